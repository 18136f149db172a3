// Compress PDF on photo-heavy files, against Ghostscript's /ebook preset on the same file in the same run.
// For every level and for Ghostscript: output size / input size, and the similarity of page 1 rendered at
// 100 DPI against the original, as PSNR in dB from ImageMagick's compare (this ImageMagick 6 has no SSIM).
// The photos are scaled on a canvas and coded by mozjpeg in the page's JPEG worker (or by the canvas when
// mozjpeg is shorter or cannot load), so the figures show both the level's sizes and the encoder's efficiency.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { startCompressHarness } from '../../test/fixtures/compress/browserHarness.js';
import { findCommand, median, timeCommand, timeMedian } from '../lib.js';
import type { Scenario, ScenarioContext, ScenarioReport } from '../lib.js';

const run = promisify(execFile);
const LEVELS = ['low', 'recommended', 'extreme'] as const;

interface Sample {
  name: string;
  /** Whether to list the images of our recommended output and of gs's with their stored sizes. */
  listImages?: boolean;
  /** Another page whose similarity is shown for the recommended level and for gs (its own kind of picture). */
  alsoPage?: { page: number; label: string };
  /** Makes the input PDF in `dir` and returns its path. */
  make(dir: string): Promise<string>;
}

async function convert(dir: string, args: string[]): Promise<void> {
  await run('convert', args, { cwd: dir, maxBuffer: 64 * 1024 * 1024 });
}

/** A photo-like picture: fractal colour clouds with a few hard-edged shapes, so both detail and edges are there. */
export function photoArgs(width: number, height: number, seed: number, output: string): string[] {
  return [
    '-size', `${width}x${height}`, '-seed', String(seed), 'plasma:fractal', '-blur', '0x2',
    '-fill', 'rgba(250,240,220,0.85)', '-draw', `circle ${width * 0.3},${height * 0.4} ${width * 0.42},${height * 0.4}`,
    '-fill', 'rgba(20,30,60,0.7)', '-draw', `rectangle ${width * 0.55},${height * 0.2} ${width * 0.9},${height * 0.75}`,
    '-attenuate', '0.4', '+noise', 'Gaussian',
    output,
  ];
}

