// The baseline of the picture benchmark: the `browser-image-compression` library, set up to
// make the same JPEG as the app's compressor (same size, same quality, no search for a
// smaller file), either on the page's thread or in the library's own worker.
import imageCompression from 'browser-image-compression';
// The library's worker loads its script from a CDN unless told otherwise; this is the
// installed copy of that script, handed to the worker as a blob URL so that nothing leaves
// the machine.
import librarySource from 'browser-image-compression/dist/browser-image-compression.js?raw';

const libURL = URL.createObjectURL(new Blob([librarySource], { type: 'text/javascript' }));

/** Where the library does its work. */
export const BASELINE_MODES = ['main thread', 'own worker'];

/**
 * The picture (a File) as a JPEG whose longer side is `longSide` pixels, at `quality` from 0
 * to 100 (the app's scale; the library takes 0 to 1).
 */
export function compressWithBaseline(file, longSide, quality, mode) {
  return imageCompression(file, {
    maxWidthOrHeight: longSide,
    initialQuality: quality / 100,
    fileType: 'image/jpeg',
    // No size limit and no scaling below the size asked for: one encoding at the quality given.
    maxSizeMB: Number.POSITIVE_INFINITY,
    alwaysKeepResolution: true,
    useWebWorker: mode === 'own worker',
    libURL,
  });
}
