/**
 * Resizing RGB pixels in plain TypeScript, the same on every platform: separable, with pixel
 * centres at half-pixel positions and the picture's edge pixels repeated outwards. An axis that
 * shrinks is filtered with the kernel asked (Lanczos-3 or bicubic), stretched over the source
 * pixels one output pixel covers; an axis that grows is interpolated bicubically.
 *
 * Weights are whole numbers and every sum of them is exact. Centred, a picture and its mirror
 * image come out as mirror images of each other, and a flat picture stays flat to the last bit;
 * on the leading grid (the default) pictures come out as the frames the detector's thresholds
 * were tuned on were made.
 */
import type { RgbPicture } from './text_engine.js';

/** How pixels are weighed when a picture is resized. */
export type ResizeKernel = 'lanczos3' | 'cubic';

/** The picture stretched to exactly `width` × `height`. */
export type Resize = (
  picture: RgbPicture,
  width: number,
  height: number,
  kernel: ResizeKernel,
) => Promise<RgbPicture>;

/** The bicubic used when enlarging (and when shrinking with the 'cubic' kernel). */
export type Bicubic = 'catmull-rom' | 'mitchell';

/**
 * Where a resized picture's pixels sample the source: 'centred' puts output and source pixel
 * centres on one grid (a picture and its mirror image then resize alike); 'leading' samples
 * each pixel of an enlarged picture half an output pixel up and to the left of there, and each
 * pixel of a picture shrunk less than four times at its centre, both at steps of 1/64 of a
 * source pixel, with each weight taken to 1/4096 and whole pixels kept between the passes
 * (a shrunk picture is shrunk down first). That is how the frames the detector's thresholds
 * were tuned on were made, and small print reads better so.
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

/**
 * Catmull-Rom at |x| in steps that are exact wherever x is a whole number of 1/64ths, as on the
 * leading grid: no division, and every product short enough for a float.
 */
function catmullRomOnGrid(x: number): number {
  if (x < 1) return 1 + x * x * (1.5 * x - 2.5);
  if (x < 2) return 2 + x * (x * (2.5 - 0.5 * x) - 4);
  return 0;
}

/** Weight resolution of one tap on the leading grid. */
const GRID_ONE = 1 << 12;

/**
 * Axes shrunk less than this many times are shrunk on the leading grid; the weights of more
 * taps, each cut to 1/GRID_ONE, would no longer add up to nearly one.
 */
const GRID_SHRINK = 4;

