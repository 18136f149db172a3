// Draws PDF pages away from the page's main thread: the renderer runs here whole (its parser in this
// same thread), onto an OffscreenCanvas, and the page is coded here too. Several of these draw the pages
// of one document side by side, which the page's one main thread cannot.
import * as pdfjs from 'pdfjs-dist';
// The parser in this same thread: set where the renderer looks for it, it uses it without a worker of its own.
import * as parser from 'pdfjs-dist/build/pdf.worker.min.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { planPageRaster } from '../../src/lib/image/pageRaster.js';
import type { DrawPageReply, DrawPageRequest } from './pageDrawProtocol.js';
import { pdfDocumentOptions } from './pdfDocumentOptions.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DrawPageRequest>) => void) | null;
  postMessage(message: DrawPageReply | 'ready', transfer?: Transferable[]): void;
  fonts: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

/** Surfaces the renderer asks for (patterns, masks, groups), drawn in memory like the page itself. */
class OffscreenCanvasFactory {
  create(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D | null } {
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** Fonts go to this worker's own font set; there is no document to hang style rules or SVG filters on. */
const ownerDocument = {
  fonts: scope.fonts,
  createElement(tag: string): OffscreenCanvas {
    if (tag !== 'canvas') throw new Error(`No ${tag} elements in a worker`);
    return new OffscreenCanvas(1, 1);
  },
};

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;

let open: { key: number; document: Promise<PDFDocumentProxy> } | null = null;
// Pages are drawn one after the other: a worker is one thread, and its pages would only wait on each other.
let queue: Promise<void> = Promise.resolve();

function openDocument(request: DrawPageRequest): Promise<PDFDocumentProxy> {
  if (open && open.key === request.documentKey) return open.document;
  if (!request.bytes) throw new Error('The document is not open here.');
  if (open) void open.document.then((document) => document.destroy()).catch(() => undefined);
  const base = request.assetBase;
  const bytes = request.bytes;
  const document = Promise.resolve().then(
    () =>
      pdfjs.getDocument({
        data: bytes,
        ...pdfDocumentOptions(base),
        // The renderer would ask the page's document whether its data folders share its origin.
        useWorkerFetch: true,
        // As the renderer decides for this browser's pages (it finds no "chrome" global in a worker): the
        // browser's own JPEG decoding hands back frames whose memory outlives the page, about 10 MB a picture.
        isImageDecoderSupported: false,
        ownerDocument,
        CanvasFactory: OffscreenCanvasFactory,
      } as unknown as Parameters<typeof pdfjs.getDocument>[0]).promise,
  );
  open = { key: request.documentKey, document };
  document.catch(() => {
    if (open?.document === document) open = null;
  });
  return document;
}

async function drawAndCode(request: DrawPageRequest): Promise<ArrayBuffer> {
  const document = await openDocument(request);
  const page = await document.getPage(request.pageNumber);
  try {
    const size = page.getViewport({ scale: 1 });
    const plan = planPageRaster(size.width, size.height, { maxEdge: request.maxEdge ?? undefined });
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no drawing surface');
    if (request.whiteGround) {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, plan.width, plan.height);
    }
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      viewport: page.getViewport({ scale: plan.scale }),
      background: 'rgba(0, 0, 0, 0)',
    }).promise;
    const blob = await canvas.convertToBlob(request.quality === null ? { type: request.type } : { type: request.type, quality: request.quality });
    canvas.width = canvas.height = 1;
    if (blob.size === 0) throw new Error('encode-failed');
    return await blob.arrayBuffer();
  } finally {
    page.cleanup();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const bytes = await drawAndCode(request);
      scope.postMessage({ id: request.id, bytes }, [bytes]);
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, error: { name, message } });
    }
  });
};

scope.postMessage('ready');
