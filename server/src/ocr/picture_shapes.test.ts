/**
 * The reading core on pictures of extreme shape, with the real models: what each answers,
 * and the largest single inference each costs (one inference cannot be stopped, and its time
 * and memory grow faster than its input: a 5000×3 strip once made one of 80,000 columns that
 * took 50 s and gigabytes). Every inference is watched through the platform.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createReadingEngine, type ReadingEngine } from '#reading/ocr/engine.js';
import { readPage } from '#reading/ocr/read_page.js';
import { ReadingGivenUp } from '#reading/ocr/text_engine.js';
import type { ModelSession, ReadingPlatform } from '#reading/platform.js';
import { readPictureMarked } from '#reading/read_picture.js';
import { RECEIPT_LINE, renderLineStrip } from '../testing/render_picture.js';
import { nodePlatform } from './node_platform.js';
import { decodeUpright } from './picture.js';

interface Inference {
  model: string;
  dims: readonly number[];
}

const inferences: Inference[] = [];
/** Told of every inference as it starts. */
let onInference: (model: string) => void = () => {};

/** The server's platform, noting the input of every inference. */
function watchedPlatform(): ReadingPlatform {
  const platform = nodePlatform({ recognitionThreads: 1, detectionThreads: 1 });
  return {
    ...platform,
    async openSession(name, model) {
      const session = await platform.openSession(name, model);
      const watched: ModelSession = {
        inputNames: session.inputNames,
        outputNames: session.outputNames,
        run(feeds) {
          for (const tensor of Object.values(feeds))
            inferences.push({ model: name, dims: tensor.dims });
          onInference(name);
          return session.run(feeds);
        },
      };
      return watched;
    },
  };
}

let engine: ReadingEngine;

beforeAll(async () => {
  engine = await createReadingEngine(watchedPlatform());
}, 60_000);

const LIMITS = { pixelLimit: 40_000_000, maxSide: 30_000 };

/** Most columns one recognition may take: a line 200 times as long as the model's height. */
const MOST_COLUMNS = 48 * 200;
/** Most pixels one detection may take: the detector's frame (960² for a picture kept large). */
const MOST_DETECTION_PIXELS = 1_200_000;

/** A flat greyscale PNG, as small as a picture of that size can be. */
function flat(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#f2f2f2' } })
    .greyscale()
    .png()
    .toBuffer();
}

/** Grey noise of this size (the same every run), as a strip cut from a photo's texture is. */
function noise(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = 110 + (seed >>> 24) / 2;
  }
  return sharp(data, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

async function read(bytes: Buffer) {
  const picture = await decodeUpright(bytes, LIMITS);
  inferences.length = 0;
  const reading = await readPictureMarked(engine, picture, 'common', false);
  return { picture, text: String(reading.data), inferences: [...inferences] };
}

function expectBounded(found: readonly Inference[]): void {
  for (const { model, dims } of found) {
    const [, , height = 0, width = 0] = dims;
    if (model === 'recognition') expect(width).toBeLessThanOrEqual(MOST_COLUMNS);
    else expect(width * height).toBeLessThanOrEqual(MOST_DETECTION_PIXELS);
  }
}

/** How often `part` is found in `text`. */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('pictures no text can fill', () => {
  it.each([
    ['1×3000', () => flat(1, 3000)],
    ['3000×1', () => flat(3000, 1)],
    ['2×5000', () => flat(2, 5000)],
    ['5000×3', () => flat(5000, 3)],
    ['3×5000', () => flat(3, 5000)],
    ['1000 times as long as high, 8000×8', () => noise(8000, 8)],
  ])('answers %s with no text, without reading it', async (_name, make) => {
    const { text, inferences: found } = await read(await make());
    expect(text).toBe('');
    expect(found).toEqual([]);
  });

  it.each([
    ['100 times as long as high, paper, 2000×20', () => flat(2000, 20)],
    ['100 times as high as wide, noise, 20×2000', () => noise(20, 2000)],
    ['200 times as long as high, paper, 2000×10', () => flat(2000, 10)],
    ['200 times as long as high, noise, 2000×10', () => noise(2000, 10)],
    ['300 times as long as high, paper, 3000×10', () => flat(3000, 10)],
    ['300 times as long as high, noise, 3000×10', () => noise(3000, 10)],
    ['300 times as high as wide, noise, 10×3000', () => noise(10, 3000)],
  ])(
    'reads %s in inferences of bounded size',
    async (name, make) => {
      const { text, inferences: found } = await read(await make());
      // Paper reads as nothing; noise may read as a few marks.
      if (name.includes('paper')) expect(text).toBe('');
      expect(found.length).toBeGreaterThan(0);
      expectBounded(found);
    },
    60_000,
  );
});

describe('thin strips that hold a line', () => {
  it('reads a 5000×30 strip of one line as that line', async () => {
    const text = `${RECEIPT_LINE}${RECEIPT_LINE}${RECEIPT_LINE}`;
    const strip = await renderLineStrip(text, { dpi: 110 });
    const { picture, text: read_, inferences: found } = await read(strip);
    expect(picture.height).toBeLessThanOrEqual(40);
    expect(picture.width / picture.height).toBeGreaterThan(100);
    expect(read_.split('\n')).toHaveLength(1);
    expect(count(read_, '2026年12月31日')).toBeGreaterThanOrEqual(2);
    expectBounded(found);
  }, 60_000);

  it.each([
    ['lying down', 0],
    ['standing on end', 90],
  ] as const)(
    'reads a line 380 times as long as high, %s, in pieces, as one line',
    async (_name, rotate) => {
      const strip = await renderLineStrip(RECEIPT_LINE.repeat(7), { rotate });
      const { picture, text, inferences: found } = await read(strip);
      const long = Math.max(picture.width, picture.height);
      expect(long / Math.min(picture.width, picture.height)).toBeGreaterThan(300);
      expect(text.split('\n')).toHaveLength(1);
      expect(count(text, '2026年12月31日')).toBeGreaterThanOrEqual(5);
      expect(count(text, '欢迎光临本店')).toBeGreaterThanOrEqual(5);
      // No detection: the line is read whole, piece by piece.
      expect(found.filter((inference) => inference.model === 'detection')).toEqual([]);
      expectBounded(found);
    },
    60_000,
  );
});

describe('a reading given up', () => {
  it.each([
    ['a strip of paper read whole, look after look', () => flat(2000, 20)],
    ['a long line read piece by piece', () => renderLineStrip(RECEIPT_LINE.repeat(7))],
  ])(
    'stops before its next inference: %s',
    async (_name, make) => {
      const picture = await decodeUpright(await make(), LIMITS);
      let givenUp = false;
      let after = 0;
      // Given up while its first line is being recognised.
      onInference = (model) => {
        if (givenUp) after += 1;
        else if (model === 'recognition') givenUp = true;
      };
      try {
        const reading = readPage(engine.forTask({ givenUp: () => givenUp }), picture);
        await expect(reading).rejects.toBeInstanceOf(ReadingGivenUp);
        expect(givenUp).toBe(true);
        expect(after).toBe(0);
      } finally {
        onInference = () => {};
      }
    },
    60_000,
  );
});
