import { describe, expect, it } from 'vitest';
import {
  clampView,
  dragView,
  FITTED,
  listSize,
  MAX_SCALE,
  maxScrollFor,
  pictureLayout,
  quarterTurns,
  type ZoomFrame,
  zoomAbout,
} from './zoom_math';

/** The panel of a 390 × 844 screen holding a portrait picture (3:4) that scrolls 167.2. */
const frame: ZoomFrame = { width: 390, height: 352.8, turns: 0, maxScroll: 520 - 352.8 };

describe('quarter turns and the list', () => {
  it.each([
    [0, 0],
    [90, 1],
    [180, 2],
    [270, 3],
    [360, 0],
    [450, 1],
    [135, 1],
  ])('%i degrees are %i quarter turns', (degrees, turns) => {
    expect(quarterTurns(degrees)).toBe(turns);
  });

  it('lies across the viewport for odd turns', () => {
    expect(listSize({ width: 390, height: 352, turns: 0 })).toEqual({ width: 390, height: 352 });
    expect(listSize({ width: 390, height: 352, turns: 1 })).toEqual({ width: 352, height: 390 });
    expect(listSize({ width: 390, height: 352, turns: 3 })).toEqual({ width: 352, height: 390 });
  });

  it.each([
    { list: { width: 390, height: 352 }, aspect: 3 / 4, max: 520 - 352 },
    { list: { width: 390, height: 352 }, aspect: 4 / 3, max: 0 },
    { list: { width: 352, height: 390 }, aspect: 3 / 4, max: 352 * (4 / 3) - 390 },
    { list: { width: 390, height: 352 }, aspect: 0, max: 0 },
  ])('scrolls $max over a picture of aspect $aspect', ({ list, aspect, max }) => {
    expect(maxScrollFor(list, aspect)).toBeCloseTo(max, 6);
  });
});

describe('the picture in the list', () => {
  const panel = { width: 390, height: 352.8 };

  it.each([3 / 4, 4 / 3, 1 / 8, 800 / 60])(
    'turned, a picture of aspect %d fits whole',
    (aspect) => {
      for (const turns of [1, 2, 3]) {
        const list = listSize({ ...panel, turns });
        const placed = pictureLayout(list, turns, aspect);
        const height = placed.width / aspect;
        expect(placed.maxScroll).toBe(0);
        // Inside the list, centred, and reaching two of its opposite sides.
        expect(placed.width).toBeLessThanOrEqual(list.width + 1e-9);
        expect(height).toBeLessThanOrEqual(list.height + 1e-9);
        expect(Math.max(placed.width / list.width, height / list.height)).toBeCloseTo(1, 9);
        expect(placed.left * 2 + placed.width).toBeCloseTo(list.width, 9);
        expect(placed.top * 2 + height).toBeCloseTo(list.height, 9);
      }
    },
  );

  it.each([3 / 4, 4 / 3, 0])('upright, a picture of aspect %d is as wide as the list', (aspect) => {
    expect(pictureLayout(panel, 0, aspect)).toEqual({
      width: 390,
      left: 0,
      top: 0,
      maxScroll: maxScrollFor(panel, aspect),
    });
  });
});

describe('bounds', () => {
  it.each([
    { view: { scale: 0.5, x: 10, y: 10, scroll: -5 }, out: { scale: 1, x: 0, y: 0, scroll: 0 } },
    {
      view: { scale: 9, x: -5000, y: -5000, scroll: 999 },
      out: { scale: MAX_SCALE, x: -390 * 5, y: -352.8 * 5, scroll: 167.2 },
    },
    {
      view: { scale: 2, x: -100, y: -50, scroll: 20 },
      out: { scale: 2, x: -100, y: -50, scroll: 20 },
    },
  ])('keeps $view inside', ({ view, out }) => {
    const kept = clampView(view, frame);
    expect(kept.scale).toBeCloseTo(out.scale, 6);
    expect(kept.x).toBeCloseTo(out.x, 6);
    expect(kept.y).toBeCloseTo(out.y, 6);
    expect(kept.scroll).toBeCloseTo(out.scroll, 6);
  });
});

describe('dragging', () => {
  it('at the fitted zoom scrolls the list and never pans', () => {
    const up = dragView(FITTED, 30, -100, frame);
    expect(up).toEqual({ scale: 1, x: 0, y: 0, scroll: 100 });
    expect(dragView(up, 0, -500, frame).scroll).toBeCloseTo(167.2, 6);
    expect(dragView(up, 0, 500, frame).scroll).toBe(0);
  });

  it('zoomed, pans first and scrolls with what is left, at the zoomed rate', () => {
    const zoomed = { scale: 2, x: -100, y: -300, scroll: 0 };
    // y can go down to 352.8 × (1 − 2) = −352.8: 52.8 of the drag pans, 147.2 scrolls.
    const next = dragView(zoomed, 0, -200, frame);
    expect(next.y).toBeCloseTo(-352.8, 6);
    expect(next.scroll).toBeCloseTo(147.2 / 2, 6);
    expect(next.x).toBe(-100);
  });

  // Turned a quarter clockwise, the list runs from the right edge to the left one.
  it.each([
    { turns: 1, dx: 60, dy: 0, scroll: 60 },
    { turns: 1, dx: 0, dy: -60, scroll: 0 },
    { turns: 2, dx: 0, dy: 60, scroll: 60 },
    { turns: 3, dx: -60, dy: 0, scroll: 60 },
  ])('turned $turns times, a drag of ($dx, $dy) scrolls $scroll', ({ turns, dx, dy, scroll }) => {
    const turned = { ...frame, turns };
    expect(dragView(FITTED, dx, dy, turned).scroll).toBeCloseTo(scroll, 6);
  });
});

describe('pinching', () => {
  it('keeps the point under the fingers and stays within 1–6', () => {
    const from = { x: 100, y: 100 };
    const twice = zoomAbout(FITTED, 2, from, from, frame);
    expect(twice).toMatchObject({ scale: 2, x: -100, y: -100 });
    // The content point under the fingers is still (100, 100) of the unzoomed content.
    expect((from.x - twice.x) / twice.scale).toBeCloseTo(100, 6);
    expect(zoomAbout(twice, 40, from, from, frame).scale).toBe(MAX_SCALE);
    expect(zoomAbout(twice, 0.2, from, from, frame)).toMatchObject({ scale: 1, x: 0, y: 0 });
  });

  it('follows the fingers’ middle as it moves', () => {
    const moved = zoomAbout(FITTED, 3, { x: 200, y: 150 }, { x: 150, y: 150 }, frame);
    expect((150 - moved.x) / moved.scale).toBeCloseTo(200, 6);
    expect((150 - moved.y) / moved.scale).toBeCloseTo(150, 6);
  });
});
