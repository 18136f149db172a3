// The mark overlay and the save of marks in a real headless Chromium: 500 marks on one page (fifty of them
// drawings of 2000 points) redrawn as during a drag of one of them, against one frame at 60 Hz (goal 8 ms),
// with the time to draw every mark afresh beside it; and the save of that page against the save of the
// same document without marks.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { median, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';
import { buildPageBundle, withBenchPage } from '../pageBundle.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * About 16.67 ms. It serves as the reference figure of the redraw scenario and is not measured.
 */
const FRAME_MS = 1000 / 60;

/**
 * benchMarksReady has to finish before the other three are called, because it fills the document,
 * scene and canvases they read. The full draw answers directly and the others through promises.
 */
declare global {
  interface Window {
    benchMarksReady?: () => Promise<void>;
    benchMarksRedraw?: (rounds: number) => Promise<number[]>;
    benchMarksFullDraw?: () => number;
    benchMarksSave?: (withMarks: boolean) => Promise<{ ms: number; bytes: number }>;
  }
}

/**
 * Builds the page's script as text. Its marks come from a seeded generator, so each page load gets
 * the same set: 50 drawings whose points wander in small steps held within the page, then 450
 * marks that go round nine kinds, 50 of each. Shapes fall on i = 3, 12, 21 and 30, whose
 * remainders by 4 are 3, 0, 1 and 2, so all four shapes occur. Ids use the list's length at that
 * moment and are therefore unique.
 */
function harnessScript(): string {
  const edit = pathToFileURL(path.join(ROOT, 'src/lib/pdf/edit')).pathname;
  const marks = pathToFileURL(path.join(ROOT, 'renderer/editor/marks')).pathname;
  // The first draw in benchMarksReady is what makes the picture cache ask for the image, and the
  // wait after it keeps decoding out of later timings. A redraw swaps one stamp for a moved copy,
  // in round 4 by 4 across and 2 down, and passes the second canvas with its static layer; the
  // full draw leaves that argument out. The pause for an animation frame between redraws lies
  // outside the measured time.
  return `
import { drawOverlayScene, PictureCache, StaticMarkLayer } from '${marks}/overlay.ts';
import { buildEditedPdf } from '${edit}/build.ts';
import { loadWorkingCopy } from '${edit}/document.ts';
import { viewMapping } from '${edit}/view.ts';

let working = null;
let scene = null;
let pictures = null;
let context = null;
let below = null;

async function picture() {
  const canvas = new OffscreenCanvas(120, 60);
  const draw = canvas.getContext('2d');
  draw.fillStyle = '#1e3a8a';
  draw.fillRect(0, 0, 120, 60);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** 500 marks of every kind on one Letter page; fifty are drawings of 2000 points. */
function makeMarks(png) {
  const marks = [];
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  const id = () => 'mark-' + marks.length;
  const pageId = 'base-p0';
  for (let i = 0; i < 50; i += 1) {
    const points = [];
    let x = 50 + random() * 500;
    let y = 50 + random() * 700;
    for (let p = 0; p < 2000; p += 1) {
      x = Math.min(600, Math.max(10, x + (random() - 0.5) * 6));
      y = Math.min(780, Math.max(10, y + (random() - 0.5) * 6));
      points.push([x, y]);
    }
    marks.push({ id: id(), pageId, kind: 'ink', points, color: '#1D4ED8', stroke: 2 });
  }
  const kinds = ['highlight', 'underline', 'strike', 'shape', 'text', 'note', 'image', 'stamp', 'redact'];
  for (let i = 0; marks.length < 500; i += 1) {
    const kind = kinds[i % kinds.length];
    const x = 20 + random() * 450;
    const y = 20 + random() * 680;
    if (kind === 'text') marks.push({ id: id(), pageId, kind, x, y, text: 'Reviewed and approved ' + i, font: 'Helvetica', size: 12, color: '#111827' });
    else if (kind === 'note') marks.push({ id: id(), pageId, kind, x, y, text: 'Note ' + i });
    else if (kind === 'shape') marks.push({ id: id(), pageId, kind, shape: ['rect', 'ellipse', 'arrow', 'line'][i % 4], x, y, width: 80, height: 40, color: '#DC2626', stroke: 2 });
    else if (kind === 'image' || kind === 'stamp') marks.push({ id: id(), pageId, kind, x, y, width: 90, height: 45, mode: 'image', bytes: png, mime: 'image/png', rotate: i % 30, opacity: 0.9, text: 'PAID' });
    else if (kind === 'redact') marks.push({ id: id(), pageId, kind, x, y, width: 70, height: 14 });
    else marks.push({ id: id(), pageId, kind, x, y, width: 120, height: 14, color: '#FDE047' });
  }
  return marks;
}

window.benchMarksReady = async () => {
  const source = new Uint8Array(await (await fetch('/input/letter.pdf')).arrayBuffer());
  const loaded = await loadWorkingCopy(source, 'letter.pdf');
  const png = await picture();
  working = { ...loaded.document, marks: makeMarks(png) };
  const mapping = viewMapping(612, 792, 0, 1.333);
  const ratio = 2;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(mapping.width * ratio);
  canvas.height = Math.ceil(mapping.height * ratio);
  document.body.append(canvas);
  context = canvas.getContext('2d');
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  let decoded = null;
  const ready = new Promise((resolve) => (decoded = resolve));
  pictures = new PictureCache(() => decoded());
  const under = document.createElement('canvas');
  under.width = canvas.width;
  under.height = canvas.height;
  document.body.append(under);
  below = { context: under.getContext('2d'), layer: new StaticMarkLayer() };
  below.context.setTransform(ratio, 0, 0, ratio, 0, 0);
  scene = { mapping, marks: working.marks, liveId: null, selectedId: null, editingId: null, crop: null, previews: [], band: null, stroke: null, hover: null };
  drawOverlayScene(context, scene, pictures);
  await ready;
};

/** One full draw of every mark, as after a change to one of them. */
window.benchMarksFullDraw = () => {
  const start = performance.now();
  drawOverlayScene(context, scene, pictures);
  context.getImageData(0, 0, 1, 1);
  return performance.now() - start;
};

/** Redraws as a drag of one selected stamp does: its live copy moves, the other 499 marks stay. */
window.benchMarksRedraw = async (rounds) => {
  const times = [];
  const moving = working.marks.findIndex((mark) => mark.kind === 'stamp');
  const original = working.marks[moving];
  for (let i = 0; i < rounds; i += 1) {
    const live = { ...original, x: original.x + i, y: original.y + i / 2 };
    const marks = working.marks.slice();
    marks[moving] = live;
    const frame = { ...scene, marks, liveId: live.id, selectedId: live.id };
    const start = performance.now();
    drawOverlayScene(context, frame, pictures, below);
    // Reading a pixel of each waits until the drawing is done, not only recorded.
    context.getImageData(0, 0, 1, 1);
    below.context.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
    await new Promise((next) => requestAnimationFrame(next));
  }
  return times;
};

window.benchMarksSave = async (withMarks) => {
  const document = withMarks ? working : { ...working, marks: [] };
  const start = performance.now();
  const out = await buildEditedPdf(document);
  return { ms: performance.now() - start, bytes: out.bytes.byteLength };
};
`;
}

