import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBlankTestPlatform, type TestPlatform } from '../testing/test_platform';
import {
  type CropBounds,
  type CropRect,
  type CropRegion,
  DraggableRectangle,
  type DragZone,
  dragStep,
  dragZone,
  initialCropRect,
  maxH,
  maxW,
  resetScreenMeasuresForTests,
} from './DraggableRectangle';

/** The phone screen: frames stay left of 390 (its right edge) and above 784. */
const SCREEN: CropBounds = { width: 390, height: 844 };

const rect = (left: number, top: number, width: number, height: number): CropRect => ({
  left,
  top,
  width,
  height,
});

/*
 * The frame most cases start from: 200 × 300 at (50, 100). Its grips: left lx < 20 and right
 * lx > 180, both for 100 < ly < 200; top ly < 80 and bottom ly > 230, both for 66.7 < lx < 166.7.
 */
const FRAME = rect(50, 100, 200, 300);

interface StepCase {
  name: string;
  from: CropRect;
  at: [lx: number, ly: number];
  by: [dx: number, dy: number];
  zone: DragZone;
  to: CropRect;
}

const STEPS: StepCase[] = [
  // Moving from inside.
  {
    name: 'inside moves the frame',
    from: FRAME,
    at: [100, 150],
    by: [10, 20],
    zone: 'inside',
    to: rect(60, 120, 200, 300),
  },
  {
    name: 'inside moves it up and left',
    from: FRAME,
    at: [150, 220],
    by: [-30, -40],
    zone: 'inside',
    to: rect(20, 60, 200, 300),
  },
  // Each edge from near its middle.
  {
    name: 'left edge outwards',
    from: FRAME,
    at: [5, 150],
    by: [-10, 7],
    zone: 'left',
    to: rect(40, 100, 210, 300),
  },
  {
    name: 'left edge inwards',
    from: FRAME,
    at: [15, 199],
    by: [30, -5],
    zone: 'left',
    to: rect(80, 100, 170, 300),
  },
  {
    name: 'right edge outwards',
    from: FRAME,
    at: [195, 150],
    by: [20, 7],
    zone: 'right',
    to: rect(50, 100, 220, 300),
  },
  {
    name: 'right edge inwards',
    from: FRAME,
    at: [181, 101],
    by: [-50, 9],
    zone: 'right',
    to: rect(50, 100, 150, 300),
  },
  {
    name: 'top edge upwards',
    from: FRAME,
    at: [100, 10],
    by: [3, -20],
    zone: 'top',
    to: rect(50, 80, 200, 320),
  },
  {
    name: 'top edge downwards',
    from: FRAME,
    at: [160, 79],
    by: [-8, 40],
    zone: 'top',
    to: rect(50, 140, 200, 260),
  },
  {
    name: 'bottom edge downwards',
    from: FRAME,
    at: [100, 290],
    by: [4, 30],
    zone: 'bottom',
    to: rect(50, 100, 200, 330),
  },
  {
    name: 'bottom edge upwards',
    from: FRAME,
    at: [70, 231],
    by: [0, -100],
    zone: 'bottom',
    to: rect(50, 100, 200, 200),
  },
  // An edge dragged across the opposite one stops there with a size of 0.
  {
    name: 'left edge across the right one',
    from: FRAME,
    at: [10, 150],
    by: [250, 0],
    zone: 'left',
    to: rect(250, 100, 0, 300),
  },
  {
    name: 'right edge across the left one',
    from: FRAME,
    at: [190, 150],
    by: [-250, 0],
    zone: 'right',
    to: rect(50, 100, 0, 300),
  },
  {
    name: 'top edge across the bottom one',
    from: FRAME,
    at: [100, 10],
    by: [0, 400],
    zone: 'top',
    to: rect(50, 400, 200, 0),
  },
  {
    name: 'bottom edge across the top one',
    from: FRAME,
    at: [100, 290],
    by: [0, -400],
    zone: 'bottom',
    to: rect(50, 100, 200, 0),
  },
  {
    name: 'left edge exactly onto the right one',
    from: FRAME,
    at: [10, 150],
    by: [200, 0],
    zone: 'left',
    to: rect(250, 100, 0, 300),
  },
  // Zone borders are strict, and only the middle of an edge grips it.
  {
    name: 'top band at lx = w/3 moves the frame',
    from: FRAME,
    at: [200 / 3, 10],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  {
    name: 'top band at lx = 2.5w/3 moves the frame',
    from: FRAME,
    at: [500 / 3, 10],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  {
    name: 'top band left of the middle moves the frame',
    from: FRAME,
    at: [30, 10],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  {
    name: 'bottom band right of the middle moves the frame',
    from: FRAME,
    at: [180, 290],
    by: [-5, -5],
    zone: 'inside',
    to: rect(45, 95, 200, 300),
  },
  {
    name: 'left band at ly = h/3 moves the frame',
    from: FRAME,
    at: [5, 100],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  {
    name: 'left band at ly = 2h/3 moves the frame',
    from: FRAME,
    at: [5, 200],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  {
    name: 'lx = 20 is no longer the left edge',
    from: FRAME,
    at: [20, 150],
    by: [5, 5],
    zone: 'inside',
    to: rect(55, 105, 200, 300),
  },
  // Small frames: overlapping zones go to the left and top edges.
  {
    name: 'under 150 high, top and bottom overlap: top wins',
    from: rect(50, 100, 200, 120),
    at: [100, 60],
    by: [0, 10],
    zone: 'top',
    to: rect(50, 110, 200, 110),
  },
  {
    name: 'under 60 wide, left and right overlap: left wins',
    from: rect(50, 100, 30, 300),
    at: [15, 150],
    by: [5, 0],
    zone: 'left',
    to: rect(55, 100, 25, 300),
  },
  {
    name: 'a zero-wide frame still grips its left edge',
    from: rect(250, 100, 0, 300),
    at: [0, 150],
    by: [-40, 0],
    zone: 'left',
    to: rect(210, 100, 40, 300),
  },
  // The bounds of the screen.
  {
    name: 'moved against the right bound, it shrinks',
    from: rect(80, 100, 300, 200),
    at: [100, 20],
    by: [20, 0],
    zone: 'inside',
    to: rect(100, 100, 290, 200),
  },
  {
    name: 'moved far against the right bound, it shrinks more',
    from: rect(90, 100, 300, 200),
    at: [100, 20],
    by: [100, 0],
    zone: 'inside',
    to: rect(190, 100, 200, 200),
  },
  {
    name: 'moved against the lower bound, it shrinks',
    from: rect(50, 480, 200, 300),
    at: [30, 20],
    by: [0, 10],
    zone: 'inside',
    to: rect(50, 490, 200, 294),
  },
  {
    name: 'moved past the left bound, it stops at 0',
    from: rect(5, 100, 200, 300),
    at: [30, 20],
    by: [-20, 3],
    zone: 'inside',
    to: rect(0, 103, 200, 300),
  },
  {
    name: 'moved past the upper bound, it stops at 0',
    from: rect(50, 5, 200, 300),
    at: [20, 150],
    by: [3, -20],
    zone: 'inside',
    to: rect(53, 0, 200, 300),
  },
  {
    name: 'left edge pulled past 0 stops there, widened',
    from: rect(5, 100, 200, 300),
    at: [5, 150],
    by: [-20, 0],
    zone: 'left',
    to: rect(0, 100, 220, 300),
  },
  {
    name: 'top edge pulled past 0 stops there, heightened',
    from: rect(50, 5, 200, 300),
    at: [100, 5],
    by: [0, -20],
    zone: 'top',
    to: rect(50, 0, 200, 320),
  },
  {
    name: 'right edge pulled past the bound stops at the right edge W',
    from: FRAME,
    at: [195, 150],
    by: [300, 0],
    zone: 'right',
    to: rect(50, 100, 340, 300),
  },
  {
    name: 'bottom edge pulled past the bound stops at H - 60',
    from: rect(50, 400, 200, 300),
    at: [100, 290],
    by: [0, 150],
    zone: 'bottom',
    to: rect(50, 400, 200, 384),
  },
  // Pushed so far that nothing would be left: held at the bound with a size of 0.
  {
    name: 'pushed past the right bound, it is held there 0 wide',
    from: rect(384, 100, 6, 300),
    at: [1, 20],
    by: [20, 0],
    zone: 'inside',
    to: rect(390, 100, 0, 300),
  },
  {
    name: 'pushed past the lower bound, it is held there 0 high',
    from: rect(50, 780, 200, 4),
    at: [50, 2],
    by: [0, 20],
    zone: 'inside',
    to: rect(50, 784, 200, 0),
  },
];

describe('dragStep', () => {
  it.each(STEPS)('$name', ({ from, at, by, zone, to }) => {
    const point = { lx: at[0], ly: at[1] };
    expect(dragZone(from, point)).toBe(zone);
    const next = dragStep(from, point, { dx: by[0], dy: by[1] }, SCREEN);
    expect(next).not.toBeNull();
    expect(next?.left).toBeCloseTo(to.left, 9);
    expect(next?.top).toBeCloseTo(to.top, 9);
    expect(next?.width).toBeCloseTo(to.width, 9);
    expect(next?.height).toBeCloseTo(to.height, 9);
  });

  it.each([
    { name: 'left below 0', from: rect(-1, 100, 200, 300) },
    { name: 'top below 0', from: rect(50, -0.5, 200, 300) },
    { name: 'right side beyond W', from: rect(50, 100, 341, 300) },
    { name: 'bottom side beyond H - 60', from: rect(50, 100, 200, 685) },
  ])('ignores every event while the $name', ({ from }) => {
    for (const at of [
      [100, 150],
      [5, 150],
      [195, 150],
      [100, 10],
      [100, 290],
    ] as const) {
      expect(dragStep(from, { lx: at[0], ly: at[1] }, { dx: -5, dy: -5 }, SCREEN)).toBeNull();
    }
  });

  it('accepts a frame lying exactly on every bound', () => {
    const full = rect(0, 0, 390, 784);
    expect(dragStep(full, { lx: 385, ly: 392 }, { dx: -6, dy: 0 }, SCREEN)).toEqual(
      rect(0, 0, 384, 784),
    );
  });

  it('keeps a frame clamped to a fractional bound movable', () => {
    // 87.82… + (483.91… − 87.82…) is a little more than 483.91… in floating point.
    const bounds = { width: 483.91289343470766, height: 844 };
    const pushed = dragStep(
      rect(77.82052660150825, 100, 400, 200),
      { lx: 30, ly: 20 },
      { dx: 10, dy: 0 },
      bounds,
    );
    expect(pushed).not.toBeNull();
    if (!pushed) return;
    expect(pushed.left + pushed.width).toBeCloseTo(483.91289343470766, 9);
    expect(dragStep(pushed, { lx: 30, ly: 20 }, { dx: -10, dy: 0 }, bounds)).not.toBeNull();
  });

  it('a frame never leaves the bounds or turns inside out over a long random drag', () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let frame: CropRect = rect(0, 0, 380, 844 / 3);
    for (let step = 0; step < 5000; step += 1) {
      const point = {
        lx: random() * (frame.width + 40) - 20,
        ly: random() * (frame.height + 40) - 20,
      };
      const delta = { dx: (random() - 0.5) * 120, dy: (random() - 0.5) * 120 };
      const next = dragStep(frame, point, delta, SCREEN);
      expect(next).not.toBeNull();
      if (!next) return;
      frame = next;
      expect(frame.width).toBeGreaterThanOrEqual(0);
      expect(frame.height).toBeGreaterThanOrEqual(0);
      expect(frame.left).toBeGreaterThanOrEqual(0);
      expect(frame.top).toBeGreaterThanOrEqual(0);
      expect(frame.left + frame.width).toBeLessThanOrEqual(390 + 1e-6);
      expect(frame.top + frame.height).toBeLessThanOrEqual(784 + 1e-6);
    }
  });
});

describe('DraggableRectangle', () => {
  let test: TestPlatform;

  beforeEach(() => {
    test = installBlankTestPlatform();
    test.measures.value = { width: 390, height: 844, topInset: 24, keyboardHeight: 0 };
    resetScreenMeasuresForTests();
  });

  it('starts at the area’s corner, the screen width less 10 wide and maxH / 3 high', () => {
    const onReport = vi.fn();
    const frame = new DraggableRectangle(onReport);
    expect(maxW()).toBe(390);
    expect(maxH()).toBe(820);
    expect(frame.state).toEqual(rect(0, 0, 380, 820 / 3));
    expect(initialCropRect()).toEqual(frame.state);
    expect(onReport).not.toHaveBeenCalled();
  });

  it('keeps maxW and maxH from their first use, whatever the screen does later', () => {
    expect([maxW(), maxH()]).toEqual([390, 820]);
    test.measures.value = { width: 844, height: 390, topInset: 0, keyboardHeight: 0 };
    expect([maxW(), maxH()]).toEqual([390, 820]);
    expect(new DraggableRectangle(vi.fn()).state).toEqual(rect(0, 0, 380, 820 / 3));
  });

  it('reports left, top, width and height after every accepted step, and redraws', () => {
    const reports: CropRegion[] = [];
    const frame = new DraggableRectangle((region) => reports.push(region));
    const redraws = vi.fn();
    frame.subscribe(redraws);
    frame._onPanUpdate({ lx: 100, ly: 150 }, { dx: 10, dy: 20 });
    frame._onPanUpdate({ lx: 100, ly: 150 }, { dx: 5, dy: 5 });
    // The right edge from near its middle.
    frame._onPanUpdate({ lx: 375, ly: 140 }, { dx: -75, dy: 0 });
    expect(reports).toEqual([
      // Moved right, the frame (380 wide) reaches the right edge at 390...
      [10, 20, 380, 820 / 3],
      // ...and then shrinks to stay inside.
      [15, 25, 375, 820 / 3],
      [15, 25, 300, 820 / 3],
    ]);
    expect(frame.state).toEqual(rect(15, 25, 300, 820 / 3));
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it('reads the bounds afresh at every step, and reports nothing for an ignored one', () => {
    let bounds: CropBounds = { width: 390, height: 844 };
    const onReport = vi.fn();
    const frame = new DraggableRectangle(onReport, () => bounds);
    frame._onPanUpdate({ lx: 100, ly: 150 }, { dx: 0, dy: 10 });
    expect(onReport).toHaveBeenCalledTimes(1);
    // The screen got narrower than the frame: its drags are ignored until it is wide again.
    bounds = { width: 300, height: 844 };
    const redraws = vi.fn();
    frame.subscribe(redraws);
    frame._onPanUpdate({ lx: 100, ly: 150 }, { dx: -5, dy: 0 });
    expect(onReport).toHaveBeenCalledTimes(1);
    expect(redraws).not.toHaveBeenCalled();
    expect(frame.state).toEqual(rect(0, 10, 380, 820 / 3));
    bounds = { width: 390, height: 844 };
    frame._onPanUpdate({ lx: 100, ly: 150 }, { dx: 5, dy: 0 });
    expect(onReport).toHaveBeenLastCalledWith([5, 10, 380, 820 / 3]);
  });

  it('takes its bounds from the screen measures, status bar included', () => {
    const onReport = vi.fn();
    const frame = new DraggableRectangle(onReport);
    // The bottom edge, dragged far down, stops at H − 60 of the whole screen (844), not of maxH.
    frame._onPanUpdate({ lx: 150, ly: 820 / 3 - 10 }, { dx: 0, dy: 900 });
    expect(onReport).toHaveBeenLastCalledWith([0, 0, 380, 784]);
  });
});
