/**
 * What the reading core asks of the platform it runs on, and all it asks: the models' bytes,
 * inference sessions on them, and the runtime's tensors. It knows nothing of files, threads or
 * native packages, and does all its pixel work itself, so every platform reads alike.
 */

/** A tensor as either inference runtime makes it. */
export interface ModelTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}

/** The runtime's tensor class, for float inputs. */
export type TensorClass = new (
  type: 'float32',
  data: Float32Array,
  dims: readonly number[],
) => ModelTensor;

/** One model loaded for inference. */
export interface ModelSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, ModelTensor>): Promise<Record<string, ModelTensor>>;
}

/** The models the engine reads with: text detection, recognition, and the direction classifier. */
export type ModelName = 'detection' | 'recognition' | 'direction';

/** The models' bytes, and the recogniser's dictionary (one character a line). */
export interface ModelFiles {
  detection: Uint8Array;
  recognition: Uint8Array;
  direction: Uint8Array;
  dictionary: string;
}

export interface ReadingPlatform {
  Tensor: TensorClass;
  loadModels(): Promise<ModelFiles>;
  /** A session on a model; its threads and execution providers are the platform's choice. */
  openSession(name: ModelName, model: Uint8Array): Promise<ModelSession>;
}
