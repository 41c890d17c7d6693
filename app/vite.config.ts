import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';
import { offlineShell } from './build/offline_shell.js';
import { pdfAssets } from './build/pdf_assets.js';
import { precompressed } from './build/precompressed.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), pdfAssets(), offlineShell(), precompressed()],
  // `#reading/*` is the reading core's TypeScript, which the phone's reading worker bundles.
  resolve: { conditions: [...defaultClientConditions, 'lexavo-source'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    // The reading worker is a module worker, and the inference runtime starts its helper
    // threads from that worker's own chunk.
    format: 'es',
  },
  optimizeDeps: {
    // Both load their WebAssembly by addresses relative to their own scripts.
    exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'],
  },
  server: {
    host: '127.0.0.1',
  },
});
