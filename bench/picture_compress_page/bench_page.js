// Browser half of the picture compression benchmark (bench/picture_compress.ts drives it).
// Plain JavaScript so that the tools' type check, which resolves imports the Node way, does
// not walk into the app's sources; the Node half declares the shape of `window.pictureBench`.

import { OpfsFiles } from '../../app/src/platform/files.ts';
import { installPlatform } from '../../app/src/platform/index.ts';
import { WorkerPictureCompressor } from '../../app/src/platform/worker_picture_compressor.ts';
import {
  COMPRESS_MIN_HEIGHT,
  COMPRESS_MIN_WIDTH,
  compressImagePath,
  getNewPath,
  THUMBNAIL_QUALITY,
  thumbnailImage,
} from '../../app/src/recognition/picture_files.ts';
import { BASELINE_MODES, compressWithBaseline } from './baseline.js';

const COMPRESS_QUALITY = 60;
const PICKED = '/bench/picked';

const files = new OpfsFiles();
const compressor = new WorkerPictureCompressor();
// Only the two facilities that preparing a picture uses.
installPlatform({ files, pictureCompressor: compressor });

/** A photo-like JPEG: gradients, grain all over and lines of text. */
async function makePhoto(width, height) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#35577a');
  sky.addColorStop(0.6, '#d9c4a0');
  sky.addColorStop(1, '#6b4f2f');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  const image = g.getImageData(0, 0, width, height);
  let seed = 7;
  for (let at = 0; at < image.data.length; at += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = (seed >>> 27) - 16;
    image.data[at] += grain;
    image.data[at + 1] += grain;
    image.data[at + 2] += grain;
  }
  g.putImageData(image, 0, 0);
  g.fillStyle = '#111';
  g.font = '72px sans-serif';
  for (let y = 120; y < height; y += 110) {
    g.fillText('识别图片中的文字 Lexavo 1234567890 照片里的一行字', 80, y);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

let photo = new Uint8Array();
let photoSize = { width: 0, height: 0 };

let variants = 0;

/**
 * The photo with a JPEG comment of its own after the start marker: the same pixels in new
 * bytes, so that the compressor's memory of the last picture it painted cannot serve a
 * step that is meant to start from a new picture.
 */
function freshPhoto() {
  variants += 1;
  const comment = new TextEncoder().encode(`bench picture ${variants}`);
  const length = comment.length + 2;
  const segment = new Uint8Array([0xff, 0xfe, length >> 8, length & 0xff, ...comment]);
  const bytes = new Uint8Array(photo.length + segment.length);
  bytes.set(photo.subarray(0, 2));
  bytes.set(segment, 2);
  bytes.set(photo.subarray(2), 2 + segment.length);
  return bytes;
}

async function timed(run) {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const options = (quality) => ({
  quality,
  minWidth: COMPRESS_MIN_WIDTH,
  minHeight: COMPRESS_MIN_HEIGHT,
});

/** The size of a picture's pixels as decoded (outside any timing). */
async function pixelSize(blob) {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The longer side of the app's output for the photo: what the library is asked to make. */
function outputLongSide() {
  const { width, height } = photoSize;
  const scale = Math.min(1, Math.max(COMPRESS_MIN_WIDTH / width, COMPRESS_MIN_HEIGHT / height));
  return Math.round(Math.max(width, height) * scale);
}

function checkMode(mode) {
  if (!BASELINE_MODES.includes(mode)) throw new Error(`No baseline mode "${mode}"`);
}

/** `compressImagePath` made with the library: read, compressed, written beside the picture. */
async function baselineImagePath(path, quality, mode) {
  const target = getNewPath(path);
  const bytes = await files.read(path);
  const file = new File([bytes], 'picked.jpg', { type: 'image/jpeg' });
  const jpeg = await compressWithBaseline(file, outputLongSide(), quality, mode);
  await files.write(target, jpeg);
  return target;
}

/** One picture prepared as the recognition run does it, each copy made by `makeCopy`. */
async function timedPreparation(run, makeCopy) {
  const path = `${PICKED}/${run}_IMG.jpg`;
  await files.write(path, freshPhoto());
  const { ms, value } = await timed(async () => {
    const imagePath = await makeCopy(path, COMPRESS_QUALITY);
    const thumbnailPath = await makeCopy(path, THUMBNAIL_QUALITY);
    if (await files.exists(path)) await files.delete(path);
    return { imagePath, thumbnailPath };
  });
  await files.delete(value.imagePath);
  await files.delete(value.thumbnailPath);
  return { ms };
}

window.pictureBench = {
  modes: BASELINE_MODES,
  async prepare(width, height) {
    photo = await makePhoto(width, height);
    photoSize = { width, height };
    // A first picture starts the worker (and loads the library, in each of its modes); what
    // is measured afterwards is the steady state.
    await compressor.compress(photo, options(COMPRESS_QUALITY));
    const file = new File([photo], 'photo.jpg', { type: 'image/jpeg' });
    for (const mode of BASELINE_MODES) {
      await compressWithBaseline(file, outputLongSide(), COMPRESS_QUALITY, mode);
    }
    return { bytes: photo.length, ...photoSize };
  },
  async compress(quality) {
    const picture = freshPhoto();
    const { ms, value } = await timed(() => compressor.compress(picture, options(quality)));
    return { ms, bytes: value.jpeg.size, width: value.width, height: value.height };
  },
  /** One picture as the recognition run prepares it: read, two copies written, file deleted. */
  preparePicture(run) {
    return timedPreparation(run, (path, quality) =>
      quality === THUMBNAIL_QUALITY ? thumbnailImage(path) : compressImagePath(path, quality),
    );
  },
  /** The same picture through the library, at the same output size and quality. */
  async baseline(quality, mode) {
    checkMode(mode);
    const file = new File([freshPhoto()], 'photo.jpg', { type: 'image/jpeg' });
    const { ms, value } = await timed(() =>
      compressWithBaseline(file, outputLongSide(), quality, mode),
    );
    if (value.type !== 'image/jpeg') throw new Error(`The library made ${value.type}`);
    return { ms, bytes: value.size, ...(await pixelSize(value)) };
  },
  /** `preparePicture` with both copies made by the library. */
  baselinePreparePicture(run, mode) {
    checkMode(mode);
    return timedPreparation(run, (path, quality) => baselineImagePath(path, quality, mode));
  },
};
