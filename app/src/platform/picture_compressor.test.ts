import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CompressReply,
  type CompressRequest,
  compressedSize,
  PictureCompressorError,
} from './picture_compressor';
import { WorkerPictureCompressor } from './worker_picture_compressor';

describe('compressedSize within 1920 × 1080', () => {
  const bounds = { minWidth: 1920, minHeight: 1080 };
  it.each([
    ['a 4000 × 3000 photo', 4000, 3000, 1920, 1440],
    ['a 3000 × 4000 portrait photo', 3000, 4000, 1920, 2560],
    ['a 3840 × 2160 frame', 3840, 2160, 1920, 1080],
    ['a 1080 × 20000 long screenshot (width already at the bound)', 1080, 20000, 1080, 20000],
    ['a 2160 × 20000 long screenshot', 2160, 20000, 1920, 17778],
    ['a 20000 × 1080 panorama', 20000, 1080, 20000, 1080],
    ['a 1920 × 1080 picture', 1920, 1080, 1920, 1080],
    ['a 100 × 50 picture (never scaled up)', 100, 50, 100, 50],
    ['a 30000 × 2000 strip', 30000, 2000, 16200, 1080],
  ])('%s becomes %i × %i → %i × %i', (_name, width, height, toWidth, toHeight) => {
    expect(compressedSize({ width, height }, bounds)).toEqual({ width: toWidth, height: toHeight });
  });
});

/** A worker double: it hears requests and answers when the test says. */
class FakeWorker {
  readonly requests: CompressRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(request: CompressRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(reply: CompressReply): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: reply });
  }

  crash(message: string): void {
    for (const listener of this.listeners.get('error') ?? []) {
      listener({ message, preventDefault: () => {} });
    }
  }
}

function compressorWithFakes(idleMs = 1000) {
  const workers: FakeWorker[] = [];
  const compressor = new WorkerPictureCompressor({
    idleMs,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { compressor, workers };
}

const OPTIONS = { quality: 60, minWidth: 1920, minHeight: 1080 };

afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerPictureCompressor', () => {
  it('starts one worker on the first picture and matches each reply to its picture', async () => {
    const { compressor, workers } = compressorWithFakes();
    const first = compressor.compress(new Uint8Array([1]), OPTIONS);
    const second = compressor.compress(new Blob([new Uint8Array([2])]), OPTIONS);
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0]?.requests ?? [];
    expect(a?.options).toEqual(OPTIONS);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    workers[0]?.reply({ id: b?.id ?? -1, ok: false, reason: 'undecodable', message: 'no' });
    workers[0]?.reply({ id: a?.id ?? -1, ok: true, jpeg, width: 3, height: 2 });
    await expect(first).resolves.toEqual({ jpeg, width: 3, height: 2 });
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureCompressorError);
    expect((error as PictureCompressorError).reason).toBe('undecodable');
  });

  it('fails what a crashed worker held and starts a new one for the next picture', async () => {
    const { compressor, workers } = compressorWithFakes();
    const lost = compressor.compress(new Uint8Array([1]), OPTIONS);
    workers[0]?.crash('out of memory');
    await expect(lost).rejects.toMatchObject({ reason: 'failed' });
    expect(workers[0]?.terminated).toBe(true);
    void compressor.compress(new Uint8Array([2]), OPTIONS);
    expect(workers).toHaveLength(2);
    expect(workers[1]?.requests).toHaveLength(1);
  });

  it('ends the worker once it has been idle, and not while a picture is under way', async () => {
    vi.useFakeTimers();
    const { compressor, workers } = compressorWithFakes(1000);
    const done = compressor.compress(new Uint8Array([1]), OPTIONS);
    vi.advanceTimersByTime(5000);
    expect(workers[0]?.terminated).toBe(false);
    const jpeg = new Blob([]);
    workers[0]?.reply({
      id: workers[0].requests[0]?.id ?? -1,
      ok: true,
      jpeg,
      width: 1,
      height: 1,
    });
    await done;
    vi.advanceTimersByTime(999);
    expect(workers[0]?.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(workers[0]?.terminated).toBe(true);
    void compressor.compress(new Uint8Array([2]), OPTIONS);
    expect(workers).toHaveLength(2);
  });

  it.each([
    ['a quality above 100', { ...OPTIONS, quality: 101 }],
    ['a negative quality', { ...OPTIONS, quality: -1 }],
    ['a quality that is no number', { ...OPTIONS, quality: Number.NaN }],
    ['a zero bound', { ...OPTIONS, minWidth: 0 }],
  ])('refuses %s without starting a worker', async (_name, options) => {
    const { compressor, workers } = compressorWithFakes();
    await expect(compressor.compress(new Uint8Array([1]), options)).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(workers).toHaveLength(0);
  });
});
