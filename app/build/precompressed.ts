/**
 * Writes a brotli and a gzip copy beside each of the build's larger assets (scripts, styles,
 * WebAssembly), which the server sends to browsers that accept them: the inference runtime's
 * WebAssembly goes from 14.8 MB to under 3 MB. The copies are not files of the offline shell;
 * the browser keeps what it was sent, decoded.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Assets worth a compressed copy: text and WebAssembly, from this size on. */
const COMPRESSIBLE = /^assets\/.*\.(js|mjs|css|wasm|svg|json)$/;
const SMALLEST = 1024;
/** Above this size brotli's best level takes tens of seconds; a middle one nearly as good. */
const LARGE = 2 * 1024 * 1024;

export function precompressed(): Plugin {
  return {
    name: 'lexavo-precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const folder = options.dir;
      if (!folder) return;
      await Promise.all(
        Object.entries(bundle).map(async ([fileName, output]) => {
          if (!COMPRESSIBLE.test(fileName)) return;
          const source = output.type === 'chunk' ? output.code : output.source;
          const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
          if (bytes.length < SMALLEST) return;
          const quality = bytes.length > LARGE ? 5 : constants.BROTLI_MAX_QUALITY;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: quality,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          await writeFile(join(folder, `${fileName}.br`), br);
          await writeFile(join(folder, `${fileName}.gz`), gz);
        }),
      );
    },
  };
}
