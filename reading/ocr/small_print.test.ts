import { describe, expect, it } from 'vitest';
import { type DetectionFrame, planFrame } from './detection_frame.js';
import { extractPixels } from './pixel_moves.js';
import { affordedPlaces, type Rect, smallPrintRegions, tilesOf } from './small_print.js';
import type { RgbPicture } from './text_engine.js';

const WIDTH = 480;
const HEIGHT = 240;

/** The detector's frame of a picture shrunk to half its size, with no margin. */
const HALF: DetectionFrame = {
  scaleX: 0.5,
  scaleY: 0.5,
  left: 0,
  top: 0,
  innerWidth: WIDTH,
  innerHeight: HEIGHT,
  width: WIDTH,
  height: HEIGHT,
};

function paper(): RgbPicture {
  return { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT * 3).fill(250) };
}

function ink(picture: RgbPicture, x: number, y: number, tone = 30): void {
  picture.data.fill(tone, (y * picture.width + x) * 3, (y * picture.width + x) * 3 + 3);
}

/** A line of small print: strokes one pixel wide, three apart, `height` pixels high. */
function print(picture: RgbPicture, left: number, top: number, length: number, height: number) {
  for (let x = left; x < left + length; x += 3) {
    for (let y = top; y < top + height; y++) ink(picture, x, y);
  }
}

describe('smallPrintRegions', () => {
  it('finds a line of small print with no box over it, enlarged to be read', () => {
    const picture = paper();
    print(picture, 100, 60, 80, 5);
    const [region, ...others] = smallPrintRegions(picture, HALF, []);
    expect(others).toEqual([]);
    // In the picture's pixels: the frame's 100..180 across is 200..360.
    expect(region?.left).toBeLessThanOrEqual(200);
    expect((region?.left ?? 0) + (region?.width ?? 0)).toBeGreaterThanOrEqual(360);
    expect(region?.top).toBeLessThanOrEqual(120);
    expect((region?.top ?? 0) + (region?.height ?? 0)).toBeGreaterThanOrEqual(130);
    // Five frame pixels high (six rows with the edge above it), ten to twelve in the picture:
    // enlarged to 24.
    expect(region?.scale).toBeGreaterThanOrEqual(2);
    expect(region?.scale).toBeLessThanOrEqual(2.4);
  });

  it('finds lines of small print slanting across a wide place', () => {
    // Lines of a page photographed at an angle, falling a pixel every ten: across the place
    // every row holds some of their print, but not across a part of it.
    const picture = paper();
    for (let line = 0; line < 6; line++) {
      for (let x = 20; x < 240; x += 3) {
        const top = 30 + line * 16 + Math.floor((x - 20) / 10);
        for (let y = top; y < top + 5; y++) ink(picture, x, y);
      }
    }
    const [region, ...others] = smallPrintRegions(picture, HALF, []);
    expect(others).toEqual([]);
    expect(region?.left).toBeLessThanOrEqual(40);
    expect((region?.left ?? 0) + (region?.width ?? 0)).toBeGreaterThanOrEqual(480);
    // Enlarged past the first detection's scale.
    expect(region?.scale).toBeGreaterThan(HALF.scaleX);
  });

  it('leaves out print a box found covers', () => {
    const picture = paper();
    print(picture, 100, 60, 80, 5);
    const box: Rect = { left: 96, top: 57, right: 184, bottom: 68 };
    expect(smallPrintRegions(picture, HALF, [box])).toEqual([]);
  });

  it.each([
    [
      'a ruled line',
      (p: RgbPicture) => {
        for (let y = 20; y < 200; y++) ink(p, 300, y);
      },
    ],
    [
      'the edge of a dark area',
      (p: RgbPicture) => {
        for (let y = 20; y < 200; y++) for (let x = 300; x < 420; x++) ink(p, x, y);
      },
    ],
    [
      'print taller than the detector finds by itself',
      (p: RgbPicture) => print(p, 40, 40, 200, 60),
    ],
  ])('finds nothing in %s', (_name, draw) => {
    const picture = paper();
    draw(picture);
    expect(smallPrintRegions(picture, HALF, [])).toEqual([]);
  });
});

