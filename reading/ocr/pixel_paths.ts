/**
 * Faster pixel loops for the recognition library's image class. The library resizes, pads,
 * crops and normalises pictures pixel by pixel through small closures, arrays made per pixel
 * and a function call per channel; in a worker that is a fifth of a picture's time. The
 * versions here compute the very same numbers in the same order (so every reading stays
 * bit for bit what it was) with the per-pixel work hoisted out and typed arrays throughout.
 *
 * `installFastPixelPaths` puts them on the library's class once per thread; the originals
 * stay reachable for comparison.
 */
import { Image } from 'paddleocr';
import { installSharedDecoding } from './ctc_steps.js';
import { installFastDetectionBoxes } from './detection_boxes.js';

interface Point {
  x: number;
  y: number;
}

interface TensorOptions {
  mean_values: readonly number[];
  norm_values: readonly number[];
  channel_order?: 'rgb' | 'bgr';
}

interface PaddingOptions {
  padding?: number;
  vertical?: number;
  horizontal?: number;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  color?: number[];
}

/** Bilinear resizing with half-pixel centres, edges clamped, rounded to whole levels. */
export function resizeBilinear(source: Image, dstW: number, dstH: number): Image {
  const srcW = source.width;
  const srcH = source.height;
  const channels = source.channels;
  const src = source.data;
  if (srcW === dstW && srcH === dstH) {
    // Every sample falls on its own pixel with weight 1: a copy (the detector's input,
    // already framed to its size).
    return new Image(dstW, dstH, channels, new Uint8Array(src));
  }
  const dst = new Uint8Array(dstW * dstH * channels);
  const scaleX = srcW / dstW;
  const scaleY = srcH / dstH;
  const left = new Int32Array(dstW);
  const right = new Int32Array(dstW);
  const xWeights = new Float64Array(dstW);
  for (let x = 0; x < dstW; x++) {
    const sourceX = (x + 0.5) * scaleX - 0.5;
    let x1 = Math.floor(sourceX);
    let weight = sourceX - x1;
    if (x1 < 0) {
      x1 = 0;
      weight = 0;
    } else if (x1 >= srcW - 1) {
      x1 = srcW - 1;
      weight = 0;
    }
    left[x] = x1 * channels;
    right[x] = Math.max(0, Math.min(srcW - 1, x1 + 1)) * channels;
    xWeights[x] = weight;
  }
  for (let y = 0; y < dstH; y++) {
    const sourceY = (y + 0.5) * scaleY - 0.5;
    let y1 = Math.floor(sourceY);
    let yWeight = sourceY - y1;
    if (y1 < 0) {
      y1 = 0;
      yWeight = 0;
    } else if (y1 >= srcH - 1) {
      y1 = srcH - 1;
      yWeight = 0;
    }
    const y2 = Math.max(0, Math.min(srcH - 1, y1 + 1));
    const upper = y1 * srcW * channels;
    const lower = y2 * srcW * channels;
    const yKeep = 1 - yWeight;
    let out = y * dstW * channels;
    if (channels === 3) {
      for (let x = 0; x < dstW; x++) {
        const xWeight = xWeights[x] as number;
        const xKeep = 1 - xWeight;
        const ul = upper + (left[x] as number);
        const ur = upper + (right[x] as number);
        const ll = lower + (left[x] as number);
        const lr = lower + (right[x] as number);
        for (let c = 0; c < 3; c++) {
          const top = (src[ul + c] as number) * xKeep + (src[ur + c] as number) * xWeight;
          const bottom = (src[ll + c] as number) * xKeep + (src[lr + c] as number) * xWeight;
          const value = top * yKeep + bottom * yWeight;
          dst[out++] = Math.round(Math.max(0, Math.min(255, value)));
        }
      }
      continue;
    }
    for (let x = 0; x < dstW; x++) {
      const xWeight = xWeights[x] as number;
      const xKeep = 1 - xWeight;
      const l = left[x] as number;
      const r = right[x] as number;
      for (let c = 0; c < channels; c++) {
        const top =
          (src[upper + l + c] as number) * xKeep + (src[upper + r + c] as number) * xWeight;
        const bottom =
          (src[lower + l + c] as number) * xKeep + (src[lower + r + c] as number) * xWeight;
        const value = top * yKeep + bottom * yWeight;
        dst[out++] = Math.round(Math.max(0, Math.min(255, value)));
      }
    }
  }
  return new Image(dstW, dstH, channels, dst);
}

