// Picture jobs through the real application (headless), driven over its page's "quorvel" as a page would:
// 50 mixed photos converted to WebP at the default quality, and a 100-page PDF saved as JPG pages.
// Each figure is the whole job (intake, page requests, writing), beside a reference tool on the same inputs.
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import type { StartExtra } from '../../src/contract/bridge.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../../test/support/appProcess.js';
import { addChosenFiles } from '../../test/support/dropFiles.js';
import { writePhotoBook } from './pdf.js';
import { median, timeCommand, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';

const PHOTOS = 50;
const PDF_PAGES = 100;
/** Between 2 and 4.3 megapixels, so the photos are not all alike. */
const PHOTO_SIZES: [number, number][] = [
  [2000, 1500],
  [2400, 1600],
  [1600, 1200],
  [1800, 2400],
  [2048, 1536],
];

/** Runs a command to its end; a failure stops the scenario with the tool's own words. */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${stderr.trim()}`))));
  });
}

/**
 * Photo-like pictures, a third each JPEG, PNG and WebP, made by ImageMagick several at a time: a small
 * plasma scaled up (smooth areas and edges) with light grain, 8 bits per channel as cameras and editors write.
 */
async function writePhotos(dir: string): Promise<string[]> {
  const formats = ['jpg', 'png', 'webp'];
  const jobs = Array.from({ length: PHOTOS }, (_, i) => {
    const [width, height] = PHOTO_SIZES[i % PHOTO_SIZES.length];
    const file = path.join(dir, `photo-${String(i + 1).padStart(2, '0')}.${formats[i % formats.length]}`);
    const args = ['-size', `${Math.round(width / 4)}x${Math.round(height / 4)}`, '-seed', String(i + 1), 'plasma:fractal'];
    args.push('-resize', `${width}x${height}!`, '-attenuate', '0.15', '+noise', 'Gaussian', '-depth', '8', '-quality', '90', file);
    return { file, args };
  });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) await run('convert', jobs[next++].args);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(8, availableParallelism() - 1)) }, worker));
  return jobs.map((job) => job.file);
}

/** A report-like PDF: text, a few rules and a coloured chart block on every page. */
async function writeReportPdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const line = 'Quarterly figures for every region, with notes on the changes since the last period. ';
  for (let index = 0; index < PDF_PAGES; index += 1) {
    const page = pdf.addPage([595.28, 841.89]);
    page.drawText(`Section ${index + 1}`, { x: 56, y: 780, size: 22, font });
    for (let row = 0; row < 36; row += 1) {
      page.drawText(line.slice(row % 9) + line.slice(0, row % 9), { x: 56, y: 740 - row * 14, size: 10, font });
    }
    for (let bar = 0; bar < 8; bar += 1) {
      const height = 40 + ((index * 37 + bar * 53) % 160);
      page.drawRectangle({ x: 70 + bar * 56, y: 60, width: 40, height, color: rgb((bar * 0.13) % 1, 0.4, 0.8 - bar * 0.08) });
    }
  }
  writeFileSync(file, await pdf.save());
}

interface Driver {
  app: RunningApp;
  browser: Browser;
  wheel: Page;
}

async function openApp(context: ScenarioContext): Promise<Driver> {
  buildApp();
  const app = await startApp({ userData: path.join(context.dir, 'user data') });
  try {
    return { app, ...(await attachToWheel(app)) };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

async function closeApp(driver: Driver | null): Promise<void> {
  if (!driver) return;
  await driver.browser.close().catch(() => undefined);
  await driver.app.stop();
}

/** One job from adding the files to the last output written; answers the written paths. */
async function runJob(wheel: Page, paths: string[], action: string, extra: StartExtra): Promise<string[]> {
  // Files are added as a user's choice is (the application takes no path it was not handed by a person).
  const added = await addChosenFiles(wheel, paths);
  if (added.error) throw new Error(`Adding the files failed: ${added.error}`);
  const done: StateSnapshot = await wheel.evaluate(([name, options]) => window.quorvel!.start(name, options), [action, extra] as const);
  if (done.error) throw new Error(`The ${action} job failed: ${done.error}`);
  return done.results.map((result) => result.path);
}

/**
 * Times the job `warmup + runs` times and gives the median of the timed runs and the output size.
 * Outputs are removed between runs (untimed), so every run writes the same names.
 */
async function timeJob(context: ScenarioContext, job: () => Promise<string[]>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
    const start = performance.now();
    const written = await job();
    const elapsed = performance.now() - start;
    if (i >= context.warmup) times.push(elapsed);
    bytes = written.reduce((sum, file) => sum + statSync(file).size, 0);
    for (const file of written) rmSync(file, { force: true });
  }
  return { ms: median(times), bytes };
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

function perSecond(count: number, ms: number): string {
  return (count / (ms / 1000)).toFixed(1);
}

const convertPhotos: Scenario = {
  name: 'app-convert-50-photos-to-webp',
  async run(context): Promise<ScenarioReport> {
    const inputs = path.join(context.dir, 'photos');
    mkdirSync(inputs);
    const photos = await writePhotos(inputs);
    let driver: Driver | null = null;
    let ours: { ms: number; bytes: number };
    try {
      driver = await openApp(context);
      const { wheel } = driver;
      ours = await timeJob(context, () => runJob(wheel, photos, 'convert-images', { format: 'webp' }));
    } finally {
      await closeApp(driver);
    }
    // The default quality setting (100) asks the browser's encoder for quality 1, which it writes as lossless
    // WebP; ImageMagick's -quality 100 is lossless WebP too. The WebP inputs are kept as they are by the job
    // and re-encoded by ImageMagick. Its run takes minutes on one core, so it is timed once.
    const refDir = path.join(context.dir, 'reference');
    mkdirSync(refDir);
    const refMs = await timeCommand('mogrify', ['-path', refDir, '-format', 'webp', '-quality', '100', ...photos], { runs: 1, warmup: 0 });
    console.log(
      `  ${PHOTOS} photos: ours ${perSecond(PHOTOS, ours.ms)} pictures/s` +
        (refMs === null ? '' : `, ImageMagick ${perSecond(PHOTOS, refMs)} pictures/s`),
    );
    return {
      ours,
      reference: refMs === null ? null : { ms: refMs, bytes: folderBytes(refDir) },
      referenceName: 'ImageMagick mogrify -quality 100',
    };
  },
};

const pdfPages: Scenario = {
  name: 'app-pdf-100-pages-to-jpg',
  async run(context): Promise<ScenarioReport> {
    const inputs = path.join(context.dir, 'pdf');
    mkdirSync(inputs);
    const input = path.join(inputs, 'report.pdf');
    await writeReportPdf(input);
    let driver: Driver | null = null;
    let ours: { ms: number; bytes: number };
    try {
      driver = await openApp(context);
      const { wheel } = driver;
      // At quality 75, libjpeg's default and so pdftoppm's, the two write pictures of about the same size.
      ours = await timeJob(context, () => runJob(wheel, [input], 'pdf-to-images', { format: 'jpeg', quality: 75 }));
    } finally {
      await closeApp(driver);
    }
    // Without a fit size the pages come out at 1600 pixels on the longer side, as -scale-to 1600 does.
    const refDir = path.join(context.dir, 'reference');
    mkdirSync(refDir);
    const refMs = await timeCommand('pdftoppm', ['-jpeg', '-scale-to', '1600', input, path.join(refDir, 'page')], context);
    console.log(
      `  ${PDF_PAGES} pages: ours ${perSecond(PDF_PAGES, ours.ms)} pages/s` +
        (refMs === null ? '' : `, pdftoppm ${perSecond(PDF_PAGES, refMs)} pages/s`),
    );
    return {
      ours,
      reference: refMs === null ? null : { ms: refMs, bytes: folderBytes(refDir) },
      referenceName: 'pdftoppm -jpeg -scale-to 1600',
    };
  },
};

/** The processes below `root` (not `root` itself): the browser the application drives, with its helpers. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const pending = [...(children.get(root) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    found.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The proportional set size of those processes together, in bytes: shared pages are counted once. */
function memoryOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const MIB = 1024 * 1024;

/** Which of the browser's processes held the memory: its kind (renderer, gpu-process…) and MiB, largest first. */
function breakdown(pids: number[]): string {
  return pids
    .map((pid) => {
      let kind = 'browser';
      try {
        kind = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? kind;
      } catch {
        // gone meanwhile
      }
      return { kind, bytes: memoryOf([pid]) };
    })
    .filter((entry) => entry.bytes >= 8 * MIB)
    .sort((a, b) => b.bytes - a.bytes)
    .map((entry) => `${entry.kind} ${(entry.bytes / MIB).toFixed(0)}`)
    .join(', ');
}

/** The browser's peak memory while `work` runs, sampled every 50 ms, with how its processes shared it then. */
async function peakDuring<T>(root: number, work: () => Promise<T>): Promise<{ result: T; peak: number; shares: string }> {
  let peak = 0;
  let shares = '';
  const timer = setInterval(() => {
    const pids = descendants(root);
    const now = memoryOf(pids);
    if (now > peak) [peak, shares] = [now, breakdown(pids)];
  }, 50);
  try {
    return { result: await work(), peak, shares };
  } finally {
    clearInterval(timer);
  }
}

/**
 * A 95 MB photo book saved as PNG pages, with the browser's peak memory sampled every 50 ms while the file
 * is added and while its pages are drawn (the goal of about 1 GiB is for the drawing).
 */
const bigPdfPages: Scenario = {
  name: 'app-pdf-95mb-to-png-browser-memory',
  async run(context): Promise<ScenarioReport> {
    const inputs = path.join(context.dir, 'big');
    mkdirSync(inputs);
    const { file, pageCount } = await writePhotoBook(inputs);
    let driver: Driver | null = null;
    let ms = 0;
    let written: string[] = [];
    let idle = 0;
    let adding = { peak: 0, shares: '' };
    let drawing = { peak: 0, shares: '' };
    try {
      driver = await openApp(context);
      const { wheel, app } = driver;
      idle = memoryOf(descendants(app.pid));
      const start = performance.now();
      const added = await peakDuring(app.pid, () => addChosenFiles(wheel, [file]));
      if (added.result.error) throw new Error(`Adding the file failed: ${added.result.error}`);
      adding = added;
      const done = await peakDuring(app.pid, () =>
        wheel.evaluate((options) => window.quorvel!.start('pdf-to-images', options), { format: 'png' } as StartExtra),
      );
      ms = performance.now() - start;
      if (done.result.error) throw new Error(`The pdf-to-images job failed: ${done.result.error}`);
      drawing = done;
      written = done.result.results.map((result) => result.path);
    } finally {
      await closeApp(driver);
    }
    const ours = { ms, bytes: written.reduce((sum, name) => sum + statSync(name).size, 0) };
    const refDir = path.join(context.dir, 'big-reference');
    mkdirSync(refDir);
    const refMs = await timeCommand('pdftoppm', ['-png', '-scale-to', '1600', file, path.join(refDir, 'page')], { runs: 1, warmup: 0 });
    console.log(
      `  ${pageCount} pages of ${(statSync(file).size / MIB).toFixed(0)} MiB: the browser's peak memory ${(drawing.peak / MIB).toFixed(0)} MiB ` +
        `while drawing (goal about 1 GiB), ${(adding.peak / MIB).toFixed(0)} MiB while adding the file, ${(idle / MIB).toFixed(0)} MiB before`,
    );
    console.log(`  at the drawing peak (MiB): ${drawing.shares}; at the adding peak: ${adding.shares}`);
    return {
      ours,
      reference: refMs === null ? null : { ms: refMs, bytes: folderBytes(refDir) },
      referenceName: 'pdftoppm -png -scale-to 1600',
    };
  },
};

export const scenarios: Scenario[] = [convertPhotos, pdfPages, bigPdfPages];

export default scenarios;
