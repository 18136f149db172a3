// One recognition run: a picture, or the pages of a PDF read by a pool of engine workers in parallel,
// then the searchable PDF and the text.
import { PDFDocument } from '@cantoo/pdf-lib';
import { UserFacingError } from '../../../src/lib/errors.js';
import { planBands } from './bands.js';
import { pictureForEngine } from './enginePicture.js';
import { bandsPerPage, workerCountFor } from './languages.js';
import { createOcrPool, ocrCancelled } from './pool.js';
import type { OcrPaths } from './paths.js';
import { checkOcrRuntime } from './runtime.js';
import { rasterizeImage } from '../imageService.js';
import { addTextLayer, assertSearchablePicture, joinPageTexts, pictureToSearchablePdf, readPictureSize } from './textLayer.js';
import type { OcrLanguageSetting, OcrPageProgress, OcrPageResult, OcrProgress, PictureRecognition } from './types.js';

const NEEDS_RENDERER_MESSAGE = 'OCR needs a page renderer for this PDF.';
const WRITING_LAYER_LABEL = 'Writing the text layer';

export interface PagePicture {
  png: Uint8Array;
  width: number;
  height: number;
}

export interface RunOcrOptions {
  /** The file name, used in progress labels. */
  name: string;
  bytes: Uint8Array;
  /** "image" for a picture; anything else is a PDF. */
  kind: string;
  mime?: string;
  language?: OcrLanguageSetting | string;
  /** 1-based pages to read; empty or absent reads every page. */
  pageNumbers?: readonly number[];
  pageCount?: number;
  paths: OcrPaths;
  fontBytes: Uint8Array;
  signal?: AbortSignal;
  renderPdfPage?: (bytes: Uint8Array, pageNumber: number) => Promise<PagePicture>;
  onProgress?: (progress: OcrProgress) => void;
  /** Engine workers for a PDF; by default enough for every page's bands within the cores (`workerCountFor`). */
  workerCount?: number;
}

export interface RunOcrResult {
  pdf: Uint8Array;
  text: string;
  /** A whole percentage. */
  confidence: number;
}

/** The progress label of a PDF run from its pages' states. */
export function pagesLabel(pages: readonly OcrPageProgress[]): string {
  const reading = pages.filter((page) => page.state === 'reading').map((page) => page.page).sort((a, b) => a - b);
  if (reading.length > 0) return `Reading page${reading.length > 1 ? 's' : ''} ${reading.join(', ')}`;
  if (pages.length > 0 && pages.every((page) => page.state === 'done')) return 'Pages read';
  return 'Preparing pages';
}

/**
 * The confidence of a document: the page confidences weighted by each page's words, so that a blank page
 * (no words, confidence 0) does not pull down the pages that had text. No words at all gives 0.
 */
export function overallConfidence(pages: readonly { confidence: number; words: number }[]): number {
  const words = pages.reduce((sum, page) => sum + page.words, 0);
  if (words === 0) return 0;
  return Math.round(pages.reduce((sum, page) => sum + page.confidence * page.words, 0) / words);
}

function abortWatch(signal: AbortSignal | undefined): { promise: Promise<never>; stop(): void } {
  if (!signal) return { promise: new Promise<never>(() => undefined), stop: () => undefined };
  let onAbort = () => undefined as void;
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(ocrCancelled());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, stop: () => signal.removeEventListener('abort', onAbort) };
}

/**
 * The picture recogniser: the picture's own bytes, decoded upright, read by one engine worker per band
 * of it (as many bands as its lines allow, within the cores).
 */
export async function recognizePicture(
  bytes: Uint8Array,
  language: OcrLanguageSetting | string,
  paths: OcrPaths,
  signal: AbortSignal | undefined,
  onFraction: (fraction: number) => void,
): Promise<PictureRecognition> {
  if (signal?.aborted) throw ocrCancelled();
  const prepared = await pictureForEngine(bytes);
  const bands = planBands(prepared.grey, prepared.width, prepared.height, workerCountFor(1));
  const pool = await createOcrPool(language, paths, bands.length, signal);
  try {
    return await pool.recognize(prepared, onFraction, bands);
  } finally {
    await pool.terminate();
  }
}

/** HEIC and AVIF pictures cannot go into a PDF as they are: they are read, and kept, as a lossless PNG. */
const REDRAWN_PICTURES = new Set(['image/heic', 'image/avif']);

