/** The status bar: its background colour and whether its icons are light or dark. */
export interface StatusBarStyle {
  /** Colour as 0xAARRGGBB. */
  color: number;
  /** 'light' icons for dark backgrounds, 'dark' icons for light ones. */
  icons: 'light' | 'dark';
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
  readonly style: StatusBarStyle | null;
}

/** The colour as CSS rgba(). */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * The browser's status bar is tinted by the page's theme colour. A transparent bar has no
 * theme colour equivalent; it shows its colour as fully opaque, which is how a phone draws a
 * transparent bar over that colour. Icon brightness maps to the colour scheme hint.
 */
export class BrowserStatusBar implements StatusBar {
  style: StatusBarStyle | null = null;

  constructor(private readonly doc: Document = document) {}

  setStyle(style: StatusBarStyle): void {
    this.style = style;
    const opaque = (style.color | 0xff000000) >>> 0;
    this.meta('theme-color').content = cssColor(opaque);
    this.meta('color-scheme').content = style.icons === 'light' ? 'dark' : 'light';
  }

  private meta(name: string): HTMLMetaElement {
    const found = this.doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (found) return found;
    const created = this.doc.createElement('meta');
    created.name = name;
    this.doc.head.appendChild(created);
    return created;
  }
}

/** Status bar that only remembers its style, for tests. */
export class RecordingStatusBar implements StatusBar {
  readonly history: StatusBarStyle[] = [];

  get style(): StatusBarStyle | null {
    return this.history[this.history.length - 1] ?? null;
  }

  setStyle(style: StatusBarStyle): void {
    this.history.push(style);
  }
}
