import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The pages: one document, index.html?view=wheel|panel, built into dist/renderer.
// The PDF renderer's worker is emitted as an asset (a ?url import); its data folders are copied
// to dist/renderer/pdfjs by scripts/assets/pdfjs.mjs.
export default defineConfig({
  root: resolve(import.meta.dirname, 'renderer'),
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  optimizeDeps: { include: ['pdfjs-dist', 'preact'] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
    // The pages load from the local disk, not a network: large chunks cost nothing to fetch.
    chunkSizeWarningLimit: 2500,
  },
  worker: { format: 'es' },
});
