/**
 * The recognition run over the host's picked pictures: a loading dialog with a progress line;
 * each PDF among them turned into pictures of its pages (then the run is a batch); each
 * picture compressed, given a thumbnail and sent to the service, one at a time in picked
 * order; the recognised pictures stored as one record; the result screen of the mode opened
 * on it. A picture that fails is dropped with a toast and the run goes on with the others.
 *
 * The steps below the run itself (preparing, recognising, storing, the dialog content) are
 * exported so that the web capture screen runs its captures through the same code.
 */

import { createElement, type ReactNode } from 'react';
import { textTablesOf } from '#reading/extract/text_table.js';
import type { OcrType } from '#reading/ocr/ocr_types.js';
import { platform } from '../platform';
import { insertOcrFlow } from '../records/my_ocr_flows';
import { encodeContent, encodeTitle, type ImageItem } from '../records/record_codec';
import { unsureOf } from '../records/unsure_ranges';
import { dateNowFormatYYYYMMDDHHMMSS, getUUId, setLightStyle } from '../utils/utils';
import { ReadingRun } from './local_reading';
import { ocr } from './net_util';
import { ProgressDialogContent, type ProgressSource } from './ProgressDialogContent';
import { expandPdfPages, findPdfs, PDF_OPENING_TEXT } from './pdf_pictures';
import { compressImagePath, imageToBase64, thumbnailImage } from './picture_files';
import { takesSeveral } from './recognition_modes';

/** The recognition type the service is asked for; "" for a mode without one. */
export type ModeOcrType = OcrType | '';

const OCR_TYPE_OF_MODE: Readonly<Record<string, OcrType>> = {
  kssb: 'common',
  plsb: 'common',
  hbsb: 'common',
  ctsb: 'common',
  wysb: 'common',
  sxwz: 'hand',
  sfz: 'idCard',
  yhk: 'bankCard',
  szsb: 'number',
};

/** JPEG quality of the pictures sent to the service. */
export const COMPRESS_QUALITY = 60;

/** A picture could not be prepared or recognised; the run goes on without it. */
export const PICTURE_FAILED_TEXT = '已自动过滤识别失败图片';
/** No picture of the run was recognised. */
export const NOTHING_RECOGNISED_TEXT = '提取失败，请检查图片是否正确';
/**
 * No picture of the run was recognised, and for every one the service could not be reached
 * (or its answer was no reply at all): not the pictures' fault.
 */
export const SERVICE_UNREACHABLE_TEXT = '无法连接识别服务，请检查网络后重试';
/** The run failed outside the handling of single pictures. */
export const RUN_FAILED_TEXT = '提取失败，请稍后重试';
/** A new record's title: this, then the creation time's HHMMSS. */
export const DEFAULT_TITLE = '默认标题';

const TIME_FORM = /^\d{4}-\d{2}-\d{2} (\d{2}):(\d{2}):(\d{2})$/;

/** The recognition type for a mode; "" for a mode without one. */
export function _getOcrType(mode: string | null): ModeOcrType {
  return mode !== null && Object.hasOwn(OCR_TYPE_OF_MODE, mode)
    ? (OCR_TYPE_OF_MODE[mode] ?? '')
    : '';
}

/** The progress line: "文字提取中(done/total)". */
export function progressText(done: number, total: number): string {
  return `文字提取中(${done}/${total})`;
}

/** After this long on one picture the progress line also counts its seconds. */
export const SHOW_SECONDS_AFTER_MS = 2000;

/** The progress line while one picture has been read for `seconds`: "文字提取中(0/1) 5秒". */
export function progressWithSeconds(line: string, seconds: number): string {
  return `${line} ${seconds}秒`;
}

/** The reply code of a call that got no answer from the service. */
const NO_ANSWER = -1;

/** The loading dialog's content: the spinner and the progress line of `source`, kept current. */
export function _getDialogContent(source: ProgressSource): ReactNode {
  return createElement(ProgressDialogContent, { source });
}

