// The editor in a real headless Chromium: a 500-page PDF opened to its first page drawn, the rail scrolled
// to page 400 until its thumbnail shows, that document saved reversed with every tenth page turned, and the
// page's heap over 50 undo steps on a 100 MB PDF. Each figure sits beside a reference tool's or its goal.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { median, timeCommand, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';
import { buildPageBundle, copyShippedAssets, withBenchPage } from '../pageBundle.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PAGES = 500;
const MB = 1024 * 1024;

/**
 * These functions are optional because they exist only once the harness script has run in the
 * page. The Node side calls them with an exclamation mark inside page.evaluate, so their
 * signatures here must be kept in step by hand with the plain text in harnessScript.
 */
declare global {
  interface Window {
    benchEditorOpen?: (url: string) => Promise<{ ms: number; width: number }>;
    benchEditorRail?: (index: number) => Promise<number>;
    benchEditorSave?: (url: string) => Promise<{ ms: number; bytes: number }>;
    benchEditorLoadBig?: (url: string) => Promise<void>;
    benchEditorUndo?: (steps: number) => Promise<number>;
    benchEditorRelease?: () => void;
  }
}

/**
 * Returns the page's script as text, so the compiler does not check what is inside it. Paths go in
 * as URL pathnames, which have forward slashes and escaped special characters. Downloads are kept
 * in a map, so fetching a file stays outside the timings. Opening tears down the previous editor
 * before the clock starts, then looks once per animation frame for the element that carries
 * data-drawn.
 */
function harnessScript(): string {
  const editor = pathToFileURL(path.join(ROOT, 'renderer/editor')).pathname;
  const edit = pathToFileURL(path.join(ROOT, 'src/lib/pdf/edit')).pathname;
  // The rail function works out an entry's place from the distance between entries 0 and 1, since
  // the wanted entry may not exist yet; both of these must be present when it is called. The save
  // function loads, reverses and turns the pages before starting its clock, so the time is that of
  // buildEditedPdf alone. The undo function times the undo steps but not the edits before them.
  return `
import { mountEditor } from '${editor}/index.ts';
import { loadWorkingCopy, rotatePage } from '${edit}/document.ts';
import { buildEditedPdf } from '${edit}/build.ts';
import { pushHistory, startHistory, undo } from '${edit}/history.ts';
const cache = new Map();
async function load(url) {
  if (!cache.has(url)) cache.set(url, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return cache.get(url);
}
let teardown = null;
let kept = null;
const host = document.createElement('div');
host.style.cssText = 'position:fixed;inset:0';
document.body.append(host);
const drawn = () => new Promise((resolve) => {
  const check = () => (host.querySelector('.qv-ed[data-drawn]') ? resolve() : requestAnimationFrame(check));
  check();
});
window.benchEditorOpen = async (url) => {
  const bytes = await load(url);
  teardown?.();
  const start = performance.now();
  teardown = mountEditor(host, { file: { name: 'book.pdf', bytes }, task: 'edit', save: async () => undefined, store: null });
  await drawn();
  const ms = performance.now() - start;
  return { ms, width: host.querySelector('canvas.qv-ed-page').width };
};
window.benchEditorRail = async (index) => {
  // The rail creates only the entries near its view: scroll to the slot, then wait for its picture.
  const rail = host.querySelector('.qv-ed-rail');
  const at = (n) => host.querySelector('.qv-ed-entry[data-page-index="' + n + '"]');
  const stride = at(1).offsetTop - at(0).offsetTop;
  const listTop = rail.querySelector('.qv-ed-rail-list').getBoundingClientRect().top - rail.getBoundingClientRect().top + rail.scrollTop;
  const start = performance.now();
  rail.scrollTop = listTop + index * stride - rail.clientHeight / 2;
  await new Promise((resolve) => {
    const check = () => (at(index)?.querySelector('img') ? resolve() : requestAnimationFrame(check));
    check();
  });
  return performance.now() - start;
};
window.benchEditorSave = async (url) => {
  const result = await loadWorkingCopy(await load(url), 'book.pdf');
  let document = result.document;
  document = { ...document, pages: [...document.pages].reverse() };
  for (let i = 0; i < document.pages.length; i += 10) document = rotatePage(document, document.pages[i].id, 90);
  const start = performance.now();
  const out = await buildEditedPdf(document);
  return { ms: performance.now() - start, bytes: out.bytes.byteLength };
};
window.benchEditorLoadBig = async (url) => {
  const result = await loadWorkingCopy(await load(url), 'big.pdf');
  cache.delete(url);
  kept = startHistory(result.document);
};
window.benchEditorUndo = async (steps) => {
  let history = kept;
  for (let i = 0; i < steps; i += 1) history = pushHistory(history, rotatePage(history.present, history.present.pages[0].id, 90));
  const start = performance.now();
  for (let i = 0; i < steps; i += 1) history = undo(history);
  kept = history;
  return performance.now() - start;
};
window.benchEditorRelease = () => {
  kept = null;
};
`;
}

