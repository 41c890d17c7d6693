import { describe, expect, it } from 'vitest';
import { textBox } from '../../server/src/testing/text_boxes.js';
import { withLoneDashes } from './lone_dashes.js';
import type { RecognizedPage, TextBox } from './ocr_types.js';
import type { RgbPicture } from './text_engine.js';

const WIDTH = 400;
const HEIGHT = 80;

function paper(): RgbPicture {
  return { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT * 3).fill(245) };
}

/** Ink over a rectangle, right and bottom exclusive. */
function ink(
  picture: RgbPicture,
  left: number,
  top: number,
  right: number,
  bottom: number,
  colour: readonly number[] = [20, 20, 20],
) {
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) picture.data.set(colour, (y * WIDTH + x) * 3);
  }
}

function box(text: string, x: number, width: number, y = 20): TextBox {
  return { ...textBox(text, x, y, width, 20), confidence: 1 };
}

/** A row of two cells, their letters drawn as strokes inside their boxes. */
function row(): { picture: RgbPicture; page: RecognizedPage } {
  const picture = paper();
  const cells = [box('Total', 10, 60), box('99,878.08', 120, 90)];
  for (const cell of cells) {
    for (let x = cell.x + 3; x < cell.x + cell.width - 3; x += 5) ink(picture, x, 24, x + 2, 37);
  }
  // The next row's cells stand in the columns of the dashes below.
  const below = [box('Total', 10, 60, 50), box('CR', 75, 24, 50), box('EX', 232, 24, 50)];
  return { picture, page: { width: WIDTH, height: HEIGHT, lines: [cells, below] } };
}

const texts = (page: RecognizedPage) => page.lines.map((line) => line.map((b) => b.text));

describe('withLoneDashes', () => {
  it.each([
    ['a hyphen after the last cell', (p: RgbPicture) => ink(p, 240, 30, 245, 32), '-'],
    ['an em dash between cells', (p: RgbPicture) => ink(p, 80, 30, 94, 32), '—'],
  ])('puts in %s, where it stands', (_name, draw, dash) => {
    const { picture, page } = row();
    draw(picture);
    const found = withLoneDashes(page, picture);
    const line = found.lines[0] ?? [];
    const at = line.findIndex((b) => b.text === dash);
    expect(at).toBeGreaterThan(-1);
    expect(line.map((b) => b.x)).toEqual([...line.map((b) => b.x)].sort((a, b) => a - b));
  });

  it.each([
    ['an underline as long as a number', (p: RgbPicture) => ink(p, 240, 30, 300, 32)],
    ['a rule across the band', (p: RgbPicture) => ink(p, 0, 38, WIDTH, 39)],
    ['a dot', (p: RgbPicture) => ink(p, 240, 34, 243, 37)],
    [
      'a short stroke by other ink',
      (p: RgbPicture) => {
        ink(p, 240, 30, 245, 32);
        ink(p, 248, 24, 250, 37);
      },
    ],
    ["a stroke at the letters' foot", (p: RgbPicture) => ink(p, 240, 37, 245, 39)],
    [
      "a stroke in no column of cells, as a legend's line",
      (p: RgbPicture) => ink(p, 330, 30, 340, 32),
    ],
    [
      "a stroke of another colour than the row's text, as a legend's road",
      (p: RgbPicture) => ink(p, 240, 30, 250, 32, [210, 80, 20]),
    ],
  ])('leaves out %s', (_name, draw) => {
    const { picture, page } = row();
    draw(picture);
    expect(texts(withLoneDashes(page, picture))[0]).toEqual(['Total', '99,878.08']);
  });

  it('looks for dashes only in rows of cells', () => {
    const { picture } = row();
    ink(picture, 240, 30, 245, 32);
    const single: RecognizedPage = {
      width: WIDTH,
      height: HEIGHT,
      lines: [[box('Total', 10, 60)]],
    };
    expect(texts(withLoneDashes(single, picture))).toEqual([['Total']]);
  });
});