/** To the nearest whole number, halves to the even one. */
function roundHalfEven(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

interface Kernel {
  /** Of |x|. */
  weigh: (x: number) => number;
  radius: number;
  /**
   * The kernel at |x| on the leading grid, exactly. Sampling on that grid, each weight is taken
   * to the nearest 1/GRID_ONE by itself and they are not made to add up to one (they may miss
   * by a 1/GRID_ONE or two): small handwriting read so keeps strokes it lost with the weights
   * made to add up.
   */
  onGrid?: (x: number) => number;
}

/**
 * For each output pixel along one axis: the run of source pixels it is made of, and their
 * whole-number weights. A tap that falls outside the picture weighs on the edge pixel it
 * repeats, so every run lies inside the picture and its pixels follow one another.
 */
interface Taps {
  /** Room for taps per output pixel in `weight`. */
  n: number;
  /** Each output pixel's first source pixel. */
  first: Int32Array;
  /** Each output pixel's number of source pixels. */
  count: Int32Array;
  /** Output pixel i's weights from `i·n` on, one per source pixel of its run. */
  weight: Int32Array;
  /** Sum of each output pixel's weights. */
  total: Float64Array;
}

function tapsOf(source: number, target: number, kernel: Kernel, lead: boolean): Taps {
  // Output pixel i is centred on source position c = (i + ½)·source/target − ½. The distance
  // of source pixel j from it, in kernel units, is numerator / denominator with a whole
  // numerator, so mirrored pixels get exactly opposite distances. Leading, an axis that grows
  // is sampled at c = i·source/target − ½ instead, and one that shrinks at c; either is taken
  // to the nearest 1/LEAD_STEPS of a source pixel.
  const shrink = source > target;
  const leading = !shrink && lead;
  const gridded = shrink && lead && source < GRID_SHRINK * target;
  const denominator = leading
    ? LEAD_STEPS
    : gridded
      ? LEAD_STEPS * source
      : 2 * (shrink ? source : target);
  const reach = shrink ? (kernel.radius * source) / target : kernel.radius;
  const span = Math.ceil(2 * reach) + 2;
  const n = Math.min(span, source);
  const raw = new Float64Array(span);
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const weight = new Int32Array(target * n);
  const total = new Float64Array(target);
  const { weigh } = kernel;
  const onGrid = leading ? kernel.onGrid : undefined;
  for (let i = 0; i < target; i++) {
    const steps = gridded
      ? Math.round((LEAD_STEPS * ((2 * i + 1) * source - target)) / (2 * target))
      : Math.round((LEAD_STEPS * (2 * i * source - target)) / (2 * target));
    const centre =
      leading || gridded ? steps / LEAD_STEPS : ((2 * i + 1) * source - target) / (2 * target);
    // Source pixel j's distance is |j·scale − offset| / denominator.
    const scale = leading ? LEAD_STEPS : gridded ? LEAD_STEPS * target : 2 * target;
    const offset = leading ? steps : gridded ? steps * target : (2 * i + 1) * source - target;
    let low = Math.floor(centre - reach);
    let high = Math.min(low + span - 1, Math.ceil(centre + reach));
    // Taps of no weight at either end are left out, alike on both sides of the centre.
    while (
      high > low &&
      weigh(Math.abs(low * scale - offset) / denominator) === 0 &&
      weigh(Math.abs(high * scale - offset) / denominator) === 0
    ) {
      low++;
      high--;
    }
    const taps = high - low + 1;
    for (let k = 0; k < taps; k++)
      raw[k] = weigh(Math.abs((low + k) * scale - offset) / denominator);
    // Summed from both ends inwards, so a mirrored list gives the very same sum.
    let sum = 0;
    for (let a = 0, b = taps - 1; a <= b; a++, b--) {
      const lower = raw[a] as number;
      sum += a === b ? lower : lower + (raw[b] as number);
    }
    const start = Math.min(source - 1, Math.max(0, low));
    const base = i * n;
    let whole = 0;
    for (let k = 0; k < taps; k++) {
      const w = onGrid
        ? roundHalfEven(onGrid(Math.abs((low + k) * scale - offset) / denominator) * GRID_ONE)
        : gridded
          ? Math.trunc(((raw[k] as number) * GRID_ONE) / sum)
          : Math.round(((raw[k] as number) * WEIGHT_ONE) / sum);
      const at = base + Math.min(source - 1, Math.max(0, low + k)) - start;
      weight[at] = (weight[at] as number) + w;
      whole += w;
    }
    first[i] = start;
    count[i] = Math.min(source - 1, Math.max(0, high)) - start + 1;
    total[i] = onGrid || gridded ? GRID_ONE : whole;
  }
  return { n, first, count, weight, total };
}

function kernelOf(shrinking: boolean, kernel: ResizeKernel, bicubic: Bicubic): Kernel {
  if (shrinking && kernel === 'lanczos3') return { weigh: lanczos3, radius: 3 };
  return bicubic === 'mitchell'
    ? { weigh: mitchell, radius: 2 }
    : { weigh: catmullRom, radius: 2, onGrid: catmullRomOnGrid };
}

/**
 * Two rows are resized across at once, as one row of pairs: a colour of the first row + the
 * same colour of the second ·PAIR, in one float. Every weighted sum of one row's colour is a
 * whole number below 2^25 in size (the weights' sizes add up to far less than 8·WEIGHT_ONE),
 * so the sum of pairs is exact and splits back into the two rows' sums.
 */
const PAIR = 2 ** 26;

/** Source rows resized across, two at a time, `between` times finer than the pixels. */
class Across {
  private readonly weights: Float64Array;
  private readonly scale: Float64Array;
  /** The two rows being resized, as pairs. */
  private readonly pairs: Float64Array;

  constructor(
    sourceWidth: number,
    private readonly width: number,
    private readonly taps: Taps | null,
    private readonly between: number,
  ) {
    this.weights = Float64Array.from(taps?.weight ?? []);
    this.scale = new Float64Array(width);
    if (taps) for (let x = 0; x < width; x++) this.scale[x] = between / (taps.total[x] as number);
    this.pairs = new Float64Array(sourceWidth * 3);
  }

  /**
   * Row `y` of the picture resized into `out` from `at` on, and the row below it (if there is
   * one) from `nextAt` on.
   */
  rows(picture: RgbPicture, y: number, out: Int32Array, at: number, nextAt: number): void {
    const { width, taps, between, weights, scale, pairs } = this;
    const { data } = picture;
    const stride = picture.width * 3;
    const start = y * stride;
    const below = y + 1 < picture.height;
    if (!taps) {
      for (let p = 0, end = width * 3; p < end; p++) {
        out[at + p] = (data[start + p] as number) * between;
        if (below) out[nextAt + p] = (data[start + stride + p] as number) * between;
      }
      return;
    }
    if (below)
      for (let p = 0; p < stride; p++)
        pairs[p] = (data[start + p] as number) + (data[start + stride + p] as number) * PAIR;
    else for (let p = 0; p < stride; p++) pairs[p] = data[start + p] as number;
    const { n, first, count } = taps;
    for (let x = 0, k = 0, o = at, o2 = nextAt; x < width; x++, k += n) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (
        let t = k, q = (first[x] as number) * 3, last = k + (count[x] as number);
        t < last;
        t++, q += 3
      ) {
        const w = weights[t] as number;
        r += w * (pairs[q] as number);
        g += w * (pairs[q + 1] as number);
        b += w * (pairs[q + 2] as number);
      }
      const f = scale[x] as number;
      const r2 = Math.round(r / PAIR);
      const g2 = Math.round(g / PAIR);
      const b2 = Math.round(b / PAIR);
      out[o++] = Math.round((r - r2 * PAIR) * f);
      out[o++] = Math.round((g - g2 * PAIR) * f);
      out[o++] = Math.round((b - b2 * PAIR) * f);
      if (!below) continue;
      out[o2++] = Math.round(r2 * f);
      out[o2++] = Math.round(g2 * f);
      out[o2++] = Math.round(b2 * f);
    }
  }
}

