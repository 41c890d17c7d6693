/**
 * The app's settings. Each defaults to the origin that served the app and may be fixed at
 * build time through a VITE_ variable (see README).
 */
export interface AppSettings {
  /** Scheme and host of the recognition service. */
  serviceBaseUrl: string;
  /** Scheme and host of the site that holds the privacy policy page. */
  policyBaseUrl: string;
  /** The support mail address. */
  supportMail: string;
  /** The support QQ number. */
  supportQq: string;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

function fromBuild(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : fallback;
}

let current: AppSettings | null = null;

export function appSettings(): AppSettings {
  current ??= {
    serviceBaseUrl: fromBuild(import.meta.env?.VITE_SERVICE_BASE_URL, origin()),
    policyBaseUrl: fromBuild(import.meta.env?.VITE_POLICY_BASE_URL, origin()),
    supportMail: fromBuild(import.meta.env?.VITE_SUPPORT_MAIL, 'support@lexavo.app'),
    supportQq: fromBuild(import.meta.env?.VITE_SUPPORT_QQ, '10000'),
  };
  return current;
}

/** Replaces settings, for tests. */
export function overrideAppSettings(changes: Partial<AppSettings>): void {
  current = { ...appSettings(), ...changes };
}
