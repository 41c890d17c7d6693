/**
 * The picture compressor's worker: decodes a picture upright (its orientation tag applied),
 * scales it down within the size bounds, paints it over white (a JPEG has no transparency,
 * and transparent pixels would otherwise turn black, hiding dark text) and encodes a JPEG,
 * which carries no EXIF data. One picture at a time, in the order they came, so that at most
 * one decoded picture is held in memory.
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

async function compress({
  picture,
  options,
}: CompressRequest): Promise<CompressReply & { ok: true }> {
  const source = await decodeUpright(picture);
  let bitmap = source;
  try {
    // The decoded bitmap is upright, so the bounds apply to the picture as it is seen.
    const { width, height } = compressedSize(source, options);
    if (width !== source.width || height !== source.height) {
      try {
        bitmap = await createImageBitmap(source, {
          resizeWidth: width,
          resizeHeight: height,
          resizeQuality: 'high',
        });
      } catch (error) {
        throw new Failure('failed', `The picture could not be scaled: ${text(error)}`);
      } finally {
        source.close();
      }
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Failure('failed', `No canvas of ${width} × ${height} could be made`);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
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
    return { id: 0, ok: true, jpeg, width, height };
  } finally {
    bitmap.close();
    source.close();
  }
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
