/**
 * Build step for reading PDF pages: pdf.js loads its WebAssembly decoders (JPEG 2000, JBIG2,
 * colour profiles), the standard fonts a PDF may name without embedding them, and the
 * character maps of CJK fonts by name from folders. The build writes them, as the npm package
 * has them, below `pdfjs/` beside index.html; the development server serves the same paths.
 */
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';
import { PDF_ASSETS_PATH } from '../src/platform/pdf_pages.js';

const PACKAGE = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The package's folders that are served, each under the same name. */
const FOLDERS = ['wasm', 'standard_fonts', 'cmaps'] as const;

/** The JavaScript stand-in for the JPEG 2000 decoder is for browsers without WebAssembly. */
function wanted(folder: string, name: string): boolean {
  return !(folder === 'wasm' && name.endsWith('.js'));
}

/** Every file served: its path below `pdfjs/`, and where it is in the package. */
export function pdfAssetFiles(): { path: string; source: string }[] {
  return FOLDERS.flatMap((folder) =>
    readdirSync(join(PACKAGE, folder))
      .filter((name) => wanted(folder, name))
      .map((name) => ({ path: `${folder}/${name}`, source: join(PACKAGE, folder, name) })),
  );
}

export function pdfAssets(): Plugin {
  return {
    name: 'lexavo-pdf-assets',
    generateBundle() {
      if (this.meta.watchMode) return;
      for (const { path, source } of pdfAssetFiles()) {
        this.emitFile({
          type: 'asset',
          fileName: `${PDF_ASSETS_PATH}${path}`,
          source: readFileSync(source),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://dev');
        const at = url.pathname.indexOf(`/${PDF_ASSETS_PATH}`);
        if (at < 0) return next();
        const relative = normalize(url.pathname.slice(at + PDF_ASSETS_PATH.length + 1));
        const [folder] = relative.split(sep);
        if (!FOLDERS.some((name) => name === folder) || relative.includes('..')) return next();
        const source = join(PACKAGE, relative);
        try {
          if (!statSync(source).isFile()) return next();
        } catch {
          return next();
        }
        response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        createReadStream(source).pipe(response);
      });
    },
  };
}