/**
 * Holds the promise and not the folder, so scenarios that ask while the build is still going share
 * it. A failed build is held as well, and later scenarios then end with the same error.
 */
let harness: Promise<string> | null = null;

function buildHarness(): Promise<string> {
  harness ??= (async () => {
    const out = await buildPageBundle({ prefix: 'quorvel-bench-editor-', script: harnessScript(), build: { chunkSizeWarningLimit: 10_000 }, worker: { format: 'es' } });
    await copyShippedAssets(['pdfjs.mjs'], out);
    return out;
  })();
  return harness;
}

/**
 * The files a scenario writes into context.dir are what the page fetches under /input/, so they
 * must be written before the page asks for them.
 */
function withPage<T>(context: ScenarioContext, work: (page: Page) => Promise<T>): Promise<T> {
  return buildHarness().then((dir) => withBenchPage(dir, context.dir, 'benchEditorOpen', work));
}

async function writeBook(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const line = 'The quick brown fox jumps over the lazy dog while the editor lays out every page. ';
  for (let index = 0; index < PAGES; index += 1) {
    const page = pdf.addPage([612, 792]);
    page.drawText(`Page ${index + 1}`, { x: 72, y: 720, size: 20, font });
    // The sentence is rotated by the row number modulo 9, so neighbouring rows differ while their
    // length stays the same: row 1 starts with "he quick" and ends with the "T". The last row,
    // index 39, sits at y 105, still on the page.
    for (let row = 0; row < 40; row += 1) page.drawText(line.slice(row % 9) + line.slice(0, row % 9), { x: 72, y: 690 - row * 15, size: 10, font });
  }
  writeFileSync(file, await pdf.save());
}

/** A PDF of about 100 MB: a few pages and one large stream that nothing draws. */
async function writeBigPdf(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < 3; i += 1) pdf.addPage([612, 792]);
  const filler = new Uint8Array(100 * MB);
  let seed = 7;
  // One byte in each block of 4096 is set and the rest stay zero, which takes 25,600 steps for the
  // 100 MB instead of one per byte.
  for (let i = 0; i < filler.length; i += 4096) {
    // The shift by zero folds the product back into 32 unsigned bits, so the seed stays bounded.
    // From seed 7 the first result is 3429651764, whose low byte 52 goes to index 0.
    seed = (seed * 1103515245 + 12345) >>> 0;
    filler[i] = seed & 255;
  }
  const stream = pdf.context.stream(filler, {});
  // Registering makes the stream an indirect object, and the catalog entry keeps it reachable
  // although no page refers to it.
  pdf.catalog.set(PDFName.of('QvFiller'), pdf.context.register(stream));
  writeFileSync(file, await pdf.save({ useObjectStreams: false }));
}

let book: Promise<string> | null = null;
function bookFile(context: ScenarioContext): Promise<string> {
  const file = path.join(context.dir, 'book.pdf');
  book = writeBook(file).then(() => file);
  return book;
}

/** The warm-up and timed rounds in one page; answers the timed rounds' results. */
async function rounds<T>(context: ScenarioContext, round: (page: Page) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  await withPage(context, async (page) => {
    // With a warm-up of 1 and 3 runs there are four rounds, of which indices 1 to 3 are kept. At
    // least one timed round takes place even when runs is 0, so callers can read the first result
    // without a check.
    for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
      const result = await round(page);
      if (i >= context.warmup) results.push(result);
    }
  });
  return results;
}

