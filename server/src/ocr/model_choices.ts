/**
 * The model settings a worker opens its sessions with, read from the environment: which
 * weights, which graphs, and integer compute. The server checks them at start, so a wrong
 * value stops it with its name instead of failing every recognition later.
 */
import { INTEGER_COMPUTE, type IntegerCompute } from '#reading/models/integer_compute.js';

/**
 * Which weights the sessions are opened on: the package's float ones, or the ones the app
 * downloads, stored as 8-bit integers (see weight_pack.ts) and restored to float, so that the
 * server reads with the very weights the phone reads with. `OCR_MODEL_WEIGHTS` chooses.
 */
export type ModelWeights = 'float' | 'int8';

export function modelWeightsOf(env: NodeJS.ProcessEnv = process.env): ModelWeights {
  const raw = env.OCR_MODEL_WEIGHTS?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === 'float') return 'float';
  if (raw === 'int8') return 'int8';
  throw new Error(`OCR_MODEL_WEIGHTS must be "float" or "int8", not "${env.OCR_MODEL_WEIGHTS}".`);
}

/**
 * Which graphs the detector's and recogniser's sessions are opened on: prepared (the default;
 * see reading/models/model_graphs.ts), as the phone opens them, or the package's originals.
 * `OCR_MODEL_GRAPH` chooses.
 */
export type ModelGraph = 'prepared' | 'original';

export function modelGraphOf(env: NodeJS.ProcessEnv = process.env): ModelGraph {
  const raw = env.OCR_MODEL_GRAPH?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === 'prepared') return 'prepared';
  if (raw === 'original') return 'original';
  throw new Error(
    `OCR_MODEL_GRAPH must be "prepared" or "original", not "${env.OCR_MODEL_GRAPH}".`,
  );
}

/** Which models read with integer compute, and which of their nodes stay float. */
export interface IntegerComputeSettings {
  models: IntegerCompute;
  /** Places (among the nodes the rewrite turns) kept float, by model: [from, to] spans. */
  keptFloat: Record<'detection' | 'recognition', [number, number][]>;
}

/** Spans of places, "33-61,70" → [[33, 61], [70, 70]]; refuses anything else by name. */
function spansOf(name: string, value: string | undefined): [number, number][] {
  const text = value?.trim() ?? '';
  if (text === '') return [];
  return text.split(',').map((span) => {
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(span);
    if (!match) throw new Error(`${name} must list places such as "33-61,70", not "${value}".`);
    const from = Number(match[1]);
    return [from, match[2] === undefined ? from : Number(match[2])];
  });
}

/**
 * Integer compute for the models (see reading/models/qdq_rewrite.ts; measured, and off by
 * default, as it reads worse): `OCR_INTEGER_COMPUTE` = off, detection, recognition or both;
 * `OCR_INTEGER_FLOAT_DETECTION` and `OCR_INTEGER_FLOAT_RECOGNITION` keep nodes float by place.
 */
export function integerComputeOf(env: NodeJS.ProcessEnv = process.env): IntegerComputeSettings {
  const raw = env.OCR_INTEGER_COMPUTE?.trim().toLowerCase() || 'off';
  const models = INTEGER_COMPUTE.find((value) => value === raw);
  if (!models) {
    throw new Error(
      `OCR_INTEGER_COMPUTE must be one of ${INTEGER_COMPUTE.join(', ')}, not "${env.OCR_INTEGER_COMPUTE}".`,
    );
  }
  return {
    models,
    keptFloat: {
      detection: spansOf('OCR_INTEGER_FLOAT_DETECTION', env.OCR_INTEGER_FLOAT_DETECTION),
      recognition: spansOf('OCR_INTEGER_FLOAT_RECOGNITION', env.OCR_INTEGER_FLOAT_RECOGNITION),
    },
  };
}
