// Recognition in real Chromium with real engine workers, on 300 DPI scans of known English, Arabic and
// Urdu paragraphs (slightly blurred, with noise), and the bridge service around it.
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import * as pdfjs from 'pdfjs-dist';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OcrAnswer, OcrProgress as BridgeProgress, OcrRequest } from '../../../src/contract/bridge.js';
import type { PageRequestHandler } from '../../../src/contract/channels.js';
import { LEAST_ACCURACY, SCAN_FILES, wordAccuracy, type ScanLanguage } from '../../../test/fixtures/ocr/texts.js';
import { PDF_WORKER_URL, renderOcrPage } from '../pageRender.js';
import {
  ARABIC_FONT_MISSING_MESSAGE,
  NO_WASM_MESSAGE,
  OCR_CANCELLED_MESSAGE,
  PICTURE_TYPE_MESSAGE,
  WASM_BLOCKED_MESSAGE,
  checkOcrRuntime,
  createOcrPool,
  loadArabicFont,
  registerOcrService,
  runOcr,
  webOcrPaths,
  type OcrProgress,
  type OcrWord,
  type RunOcrOptions,
} from './index.js';
import { planBands } from './bands.js';
import type { EnginePicture } from './enginePicture.js';
import { greyFromRgba } from './greyPng.js';
import { addTextLayer } from './textLayer.js';

const fetchBytes = async (path: string) => new Uint8Array(await (await fetch(path)).arrayBuffer());
const scan = (language: ScanLanguage) => fetchBytes(`/test/fixtures/ocr/${SCAN_FILES[language]}`);

/**
 * Filled by beforeAll, so both variables hold values only while tests run. A describe body or an
 * it.each table runs earlier and would read undefined.
 */
let fontBytes: Uint8Array;
const scans = {} as Record<ScanLanguage, Uint8Array>;
beforeAll(async () => {
  fontBytes = await loadArabicFont();
  for (const language of ['eng', 'ara', 'urd'] as const) scans[language] = await scan(language);
});

/** A scanned PDF: one 300 DPI JPEG per page, stored as it is; null makes a blank page. */
async function scannedPdf(pages: (Uint8Array | null)[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const jpeg of pages) {
    if (!jpeg) {
      // A page without a picture gives the engine nothing to find, which the tests on wordless
      // pages rely on.
      doc.addPage([300, 200]);
      continue;
    }
    const image = await doc.embedJpg(jpeg);
    // PDF pages are measured in 72 points per inch, so 300 DPI pixels shrink by 72/300: a picture
    // 2550 pixels wide gives a page 612 points wide.
    const page = doc.addPage([(image.width * 72) / 300, (image.height * 72) / 300]);
    page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  }
  return doc.save();
}

/**
 * Hashes every stream whose filter is exactly DCTDecode, over its still encoded bytes, so a
 * picture that was decoded and compressed again gives another digest. The names can be compared
 * with === because pdf-lib keeps one PDFName object per name. The list is sorted because a
 * rewritten document may hold its objects in another order.
 */
async function storedJpegs(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const streams = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'));
  return Promise.all(streams.map((stream) => digest(stream.getContents()))).then((list) => list.sort());
}

/**
 * Gives SHA-256 as hex, so that pictures are compared as short strings and a failed test doesn't
 * print whole files.
 */
