// Page work in a real headless Chromium: PDF pages drawn at 300 DPI, and a large photo transcoded.
// The page services are built for production with Vite into a temporary folder, served from
// 127.0.0.1 and driven with playwright-core; each figure sits beside the reference tool's on the same input.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { timeCommand, timeMedian, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';
import { buildPageBundle, copyShippedAssets, withBenchPage } from '../pageBundle.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PAGES = 20;
/** The largest photo the picture limits let through: 4896 × 3264 is 15.98 million pixels (16 MP camera). */
const PHOTO = { width: 4896, height: 3264 };
const QUALITY = 0.82;

declare global {
  interface Window {
    benchRender?: (url: string, pages: number) => Promise<number>;
    benchTranscode?: (url: string, format: string, maxEdge: number | null) => Promise<number>;
    benchMakePhoto?: (width: number, height: number) => Promise<string>;
  }
}

/**
 * Answers the page's module as text, with QUALITY and the service paths already filled in. The
 * photo comes from a fixed seed, so repeated runs draw the same gradient, grain of -16 to 15 and
 * 400 circles. Its bytes go back as base64 text, built 0x8000 bytes at a time because spreading
 * millions of bytes into one call would exceed the engine's argument limit. `load` keeps each
 * fetched file, so later calls with the same URL skip the fetch.
 */
function harnessScript(): string {
  const services = pathToFileURL(path.join(ROOT, 'renderer/services')).pathname;
  return `
import { renderPageImage } from '${services}/pageRender.ts';
import { transcodeImage } from '${services}/imageService.ts';
const cache = new Map();
async function load(url) {
  if (!cache.has(url)) cache.set(url, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return cache.get(url);
}
window.benchRender = async (url, pages) => {
  const bytes = await load(url);
  let total = 0;
  // One request per page with the whole file, as the main process sends them.
  for (let page = 1; page <= pages; page += 1) {
    total += (await renderPageImage({ bytes, pageNumber: page, format: 'png', quality: 1, maxEdge: 4000 })).byteLength;
  }
  return total;
};
window.benchTranscode = async (url, format, maxEdge) => {
  const bytes = await load(url);
  const out = await transcodeImage({ bytes, mime: 'image/jpeg', name: 'photo.jpg', format, quality: ${QUALITY}, maxWidth: maxEdge, maxHeight: maxEdge });
  return out.bytes.byteLength;
};
window.benchMakePhoto = async (width, height) => {
  // Smooth gradients with fine grain: close enough to a photo for an encoder's work.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1d4e89'); gradient.addColorStop(0.5, '#e6b85c'); gradient.addColorStop(1, '#3a7d44');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 24) & 31) - 16;
    image.data[i] += grain; image.data[i + 1] += grain; image.data[i + 2] += grain;
  }
  context.putImageData(image, 0, 0);
  for (let k = 0; k < 400; k += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    context.fillStyle = 'hsla(' + (seed % 360) + ', 60%, 50%, 0.35)';
    context.beginPath();
    context.arc(seed % width, (seed >>> 8) % height, 20 + (seed % 200), 0, Math.PI * 2);
    context.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
`;
}

/**
 * Holds the promise and not the folder, so a second caller that arrives during the build waits for
 * the same one.
 */
let harness: Promise<string> | null = null;

/** Builds the page services once per bench run, into a folder removed at exit. */
function buildHarness(): Promise<string> {
  harness ??= (async () => {
    const out = await buildPageBundle({
      prefix: 'quorvel-bench-page-',
      script: harnessScript(),
      build: { chunkSizeWarningLimit: 10_000 },
      worker: { format: 'es' },
    });
    await copyShippedAssets(['pdfjs.mjs'], out);
    return out;
  })();
  return harness;
}

/**
 * Runs `work` on a harness page that reads the context folder under /input/; a file has to be
 * written there before the page asks for it, as photo.jpg is.
 */
async function withPage<T>(context: ScenarioContext, work: (page: Page, origin: string) => Promise<T>): Promise<T> {
  return withBenchPage(await buildHarness(), context.dir, 'benchRender', work);
}

/**
 * Writes 20 pages of 48 lines below a heading, with baselines from 690 down to 690 - 47 * 13 = 79.
 * At 300 DPI a page is 612 / 72 * 300 = 2550 by 3300 pixels, within the harness's maxEdge of 4000.
 */
