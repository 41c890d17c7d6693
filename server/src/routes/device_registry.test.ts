import { describe, expect, it } from 'vitest';
import { DeviceRegistry, deviceKey } from './device_registry.js';

describe('DeviceRegistry', () => {
  it('knows a device from its second greeting on, with its first-seen time', () => {
    let clock = Date.parse('2026-01-02T03:04:05.000Z');
    const registry = new DeviceRegistry(10, () => new Date(clock));
    expect(registry.greet('a')).toEqual({ known: false, firstSeen: '2026-01-02T03:04:05.000Z' });
    clock += 60_000;
    expect(registry.greet('a')).toEqual({ known: true, firstSeen: '2026-01-02T03:04:05.000Z' });
    expect(registry.greet('b')).toEqual({ known: false, firstSeen: '2026-01-02T03:05:05.000Z' });
  });

  it('forgets the device that greeted least recently once full', () => {
    const registry = new DeviceRegistry(3);
    for (const key of ['a', 'b', 'c']) registry.greet(key);
    registry.greet('a'); // a is now the youngest; b the oldest
    registry.greet('d');
    expect(registry.size).toBe(3);
    expect(registry.greet('a').known).toBe(true);
    expect(registry.greet('b').known).toBe(false);
  });

  it('never holds more than its capacity', () => {
    const registry = new DeviceRegistry(50);
    for (let i = 0; i < 5_000; i++) registry.greet(deviceKey(`ocr_unified_${i}`));
    expect(registry.size).toBe(50);
  });

  it('keys devices by the SHA-256 of their token', () => {
    expect(deviceKey('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
