/**
 * The detector's and recogniser's graphs as the engine opens them: prepared (see
 * `preparedModel` in qdq_rewrite.ts), the same function in fewer nodes. The converter wrote
 * each hard-swish activation as four passes over its tensor and left a scale and shift beside
 * each convolution that the runtime cannot fold in by itself; prepared, the models read alike
 * with about a seventh less CPU per picture (bench/ocr/integer_compute_bench.ts). The server
 * and the phone prepare the very same graphs, so their replies stay the same.
 */
import type { ModelFiles } from '../platform.js';
import { preparedModel } from './qdq_rewrite.js';

/** The models with the detector's and recogniser's graphs prepared. */
export function withPreparedGraphs(files: ModelFiles): ModelFiles {
  return {
    ...files,
    detection: preparedModel(files.detection),
    recognition: preparedModel(files.recognition),
  };
}