/** Planar float tensor (C × H × W) of the first three channels: value × norm − mean × norm. */
export function toTensor(source: Image, options: TensorOptions): Float32Array {
  const { width, height, channels, data } = source;
  const plane = width * height;
  const tensor = new Float32Array(plane * 3);
  const bgr = (options.channel_order ?? 'rgb') === 'bgr';
  if (channels === 3) {
    // One pass over the pixels, writing the three planes: the same value for each entry.
    const n0 = options.norm_values[0] as number;
    const n1 = options.norm_values[1] as number;
    const n2 = options.norm_values[2] as number;
    const s0 = (options.mean_values[0] as number) * n0;
    const s1 = (options.mean_values[1] as number) * n1;
    const s2 = (options.mean_values[2] as number) * n2;
    const first = bgr ? 2 : 0;
    const last = bgr ? 0 : 2;
    for (let i = 0, at = 0; i < plane; i++, at += 3) {
      tensor[i] = (data[at + first] as number) * n0 - s0;
      tensor[plane + i] = (data[at + 1] as number) * n1 - s1;
      tensor[2 * plane + i] = (data[at + last] as number) * n2 - s2;
    }
    return tensor;
  }
  for (let c = 0; c < 3; c++) {
    const norm = options.norm_values[c] as number;
    const shift = (options.mean_values[c] as number) * norm;
    const from = bgr ? 2 - c : c;
    const base = c * plane;
    for (let i = 0, at = from; i < plane; i++, at += channels) {
      tensor[base + i] = (data[at] as number) * norm - shift;
    }
  }
  return tensor;
}

/** The picture with borders of one colour (black, or transparent, unless told). */
export function padImage(source: Image, options: PaddingOptions): Image {
  let { top, bottom, left, right } = options;
  if (typeof options.padding === 'number') {
    top = bottom = left = right = options.padding;
  } else {
    if (typeof options.vertical === 'number') top = bottom = options.vertical;
    if (typeof options.horizontal === 'number') left = right = options.horizontal;
  }
  const t = top ?? 0;
  const l = left ?? 0;
  const channels = source.channels;
  const color = options.color ?? new Array<number>(channels).fill(0);
  if (color.length < channels) {
    throw new Error(`Color length ${color.length} does not match image channels ${channels}`);
  }
  const newW = source.width + l + (right ?? 0);
  const newH = source.height + t + (bottom ?? 0);
  const out = new Uint8Array(newW * newH * channels);
  if (color.slice(0, channels).some((value) => value !== 0)) {
    out.set(color.slice(0, channels), 0);
    for (let filled = channels; filled < out.length; filled *= 2) {
      out.copyWithin(filled, 0, Math.min(filled, out.length - filled));
    }
  }
  const rowBytes = source.width * channels;
  for (let y = 0; y < source.height; y++) {
    const from = y * rowBytes;
    out.set(source.data.subarray(from, from + rowBytes), ((y + t) * newW + l) * channels);
  }
  return new Image(newW, newH, channels, out);
}

/** An axis-aligned part of the picture, row by row. */
export function cropImage(
  source: Image,
  region: { x: number; y: number; width: number; height: number },
): Image {
  const { x, y, width, height } = region;
  if (x < 0 || y < 0 || x + width > source.width || y + height > source.height) {
    throw new Error('Crop area is out of bounds');
  }
  const channels = source.channels;
  const out = new Uint8Array(width * height * channels);
  const rowBytes = width * channels;
  for (let j = 0; j < height; j++) {
    const from = ((y + j) * source.width + x) * channels;
    out.set(source.data.subarray(from, from + rowBytes), j * rowBytes);
  }
  return new Image(width, height, channels, out);
}

