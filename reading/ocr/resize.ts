/**
 * Resizing RGB pixels in plain TypeScript, the same on every platform: separable, with pixel
 * centres at half-pixel positions and the picture's edge pixels repeated outwards. An axis that
 * shrinks is filtered with the kernel asked (Lanczos-3 or bicubic), stretched over the source
 * pixels one output pixel covers; an axis that grows is interpolated bicubically.
 *
 * Weights are whole numbers and every sum of them is exact, so a picture and its mirror image
 * come out as mirror images of each other, and a flat picture stays flat to the last bit.
 */
import type { ResizeKernel } from '../platform.js';
import type { RgbPicture } from './text_engine.js';

/** The bicubic used when enlarging (and when shrinking with the 'cubic' kernel). */
export type Bicubic = 'catmull-rom' | 'mitchell';

/**
 * Where an enlarged picture's pixels sample the source: 'centred' puts output and source pixel
 * centres on one grid (a picture and its mirror image then enlarge alike); 'leading' samples
 * each output pixel half an output pixel up and to the left of there, at steps of 1/64 of a
 * source pixel, and keeps whole pixels between the passes. That is how the frames the
 * detector's thresholds were tuned on were made, and small print reads better so.
 */
export type Enlarging = 'centred' | 'leading';

export interface ResizeOptions {
  /** 'catmull-rom' unless told. */
  bicubic?: Bicubic;
  /** 'leading' unless told. */
  enlarging?: Enlarging;
}

/** Weight resolution of one tap. */
const WEIGHT_ONE = 1 << 14;
/** Extra precision kept between the horizontal and the vertical pass. */
const FINE = 64;
/** Steps of a source pixel that leading sample positions are taken to. */
const LEAD_STEPS = 64;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos3(x: number): number {
  return x < 3 ? sinc(x) * sinc(x / 3) : 0;
}

/** The cubic family of B and C (Mitchell and Netravali), at |x|. */
function cubicOf(b: number, c: number): (x: number) => number {
  return (x) => {
    if (x < 1)
      return ((12 - 9 * b - 6 * c) * x ** 3 + (-18 + 12 * b + 6 * c) * x ** 2 + (6 - 2 * b)) / 6;
    if (x < 2)
      return (
        ((-b - 6 * c) * x ** 3 +
          (6 * b + 30 * c) * x ** 2 +
          (-12 * b - 48 * c) * x +
          (8 * b + 24 * c)) /
        6
      );
    return 0;
  };
}

const catmullRom = cubicOf(0, 0.5);
const mitchell = cubicOf(1 / 3, 1 / 3);

interface Kernel {
  /** Of |x|. */
  weigh: (x: number) => number;
  radius: number;
}

/** For each output pixel along one axis: its source pixels and their whole-number weights. */
interface Taps {
  /** Taps per output pixel (unused ones have weight 0). */
  n: number;
  index: Int32Array;
  weight: Int32Array;
  /** Sum of each output pixel's weights. */
  total: Float64Array;
}

function tapsOf(source: number, target: number, kernel: Kernel, lead: boolean): Taps {
  // Output pixel i is centred on source position c = (i + ½)·source/target − ½. The distance
  // of source pixel j from it, in kernel units, is numerator / denominator with a whole
  // numerator, so mirrored pixels get exactly opposite distances. Leading, c = i·source/target
  // − ½ instead, taken to the nearest 1/LEAD_STEPS of a source pixel.
  const shrink = source > target;
  const leading = !shrink && lead;
  const denominator = leading ? LEAD_STEPS : 2 * (shrink ? source : target);
  const reach = shrink ? (kernel.radius * source) / target : kernel.radius;
  const span = Math.ceil(2 * reach) + 2;
  const raw = new Float64Array(span * target);
  const firsts = new Int32Array(target);
  const counts = new Int32Array(target);
  let n = 1;
  for (let i = 0; i < target; i++) {
    const steps = Math.round((LEAD_STEPS * (2 * i * source - target)) / (2 * target));
    const centre = leading ? steps / LEAD_STEPS : ((2 * i + 1) * source - target) / (2 * target);
    let first = Math.floor(centre - reach);
    let last = Math.min(first + span - 1, Math.ceil(centre + reach));
    const weigh = (j: number) =>
      kernel.weigh(
        Math.abs(
          leading ? LEAD_STEPS * j - steps : 2 * j * target - (2 * i + 1) * source + target,
        ) / denominator,
      );
    // Taps of no weight at either end are left out, alike on both sides of the centre.
    while (last > first && weigh(first) === 0 && weigh(last) === 0) {
      first++;
      last--;
    }
    firsts[i] = first;
    counts[i] = last - first + 1;
    for (let j = first; j <= last; j++) raw[i * span + j - first] = weigh(j);
    n = Math.max(n, counts[i] as number);
  }
  const index = new Int32Array(target * n);
  const weight = new Int32Array(target * n);
  const total = new Float64Array(target);
  for (let i = 0; i < target; i++) {
    const count = counts[i] as number;
    const base = i * span;
    // Summed from both ends inwards, so a mirrored list gives the very same sum.
    let sum = 0;
    for (let a = 0, b = count - 1; a <= b; a++, b--) {
      const low = raw[base + a] as number;
      sum += a === b ? low : low + (raw[base + b] as number);
    }
    let whole = 0;
    for (let k = 0; k < n; k++) {
      const j = (firsts[i] as number) + Math.min(k, count - 1);
      index[i * n + k] = Math.min(source - 1, Math.max(0, j));
      if (k >= count) continue;
      const w = Math.round(((raw[base + k] as number) * WEIGHT_ONE) / sum);
      weight[i * n + k] = w;
      whole += w;
    }
    total[i] = whole;
  }
  return { n, index, weight, total };
}

