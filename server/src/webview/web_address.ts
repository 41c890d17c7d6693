/**
 * Which addresses the server's browser may open. Only web pages (http:, https:) and the
 * empty page load; every other scheme would reach the server's own files or the browser's
 * insides, so it is answered as a load error without loading.
 */

/** Chromium's own wording for an address it cannot parse. */
export const INVALID_URL_DESCRIPTION = 'Cannot navigate to invalid URL';
export const INVALID_URL_CODE = 'net::ERR_INVALID_URL';
export const DISALLOWED_SCHEME_CODE = 'net::ERR_DISALLOWED_URL_SCHEME';

export type AddressVerdict =
  { kind: 'load'; url: string } | { kind: 'refused'; code: string; description: string };

/**
 * Schemes a browser knows. An address whose "scheme" is none of these ("localhost:8080",
 * "example.com:80/path") is an address typed without one, and is as invalid as "example.com".
 */
const KNOWN_SCHEMES = new Set([
  'about',
  'blob',
  'chrome',
  'chrome-error',
  'chrome-extension',
  'chrome-untrusted',
  'data',
  'devtools',
  'file',
  'filesystem',
  'ftp',
  'intent',
  'javascript',
  'mailto',
  'sms',
  'tel',
  'view-source',
  'ws',
  'wss',
]);

export function judgeAddress(text: string): AddressVerdict {
  const invalid: AddressVerdict = {
    kind: 'refused',
    code: INVALID_URL_CODE,
    description: INVALID_URL_DESCRIPTION,
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return invalid;
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme === 'http' || scheme === 'https') {
    return url.hostname === '' ? invalid : { kind: 'load', url: url.href };
  }
  if (url.href === 'about:blank') return { kind: 'load', url: url.href };
  if (!KNOWN_SCHEMES.has(scheme)) return invalid;
  return { kind: 'refused', code: DISALLOWED_SCHEME_CODE, description: DISALLOWED_SCHEME_CODE };
}

/** Whether the browser may show this address (used for redirects and popups it met). */
export function isWebAddress(text: string): boolean {
  return judgeAddress(text).kind === 'load';
}

/** The host of an address, for debug logs; "" when it has none. */
export function hostOf(text: string): string {
  try {
    return new URL(text).hostname;
  } catch {
    return '';
  }
}
