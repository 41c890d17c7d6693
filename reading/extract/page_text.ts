/** The text of a page in reading order, for the general text and handwriting types. */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { gapBetween, isCjk, isWideGap, lineHeight } from './lines.js';
import { CELL_GAP, type LayoutCell, type LayoutLine, pageLayout } from './page_layout.js';
import {
  joinScored,
  putIn,
  replaceScored,
  type ScoredText,
  sliceScored,
  trimScored,
} from './scored_text.js';
import { scoredTextForms } from './text_forms.js';
import type { TextTable } from './text_table.js';
import { isWordGapAcross, scoredWordGaps } from './word_gaps.js';

/**
 * Between boxes with a Chinese character on either side, a gap this many line heights wide
 * is a column (a receipt's or a table's), not a cut in running text.
 */
const COLUMN_GAP = 2;

/**
 * What to put between two neighbouring boxes of a line. The engine cuts a line into boxes where
 * the gap is wide; between Chinese characters such a gap is layout, not a space, unless it is
 * as wide as a column, while between words in Latin script (or digits and punctuation) it is a
 * space that the engine did not read. Narrow gaps are cuts inside a word, so nothing goes there.
 */
function separator(
  leftText: string,
  rightText: string,
  left: TextBox,
  right: TextBox,
  height: number,
): string {
  const before = leftText.at(-1) ?? '';
  const after = rightText[0] ?? '';
  if (!before || !after) return '';
  if (isCjk(before) || isCjk(after))
    return gapBetween(left, right) > COLUMN_GAP * height ? ' ' : '';
  return isWideGap(left, right, height) || isWordGapAcross(left, right) ? ' ' : '';
}

/**
 * One line's boxes joined into a text: spaces inside boxes kept, and put back where a box's
 * characters stand apart; runs collapsed, ends trimmed.
 */
export function lineText(line: readonly TextBox[]): string {
  return scoredLineText(line).text;
}

/**
 * `lineText` with each character's recognition score; what is put in counts as sure. With
 * `apart`, boxes standing that many line heights apart or more are always a space apart (as
 * the parts of a table's cell or row are).
 */
export function scoredLineText(line: readonly TextBox[], apart?: number): ScoredText {
  const height = lineHeight(line);
  const parts: ScoredText[] = [];
  let text = '';
  let previous: TextBox | undefined;
  for (const box of line) {
    let piece = trimScored(scoredWordGaps(box));
    if (!piece.text) continue;
    if (previous) {
      piece = withoutSeamRepeat(text, piece, previous, box);
      if (!piece.text) continue;
      const between =
        apart !== undefined && gapBetween(previous, box) >= apart * height
          ? ' '
          : separator(text, piece.text, previous, box, height);
      parts.push(putIn(between));
      text += between;
    }
    parts.push(piece);
    text += piece.text;
    previous = box;
  }
  return trimScored(replaceScored(joinScored(parts), /\s+/g, ' '));
}

/**
 * Two boxes the detector let overlap both hold the character under the overlap: when the
 * right box starts with the left one's last character and the boxes overlap, that character
 * is read once.
 */
function withoutSeamRepeat(
  text: string,
  piece: ScoredText,
  left: TextBox,
  right: TextBox,
): ScoredText {
  const overlap = left.x + left.width - right.x;
  if (overlap <= 0) return piece;
  const last = [...text].pop();
  const [first = ''] = piece.text;
  const charWidth = left.width / Math.max(1, [...left.text.trim()].length);
  return first === last && overlap >= charWidth * 0.5 ? sliceScored(piece, first.length) : piece;
}

/** One line's cell: its text lines read one after the other, in the forms Chinese text takes. */
function scoredCellText(cell: LayoutCell, apart: number | undefined): ScoredText {
  const parts: ScoredText[] = [];
  for (const line of cell.lines) {
    const text = scoredLineText(line, apart);
    if (!text.text) continue;
    const before = parts.at(-1)?.text.at(-1) ?? '';
    // A cell's text wrapped from one line to the next runs on: Chinese without a space.
    if (before) parts.push(putIn(isCjk(before) && isCjk(text.text[0] ?? '') ? '' : ' '));
    parts.push(text);
  }
  return scoredTextForms(joinScored(parts));
}

/** A line of the page: its cells in column order, one space apart, with each cell's length by column. */
function scoredLayoutLine(
  line: LayoutLine,
  columns: number,
): { text: ScoredText; cells: number[]; filled: number } {
  const parts: ScoredText[] = [];
  const cells = new Array<number>(columns).fill(0);
  let filled = 0;
  // Inside rows of cells, a gap as wide as a gutter parts two pieces of text in any script.
  const apart = columns >= 2 ? CELL_GAP : undefined;
  for (const cell of line.cells) {
    const text = scoredCellText(cell, apart);
    if (!text.text) continue;
    if (parts.length > 0) parts.push(putIn(' '));
    parts.push(text);
    cells[cell.column] = text.text.length;
    filled += 1;
  }
  return { text: joinScored(parts), cells, filled };
}

/** The text of a page read, with the tables found in it. */
export interface PageReadout {
  text: ScoredText;
  tables: TextTable[];
}

/** Fewest rows of two cells or more that make a table. */
const TABLE_ROWS = 3;

/**
 * The page's lines in reading order (see pageLayout), empty lines left out, each in the
 * forms Chinese text is written in; rows of cells with their cells one space apart. A run of
 * rows holding at least three of two cells or more is a table, from its first such row to its
 * last.
 */
export function readPageText(page: RecognizedPage): PageReadout {
  const lines: ScoredText[] = [];
  const tables: TextTable[] = [];
  for (const block of pageLayout(page.lines.flat())) {
    const rows = block.lines
      .map((line) => scoredLayoutLine(line, block.columns))
      .filter((row) => row.text.text !== '');
    const first = rows.findIndex((row) => row.filled >= 2);
    const last = rows.findLastIndex((row) => row.filled >= 2);
    const held = first >= 0 ? rows.slice(first, last + 1) : [];
    if (block.columns >= 2 && held.filter((row) => row.filled >= 2).length >= TABLE_ROWS) {
      tables.push({ line: lines.length + first, cells: held.map((row) => row.cells) });
    }
    lines.push(...rows.map((row) => row.text));
  }
  const text = joinScored(lines.flatMap((line, i) => (i === 0 ? [line] : [putIn('\n'), line])));
  return { text, tables };
}

/** The page's text in reading order (see readPageText). */
export function pageText(page: RecognizedPage): string {
  return readPageText(page).text.text;
}

/** `pageText` with each character's recognition score; line feeds count as sure. */
export function scoredPageText(page: RecognizedPage): ScoredText {
  return readPageText(page).text;
}