describe('small print places at the edge of a shrunk picture', () => {
  // Shrunk to 502×960 for the detector: 922 / (502 / 922) and 1764 / (960 / 1764) are not
  // whole numbers in floating point, and a place reaching the frame's right or lower edge
  // reached the picture's edge as such a number.
  it.each([
    ['the lower right corner', 420, 950],
    ['the right edge', 430, 400],
    ['the bottom edge', 200, 952],
  ])('cuts whole pixels out of a 922×1764 picture in %s', (_name, x, y) => {
    const frame = planFrame(922, 1764);
    const framed: RgbPicture = {
      width: frame.width,
      height: frame.height,
      data: new Uint8Array(frame.width * frame.height * 3).fill(250),
    };
    print(framed, x, y, frame.innerWidth - x, Math.min(5, frame.innerHeight - y));
    const picture: RgbPicture = {
      width: 922,
      height: 1764,
      data: new Uint8Array(922 * 1764 * 3).fill(250),
    };
    const places = smallPrintRegions(framed, frame, []);
    expect(places.length).toBeGreaterThan(0);
    for (const tile of places.flatMap(tilesOf)) {
      for (const side of [tile.left, tile.top, tile.width, tile.height]) {
        expect(Number.isInteger(side)).toBe(true);
      }
      expect(extractPixels(picture, tile).data.length).toBe(tile.width * tile.height * 3);
    }
  });
});

describe('tilesOf', () => {
  it('cuts a long place into overlapping pieces the detector takes at once', () => {
    const region = { left: 10, top: 20, width: 1300, height: 40, scale: 2 };
    const tiles = tilesOf(region);
    expect(tiles.length).toBeGreaterThan(2);
    for (const tile of tiles) expect(tile.width * tile.scale).toBeLessThanOrEqual(960);
    for (const [i, tile] of tiles.entries()) {
      const next = tiles[i + 1];
      if (next) expect(next.left).toBeLessThan(tile.left + tile.width);
    }
    const last = tiles.at(-1);
    expect((last?.left ?? 0) + (last?.width ?? 0)).toBe(1310);
  });

  it.each([
    { lines: 'level', fall: 0, widest: 960, narrowest: 641 },
    { lines: 'slanting', fall: 1, widest: 640, narrowest: 320 },
  ])(
    'cuts a place whose lines run $lines into pieces $widest detector pixels wide at most',
    ({ fall, widest, narrowest }) => {
      // One line of small print across most of the frame, falling `fall` pixels every ten (a
      // page photographed at an angle): a piece as wide as the level line's would hold the
      // slanting line across several of its heights, and the detector finds no line there.
      const picture = paper();
      for (let x = 20; x < 460; x += 3) {
        const top = 30 + fall * Math.floor((x - 20) / 10);
        for (let y = top; y < top + 5; y++) ink(picture, x, y);
      }
      const tiles = smallPrintRegions(picture, HALF, []).flatMap(tilesOf);
      expect(tiles.length).toBeGreaterThan(1);
      const sides = tiles.map((tile) => tile.width * tile.scale);
      expect(Math.max(...sides)).toBeLessThanOrEqual(widest);
      expect(Math.max(...sides)).toBeGreaterThanOrEqual(narrowest);
    },
  );

  it.each([
    { width: 1000, scale: 1 },
    { width: 1300, scale: 2 },
    { width: 700, scale: 1.14 },
  ])('cuts a place $width wide at $scale into pieces alike wide, leaving no sliver', (size) => {
    const region = { left: 56, top: 360, height: 48, ...size };
    const widths = tilesOf({ ...region, tileSide: 640 }).map((tile) => tile.width);
    expect(widths.length).toBeGreaterThan(1);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(widths.length);
  });

  it('keeps a small place whole', () => {
    const region = { left: 5, top: 5, width: 200, height: 30, scale: 3 };
    expect(tilesOf(region)).toEqual([region]);
  });
});

describe('affordedPlaces', () => {
  const place = (scale: number) => ({ left: 0, top: 0, width: 100, height: 100, scale });
  const scales = (places: { scale: number }[]) => places.map((p) => Number(p.scale.toFixed(3)));
  it.each([
    { name: 'all at their scales when the budget affords it', budget: 10_000 * 13, want: [3, 2] },
    {
      name: 'all less enlarged alike when it runs short',
      budget: 10_000 * 13 * 0.64,
      want: [2.4, 1.6],
    },
    { name: 'those that fit in turn when it runs far short', budget: 10_000 * 5, want: [2] },
  ])('$name', ({ budget, want }) => {
    expect(scales(affordedPlaces([place(3), place(2)], budget))).toEqual(want);
  });
});
