import { v1 as uuidV1 } from 'uuid';
import { platform } from '../platform';

/** The build's app version and store channel, sent with every service request. */
export const APP_VERSION = '1.0.900090';
export const APP_STORE_TYPE = 'huawei_release';
export const APP_TYPE = '2';

/** The text stored under the key, or "" when there is none. */
export async function getPrefsStr(key: string): Promise<string> {
  return platform().preferences.get(key) ?? '';
}

/** Stores the text under the key; completes once it is stored. */
export async function setPrefsStr(key: string, value: string): Promise<void> {
  platform().preferences.set(key, value);
}

/** True for the ten one-character texts "0" to "9". */
export function isNumeric(text: string): boolean {
  return text.length === 1 && text >= '0' && text <= '9';
}

/**
 * The decimal digits of the text reordered: the odd digits in the reverse of their order,
 * then the even digits in their order; everything else is dropped ("a1b2c3d4" gives "3124").
 */
export function enToken(text: string): string {
  let odd = '';
  let even = '';
  for (const char of text) {
    if (!isNumeric(char)) continue;
    if (Number(char) % 2 === 1) odd = char + odd;
    else even += char;
  }
  return odd + even;
}

/** The request stamp: milliseconds since 1970 in decimal, "_", a new version-1 UUID. */
export function signToken(now: number = Date.now()): string {
  return `${Math.floor(now)}_${uuidV1()}`;
}

/** The device brand when the photos permission is granted, else (or on failure) "unknow". */
export async function getDeviceBrands(): Promise<string> {
  try {
    const status = await platform().permissions.status('photos');
    if (status !== 'granted') return 'unknow';
    return await platform().deviceInfo.brand();
  } catch {
    return 'unknow';
  }
}

/** A new version-1 UUID without hyphens: 32 lowercase hexadecimal digits. */
export function getUUId(): string {
  return uuidV1().replace(/-/g, '');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time as YYYY-MM-DD HH:MM:SS. */
export function dateNowFormatYYYYMMDDHHMMSS(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}
