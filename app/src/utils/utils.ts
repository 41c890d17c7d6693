import { v1 as uuidV1 } from 'uuid';
import { platform } from '../platform';
import type { StatusBarStyle } from '../platform/status_bar';
import { appSettings } from '../settings';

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

/** The local time as YYYY-MM-DD HH:MM:SS; "" for a time that cannot be written. */
export function dateNowFormatYYYYMMDDHHMMSS(now: Date = new Date()): string {
  if (Number.isNaN(now.getTime())) return '';
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}

/** The home screen's status bar: transparent over the header's blue, with light icons. */
export const MAIN_STATUS_BAR: Readonly<StatusBarStyle> = { color: 0x00008bf0, icons: 'light' };

/** How long `setLightStyle` waits, so the screen being closed has let the bar go. */
export const LIGHT_STYLE_DELAY_MS = 50;

/** Gives the status bar the home screen's style back, a moment after a screen above closed. */
export function setLightStyle(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      platform().statusBar.setStyle({ ...MAIN_STATUS_BAR });
      resolve();
    }, LIGHT_STYLE_DELAY_MS);
  });
}

/** The toasts of the contact entries. */
export const MAIL_FAILED_TEXT = '打开邮件，请检查是否安装邮件系统或您的设备不支持打开';
export const QQ_MISSING_TEXT = '请检查是否安装QQ';
export const QQ_FAILED_TEXT = '您的设备不支持打开qq';

/**
 * Opens a new mail to the support address in whatever app handles mail. A failing request
 * shows a toast; nothing is shown when the platform merely opened nothing.
 */
export async function openEmailApp(): Promise<void> {
  try {
    await platform().linkOpener.open(`mailto:${appSettings().supportMail}`);
  } catch {
    platform().dialogs.toast(MAIL_FAILED_TEXT);
  }
}

/**
 * Opens a QQ chat with the support number when QQ can take the chat link; otherwise says to
 * install QQ. A failing request shows a toast.
 */
export async function openQQ(): Promise<void> {
  const url = `mqqwpa://im/chat?chat_type=wpa&uin=${appSettings().supportQq}`;
  try {
    if (await platform().linkOpener.canOpen(url)) await platform().linkOpener.open(url);
    else platform().dialogs.toast(QQ_MISSING_TEXT);
  } catch {
    platform().dialogs.toast(QQ_FAILED_TEXT);
  }
}
