/**
 * Whether the pool can take one more picture and still answer it within its time-out: the
 * work of the pictures ahead of it, spread over the workers, plus its own.
 *
 * The work a picture takes is the recent worker time (its own worker's and its helpers')
 * of pictures of about its body size: a phone photo of a page and a screenshot of forty
 * megapixels differ a hundredfold. A size not read yet is reckoned from the others, in
 * proportion to its size, rather than at their mean.
 *
 * The workers may hold only so many pixels decoded at once (see pixel_budget): a picture of
 * more pixels than a worker's share of them keeps others waiting as well, and counts as the
 * work of as many workers as its pixels take shares.
 */

export interface AdmissionOptions {
  workers: number;
  /** Time a recognition may take from its admission to its answer. */
  timeoutMs: number;
  /** Worker time a picture is assumed to take before any has been read. */
  priorMs: number;
  /** Pixels the workers may hold decoded at once; unbounded when left out. */
  pixelBudget?: number;
  /**
   * Share of the time-out the expected finish may use; the rest is room for the estimate's
   * error (pictures differ, the machine may be shared).
   */
  share?: number;
}

/** One picture in the pool, with the work it was reckoned to take. */
export interface Admitted {
  readonly costMs: number;
  /**
   * Notes the worker time the picture took and its pixels, once (omit them for a picture
   * given up).
   */
  done(workerMs?: number, pixels?: number): void;
}

export interface Admission {
  /** The worker time a picture of a body of this size is reckoned to take. */
  costMs(bodyBytes: number): number;
  /** When a picture of this size admitted now would be answered. */
  expectedFinishMs(bodyBytes: number): number;
  /** Takes the picture into the pool when it is expected to be answered in time, else null. */
  admit(bodyBytes: number): Admitted | null;
  /** Pictures in the pool. */
  readonly admitted: number;
  /** Recent worker time of a picture, over all sizes. */
  readonly serviceMs: number;
}

/** Weight of the latest picture in an estimate: about the last five count. */
const WEIGHT = 0.3;
const DEFAULT_SHARE = 0.8;
/** Most a size not read yet is reckoned above the nearest size read, for being larger. */
const MOST_SCALED = 30;

/** A running mean that the first readings replace rather than blend into. */
class Recent {
  value: number;
  samples = 0;
  constructor(prior: number) {
    this.value = prior;
  }
  add(sample: number): void {
    this.samples += 1;
    const weight = Math.max(WEIGHT, 1 / this.samples);
    this.value += weight * (sample - this.value);
  }
}

/** Sizes by powers of two: 1–2 MB, 2–4 MB, … */
function sizeClass(bytes: number): number {
  return Math.max(0, Math.floor(Math.log2(Math.max(1, bytes))));
}

export function createAdmission(options: AdmissionOptions): Admission {
  const workers = Math.max(1, options.workers);
  const share = options.share ?? DEFAULT_SHARE;
  const overall = new Recent(options.priorMs);
  const byClass = new Map<number, Recent>();
  // Pixels per body byte of the pictures read, by size.
  const density = new Map<number, Recent>();
  const pixelShare = (options.pixelBudget ?? Number.POSITIVE_INFINITY) / workers;
  let admitted = 0;
  // The reckoned work of every picture in the pool, running or waiting.
  let workMs = 0;

  /** The sizes read next to `own` in this table: the next below and the next above. */
  const neighbours = (table: Map<number, Recent>, own: number) => {
    let below: [number, Recent] | undefined;
    let above: [number, Recent] | undefined;
    for (const entry of table) {
      const [size] = entry;
      if (size < own && (!below || size > below[0])) below = entry;
      if (size > own && (!above || size < above[0])) above = entry;
    }
    return { below, above };
  };

  /** The nearest size read to `own` in this table: the next below, else the next above. */
  const nearest = (table: Map<number, Recent>, own: number) => {
    const { below, above } = neighbours(table, own);
    return below ?? above;
  };

  /** How many workers' shares of the pixel budget a picture of this body takes, 1 to all. */
  const shares = (bytes: number): number => {
    const own = sizeClass(bytes);
    const perByte = (density.get(own) ?? nearest(density, own)?.[1])?.value;
    if (perByte === undefined) return 1;
    return Math.min(workers, Math.max(1, (perByte * bytes) / pixelShare));
  };

  const timeMs = (bytes: number): number => {
    const own = sizeClass(bytes);
    const known = byClass.get(own);
    if (known) return known.value;
    // The nearest size read below this one, scaled up by the size; a smaller size takes
    // what the nearest one above takes, at most.
    const { below, above } = neighbours(byClass, own);
    if (below) return below[1].value * Math.min(MOST_SCALED, 2 ** (own - below[0]));
    if (above) return above[1].value;
    return overall.value;
  };

  const costMs = (bytes: number): number => timeMs(bytes) * shares(bytes);

  const expectedFinishMs = (bytes: number): number => {
    const own = costMs(bytes);
    if (admitted < workers) return own;
    // Fluid reckoning: the work ahead drains at one worker's pace per worker, and the picture
    // starts once all but one worker's worth of it has gone.
    const mean = workMs / admitted;
    return Math.max(0, (workMs - (workers - 1) * mean) / workers) + own;
  };

  return {
    costMs,
    expectedFinishMs,
    get admitted() {
      return admitted;
    },
    get serviceMs() {
      return overall.value;
    },
    admit(bytes) {
      // A picture that finds a worker free is always taken: nothing waits ahead of it.
      if (admitted >= workers && expectedFinishMs(bytes) > options.timeoutMs * share) return null;
      const cost = costMs(bytes);
      admitted += 1;
      workMs += cost;
      let open = true;
      return {
        costMs: cost,
        done(workerMs, pixels) {
          if (!open) return;
          open = false;
          admitted -= 1;
          workMs = admitted === 0 ? 0 : Math.max(0, workMs - cost);
          if (workerMs === undefined || !Number.isFinite(workerMs) || workerMs < 0) return;
          overall.add(workerMs);
          const size = sizeClass(bytes);
          const recent = byClass.get(size) ?? new Recent(workerMs);
          byClass.set(size, recent);
          recent.add(workerMs);
          if (pixels !== undefined && pixels > 0 && bytes > 0) {
            const perByte = density.get(size) ?? new Recent(pixels / bytes);
            density.set(size, perByte);
            perByte.add(pixels / bytes);
          }
        },
      };
    },
  };
}