/** A prepared picture: its compressed copy (sent for recognition) and its thumbnail. */
export interface PreparedPicture {
  imagePath: string;
  thumbnailPath: string;
}

/**
 * Prepares each picture in order: a compressed copy at quality 60 and a thumbnail, both beside
 * it, then the picture itself is deleted. A picture for which any of that fails shows the
 * toast "已自动过滤识别失败图片" and is left out; what was already written stays.
 */
export async function preparePictures(paths: readonly string[]): Promise<PreparedPicture[]> {
  const { dialogs, files } = platform();
  const prepared: PreparedPicture[] = [];
  for (const path of paths) {
    try {
      const imagePath = await compressImagePath(path, COMPRESS_QUALITY);
      const thumbnailPath = await thumbnailImage(path);
      if (await files.exists(path)) await files.delete(path);
      prepared.push({ imagePath, thumbnailPath });
    } catch {
      dialogs.toast(PICTURE_FAILED_TEXT);
    }
  }
  return prepared;
}

/** What became of the prepared pictures sent to the service. */
export interface RecognitionResult {
  /** An ImageItem per recognised picture, in prepared order. */
  items: ImageItem[];
  /** How many pictures got no answer from the service (a reply with code -1). */
  unanswered: number;
}

/**
 * Sends the prepared pictures to the service one by one: the first with the auto flag "",
 * every later one with "auto". Each recognised picture becomes an ImageItem (with the reply's
 * unsure ranges and tables when it carries well-formed ones for its text) and moves the
 * progress to "文字提取中(i + 1/M)"; a picture that fails (no reply, a code other than 0, a
 * compressed file that cannot be read) shows the toast "已自动过滤识别失败图片" and leaves the
 * progress as it was. While one picture takes longer than two seconds, the line shown counts
 * its seconds, so a long reading does not look stuck.
 */
export async function recognisePictures(
  prepared: readonly PreparedPicture[],
  ocrType: ModeOcrType,
  onProgress: (text: string) => void,
  firstLine: string = progressText(0, prepared.length),
): Promise<RecognitionResult> {
  const { dialogs } = platform();
  const items: ImageItem[] = [];
  let unanswered = 0;
  let line = firstLine;
  const run = new ReadingRun();
  for (const [index, picture] of prepared.entries()) {
    const stopCounting = countSeconds((seconds) => onProgress(progressWithSeconds(line, seconds)));
    let recognised = false;
    try {
      const img = await imageToBase64(picture.imagePath);
      const reply = await ocr(img, ocrType, index === 0 ? '' : 'auto', run);
      if (reply.code === NO_ANSWER) unanswered += 1;
      if (reply.code !== 0) throw new Error(`The service refused the picture (${reply.code})`);
      const words = reply.data as ImageItem['words'];
      // Lists of unsure ranges or tables that are not well formed for the text are left out.
      const unsure = unsureOf(reply.unsure, words);
      const tables = typeof words === 'string' ? textTablesOf(reply.tables) : [];
      items.push({
        id: getUUId(),
        imagePath: picture.imagePath,
        thumbnailPath: picture.thumbnailPath,
        words,
        ...(unsure.length > 0 ? { unsure } : {}),
        ...(tables.length > 0 ? { tables } : {}),
      });
      recognised = true;
    } catch {
      dialogs.toast(PICTURE_FAILED_TEXT);
    }
    const counted = stopCounting();
    if (recognised) line = progressText(index + 1, prepared.length);
    // A failed picture leaves the line as it was, without its seconds.
    if (recognised || counted) onProgress(line);
  }
  return { items, unanswered };
}

/**
 * Calls `show` with the whole seconds passed, once a second from `SHOW_SECONDS_AFTER_MS` on.
 * The returned stop tells whether anything was shown.
 */
function countSeconds(show: (seconds: number) => void): () => boolean {
  const started = Date.now();
  let shown = false;
  const timer = setInterval(() => {
    const elapsed = Date.now() - started;
    if (elapsed < SHOW_SECONDS_AFTER_MS) return;
    shown = true;
    show(Math.floor(elapsed / 1000));
  }, 1000);
  return () => {
    clearInterval(timer);
    return shown;
  };
}

