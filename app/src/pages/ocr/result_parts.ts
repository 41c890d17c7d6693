/**
 * What every result screen shares besides its frame: the text style of the content editors,
 * the record store the screens read and write, the clipboard with its read-back, and the
 * copy and export steps on a text.
 */
import type { CSSProperties } from 'react';
import { platform } from '../../platform';
import type { RecordFileFormat } from '../../platform/share_sheet';
import { getOcrFlowById, updateOcrFlow } from '../../records/my_ocr_flows';
import type { OcrRecord } from '../../records/record_codec';

/**
 * The text style of every content editor (and its hint) on the result screens and the merged
 * text panel: black at alpha 160/255, 16 units, letter spacing 0.3, line height 1.8.
 */
export const textStyle: Readonly<
  Required<Pick<CSSProperties, 'color' | 'fontSize' | 'letterSpacing' | 'lineHeight'>>
> = Object.freeze({
  color: 'rgba(0, 0, 0, 0.627)',
  fontSize: 16,
  letterSpacing: 0.3,
  lineHeight: 1.8,
});

/** Operation codes of the operation bar, as its "footerOpt" events carry them. */
export const FooterOpt = { export: 1, copy: 2, compare: 3, merge: 4 } as const;

/** Height the comparison panel takes of a screen of the given height. */
export function comparePanelHeight(screenHeight: number): number {
  return (screenHeight - 60) * 0.45;
}

/** The two record operations a result screen uses; the app's record store by default. */
export interface ResultRecordStore {
  getOcrFlowById(id: string): Promise<readonly OcrRecord[]>;
  updateOcrFlow(id: string, title: string, content: string, updated_at: string): Promise<void>;
}

export const recordStore: ResultRecordStore = { getOcrFlowById, updateOcrFlow };

/**
 * Puts the text on the clipboard, then reads the clipboard back and tells what it holds:
 * "复制成功" when it holds text, "无内容" when it is empty, nothing when it cannot be read.
 * Callers need not wait for it.
 */
export async function copyC(text: string): Promise<void> {
  const { clipboard, dialogs } = platform();
  try {
    await clipboard.writeText(text);
  } catch {
    return;
  }
  const back = await clipboard.readText();
  if (back === null) return;
  dialogs.toast(back !== '' ? '复制成功' : '无内容');
}

/** Copies a screen's text: refused when empty, else copied with an immediate "复制成功". */
export function copyTextOf(text: string): void {
  const { dialogs } = platform();
  if (text === '') {
    dialogs.toast('复制失败：内容为空');
    return;
  }
  void copyC(text);
  dialogs.toast('复制成功');
}

/**
 * Exports a screen's text through the share sheet; refused when empty. The record's title
 * names the file where the text is saved as one; `wholeRecord`, when given, lets the share
 * sheet offer the whole record as a file too.
 */
export function exportTextOf(text: string, title: string, wholeRecord?: () => OcrRecord): void {
  const { dialogs, shareSheet } = platform();
  if (text === '') {
    dialogs.toast('导出失败：导出内容为空');
    return;
  }
  shareSheet
    .shareText(
      text,
      wholeRecord ? { title, wholeRecord: (format) => recordFile(wholeRecord, format) } : { title },
    )
    .catch(() => {});
}

/** The record as it reads now, written as a file of the format. */
async function recordFile(source: () => OcrRecord, format: RecordFileFormat): Promise<File> {
  const record = source();
  // Loaded on first use: the export code and the Word writer stay out of the first download.
  const { exportRecords } = await import('../../records/export/export_records');
  return exportRecords([record], format);
}

/** Characters the count leaves out: line feeds and ASCII spaces. */
const UNCOUNTED = /[\n ]/g;

/**
 * The character count shown in the header: UTF-16 code units of the text once every line feed
 * and ASCII space is removed (a character outside the basic plane counts 2).
 */
export function countWords(text: string): number {
  return text.replace(UNCOUNTED, '').length;
}

/** Something that can give up the keyboard focus (a text field). */
export interface Focusable {
  blur(): void;
}

/**
 * The keyboard focus of an editor: the view attaches the field it draws, the screen takes the
 * focus away (which closes the on-screen keyboard) without knowing which field that is.
 */
export class FocusHandle {
  private target: Focusable | null = null;

  /** Attaches the field; returns the function that detaches it again. */
  attach(target: Focusable | null): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  unfocus(): void {
    this.target?.blur();
  }
}

/** How the parts of a result screen report to it: an event name and one value. */
export type RollBack = (event: string, value?: unknown) => void;
