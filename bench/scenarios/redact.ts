// The redaction pass at save: a 200-page text-heavy PDF with one box per page, against the same save with a
// highlight in each box instead (the goal is at most twice that save's time). It is timed in Node and in a
// headless Chromium, where the editor's save runs for the user and the platform's compressor is native.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { buildEditedPdf } from '../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy } from '../../src/lib/pdf/edit/document.js';
import type { EditorDocument, EditorMark } from '../../src/lib/pdf/edit/types.js';
import { median, type Scenario, type ScenarioReport } from '../lib.js';
import { buildPageBundle, withBenchPage } from '../pageBundle.js';

const PAGES = 200;
const ROOT = path.resolve(import.meta.dirname, '../..');
const REFERENCE_NAME = 'the same save with highlights instead (goal ≤ 2×)';

declare global {
  interface Window {
    benchRedactReady?: () => Promise<void>;
    benchRedactSave?: (kind: 'redact' | 'highlight') => Promise<{ ms: number; bytes: number }>;
  }
}

/**
 * Builds the input in memory: 48 lines a page, with baselines running from 740 down to 740 - 47 *
 * 14 = 82, so all the text stays on the 792-point page.
 */
async function textHeavyPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const line = 'Account 4471-0093 was credited on the third of May while the ledger kept every other entry. ';
  for (let index = 0; index < PAGES; index += 1) {
    const page = pdf.addPage([612, 792]);
    // Rotating the sentence by row % 11 gives eleven different lines of equal length; row 12
    // starts at its second character and ends with the first.
    for (let row = 0; row < 48; row += 1) page.drawText(line.slice(row % 11) + line.slice(0, row % 11), { x: 60, y: 740 - row * 14, size: 10, font });
  }
  return pdf.save();
}

/**
 * Returns a shallow copy whose marks are replaced by one per page, so both variants share the
 * loaded pages and the loaded document is left alone. The two kinds use the same box and differ
 * only in the colour a highlight carries, which keeps the comparison about the kind of mark. The
 * third page gets the id m2.
 */
function withBoxes(document: EditorDocument, kind: 'redact' | 'highlight'): EditorDocument {
  const marks: EditorMark[] = document.pages.map((page, i) =>
    kind === 'redact'
      ? { kind, id: `m${i}`, pageId: page.id, x: 100, y: 400, width: 200, height: 60 }
      : { kind, id: `m${i}`, pageId: page.id, x: 100, y: 400, width: 200, height: 60, color: '#f3e2a0' },
  );
  return { ...document, marks };
}

const redactSave: Scenario = {
  name: 'redact-save-200-pages-one-box-each',
  async run(context): Promise<ScenarioReport> {
    // Loading happens once, before any clock starts, so the times cover the save alone.
    const loaded = await loadWorkingCopy(await textHeavyPdf(), 'ledger.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const redacted = withBoxes(loaded.document, 'redact');
    const plain = withBoxes(loaded.document, 'highlight');
    // The two saves alternate, so a busy machine slows both alike.
    let bytes = 0;
    const ours: number[] = [];
    const reference: number[] = [];
    // Math.max keeps at least one measured round: with warmup 2 and runs 0 the loop runs three
    // times and the third is kept, so the medians have a value to work on.
    for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
      let start = performance.now();
      // Overwritten each round, so the size reported is the last redacted save's.
      bytes = (await buildEditedPdf(redacted)).bytes.byteLength;
      const withBoxesMs = performance.now() - start;
      start = performance.now();
      await buildEditedPdf(plain);
      const plainMs = performance.now() - start;
      if (i < context.warmup) continue;
      ours.push(withBoxesMs);
      reference.push(plainMs);
    }
    return { ours: { ms: median(ours), bytes }, reference: { ms: median(reference) }, referenceName: REFERENCE_NAME, detail: 'in Node' };
  },
};

/**
 * Answers the page's module as text. The box is written out again here because the page cannot
 * reach withBoxes, so a change to its position, size or colour has to be made in both places or
 * the two scenarios measure different work. benchRedactReady fills `working`, which
 * benchRedactSave reads, so it must finish first. The clock runs inside the page and leaves out
 * the trip through evaluate.
 */
function harnessScript(): string {
  // The URL form has forward slashes, so a Windows path brings no backslash escapes into the
  // quoted imports.
  const edit = pathToFileURL(path.join(ROOT, 'src/lib/pdf/edit')).pathname;
  return `
import { buildEditedPdf } from '${edit}/build.ts';
import { loadWorkingCopy } from '${edit}/document.ts';

let working = null;

window.benchRedactReady = async () => {
  const source = new Uint8Array(await (await fetch('/input/ledger.pdf')).arrayBuffer());
  working = (await loadWorkingCopy(source, 'ledger.pdf')).document;
};

window.benchRedactSave = async (kind) => {
  const marks = working.pages.map((page, i) =>
    kind === 'redact'
      ? { kind, id: 'm' + i, pageId: page.id, x: 100, y: 400, width: 200, height: 60 }
      : { kind, id: 'm' + i, pageId: page.id, x: 100, y: 400, width: 200, height: 60, color: '#f3e2a0' },
  );
  const start = performance.now();
  const out = await buildEditedPdf({ ...working, marks });
  return { ms: performance.now() - start, bytes: out.bytes.byteLength };
};
`;
}

const redactSaveInChromium: Scenario = {
  name: 'redact-save-200-pages-one-box-each-chromium',
  async run(context): Promise<ScenarioReport> {
    // The name must stay ledger.pdf: the page fetches /input/ledger.pdf.
    writeFileSync(path.join(context.dir, 'ledger.pdf'), await textHeavyPdf());
    const dir = await buildPageBundle({ prefix: 'quorvel-bench-redact-', script: harnessScript(), build: { chunkSizeWarningLimit: 10_000 } });
    const { redacted, plain } = await withBenchPage(dir, context.dir, 'benchRedactReady', async (page) => {
      await page.evaluate(() => window.benchRedactReady!());
      const redacted: { ms: number; bytes: number }[] = [];
      const plain: { ms: number; bytes: number }[] = [];
      for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
        const withBoxesSaved = await page.evaluate(() => window.benchRedactSave!('redact'));
        const highlighted = await page.evaluate(() => window.benchRedactSave!('highlight'));
        if (i < context.warmup) continue;
        redacted.push(withBoxesSaved);
        plain.push(highlighted);
      }
      // Neither list is empty, since at least one round is kept; the report takes its size from
      // redacted[0].
      return { redacted, plain };
    });
    return {
      ours: { ms: median(redacted.map((round) => round.ms)), bytes: redacted[0].bytes },
      reference: { ms: median(plain.map((round) => round.ms)) },
      referenceName: REFERENCE_NAME,
      detail: 'in Chromium',
    };
  },
};

export const scenarios: Scenario[] = [redactSave, redactSaveInChromium];
