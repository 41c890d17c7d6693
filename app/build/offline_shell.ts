/**
 * Build step for the installable app: renders the manifest's PNG icons from the SVG artwork,
 * bundles the service worker as sw.js beside index.html, and writes the list of shell files
 * (everything the build emits and the public folder holds, but the inference runtime's files,
 * which are kept with the models) that the service worker keeps.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { isOnDemandFile, isRuntimeFile } from '../src/sw/shell_routes.js';

const APP = fileURLToPath(new URL('..', import.meta.url));
const PUBLIC = join(APP, 'public');
const WORKER_ENTRY = join(APP, 'src', 'sw', 'service_worker.ts');
const WORKER_FILE = 'sw.js';
const LIST_FILE = 'shell.json';

/** The PNG icons: file, source artwork, size. */
const ICONS: readonly (readonly [string, string, number])[] = [
  ['icons/icon-192.png', 'icons/icon.svg', 192],
  ['icons/icon-512.png', 'icons/icon.svg', 512],
  ['icons/icon-maskable-512.png', 'icons/icon-maskable.svg', 512],
  ['icons/apple-touch-icon.png', 'icons/icon-maskable.svg', 180],
];

function publicFiles(folder = PUBLIC): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? publicFiles(path) : [relative(PUBLIC, path).split(sep).join('/')];
  });
}

async function serviceWorkerCode(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      target: 'es2022',
      lib: { entry: WORKER_ENTRY, formats: ['es'], fileName: () => WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? r.output : [],
  );
  const chunk = outputs.find((o) => o.type === 'chunk' && o.fileName === WORKER_FILE);
  if (chunk?.type !== 'chunk') throw new Error('The service worker was not built');
  return chunk.code;
}

export function offlineShell(): Plugin {
  return {
    name: 'lexavo-offline-shell',
    apply: 'build',
    // After the page itself is written, so that index.html is in the list.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const digest = createHash('sha256');
        const files = new Set<string>();
        for (const [fileName, source, size] of ICONS) {
          const png = await sharp(readFileSync(join(PUBLIC, source)), { density: 300 })
            .resize(size, size)
            .png()
            .toBuffer();
          this.emitFile({ type: 'asset', fileName, source: png });
          files.add(fileName);
          digest.update(fileName).update(png);
        }
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: await serviceWorkerCode(),
        });

        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName === WORKER_FILE || files.has(fileName) || fileName.startsWith('.vite/')) {
            continue;
          }
          // Kept with the models instead, by the model store; or fetched when needed.
          if (isRuntimeFile(fileName) || isOnDemandFile(fileName)) continue;
          files.add(fileName);
          digest.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
        }
        for (const fileName of publicFiles()) {
          files.add(fileName);
          digest.update(fileName).update(readFileSync(join(PUBLIC, fileName)));
        }
        const list = { version: digest.digest('hex').slice(0, 16), files: [...files].sort() };
        this.emitFile({ type: 'asset', fileName: LIST_FILE, source: `${JSON.stringify(list)}\n` });
      },
    },
  };
}
