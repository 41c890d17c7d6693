/**
 * The reading core in a browser worker: ONNX Runtime's WebAssembly sessions (the threaded
 * SIMD build, its files served by this app and never fetched from elsewhere), the models from
 * a source given. The core does its own resizing, so the phone resizes as the server does.
 */

import * as ort from 'onnxruntime-web/wasm';
import { withPreparedGraphs } from '#reading/models/model_graphs.js';
import type { ModelFiles, ModelSession, ModelTensor, ReadingPlatform } from '#reading/platform.js';
import { RUNTIME_WASM_URL } from './runtime_files';

/** The most threads one inference is spread over. */
export const MOST_THREADS = 4;

/**
 * The runtime's threads: as many as the phone has cores, up to four, where the page is
 * cross-origin isolated (threads share memory); one elsewhere.
 */
export function runtimeThreads(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(MOST_THREADS, globalThis.navigator?.hardwareConcurrency ?? 1));
}

let configured = false;

/** Sets the runtime's threads and files once, before its first session. */
function configureRuntime(): void {
  if (configured) return;
  configured = true;
  ort.env.wasm.numThreads = runtimeThreads();
  ort.env.wasm.wasmPaths = { wasm: RUNTIME_WASM_URL };
}

/** The threads the runtime was set to (1 before any session). */
export function threadsSet(): number {
  return ort.env.wasm.numThreads ?? 1;
}

/**
 * The graph options of the server's sessions. The arena is left off as there: it would keep
 * the memory of the largest inference for the worker's life.
 */
const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionProviders: ['wasm'],
  interOpNumThreads: 1,
  enableCpuMemArena: false,
  graphOptimizationLevel: 'all',
};

/**
 * A session whose inferences run one after another: the core may start several at once on
 * one session, which the WebAssembly runtime does not take.
 */
function queued(session: ort.InferenceSession): ModelSession {
  let last: Promise<unknown> = Promise.resolve();
  return {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    run(feeds) {
      const next = last.then(() => session.run(feeds as Record<string, ort.Tensor>)) as Promise<
        Record<string, ModelTensor>
      >;
      last = next.catch(() => undefined);
      return next;
    },
  };
}

/**
 * The platform whose models come from `models`, the detector's and recogniser's graphs
 * prepared as the server prepares them (see model_graphs.ts).
 */
export function webPlatform(models: () => Promise<ModelFiles>): ReadingPlatform {
  return {
    Tensor: ort.Tensor,
    loadModels: async () => withPreparedGraphs(await models()),
    async openSession(_name, model) {
      configureRuntime();
      return queued(await ort.InferenceSession.create(model, SESSION_OPTIONS));
    },
  };
}
