/**
 * What an exported document says, before it is written in any file format: per record a
 * heading and a date, then what each of its pictures gave, as paragraphs (with the tables
 * found in them as grids), a table of labelled fields, or a list. Pure; runs in the browser
 * and in Node.
 */
import { tableRowsIn, textTablesOf } from '#reading/extract/text_table.js';
import { BANK_CARD, documentRows, ID_CARD } from '../card_fields';
import { decodeContent, decodeTitle, type ImageItem, type OcrRecord } from '../record_codec';

/** A run of a text's lines: paragraphs, or the rows of a table, each its cells by column. */
export type TextPart =
  | { readonly kind: 'paragraphs'; readonly lines: readonly string[] }
  | { readonly kind: 'grid'; readonly rows: readonly (readonly string[])[] };

/** One block of a picture's part of the document. */
export type DocumentBlock =
  /** Text lines, one paragraph each; an empty line is an empty paragraph. */
  | { readonly kind: 'paragraphs'; readonly lines: readonly string[] }
  /** Text holding tables: its lines in order, a table's rows as a grid of cells. */
  | { readonly kind: 'text'; readonly parts: readonly TextPart[] }
  /** Labelled fields, one row each: label, value. */
  | { readonly kind: 'table'; readonly rows: readonly (readonly [string, string])[] }
  /** One item per entry (the numbers of a number recognition). */
  | { readonly kind: 'list'; readonly items: readonly string[] };

/** One record of the document. */
export interface DocumentRecord {
  /** The title, "未命名" when it is blank. */
  readonly heading: string;
  /** When the record was made, "YYYY-MM-DD HH:MM" (as stored when it is not in that form). */
  readonly date: string;
  /** One block per picture, in the record's order. */
  readonly pictures: readonly DocumentBlock[];
}

/** The heading of a record whose title is blank. */
export const UNTITLED = '未命名';

/** Label and key of each card field, in the order a document writes them. */
const ID_CARD_ROWS = documentRows(ID_CARD);
const BANK_CARD_ROWS = documentRows(BANK_CARD);

/** A stored value as text: texts as they are, numbers in decimal, anything else none. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The lines of a text: split at every line break ("\r\n", "\r" and "\n" alike); a break at
 * the very end ends the last line rather than starting an empty one. No text, no lines.
 */
export function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function fieldsTable(
  words: Readonly<Record<string, unknown>>,
  fields: readonly (readonly [string, string])[],
): DocumentBlock {
  return { kind: 'table', rows: fields.map(([label, key]) => [label, valueText(words[key])]) };
}

/**
 * A text's lines with its tables (see TextTable) as grids, where the text still holds them
 * (edited since, a row that no longer splits as it did leaves its table as lines).
 */
export function textParts(lines: readonly string[], tables: unknown): TextPart[] {
  const grids = textTablesOf(tables)
    .map((table) => tableRowsIn(lines, table))
    .filter((grid): grid is { line: number; rows: string[][] } => grid !== undefined)
    .sort((a, b) => a.line - b.line);
  const parts: TextPart[] = [];
  let at = 0;
  for (const grid of grids) {
    if (grid.line < at) continue;
    if (grid.line > at) parts.push({ kind: 'paragraphs', lines: lines.slice(at, grid.line) });
    parts.push({ kind: 'grid', rows: grid.rows });
    at = grid.line + grid.rows.length;
  }
  if (at < lines.length) parts.push({ kind: 'paragraphs', lines: lines.slice(at) });
  return parts;
}

/**
 * What one picture gives. The record's type says what its words should be: a card's fields
 * for "sfz" and "yhk", a list of numbers for "szsb", text for every other type (with the
 * tables found in it, `tables`, as grids). Words of another shape than their type's are
 * written by their own shape, so nothing recognised is dropped.
 */
export function pictureBlock(type: string, words: unknown, tables?: unknown): DocumentBlock {
  if (typeof words === 'string') {
    const lines = linesOf(words);
    const parts = textParts(lines, tables);
    return parts.some((part) => part.kind === 'grid')
      ? { kind: 'text', parts }
      : { kind: 'paragraphs', lines };
  }
  if (Array.isArray(words)) return { kind: 'list', items: words.map(valueText) };
  if (typeof words === 'object' && words !== null) {
    const fields = words as Readonly<Record<string, unknown>>;
    const bank = type === 'yhk' || (type !== 'sfz' && 'bankCardNumber' in fields);
    return fieldsTable(fields, bank ? BANK_CARD_ROWS : ID_CARD_ROWS);
  }
  return { kind: 'paragraphs', lines: [] };
}

const STORED_MINUTE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})(?::\d{2})?$/;

/** "2026-12-20 14:01" of a stored "2026-12-20 14:01:02"; other forms as they are. */
export function minuteOf(stored: string): string {
  return STORED_MINUTE.exec(stored)?.[1] ?? stored;
}

/** The title as it reads, or the stored column when it does not decode. */
export function titleOf(record: Pick<OcrRecord, 'title'>): string {
  try {
    return decodeTitle(record.title);
  } catch {
    return record.title;
  }
}

function picturesOf(record: OcrRecord): readonly ImageItem[] {
  try {
    return decodeContent(record.content);
  } catch {
    return [];
  }
}

/**
 * One record of the document. Never throws: a title that does not decode is written as
 * stored, content that does not decode gives no pictures.
 */
export function documentRecord(record: OcrRecord): DocumentRecord {
  const title = titleOf(record);
  return {
    heading: title.trim() === '' ? UNTITLED : title,
    date: minuteOf(record.created_at),
    pictures: picturesOf(record).map((item) => pictureBlock(record.type, item.words, item.tables)),
  };
}

/** The document of the records, in their order. */
export function exportDocument(records: readonly OcrRecord[]): DocumentRecord[] {
  return records.map(documentRecord);
}
