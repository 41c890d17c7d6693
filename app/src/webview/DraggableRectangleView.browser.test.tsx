import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { drawInBody } from '../testing/draw_app';
import { installBlankTestPlatform } from '../testing/test_platform';
import {
  type CropRegion,
  DraggableRectangle,
  resetScreenMeasuresForTests,
} from './DraggableRectangle';
import { DraggableRectangleView } from './DraggableRectangleView';

/** The page area's top: below a band as high as a status bar. */
const AREA_TOP = 30;
const AREA_HEIGHT = 700;
/** A fresh frame on the 390 × 844 screen. */
const FRESH_HEIGHT = 844 / 3;

let undraw: (() => void) | null = null;

beforeEach(() => {
  installBlankTestPlatform();
  resetScreenMeasuresForTests();
});

afterEach(() => {
  undraw?.();
  undraw = null;
});

/** Lays a new frame over a page area; gives the reports it makes. */
function showFrame(): { frame: DraggableRectangle; reports: CropRegion[] } {
  const reports: CropRegion[] = [];
  const frame = new DraggableRectangle((region) => reports.push(region));
  undraw = drawInBody(
    <div
      data-testid="page-area"
      style={{
        position: 'fixed',
        left: 0,
        top: AREA_TOP,
        width: 390,
        height: AREA_HEIGHT,
        overflow: 'hidden',
        background: '#def',
      }}
    >
      <DraggableRectangleView frame={frame} />
    </div>,
  );
  return { frame, reports };
}

/** A point given relative to the page area, in the viewport. */
const at = (x: number, y: number) => ({ x, y: AREA_TOP + y });

function box(testId = 'crop-frame'): DOMRect {
  return page.getByTestId(testId).element().getBoundingClientRect();
}

function expectRegion(region: CropRegion | undefined, expected: CropRegion): void {
  expect(region).toBeDefined();
  for (const [n, value] of expected.entries()) expect(region?.[n]).toBeCloseTo(value, 1);
}

/** The frame drawn where its last report put it, relative to the page area. */
function expectDrawnAt(region: CropRegion): void {
  const drawn = box();
  expect(drawn.left).toBeCloseTo(region[0], 1);
  expect(drawn.top - AREA_TOP).toBeCloseTo(region[1], 1);
  expect(drawn.width).toBeCloseTo(region[2], 1);
  expect(drawn.height).toBeCloseTo(region[3], 1);
}

describe('DraggableRectangleView', () => {
  it('a fresh frame sits at the area’s corner, 380 wide, a third of maxH high, with its markers', async () => {
    const { reports } = showFrame();
    await expect.element(page.getByTestId('crop-frame')).toBeVisible();
    expectDrawnAt([0, 0, 380, FRESH_HEIGHT]);
    expect(reports).toEqual([]);

    const style = getComputedStyle(page.getByTestId('crop-frame').element());
    expect(style.boxShadow).toBe('rgb(255, 0, 0) 0px 0px 0px 1.5px inset');
    expect(style.borderTopLeftRadius).toBe('10px');

    const frame = box();
    const h = FRESH_HEIGHT;
    const w = 380;
    const markers = {
      left: box('crop-marker-left'),
      right: box('crop-marker-right'),
      top: box('crop-marker-top'),
      bottom: box('crop-marker-bottom'),
    };
    for (const marker of Object.values(markers)) {
      expect([marker.width, marker.height]).toEqual([40, 40]);
    }
    expect(markers.left.left).toBeCloseTo(frame.left, 1);
    expect(markers.left.top).toBeCloseTo(frame.top + h / 2, 1);
    expect(markers.right.right).toBeCloseTo(frame.right, 1);
    expect(markers.right.top).toBeCloseTo(frame.top + h / 2, 1);
    expect(markers.top.left).toBeCloseTo(frame.left + w / 2.5, 1);
    expect(markers.top.top).toBeCloseTo(frame.top, 1);
    expect(markers.bottom.left).toBeCloseTo(frame.left + w / 2.5, 1);
    expect(markers.bottom.bottom).toBeCloseTo(frame.bottom, 1);
  });

  it('a drag from inside moves it; against the right bound it shrinks', async () => {
    const { reports } = showFrame();
    await commands.touchGesture([at(150, 100)], [at(200, 160)], 8);
    // One report per move of the finger.
    expect(reports).toHaveLength(8);
    const last = reports.at(-1);
    // Moved 50 right, the 380 wide frame keeps its right side at the screen's edge, 390.
    expectRegion(last, [50, 60, 340, FRESH_HEIGHT]);
    if (last) expectDrawnAt(last);
  });

  it('the right edge dragged to the right edge of the view reaches it', async () => {
    const { reports } = showFrame();
    await commands.touchGesture([at(372, 140)], [at(389.5, 140)], 5);
    const last = reports.at(-1);
    expectRegion(last, [0, 0, 390, FRESH_HEIGHT]);
    expect(box().right).toBeCloseTo(box('page-area').right, 1);
    expect(box().right).toBeCloseTo(390, 1);
  });

  it('the right edge follows the finger from near its middle', async () => {
    const { reports } = showFrame();
    // The zone is judged at the finger's new place, so it starts well inside the grip.
    await commands.touchGesture([at(375, 140)], [at(305, 140)], 7);
    expectRegion(reports.at(-1), [0, 0, 310, FRESH_HEIGHT]);
  });

  it('the bottom edge, dragged far down, stops at H − 60 of the screen, beyond the area', async () => {
    const { reports } = showFrame();
    await commands.touchGesture([at(150, 270)], [at(150, 810)], 12);
    const last = reports.at(-1);
    expectRegion(last, [0, 0, 380, 784]);
    if (last) expectDrawnAt(last);
    // The area cuts the frame off; the region reported still reaches down to 784.
    const area = box('page-area');
    expect(box().bottom).toBeGreaterThan(area.bottom);
  });

  it('the left edge dragged across the right one stops there, 0 wide', async () => {
    const { reports } = showFrame();
    // Steps under 17 keep the finger within 20 of the left edge that follows it.
    await commands.touchGesture([at(3, 140)], [at(385, 140)], 30);
    expect(reports).toHaveLength(30);
    expectRegion(reports[28], [369.27, 0, 10.73, FRESH_HEIGHT]);
    expectRegion(reports.at(-1), [380, 0, 0, FRESH_HEIGHT]);
  });

  it('a touch that does not move reports nothing', async () => {
    const { reports } = showFrame();
    await commands.touchGesture([at(150, 100)], [at(150, 100)], 3);
    expect(reports).toEqual([]);
  });
});
