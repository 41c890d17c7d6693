/** The text of a page in reading order, for the general text and handwriting types. */
import type { RecognizedPage, TextBox } from '../ocr/ocr_types.js';
import { isCjk, isWideGap, lineHeight, pageLines } from './lines.js';

/**
 * What to put between two neighbouring boxes of a line. The engine cuts a line into boxes where
 * the gap is wide; between Chinese characters such a gap is layout, not a space, while between
 * words in Latin script (or digits and punctuation) it is a space that the engine did not read.
 * Narrow gaps are cuts inside a word, so nothing goes there.
 */
function separator(leftText: string, rightText: string, wide: boolean): string {
  const before = leftText.at(-1) ?? '';
  const after = rightText[0] ?? '';
  if (!before || !after || isCjk(before) || isCjk(after)) return '';
  return wide ? ' ' : '';
}

/** One line's boxes joined into a text; spaces inside boxes kept, runs collapsed, ends trimmed. */
export function lineText(line: readonly TextBox[]): string {
  const height = lineHeight(line);
  let text = '';
  let previous: TextBox | undefined;
  for (const box of line) {
    let piece = box.text.trim();
    if (!piece) continue;
    if (previous) {
      piece = withoutSeamRepeat(text, piece, previous, box);
      if (!piece) continue;
      text += separator(text, piece, isWideGap(previous, box, height));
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

/** The page's lines in reading order, one per text line, empty lines left out. */
export function pageText(page: RecognizedPage): string {
  return pageLines(page)
    .map(lineText)
    .filter((line) => line !== '')
    .join('\n');
}
