/**
 * The inference runtime's files as this build serves them: its threaded SIMD WebAssembly (the
 * script that loads it is bundled into the reading worker). They are not among the app's
 * shell files: the model store keeps them with the models, and the service worker answers them
 * from there.
 */
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

/** The runtime's WebAssembly, by its full address (as built, where there is no page). */
export const RUNTIME_WASM_URL: string = globalThis.location
  ? new URL(wasmUrl, globalThis.location.href).href
  : wasmUrl;

/** Every file of the runtime that reading fetches. */
export const RUNTIME_FILES: readonly string[] = [RUNTIME_WASM_URL];
