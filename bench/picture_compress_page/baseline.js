// Loaded only when the baseline library is installed (the Node half checks first), so that
// the page itself never names a package that may be missing.
import imageCompression from 'browser-image-compression';

/** The file as a JPEG whose longer side is `longSide`, on this thread (no CDN worker). */
export function compressWithBaseline(file, longSide, quality) {
  return imageCompression(file, {
    maxWidthOrHeight: longSide,
    initialQuality: quality,
    fileType: 'image/jpeg',
    useWebWorker: false,
    maxSizeMB: Number.POSITIVE_INFINITY,
  });
}
