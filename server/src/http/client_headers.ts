import type { IncomingHttpHeaders } from 'node:http';

/**
 * Names of the headers the app identifies itself with. Node hands header names over in lower
 * case; its parser accepts the underscores, though some proxies drop such headers unless told
 * to keep them.
 */
export const CLIENT_HEADER_NAMES = [
  'APP_TYPE',
  'TOKEN',
  'EN_TOKEN',
  'APP_VERSION',
  'APP_STORE_TYPE',
  'BRANDS',
  'DEVICE_TOKEN',
] as const;

/** The headers above whose values must never reach a log in the clear. */
export const SECRET_HEADER_NAMES = ['token', 'en_token', 'device_token'] as const;

/** What the app says about itself in its headers; a missing header reads as "". */
export interface ClientHeaders {
  appType: string;
  token: string;
  enToken: string;
  appVersion: string;
  storeType: string;
  brands: string;
  deviceToken: string;
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export function readClientHeaders(headers: IncomingHttpHeaders): ClientHeaders {
  return {
    appType: header(headers, 'app_type'),
    token: header(headers, 'token'),
    enToken: header(headers, 'en_token'),
    appVersion: header(headers, 'app_version'),
    storeType: header(headers, 'app_store_type'),
    brands: header(headers, 'brands'),
    deviceToken: header(headers, 'device_token'),
  };
}
