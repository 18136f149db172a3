// Compress PDF in the real application, headless: the page that compresses is served from the built
// folder under the application's content policy, so this is where the shipped mozjpeg encoder must load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../support/appProcess.js';
import { addChosenFiles } from '../support/dropFiles.js';

let work: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: work, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-compress-'));
  tool('convert', ['-size', '2400x1600', '-seed', '7', 'plasma:fractal', '-blur', '0x1.5', '-quality', '95', 'photo.jpg']);
  tool('img2pdf', ['photo.jpg', '--pagesize', 'A4^T', '-o', 'photo.pdf']);
  app = await startApp({ userData: join(work, 'user data') });
  ({ browser, wheel } = await attachToWheel(app));
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** How many quantisation-table and Huffman-table segments a JPEG has before its first scan. */
function tableSegments(jpeg: Uint8Array): [number, number] {
  let dqt = 0;
  let dht = 0;
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda; at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])) {
    if (jpeg[at + 1] === 0xdb) dqt += 1;
    if (jpeg[at + 1] === 0xc4) dht += 1;
  }
  return [dqt, dht];
}

it('writes a smaller copy whose photo is mozjpeg\'s JPEG from the page\'s worker, valid for qpdf, poppler and ImageMagick', async () => {
  const input = join(work, 'photo.pdf');
  const added: StateSnapshot = await addChosenFiles(wheel, [input]);
  expect(added.error).toBeNull();
  const done: StateSnapshot = await wheel.evaluate(() => window.quorvel!.start('compress-pdf', { level: 'recommended' }));
  expect(done.error).toBeNull();
  expect(done.results.map((result) => result.name)).toEqual(['photo-compressed.pdf']);
  // The photo was coded in the page's JPEG worker, which the page policy lets start, and which stays for a while.
  expect(wheel.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(expect.stringMatching(/^\/assets\/jpegWorker-.*\.js$/));
  const output = join(work, 'photo-compressed.pdf');
  expect(readFileSync(output).length).toBeLessThan(readFileSync(input).length / 5);

  expect(tool('qpdf', ['--check', output])).toContain('No syntax or stream encoding errors found');
  tool('pdfimages', ['-j', output, 'out']);
  const images = readdirSync(work).filter((name) => name.startsWith('out-'));
  expect(images).toEqual(['out-000.jpg']);
  // A colour photo in one sequential scan, its tables in one segment of each kind as mozjpeg writes them
  // (the browser's encoder writes a segment per table).
  expect(tool('identify', ['-format', '%m %w %h %[interlace]', 'out-000.jpg'])).toBe('JPEG 1754 1169 None');
  expect(tableSegments(readFileSync(join(work, 'out-000.jpg')))).toEqual([1, 1]);
  const decode = spawnSync('convert', ['out-000.jpg', 'decoded.ppm'], { cwd: work });
  expect([decode.status, decode.stderr.toString()]).toEqual([0, '']);
});
