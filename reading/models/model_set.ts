/**
 * The recognition models as the server offers them for download and the phone keeps them:
 * the files by what each holds, and the manifest the server answers for the set.
 */

/** The set's files, by the model each holds. */
export const MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.onnx',
  recognition: 'ch_PP-OCRv4_rec_infer.onnx',
  direction: 'ch_ppocr_mobile_v2.0_cls_infer.onnx',
  dictionary: 'ppocr_keys_v1.txt',
} as const;

/** The files of the set, in the order the manifest lists them. */
export const MODEL_FILE_NAMES = [
  MODEL_FILES.detection,
  MODEL_FILES.recognition,
  MODEL_FILES.direction,
  MODEL_FILES.dictionary,
] as const;

/** One file as the manifest lists it. */
export interface ModelFileEntry {
  name: string;
  size: number;
  sha256: string;
}

/** What the manifest answers. */
export interface ModelManifest {
  version: string;
  files: ModelFileEntry[];
}
