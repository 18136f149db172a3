import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './test/support/chromiumPath.js';
import { ocrScanCommands } from './test/support/ocrScanCommands.js';
import { pdfCommands } from './test/support/pdfCommands.js';

const chromium = findChromium();
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  // Prebundled up front so the first page test does not trigger a reload.
  optimizeDeps: { include: ['@cantoo/pdf-lib', 'fflate', 'pdfjs-dist', 'preact', '@msgpack/msgpack', 'bidi-js', 'libheif-js/libheif-wasm/libheif-bundle.mjs', 'pdfjs-dist/build/pdf.worker.min.mjs'] },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    // Stops the run with one sentence when a program the tests start is missing.
    globalSetup: ['test/globalSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
          exclude: ['**/*.page.test.ts', '**/node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: ['renderer/**/*.page.test.{ts,tsx}', 'test/page/**/*.page.test.{ts,tsx}'],
          testTimeout: 120_000,
          // The page answers on its own time; one second is short for a busy machine.
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
                  '--disable-component-update', '--disable-sync',
                  ...(asRoot ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
            // Outputs made in the page are checked by qpdf and poppler on the Node side; recognition tests
            // get their scans and native tesseract's readings there too.
            commands: { ...pdfCommands, ...ocrScanCommands },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
