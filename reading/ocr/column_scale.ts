/**
 * Detection of narrow columns of vertical writing. A page set in columns (an old book, a
 * primer in lines of three characters) photographed whole holds many columns side by side;
 * shrunk to the detector's input, each is some twenty pixels wide. Found upright, they come
 * out as whole columns; but they are read turned a quarter, as lines, and there the detector
 * breaks many of them into pieces of a character or two, and loses characters between the
 * pieces. Detected at a larger scale, the lines stand whole again.
 */

import { type DetectionFrame, detectionScale, scaledFrame } from './detection_frame.js';
import type { BoxShape } from './sideways.js';

/** Most a page of columns is enlarged, against the scale its size gives it. */
const MOST_FACTOR = 2;
/** Most pixels the detector is given for an enlarged page of columns. */
const MOST_PIXELS = 1440 * 1440;
/** Longest side the detector is given for an enlarged page of columns. */
const MOST_SIDE = 2400;
/** Least enlargement worth a second detection. */
const LEAST_FACTOR = 1.25;

/**
 * How many times the usual scale a picture of this size whose boxes stand as `detected` (in
 * its pixels) is detected at should its columns come out broken: twice, or as much as the
 * bounds on the detector's input allow; undefined when fewer than two boxes are columns (much
 * taller than wide) or the bounds leave no worthwhile enlargement.
 */
export function columnEnlargement(
  detected: readonly BoxShape[],
  width: number,
  height: number,
): number | undefined {
  const columns = detected.filter((box) => box.height > box.width * 2);
  if (columns.length < 2) return undefined;
  const scale = detectionScale(width, height);
  const bound = Math.min(
    Math.sqrt(MOST_PIXELS / (width * height)) / scale,
    MOST_SIDE / (Math.max(width, height) * scale),
  );
  const factor = Math.min(MOST_FACTOR, bound);
  return factor >= LEAST_FACTOR ? factor : undefined;
}

/** The detector's frame for a picture enlarged `factor` times its usual scale, with no margin. */
export function enlargedFrame(width: number, height: number, factor: number): DetectionFrame {
  return scaledFrame(width, height, detectionScale(width, height) * factor, 0);
}
