/**
 * The geometry of the comparison panel's picture view: a list holding the picture, turned by
 * quarter turns, inside a view that zooms (1 to 6 times) and pans. One-finger drags move the
 * zoomed view first and scroll the list with what is left over, so a tall picture can be read
 * end to end at any zoom. Plain functions of plain values, so they run without a DOM.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;

/** Where the view stands: zoom, the zoomed content's offset, and the list's scroll offset. */
export interface ZoomView {
  scale: number;
  /** Offset of the zoomed content's top-left corner from the viewport's, in screen units. */
  x: number;
  y: number;
  /** How far the list has scrolled along its own (turned) axis, in unzoomed units. */
  scroll: number;
}

/** The viewport, the turn of the list and how far the list can scroll. */
export interface ZoomFrame {
  width: number;
  height: number;
  /** Quarter turns clockwise, 0 to 3. */
  turns: number;
  /** The picture's length along the list minus the list's own length; 0 when it fits. */
  maxScroll: number;
}

export interface Point {
  x: number;
  y: number;
}

export const FITTED: Readonly<ZoomView> = Object.freeze({ scale: 1, x: 0, y: 0, scroll: 0 });

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whole quarter turns of a rotation in degrees, 0 to 3. */
export function quarterTurns(rotation: number): number {
  return ((Math.trunc(rotation / 90) % 4) + 4) % 4;
}

/**
 * The size of the list before it is turned: for an odd number of turns it lies across the
 * viewport, so its width is the viewport's height.
 */
export function listSize(frame: Pick<ZoomFrame, 'width' | 'height' | 'turns'>): {
  width: number;
  height: number;
} {
  return frame.turns % 2 === 0
    ? { width: frame.width, height: frame.height }
    : { width: frame.height, height: frame.width };
}

/**
 * How far a list of that size scrolls over a picture of the given aspect (width / height)
 * drawn as wide as the list.
 */
export function maxScrollFor(list: { width: number; height: number }, aspect: number): number {
  if (!(aspect > 0)) return 0;
  return Math.max(0, list.width / aspect - list.height);
}

/** Where the picture lies in the list, in the list's own (unturned) units. */
export interface PictureLayout {
  width: number;
  left: number;
  top: number;
  /** How far the list scrolls over the picture; 0 when the picture fits. */
  maxScroll: number;
}

/**
 * The picture of the given aspect (width / height) in a list of that size. Upright it is as
 * wide as the list and scrolls when taller. Turned, it is fitted whole into the list and
 * centred, so the turned picture is seen end to end and reaches two opposite sides of the
 * viewport. Before the picture's aspect is known it lies at the list's start.
 */
export function pictureLayout(
  list: { width: number; height: number },
  turns: number,
  aspect: number,
): PictureLayout {
  if (turns === 0 || !(aspect > 0)) {
    return { width: list.width, left: 0, top: 0, maxScroll: maxScrollFor(list, aspect) };
  }
  const width = Math.min(list.width, list.height * aspect);
  return {
    width,
    left: (list.width - width) / 2,
    top: (list.height - width / aspect) / 2,
    maxScroll: 0,
  };
}

/** The view kept inside its bounds: zoom within 1–6, the content covering the viewport. */
export function clampView(view: ZoomView, frame: ZoomFrame): ZoomView {
  const scale = clamp(view.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clamp(view.x, frame.width * (1 - scale), 0),
    y: clamp(view.y, frame.height * (1 - scale), 0),
    scroll: clamp(view.scroll, 0, frame.maxScroll),
  };
}

/** The list's scrolling direction on the screen, for its number of quarter turns. */
function listAxis(turns: number): Point {
  switch (turns) {
    case 1:
      return { x: -1, y: 0 };
    case 2:
      return { x: 0, y: -1 };
    case 3:
      return { x: 1, y: 0 };
    default:
      return { x: 0, y: 1 };
  }
}

/**
 * A drag by (dx, dy) screen units: the content follows the finger as far as the zoomed view
 * can pan; the rest scrolls the list (dragging towards the list's start scrolls back).
 */
export function dragView(view: ZoomView, dx: number, dy: number, frame: ZoomFrame): ZoomView {
  const start = clampView(view, frame);
  const panned = clampView({ ...start, x: start.x + dx, y: start.y + dy }, frame);
  const restX = start.x + dx - panned.x;
  const restY = start.y + dy - panned.y;
  const axis = listAxis(frame.turns);
  const along = (restX * axis.x + restY * axis.y) / start.scale;
  return clampView({ ...panned, scroll: start.scroll - along }, frame);
}

/**
 * Zooms to `scale` keeping the content point that was under `from` (in the view `start`)
 * under `to`: a pinch whose fingers' middle moved from `from` to `to`.
 */
export function zoomAbout(
  start: ZoomView,
  scale: number,
  from: Point,
  to: Point,
  frame: ZoomFrame,
): ZoomView {
  const base = clampView(start, frame);
  const next = clamp(scale, MIN_SCALE, MAX_SCALE);
  const contentX = (from.x - base.x) / base.scale;
  const contentY = (from.y - base.y) / base.scale;
  return clampView(
    { scale: next, x: to.x - contentX * next, y: to.y - contentY * next, scroll: base.scroll },
    frame,
  );
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
