/**
 * Which of the recognition models read with integer compute (see qdq_rewrite.ts), and the
 * rewritten models made from the float ones and the activation ranges measured once on the
 * bench's pictures (activation_ranges.json, written by bench/ocr/integer_compute_bench.ts).
 */
import type { ModelFiles } from '../platform.js';
import { type ActivationRanges, preparedModel, quantisedModel } from './qdq_rewrite.js';

export const INTEGER_COMPUTE = ['off', 'detection', 'recognition', 'both'] as const;
export type IntegerCompute = (typeof INTEGER_COMPUTE)[number];

/** The measured ranges of each model's activations, as the calibration writes them. */
export interface RangesTable {
  detection: ActivationRanges;
  recognition: ActivationRanges;
}

/**
 * The models with the chosen ones rewritten for integer compute; `keptFloat` lists, by model,
 * spans of places (among the nodes the rewrite turns, in graph order) that stay float.
 */
export function withIntegerCompute(
  files: ModelFiles,
  ranges: RangesTable,
  which: IntegerCompute,
  keptFloat: Partial<Record<'detection' | 'recognition', readonly [number, number][]>> = {},
): ModelFiles {
  const rewrite = (name: 'detection' | 'recognition') => {
    if (which !== 'both' && which !== name) return files[name];
    const spans = keptFloat[name] ?? [];
    return quantisedModel(preparedModel(files[name]), ranges[name], {
      keepFloat: (_node, index) => spans.some(([from, to]) => index >= from && index <= to),
    });
  };
  return { ...files, detection: rewrite('detection'), recognition: rewrite('recognition') };
}