/** The picture turned a quarter counter-clockwise. */
export function rotateCounterClockwise(source: Image): Image {
  const { width, height, channels, data } = source;
  const out = new Uint8Array(data.length);
  // Row y of the result is column (width − 1 − y) of the source, read top to bottom.
  for (let y = 0; y < width; y++) {
    const column = (width - 1 - y) * channels;
    let at = y * height * channels;
    for (let x = 0; x < height; x++) {
      const from = x * width * channels + column;
      for (let c = 0; c < channels; c++) out[at++] = data[from + c] as number;
    }
  }
  return new Image(height, width, channels, out);
}

/**
 * The 3 × 3 homography taking the four `source` corners to the `target` corners, by Gauss-
 * Jordan elimination with partial pivoting (the coefficients the crop below samples with).
 */
export function perspectiveTransform(source: readonly Point[], target: readonly Point[]): number[] {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const s = source[i] as Point;
    const d = target[i] as Point;
    rows.push([s.x, s.y, 1, 0, 0, 0, -s.x * d.x, -s.y * d.x, d.x]);
    rows.push([0, 0, 0, s.x, s.y, 1, -s.x * d.y, -s.y * d.y, d.y]);
  }
  const size = 8;
  for (let col = 0; col < size; col++) {
    let pivot = col;
    for (let row = col + 1; row < size; row++) {
      if (
        Math.abs((rows[row] as number[])[col] as number) >
        Math.abs((rows[pivot] as number[])[col] as number)
      ) {
        pivot = row;
      }
    }
    if (Math.abs((rows[pivot] as number[])[col] as number) < Number.EPSILON) {
      throw new Error('Cannot calculate perspective transform from degenerate points');
    }
    if (pivot !== col) [rows[col], rows[pivot]] = [rows[pivot] as number[], rows[col] as number[]];
    const lead = rows[col] as number[];
    const pivotValue = lead[col] as number;
    for (let entry = col; entry <= size; entry++)
      lead[entry] = (lead[entry] as number) / pivotValue;
    for (let row = 0; row < size; row++) {
      if (row === col) continue;
      const current = rows[row] as number[];
      const factor = current[col] as number;
      for (let entry = col; entry <= size; entry++) {
        current[entry] = (current[entry] as number) - factor * (lead[entry] as number);
      }
    }
  }
  return [...rows.map((row) => row[size] as number), 1];
}

/** Writes the four bicubic weights (a = −0.75) of a fractional offset into `out` at `at`. */
function cubicWeights(t: number, out: Float64Array, at: number): void {
  const a = -0.75;
  const t1 = t + 1;
  const t2 = 1 - t;
  const w0 = ((a * t1 - 5 * a) * t1 + 8 * a) * t1 - 4 * a;
  const w1 = ((a + 2) * t - (a + 3)) * t * t + 1;
  const w2 = ((a + 2) * t2 - (a + 3)) * t2 * t2 + 1;
  out[at] = w0;
  out[at + 1] = w1;
  out[at + 2] = w2;
  out[at + 3] = 1 - w0 - w1 - w2;
}

/**
 * The bicubic warp of `cropQuadrilateral` for three channels, with the per-pixel state in
 * locals: the same products summed in the same order, so the same bytes.
 */
const A = -0.75;

