/**
 * The picture as the text detector is given it. The detector works on sides that are
 * multiples of 32 and finds little at the very edge of its input, so rather than letting it
 * stretch a picture to such sides (a 1167×54 strip became 960×32, its lines squashed into
 * each other) the picture is scaled evenly and framed in its own background colour: a narrow
 * picture (a crop, a strip) with a margin all round, as its text meets its edges, and every
 * picture with the rest of the 32-pixel rounding on the right and at the bottom. Small
 * pictures (a word or a line cropped on the phone) are enlarged, very long strips are kept
 * at a scale where their short side still shows the text.
 */

import type { Box } from 'paddleocr';
import { cornersOf } from './box_corners.js';
import { extendPixels } from './pixel_moves.js';
import type { Resize } from './resize.js';
import type { RgbPicture } from './text_engine.js';

/** Where the picture stands in the detector's input. */
export interface DetectionFrame {
  /** Frame pixels per picture pixel, across and down (equal but for rounding). */
  scaleX: number;
  scaleY: number;
  /** The picture's top left corner in the frame. */
  left: number;
  top: number;
  /** The picture's size in the frame. */
  innerWidth: number;
  innerHeight: number;
  /** The frame's size: multiples of 32. */
  width: number;
  height: number;
}

/** Longest side an ordinary picture is detected at. */
const LONG_SIDE = 960;
/** A picture whose short side comes out below this is enlarged (or shrunk less) up to it. */
const SHORT_SIDE = 96;
/** Most a small picture is enlarged. */
const MOST_ENLARGED = 4;
/** Most pixels a picture kept large for its short side may have in the frame. */
const MOST_PIXELS = LONG_SIDE * LONG_SIDE;
/** Longest side any frame may have. */
const MOST_SIDE = 4000;
/**
 * A short side (in the frame) below which the picture gets a margin. Wider pictures get none:
 * on a page, where the boxes of words close to each other fall depends on the exact pixels,
 * and the unframed page is what the detector's settings were tuned on.
 */
const NARROW = 256;

function roundUp32(value: number): number {
  return Math.max(32, Math.ceil(value / 32) * 32);
}

/** Frame pixels per picture pixel for a picture of this size. */
export function detectionScale(width: number, height: number): number {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const fitted = Math.min(1, LONG_SIDE / long);
  if (short * fitted >= SHORT_SIDE) return fitted;
  const wanted = Math.min(MOST_ENLARGED, SHORT_SIDE / short);
  const bound = Math.min(Math.sqrt(MOST_PIXELS / (width * height)), MOST_SIDE / long);
  return Math.max(fitted, Math.min(wanted, bound));
}

/**
 * The frame for a picture of this size scaled `scale` times, with `margin` pixels round it, or
 * the margin `margin` gives for the scaled sides.
 */
export function scaledFrame(
  width: number,
  height: number,
  scale: number,
  margin: number | ((innerWidth: number, innerHeight: number) => number),
): DetectionFrame {
  const innerWidth = Math.max(1, Math.round(width * scale));
  const innerHeight = Math.max(1, Math.round(height * scale));
  const pad = typeof margin === 'number' ? margin : margin(innerWidth, innerHeight);
  return {
    scaleX: innerWidth / width,
    scaleY: innerHeight / height,
    left: pad,
    top: pad,
    innerWidth,
    innerHeight,
    width: roundUp32(innerWidth + 2 * pad),
    height: roundUp32(innerHeight + 2 * pad),
  };
}

/** The frame for a picture of this size. */
export function planFrame(width: number, height: number): DetectionFrame {
  return scaledFrame(width, height, detectionScale(width, height), (innerWidth, innerHeight) => {
    const short = Math.min(innerWidth, innerHeight);
    return short < NARROW ? Math.max(16, Math.min(48, Math.round(short / 2))) : 0;
  });
}

/**
 * The colour around the picture's content: the median of its outermost pixels, channel by
 * channel (dark for light text on a dark ground).
 */
export function edgeColour(picture: RgbPicture): [number, number, number] {
  const { width, height, data } = picture;
  const samples: number[][] = [[], [], []];
  const take = (x: number, y: number) => {
    const at = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) samples[c]?.push(data[at + c] ?? 255);
  };
  const stepX = Math.max(1, Math.floor(width / 200));
  const stepY = Math.max(1, Math.floor(height / 200));
  for (let x = 0; x < width; x += stepX) {
    take(x, 0);
    take(x, height - 1);
  }
  for (let y = 0; y < height; y += stepY) {
    take(0, y);
    take(width - 1, y);
  }
  const median = (values: number[] = []) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 255;
  };
  return [median(samples[0]), median(samples[1]), median(samples[2])];
}

/** The picture scaled and framed as planned, in its edge colour. */
export async function framePicture(
  picture: RgbPicture,
  frame: DetectionFrame,
  resize: Resize,
): Promise<RgbPicture> {
  const colour = edgeColour(picture);
  const scaled =
    frame.innerWidth !== picture.width || frame.innerHeight !== picture.height
      ? await resize(
          picture,
          frame.innerWidth,
          frame.innerHeight,
          frame.scaleX > 1 ? 'cubic' : 'lanczos3',
        )
      : picture;
  return extendPixels(
    scaled,
    {
      left: frame.left,
      top: frame.top,
      right: frame.width - frame.innerWidth - frame.left,
      bottom: frame.height - frame.innerHeight - frame.top,
    },
    colour,
  );
}

/** A box found in the frame, in the picture's pixels, clipped to the picture. */
export function boxInPicture(box: Box, frame: DetectionFrame, width: number, height: number): Box {
  const clip = (value: number, size: number) => Math.min(Math.max(value, 0), size);
  const toPicture = (p: { x: number; y: number }) => ({
    x: clip((p.x - frame.left) / frame.scaleX, width),
    y: clip((p.y - frame.top) / frame.scaleY, height),
  });
  const points = (box.points ?? cornersOf(box)).map(toPicture);
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  const [a, b, c, d] = points;
  return {
    x,
    y,
    width: Math.max(1, Math.ceil(Math.max(...xs)) - x),
    height: Math.max(1, Math.ceil(Math.max(...ys)) - y),
    ...(a && b && c && d ? { points: [a, b, c, d] as Box['points'] } : {}),
  };
}