function toByte(v: number): number {
  return Math.min(255, Math.max(0, v));
}

/** Rows of the source an output row needs at once, resized across rows kept in a ring. */
function ringSize(taps: Taps): number {
  let made = -1;
  let size = 1;
  for (let y = 0; y < taps.first.length; y++) {
    const first = taps.first[y] as number;
    made = Math.max(made, first + (taps.count[y] as number) - 1);
    size = Math.max(size, made - first + 1);
  }
  return size;
}

/**
 * The source's rows resized across and then down, back to whole pixels. Each output row is
 * made as soon as the rows it needs are: only those are kept, not the whole picture resized
 * across.
 */
function resized(
  picture: RgbPicture,
  across: Across,
  width: number,
  height: number,
  taps: Taps | null,
  between: number,
): Uint8Array {
  const stride = width * 3;
  const out = new Uint8Array(stride * height);
  if (!taps) {
    const lines = new Int32Array(2 * stride);
    for (let y = 0; y < height; y += 2) {
      across.rows(picture, y, lines, 0, stride);
      for (let p = 0, o = y * stride, end = Math.min(2, height - y) * stride; p < end; p++)
        out[o++] = toByte(Math.round((lines[p] as number) / between));
    }
    return out;
  }
  const { n, first, count, total } = taps;
  const weights = Float64Array.from(taps.weight);
  // A row more, for the second row of the last two made.
  const size = ringSize(taps) + 1;
  const ring = new Int32Array(size * stride);
  /** Where in the ring each source row of the output row is. */
  const rows = new Int32Array(n);
  let made = -1;
  // Whole weights of at most 2^14 on values of at most 2^15: every sum is exact.
  for (let y = 0, k = 0; y < height; y++, k += n) {
    const top = first[y] as number;
    const taken = count[y] as number;
    for (; made < top + taken - 1; made += 2)
      across.rows(
        picture,
        made + 1,
        ring,
        ((made + 1) % size) * stride,
        ((made + 2) % size) * stride,
      );
    for (let j = 0; j < taken; j++) rows[j] = ((top + j) % size) * stride;
    const f = 1 / ((total[y] as number) * between);
    const o = y * stride;
    let p = 0;
    // Four pixels' colours at a time, down the rows, then the pixels left one by one.
    for (; p + 12 <= stride; p += 12) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let s5 = 0;
      let s6 = 0;
      let s7 = 0;
      let s8 = 0;
      let s9 = 0;
      let s10 = 0;
      let s11 = 0;
      for (let j = 0; j < taken; j++) {
        const w = weights[k + j] as number;
        const s = (rows[j] as number) + p;
        s0 += w * (ring[s] as number);
        s1 += w * (ring[s + 1] as number);
        s2 += w * (ring[s + 2] as number);
        s3 += w * (ring[s + 3] as number);
        s4 += w * (ring[s + 4] as number);
        s5 += w * (ring[s + 5] as number);
        s6 += w * (ring[s + 6] as number);
        s7 += w * (ring[s + 7] as number);
        s8 += w * (ring[s + 8] as number);
        s9 += w * (ring[s + 9] as number);
        s10 += w * (ring[s + 10] as number);
        s11 += w * (ring[s + 11] as number);
      }
      out[o + p] = toByte(Math.round(s0 * f));
      out[o + p + 1] = toByte(Math.round(s1 * f));
      out[o + p + 2] = toByte(Math.round(s2 * f));
      out[o + p + 3] = toByte(Math.round(s3 * f));
      out[o + p + 4] = toByte(Math.round(s4 * f));
      out[o + p + 5] = toByte(Math.round(s5 * f));
      out[o + p + 6] = toByte(Math.round(s6 * f));
      out[o + p + 7] = toByte(Math.round(s7 * f));
      out[o + p + 8] = toByte(Math.round(s8 * f));
      out[o + p + 9] = toByte(Math.round(s9 * f));
      out[o + p + 10] = toByte(Math.round(s10 * f));
      out[o + p + 11] = toByte(Math.round(s11 * f));
    }
    for (; p < stride; p += 3) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      for (let j = 0; j < taken; j++) {
        const w = weights[k + j] as number;
        const s = (rows[j] as number) + p;
        s0 += w * (ring[s] as number);
        s1 += w * (ring[s + 1] as number);
        s2 += w * (ring[s + 2] as number);
      }
      out[o + p] = toByte(Math.round(s0 * f));
      out[o + p + 1] = toByte(Math.round(s1 * f));
      out[o + p + 2] = toByte(Math.round(s2 * f));
    }
  }
  return out;
}