function warpThreeChannels(
  data: Uint8Array,
  srcW: number,
  srcH: number,
  width: number,
  height: number,
  m: readonly number[],
): Image {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const lastX = srcW - 1;
  const lastY = srcH - 1;
  const rowBytes = srcW * 3;
  const out = new Uint8Array(width * height * 3);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const denominator = m6 * x + m7 * y + m8;
      let sx = 0;
      let sy = 0;
      if (!(Math.abs(denominator) < Number.EPSILON)) {
        sx = (m0 * x + m1 * y + m2) / denominator;
        sy = (m3 * x + m4 * y + m5) / denominator;
      }
      const baseX = Math.floor(sx);
      const baseY = Math.floor(sy);
      // The weights of cubicWeights, by the same expressions.
      const tx = sx - baseX;
      const tx1 = tx + 1;
      const tx2 = 1 - tx;
      const wx0 = ((A * tx1 - 5 * A) * tx1 + 8 * A) * tx1 - 4 * A;
      const wx1 = ((A + 2) * tx - (A + 3)) * tx * tx + 1;
      const wx2 = ((A + 2) * tx2 - (A + 3)) * tx2 * tx2 + 1;
      const wx3 = 1 - wx0 - wx1 - wx2;
      const ty = sy - baseY;
      const ty1 = ty + 1;
      const ty2 = 1 - ty;
      const wy0 = ((A * ty1 - 5 * A) * ty1 + 8 * A) * ty1 - 4 * A;
      const wy1 = ((A + 2) * ty - (A + 3)) * ty * ty + 1;
      const wy2 = ((A + 2) * ty2 - (A + 3)) * ty2 * ty2 + 1;
      const wy3 = 1 - wy0 - wy1 - wy2;
      const cx0 = baseX - 1;
      const cx3 = baseX + 2;
      const c0 = Math.max(0, Math.min(lastX, cx0)) * 3;
      const c1 = Math.max(0, Math.min(lastX, baseX)) * 3;
      const c2 = Math.max(0, Math.min(lastX, baseX + 1)) * 3;
      const c3 = Math.max(0, Math.min(lastX, cx3)) * 3;
      const cy0 = baseY - 1;
      const cy3 = baseY + 2;
      const r0 = Math.max(0, Math.min(lastY, cy0)) * rowBytes;
      const r1 = Math.max(0, Math.min(lastY, baseY)) * rowBytes;
      const r2 = Math.max(0, Math.min(lastY, baseY + 1)) * rowBytes;
      const r3 = Math.max(0, Math.min(lastY, cy3)) * rowBytes;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let from = 0;
      from = r0 + c0;
      s0 += (data[from] as number) * wx0 * wy0;
      s1 += (data[from + 1] as number) * wx0 * wy0;
      s2 += (data[from + 2] as number) * wx0 * wy0;
      from = r0 + c1;
      s0 += (data[from] as number) * wx1 * wy0;
      s1 += (data[from + 1] as number) * wx1 * wy0;
      s2 += (data[from + 2] as number) * wx1 * wy0;
      from = r0 + c2;
      s0 += (data[from] as number) * wx2 * wy0;
      s1 += (data[from + 1] as number) * wx2 * wy0;
      s2 += (data[from + 2] as number) * wx2 * wy0;
      from = r0 + c3;
      s0 += (data[from] as number) * wx3 * wy0;
      s1 += (data[from + 1] as number) * wx3 * wy0;
      s2 += (data[from + 2] as number) * wx3 * wy0;
      from = r1 + c0;
      s0 += (data[from] as number) * wx0 * wy1;
      s1 += (data[from + 1] as number) * wx0 * wy1;
      s2 += (data[from + 2] as number) * wx0 * wy1;
      from = r1 + c1;
      s0 += (data[from] as number) * wx1 * wy1;
      s1 += (data[from + 1] as number) * wx1 * wy1;
      s2 += (data[from + 2] as number) * wx1 * wy1;
      from = r1 + c2;
      s0 += (data[from] as number) * wx2 * wy1;
      s1 += (data[from + 1] as number) * wx2 * wy1;
      s2 += (data[from + 2] as number) * wx2 * wy1;
      from = r1 + c3;
      s0 += (data[from] as number) * wx3 * wy1;
      s1 += (data[from + 1] as number) * wx3 * wy1;
      s2 += (data[from + 2] as number) * wx3 * wy1;
      from = r2 + c0;
      s0 += (data[from] as number) * wx0 * wy2;
      s1 += (data[from + 1] as number) * wx0 * wy2;
      s2 += (data[from + 2] as number) * wx0 * wy2;
      from = r2 + c1;
      s0 += (data[from] as number) * wx1 * wy2;
      s1 += (data[from + 1] as number) * wx1 * wy2;
      s2 += (data[from + 2] as number) * wx1 * wy2;
      from = r2 + c2;
      s0 += (data[from] as number) * wx2 * wy2;
      s1 += (data[from + 1] as number) * wx2 * wy2;
      s2 += (data[from + 2] as number) * wx2 * wy2;
      from = r2 + c3;
      s0 += (data[from] as number) * wx3 * wy2;
      s1 += (data[from + 1] as number) * wx3 * wy2;
      s2 += (data[from + 2] as number) * wx3 * wy2;
      from = r3 + c0;
      s0 += (data[from] as number) * wx0 * wy3;
      s1 += (data[from + 1] as number) * wx0 * wy3;
      s2 += (data[from + 2] as number) * wx0 * wy3;
      from = r3 + c1;
      s0 += (data[from] as number) * wx1 * wy3;
      s1 += (data[from + 1] as number) * wx1 * wy3;
      s2 += (data[from + 2] as number) * wx1 * wy3;
      from = r3 + c2;
      s0 += (data[from] as number) * wx2 * wy3;
      s1 += (data[from + 1] as number) * wx2 * wy3;
      s2 += (data[from + 2] as number) * wx2 * wy3;
      from = r3 + c3;
      s0 += (data[from] as number) * wx3 * wy3;
      s1 += (data[from + 1] as number) * wx3 * wy3;
      s2 += (data[from + 2] as number) * wx3 * wy3;
      out[at++] = Math.round(Math.max(0, Math.min(255, s0)));
      out[at++] = Math.round(Math.max(0, Math.min(255, s1)));
      out[at++] = Math.round(Math.max(0, Math.min(255, s2)));
    }
  }
  return new Image(width, height, 3, out);
}

