import type { Clipboard } from './clipboard';
import type { Dialogs } from './dialogs';
import { type RecordFileFormat, showSharePanel } from './share_panel';

export type { RecordFileFormat };

/** What the share sheet may know of the text besides the text itself. */
export interface ShareTextOptions {
  /**
   * The title of the record the text comes from: a file the text is saved as is named after
   * it. It is not handed to other apps.
   */
  title?: string;
  /**
   * Writes the whole record the text is part of, as it reads when called (unsaved edits
   * included), as a file of the format: where the app's own panel stands in for the system
   * sheet, it also offers the record as a file.
   */
  wholeRecord?: (format: RecordFileFormat) => Promise<File>;
}

/** The system share sheet, for plain text and for files. */
export interface ShareSheet {
  /** Offers the text to the user's apps; resolves once the sheet was handed the text. */
  shareText(text: string, options?: ShareTextOptions): Promise<void>;
  /**
   * Offers the file to the user's apps, or where they cannot take it, hands it to the browser
   * as a download. Resolves once either was done, or the user closed the sheet.
   */
  shareFile(file: File): Promise<void>;
}

/** What the share sheet needs of the Web Share API. */
type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/**
 * The browser's share sheet: the Web Share API where the browser has one (phones). Where it has
 * none (desktop Linux Chromium, insecure pages), or refuses the text, a small panel of the
 * app's own offers to copy the text or save it as a text file (and the whole record as a
 * file, when given one). A file the API cannot take is downloaded.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly clipboard: Clipboard,
    private readonly nav: Partial<ShareNavigator> = navigator,
    private readonly doc: Document = document,
  ) {}

  async shareText(text: string, options: ShareTextOptions = {}): Promise<void> {
    const data: ShareData = { text };
    const share = this.nav.share?.bind(this.nav);
    if (share && this.nav.canShare?.(data) !== false) {
      try {
        await share(data);
        return;
      } catch (error) {
        // The user closed the sheet: that is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const { wholeRecord } = options;
    showSharePanel(this.dialogs, {
      copy: () => this.copy(text),
      save: () => saveTextFile(this.doc, text, textFileName(new Date(), options.title)),
      exportRecord: wholeRecord && ((format) => void this.exportRecord(wholeRecord, format)),
    });
  }

  async shareFile(file: File): Promise<void> {
    const share = this.nav.share?.bind(this.nav);
    if (share && this.nav.canShare?.({ files: [file] }) === true) {
      try {
        await share({ files: [file], title: file.name });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Refused: the download below still gets the file to the user.
      }
    }
    downloadFile(this.doc, file, file.name);
  }

  /** Writes the record as a file of the format and shares it; a failure says so. */
  private async exportRecord(
    write: (format: RecordFileFormat) => Promise<File>,
    format: RecordFileFormat,
  ): Promise<void> {
    try {
      await this.shareFile(await write(format));
    } catch {
      this.dialogs.toast('导出失败，请重试');
    }
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
      this.dialogs.toast('复制成功');
    } catch {
      // Nothing was copied; the panel has closed and the text is still on the screen.
    }
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Most characters of a title a file name keeps. */
export const FILE_TITLE_LENGTH = 50;

/** What file systems refuse in a name: path separators, what Windows reserves, controls. */
const REFUSED = /[/\\:*?"<>|\p{Cc}]/u;
/** Runs of spaces and refused characters. */
const GAPS = /[\s/\\:*?"<>|\p{Cc}]+/gu;
/** Dots and spaces at the start of a name, and at its end. */
const LEADING = /^[\s.]+/u;
const TRAILING = /[\s.]+$/u;

/**
 * A title made fit to begin a file name: each run of refused characters becomes one space,
 * dots and spaces at either end go, and at most `FILE_TITLE_LENGTH` characters stay (counted
 * by code point, so a character outside the basic plane is kept whole). Empty when nothing
 * is left.
 */
export function fileTitle(title: string): string {
  const clean = title.replace(GAPS, (gap) => (REFUSED.test(gap) ? ' ' : gap)).replace(LEADING, '');
  // Cut before the end is trimmed: trimming a long text from its end takes quadratic time.
  return Array.from(clean).slice(0, FILE_TITLE_LENGTH).join('').replace(TRAILING, '');
}

/**
 * "会议纪要-20240131-093015.docx" for a file of extension "docx" titled 会议纪要 made at that
 * local time; "lexavo-20240131-093015.docx" when the title is empty or nothing of it is fit
 * for a name.
 */
export function datedFileName(at: Date, title: string, extension: string): string {
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `${fileTitle(title) || 'lexavo'}-${date}-${time}.${extension}`;
}

/** The name a text is saved under: `datedFileName` of a ".txt" file. */
export function textFileName(at: Date, title = ''): string {
  return datedFileName(at, title, 'txt');
}

/** Hands the text to the browser as a download of a UTF-8 text file. */
export function saveTextFile(doc: Document, text: string, name: string): void {
  downloadFile(doc, new Blob([text], { type: 'text/plain;charset=utf-8' }), name);
}

/** Hands the bytes to the browser as a download of a file of that name. */
export function downloadFile(doc: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
