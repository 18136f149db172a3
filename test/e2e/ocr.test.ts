// Recognition in the running application, headless: a scanned PDF of English, Arabic and Urdu pages and a
// JPEG photo become searchable PDFs and text files beside them, checked with poppler; a WebP picture is
// refused; cancelling during page 2 of 3 ends the engine workers and writes nothing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { LEAST_ACCURACY, SCAN_FILES, wordAccuracy, type ScanLanguage } from '../fixtures/ocr/texts.js';
import { attachToWheel, buildApp, ROOT, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { withExifOrientation } from '../support/exifJpeg.js';
import { maxChannelDifference, renderPdfPage } from '../support/pdfRender.js';
import { addChosenFiles } from '../support/dropFiles.js';

/**
 * This is also the page order of letters.pdf, so index 0, 1 and 2 stand for pages 1, 2 and 3 in
 * the checks below.
 */
const LANGUAGES: ScanLanguage[] = ['eng', 'ara', 'urd'];
const scanPath = (language: ScanLanguage) => join(ROOT, 'test/fixtures/ocr', SCAN_FILES[language]);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Direction marks, embeddings, overrides and isolates are invisible but can stand in extracted
 * right-to-left text; left in, they would make words differ that read the same.
 */
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

let work: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
/**
 * File name to digest, taken before the application starts; the first test compares them again
 * after its job.
 */
const inputDigests = new Map<string, string>();

/**
 * The page counts from 1 and is given as both first and last, so only that page is printed; the
 * closing dash sends it to standard output.
 */
function pageText(pdf: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), pdf, '-'], { encoding: 'utf8' }).replace(BIDI_MARKS, '');
}