/**
 * Two colours side by side are shrunk down at once, as one float: the left + the right
 * ·COLUMN_PAIR. Every weighted sum of one colour (weights of 1/GRID_ONE, their sizes adding up
 * to far less than twice GRID_ONE) is a whole number below 2^22 in size, so the pair's sum is
 * exact and splits back into the two.
 */
const COLUMN_PAIR = 2 ** 23;

/**
 * A picture shrunk on the leading grid: down first, each output row to whole pixels, then
 * across, two rows at a time. The frames the detector's thresholds were tuned on were shrunk so.
 */
function shrunk(
  picture: RgbPicture,
  width: number,
  height: number,
  tapsX: Taps | null,
  tapsY: Taps | null,
): Uint8Array {
  const { width: sw, data } = picture;
  const sourceStride = sw * 3;
  const stride = width * 3;
  const out = new Uint8Array(stride * height);
  const lines = { width: sw, height: 2, data: new Uint8Array(2 * sourceStride) };
  const across = new Across(sw, width, tapsX, 1);
  const made = new Int32Array(2 * stride);
  const down = tapsY ? new Down(data, sourceStride, tapsY) : null;
  for (let y = 0; y < height; y += 2) {
    const pair = Math.min(2, height - y);
    lines.height = pair;
    for (let r = 0; r < pair; r++) {
      const line = lines.data.subarray(r * sourceStride, (r + 1) * sourceStride);
      if (!down) line.set(data.subarray((y + r) * sourceStride, (y + r + 1) * sourceStride));
      else down.row(y + r, line);
    }
    across.rows(lines, 0, made, 0, stride);
    for (let p = 0, o = y * stride, end = pair * stride; p < end; p++)
      out[o++] = toByte(made[p] as number);
  }
  return out;
}

/**
 * The rows of a picture resized down, one output row at a time, to whole pixels. The source
 * rows an output row needs are kept in a ring, each as pairs of colours side by side.
 */
