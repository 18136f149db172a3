/*
 * Checks extracting and splitting PDF pages by reading the results back outside the code under
 * test: text through pdftotext, properties through pdfInfo, appearance by comparing rendered
 * pages. Two numbered source documents, of 6 and 45 pages, are built once in beforeAll and shared
 * by the tests. Selections are zero-based indices while printed texts, part names and labels count
 * from 1, so index 1 has to come out as Page 2. Cancelling is driven from the progress callback,
 * which fixes the moment of the abort without timers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { extractPdfPages, extractedPdfName, newDocument, splitPdfPages } from '../../../src/lib/pdf/split.js';
import { LIMITS } from '../../../src/lib/validate.js';
import type { ProgressInfo } from '../../../src/contract/types.js';
import { encodePng } from '../../support/pngEncode.js';
import { makeTempFolder, maxChannelDifference, pdfInfo, renderPdfPage } from '../../support/pdfRender.js';
import type { TempFolder } from '../../support/pdfRender.js';

let folder: TempFolder;
let report: Uint8Array; // 6 pages
let long: Uint8Array; // 45 pages

/** Pages that tell themselves apart: their number as text, a band of their own colour, and one picture they all share. */
async function numberedPdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // Colour type 2 at 8 bits is plain RGB; x * 16 and y * 16 reach 240 at most, so no channel
  // overflows a byte.
  const logo = await document.embedPng(encodePng({ width: 16, height: 16, colorType: 2, bitDepth: 8, pixel: (x, y) => [x * 16, y * 16, 90] }));
  for (let n = 1; n <= pages; n += 1) {
    const page = document.addPage([200, 150]);
    page.drawText(`Page ${n}`, { x: 20, y: 100, size: 28, font });
    // The remainder keeps each channel within 0 to 255 before it is scaled to 0 to 1: page 7 has 7
    // * 37 = 259, which leaves red at 3 / 255. Since 37 shares no factor with 256, the red values
    // of up to 256 pages all differ.
    page.drawRectangle({ x: 0, y: 0, width: 200, height: 30, color: rgb((n * 37) % 256 / 255, (n * 91) % 256 / 255, 0.5) });
    page.drawImage(logo, { x: 160, y: 110, width: 32, height: 32 });
  }
  return document.save();
}

