import { platform } from '../platform';
import { Screen } from '../screen/screen';

/** A region in layout units, relative to the top-left corner of the area the frame lies over. */
export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the frame reports to its owner: left, top, width, height, in that order. */
export type CropRegion = readonly [left: number, top: number, width: number, height: number];

/** The size of the whole screen (status bar included), which the frame must stay inside. */
export interface CropBounds {
  width: number;
  height: number;
}

/** The pointer inside the box, from the box's top-left corner. */
export interface DragPoint {
  lx: number;
  ly: number;
}

/** The pointer's movement since the previous drag event. */
export interface DragDelta {
  dx: number;
  dy: number;
}

/** Room kept free at the right of the screen: none, the frame reaches the view's right edge. */
export const RIGHT_MARGIN = 0;
/** Room kept free at the bottom of the screen (the toolbar's height). */
export const BOTTOM_MARGIN = 60;
/** How far from the left or right side a pointer still grips that edge. */
export const SIDE_GRIP = 20;
/** How far below the top side a pointer still grips the top edge. */
export const TOP_GRIP = 80;
/** How far above the bottom side a pointer still grips the bottom edge. */
export const BOTTOM_GRIP = 70;

/**
 * Slack for the bound test. Pointer positions are fractional, and a size clamped to
 * `bound - left` does not always add back to exactly `bound` in floating point; without it a
 * frame pushed against a bound could be judged outside by a rounding error and freeze.
 */
const ROUNDING_SLACK = 1e-6;

let screenSize: { maxW: number; maxH: number } | null = null;

function screenSizeOnce(): { maxW: number; maxH: number } {
  if (!screenSize) {
    const measures = platform().measures.current();
    screenSize = { maxW: measures.width, maxH: measures.height - measures.topInset };
  }
  return screenSize;
}

/**
 * The screen's width as the platform's screen measures gave it at the first use; kept for the
 * whole run.
 */
export function maxW(): number {
  return screenSizeOnce().maxW;
}

/** The screen's height less the status bar, as seen at the first use; kept for the whole run. */
export function maxH(): number {
  return screenSizeOnce().maxH;
}

/** Forgets the kept screen measures, so that a test can start from other ones. */
export function resetScreenMeasuresForTests(): void {
  screenSize = null;
}

/** Where a new frame starts: the area's top-left corner, the screen width less 10, maxH / 3. */
export function initialCropRect(width = maxW(), height = maxH()): CropRect {
  return { left: 0, top: 0, width: width - 10, height: height / 3 };
}

/** True while the frame lies inside the bounds, so that a drag may change it. */
export function _check(rect: CropRect, bounds: CropBounds): boolean {
  return (
    rect.left >= 0 &&
    rect.top >= 0 &&
    rect.left + rect.width <= bounds.width - RIGHT_MARGIN + ROUNDING_SLACK &&
    rect.top + rect.height <= bounds.height - BOTTOM_MARGIN + ROUNDING_SLACK
  );
}

/** What a drag event at a pointer position does: grips one edge, or moves the whole frame. */
export type DragZone = 'left' | 'right' | 'top' | 'bottom' | 'inside';

/** The zone under the pointer; the first that matches wins, so small frames favour left and top. */
export function dragZone(rect: CropRect, { lx, ly }: DragPoint): DragZone {
  const w = rect.width;
  const h = rect.height;
  const middleRows = h / 3 < ly && ly < (2 * h) / 3;
  const middleColumns = w / 3 < lx && lx < (2.5 * w) / 3;
  if (lx < SIDE_GRIP && middleRows) return 'left';
  if (lx > w - SIDE_GRIP && middleRows) return 'right';
  if (ly < TOP_GRIP && middleColumns) return 'top';
  if (ly > h - BOTTOM_GRIP && middleColumns) return 'bottom';
  return 'inside';
}

/**
 * One drag event applied to a frame: the new frame, or null when the event is ignored because
 * the frame lies outside the bounds. An edge dragged across the opposite one stops there with a
 * size of 0. The result is kept inside the bounds: pushed against the right or lower bound the
 * frame shrinks; pushed past the left or upper one it stops at 0 with its size kept; pushed so
 * far that nothing of it would be left, it stops at the bound with a size of 0.
 */
export function dragStep(
  rect: CropRect,
  point: DragPoint,
  { dx, dy }: DragDelta,
  bounds: CropBounds,
): CropRect | null {
  if (!_check(rect, bounds)) return null;
  const { left: L, top: T, width: w, height: h } = rect;
  let next: CropRect;
  switch (dragZone(rect, point)) {
    case 'left': {
      const width = w - dx;
      next = width < 0 ? { ...rect, left: L + w, width: 0 } : { ...rect, left: L + dx, width };
      break;
    }
    case 'right':
      next = { ...rect, width: Math.max(0, w + dx) };
      break;
    case 'top': {
      const height = h - dy;
      next = height < 0 ? { ...rect, top: T + h, height: 0 } : { ...rect, top: T + dy, height };
      break;
    }
    case 'bottom':
      next = { ...rect, height: Math.max(0, h + dy) };
      break;
    case 'inside':
      next = { ...rect, left: L + dx, top: T + dy };
      break;
  }
  return keepInside(next, bounds);
}

function keepInside(rect: CropRect, bounds: CropBounds): CropRect {
  let { left, top, width, height } = rect;
  const right = bounds.width - RIGHT_MARGIN;
  const bottom = bounds.height - BOTTOM_MARGIN;
  if (top < 0) top = 0;
  if (left < 0) left = 0;
  if (left + width > right) width = right - left;
  if (top + height > bottom) height = bottom - top;
  if (width < 0) {
    left = Math.max(0, right);
    width = 0;
  }
  if (height < 0) {
    top = Math.max(0, bottom);
    height = 0;
  }
  return { left, top, width, height };
}

/** The whole screen as the platform measures it now. */
function screenBounds(): CropBounds {
  const { width, height } = platform().measures.current();
  return { width, height };
}

/**
 * The crop frame the web capture screen lays over its page while crop mode is on. Its view
 * forwards every drag event; the frame applies it and, when it was accepted, redraws and
 * reports the new region to its owner. Nothing is reported at creation.
 */
export class DraggableRectangle extends Screen<CropRect> {
  constructor(
    private readonly onReport: (region: CropRegion) => void,
    private readonly bounds: () => CropBounds = screenBounds,
  ) {
    super(initialCropRect());
  }

  /** A drag-update event: the pointer inside the box and its movement since the last event. */
  _onPanUpdate(point: DragPoint, delta: DragDelta): void {
    const next = dragStep(this.state, point, delta, this.bounds());
    if (!next) return;
    this.setState(next);
    this.onReport([next.left, next.top, next.width, next.height]);
  }
}
