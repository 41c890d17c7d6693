import type { ProxyFailure } from './filtering_proxy.js';

/** A main-page load error as the app gets it: a net error code and its description. */
export interface LoadFailure {
  code: string;
  description: string;
}

/** The code a load gets when the server's rules refused its address. */
export const BLOCKED_CODE = 'net::ERR_BLOCKED_BY_ADMINISTRATOR';

/** Chromium's codes for a failure the proxy met on the browser's behalf. */
function proxyFailureCode(failure: ProxyFailure): string {
  switch (failure.kind) {
    case 'refused':
      return BLOCKED_CODE;
    case 'unresolved':
      return 'net::ERR_NAME_NOT_RESOLVED';
    case 'timeout':
      return 'net::ERR_CONNECTION_TIMED_OUT';
    case 'unreachable':
      return /ECONNREFUSED/.test(failure.reason)
        ? 'net::ERR_CONNECTION_REFUSED'
        : /ECONNRESET/.test(failure.reason)
          ? 'net::ERR_CONNECTION_RESET'
          : /EHOSTUNREACH|ENETUNREACH/.test(failure.reason)
            ? 'net::ERR_ADDRESS_UNREACHABLE'
            : 'net::ERR_CONNECTION_FAILED';
  }
}

/**
 * What the app is told about a failed main-page load. Through the session's proxy every
 * failure of the target looks the same to Chromium (a failed tunnel, or the proxy's error
 * answer), so the proxy's own record of the failure gives the code Chromium would have used
 * when connecting itself; a refusal says why the address is closed.
 */
export function describeLoadFailure(code: string, failure: ProxyFailure | undefined): LoadFailure {
  if (!failure) return { code, description: code };
  const proxied = proxyFailureCode(failure);
  if (failure.kind === 'refused') {
    return {
      code: proxied,
      description: `${proxied}: the server does not open ${failure.reason} addresses`,
    };
  }
  return { code: proxied, description: proxied };
}

/** Chromium's codes for a failed load through the proxy, where the proxy knows the cause. */
export const PROXIED_FAILURE_CODES = new Set([
  'net::ERR_TUNNEL_CONNECTION_FAILED',
  'net::ERR_PROXY_CONNECTION_FAILED',
  'net::ERR_EMPTY_RESPONSE',
]);
