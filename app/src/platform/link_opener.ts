/** Hands addresses (mail, chat, web) to whatever app on the device handles them. */
export interface LinkOpener {
  /**
   * Whether some app is known to take the address. Rejects when the platform cannot be asked.
   */
  canOpen(url: string): Promise<boolean>;
  /**
   * Hands the address over. Resolves true once it was handed to a handler, false when nothing
   * took it; rejects when the platform refused the request.
   */
  open(url: string): Promise<boolean>;
}

/** Schemes a browser always hands on: to itself (web) or to the system's handler. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    throw new TypeError(`Not an address: ${url}`);
  }
}

/**
 * The browser's link opener. A page cannot learn whether an app is registered for a custom
 * scheme (a chat link, say), so for those asking is the attempt itself: the address is
 * offered through a hidden link, which a registered app takes, and the answer is false
 * because nothing confirms it. Web, mail, phone and message addresses are always handed on.
 */
export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly doc: Document = document) {}

  async canOpen(url: string): Promise<boolean> {
    if (BROWSER_SCHEMES.has(schemeOf(url))) return true;
    this.follow(url);
    return false;
  }

  async open(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    this.follow(url);
    return BROWSER_SCHEMES.has(scheme);
  }

  /**
   * Follows the address through a link that is never drawn. Web addresses open in a new tab
   * so the app stays; other schemes go to the system, which leaves the page as it is.
   */
  private follow(url: string): void {
    const link = this.doc.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.hidden = true;
    const scheme = schemeOf(url);
    if (scheme === 'http:' || scheme === 'https:') link.target = '_blank';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
