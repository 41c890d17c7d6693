/**
 * The user agent a session's pages see: Chrome on an Android phone, of the version of the
 * server's Chromium, in the reduced form Chrome itself sends (device "K", Android 10, the
 * major version only). Never "HeadlessChrome": some sites refuse such visitors or show them
 * other pages than a phone gets.
 */
export function phoneUserAgent(browserVersion: string): string {
  const major = /^(\d+)\./.exec(browserVersion)?.[1] ?? '0';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
