// The main process's picture requests travel to the running page and come back with real bytes.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../support/appProcess.js';
import { renderPdfPage } from '../support/pdfRender.js';
import { addChosenFiles } from '../support/dropFiles.js';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/images');

let work: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

/**
 * Takes the size straight from the PNG header: after the 8-byte signature and the first chunk's
 * 4-byte length and 4-byte type come the width at byte 16 and the height at byte 20, both
 * big-endian, which is how getUint32 reads by default.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * Adds the files, runs one action to its end and returns the final snapshot. A refused file or a
 * failed job fails here, so a test may read results[0] without a check of its own.
 */
async function run(paths: string[], action: string, extra: Record<string, unknown> = {}): Promise<StateSnapshot> {
  const added: StateSnapshot = await addChosenFiles(wheel, paths);
  expect(added.error).toBeNull();
  // The action and its options cross into the page as one serialised argument; evaluate waits for
  // the promise that start returns there.
  const done: StateSnapshot = await wheel.evaluate(([name, options]) => window.quorvel!.start(name, options), [action, extra] as const);
  expect(done.error).toBeNull();
  expect(done.results.length).toBeGreaterThan(0);
  return done;
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-image-service-'));
  for (const name of ['alpha.gif', 'alpha.png']) copyFileSync(join(FIXTURES, name), join(work, name));
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([612, 792]).drawText('Letter page', { x: 72, y: 700, size: 30, font });
  writeFileSync(join(work, 'letter.pdf'), await pdf.save());

  app = await startApp({ userData: join(work, 'user data') });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  // Closing may reject when the application has already gone; that must not keep stop and the
  // folder's removal from running.
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the image service in the running application', () => {
  it('rasterizes a GIF on the page when it is combined into a PDF', async () => {
    const done = await run([join(work, 'alpha.gif')], 'images-to-pdf');
    const pdf = new Uint8Array(readFileSync(done.results[0].path));
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    // The GIF's right half is green: the page's PNG made it into the PDF.
    const [r, g, b] = renderPdfPage(pdf, 1, 72).at(0.75, 0.5);
    // Bounds instead of exact values leave room for small colour shifts. A blank white page would
    // pass this line but fail the next one.
    expect(g).toBeGreaterThan(200);
    expect(Math.max(r, b)).toBeLessThan(60);
  });

  it('transcodes a PNG to WebP', async () => {
    const done = await run([join(work, 'alpha.png')], 'convert-images', { format: 'webp' });
    expect(done.results[0].name).toBe('alpha.webp');
    const webp = readFileSync(done.results[0].path);
    expect(webp.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // A WebP file is a RIFF container: bytes 0 to 3 say RIFF, 4 to 7 hold a size and 8 to 11 say
    // WEBP.
    expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it('renders PDF pages as PNG pictures, held to 1600 pixels without a fit size', async () => {
    const done = await run([join(work, 'letter.pdf')], 'pdf-to-images', { format: 'png' });
    const png = new Uint8Array(readFileSync(done.results[0].path));
    // The page is 612 by 792 points, so its height is brought to 1600 and its width to 612 × 1600
    // / 792 = 1236.4, cut to 1236.
    expect(pngSize(png)).toEqual([1236, 1600]);
  });
});