/**
 * The quadrilateral `points` (clockwise from the top left) warped to an upright rectangle as
 * long and as tall as its longer sides, sampled bicubically; a crop at least one and a half
 * times taller than wide is turned a quarter counter-clockwise, as vertical text reads.
 */
export function cropQuadrilateral(source: Image, points: readonly Point[]): Image {
  const [p0, p1, p2, p3] = points as [Point, Point, Point, Point];
  const side = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const width = Math.max(Math.floor(side(p0, p1)), Math.floor(side(p2, p3)), 1);
  const height = Math.max(Math.floor(side(p0, p3)), Math.floor(side(p1, p2)), 1);
  const m = perspectiveTransform(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    points,
  );
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const { channels, data } = source;
  const srcW = source.width;
  const out = new Uint8Array(width * height * channels);
  if (m0 === 1 && m1 === 0 && m3 === 0 && m4 === 1 && m6 === 0 && m7 === 0 && m8 === 1) {
    // A whole-pixel shift (an upright box): every sample weighs its own pixel 1 and its
    // neighbours exactly 0, so the crop is a copy of rows.
    if (Number.isInteger(m2) && Number.isInteger(m5) && m2 >= 0 && m5 >= 0) {
      if (m2 + width <= srcW && m5 + height <= source.height) {
        const rowBytes = width * channels;
        for (let y = 0; y < height; y++) {
          const from = ((m5 + y) * srcW + m2) * channels;
          out.set(data.subarray(from, from + rowBytes), y * rowBytes);
        }
        const copy = new Image(width, height, channels, out);
        return height / width >= 1.5 ? rotateCounterClockwise(copy) : copy;
      }
    }
  }
  if (channels === 3) {
    const crop = warpThreeChannels(data, srcW, source.height, width, height, m);
    return height / width >= 1.5 ? rotateCounterClockwise(crop) : crop;
  }
  const lastX = srcW - 1;
  const lastY = source.height - 1;
  const weights = new Float64Array(8);
  const columns = new Int32Array(4);
  const rows = new Int32Array(4);
  const sums = new Float64Array(channels);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const denominator = m6 * x + m7 * y + m8;
      let sx = 0;
      let sy = 0;
      if (!(Math.abs(denominator) < Number.EPSILON)) {
        sx = (m0 * x + m1 * y + m2) / denominator;
        sy = (m3 * x + m4 * y + m5) / denominator;
      }
      const baseX = Math.floor(sx);
      const baseY = Math.floor(sy);
      cubicWeights(sx - baseX, weights, 0);
      cubicWeights(sy - baseY, weights, 4);
      for (let k = 0; k < 4; k++) {
        columns[k] = Math.max(0, Math.min(lastX, baseX + k - 1)) * channels;
        rows[k] = Math.max(0, Math.min(lastY, baseY + k - 1)) * srcW * channels;
      }
      // Each channel adds its sixteen terms in the same order as one channel at a time would.
      sums.fill(0);
      for (let ky = 0; ky < 4; ky++) {
        const row = rows[ky] as number;
        const wy = weights[4 + ky] as number;
        for (let kx = 0; kx < 4; kx++) {
          const wx = weights[kx] as number;
          const from = row + (columns[kx] as number);
          for (let c = 0; c < channels; c++) {
            sums[c] = (sums[c] as number) + (data[from + c] as number) * wx * wy;
          }
        }
      }
      for (let c = 0; c < channels; c++) {
        out[at++] = Math.round(Math.max(0, Math.min(255, sums[c] as number)));
      }
    }
  }
  const crop = new Image(width, height, channels, out);
  return height / width >= 1.5 ? rotateCounterClockwise(crop) : crop;
}

