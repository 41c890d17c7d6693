/**
 * Whether the pool can take one more picture and still answer it within its time-out: the
 * pictures ahead of it, at the recent worker time a picture takes, spread over the workers,
 * plus its own time.
 */

export interface AdmissionOptions {
  workers: number;
  /** Time a recognition may take from its admission to its answer. */
  timeoutMs: number;
  /** Worker time a picture is assumed to take before any has been read. */
  priorMs: number;
  /**
   * Share of the time-out the expected finish may use; the rest is room for the estimate's
   * error (pictures differ, the machine may be shared).
   */
  share?: number;
}

/** The recent worker time of a picture, and the admission rule built on it. */
export interface Admission {
  /** Notes the worker time (the owner's and its helpers') one picture took. */
  record(workerMs: number): void;
  /** The current estimate of one picture's worker time. */
  readonly serviceMs: number;
  /** When a picture admitted now would be answered, with `admitted` already in the pool. */
  expectedFinishMs(admitted: number): number;
  /** Whether a picture admitted now is expected to be answered within the time-out. */
  admits(admitted: number): boolean;
}

/** Weight of the latest picture in the estimate: about the last five count. */
const WEIGHT = 0.3;
const DEFAULT_SHARE = 0.8;

export function createAdmission(options: AdmissionOptions): Admission {
  const workers = Math.max(1, options.workers);
  const share = options.share ?? DEFAULT_SHARE;
  let serviceMs = options.priorMs;
  // The first readings replace the prior rather than being averaged into it: cold-start runs
  // included, they tell more about this machine than any figure set beforehand.
  let samples = 0;
  const expectedFinishMs = (admitted: number) => {
    // With every worker busy, one frees about every serviceMs / workers; the picture starts
    // once those ahead of it in the queue and one running one have gone.
    const ahead = Math.max(0, admitted + 1 - workers);
    return (ahead * serviceMs) / workers + serviceMs;
  };
  return {
    record(workerMs) {
      if (!Number.isFinite(workerMs) || workerMs < 0) return;
      samples += 1;
      const weight = samples === 1 ? 1 : Math.max(WEIGHT, 1 / samples);
      serviceMs += weight * (workerMs - serviceMs);
    },
    get serviceMs() {
      return serviceMs;
    },
    expectedFinishMs,
    admits(admitted) {
      // A picture that finds a worker free is always taken: nothing waits ahead of it.
      if (admitted < workers) return true;
      return expectedFinishMs(admitted) <= options.timeoutMs * share;
    },
  };
}
