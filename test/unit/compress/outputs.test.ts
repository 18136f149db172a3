// Every compressed copy must pass qpdf's structural check and render every page in poppler, close to the
// original. The compression runs in a real headless Chromium, on PDFs made by img2pdf, Ghostscript and
// the PDF library.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompressHarness } from '../../fixtures/compress/browserHarness.js';
import type { CompressHarness } from '../../fixtures/compress/browserHarness.js';
import { makeTempFolder, renderPdfPage } from '../../support/pdfRender.js';
import type { Raster, TempFolder } from '../../support/pdfRender.js';

const LEVELS = ['low', 'recommended', 'extreme'] as const;

let harness: CompressHarness | undefined;
let folder: TempFolder;
const inputs = new Map<string, Uint8Array>();

/**
 * Runs a tool inside the temporary folder, so the arguments can be bare file names. A non-zero
 * exit throws and ends the setup, with the tool's piped error output attached to the thrown error.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: folder.dir });
}

async function mixedDocument(photo: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const fontBytes = new Uint8Array(readFileSync('/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf'));
  // The same font embedded twice, as documents put together from parts often carry it.
  const first = await doc.embedFont(fontBytes, { subset: false });
  const second = await doc.embedFont(fontBytes, { subset: false });
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  const image = await doc.embedJpg(photo);
  // Page 1 draws with the first copy of the font and page 2 with the second, so both copies are
  // really in use in the saved file.
  for (const [index, font] of [first, second].entries()) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Page ${index + 1}: text stays text.`, { x: 72, y: 720, size: 20, font });
    page.drawText('Vector lines and a small photo below.', { x: 72, y: 690, size: 12, font: helvetica });
    page.drawRectangle({ x: 72, y: 400, width: 300, height: 200, borderColor: rgb(0.8, 0.1, 0.1), borderWidth: 3 });
    // With the 2400 × 1600 photo from the setup, 240 × 160 points means 10 pixels per point, or
    // 720 pixels per inch.
    page.drawImage(image, { x: 90, y: 420, width: 240, height: 160 });
  }
  return doc.save({ useObjectStreams: false });
}

// The order matters: the pictures come first, the PDFs are built from them, and Ghostscript reads
// mixed.pdf, so it has to run after that file is written. The fixed seeds keep the plasma patterns
// the same from run to run.
beforeAll(async () => {
  folder = makeTempFolder('quorvel-compress-check-');
  run('convert', ['-size', '2400x1600', '-seed', '7', 'plasma:fractal', '-blur', '0x1.5', '-quality', '95', 'photo.jpg']);
  // img2pdf refuses pictures with an alpha channel, so alpha is switched off and the PNG24 prefix
  // forces plain RGB.
  run('convert', ['-size', '900x600', '-seed', '3', 'plasma:fractal', '-blur', '0x1', '-alpha', 'off', '-depth', '8', 'PNG24:photo.png']);
  run('convert', ['-size', '1275x1650', '-seed', '5', 'plasma:fractal', '-blur', '0x2', '-colorspace', 'Gray', '-quality', '90', 'scan.jpg']);
  run('convert', ['-size', '800x600', '-seed', '9', 'plasma:fractal', '-colorspace', 'CMYK', '-quality', '90', 'cmyk.jpg']);
  run('img2pdf', ['photo.jpg', '--pagesize', 'A4', '-o', 'img2pdf-jpeg.pdf']);
  run('img2pdf', ['photo.png', '--pagesize', 'A5', '-o', 'img2pdf-png.pdf']);
  // 1275 × 1650 pixels at 150 dpi are 8.5 × 11 inches, a page of 612 × 792 points.
  run('img2pdf', ['scan.jpg', '--imgsize', '150dpi', '-o', 'grey-scan.pdf']);
  run('img2pdf', ['cmyk.jpg', '--pagesize', 'A6', '-o', 'cmyk.pdf']);
  folder.write('mixed.pdf', await mixedDocument(folder.read('photo.jpg')));
  run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-o', 'ghostscript.pdf', 'mixed.pdf']);
  for (const name of ['img2pdf-jpeg.pdf', 'img2pdf-png.pdf', 'grey-scan.pdf', 'cmyk.pdf', 'mixed.pdf', 'ghostscript.pdf']) {
    inputs.set(name, folder.read(name));
  }
  harness = await startCompressHarness();
}, 120_000);

afterAll(async () => {
  // Either variable can still be unset when the setup failed part way, hence the optional calls.
  await harness?.close();
  folder?.remove();
});

/**
 * Gives the average absolute difference per colour channel, on a scale of 0 to 255. The sizes are
 * compared first because the loop reads both rasters at the coordinates of the first. A single
 * pixel that differs by 6, 0 and 3 gives 9 / 3 = 3.
 */