interface ImageMethods {
  resize: Image['resize'];
  padding: Image['padding'];
  tensor: Image['tensor'];
  crop: Image['crop'];
  cropRotated: Image['cropRotated'];
  rotateCounterClockwise: () => Image;
}

/** The library's own methods, as they were before any were replaced. */
export const libraryMethods: Readonly<ImageMethods> = {
  resize: Image.prototype.resize,
  padding: Image.prototype.padding,
  tensor: Image.prototype.tensor,
  crop: Image.prototype.crop,
  cropRotated: Image.prototype.cropRotated,
  rotateCounterClockwise: (Image.prototype as unknown as ImageMethods).rotateCounterClockwise,
};

let installed = false;

/**
 * Replaces the library's pixel loops with the ones above, and its detection post-processing
 * with `detectionBoxes`, once per thread.
 */
export function installFastPixelPaths(): void {
  if (installed) return;
  installed = true;
  // The detector's boxes too: found by the same steps with flat bookkeeping; and the
  // recogniser's best classes, found once for its decoder and ours.
  installFastDetectionBoxes();
  installSharedDecoding();
  const proto = Image.prototype as unknown as ImageMethods;
  const originalResize = libraryMethods.resize;
  proto.resize = function resize(this: Image, options) {
    // Only the default filter is ours; the library checks the sizes as before.
    if (options.filter === 'triangle') return originalResize.call(this, options);
    let { width, height } = options;
    if (width === undefined && height === undefined) return originalResize.call(this, options);
    if (width === undefined)
      width = Math.round(this.width * ((height ?? this.height) / this.height));
    if (height === undefined) height = Math.round(this.height * (width / this.width));
    if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
      return originalResize.call(this, options);
    }
    return resizeBilinear(this, width, height);
  };
  proto.padding = function padding(this: Image, options) {
    return padImage(this, options as PaddingOptions);
  };
  proto.tensor = function tensor(this: Image, options) {
    return toTensor(this, options as TensorOptions);
  };
  proto.crop = function crop(this: Image, options) {
    return cropImage(this, options);
  };
  proto.cropRotated = function cropRotated(this: Image, points) {
    return cropQuadrilateral(this, points);
  };
  proto.rotateCounterClockwise = function turned(this: Image) {
    return rotateCounterClockwise(this);
  };
}
