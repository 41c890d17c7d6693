/**
 * A picture too long for its height to hold a page (see picture_shape) holds one line at
 * most: it is read as that line, whole, with no detection, slicing or turning of the page.
 * The line is read off the picture set in a margin of its own edge colour (the recogniser
 * loses characters that touch a crop's edges); one standing on end is read turned a quarter
 * either way and the better kept, one lying down is read upright and, when that is unsure,
 * turned half round as well.
 */
import { boundsOf } from './box_corners.js';
import { edgeColour } from './detection_frame.js';
import type { Point, TextBox } from './ocr_types.js';
import { extendPixels } from './pixel_moves.js';
import type { RgbPicture, TextEngine } from './text_engine.js';

/** Confidence from which a line read upright is not read turned half round as well. */
const SURE = 0.9;

/** The margin round the picture, in parts of its thickness. */
const MARGIN = 1 / 4;

function score(box: TextBox | undefined): number {
  return box ? box.confidence * [...box.text.trim()].length : 0;
}

/** The box read on the picture in its margin, placed on the picture itself. */
function placed(box: TextBox, margin: number, width: number, height: number): TextBox {
  const clip = (value: number, size: number) => Math.min(Math.max(value, 0), size);
  const points = box.points.map((p) => ({
    x: clip(p.x - margin, width),
    y: clip(p.y - margin, height),
  }));
  return { ...box, ...boundsOf(points), points };
}

/** The line on a picture of one line, or undefined when nothing is read on it with confidence. */
export async function readLinePicture(
  engine: TextEngine,
  picture: RgbPicture,
): Promise<TextBox | undefined> {
  const { width, height } = picture;
  const margin = Math.max(2, Math.round(Math.min(width, height) * MARGIN));
  const framed = extendPixels(
    picture,
    { left: margin, top: margin, right: margin, bottom: margin },
    edgeColour(picture),
  );
  const w = framed.width;
  const h = framed.height;
  const corner = (x: number, y: number): Point => ({ x, y });
  // Clockwise from the top left of the line as it is read.
  const ways: Point[][] =
    width >= height
      ? [
          [corner(0, 0), corner(w, 0), corner(w, h), corner(0, h)],
          [corner(w, h), corner(0, h), corner(0, 0), corner(w, 0)],
        ]
      : [
          [corner(w, 0), corner(w, h), corner(0, h), corner(0, 0)],
          [corner(0, h), corner(0, 0), corner(w, 0), corner(w, h)],
        ];
  let best: TextBox | undefined;
  for (const [i, corners] of ways.entries()) {
    // A line lying down that reads surely upright is not read upside down.
    if (i > 0 && width >= height && best && best.confidence >= SURE) break;
    const read = await engine.readRegion(framed, corners);
    if (read && score(read) > score(best)) best = read;
  }
  return best && placed(best, margin, width, height);
}