function kernelOf(shrinking: boolean, kernel: ResizeKernel, bicubic: Bicubic): Kernel {
  if (shrinking && kernel === 'lanczos3') return { weigh: lanczos3, radius: 3 };
  return { weigh: bicubic === 'mitchell' ? mitchell : catmullRom, radius: 2 };
}

/** Rows resized across, `between` times finer than the pixels. */
function across(
  picture: RgbPicture,
  width: number,
  taps: Taps | null,
  between: number,
): Int32Array {
  const { width: sw, height, data } = picture;
  const out = new Int32Array(width * height * 3);
  if (!taps) {
    for (let p = 0; p < out.length; p++) out[p] = (data[p] as number) * between;
    return out;
  }
  const { n, index, weight, total } = taps;
  const scale = total.map((t) => between / t);
  for (let y = 0; y < height; y++) {
    const row = y * sw * 3;
    let o = y * width * 3;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = x * n, end = k + n; k < end; k++) {
        const w = weight[k] as number;
        const s = row + (index[k] as number) * 3;
        r = (r + Math.imul(w, data[s] as number)) | 0;
        g = (g + Math.imul(w, data[s + 1] as number)) | 0;
        b = (b + Math.imul(w, data[s + 2] as number)) | 0;
      }
      const t = scale[x] as number;
      out[o++] = Math.round(r * t);
      out[o++] = Math.round(g * t);
      out[o++] = Math.round(b * t);
    }
  }
  return out;
}

function toByte(v: number): number {
  return Math.min(255, Math.max(0, v));
}

/** The rows resized down, back to whole pixels. */
function down(
  rows: Int32Array,
  width: number,
  height: number,
  taps: Taps | null,
  between: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  if (!taps) {
    for (let p = 0; p < out.length; p++) out[p] = toByte(Math.round((rows[p] as number) / between));
    return out;
  }
  const { n, index, weight, total } = taps;
  const stride = width * 3;
  // Whole weights of at most 2^14 on values of at most 2^15 stay within 32 bits.
  const sums = new Int32Array(stride);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let k = y * n, end = k + n; k < end; k++) {
      const w = weight[k] as number;
      if (w === 0) continue;
      const row = (index[k] as number) * stride;
      for (let p = 0; p < stride; p++)
        sums[p] = ((sums[p] as number) + Math.imul(w, rows[row + p] as number)) | 0;
    }
    const t = 1 / ((total[y] as number) * between);
    const o = y * stride;
    for (let p = 0; p < stride; p++) out[o + p] = toByte(Math.round((sums[p] as number) * t));
  }
  return out;
}

/**
 * The picture stretched to exactly `width` × `height`. `kernel` is the filter for an axis that
 * shrinks; an axis that grows is always interpolated bicubically.
 */
export function resizePicture(
  picture: RgbPicture,
  width: number,
  height: number,
  kernel: ResizeKernel,
  options: ResizeOptions = {},
): RgbPicture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`cannot resize to ${width}×${height}`);
  const bicubic = options.bicubic ?? 'catmull-rom';
  const enlarging = options.enlarging ?? 'leading';
  const { width: sw, height: sh } = picture;
  if (sw === width && sh === height) return { width, height, data: picture.data.slice() };
  // Leading, a picture enlarged either way is sampled on the leading grid both ways, even along
  // an axis that keeps its size, and keeps whole pixels between the passes: the frames the
  // detector was tuned on were made so.
  const lead = enlarging === 'leading' && (width > sw || height > sh);
  const tapsOfAxis = (source: number, target: number) =>
    source === target && !lead
      ? null
      : tapsOf(source, target, kernelOf(source > target, kernel, bicubic), lead);
  const tapsX = tapsOfAxis(sw, width);
  const tapsY = tapsOfAxis(sh, height);
  const between = lead ? 1 : FINE;
  const rows = across(picture, width, tapsX, between);
  return { width, height, data: down(rows, width, height, tapsY, between) };
}