async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the browser's PDF viewer would offer for search and copy on each page. */
async function pageTextItems(pdf: Uint8Array): Promise<string[][]> {
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
  // pdf.js may transfer the buffer it is given to its worker, which leaves the caller's array
  // empty. The copy keeps `pdf` usable for further checks.
  const doc = await pdfjs.getDocument({ data: pdf.slice(), isEvalSupported: false }).promise;
  try {
    const pages: string[][] = [];
    for (let number = 1; number <= doc.numPages; number += 1) {
      const content = await (await doc.getPage(number)).getTextContent();
      // Marked-content entries have no `str`, and some text entries hold an empty one; both are
      // dropped, so a page without text gives an empty list.
      pages.push(content.items.flatMap((item) => ('str' in item && item.str ? [item.str] : [])));
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** Records every engine web worker the page starts and which of them were ended. */
function watchWorkers() {
  // The pool also swaps the global constructor for a moment and then puts back the one it found.
  // The watcher must therefore be installed before the run starts, so that the pool's wrapper goes
  // around this one.
  const Original = globalThis.Worker;
  const started: Worker[] = [];
  const ended = new Set<Worker>();
  globalThis.Worker = new Proxy(Original, {
    construct(target, args: ConstructorParameters<typeof Worker>, newTarget) {
      const made = Reflect.construct(target, args, newTarget) as Worker;
      // pdf.js starts a worker of its own for rendering and text extraction. It is left out, so
      // the counts cover engine workers only.
      if (!String(args[0]).includes('pdf.worker')) {
        started.push(made);
        // Bound before the property is replaced; otherwise the replacement below would call
        // itself.
        const terminate = made.terminate.bind(made);
        made.terminate = () => {
          // The pool may end one worker twice, through the engine's own terminate and through the
          // captured thread. A set still counts it once.
          ended.add(made);
          terminate();
        };
      }
      return made;
    },
  });
  return { started, ended, restore: () => (globalThis.Worker = Original) };
}

let watcher: ReturnType<typeof watchWorkers> | null = null;
// Runs after failed tests too, so a replaced constructor never reaches the next test.
afterEach(() => {
  watcher?.restore();
  watcher = null;
});

/**
 * `extra` is spread last, so a test can replace any default, and an explicit `renderPdfPage:
 * undefined` removes the renderer.
 */
function options(extra: Partial<RunOcrOptions> & Pick<RunOcrOptions, 'name' | 'bytes' | 'kind'>): RunOcrOptions {
  return { paths: webOcrPaths(), fontBytes, renderPdfPage: (bytes, page) => renderOcrPage(bytes, page), ...extra };
}

describe('a picture', () => {
  it('is read into a one-page PDF that keeps the JPEG as it is, with progress by the engine percent', async () => {
    const progress: OcrProgress[] = [];
    const result = await runOcr(options({ name: 'scan.jpg', bytes: scans.eng, kind: 'image', mime: 'image/jpeg', onProgress: (p) => progress.push(p) }));

    expect(wordAccuracy(result.text, 'eng')).toBeGreaterThanOrEqual(LEAST_ACCURACY.eng);
    expect(result.text).toBe(result.text.trim());
    expect(Number.isInteger(result.confidence) && result.confidence > 70 && result.confidence <= 100).toBe(true);

    expect(progress[0]).toEqual({ done: 0, total: 1, label: 'scan.jpg' });
    expect(progress.at(-1)).toEqual({ done: 1, total: 1, label: 'scan.jpg' });
    // The first and last reports carry the plain file name, so only those between them are parsed
    // for a percentage.
    const percents = progress.slice(1, -1).map((p) => /^scan\.jpg · (\d+)%$/.exec(p.label)?.[1]).map(Number);
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy allows repeated values but no step back. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    expect(await storedJpegs(result.pdf)).toEqual([await digest(scans.eng)]);
    const doc = await PDFDocument.load(result.pdf);
    const bitmap = await createImageBitmap(new Blob([scans.eng as Uint8Array<ArrayBuffer>]));
    // The scan states 300 DPI: its page has the paper size, 0.24 points per pixel.
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([expect.closeTo(bitmap.width * 0.24, 2), expect.closeTo(bitmap.height * 0.24, 2)]);
    // English words carry their gap, so copied text keeps the spaces.
    const [items] = await pageTextItems(result.pdf);
    // Joined without a separator, so the spaces in the expected sentence have to come from the
    // text items themselves.
    expect(items.join('')).toContain('Quorvel reads scanned pages');
  });

  it('reads a HEIC photo, kept in the PDF as a lossless PNG at its size', async () => {
    // 640×140, "Quorvel reads HEIC photos" in black on white; made by heif-enc from a PNG.
    const bytes = await fetchBytes('/test/fixtures/ocr/words.heic');
    const result = await runOcr(options({ name: 'words.heic', bytes, kind: 'image', mime: 'image/heic' }));
    expect(result.text).toContain('reads HEIC photos');
    const doc = await PDFDocument.load(result.pdf);
    // Here one pixel becomes one point, unlike the 300 DPI scan, so the page measures 640 by 140.
    expect([doc.getPageCount(), doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([1, 640, 140]);
  });

  it.each([
    ['image/webp', 'photo.webp'],
    ['image/gif', 'photo.gif'],
    ['image/bmp', 'photo.bmp'],
  ])('of type %s is refused before any engine worker starts', async (mime, name) => {
    watcher = watchWorkers();
    // The bytes are 64 zeros and hold no picture, so the outcome depends on the declared type.
    await expect(runOcr(options({ name, bytes: new Uint8Array(64), kind: 'image', mime }))).rejects.toThrow(PICTURE_TYPE_MESSAGE);
    expect(watcher.started).toHaveLength(0);
  });
});

describe('a scanned PDF', () => {
  it('reads English, Arabic and Urdu pages with two workers in page order and keeps every page image', async () => {
    const input = await scannedPdf([scans.eng, scans.ara, scans.urd]);
    const progress: OcrProgress[] = [];
    watcher = watchWorkers();
    const result = await runOcr(options({ name: 'letters.pdf', bytes: input, kind: 'pdf', language: 'auto', workerCount: 2, onProgress: (p) => progress.push(p) }));

    // Drops a label only when it equals the one just before it: A, A, B, A becomes A, B, A. A
    // label that comes back later stays visible.
    const labels = progress.map((p) => p.label).filter((label, index, all) => label !== all[index - 1]);
    expect(labels.slice(0, 3)).toEqual(['Preparing pages', 'Reading page 1', 'Reading pages 1, 2']);
    expect(labels.slice(-2)).toEqual(['Pages read', 'Writing the text layer']);
    for (const label of labels) expect(label).toMatch(/^(Preparing pages|Pages read|Writing the text layer|Reading page \d|Reading pages \d, \d)$/);
    expect(progress.every((p) => p.total === 3 && p.pages?.length === 3)).toBe(true);
    expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));
    expect(watcher.started).toHaveLength(2);
    // Workers have to be ended after a successful run as well, not only on cancel.
    expect(watcher.ended.size).toBe(2);

    // Pages are joined by a blank line, which also separates paragraphs within a page. The count
    // of three therefore holds only while each scan is read as a single paragraph.
    const pages = result.text.split('\n\n');
    expect(pages).toHaveLength(3);
    (['eng', 'ara', 'urd'] as const).forEach((language, index) => {
      // The second argument of expect is shown on failure, so the recognised text appears beside
      // the score.
      expect(wordAccuracy(pages[index], language), pages[index]).toBeGreaterThanOrEqual(LEAST_ACCURACY[language]);
    });

    expect(await storedJpegs(result.pdf)).toEqual(await storedJpegs(input));
    // Search in a viewer finds the Arabic and Urdu words as they are written.
    const layer = await pageTextItems(result.pdf);
    expect(wordAccuracy(layer[1].join(' '), 'ara')).toBeGreaterThanOrEqual(LEAST_ACCURACY.ara);
    expect(wordAccuracy(layer[2].join(' '), 'urd')).toBeGreaterThanOrEqual(LEAST_ACCURACY.urd);
  });

  it('reads only the pages asked for, and a page without words adds no text and no layer', async () => {
    const input = await scannedPdf([null, scans.eng, null]);
    const rendered: number[] = [];
    // The comma expression notes the page number and then returns the renderer's promise.
    const render = (bytes: Uint8Array, page: number) => (rendered.push(page), renderOcrPage(bytes, page));

    const one = await runOcr(options({ name: 'three.pdf', bytes: input, kind: 'pdf', language: 'eng', pageNumbers: [2], renderPdfPage: render }));
    expect(rendered).toEqual([2]);
    expect(wordAccuracy(one.text, 'eng')).toBeGreaterThanOrEqual(LEAST_ACCURACY.eng);
    const layers = await pageTextItems(one.pdf);
    // Leaving a page out of `pageNumbers` doesn't remove it: the PDF still has three pages, and
    // only page 2 gains text.
    expect(layers.map((items) => items.length > 0)).toEqual([false, true, false]);

    const both = await runOcr(options({ name: 'three.pdf', bytes: input, kind: 'pdf', language: 'eng', pageNumbers: [1, 2] }));
    // Exact equality also shows that the blank page 1 leaves no separator in front of page 2's
    // text.
    expect(both.text).toBe(one.text);
    expect((await pageTextItems(both.pdf))[0]).toEqual([]);
  });

  it('ends every worker at once when cancelled during page 2 of 3, renders no further page and gives no PDF', async () => {
    const input = await scannedPdf([scans.eng, scans.ara, scans.urd]);
    const controller = new AbortController();
    const rendered: number[] = [];
    watcher = watchWorkers();
    // Not awaited here, because the abort comes from the progress callback while the run is under
    // way.
    const run = runOcr(
      options({
        name: 'letters.pdf',
        bytes: input,
        kind: 'pdf',
        language: 'auto',
        workerCount: 2,
        signal: controller.signal,
        renderPdfPage: (bytes, page) => (rendered.push(page), renderOcrPage(bytes, page)),
        onProgress: (p) => {
          // `p.pages` is indexed from 0, so entry 1 is page 2, while the renderer receives page
          // numbers counted from 1.
          if (p.pages?.[1].state === 'reading' && !controller.signal.aborted) controller.abort();
        },
      }),
    );
    // Turns the rejection into a value. A run that wrongly succeeds gives null, which fails the
    // match below.
    const failure = await run.then(() => null, (error: unknown) => error as Error);
    expect(failure).toMatchObject({ name: 'AbortError', message: OCR_CANCELLED_MESSAGE });
    expect(watcher.started).toHaveLength(2);
    expect(watcher.ended.size).toBe(2);
    expect(rendered).not.toContain(3);
  });

  it('needs a page renderer', async () => {
    const input = await scannedPdf([null]);
    await expect(runOcr(options({ name: 'a.pdf', bytes: input, kind: 'pdf', renderPdfPage: undefined }))).rejects.toThrow('OCR needs a page renderer for this PDF.');
  });
});

/** The scan of `language` three times one under the other: three paragraphs of a taller page. */
async function stackedScan(language: ScanLanguage): Promise<EnginePicture> {
  const bitmap = await createImageBitmap(new Blob([scans[language] as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height * 3);
  const context = canvas.getContext('2d')!;
  // Each copy starts one full scan height below the last, so the scan's own margins separate the
  // paragraphs.
  for (let copy = 0; copy < 3; copy += 1) context.drawImage(bitmap, 0, bitmap.height * copy);
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  return { grey: greyFromRgba(rgba, canvas.width, canvas.height), width: canvas.width, height: canvas.height };
}

describe('a page read in bands', () => {
  // The engine's reading of a line depends a little on the rest of the picture it is given, so bands and
  // the whole page may differ in a letter here and there; lines, words and their places must agree.
  it.each(['eng', 'urd'] as const)('gives the %s lines, paragraphs and word places of the page read whole', async (language) => {
    const picture = await stackedScan(language);
    const bands = planBands(picture.grey, picture.width, picture.height, 3);
    // With a single band both readings below would be made the same way, and comparing them would
    // prove nothing.
    expect(bands.length).toBeGreaterThan(1);
    // The pool caps a band count at its number of workers, so three bands need three workers.
    const pool = await createOcrPool(language, webOcrPaths(), 3);
    try {
      const fractions: number[] = [];
      // The awaits run in order: the whole page is finished before the banded reading starts, and
      // only the second reading fills `fractions`.
      const [whole, cut] = [await pool.recognize(picture, undefined, 1), await pool.recognize(picture, (f) => fractions.push(f), 3)];
      const lines = (text: string) => text.split('\n').filter(Boolean);
      expect(lines(cut.text)).toHaveLength(lines(whole.text).length);
      // Each copy of the scan is a paragraph of its own.
      expect(cut.text.split('\n\n')).toHaveLength(3);
      // Bands aren't held to more than the whole page reaches: with a required 0.90 and a
      // whole-page score of 0.88, 0.88 is enough.
      expect(wordAccuracy(cut.text, language)).toBeGreaterThanOrEqual(Math.min(LEAST_ACCURACY[language], wordAccuracy(whole.text, language)));
      expect(cut.words).toHaveLength(whole.words.length);
      // The same word in the same place: its two boxes overlap by more than half of what they cover together.
      const overlap = (a: OcrWord, b: OcrWord) => {
        // Each side is clamped at 0 before multiplying. Boxes 10 apart both across and down would
        // otherwise give -10 × -10 = 100, a false overlap.
        const inside = Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0)) * Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
        const area = (word: OcrWord) => (word.x1 - word.x0) * (word.y1 - word.y0);
        // Shared area divided by combined area. Two 100×50 boxes shifted sideways by 20 share 4000
        // of 6000, about 0.67, and pass; shifted by 40 they share 3000 of 7000, about 0.43, and
        // fail.
        return inside / (area(a) + area(b) - inside);
      };
      // Words are paired by index, so this relies on the equal counts checked above and on the
      // same reading order. One word lost early would misplace all that follow.
      const placed = cut.words.filter((word, index) => overlap(word, whole.words[index]) > 0.5);
      expect(placed.length).toBeGreaterThanOrEqual(cut.words.length * 0.9);
      expect(Math.abs(cut.confidence - whole.confidence)).toBeLessThan(3);
      // Bands finish at different times, but the pool reports their mean: bands at 1, 0.5 and 0
      // give 0.5. The mean must not fall as they advance.
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      // One digit of precision accepts a difference below 0.05.
      expect(fractions.at(-1)).toBeCloseTo(1, 1);
    } finally {
      // A pool made directly belongs to its caller, so its workers are ended even when an
      // expectation fails.
      await pool.terminate();
    }
  });
});

describe('the text layer in the browser\'s viewer', () => {
  it('gives right-to-left words that end in a comma or full stop as written', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([612, 792]);
    const texts = ['لا', 'يرفع', 'الشبكة،', 'ولا', 'الشبكة,', 'الملفات.'];
    // Right edge of the next word. Words run leftwards with gaps of 40 pixels: the first has two
    // letters, so it spans 2190 to 2300, and the next one ends at 2150.
    let right = 2300;
    const words = texts.map((text) => {
      // Spreading the string counts code points, each given 55 pixels.
      const width = 55 * [...text].length;
      const word = { text, confidence: 90, x0: right - width, x1: right, y0: 600, y1: 650, baseline: 640, lineHeight: 60 };
      right -= width + 40;
      return word;
    });
    // The picture is 2550×3300 pixels on a 612×792 page, so one pixel is 0.24 points in both
    // directions.
    const pdf = await addTextLayer(await blank.save(), [{ pageNumber: 1, imageWidth: 2550, imageHeight: 3300, words }], fontBytes);
    const [items] = await pageTextItems(pdf);
    // Invisible direction marks and items holding only spaces are removed before comparing. What
    // remains must match in word order and with the punctuation at the end of its word.
    expect(items.map((item) => item.replace(/[\u200e\u200f]/gu, '').trim()).filter(Boolean)).toEqual(texts);
  });
});

describe('the runtime and the font', () => {
  it.each([
    ['no WebAssembly at all', {}, NO_WASM_MESSAGE],
    ['WebAssembly refused by the page policy', { WebAssembly: { instantiate: () => Promise.reject(new Error('CompileError: blocked by CSP')) } }, WASM_BLOCKED_MESSAGE],
  ])('fails with %s', async (_name, runtime, message) => {
    // The runtime is passed in as an argument, so the browser's own WebAssembly stays untouched
    // for the other tests.
    await expect(checkOcrRuntime(runtime as { WebAssembly?: typeof WebAssembly })).rejects.toThrow(message);
  });

  it('passes in this browser, and a missing font is named', async () => {
    await expect(checkOcrRuntime()).resolves.toBeUndefined();
    await expect(loadArabicFont(async () => new Response('', { status: 404 }))).rejects.toThrow(ARABIC_FONT_MISSING_MESSAGE);
    // The size bound keeps a short error page, served in place of the font, from passing as one.
    expect((await loadArabicFont()).length).toBeGreaterThan(100_000);
  });
});

describe('the bridge service', () => {
  /** The service as the bridge drives it: one call per request, with progress and a way to withdraw it. */
  function serviceApi() {
    // Set when registration hands over its handler. Registration has to do this before it returns,
    // since `send` calls the handler without checking for it.
    let handler: PageRequestHandler<'onOcrRequest'> | undefined;
    registerOcrService({ onOcrRequest: (fn) => void (handler = fn) });
    const progress: BridgeProgress[] = [];
    return {
      progress,
      send(request: OcrRequest, signal = new AbortController().signal): Promise<OcrAnswer | { error: string; code?: string; name: string }> {
        // A failure becomes a plain object, so tests can compare message, code and name together.
        // The default signal above never fires.
        return handler!(request, { signal, progress: (update) => void progress.push(update) }).catch((error: Error & { code?: string }) => ({
          error: error.message,
          code: error.code,
          name: error.name,
        }));
      },
    };
  }

  it('answers a request with the PDF, the text and the confidence, and reports progress', async () => {
    const service = serviceApi();
    const answer = await service.send({ name: 'scan.jpg', bytes: scans.eng, kind: 'image', mime: 'image/jpeg', language: 'eng' });
    expect(answer).toMatchObject({ text: expect.stringContaining('Quorvel'), confidence: expect.any(Number) });
    // The `in` check narrows the answer to its successful form. A PDF that embeds the JPEG
    // unchanged must be longer than the JPEG.
    expect('pdf' in answer && answer.pdf.length > scans.eng.length).toBe(true);
    expect(service.progress.length).toBeGreaterThan(2);
    expect(service.progress.every((p) => typeof p.done === 'number' && typeof p.label === 'string')).toBe(true);

    const refused = await service.send({ name: 'photo.webp', bytes: new Uint8Array(32), kind: 'image', mime: 'image/webp', language: 'auto' });
    expect(refused).toMatchObject({ error: PICTURE_TYPE_MESSAGE, name: 'UserFacingError' });
  });

  it('stops the run when the request is withdrawn and fails with the cancel sentence', async () => {
    const service = serviceApi();
    const input = await scannedPdf([scans.eng, scans.ara]);
    const controller = new AbortController();
    const answered = service.send({ name: 'letters.pdf', bytes: input, kind: 'pdf', mime: 'application/pdf', language: 'auto' }, controller.signal);
    const started = Date.now();
    // Polls every 20 ms, for at most a minute, until a page is being read, so that the abort meets
    // a run in progress and not one still preparing.
    while (!service.progress.some((p) => p.label.startsWith('Reading')) && Date.now() - started < 60_000) await new Promise((next) => setTimeout(next, 20));
    controller.abort();
    // An answer with a PDF would fail here, so this also shows that a withdrawn request gives no
    // result.
    expect(await answered).toEqual({ error: OCR_CANCELLED_MESSAGE, code: undefined, name: 'AbortError' });
  });
});
