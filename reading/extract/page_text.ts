/** The text of a page in reading order, for the general text and handwriting types. */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { gapBetween, isCjk, isWideGap, lineHeight, pageLines } from './lines.js';
import {
  joinScored,
  putIn,
  replaceScored,
  type ScoredText,
  sliceScored,
  trimScored,
} from './scored_text.js';
import { scoredTextForms } from './text_forms.js';
import { scoredWordGaps } from './word_gaps.js';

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
  return isWideGap(left, right, height) ? ' ' : '';
}

/**
 * One line's boxes joined into a text: spaces inside boxes kept, and put back where a box's
 * characters stand apart; runs collapsed, ends trimmed.
 */
export function lineText(line: readonly TextBox[]): string {
  return scoredLineText(line).text;
}

/** `lineText` with each character's recognition score; what is put in counts as sure. */
export function scoredLineText(line: readonly TextBox[]): ScoredText {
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
      const between = separator(text, piece.text, previous, box, height);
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

/**
 * The page's lines in reading order, one per text line, empty lines left out, each in the
 * forms Chinese text is written in.
 */
export function pageText(page: RecognizedPage): string {
  return scoredPageText(page).text;
}

/** `pageText` with each character's recognition score; line feeds count as sure. */
export function scoredPageText(page: RecognizedPage): ScoredText {
  const lines = pageLines(page)
    .map((line) => scoredTextForms(scoredLineText(line)))
    .filter((line) => line.text !== '');
  return joinScored(lines.flatMap((line, i) => (i === 0 ? [line] : [putIn('\n'), line])));
}
