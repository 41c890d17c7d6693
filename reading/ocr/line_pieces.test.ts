import type { Box } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import {
  cropRatio,
  joinedPieces,
  linePieces,
  MOST_PIECE_RATIO,
  pieceSteps,
} from './line_pieces.js';

/** White pixels with black marks where `ink` says (characters), gaps between. */
function stripe(width: number, height: number, ink: (x: number, y: number) => boolean) {
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (ink(x, y)) data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { width, height, channels: 3, data };
}

const corners = (x: number, y: number, w: number, h: number): Box => ({
  x,
  y,
  width: w,
  height: h,
  points: [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ],
});

describe('boxes too long for one reading', () => {
  it('reads a box of up to the most ratio whole, and none beyond the longest line', () => {
    const pixels = stripe(9000, 20, () => false);
    const fits = corners(0, 0, 2000, 10);
    expect(linePieces(fits, pixels)).toEqual([fits]);
    expect(linePieces(corners(0, 0, 4010, 10), pixels)).toEqual([]);
  });

  it.each([
    ['lying down', corners(0, 0, 3000, 10), false],
    ['standing on end', corners(0, 0, 10, 3000), true],
  ] as const)(
    'cuts a box %s into pieces in reading order, each cut in a gap',
    (_name, box, down) => {
      // Characters 8 pixels long with 4-pixel gaps along the box, paper across its edges.
      const inkAt = (at: number) => at % 12 < 8;
      const across = (at: number) => at >= 2 && at < 8;
      const pixels = down
        ? stripe(10, 3000, (x, y) => inkAt(y) && across(x))
        : stripe(3000, 10, (x, y) => inkAt(x) && across(y));
      const pieces = linePieces(box, pixels);
      expect(pieces.length).toBe(2);
      for (const piece of pieces) expect(cropRatio(piece)).toBeLessThanOrEqual(MOST_PIECE_RATIO);
      const [first, second] = pieces;
      // The pieces meet where the first ends, along the text; the cut lies in a gap.
      const cut = down ? (first?.points?.[3]?.y ?? 0) : (first?.points?.[1]?.x ?? 0);
      expect(down ? second?.points?.[0]?.y : second?.points?.[0]?.x).toBe(cut);
      expect(inkAt(Math.floor(cut))).toBe(false);
      expect(Math.abs(cut - 1500)).toBeLessThan(1500 / 8);
      // Each piece is read as the whole would be: turned when standing, upright when lying.
      expect(cropRatio(corners(0, 0, 10, 1500))).toBe(150);
    },
  );

  it("joins the pieces' readings: texts, characters' confidence and steps along the whole box", () => {
    const box = corners(0, 0, 3000, 10);
    const left = corners(0, 0, 1500, 10);
    const right = corners(1500, 0, 1500, 10);
    const joined = joinedPieces(box, [
      {
        piece: left,
        result: {
          text: 'ab',
          confidence: 0.9,
          box: left,
          steps: [1, 5],
          gapSpace: [0.1],
          charScores: [0.9, 0.9],
        },
      },
      {
        piece: right,
        result: {
          text: 'cde',
          confidence: 0.6,
          box: right,
          steps: [2, 4, 8],
          gapSpace: [0.2, 0.3],
          charScores: [0.5, 0.6, 0.7],
        },
      },
    ]);
    const offset = pieceSteps(left);
    expect(offset).toBe(900);
    expect(joined).toEqual({
      text: 'abcde',
      confidence: (0.9 * 2 + 0.6 * 3) / 5,
      box,
      steps: [1, 5, 2 + offset, 4 + offset, 8 + offset],
      gapSpace: [0.1, 0, 0.2, 0.3],
      charScores: [0.9, 0.9, 0.5, 0.6, 0.7],
    });
    expect(joinedPieces(box, [{ piece: left, result: null }])).toEqual({
      text: '',
      confidence: 0,
      box,
    });
  });
});
