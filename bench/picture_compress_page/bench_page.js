// Browser half of the picture compression benchmark (bench/picture_compress.ts drives it).
// Plain JavaScript so that the tools' type check, which resolves imports the Node way, does
// not walk into the app's sources; the Node half declares the shape of `window.pictureBench`.

import { OpfsFiles } from '../../app/src/platform/files.ts';
import { installPlatform } from '../../app/src/platform/index.ts';
import { WorkerPictureCompressor } from '../../app/src/platform/picture_compressor.ts';
import {
  COMPRESS_MIN_HEIGHT,
  COMPRESS_MIN_WIDTH,
  compressImagePath,
  thumbnailImage,
} from '../../app/src/utils/utils.ts';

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

window.pictureBench = {
  async prepare(width, height) {
    photo = await makePhoto(width, height);
    photoSize = { width, height };
    // A first picture starts the worker; what is measured afterwards is the steady state.
    await compressor.compress(photo, options(COMPRESS_QUALITY));
    return { bytes: photo.length, ...photoSize };
  },
  async compress(quality) {
    const { ms, value } = await timed(() => compressor.compress(photo, options(quality)));
    return { ms, bytes: value.jpeg.size, width: value.width, height: value.height };
  },
  /** One picture as the recognition run prepares it: read, two copies written, file deleted. */
  async preparePicture(run) {
    const path = `${PICKED}/${run}_IMG.jpg`;
    await files.write(path, photo);
    const { ms, value } = await timed(async () => {
      const imagePath = await compressImagePath(path, COMPRESS_QUALITY);
      const thumbnailPath = await thumbnailImage(path);
      if (await files.exists(path)) await files.delete(path);
      return { imagePath, thumbnailPath };
    });
    await files.delete(value.imagePath);
    await files.delete(value.thumbnailPath);
    return { ms };
  },
  /** The same picture through the baseline library, at the same output size. */
  async baseline(quality) {
    // A computed name, so that Vite's dependency scan does not follow it while the library
    // is not installed.
    const baselineModule = './baseline.js';
    const { compressWithBaseline } = await import(/* @vite-ignore */ baselineModule);
    const file = new File([photo], 'photo.jpg', { type: 'image/jpeg' });
    const longSide = Math.round(
      Math.max(photoSize.width, photoSize.height) *
        Math.min(
          1,
          Math.max(COMPRESS_MIN_WIDTH / photoSize.width, COMPRESS_MIN_HEIGHT / photoSize.height),
        ),
    );
    const { ms, value } = await timed(() => compressWithBaseline(file, longSide, quality / 100));
    return { ms, bytes: value.size };
  },
};
