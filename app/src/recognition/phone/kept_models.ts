/**
 * The reading core's models as this phone keeps them: the files of the model store's ready
 * set, read from its cache without asking the network.
 */
import { MODEL_FILES } from '#reading/models/model_set.js';
import type { ModelFiles } from '#reading/platform.js';
import { ModelStore } from './model_store';

export { MODEL_FILES };

/** The models are not (all) kept on this phone. */
export class ModelsMissing extends Error {
  override readonly name = 'ModelsMissing';
}

/** Reads the kept models of the set whose manifest is at `manifestUrl`. */
export function keptModels(manifestUrl: string): () => Promise<ModelFiles> {
  const store = new ModelStore({ manifestUrl });
  const bytesOf = async (name: string): Promise<Response> => {
    const kept = await store.file(name);
    if (!kept) throw new ModelsMissing(`${name} is not kept`);
    return kept;
  };
  return async () => {
    const [detection, recognition, direction, dictionary] = await Promise.all([
      bytesOf(MODEL_FILES.detection).then((r) => r.arrayBuffer()),
      bytesOf(MODEL_FILES.recognition).then((r) => r.arrayBuffer()),
      bytesOf(MODEL_FILES.direction).then((r) => r.arrayBuffer()),
      bytesOf(MODEL_FILES.dictionary).then((r) => r.text()),
    ]);
    return {
      detection: new Uint8Array(detection),
      recognition: new Uint8Array(recognition),
      direction: new Uint8Array(direction),
      dictionary,
    };
  };
}