async function runPicture(options: RunOcrOptions, language: string): Promise<RunOcrResult> {
  const { name, onProgress } = options;
  let { bytes } = options;
  let mime = options.mime ?? '';
  if (REDRAWN_PICTURES.has(mime)) {
    bytes = (await rasterizeImage(bytes, mime, name)).bytes;
    mime = 'image/png';
  }
  // Only PNG and JPEG bytes can go into the PDF unchanged: refuse others before the long part, not after it.
  assertSearchablePicture(mime);
  readPictureSize(bytes, mime);
  onProgress?.({ done: 0, total: 1, label: name });
  const recognised = await recognizePicture(bytes, language, options.paths, options.signal, (fraction) => {
    onProgress?.({ done: 0, total: 1, label: `${name} · ${Math.round(fraction * 100)}%` });
  });
  if (options.signal?.aborted) throw ocrCancelled();
  const pdf = await pictureToSearchablePdf(bytes, mime, recognised.words, recognised.width, recognised.height, options.fontBytes);
  onProgress?.({ done: 1, total: 1, label: name });
  return { pdf, text: recognised.text.trim(), confidence: Math.round(recognised.confidence) };
}

async function countPages(bytes: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPageCount();
}

function pagesToRead(requested: readonly number[] | undefined, pageCount: number): number[] {
  const valid = [...new Set((requested ?? []).filter((page) => Number.isInteger(page) && page >= 1 && page <= pageCount))];
  if (valid.length > 0) return valid;
  return Array.from({ length: pageCount }, (_, index) => index + 1);
}

interface PageOutcome {
  result: OcrPageResult;
  text: string;
  confidence: number;
}

async function runPdf(options: RunOcrOptions, language: string): Promise<RunOcrResult> {
  const { bytes, signal, onProgress } = options;
  const render = options.renderPdfPage;
  if (!render) throw new UserFacingError(NEEDS_RENDERER_MESSAGE, 'ocr-renderer');
  const pageCount = options.pageCount ?? (await countPages(bytes));
  const pages = pagesToRead(options.pageNumbers, pageCount);
  const states: OcrPageProgress[] = pages.map((page) => ({ page, state: 'waiting', percent: 0 }));
  let done = 0;
  const report = () =>
    onProgress?.({ done, total: pages.length, label: pagesLabel(states), pages: states.map((state) => ({ ...state })) });
  report();

  // One reading loop per worker; the workers start while the first pages are drawn, both take a second or so.
  const workers = Math.max(1, Math.floor(options.workerCount ?? workerCountFor(pages.length)) || 1);
  const poolReady = createOcrPool(language, options.paths, workers, signal);
  poolReady.catch(() => undefined);
  // Fewer pages than workers: each page is cut into bands that idle workers read beside it.
  const bands = bandsPerPage(pages.length, workers);
  const outcomes: PageOutcome[] = new Array(pages.length);
  const watch = abortWatch(signal);
  let cursor = 0;
  let failed = false;
  const readingLoop = async () => {
    for (;;) {
      if (signal?.aborted) throw ocrCancelled();
      if (failed || cursor >= pages.length) return;
      const index = cursor++;
      const state = states[index];
      state.state = 'reading';
      state.percent = 0;
      report();
      const picture = await render(bytes, state.page);
      const pool = await poolReady;
      if (signal?.aborted) throw ocrCancelled();
      const recognised = await pool.recognize(
        picture.png,
        (fraction) => {
          state.percent = Math.round(fraction * 100);
          report();
        },
        bands,
      );
      outcomes[index] = {
        result: { pageNumber: state.page, imageWidth: recognised.width, imageHeight: recognised.height, words: recognised.words },
        text: recognised.text.trim(),
        confidence: recognised.confidence,
      };
      state.state = 'done';
      state.percent = 100;
      done += 1;
      report();
    }
  };
  try {
    const loops = Array.from({ length: workers }, () =>
      readingLoop().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
    await Promise.race([Promise.all(loops), watch.promise]);
  } finally {
    watch.stop();
    await poolReady.then((pool) => pool.terminate(), () => undefined);
  }

  onProgress?.({ done: pages.length, total: pages.length, label: WRITING_LAYER_LABEL, pages: states.map((state) => ({ ...state })) });
  const pdf = await addTextLayer(bytes, outcomes.map((outcome) => outcome.result), options.fontBytes);
  return {
    pdf,
    text: joinPageTexts(outcomes.map((outcome) => outcome.text)),
    confidence: overallConfidence(outcomes.map((outcome) => ({ confidence: outcome.confidence, words: outcome.result.words.length }))),
  };
}

/** Recognises a picture or a PDF and builds its searchable PDF and text. */
export async function runOcr(options: RunOcrOptions): Promise<RunOcrResult> {
  await checkOcrRuntime();
  if (options.signal?.aborted) throw ocrCancelled();
  const language = options.language || 'auto';
  return options.kind === 'image' ? runPicture(options, language) : runPdf(options, language);
}