const SAMPLES: Sample[] = [
  {
    name: 'jpeg-photos',
    async make(dir) {
      const names = [0, 1, 2, 3].map((i) => `photo-${i}.jpg`);
      await Promise.all(names.map((name, i) => convert(dir, [...photoArgs(3000, 2000, 11 + i, name).slice(0, -1), '-quality', '95', name])));
      await run('img2pdf', [...names, '--pagesize', 'A4^T', '-o', 'jpeg-photos.pdf'], { cwd: dir });
      return path.join(dir, 'jpeg-photos.pdf');
    },
  },
  {
    name: 'png-photos',
    async make(dir) {
      const names = [0, 1, 2].map((i) => `photo-${i}.png`);
      await Promise.all(names.map((name, i) => convert(dir, [...photoArgs(1600, 1200, 21 + i, name).slice(0, -1), '-alpha', 'off', '-depth', '8', `PNG24:${name}`])));
      await run('img2pdf', [...names, '--pagesize', 'A4^T', '-o', 'png-photos.pdf'], { cwd: dir });
      return path.join(dir, 'png-photos.pdf');
    },
  },
  {
    name: 'grey-scan',
    async make(dir) {
      // A letter page at 300 DPI: lines of text on slightly uneven paper, saved as a grey JPEG like a scanner does.
      const lines: string[] = [];
      for (let i = 0; i < 40; i += 1) {
        lines.push('-draw', `text 220,${330 + i * 70} 'Line ${i + 1} of the scanned letter: the quick brown fox jumps over the lazy dog.'`);
      }
      await convert(dir, [
        '-size', '2550x3300', '-seed', '31', 'plasma:grey92-grey98', '-blur', '0x8',
        '-font', '/usr/share/fonts/truetype/noto/NotoSerif-Regular.ttf', '-pointsize', '38', '-fill', 'grey15', ...lines,
        '-attenuate', '0.3', '+noise', 'Gaussian', '-colorspace', 'Gray', '-quality', '88', 'scan.jpg',
      ]);
      await run('img2pdf', ['scan.jpg', '--imgsize', '300dpi', '-o', 'grey-scan.pdf'], { cwd: dir });
      return path.join(dir, 'grey-scan.pdf');
    },
  },
  {
    name: 'report',
    alsoPage: { page: 3, label: 'the CMYK photo page' },
    listImages: true,
    async make(dir) {
      // A report of three pages: a photo cut out on a transparent ground (PNG with alpha), a grey photo
      // (one-component JPEG) and a print photo (CMYK JPEG), each with a heading and a few lines of text.
      await Promise.all([
        convert(dir, [...photoArgs(1800, 1200, 41, 'cut.png').slice(0, -1), '(', '-size', '1800x1200', 'radial-gradient:white-black', ')', '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', '-depth', '8', 'PNG32:cut.png']),
        convert(dir, [...photoArgs(1800, 1200, 42, 'grey.jpg').slice(0, -1), '-colorspace', 'Gray', '-quality', '92', 'grey.jpg']),
        convert(dir, [...photoArgs(1800, 1200, 43, 'print.jpg').slice(0, -1), '-colorspace', 'CMYK', '-quality', '92', 'print.jpg']),
      ]);
      const document = await PDFDocument.create();
      const font = await document.embedFont(StandardFonts.Helvetica);
      const pictures = [
        await document.embedPng(readFileSync(path.join(dir, 'cut.png'))),
        await document.embedJpg(readFileSync(path.join(dir, 'grey.jpg'))),
        await document.embedJpg(readFileSync(path.join(dir, 'print.jpg'))),
      ];
      pictures.forEach((picture, index) => {
        const page = document.addPage([595, 842]);
        page.drawText(`Section ${index + 1}: field results`, { x: 56, y: 780, size: 20, font });
        for (let line = 0; line < 12; line += 1) {
          page.drawText(`Observation ${line + 1}: the figures below were taken on site and checked twice.`, { x: 56, y: 740 - line * 16, size: 10, font });
        }
        page.drawImage(picture, { x: 56, y: 150, width: 483, height: 322 });
      });
      const file = path.join(dir, 'report.pdf');
      writeFileSync(file, await document.save());
      return file;
    },
  },
];

/** Page 1 (or another) at 100 DPI as a PPM file. */
function renderFirstPage(pdf: string, out: string, page = 1): string {
  const result = spawnSync('pdftoppm', ['-r', '100', '-f', String(page), '-l', String(page), '-singlefile', pdf, out]);
  if (result.status !== 0) throw new Error(`pdftoppm could not render ${path.basename(pdf)}: ${result.stderr.toString().trim()}`);
  return `${out}.ppm`;
}

/** PSNR in dB between two renders; Infinity for identical ones. */
function psnr(a: string, b: string): number {
  const result = spawnSync('compare', ['-metric', 'PSNR', a, b, 'null:']);
  const text = result.stderr.toString().trim();
  if (/^inf/i.test(text)) return Number.POSITIVE_INFINITY;
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value)) throw new Error(`compare gave no PSNR for ${path.basename(b)}: ${text}`);
  return value;
}

/** pdfimages' list of a PDF's images as one line: kind, colour, encoding and stored size of each, in page order. */
function imagesLine(pdf: string): string {
  const result = spawnSync('pdfimages', ['-list', pdf]);
  if (result.status !== 0) return '    images: pdfimages could not list them';
  const rows = result.stdout.toString().split('\n').slice(2).map((line) => line.trim().split(/\s+/)).filter((row) => row.length >= 14);
  // Columns: page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio.
  return `    images: ${rows.map((row) => `${row[2] === 'smask' ? 'soft mask' : `${row[5]} ${row[8]}`} ${row[3]}x${row[4]} ${row[14]}`).join(', ')}`;
}

