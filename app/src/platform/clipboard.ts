/** The system clipboard: plain text, and pictures read on request. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused it. */
  writeText(text: string): Promise<void>;
  /**
   * The clipboard's plain text, or null when it cannot be read (no permission, not offered by
   * the platform, or the read failed). An empty clipboard reads as "".
   */
  readText(): Promise<string | null>;
  /** Whether the platform reads pictures from the clipboard on request (not only on paste). */
  readonly readsPictures: boolean;
  /**
   * The pictures on the clipboard, one per clipboard item that holds one ([] when none
   * does), or null when the clipboard cannot be read (no permission, not offered).
   */
  readPictures(): Promise<Blob[] | null>;
}

/**
 * The browser's clipboard. `navigator.clipboard` exists only in secure contexts; a page served
 * over plain http (a phone reaching a development machine on the network) writes through a
 * selected hidden text area instead, and cannot read.
 */
export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  writeText(text: string): Promise<void> {
    // Called synchronously from the tap that asked for it, so the tap's user activation holds.
    const clipboard = this.nav.clipboard as Navigator['clipboard'] | undefined;
    if (clipboard?.writeText) return clipboard.writeText(text);
    return this.writeThroughSelection(text);
  }

  async readText(): Promise<string | null> {
    const clipboard = this.nav.clipboard as Navigator['clipboard'] | undefined;
    if (!clipboard?.readText) return null;
    try {
      return await clipboard.readText();
    } catch {
      return null;
    }
  }

  get readsPictures(): boolean {
    const clipboard = this.nav.clipboard as Navigator['clipboard'] | undefined;
    return typeof clipboard?.read === 'function';
  }

  async readPictures(): Promise<Blob[] | null> {
    const clipboard = this.nav.clipboard as Navigator['clipboard'] | undefined;
    if (typeof clipboard?.read !== 'function') return null;
    try {
      const pictures: Blob[] = [];
      for (const item of await clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (type) pictures.push(await item.getType(type));
      }
      return pictures;
    } catch {
      return null;
    }
  }

  private async writeThroughSelection(text: string): Promise<void> {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
    const focused = this.doc.activeElement;
    this.doc.body.append(area);
    try {
      area.select();
      // The only way to write without the asynchronous clipboard; deprecated but still served.
      if (!this.doc.execCommand('copy')) throw new Error('The browser refused to copy');
    } finally {
      area.remove();
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
    }
  }
}