/**
 * Shared by both scenarios, so the bundle is built once, by whichever runs first.
 */
let harness: Promise<string> | null = null;

async function withPage<T>(context: ScenarioContext, work: (page: Page) => Promise<T>): Promise<T> {
  harness ??= buildPageBundle({ prefix: 'quorvel-bench-marks-', script: harnessScript(), build: { chunkSizeWarningLimit: 10_000 } });
  const letter = await PDFDocument.create();
  letter.addPage([612, 792]);
  // The letter is written on every call, into the folder of the context passed in, and before the
  // page opens, because benchMarksReady fetches it from there.
  writeFileSync(path.join(context.dir, 'letter.pdf'), await letter.save());
  return harness.then((dir) =>
    withBenchPage(dir, context.dir, 'benchMarksReady', async (page) => {
      // Without this wait the work would find the page's scene and document still null. It lies
      // outside the timings, which the page takes itself.
      await page.evaluate(() => window.benchMarksReady!());
      return work(page);
    }),
  );
}

const overlayRedraw: Scenario = {
  name: 'editor-overlay-redraw-500-marks',
  async run(context): Promise<ScenarioReport> {
    const { times, full } = await withPage(context, async (page) => {
      // These redraws warm up the code and their times are dropped. With a warm-up of 0 the page's
      // loop does not run at all. The count is passed as an argument because the function is sent
      // to the page as text and cannot see variables on this side.
      await page.evaluate((rounds) => window.benchMarksRedraw!(rounds), context.warmup * 5);
      const full: number[] = [];
      // The clock runs inside the page, so the round trip of each evaluate call is not part of the
      // figure. At least one draw is made, which the median below needs.
      for (let i = 0; i < Math.max(1, context.runs); i += 1) full.push(await page.evaluate(() => window.benchMarksFullDraw!()));
      // Ten redraws per run give the median more samples: 3 runs make 30 redraws, and 0 runs still
      // make 10. They come after the full draws, in the same page with its pictures already
      // decoded.
      return { times: await page.evaluate((rounds) => window.benchMarksRedraw!(rounds), Math.max(1, context.runs) * 10), full };
    });
    // Only the drag's redraw is the scenario's result. The full draw appears in the detail text
    // alone, to show what drawing all marks afresh costs.
    return {
      ours: { ms: median(times) },
      reference: { ms: FRAME_MS },
      referenceName: 'one frame at 60 Hz',
      detail: `a drag's redraw, goal under 8 ms median; every mark drawn afresh ${median(full).toFixed(0)} ms (50 of the marks are drawings of 2000 points)`,
    };
  },
};

const saveMarks: Scenario = {
  name: 'editor-save-500-marks',
  async run(context): Promise<ScenarioReport> {
    const { marked, plain } = await withPage(context, async (page) => {
      const marked: { ms: number; bytes: number }[] = [];
      const plain: { ms: number; bytes: number }[] = [];
      // Both saves take turns within a round, so a machine that slows down over time affects the
      // two medians alike. Running them in separate blocks would charge the drift to one side.
      for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
        const withMarks = await page.evaluate(() => window.benchMarksSave!(true));
        const without = await page.evaluate(() => window.benchMarksSave!(false));
        // The check comes after both saves, so a warm-up round does the same work as a timed one
        // and only its figures are dropped.
        if (i < context.warmup) continue;
        marked.push(withMarks);
        plain.push(without);
      }
      return { marked, plain };
    });
    // The sizes are taken from the first timed round, which exists because at least one is made.
    // The difference between the two byte figures is what the marks add to the file.
    return {
      ours: { ms: median(marked.map((round) => round.ms)), bytes: marked[0].bytes },
      reference: { ms: median(plain.map((round) => round.ms)), bytes: plain[0].bytes },
      referenceName: 'the same document saved without marks',
    };
  },
};

export const scenarios: Scenario[] = [overlayRedraw, saveMarks];