class Down {
  private readonly weights: Float64Array;
  /** Pairs in one row. */
  private readonly half: number;
  private readonly size: number;
  private readonly ring: Float64Array;
  /** Where in the ring each source row of the output row is. */
  private readonly rowsAt: Int32Array;
  private made = -1;

  constructor(
    private readonly data: Uint8Array,
    private readonly stride: number,
    private readonly taps: Taps,
  ) {
    this.weights = Float64Array.from(taps.weight);
    this.half = Math.ceil(stride / 2);
    this.size = ringSize(taps);
    this.ring = new Float64Array(this.size * this.half);
    this.rowsAt = new Int32Array(taps.n);
  }

  /** Output row `y` into `line`. */
  row(y: number, line: Uint8Array): void {
    const { taps, weights, half, size, ring, rowsAt, stride } = this;
    const top = taps.first[y] as number;
    const taken = taps.count[y] as number;
    for (; this.made < top + taken - 1; this.made++) this.pack(this.made + 1);
    for (let j = 0; j < taken; j++) rowsAt[j] = ((top + j) % size) * half;
    const k = y * taps.n;
    const f = 1 / (taps.total[y] as number);
    let q = 0;
    // Four pairs at a time, then the ones left one by one.
    for (; q + 4 <= half; q += 4) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let j = 0; j < taken; j++) {
        const w = weights[k + j] as number;
        const s = (rowsAt[j] as number) + q;
        s0 += w * (ring[s] as number);
        s1 += w * (ring[s + 1] as number);
        s2 += w * (ring[s + 2] as number);
        s3 += w * (ring[s + 3] as number);
      }
      split(s0, f, line, 2 * q, stride);
      split(s1, f, line, 2 * q + 2, stride);
      split(s2, f, line, 2 * q + 4, stride);
      split(s3, f, line, 2 * q + 6, stride);
    }
    for (; q < half; q++) {
      let sum = 0;
      for (let j = 0; j < taken; j++)
        sum += (weights[k + j] as number) * (ring[(rowsAt[j] as number) + q] as number);
      split(sum, f, line, 2 * q, stride);
    }
  }

  /** Source row `row` into the ring, as pairs. */
  private pack(row: number): void {
    const { data, stride, half, ring } = this;
    const at = (row % this.size) * half;
    const start = row * stride;
    const pairs = stride >> 1;
    for (let q = 0, p = start; q < pairs; q++, p += 2)
      ring[at + q] = (data[p] as number) + (data[p + 1] as number) * COLUMN_PAIR;
    if (pairs < half) ring[at + pairs] = data[start + stride - 1] as number;
  }
}

/** A pair's sum split, scaled by `f` and put as two whole pixels' colours at `p` of `line`. */
function split(sum: number, f: number, line: Uint8Array, p: number, stride: number): void {
  const right = Math.round(sum / COLUMN_PAIR);
  line[p] = toByte(Math.round((sum - right * COLUMN_PAIR) * f));
  if (p + 1 < stride) line[p + 1] = toByte(Math.round(right * f));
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
  if (sw === width && sh === height) return { width, height, data: new Uint8Array(picture.data) };
  // Leading, a picture enlarged either way is sampled on the leading grid both ways, even along
  // an axis that keeps its size, and keeps whole pixels between the passes: the frames the
  // detector was tuned on were made so.
  const lead = enlarging === 'leading' && (width > sw || height > sh);
  // Leading, a picture that only shrinks, and not too far, is shrunk on the leading grid.
  const shrinking =
    enlarging === 'leading' && !lead && sw < GRID_SHRINK * width && sh < GRID_SHRINK * height;
  const tapsOfAxis = (source: number, target: number) =>
    source === target && !lead
      ? null
      : tapsOf(source, target, kernelOf(source > target, kernel, bicubic), lead || shrinking);
  const tapsX = tapsOfAxis(sw, width);
  const tapsY = tapsOfAxis(sh, height);
  if (shrinking) return { width, height, data: shrunk(picture, width, height, tapsX, tapsY) };
  const between = lead ? 1 : FINE;
  const across = new Across(sw, width, tapsX, between);
  return { width, height, data: resized(picture, across, width, height, tapsY, between) };
}

/** The resize the reader uses on every platform: Catmull-Rom on the leading grid when enlarging. */
export const resize: Resize = async (picture, width, height, kernel) =>
  resizePicture(picture, width, height, kernel);
