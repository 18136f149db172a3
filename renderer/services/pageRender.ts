/// <reference types="vite/client" />
// PDF pages as pictures, drawn by pdf.js in its background worker. The renderer's cmaps, standard
// fonts, colour profiles and wasm decoders ship beside the page so CJK text and JPEG 2000 pictures draw.
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PAGE_DOCUMENT_MISSING, type ImageFormat } from '../../src/contract/bridge.js';
import { sameBytes } from '../../src/lib/bytes.js';
import { UserFacingError, isUserFacingError } from '../../src/lib/errors.js';
import { corruptPdfError, encryptedPdfError } from '../../src/lib/pdf/loadPdf.js';
import { planPageRaster } from '../../src/lib/image/pageRaster.js';
import { encodeGreyPng, greyFromRgba } from './ocr/greyPng.js';
import { drawPageInWorker } from './pageDrawPool.js';
import { encodePageInWorker } from './pageEncoder.js';
import { pdfDocumentOptions } from './pdfDocumentOptions.js';
import { blobBytes, encodeSurface, fillWhite, makeSurface, releaseSurface, type Surface } from './surface.js';

type PdfJs = typeof PdfJsModule;

/** Where the renderer's worker script lies, served beside the page. */
export const PDF_WORKER_URL: string = new URL(workerUrl, globalThis.location?.href).href;

let assetBaseOverride: string | null = null;

/** Points the renderer at another copy of its data folders (cmaps/, standard_fonts/, iccs/, wasm/). */
export function setPdfAssetBase(base: string | null): void {
  assetBaseOverride = base;
}

/** The folder holding the renderer's data folders, with a trailing slash. */
function pdfAssetBase(): string {
  if (assetBaseOverride) return new URL(assetBaseOverride, globalThis.location?.href).href;
  // The dev server (and the page tests) serve the package itself; the build copies its folders to pdfjs/.
  if (import.meta.env.DEV) return new URL('../', PDF_WORKER_URL).href;
  return new URL('pdfjs/', document.baseURI).href;
}

let rendererPromise: Promise<PdfJs> | null = null;
let sharedWorker: PDFWorker | null = null;
let sharedWorkerSrc: string | null = null;

function loadRenderer(): Promise<PdfJs> {
  rendererPromise ??= import('pdfjs-dist').catch((error: unknown) => {
    rendererPromise = null;
    throw error;
  });
  return rendererPromise;
}

/** One worker serves every document, so a job of many pages does not start a worker per page. */
function workerFor(lib: PdfJs, location: string): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed || sharedWorkerSrc !== location) {
    lib.GlobalWorkerOptions.workerSrc = location;
    sharedWorker = new lib.PDFWorker();
    sharedWorkerSrc = location;
  }
  return sharedWorker;
}

/** Opens a document in the renderer from a private copy of the bytes, scripts off. */
export async function openDocument(bytes: Uint8Array, workerLocation: string, worker?: PDFWorker, password?: string): Promise<PDFDocumentProxy> {
  const lib = await loadRenderer();
  const base = pdfAssetBase();
  const task = lib.getDocument({
    // The renderer takes ownership of the buffer it is given: hand it a private copy.
    data: bytes.slice(),
    worker: worker ?? workerFor(lib, workerLocation),
    ...pdfDocumentOptions(base),
    ...(password ? { password } : {}),
  });
  return task.promise;
}

/**
 * A renderer failure as the user's sentence, naming the file: the renderer's own messages ("Invalid PDF
 * structure.", "No password given") mean nothing to a user and never name the file.
 */
export function pageRenderError(error: unknown, name: string, pageNumber: number): UserFacingError {
  if (isUserFacingError(error)) return error;
  const kind = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (kind === 'PasswordException') return encryptedPdfError(name);
  if (kind === 'InvalidPDFException') return corruptPdfError(name);
  if (/invalid page request/i.test(message)) return new UserFacingError(`${name} has no page ${pageNumber}.`, 'range');
  return new UserFacingError(
    `Page ${pageNumber} of ${name} could not be drawn. The PDF may be damaged or use a feature this version does not support.`,
    'render',
  );
}

type PdfPage = Awaited<ReturnType<PDFDocumentProxy['getPage']>>;

