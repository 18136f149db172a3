// Page-drawing workers: each opens the PDF itself and draws and codes whole pages, so the pages of one
// document are drawn side by side instead of one after another on the page's main thread. Workers start
// with the first pages (which the main thread draws meanwhile) and end after a quiet while.
import type { DrawPageReply, DrawPageRequest } from './pageDrawProtocol.js';
import { WorkerPool } from './workerPool.js';

const IDLE_MS = 20_000;

export interface DrawPageJob {
  bytes: Uint8Array;
  pageNumber: number;
  type: string;
  quality: number | null;
  maxEdge: number | null;
  whiteGround: boolean;
  assetBase: string;
}

const stats = { started: 0, drawn: 0, handedBack: 0 };
const pool = new WorkerPool<DrawPageReply, { documentKey: number | null }>({
  // The literal form is what the bundler recognises and ships as a worker of its own.
  create: () => new Worker(new URL('./pageDrawWorker.ts', import.meta.url), { type: 'module' }),
  idleMs: IDLE_MS,
  // The document it holds open.
  extra: () => ({ documentKey: null }),
  onReady: () => void (stats.started += 1),
});
let lastDocument: { key: number; bytes: Uint8Array; assetBase: string } | null = null;

/** How many workers started, and how many pages they drew or handed back to the main thread. */
export function pageDrawStats(): { started: number; drawn: number; handedBack: number } {
  return { ...stats };
}
let nextKey = 1;

/**
 * The key of this opening: the last one's when the bytes (each request brings its own copy) and the
 * data folders are the same.
 */
function documentKeyFor(bytes: Uint8Array, assetBase: string, same: (a: Uint8Array, b: Uint8Array) => boolean): number {
  if (lastDocument && lastDocument.assetBase === assetBase && same(lastDocument.bytes, bytes)) return lastDocument.key;
  lastDocument = { key: nextKey, bytes, assetBase };
  nextKey += 1;
  return lastDocument.key;
}

/**
 * Draws and codes the page in a worker. Undefined when no worker is ready (or it could not draw this page
 * for a reason the main thread's renderer may not share), so the caller draws it itself; otherwise the
 * worker's reply with the picture or the renderer's failure.
 */
export async function drawPageInWorker(
  job: DrawPageJob,
  limit: number,
  same: (a: Uint8Array, b: Uint8Array) => boolean,
): Promise<DrawPageReply | undefined> {
  if (pool.unusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  const key = documentKeyFor(job.bytes, job.assetBase, same);
  const workers = pool.workers;
  const ready = workers.filter((entry) => entry.ready);
  const holding = ready.filter((entry) => entry.documentKey === key);
  const idleHolder = holding.find((entry) => entry.pending.size === 0);
  let chosen = idleHolder;
  if (!chosen && holding.length < limit) {
    // Another worker takes the document: an idle one, or a new one (ready for the pages after this).
    chosen = ready.find((entry) => entry.pending.size === 0);
    if (!chosen && workers.length < limit) pool.start();
  }
  chosen ??= holding.length > 0 ? holding.reduce((least, next) => (next.pending.size < least.pending.size ? next : least)) : undefined;
  if (!chosen) return undefined;
  const sendBytes = chosen.documentKey !== key;
  const bytes = sendBytes ? job.bytes.slice() : null;
  chosen.documentKey = key;
  const target = chosen;
  const reply = await pool.ask(target, (id) => {
    const request: DrawPageRequest = {
      id,
      documentKey: key,
      bytes,
      assetBase: job.assetBase,
      pageNumber: job.pageNumber,
      type: job.type,
      quality: job.quality,
      maxEdge: job.maxEdge,
      whiteGround: job.whiteGround,
    };
    return { message: request, transfer: bytes ? [bytes.buffer as ArrayBuffer] : [] };
  });
  if (reply && 'bytes' in reply) stats.drawn += 1;
  else stats.handedBack += 1;
  if (reply && 'error' in reply) {
    // A failed opening must not be taken for an open document next time.
    if (target.documentKey === key) target.documentKey = null;
  }
  return reply ?? undefined;
}
