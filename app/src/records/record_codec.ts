/**
 * The stored forms of a record: the row type of `my_ocr_flows`, the picture items held in its
 * `content` column, and the encodings of the `title` and `content` columns.
 *
 * Both encoded columns are standard base64 (RFC 4648 alphabet, "=" padding, no line breaks)
 * of UTF-8 bytes. `content` encodes a compact JSON array of ImageItems. Runs in the browser
 * and in Node 20 (TextEncoder, TextDecoder, btoa and atob exist in both).
 */
import { type TextTable, textTablesOf } from '#reading/extract/text_table.js';
import type { BankCardFields, IdCardFields } from '#reading/ocr/ocr_types.js';
import { type UnsureRange, unsureOf } from './unsure_ranges';

/** One row of `my_ocr_flows`: six text columns. */
export interface OcrRecord {
  /** Record id: 32 lowercase hex digits for records made here; migrated ids as they were. */
  readonly id: string;
  /** The recognition mode the record was made in; selects the result screen. */
  readonly type: string;
  /** The title, encoded with `encodeTitle`. */
  readonly title: string;
  /** The picture list, encoded with `encodeContent`. */
  readonly content: string;
  /** Local time of the last save, normally "YYYY-MM-DD HH:MM:SS". */
  readonly updated_at: string;
  /** Local time of creation, normally "YYYY-MM-DD HH:MM:SS". */
  readonly created_at: string;
}

/** What an identity-card recognition yields: the reply's fields, as the reading core gives them. */
export type IdCardWords = IdCardFields;

/** What a bank-card recognition yields: the reply's fields, as the reading core gives them. */
export type BankCardWords = BankCardFields;

/**
 * What was recognised on one picture. Its shape follows the record's `type`: an IdCardWords
 * for "sfz", a BankCardWords for "yhk", a list of numbers for "szsb" (as received: numbers or
 * texts; a save writes texts), the recognised text for every other type.
 */
export type ImageWords = string | IdCardWords | BankCardWords | Array<string | number>;

/** One picture of a record with what was recognised on it. */
export interface ImageItem {
  id: string;
  /** Full path of the compressed picture that was sent for recognition. */
  imagePath: string;
  /** Full path of the small thumbnail. */
  thumbnailPath: string;
  words: ImageWords;
  /**
   * The characters of a text `words` the recognition was unsure of (see `UnsureRange`). Absent
   * when there are none; readers take it through `unsureOf`, which ignores a malformed list.
   */
  unsure?: readonly UnsureRange[];
  /**
   * The tables the recognition found in a text `words` (see TextTable): which of its lines
   * are a table's rows and where each splits into cells, not a second copy of the text, so
   * that editing the text changes nothing else and an export finds the cells again where the
   * text still holds them. Absent when there are none; an item without it reads as before.
   */
  tables?: readonly TextTable[];
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes handed to String.fromCharCode at once; keeps the argument list well below limits. */
const CHUNK = 0x8000;

const utf8Encoder = new TextEncoder();
/** Malformed bytes are an error, and a leading U+FEFF is part of the text (not dropped). */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Standard base64 (RFC 4648, "=" padding, no line breaks) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  // atob also accepts missing padding and embedded white space; the stored form has neither.
  if (!BASE64_PATTERN.test(text)) throw new SyntaxError('Not standard base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 of the UTF-8 bytes of a text. */
export function encodeText(text: string): string {
  return bytesToBase64(utf8Encoder.encode(text));
}

/** The text whose UTF-8 bytes the base64 column holds; throws on bad base64 or bad UTF-8. */
export function decodeText(column: string): string {
  return utf8Decoder.decode(base64ToBytes(column));
}

/** The stored form of a title. */
export function encodeTitle(title: string): string {
  return encodeText(title);
}

/** The title held in a `title` column; throws when the column is not base64 of UTF-8. */
export function decodeTitle(column: string): string {
  return decodeText(column);
}

/**
 * The stored form of a picture list: compact JSON with every item written as exactly the keys
 * `id`, `imagePath`, `thumbnailPath`, `words`, in that order, then `unsure` for an item with
 * text words and a well-formed, non-empty list of ranges in them, then `tables` for an item
 * with text words and a well-formed, non-empty list of tables (other keys an item may carry
 * are not written, nor a malformed `unsure` or `tables`); characters outside ASCII are
 * written as themselves.
 */
export function encodeContent(items: readonly ImageItem[]): string {
  const ordered = items.map(({ id, imagePath, thumbnailPath, words, unsure, tables }) => {
    const ranges = unsureOf(unsure, words);
    const found = typeof words === 'string' ? textTablesOf(tables) : [];
    return {
      id,
      imagePath,
      thumbnailPath,
      words,
      ...(ranges.length > 0 ? { unsure: ranges } : {}),
      ...(found.length > 0 ? { tables: found } : {}),
    };
  });
  return encodeText(JSON.stringify(ordered));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The picture list held in a `content` column. Throws when the column is not base64, not
 * UTF-8, not JSON, or not an array of objects. The items are returned as stored: readers check
 * the shape of `words` they expect.
 */
export function decodeContent(column: string): ImageItem[] {
  const parsed: unknown = JSON.parse(decodeText(column));
  if (!Array.isArray(parsed) || !parsed.every(isPlainObject)) {
    throw new TypeError('Record content is not a list of picture items');
  }
  return parsed as unknown as ImageItem[];
}
