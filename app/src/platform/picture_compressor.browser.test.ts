import { afterAll, describe, expect, it } from 'vitest';
import { type CompressOptions, PictureCompressorError } from './picture_compressor';
import { WorkerPictureCompressor } from './worker_picture_compressor';

const compressor = new WorkerPictureCompressor();
afterAll(() => compressor.dispose());

const BOUNDS = { minWidth: 1920, minHeight: 1080 };
const AT_60: CompressOptions = { quality: 60, ...BOUNDS };

type Rgb = [number, number, number];

/**
 * A picture of the given size: a red left half and a blue right half (or nothing with
 * `clear`) crossed by a horizontal band of fine black stripes; `noisy` adds grain all over, the
 * detail of a photo that makes the JPEG quality show in the file size.
 */
async function picture(
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  { clear = false, noisy = false } = {},
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  if (!clear) {
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = '#0000ff';
    context.fillRect(width / 2, 0, width / 2, height);
  }
  context.fillStyle = '#000000';
  for (let x = 0; x < width; x += 6) context.fillRect(x, height / 2 - 40, 3, 80);
  if (noisy) {
    const image = context.getImageData(0, 0, width, height);
    let seed = 1;
    for (let at = 0; at < image.data.length; at += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 26) - 32;
      for (let c = 0; c < 3; c += 1) image.data[at + c] = (image.data[at + c] ?? 0) + grain;
    }
    context.putImageData(image, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type, quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block (APP1) that holds only the orientation tag. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const app1 = [
    ...[0xff, 0xe1, 0x00, 0x22], // APP1, 34 bytes from here on
    ...[0x45, 0x78, 0x69, 0x66, 0x00, 0x00], // "Exif\0\0"
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF, IFD0 at 8
    ...[0x00, 0x01], // one entry: Orientation (0x0112), one SHORT
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

function hasExif(bytes: Uint8Array): boolean {
  const marker = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  outer: for (let at = 0; at + marker.length <= bytes.length; at += 1) {
    for (let k = 0; k < marker.length; k += 1) if (bytes[at + k] !== marker[k]) continue outer;
    return true;
  }
  return false;
}

interface Decoded {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
  bytes: Uint8Array;
}

/** The output decoded as it is stored (it has no orientation tag to apply anyway). */
async function decode(jpeg: Blob): Promise<Decoded> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const bitmap = await createImageBitmap(jpeg);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    bytes,
    at(x, y) {
      const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b];
    },
  };
}

function expectColour(actual: Rgb, expected: Rgb): void {
  for (const [i, value] of expected.entries()) {
    expect(Math.abs((actual[i] ?? 0) - value), `channel ${i} of ${actual}`).toBeLessThan(40);
  }
}

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

describe('the picture compressor in the browser', () => {
  it('scales a 4000 × 3000 JPEG down to 1920 × 1440 and writes a JPEG without EXIF', async () => {
    const source = withOrientation(await picture(4000, 3000, 'image/jpeg'), 1);
    const result = await compressor.compress(source, AT_60);
    expect([result.width, result.height]).toEqual([1920, 1440]);
    expect(result.jpeg.type).toBe('image/jpeg');
    const out = await decode(result.jpeg);
    expect([out.width, out.height]).toEqual([1920, 1440]);
    expect([...out.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(hasExif(out.bytes)).toBe(false);
    expectColour(out.at(100, 100), RED);
    expectColour(out.at(1820, 1340), BLUE);
  });

  it.each([
    [4000, 3000],
    [3999, 2999],
  ])(
    'averages the pixels it scales away: on %i × %i, stripes one pixel wide become an even grey',
    async (width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#000000';
      for (let x = 0; x < width; x += 2) context.fillRect(x, 0, 1, height);
      const source = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      const out = await decode((await compressor.compress(source, AT_60)).jpeg);
      // Skipping pixels would leave some of these near black or white.
      for (let x = 100; x < out.width - 100; x += 97) expectColour(out.at(x, 700), [128, 128, 128]);
    },
  );

  it('applies the quality: a thumbnail at 2 is far smaller than the copy at 60', async () => {
    const source = await picture(4000, 3000, 'image/jpeg', { noisy: true });
    const copy = await compressor.compress(source, AT_60);
    const thumbnail = await compressor.compress(source, { ...AT_60, quality: 2 });
    expect([thumbnail.width, thumbnail.height]).toEqual([1920, 1440]);
    expect(thumbnail.jpeg.size * 3).toBeLessThan(copy.jpeg.size);
  });

  it('keeps a 1080 × 20000 PNG at full size and paints its transparent parts white', async () => {
    const source = await picture(1080, 20000, 'image/png', { clear: true });
    const result = await compressor.compress(source, AT_60);
    expect([result.width, result.height]).toEqual([1080, 20000]);
    const out = await decode(result.jpeg);
    expect([out.width, out.height]).toEqual([1080, 20000]);
    expectColour(out.at(540, 100), WHITE);
    expectColour(out.at(1, 10000), [0, 0, 0]);
  });

  it.each([
    ['a small photo', 400, 200, [200, 400]],
    ['a 4000 × 3000 photo (bounded as the upright 3000 × 4000)', 4000, 3000, [1920, 2560]],
  ])('turns %s tagged "rotate 90° clockwise" upright', async (_name, width, height, size) => {
    const source = withOrientation(await picture(width, height, 'image/jpeg'), 6);
    const result = await compressor.compress(source, AT_60);
    expect([result.width, result.height]).toEqual(size);
    const out = await decode(result.jpeg);
    expect([out.width, out.height]).toEqual(size);
    expect(hasExif(out.bytes)).toBe(false);
    // The stored left half (red) is on top once turned, the right half (blue) below, and the
    // band of stripes, stored across the middle, runs down the middle.
    expectColour(out.at(out.width / 4, 5), RED);
    expectColour(out.at(out.width / 4, out.height - 5), BLUE);
    expectColour(out.at((out.width * 3) / 4, out.height / 4), RED);
  });

  it.each([
    ['text', new TextEncoder().encode('not a picture at all')],
    ['no bytes', new Uint8Array()],
    ['the start of a JPEG header only', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
  ])('fails for %s with an "undecodable" error, and goes on working', async (_name, bytes) => {
    const error = await compressor.compress(bytes, AT_60).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureCompressorError);
    expect((error as PictureCompressorError).reason).toBe('undecodable');
    const next = await compressor.compress(await picture(64, 32, 'image/png'), AT_60);
    expect([next.width, next.height]).toEqual([64, 32]);
  });
});

describe('a picture asked for twice in a row', () => {
  it('is encoded again at the new quality, and another picture is never taken for it', async () => {
    const first = await picture(2400, 1800, 'image/jpeg', { noisy: true });
    const copy = await compressor.compress(first, AT_60);
    const thumbnail = await compressor.compress(first, { ...AT_60, quality: 2 });
    expect([thumbnail.width, thumbnail.height]).toEqual([copy.width, copy.height]);
    expect(thumbnail.jpeg.size).toBeLessThan(copy.jpeg.size / 2);

    // Same size in bytes would not do as a key: a different picture must be decoded anew.
    const other = await picture(1000, 3000, 'image/jpeg', { noisy: true });
    const next = await compressor.compress(other, { ...AT_60, quality: 2 });
    expect([next.width, next.height]).toEqual([1000, 3000]);

    // Other bounds for the same picture give another size.
    const smaller = await compressor.compress(first, {
      quality: 60,
      minWidth: 600,
      minHeight: 300,
    });
    expect([smaller.width, smaller.height]).toEqual([600, 450]);
  });
});