async function writeTextPdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const line = 'The quick brown fox jumps over the lazy dog while the PDF renderer draws every glyph. ';
  for (let index = 0; index < PAGES; index += 1) {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Page ${index + 1}`, { x: 72, y: 720, size: 20, font });
    for (let row = 0; row < 48; row += 1) {
      // Rotated by row % 7: row 8 begins with the second letter and moves the first to the end, so
      // neighbouring lines differ while the length stays the same.
      page.drawText(line.slice(row % 7) + line.slice(0, row % 7), { x: 72, y: 690 - row * 13, size: 10, font });
    }
  }
  writeFileSync(file, await pdf.save());
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

const renderPdf: Scenario = {
  name: 'render-pdf-20-pages-png-300dpi',
  async run(context): Promise<ScenarioReport> {
    const input = path.join(context.dir, 'text.pdf');
    await writeTextPdf(input);
    let bytes = 0;
    const ms = await withPage(context, (page) =>
      timeMedian(async () => {
        // The callback is serialised and run in the page, so it cannot see PAGES; the value
        // travels as an argument. The total kept is the last call's.
        bytes = await page.evaluate(([pages]) => window.benchRender!('/input/text.pdf', pages), [PAGES]);
      }, context),
    );
    const refDir = path.join(context.dir, 'pdftoppm');
    // Emptied first, since folderBytes counts whatever is there and pages from an earlier run
    // would swell the reference's size; force lets this pass when the folder does not exist yet.
    rmSync(refDir, { recursive: true, force: true });
    mkdirSync(refDir);
    // A null time means no reference figure, and the folder is then not measured.
    const refMs = await timeCommand('pdftoppm', ['-r', '300', '-png', input, path.join(refDir, 'page')], context);
    return {
      ours: { ms, bytes },
      reference: refMs === null ? null : { ms: refMs, bytes: folderBytes(refDir) },
      referenceName: 'pdftoppm -r 300 -png',
    };
  },
};

async function writePhoto(context: ScenarioContext): Promise<string> {
  const file = path.join(context.dir, 'photo.jpg');
  const base64 = await withPage(context, (page) => page.evaluate(([w, h]) => window.benchMakePhoto!(w, h), [PHOTO.width, PHOTO.height]));
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/**
 * Makes one scenario in which the page and `convert` transcode the same photo.jpg. maxEdge reaches
 * the page as both maxWidth and maxHeight, while convert's limit comes only from referenceArgs, so
 * the two must be changed together. `extension` matters because convert picks its output format
 * from the file name.
 */
function transcodeScenario(name: string, format: 'webp' | 'jpeg', maxEdge: number | null, referenceArgs: (input: string, output: string) => string[], extension: string): Scenario {
  return {
    name,
    async run(context): Promise<ScenarioReport> {
      // Made before the timing starts, so drawing and encoding the photo are not in the figure.
      const input = await writePhoto(context);
      let bytes = 0;
      const ms = await withPage(context, (page) =>
        timeMedian(async () => {
          bytes = await page.evaluate(([f, edge]) => window.benchTranscode!('/input/photo.jpg', f as string, edge as number | null), [format, maxEdge] as const);
        }, context),
      );
      const output = path.join(context.dir, `reference.${extension}`);
      const refMs = await timeCommand('convert', referenceArgs(input, output), context);
      return {
        ours: { ms, bytes },
        reference: refMs === null ? null : { ms: refMs, bytes: statSync(output).size },
        referenceName: 'ImageMagick convert',
      };
    },
  };
}

/**
 * convert takes a whole percentage where the page takes a fraction. Rounding removes a
 * floating-point tail: 0.82 gives 82, while 0.29 * 100 would be 28.999999999999996.
 */
const quality = String(Math.round(QUALITY * 100));

/**
 * The `>` in the resize argument shrinks only larger pictures, and the proportions are kept: 4896
 * × 3264 becomes 2000 × 1333.
 */
export const scenarios: Scenario[] = [
  renderPdf,
  transcodeScenario('transcode-16mp-jpeg-to-webp', 'webp', null, (input, output) => [input, '-quality', quality, output], 'webp'),
  transcodeScenario(
    'transcode-16mp-jpeg-to-2000px-jpeg',
    'jpeg',
    2000,
    (input, output) => [input, '-resize', '2000x2000>', '-quality', quality, output],
    'jpg',
  ),
];
