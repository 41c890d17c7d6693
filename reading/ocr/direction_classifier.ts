/**
 * The text-direction classifier of the model package: a small network that tells whether a
 * line's crop stands upright or turned half round. It is too unsure to decide the turn alone,
 * but it costs a few milliseconds a box where a second recognition costs a hundred, so it
 * decides which unsure boxes are worth reading turned at all.
 */
import type { Box, Image } from 'paddleocr';
import type { ModelSession, TensorClass } from '../platform.js';

/** The classifier's input: crops this tall, at most this wide, padded with zeros. */
export const CLASSIFIER_HEIGHT = 48;
export const CLASSIFIER_WIDTH = 192;

/** Boxes classified in one run; more crops a run gain little and hold more memory. */
const BATCH = 16;

/**
 * One crop as the classifier takes it: height 48 keeping its ratio, at most 192 wide, BGR
 * planes scaled to −1…1, zeros to the right; written into `into` at `offset`.
 */
export function writeClassifierInput(crop: Image, into: Float32Array, offset: number): void {
  const height = CLASSIFIER_HEIGHT;
  const width = Math.max(
    1,
    Math.min(CLASSIFIER_WIDTH, Math.ceil((height * crop.width) / Math.max(1, crop.height))),
  );
  const resized = crop.resize({ width, height });
  const { channels, data } = resized;
  const plane = CLASSIFIER_HEIGHT * CLASSIFIER_WIDTH;
  for (let c = 0; c < 3; c++) {
    const from = 2 - c;
    const base = offset + c * plane;
    for (let y = 0; y < height; y++) {
      const row = base + y * CLASSIFIER_WIDTH;
      for (let x = 0, at = y * width * channels + from; x < width; x++, at += channels) {
        into[row + x] = (data[at] ?? 0) / 127.5 - 1;
      }
      into.fill(0, row + width, row + CLASSIFIER_WIDTH);
    }
  }
}

/** The pixels of a box as the recogniser reads them: warped upright from its corners. */
function cropOf(image: Image, box: Box): Image {
  return box.points ? image.cropRotated(box.points) : image.crop(box);
}

export interface DirectionClassifier {
  /** For each box of the picture, the classifier's chance that its text is turned half round. */
  turnedChances(image: Image, boxes: readonly Box[]): Promise<number[]>;
}

/** The classifier on a session of its model, feeding it the runtime's tensors. */
export function createDirectionClassifier(
  session: ModelSession,
  Tensor: TensorClass,
): DirectionClassifier {
  const [inputName = 'x'] = session.inputNames;
  const [outputName = 'softmax_0.tmp_0'] = session.outputNames;
  const size = 3 * CLASSIFIER_HEIGHT * CLASSIFIER_WIDTH;
  return {
    async turnedChances(image, boxes) {
      const chances: number[] = [];
      for (let start = 0; start < boxes.length; start += BATCH) {
        const batch = boxes.slice(start, start + BATCH);
        const input = new Float32Array(batch.length * size);
        batch.forEach((box, i) => {
          writeClassifierInput(cropOf(image, box), input, i * size);
        });
        const outputs = await session.run({
          [inputName]: new Tensor('float32', input, [
            batch.length,
            3,
            CLASSIFIER_HEIGHT,
            CLASSIFIER_WIDTH,
          ]),
        });
        const scores = outputs[outputName]?.data;
        for (let i = 0; i < batch.length; i++) {
          const turned = scores instanceof Float32Array ? scores[i * 2 + 1] : undefined;
          // Without a score the box is given every chance: it is read both ways as before.
          chances.push(turned ?? 1);
        }
      }
      return chances;
    },
  };
}