function meanDifference(a: Raster, b: Raster): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const p = a.rgb(x, y);
      const q = b.rgb(x, y);
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
    }
  }
  return sum / (a.width * a.height * 3);
}

describe('compressed copies', () => {
  it.each([
    ['img2pdf-jpeg.pdf', true],
    ['img2pdf-png.pdf', true],
    ['grey-scan.pdf', true],
    ['cmyk.pdf', true],
    ['mixed.pdf', true],
    ['ghostscript.pdf', true],
  ])('%s: passes qpdf --check, renders every page like the original', async (name, recompressesAtRecommended) => {
    const input = inputs.get(name)!;
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [folder.path(name)], { encoding: 'utf8' }))![1]);
    const original = renderPdfPage(input, 1, 40);
    for (const level of LEVELS) {
      const result = await harness!.compress(input, level);
      const label = `${name} at ${level}`;
      expect(result.pageCount, label).toBe(pages);
      expect(result.bytes.length, label).toBeLessThanOrEqual(input.length);
      // Without a gain the result must be the input byte for byte. The checks further down are for
      // rewritten files, so they are skipped.
      if (!result.smaller) {
        expect(Buffer.from(result.bytes).equals(Buffer.from(input)), label).toBe(true);
        continue;
      }
      if (level === 'recommended') expect(result.imagesRecompressed > 0, label).toBe(recompressesAtRecommended);
      const output = folder.write(`${level}-${name}`, result.bytes);

      const check = spawnSync('qpdf', ['--check', output], { encoding: 'utf8' });
      // spawnSync does not throw on a bad exit code, so the status is checked here. qpdf exits
      // with 3 for warnings alone, so 0 rules those out as well.
      expect(check.status, `${label}: ${check.stdout}${check.stderr}`).toBe(0);
      expect(check.stdout, label).toContain('No syntax or stream encoding errors found');

      const render = spawnSync('pdftoppm', ['-r', '20', '-gray', output, folder.path(`render-${level}`)], { encoding: 'utf8' });
      expect(render.status, label).toBe(0);
      // poppler can complain about damaged content on stderr and still exit with 0.
      expect(render.stderr, label).toBe('');
      const rendered = readdirSync(folder.dir).filter((file) => file.startsWith(`render-${level}`));
      expect(rendered, label).toHaveLength(pages);
      // The next document reuses these names at the same level. Leftovers could raise its count or
      // stand in for a page that failed to render.
      for (const file of rendered) rmSync(folder.path(file));

      // Only page 1 is compared in colour; the other pages are covered by the render above.
      expect(meanDifference(renderPdfPage(result.bytes, 1, 40), original), label).toBeLessThan(6);
    }
  }, 120_000);

  it('keeps the text of a document as text', async () => {
    const input = inputs.get('mixed.pdf')!;
    const result = await harness!.compress(input, 'extreme');
    // pdftotext finds text operators, not pixels, so these sentences would be missing if a page
    // had been turned into a picture.
    const text = execFileSync('pdftotext', [folder.write('text.pdf', result.bytes), '-'], { encoding: 'utf8' });
    expect(text).toContain('Page 1: text stays text.');
    expect(text).toContain('Page 2: text stays text.');
    expect(text).toContain('Vector lines and a small photo below.');
  }, 60_000);
});