async function drawPage(page: PdfPage, surface: Surface, scale: number): Promise<void> {
  const viewport = page.getViewport({ scale });
  await page.render({
    canvas: surface.canvas as unknown as HTMLCanvasElement,
    viewport,
    // Transparent, so PNG and WebP keep pages without a painted background; callers fill white where needed.
    background: 'rgba(0, 0, 0, 0)',
  }).promise;
}

export interface PageImageRequest {
  /** The PDF; null when the page let go of it because the drawing workers hold it (see `documentKey`). */
  bytes: Uint8Array | null;
  /** The job's name for the PDF, shared by its page requests. */
  documentKey?: string;
  /** Called once the drawing workers each hold a copy of their own. */
  onEveryWorkerHolds?: () => void;
  pageNumber: number;
  format: ImageFormat | string;
  quality: number;
  maxEdge?: number | null;
}

function mimeFor(format: ImageFormat | string): string {
  if (format === 'png') return 'image/png';
  return format === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** Codes the drawn page in an encoder worker when one is ready (the surface is emptied), else on this thread. */
async function encodePage(surface: Surface, format: ImageFormat | string, quality: number): Promise<Uint8Array | null> {
  const type = mimeFor(format);
  const lossyQuality = format === 'png' ? null : quality;
  if (typeof surface.canvas.transferToImageBitmap === 'function') {
    const pending = encodePageInWorker(() => surface.canvas.transferToImageBitmap(), type, lossyQuality);
    if (pending) return pending;
  }
  const blob = await encodeSurface(surface, type, lossyQuality ?? undefined);
  return blob ? blobBytes(blob) : null;
}

/**
 * One page as an encoded picture: 300 DPI within the fit edge and the picture limits. Requests for pages
 * of the same PDF share its openings in several renderer workers, so a job's pages are drawn side by side.
 */
export async function renderPageImage(request: PageImageRequest): Promise<Uint8Array> {
  const lossy = request.format !== 'png';
  const drawn = await drawPageInWorker(
    {
      bytes: request.bytes,
      documentKey: request.documentKey ?? null,
      pageNumber: request.pageNumber,
      type: mimeFor(request.format),
      quality: lossy ? request.quality : null,
      maxEdge: request.maxEdge ?? null,
      whiteGround: request.format === 'jpeg',
      assetBase: pdfAssetBase(),
      onEveryWorkerHolds: request.onEveryWorkerHolds,
    },
    PAGE_RENDERERS,
    sameBytes,
  );
  if (drawn && 'bytes' in drawn) return new Uint8Array(drawn.bytes);
  // The renderer's verdict on the file holds wherever it runs; anything else is tried again here.
  if (drawn && isFileVerdict(drawn.error)) throw Object.assign(new Error(drawn.error.message), { name: drawn.error.name });
  // Without the bytes (the workers held them) the job sends the PDF again and the page is drawn from that.
  if (!request.bytes) throw new UserFacingError('The PDF of this page is no longer held on the page.', PAGE_DOCUMENT_MISSING);
  return renderOnThisThread({ ...request, bytes: request.bytes });
}

function isFileVerdict(error: { name: string; message: string }): boolean {
  return error.name === 'PasswordException' || error.name === 'InvalidPDFException' || /invalid page request/i.test(error.message);
}

/** The same page drawn by this thread's renderer, and coded in an encoder worker when one is ready. */
async function renderOnThisThread(request: PageImageRequest & { bytes: Uint8Array }): Promise<Uint8Array> {
  const entry = takeDocument(request.bytes, PDF_WORKER_URL, true);
  const renderer = takeRenderer(entry, PAGE_RENDERERS);
  let surface: Surface | null = null;
  try {
    const document = await renderer.document;
    const page = await document.getPage(request.pageNumber);
    try {
      const size = page.getViewport({ scale: 1 });
      const plan = planPageRaster(size.width, size.height, { maxEdge: request.maxEdge ?? undefined });
      surface = makeSurface(plan.width, plan.height);
      if (!surface) throw new UserFacingError('This window cannot draw PDF pages.', 'no-canvas');
      if (request.format === 'jpeg') fillWhite(surface);
      await drawPage(page, surface, plan.scale);
    } finally {
      page.cleanup();
    }
  } catch (error) {
    if (surface) releaseSurface(surface);
    renderer.pages -= 1;
    releaseDocument(entry);
    throw error;
  }
  // The renderer is free for the next page while this one is coded.
  renderer.pages -= 1;
  releaseDocument(entry);
  try {
    const bytes = await encodePage(surface, request.format, request.quality);
    if (!bytes) throw new UserFacingError(`Could not encode page ${request.pageNumber} as ${request.format}.`, 'encode-failed');
    return bytes;
  } finally {
    releaseSurface(surface);
  }
}

export interface OcrPagePicture {
  png: Uint8Array;
  width: number;
  height: number;
}

/** How long a recognition document stays open after its last use, waiting for the next page. */
export const OCR_DOCUMENT_LINGER_MS = 4000;

/**
 * How many renderer workers draw recognition pages of one document side by side. The renderer decodes a
 * scanned page's picture in its worker, about half a second for a 300 DPI page; with one worker the
 * reading loops would wait on each other's pages while the engine workers sat idle.
 */
export const OCR_RENDERERS = Math.max(1, Math.min(4, Math.floor((globalThis.navigator?.hardwareConcurrency ?? 2) / 3)));

/**
 * How many renderer workers draw the pages of one document for pictures: one core is left to the window,
 * and past eight the workers mostly wait on each other. Each holds its own copy of the PDF, so a large one
 * gets fewer (see `planPageDrawing`).
 */
const PAGE_RENDERERS = Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/** One opening of the document in one renderer worker. */
interface Renderer {
  document: Promise<PDFDocumentProxy>;
  pages: number;
}

interface CachedDocument {
  source: Uint8Array;
  workerLocation: string;
  /** The data folders it was opened with. */
  assetBase: string;
  /** The first is opened at once; the others when pages are asked for while every opening is busy. */
  renderers: Renderer[];
  users: number;
  closeTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Each opening hands its renderer worker a whole copy of the PDF, so the openings of one document share
 * this budget: a 100 MB PDF is opened once, not once per worker (400 MB in the page).
 */
const OCR_COPY_BUDGET_BYTES = 128 * 1024 * 1024;

/** How many renderer workers may open a document of this size at once, at most `limit`. */
function renderersFor(byteLength: number, limit: number): number {
  return Math.max(1, Math.min(limit, Math.floor(OCR_COPY_BUDGET_BYTES / Math.max(1, byteLength))));
}

/** How many renderer workers may open a document of this size at once for recognition. */
export function ocrRenderersFor(byteLength: number): number {
  return renderersFor(byteLength, OCR_RENDERERS);
}

let documentCache: CachedDocument | null = null;
let ocrOpens = 0;
/** Renderer workers beside the shared one, kept for the page's life so each run does not start them anew. */
const extraWorkers: { location: string; worker: PDFWorker }[] = [];

/** How many times recognition has opened a document in a renderer worker, in this page's life: each is a copy of the bytes. */
export function ocrDocumentsOpened(): number {
  return ocrOpens;
}

function closeCached(entry: CachedDocument): void {
  if (entry.closeTimer) clearTimeout(entry.closeTimer);
  entry.closeTimer = null;
  for (const renderer of entry.renderers.splice(0)) renderer.document.then((document) => document.destroy()).catch(() => undefined);
}

function addRenderer(entry: CachedDocument): Renderer {
  const index = entry.renderers.length;
  ocrOpens += 1;
  const document = (async () => {
    if (index === 0) return openDocument(entry.source, entry.workerLocation);
    const lib = await loadRenderer();
    let extra = extraWorkers.filter((candidate) => !candidate.worker.destroyed && candidate.location === entry.workerLocation)[index - 1];
    if (!extra) {
      lib.GlobalWorkerOptions.workerSrc = entry.workerLocation;
      extra = { location: entry.workerLocation, worker: new lib.PDFWorker() };
      extraWorkers.push(extra);
    }
    return openDocument(entry.source, entry.workerLocation, extra.worker);
  })();
  const renderer: Renderer = { document, pages: 0 };
  entry.renderers.push(renderer);
  // A failed opening must not stay for the next request.
  document.catch(() => {
    const at = entry.renderers.indexOf(renderer);
    if (at >= 0) entry.renderers.splice(at, 1);
  });
  return renderer;
}

/** The least busy opening of the document, opening another while all are drawing and the limit allows. */
function takeRenderer(entry: CachedDocument, limit: number): Renderer {
  const idle = entry.renderers.find((renderer) => renderer.pages === 0);
  const renderer =
    idle ??
    (entry.renderers.length < renderersFor(entry.source.byteLength, limit) ? addRenderer(entry) : entry.renderers.reduce((least, next) => (next.pages < least.pages ? next : least)));
  renderer.pages += 1;
  return renderer;
}

/**
 * The open document for these bytes, opening it when the cached one is another. Recognition holds its
 * bytes for the run and asks by identity; picture requests each bring a copy and are matched by content.
 */
function takeDocument(bytes: Uint8Array, workerLocation: string, byContent: boolean): CachedDocument {
  const cached = documentCache;
  const same =
    cached !== null &&
    cached.workerLocation === workerLocation &&
    cached.assetBase === pdfAssetBase() &&
    (cached.source === bytes || (byContent && sameBytes(cached.source, bytes)));
  if (documentCache && same) {
    documentCache.users += 1;
    if (documentCache.closeTimer) clearTimeout(documentCache.closeTimer);
    documentCache.closeTimer = null;
    return documentCache;
  }
  // A document still in use is left to finish with its users; an idle one is closed now.
  if (documentCache && documentCache.users === 0) closeCached(documentCache);
  const entry: CachedDocument = { source: bytes, workerLocation, assetBase: pdfAssetBase(), renderers: [], users: 1, closeTimer: null };
  addRenderer(entry);
  documentCache = entry;
  return entry;
}

function releaseDocument(entry: CachedDocument): void {
  if (documentCache !== entry) {
    entry.users -= 1;
    if (entry.users <= 0) closeCached(entry);
    return;
  }
  entry.users -= 1;
  if (entry.users > 0) return;
  entry.closeTimer = setTimeout(() => {
    if (documentCache === entry && entry.users === 0) {
      documentCache = null;
      closeCached(entry);
    }
  }, OCR_DOCUMENT_LINGER_MS);
}

/**
 * The recognition picture of a drawn surface: a grey PNG stored without compression, which takes a few
 * tens of milliseconds where the browser's PNG encoder takes over half a second for a 300 DPI page.
 */
function encodeOcrPicture(surface: Surface): Uint8Array {
  const { width, height } = surface.canvas;
  let rgba: Uint8ClampedArray;
  try {
    rgba = surface.context.getImageData(0, 0, width, height).data;
  } catch {
    throw new UserFacingError('Could not encode the OCR picture.', 'encode-failed');
  }
  return encodeGreyPng(greyFromRgba(rgba, width, height), width, height);
}

/** One page on white as a PNG for recognition, always at 300 DPI within the picture limits. */
export async function renderOcrPage(bytes: Uint8Array, pageNumber: number, workerLocation: string = PDF_WORKER_URL): Promise<OcrPagePicture> {
  const entry = takeDocument(bytes, workerLocation, false);
  const renderer = takeRenderer(entry, OCR_RENDERERS);
  try {
    const document = await renderer.document;
    const page = await document.getPage(pageNumber);
    let surface: Surface;
    try {
      const size = page.getViewport({ scale: 1 });
      const plan = planPageRaster(size.width, size.height);
      const made = makeSurface(plan.width, plan.height);
      if (!made) throw new UserFacingError('This browser cannot draw the page for OCR.', 'no-canvas');
      surface = made;
      try {
        fillWhite(surface);
        await drawPage(page, surface, plan.scale);
      } catch (error) {
        releaseSurface(surface);
        throw error;
      }
    } finally {
      page.cleanup();
    }
    try {
      return { png: encodeOcrPicture(surface), width: surface.canvas.width, height: surface.canvas.height };
    } finally {
      // Recognition holds many page pictures in a run; free this one's pixels at once.
      releaseSurface(surface);
    }
  } finally {
    renderer.pages -= 1;
    releaseDocument(entry);
  }
}