/** The title of a record made at the time given as YYYY-MM-DD HH:MM:SS: "默认标题HHMMSS". */
export function recordTitle(time: string): string {
  const clock = TIME_FORM.exec(time);
  if (!clock)
    throw new Error(`Not a time of the form YYYY-MM-DD HH:MM:SS: ${JSON.stringify(time)}`);
  return `${DEFAULT_TITLE}${clock[1]}${clock[2]}${clock[3]}`;
}

export type InsertRecord = typeof insertOcrFlow;

/** Stores the items as a new record of the mode, made now; yields the record's id. */
export async function storeRecord(
  mode: string,
  items: readonly ImageItem[],
  insert: InsertRecord = insertOcrFlow,
): Promise<string> {
  const content = encodeContent(items);
  const time = dateNowFormatYYYYMMDDHHMMSS();
  const id = getUUId();
  const title = encodeTitle(recordTitle(time));
  await insert(id, mode, title, content, time, time);
  return id;
}

/** What a run needs of the screen it runs for. */
export interface RecognitionHost extends ProgressSource {
  /** The mode of the pick the pictures belong to. */
  readonly currentMode: string | null;
  /** Sets the progress line (and redraws what shows it). */
  setProgressText(text: string): void;
}

/** Where a run stores its record and how it opens the result screen. */
export interface RecognitionDeps {
  insertOcrFlow: InsertRecord;
  /** Opens the result screen of the mode on the record; resolves once that screen is popped. */
  openResultPage: (mode: string, id: string) => Promise<void>;
}

/**
 * The run over the picked pictures' paths, joined by ",". The empty text closes the dialogs
 * and does nothing else. Every other run ends with the dialogs closed, whatever happened.
 */
export async function _selectImgCallback(
  page: RecognitionHost,
  paths: string,
  deps: RecognitionDeps,
): Promise<void> {
  const { dialogs } = platform();
  if (paths === '') {
    dialogs.close();
    return;
  }
  try {
    let mode = page.currentMode ?? '';
    let picked = paths.split(',');
    const pdf = await findPdfs(picked);
    if (pdf.some(Boolean)) {
      page.setProgressText(PDF_OPENING_TEXT);
      dialogs.showLoading(_getDialogContent(page));
      picked = (await expandPdfPages(picked, pdf, (text) => page.setProgressText(text))).paths;
      // A PDF's pages are pictures of one document: a batch, unless the mode takes several.
      if (!takesSeveral(mode)) mode = 'plsb';
      // A PDF that could not be read has said so; there is nothing else to do.
      if (picked.length === 0) return;
    }
    page.setProgressText(progressText(0, picked.length));
    dialogs.showLoading(_getDialogContent(page));

    const prepared = await preparePictures(picked);
    const { items, unanswered } = await recognisePictures(
      prepared,
      _getOcrType(mode),
      (text) => page.setProgressText(text),
      page.state.progressText,
    );
    if (items.length === 0) {
      dialogs.toast(
        unanswered === picked.length ? SERVICE_UNREACHABLE_TEXT : NOTHING_RECOGNISED_TEXT,
      );
      return;
    }
    const id = await storeRecord(mode, items, deps.insertOcrFlow);
    // Not awaited: the run ends now; the status bar is restored when the user comes back.
    deps.openResultPage(mode, id).then(
      () => setLightStyle(),
      () => dialogs.toast(RUN_FAILED_TEXT),
    );
  } catch {
    dialogs.toast(RUN_FAILED_TEXT);
  } finally {
    dialogs.close();
  }
}

/**
 * The home screen's handler of the host's picked pictures: the run for the screen, storing
 * through and opening the result screen with what the screen hands it.
 */
export function selectImgCallback(
  page: RecognitionHost,
  paths: string,
  deps: RecognitionDeps,
): Promise<void> {
  return _selectImgCallback(page, paths, deps);
}
