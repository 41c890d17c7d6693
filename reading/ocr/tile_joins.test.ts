import type { Box } from 'paddleocr';
import { describe, expect, it } from 'vitest';
import {
  joinedBox,
  linesAcrossTiles,
  type PieceText,
  type TilePiece,
  trimmedLine,
} from './tile_joins.js';

function quad(points: [number, number][]): Box {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return {
    x,
    y,
    width: Math.max(...xs) - x,
    height: Math.max(...ys) - y,
    points: points.map(([px, py]) => ({ x: px, y: py })) as Box['points'],
  };
}

// Boxes as the detector found them in the tiles (0–240, 224–464, 448–640 across) of the small
// print of a curved page photographed at an angle.
const first: TilePiece[] = [
  {
    tile: 0,
    box: quad([
      [1, 15],
      [240, 9],
      [240, 29],
      [2, 35],
    ]),
  },
  {
    tile: 1,
    box: quad([
      [224, 6],
      [441, 8],
      [441, 32],
      [224, 30],
    ]),
  },
  {
    tile: 1,
    box: quad([
      [433, 15],
      [464, 16],
      [463, 29],
      [432, 28],
    ]),
  },
  {
    tile: 2,
    box: quad([
      [448, 11],
      [640, 16],
      [640, 35],
      [448, 30],
    ]),
  },
];
const second: TilePiece[] = [
  {
    tile: 0,
    box: quad([
      [0, 40],
      [240, 34],
      [240, 53],
      [1, 59],
    ]),
  },
  {
    tile: 1,
    box: quad([
      [224, 31],
      [457, 32],
      [457, 58],
      [224, 57],
    ]),
  },
  {
    tile: 2,
    box: quad([
      [456, 36],
      [595, 38],
      [594, 60],
      [456, 58],
    ]),
  },
  {
    tile: 2,
    box: quad([
      [585, 42],
      [640, 42],
      [640, 58],
      [585, 58],
    ]),
  },
];

describe('lines found in pieces across tiles', () => {
  it('joins the pieces of each line, left to right, and no line with the next', () => {
    const pieces = [...first, ...second];
    const groups = linesAcrossTiles(pieces).sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
    expect(groups).toEqual([
      [0, 1, 3],
      [4, 5, 6],
    ]);
  });

  it('leaves pieces of one tile apart, and pieces far apart', () => {
    const far: TilePiece[] = [
      {
        tile: 0,
        box: quad([
          [0, 10],
          [200, 10],
          [200, 30],
          [0, 30],
        ]),
      },
      {
        tile: 1,
        box: quad([
          [260, 10],
          [400, 10],
          [400, 30],
          [260, 30],
        ]),
      },
    ];
    expect(linesAcrossTiles([second[2], second[3]] as TilePiece[])).toEqual([]);
    expect(linesAcrossTiles(far)).toEqual([]);
  });

  it('makes a box round every piece of a bent line', () => {
    const line = [first[0], first[1], first[3]].map((piece) => (piece as TilePiece).box);
    const joined = joinedBox(line);
    const [tl, tr, br, bl] = joined.points ?? [];
    expect(tl?.x).toBeCloseTo(1, 0);
    expect(tr?.x).toBeCloseTo(640, 0);
    // The middle piece stands higher than both ends: the top is moved up to it.
    expect(Math.min(tl?.y ?? 99, tr?.y ?? 99)).toBeLessThanOrEqual(6.5);
    expect(Math.max(bl?.y ?? 0, br?.y ?? 0)).toBeGreaterThanOrEqual(35);
  });
});

/** A piece read as `text` off a box from `left` to `right`, 20 high, its characters standing at `at`. */
function read(text: string, left: number, right: number, at: number[]): PieceText {
  // The crop scaled to 48 high: 8 of its pixels a step, 20 / 48 of the picture's a pixel.
  const steps = at.map((x) => (x - left) / ((8 * 20) / 48) - 0.5);
  return {
    box: quad([
      [left, 0],
      [right, 0],
      [right, 20],
      [left, 20],
    ]),
    text,
    confidence: 0.9,
    steps,
    gapSpace: steps.slice(1).map(() => 0),
  };
}

const every = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => from + 10 * i);

describe('the pieces of a line joined without reading again', () => {
  it.each([
    {
      name: 'the characters of the overlap read once',
      pieces: [read('This prope', 0, 100, every(5, 10)), read('perty', 80, 200, every(85, 5))],
      text: 'This property',
    },
    {
      name: 'a word gap at the cut',
      pieces: [read('it can', 0, 60, every(5, 6)), read('perform', 58, 160, every(75, 7))],
      text: 'it can perform',
    },
    {
      name: 'no gap inside a word at the cut',
      pieces: [read('buff', 0, 42, every(5, 4)), read('fering', 38, 110, every(35, 6))],
      text: 'buffering',
    },
  ])('$name', ({ pieces, text }) => {
    const line = joinedBox(pieces.map((piece) => piece.box));
    expect(trimmedLine(pieces, line)?.text).toBe(text);
  });

  it('is not made of pieces whose characters stand nowhere known', () => {
    const piece = { ...read('abc', 0, 40, every(5, 3)), steps: undefined };
    expect(trimmedLine([piece, read('def', 38, 80, every(45, 3))], piece.box)).toBeUndefined();
  });
});