function pageTexts(pdf: Uint8Array): string[] {
  const text = execFileSync('pdftotext', ['-layout', folder.write('text.pdf', pdf), '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so three pages split into four pieces; the empty
  // last one is dropped.
  return text.split('\f').slice(0, -1).map((page) => page.trim());
}

function expectPageLike(output: Uint8Array, outputPage: number, source: Uint8Array, sourcePage: number): void {
  // Both page numbers count from 1 here. Source and output are rendered with the same setting, so
  // a copied page has to match pixel for pixel and a difference of 0 is the only pass.
  const difference = maxChannelDifference(renderPdfPage(output, outputPage, 50), renderPdfPage(source, sourcePage, 50));
  expect(difference, `output page ${outputPage} against source page ${sourcePage}`).toBe(0);
}

beforeAll(async () => {
  // The folder has to come first, because pageTexts and the encryption test write into it.
  folder = makeTempFolder('quorvel-split-');
  report = await numberedPdf(6);
  long = await numberedPdf(45);
});
afterAll(() => folder.remove());

describe('extractPdfPages', () => {
  it('puts the selected pages into one PDF, in the order of the selection', async () => {
    const pdf = await extractPdfPages(report, 'report.pdf', [1, 2, 3]);
    expect(pageTexts(pdf)).toEqual(['Page 2', 'Page 3', 'Page 4']);
    // Output page i + 1 is held against its source page: 1 against 2, 2 against 3, 3 against 4.
    [2, 3, 4].forEach((sourcePage, i) => expectPageLike(pdf, i + 1, report, sourcePage));
    expect(pdfInfo(pdf)).toMatchObject({ Title: 'Extracted pages', Creator: 'Quorvel by Fenwright', Producer: 'Quorvel (local browser)' });

    // A falling selection shows that the indices are not sorted: 4 then 0 gives Page 5 before Page
    // 1.
    const reordered = await extractPdfPages(report, 'report.pdf', [4, 0]);
    expect(pageTexts(reordered)).toEqual(['Page 5', 'Page 1']);
    expectPageLike(reordered, 1, report, 5);
  });

  it('copies in chunks of twenty and reports each chunk', async () => {
    const progress: ProgressInfo[] = [];
    // Runs from 44 down to 0, so the text check below also proves that the order survives the
    // borders between chunks.
    const indices = Array.from({ length: 45 }, (_, i) => 44 - i);
    // Each report is copied when it arrives, so the recorded values stand even if the sender were
    // to reuse its object.
    const pdf = await extractPdfPages(long, 'long.pdf', indices, { onProgress: (p) => progress.push({ ...p }) });
    // 45 pages make two full chunks and a rest of 5, and the reports come after the copying: 20,
    // 40, 45.
    expect(progress).toEqual([20, 40, 45].map((done) => ({ done, total: 45, label: 'Copying pages' })));
    expect(pageTexts(pdf)).toEqual(indices.map((i) => `Page ${i + 1}`));
  });

  it('stops between chunks when cancelled', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    const run = extractPdfPages(long, 'long.pdf', Array.from({ length: 45 }, (_, i) => i), {
      signal: controller.signal,
      onProgress: ({ done }) => {
        seen.push(done);
        // Aborting inside the first report lands between chunk one and chunk two; a second chunk
        // would have added 40 to the list.
        controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([20]);
  });

  it('names its output after the source', () => {
    expect(extractedPdfName('report.pdf')).toBe('report-pages.pdf');
    // Just the last extension is taken off, so earlier dots stay in the name.
    expect(extractedPdfName('scan.final.pdf')).toBe('scan.final-pages.pdf');
  });
});

describe('splitPdfPages', () => {
  it('gives one PDF per selected page with its own name and title', async () => {
    const progress: ProgressInfo[] = [];
    const parts = await splitPdfPages(report, 'report.pdf', [1, 2, 3], { onProgress: (p) => progress.push({ ...p }) });
    expect(parts.map((part) => part.name)).toEqual(['report-p2.pdf', 'report-p3.pdf', 'report-p4.pdf']);
    parts.forEach((part, i) => {
      const info = pdfInfo(part.bytes);
      expect(info).toMatchObject({ Title: `report page ${i + 2}`, Pages: '1', Creator: 'Quorvel by Fenwright', Producer: 'Quorvel (local browser)' });
      expectPageLike(part.bytes, 1, report, i + 2);
    });
    // Here a report comes before each part, with done counting the parts already finished, and a
    // closing one follows: three pages give four reports.
    expect(progress).toEqual([
      { done: 0, total: 3, label: 'Page 2' },
      { done: 1, total: 3, label: 'Page 3' },
      { done: 2, total: 3, label: 'Page 4' },
      { done: 3, total: 3, label: 'Pages ready' },
    ]);
  });

  it('cuts a long stem to 120 characters and keeps the page number and extension', async () => {
    const [first, second] = await splitPdfPages(report, `${'r'.repeat(150)}.pdf`, [0, 1]);
    // The limit applies to the stem before the suffix is added, so the names are 127 characters
    // long: 120, then "-p1" and ".pdf".
    expect([first.name, second.name]).toEqual([`${'r'.repeat(120)}-p1.pdf`, `${'r'.repeat(120)}-p2.pdf`]);
  });

  it('returns no part when cancelled between two parts', async () => {
    const controller = new AbortController();
    const labels: string[] = [];
    const run = splitPdfPages(report, 'report.pdf', [0, 1, 2], {
      signal: controller.signal,
      onProgress: ({ label }) => {
        labels.push(label);
        // The abort comes when part two is announced, after part one. The call must reject rather
        // than hand over the finished part, and "Page 3" must not be announced.
        if (label === 'Page 2') controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was cancelled.' });
    expect(labels).toEqual(['Page 1', 'Page 2']);
  });
});

describe('refusals of both operations', () => {
  // Both operations take the source, its name and the indices in the same order, so one test body
  // serves the two.
  const operations = [
    ['extract', extractPdfPages],
    ['split', splitPdfPages],
  ] as const;

  it.each(operations)('%s: no pages, pages outside the document, unreadable and locked files', async (_label, operation) => {
    await expect(operation(report, 'report.pdf', [])).rejects.toMatchObject({ code: 'empty-selection', message: 'Select at least one page.' });
    // For six pages, 6 is the first index past the end, -1 lies before the start and 1.5 is in
    // range but not whole. The valid 0 beside them shows that one bad index refuses the whole
    // selection.
    for (const index of [6, -1, 1.5]) {
      await expect(operation(report, 'report.pdf', [0, index])).rejects.toMatchObject({
        code: 'range',
        message: 'A selected page is outside 1–6.',
      });
    }
    await expect(operation(new TextEncoder().encode('not a pdf'), 'notes.pdf', [0])).rejects.toMatchObject({
      code: 'corrupt-pdf',
      message: 'notes.pdf could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.',
    });
    const locked = folder.path('locked.pdf');
    // qpdf takes the user password, the owner password and the key length in this order. The
    // operations receive no password, so the file has to be refused as encrypted.
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', folder.write('open.pdf', report), locked]);
    await expect(operation(folder.read('locked.pdf'), 'locked.pdf', [0])).rejects.toMatchObject({ code: 'encrypted' });
  });

  it('extract refuses more pages than the page limit', async () => {
    // Index 0 is valid however often it is repeated, so the count alone can cause this refusal.
    await expect(extractPdfPages(report, 'report.pdf', new Array(LIMITS.maxPdfPages + 1).fill(0))).rejects.toMatchObject({
      code: 'too-many-pages',
      message: `Select at most ${LIMITS.maxPdfPages} pages.`,
    });
  });

  it('newDocument carries the creator and producer', async () => {
    const document = await newDocument();
    expect([document.getCreator(), document.getProducer()]).toEqual(['Quorvel by Fenwright', 'Quorvel (local browser)']);
  });
});
