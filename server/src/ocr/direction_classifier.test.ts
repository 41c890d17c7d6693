/**
 * The direction classifier on the model package's network: lines drawn upright and turned
 * half round (noisy, blurred, JPEG), its chances batched and one by one, and its input.
 */
import { Image, normalizeInputToRgb } from 'paddleocr';
import { beforeAll, describe, expect, it } from 'vitest';
import { worthTurning } from '#reading/ocr/box_turn.js';
import {
  CLASSIFIER_HEIGHT,
  CLASSIFIER_WIDTH,
  createDirectionClassifier,
  type DirectionClassifier,
  writeClassifierInput,
} from '#reading/ocr/direction_classifier.js';
import { renderTextPicture } from '../testing/render_picture.js';
import { nodePlatform } from './node_platform.js';
import { decodeUpright } from './picture.js';

let classifier: DirectionClassifier;

beforeAll(async () => {
  const platform = nodePlatform({ recognitionThreads: 1, detectionThreads: 1 });
  const { direction } = await platform.loadModels();
  classifier = createDirectionClassifier(
    await platform.openSession('direction', direction),
    platform.Tensor,
  );
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

/** One drawn line and a box round its ink, a few pixels wide of it, as the detector gives. */
async function line(text: string, rotate: 0 | 180, rough: boolean) {
  const bytes = await renderTextPicture({
    lines: [text],
    fontSize: 28,
    rotate,
    ...(rough ? { noise: true, blur: 1, format: 'jpeg' as const, quality: 45 } : {}),
  });
  const picture = await decodeUpright(bytes, LIMITS);
  // The bounds start reversed, so the first dark pixel sets all four. The line must draw some ink,
  // or they stay reversed and the box gets a negative size.
  let [left, top, right, bottom] = [picture.width, picture.height, 0, 0];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // Looks at the first channel of each pixel and skips values above 110, which keeps pale
      // noise and blurred fringes from widening the box.
      if ((picture.data[(y * picture.width + x) * 3] ?? 255) > 110) continue;
      [left, top] = [Math.min(left, x), Math.min(top, y)];
      [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
    }
  }
  const edge = 4;
  // The size is taken between the clipped edges, not from the ink plus a fixed margin. Ink from x
  // 2 to 200 in a picture 210 wide gives x 0 and width 204.
  const box = {
    x: Math.max(0, left - edge),
    y: Math.max(0, top - edge),
    width: Math.min(picture.width - 1, right + edge) - Math.max(0, left - edge),
    height: Math.min(picture.height - 1, bottom + edge) - Math.max(0, top - edge),
  };
  return { image: normalizeInputToRgb(picture), box };
}

describe('direction classifier', () => {
  it.each([
    ['营业额', false],
    ['合计128.50元', true],
    ['Please keep the receipt.', true],
    ['今天天气很好，我们去公园散步。', false],
  ])(
    'tells %s upright from turned half round (rough: %s)',
    async (text, rough) => {
      // Both ways round are asked of the same text, so a classifier that gave one answer
      // throughout would fail.
      for (const rotate of [0, 180] as const) {
        const { image, box } = await line(text, rotate, rough);
        const [chance = -1] = await classifier.turnedChances(image, [box]);
        expect(worthTurning(chance), `${text} turned ${rotate}: ${chance}`).toBe(rotate === 180);
      }
    },
    30_000,
  );

  it('gives in one batch the chances it gives box by box, in order', async () => {
    const { image, box } = await line('会议室预订', 180, true);
    // More boxes than one run takes, of several widths.
    const boxes = Array.from({ length: 21 }, (_, i) => ({ ...box, width: box.width - i * 6 }));
    const alone: number[] = [];
    // Awaited one at a time, which keeps the chances in the order of the boxes for the comparison
    // by index.
    for (const one of boxes) alone.push(...(await classifier.turnedChances(image, [one])));
    const together = await classifier.turnedChances(image, boxes);
    expect(together).toHaveLength(boxes.length);
    together.forEach((chance, i) => {
      expect(chance).toBeCloseTo(alone[i] ?? -1, 5);
    });
  }, 30_000);
});

describe('classifier input', () => {
  const plane = CLASSIFIER_HEIGHT * CLASSIFIER_WIDTH;
  // One flat colour throughout, so scaling the crop cannot change its values and the expected
  // numbers stay exact.
  const crop = (width: number, height: number, rgb: [number, number, number]) => {
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
    return new Image(width, height, 3, data);
  };

  it.each([
    // A short crop keeps its ratio (96 × 48) and is padded with zeros to the right.
    { name: 'a short crop', width: 60, height: 30, filled: 96 },
    // A long one is squeezed into the whole width.
    { name: 'a long crop', width: 900, height: 30, filled: CLASSIFIER_WIDTH },
  ])('takes $name as BGR planes scaled to −1…1', ({ width, height, filled }) => {
    // The 7 lies outside −1…1 and is not the padding's 0, so a place left unwritten shows up. The
    // five extra slots in front check that writing begins at the given offset.
    const into = new Float32Array(3 * plane + 5).fill(7);
    writeClassifierInput(crop(width, height, [255, 0, 51]), into, 5);
    // The planes follow one another, each stored row by row, after the five leading slots.
    const at = (channel: number, y: number, x: number) =>
      into[5 + channel * plane + y * CLASSIFIER_WIDTH + x];
    expect(into[0]).toBe(7);
    // Blue first, then green, then red.
    expect(at(0, 10, 0)).toBeCloseTo(51 / 127.5 - 1, 5);
    // The last filled column is read here and below, which shows that the crop reaches its full
    // width. Green 0 becomes 0 / 127.5 − 1 = −1, and red 255 becomes 1.
    expect(at(1, 10, filled - 1)).toBeCloseTo(-1, 5);
    expect(at(2, CLASSIFIER_HEIGHT - 1, filled - 1)).toBeCloseTo(1, 5);
    if (filled < CLASSIFIER_WIDTH) {
      // The padding has to be written over the 7s, and it is 0, the middle of the range, not the
      // −1 that a black pixel gives.
      expect(at(2, 0, filled)).toBe(0);
      expect(at(0, CLASSIFIER_HEIGHT - 1, CLASSIFIER_WIDTH - 1)).toBe(0);
    }
  });
});
