import type { FastifyInstance } from 'fastify';
import { USER_INFO_PATH } from '#reading/service_paths.js';
import { readClientHeaders } from '../http/client_headers.js';
import { ok } from '../service_reply.js';
import { DeviceRegistry, deviceKey } from './device_registry.js';

/** The `data` of a greeting. */
export interface Greeting {
  /** True when this device greeted before. */
  known: boolean;
  /** When the device was first seen (ISO time); null when the request names no device. */
  firstSeen: string | null;
}

/**
 * The app sends "ocr_unified_" plus the device identifier, the bare prefix when its host gave
 * no identifier, and "" before the privacy agreement: only the first names a device.
 */
function namesDevice(deviceToken: string): boolean {
  const trimmed = deviceToken.trim();
  return trimmed !== '' && trimmed !== 'ocr_unified_';
}

/** Header values are the client's to choose; the log keeps a bounded piece of each. */
function clip(value: string): string {
  return value.length > 64 ? `${value.slice(0, 64)}…` : value;
}

/** The greeting: the app identifies itself by its headers and learns whether it is known. */
export function registerUserRoutes(
  server: FastifyInstance,
  options: { registry?: DeviceRegistry } = {},
): void {
  const registry = options.registry ?? new DeviceRegistry();
  server.get(USER_INFO_PATH, async (request) => {
    const headers = readClientHeaders(request.headers);
    let greeting: Greeting = { known: false, firstSeen: null };
    let device: string | null = null;
    if (namesDevice(headers.deviceToken)) {
      const key = deviceKey(headers.deviceToken);
      device = key.slice(0, 12);
      greeting = registry.greet(key);
    }
    request.log.info(
      {
        device,
        known: greeting.known,
        appType: clip(headers.appType),
        appVersion: clip(headers.appVersion),
        store: clip(headers.storeType),
        brand: clip(headers.brands),
        hasToken: headers.token !== '',
      },
      'greeting',
    );
    return ok(greeting);
  });
}
