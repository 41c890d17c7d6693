/** The text of a page in reading order, for the general text and handwriting types. */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { gapBetween, isCjk, isWideGap, lineHeight, pageLines } from './lines.js';
import { chineseTextForms } from './text_forms.js';
import { textWithWordGaps } from './word_gaps.js';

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
  const height = lineHeight(line);
  let text = '';
  let previous: TextBox | undefined;
  for (const box of line) {
    let piece = textWithWordGaps(box).trim();
    if (!piece) continue;
    if (previous) {
      piece = withoutSeamRepeat(text, piece, previous, box);
      if (!piece) continue;
      text += separator(text, piece, previous, box, height);
    }
    text += piece;
    previous = box;
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Two boxes the detector let overlap both hold the character under the overlap: when the
 * right box starts with the left one's last character and the boxes overlap, that character
 * is read once.
 */
function withoutSeamRepeat(text: string, piece: string, left: TextBox, right: TextBox): string {
  const overlap = left.x + left.width - right.x;
  if (overlap <= 0) return piece;
  const last = [...text].pop();
  const [first, ...rest] = [...piece];
  const charWidth = left.width / Math.max(1, [...left.text.trim()].length);
  return first === last && overlap >= charWidth * 0.5 ? rest.join('') : piece;
}

/**
 * The page's lines in reading order, one per text line, empty lines left out, each in the
 * forms Chinese text is written in.
 */
export function pageText(page: RecognizedPage): string {
  return pageLines(page)
    .map((line) => chineseTextForms(lineText(line)))
    .filter((line) => line !== '')
    .join('\n');
}
