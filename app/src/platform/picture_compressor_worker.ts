/**
 * The picture compressor's worker: decodes a picture upright (its orientation tag applied),
 * scales it down within the size bounds, paints it over white (a JPEG has no transparency,
 * and transparent pixels would otherwise turn black, hiding dark text) and encodes a JPEG,
 * which carries no EXIF data. One picture at a time, in the order they came, so that at most
 * one decoded picture is held in memory.
 *
 * A run asks for the same picture twice in a row (the copy sent for recognition, then the
 * thumbnail at the same size and another quality). Decoding and scaling are most of the cost,
 * so the last painted picture is kept, keyed by a digest of its bytes and its size, and the
 * second request only encodes.
 */
import {
  type CompressReply,
  type CompressRequest,
  compressedSize,
  type PictureCompressorErrorReason,
} from './picture_compressor';

/** The parts of the dedicated worker scope used here. */
interface WorkerScope {
  postMessage(message: CompressReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CompressRequest>) => void): void;
}

class Failure extends Error {
  constructor(
    readonly reason: PictureCompressorErrorReason,
    message: string,
  ) {
    super(message);
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function decodeUpright(picture: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new Failure('undecodable', `The picture could not be decoded: ${text(error)}`);
  }
}

interface Painted {
  /** SHA-256 of the picture's bytes. */
  digest: string;
  /** How many bytes the picture has. */
  bytes: number;
  /** The picture's upright size. */
  upright: { width: number; height: number };
  /** The picture scaled and painted, ready to encode. */
  canvas: OffscreenCanvas;
}

/** The last picture painted. */
let last: Painted | null = null;

async function digestOf(picture: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await picture.arrayBuffer()));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function contextOf(canvas: OffscreenCanvas, alpha: boolean): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { alpha });
  if (!context) {
    throw new Failure('failed', `No canvas of ${canvas.width} × ${canvas.height} could be made`);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  return context;
}

/**
 * The source halved (bilinear sampling at exactly half the size averages each 2 × 2 block)
 * for as long as it stays at least the size: a photo scaled to less than half its size
 * without this would skip pixels, and the browser's smoother filters cost twice as much.
 */
function halvedTowards(
  source: ImageBitmap,
  width: number,
  height: number,
): ImageBitmap | OffscreenCanvas {
  let current: ImageBitmap | OffscreenCanvas = source;
  while (current.width / 2 >= width && current.height / 2 >= height) {
    // Exactly half of an even part: with an odd side, its last row or column is left out of
    // this step (a pixel in a picture more than twice as large as the result), so that every
    // sample falls between two pixels.
    const half: OffscreenCanvas = new OffscreenCanvas(
      Math.floor(current.width / 2),
      Math.floor(current.height / 2),
    );
    const even = { width: half.width * 2, height: half.height * 2 };
    contextOf(half, true).drawImage(
      current,
      0,
      0,
      even.width,
      even.height,
      0,
      0,
      half.width,
      half.height,
    );
    current = half;
  }
  return current;
}

/**
 * The upright bitmap scaled to the size and painted over white; the bitmap is closed. It is
 * halved while it is more than twice the size, then scaled the rest of the way as it is
 * drawn.
 */
async function paint(source: ImageBitmap, width: number, height: number): Promise<OffscreenCanvas> {
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = contextOf(canvas, false);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(halvedTowards(source, width, height), 0, 0, width, height);
    return canvas;
  } catch (error) {
    if (error instanceof Failure) throw error;
    throw new Failure('failed', `The picture could not be scaled: ${text(error)}`);
  } finally {
    source.close();
  }
}

/** The picture painted at the size its bounds give: the kept one when it is the same. */
async function painted(
  picture: Blob,
  options: CompressRequest['options'],
): Promise<OffscreenCanvas> {
  const kept = last;
  last = null;
  // A picture that may be the kept one (the same number of bytes) waits for its digest
  // before it is decoded; any other is decoded while its digest is taken.
  const decoding = kept?.bytes === picture.size ? null : decodeUpright(picture);
  // Its failure is taken up below, once the digest is known.
  decoding?.catch(() => {});
  const digest = await digestOf(picture).catch(async (error: unknown) => {
    (await decoding?.catch(() => null))?.close();
    throw new Failure('failed', `The picture could not be read: ${text(error)}`);
  });
  if (kept?.digest === digest) {
    const { width, height } = compressedSize(kept.upright, options);
    if (width === kept.canvas.width && height === kept.canvas.height) {
      last = kept;
      return kept.canvas;
    }
  }
  // The decoded bitmap is upright, so the bounds apply to the picture as it is seen.
  const source = await (decoding ?? decodeUpright(picture));
  const upright = { width: source.width, height: source.height };
  const { width, height } = compressedSize(upright, options);
  const canvas = await paint(source, width, height);
  last = { digest, bytes: picture.size, upright, canvas };
  return canvas;
}

async function compress({
  picture,
  options,
}: CompressRequest): Promise<CompressReply & { ok: true }> {
  const canvas = await painted(picture, options);
  let jpeg: Blob;
  try {
    jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } catch (error) {
    throw new Failure('failed', `The JPEG could not be made: ${text(error)}`);
  }
  // A browser that cannot encode the type asked for falls back to PNG without a word.
  if (jpeg.type !== 'image/jpeg') {
    throw new Failure('failed', `The browser made ${jpeg.type || 'an unknown type'}, not a JPEG`);
  }
  return { id: 0, ok: true, jpeg, width: canvas.width, height: canvas.height };
}

async function handle(request: CompressRequest): Promise<CompressReply> {
  try {
    return { ...(await compress(request)), id: request.id };
  } catch (error) {
    const reason = error instanceof Failure ? error.reason : 'failed';
    return { id: request.id, ok: false, reason, message: text(error) };
  }
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    scope.postMessage(await handle(request));
  });
});
