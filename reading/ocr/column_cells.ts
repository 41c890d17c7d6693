/**
 * Whether the lines of a page read turned a quarter are columns of vertical writing or lines
 * of a picture photographed sideways. Both are read as lines off the turned picture; but the
 * characters of vertical writing lie on their side there (each stood upright in its column),
 * while a picture photographed sideways, turned, shows its characters upright. The surest
 * line is cut into as many cells as it has characters, each cell turned back a quarter and
 * the cells set side by side: characters of vertical writing then stand upright and read as
 * well as before, or better; those of a sideways picture lie on their side the way no
 * column's characters do, and read far worse.
 */
import { cornersOf } from './box_corners.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import { extractPixels, rotatePixels } from './pixel_moves.js';
import type { RgbPicture, TextEngine } from './text_engine.js';

/** Fewest characters of the line cut into cells: enough to tell by. */
const FEWEST_CHARACTERS = 3;

/** How much less surely the cells may read than the line did for its characters to have lain on their side. */
const UPRIGHT_MARGIN = 0.15;

/** Han characters, of which a line's cells are cut. */
const HAN = /\p{Script=Han}/u;

/** The line's characters, one a cell, each turned back a quarter and set side by side. */
function cellsStoodUp(picture: RgbPicture, box: TextBox, count: number): RgbPicture {
  const left = Math.max(0, Math.floor(box.x));
  const top = Math.max(0, Math.floor(box.y));
  const width = Math.min(picture.width, Math.ceil(box.x + box.width)) - left;
  const height = Math.min(picture.height, Math.ceil(box.y + box.height)) - top;
  const line = extractPixels(picture, { left, top, width, height });
  const cell = Math.max(1, Math.floor(width / count));
  // Turned clockwise, a cell `cell` wide and `height` high stands `height` wide and `cell` high.
  const out: RgbPicture = {
    width: height * count,
    height: cell,
    data: new Uint8Array(height * count * cell * 3),
  };
  for (let k = 0; k < count; k++) {
    const turned = rotatePixels(
      extractPixels(line, { left: k * cell, top: 0, width: cell, height }),
      1,
    );
    for (let y = 0; y < turned.height; y++) {
      const from = y * turned.width * 3;
      out.data.set(
        turned.data.subarray(from, from + turned.width * 3),
        (y * out.width + k * height) * 3,
      );
    }
  }
  return out;
}

/**
 * True when the page read turned a quarter holds vertical writing: its surest line of Chinese,
 * cut into cells turned back upright, reads about as surely as it did. A page with no such
 * line counts as vertical writing when it holds Chinese at all.
 */
export async function holdsVerticalWriting(
  engine: TextEngine,
  picture: RgbPicture,
  page: RecognizedPage,
): Promise<boolean> {
  const lines = page.lines
    .flat()
    .filter((box) => box.width > box.height)
    .map((box) => ({ box, characters: [...box.text].filter((char) => !/\s/u.test(char)) }))
    .filter(
      ({ characters }) => characters.filter((char) => HAN.test(char)).length >= FEWEST_CHARACTERS,
    )
    .sort((a, b) => b.box.confidence - a.box.confidence);
  const [surest] = lines;
  if (!surest) return true;
  const cells = cellsStoodUp(picture, surest.box, surest.characters.length);
  const { width, height } = cells;
  const read = await engine.readRegion(cells, cornersOf({ x: 0, y: 0, width, height }));
  return read !== undefined && read.confidence >= surest.box.confidence - UPRIGHT_MARGIN;
}