/** The digests of the pictures a PDF stores, extracted by poppler as they are stored. */
function storedPictureDigests(pdf: string): string[] {
  // A folder outside the work folder, so that the extracted pictures never show up in what files()
  // lists.
  const folder = mkdtempSync(join(tmpdir(), 'qv-ocr-images-'));
  try {
    execFileSync('pdfimages', ['-all', pdf, join(folder, 'image')]);
    // pdfimages numbers its output with leading zeros, so sorting by name keeps the order in which
    // the pictures stand in the PDF.
    return readdirSync(folder).sort().map((name) => sha256(readFileSync(join(folder, name))));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Asks for the page's workers anew on each call, so it can be polled both for their start and for
 * their end.
 */
const engineWorkers = () => wheel.workers().filter((worker) => worker.url().includes('/ocr/'));
const files = () => readdirSync(work).sort();

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-ocr-'));
  // A scanner's PDF: the three page scans stored as they are, at 300 DPI.
  execFileSync('img2pdf', ['-o', join(work, 'letters.pdf'), ...LANGUAGES.map(scanPath)]);
  copyFileSync(scanPath('eng'), join(work, 'note.jpg'));
  // A phone photo: stored turned a quarter anticlockwise, with EXIF saying to turn it clockwise.
  const turned = new Uint8Array(execFileSync('convert', [scanPath('eng'), '-rotate', '-90', 'jpg:-'], { maxBuffer: 64 * 1024 * 1024 }));
  // Orientation 6 is the EXIF value for a quarter turn clockwise, which undoes the rotation by
  // -90.
  writeFileSync(join(work, 'phone.jpg'), withExifOrientation(turned, 6));
  execFileSync('convert', [scanPath('eng'), join(work, 'photo.webp')]);
  // This has to come before startApp: the user-data folder lies in the same place, and reading a
  // folder as a file would throw.
  for (const name of files()) inputDigests.set(name, sha256(readFileSync(join(work, name))));

  app = await startApp({ userData: join(work, 'user data') });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Unlike a plain add, this checks nothing itself, because the WebP test expects an error. It
 * resolves when the job has ended, well or not.
 */
async function addAndRun(names: string[]): Promise<StateSnapshot> {
  await addChosenFiles(wheel, names.map((name) => join(work, name)));
  return wheel.evaluate(() => window.quorvel!.start('ocr'));
}

describe('OCR in the application', () => {
  it('writes a searchable PDF and a text file per entry that keep the pages and read the words in order', async () => {
    const done = await addAndRun(['letters.pdf', 'note.jpg']);
    expect(done.error).toBeNull();
    expect(done.notice).toBe('Saved 4 files. The originals were not changed.');
    expect(done.results.map((result) => result.path).sort()).toEqual(
      ['letters-searchable.pdf', 'letters.txt', 'note-searchable.pdf', 'note.txt'].map((name) => join(work, name)),
    );

    const searchable = join(work, 'letters-searchable.pdf');
    const input = readFileSync(join(work, 'letters.pdf'));
    // Equal digests in page order show that each scan was carried over byte for byte and not
    // compressed again.
    expect(storedPictureDigests(searchable)).toEqual(LANGUAGES.map((language) => sha256(readFileSync(scanPath(language)))));
    const output = readFileSync(searchable);
    // At 40 DPI no channel of any pixel may differ, so the text added for search must not be
    // visible on the page.
    for (const page of [1, 2, 3]) expect(maxChannelDifference(renderPdfPage(output, page, 40), renderPdfPage(input, page, 40))).toBe(0);
    // By default pdf-lib puts its own producer into a document as it loads it; updateMetadata:
    // false keeps the one in the file readable.
    expect((await PDFDocument.load(output, { updateMetadata: false })).getProducer()).toBe('Quorvel OCR (local)');

    const text = readFileSync(join(work, 'letters.txt'), 'utf8');
    // A blank line parts the pages, so a blank line within one page's text would also break the
    // count of 3.
    const pages = text.split('\n\n');
    expect(pages).toHaveLength(3);
    LANGUAGES.forEach((language, index) => {
      // What search and copy find on the page, and what the text file holds for it.
      expect(wordAccuracy(pageText(searchable, index + 1), language), pageText(searchable, index + 1)).toBeGreaterThanOrEqual(LEAST_ACCURACY[language]);
      expect(wordAccuracy(pages[index], language), pages[index]).toBeGreaterThanOrEqual(LEAST_ACCURACY[language]);
    });

    const note = join(work, 'note-searchable.pdf');
    expect(storedPictureDigests(note)).toEqual([sha256(readFileSync(scanPath('eng')))]);
    expect(wordAccuracy(pageText(note, 1), 'eng')).toBeGreaterThanOrEqual(LEAST_ACCURACY.eng);
    // The text equals its own trimmed form, so the file neither starts nor ends with white space,
    // not even a final newline.
    expect(readFileSync(join(work, 'note.txt'), 'utf8')).toBe(readFileSync(join(work, 'note.txt'), 'utf8').trim());

    for (const [name, digest] of inputDigests) expect(sha256(readFileSync(join(work, name))), name).toBe(digest);
  });

  it('reads a phone photo turned by its EXIF block upright and shows it upright, its bytes kept', async () => {
    const done = await addAndRun(['phone.jpg']);
    expect(done.error).toBeNull();
    const pdf = join(work, 'phone-searchable.pdf');
    const doc = await PDFDocument.load(readFileSync(pdf), { updateMetadata: false });
    const upright = execFileSync('identify', ['-format', '%w %h', scanPath('eng')], { encoding: 'utf8' }).split(' ').map(Number);
    // The scan states 300 DPI, so the page has its paper size: 0.24 points per pixel, turned upright.
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual(upright.map((pixels) => expect.closeTo(pixels * 0.24, 2)));
    // The digest covers the whole JPEG with its EXIF block, so the upright view has to come from
    // the page and not from turned pixels.
    expect(storedPictureDigests(pdf)).toEqual([sha256(readFileSync(join(work, 'phone.jpg')))]);
    expect(wordAccuracy(pageText(pdf, 1), 'eng')).toBeGreaterThanOrEqual(LEAST_ACCURACY.eng);
  });

  it('refuses a WebP picture with the sentence that names the types it can keep', async () => {
    // Taken before the job, so that the comparison afterwards also catches a partial or temporary
    // file left in the folder.
    const before = files();
    const done = await addAndRun(['photo.webp']);
    expect(done.error).toBe(
      'A searchable PDF can keep the original bytes of a JPG or PNG. Convert WebP, GIF, or BMP to PNG first so the picture is not recompressed.',
    );
    expect(files()).toEqual(before);
    await wheel.evaluate(() => window.quorvel!.clear());
  });

  it('ends every engine worker when cancelled during page 2 of 3 and writes nothing', async () => {
    const before = files();
    await addChosenFiles(wheel, [join(work, 'letters.pdf')]);
    // The promise is parked on window and not returned, since evaluate would wait for it and the
    // test has to act while the job runs.
    await wheel.evaluate(() => {
      (window as unknown as { ocrRun: Promise<StateSnapshot> }).ocrRun = window.quorvel!.start('ocr');
    });
    await waitFor('page 2 being read', async () => {
      const state = await wheel.evaluate(() => window.quorvel!.getState());
      // The word boundaries keep 2 from matching inside 12 or 20, and the document's total of 3
      // cannot match either. Without progress the label is empty and polling goes on.
      return /^Reading pages? .*\b2\b/.test(state.progress?.label ?? '');
    }, 60_000);
    // The browser reports new workers to this connection a moment after they start.
    await waitFor('the engine workers to be seen', () => engineWorkers().length > 0, 10_000);

    await wheel.evaluate(() => window.quorvel!.cancel());
    const done = await wheel.evaluate(() => (window as unknown as { ocrRun: Promise<StateSnapshot> }).ocrRun);
    expect(done.notice).toBe('Cancelled. Nothing new was saved.');
    expect(done.error).toBeNull();
    await waitFor('the engine workers to end', () => engineWorkers().length === 0, 10_000);
    expect(files()).toEqual(before);
    // The first test left letters-searchable.pdf in this folder, so its existence proves nothing
    // here; a further copy would need another name, such as this one.
    expect(existsSync(join(work, 'letters-searchable (2).pdf'))).toBe(false);
  });
});