function describeLine(label: string, size: number, input: number, similarity: number): string {
  const db = Number.isFinite(similarity) ? `${similarity.toFixed(2)} dB` : 'identical';
  return `  ${label.padEnd(22)} ${(size / 1024).toFixed(0).padStart(7)} KiB  size/input ${(size / input).toFixed(3)}  PSNR ${db}`;
}

function alsoPageLine(also: NonNullable<Sample['alsoPage']>, input: string, output: string, dir: string): string {
  const name = path.basename(output, '.pdf');
  const similarity = psnr(renderFirstPage(input, path.join(dir, `original-${also.page}`), also.page), renderFirstPage(output, path.join(dir, `${name}-${also.page}`), also.page));
  return `    page ${also.page}, ${also.label}: PSNR ${Number.isFinite(similarity) ? `${similarity.toFixed(2)} dB` : 'identical'}`;
}

async function runSample(sample: Sample, context: ScenarioContext): Promise<ScenarioReport> {
  const input = await sample.make(context.dir);
  const inputBytes = new Uint8Array(readFileSync(input));
  const original = renderFirstPage(input, path.join(context.dir, 'original'));
  const lines: string[] = [`compress ${sample.name}: input ${(inputBytes.length / 1024).toFixed(0)} KiB`];
  const harness = await startCompressHarness();
  let recommendedBytes = 0;
  let recommendedMs: number;
  try {
    for (const level of LEVELS) {
      const result = await harness.compress(inputBytes, level);
      if (result.bytes.length > inputBytes.length) throw new Error(`${level} made ${sample.name} larger than its input.`);
      const output = path.join(context.dir, `${level}.pdf`);
      writeFileSync(output, result.bytes);
      const similarity = psnr(original, renderFirstPage(output, path.join(context.dir, level)));
      lines.push(describeLine(`ours ${level}`, result.bytes.length, inputBytes.length, similarity));
      if (level === 'recommended') recommendedBytes = result.bytes.length;
      if (level === 'recommended' && sample.alsoPage) lines.push(alsoPageLine(sample.alsoPage, input, output, context.dir));
      if (level === 'recommended' && sample.listImages) lines.push(imagesLine(output));
    }
    // The compression's own time in the page: the harness's handing of the file over HTTP and back is
    // not work the application does (gs's figure holds its reading of the file from disk), so the wall
    // time around it is printed beside it.
    const inPage: number[] = [];
    const wallMs = await timeMedian(async () => inPage.push((await harness.compress(inputBytes, 'recommended')).ms), context);
    recommendedMs = median(inPage.slice(context.warmup));
    lines.push(`  recommended: ${Math.round(recommendedMs)} ms in the page, ${Math.round(wallMs)} ms with the harness's transfer`);
  } finally {
    await harness.close();
  }

  const gsOutput = path.join(context.dir, 'ghostscript.pdf');
  const gsArgs = ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-o', gsOutput, input];
  const gsMs = findCommand('gs') ? await timeCommand('gs', gsArgs, context) : null;
  let reference: ScenarioReport['reference'] = null;
  if (gsMs !== null) {
    const gsBytes = statSync(gsOutput).size;
    const similarity = psnr(original, renderFirstPage(gsOutput, path.join(context.dir, 'ghostscript')));
    lines.push(describeLine('gs /ebook', gsBytes, inputBytes.length, similarity));
    if (sample.alsoPage) lines.push(alsoPageLine(sample.alsoPage, input, gsOutput, context.dir));
    if (sample.listImages) lines.push(imagesLine(gsOutput));
    reference = { ms: gsMs, bytes: gsBytes };
  }
  console.log(lines.join('\n'));
  return { ours: { ms: recommendedMs, bytes: recommendedBytes }, reference, referenceName: 'gs /ebook' };
}

export const scenarios: Scenario[] = SAMPLES.map((sample) => ({
  name: `compress ${sample.name} (recommended)`,
  run: (context: ScenarioContext) => runSample(sample, context),
}));