const firstPage: Scenario = {
  name: 'editor-open-500-pages-first-page',
  async run(context): Promise<ScenarioReport> {
    const input = await bookFile(context);
    const opened = await rounds(context, (page) => page.evaluate(() => window.benchEditorOpen!('/input/book.pdf')));
    // The width of the canvas the editor drew is passed to pdftoppm, so both tools render page 1
    // equally wide. The -1 for the height keeps the page's proportions.
    const width = opened[0].width;
    const times = opened.map((round) => round.ms);
    const refMs = await timeCommand('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', String(width), '-scale-to-y', '-1', '-png', input, path.join(context.dir, 'first')], context);
    return { ours: { ms: median(times) }, reference: refMs === null ? null : { ms: refMs }, referenceName: `pdftoppm page 1 at ${width} px` };
  },
};

const railThumbnail: Scenario = {
  name: 'editor-rail-page-400-thumbnail',
  async run(context): Promise<ScenarioReport> {
    await bookFile(context);
    const times = await rounds(context, async (page) => {
      // Opening again in each round gives the rail function a newly mounted rail, scrolled from
      // its start. The time of this opening is dropped; the index 399 below is zero-based and
      // means page 400.
      await page.evaluate(() => window.benchEditorOpen!('/input/book.pdf'));
      return page.evaluate(() => window.benchEditorRail!(399));
    });
    return { ours: { ms: median(times) }, reference: null, referenceName: 'goal', note: 'goal 300 ms' };
  },
};

const saveReversed: Scenario = {
  name: 'editor-save-500-pages-reversed-every-tenth-turned',
  async run(context): Promise<ScenarioReport> {
    const input = await bookFile(context);
    const saved = await rounds(context, (page) => page.evaluate(() => window.benchEditorSave!('/input/book.pdf')));
    const bytes = saved[0].bytes;
    const times = saved.map((round) => round.ms);
    // The same document with qpdf: pages in reverse, and the pages that are first, eleventh, ... turned.
    const output = path.join(context.dir, 'qpdf-reversed.pdf');
    // For 500 pages this gives 1, 11, up to 491, fifty numbers. They are the one-based form of the
    // indices 0, 10, up to 490 that the page's save function turns after reversing.
    const turned = Array.from({ length: Math.ceil(PAGES / 10) }, (_, i) => String(i * 10 + 1)).join(',');
    const refMs = await timeCommand('qpdf', ['--empty', '--pages', input, 'z-1', '--', `--rotate=+90:${turned}`, output], context);
    return { ours: { ms: median(times), bytes }, reference: refMs === null ? null : { ms: refMs }, referenceName: 'qpdf --empty --pages' };
  },
};

const undoHeap: Scenario = {
  name: 'editor-heap-50-undo-steps-100mb',
  async run(context): Promise<ScenarioReport> {
    await writeBigPdf(path.join(context.dir, 'big.pdf'));
    const growth: number[] = [];
    const times: number[] = [];
    await withPage(context, async (page) => {
      // The heap figures come over the DevTools protocol, a session that Chromium offers and other
      // browsers do not.
      const session = await page.context().newCDPSession(page);
      // The JavaScript heap and the array buffers' backing stores, where the sources live.
      const heap = async () => {
        // Collecting first keeps dead objects out of the reading; otherwise the difference would
        // depend on when the engine last collected.
        await session.send('HeapProfiler.collectGarbage');
        const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
        // Dropping the previous round's history before loading lets its 100 MB be freed, so two
        // big documents need not be held at once.
        await page.evaluate(() => window.benchEditorRelease!());
        await page.evaluate(() => window.benchEditorLoadBig!('/input/big.pdf'));
        // The first reading comes after loading, so the source's own bytes are in both readings
        // and cancel out. The page keeps the history that the last undo returned, so whatever that
        // still holds counts as growth.
        const before = await heap();
        const ms = await page.evaluate(() => window.benchEditorUndo!(50));
        const after = await heap();
        if (i >= context.warmup) {
          times.push(ms);
          growth.push(after - before);
        }
      }
    });
    const grown = median(growth);
    // A collection can free more than the edits added, which makes the growth negative. The byte
    // figure is then 0, while the note shows the signed value.
    return {
      ours: { ms: median(times), bytes: Math.max(0, grown) },
      reference: null,
      referenceName: 'goal',
      note: `heap growth ${(grown / MB).toFixed(2)} MiB over 50 edits and 50 undo steps (goal 5 MiB)`,
    };
  },
};

export const scenarios: Scenario[] = [firstPage, railThumbnail, saveReversed, undoHeap];
