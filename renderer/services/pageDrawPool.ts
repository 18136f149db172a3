// Page-drawing workers: each opens the PDF itself and draws and codes whole pages, so the pages of one
// document are drawn side by side instead of one after another on the page's main thread. Workers start
// with the first pages (which the main thread draws meanwhile) and end after a quiet while.
import type { DrawPageReply, DrawPageRequest } from './pageDrawProtocol.js';
import { planPageDrawing } from '../../src/lib/image/drawBudget.js';
import { WorkerPool } from './workerPool.js';

const IDLE_MS = 20_000;

export interface DrawPageJob {
  /** The PDF; null when the workers hold it already (the page let go of its own copy). */
  bytes: Uint8Array | null;
  /** The job's name for this PDF, by which its pages are matched; without it they are matched by their bytes. */
  documentKey: string | null;
  pageNumber: number;
  type: string;
  quality: number | null;
  maxEdge: number | null;
  whiteGround: boolean;
  assetBase: string;
  /** Called once every worker the PDF may have holds its own copy: the page need not keep one any longer. */
  onEveryWorkerHolds?: () => void;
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
/** The last document handed to the workers; its bytes are kept only to match requests that bring no job key. */
let lastDocument: { key: number; jobKey: string | null; bytes: Uint8Array | null; size: number; assetBase: string } | null = null;

/** How many workers started, and how many pages they drew or handed back to the main thread. */
export function pageDrawStats(): { started: number; drawn: number; handedBack: number } {
  return { ...stats };
}
let nextKey = 1;

/**
 * The document of this request: the last one when its job key (or, without one, its bytes, since each such
 * request brings its own copy) and the data folders are the same. Null when it brings no bytes and is not the last.
 */
function documentFor(job: DrawPageJob, same: (a: Uint8Array, b: Uint8Array) => boolean): { key: number; size: number } | null {
  const last = lastDocument;
  if (last && last.assetBase === job.assetBase) {
    if (job.documentKey !== null ? last.jobKey === job.documentKey : last.bytes !== null && job.bytes !== null && same(last.bytes, job.bytes)) return last;
  }
  if (!job.bytes) return null;
  lastDocument = { key: nextKey, jobKey: job.documentKey, bytes: job.documentKey === null ? job.bytes : null, size: job.bytes.byteLength, assetBase: job.assetBase };
  nextKey += 1;
  return lastDocument;
}

/**
 * Draws and codes the page in a worker. Undefined when no worker can take it (or it could not draw this
 * page for a reason the main thread's renderer may not share), so the caller draws it itself; otherwise the
 * worker's reply with the picture or the renderer's failure. A PDF too large for the main thread to open
 * a copy of its own beside the workers waits for a starting worker instead.
 */
export async function drawPageInWorker(
  job: DrawPageJob,
  limit: number,
  same: (a: Uint8Array, b: Uint8Array) => boolean,
): Promise<DrawPageReply | undefined> {
  if (pool.unusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  const document = documentFor(job, same);
  if (!document) return undefined;
  const { key } = document;
  const plan = planPageDrawing(document.size, limit);
  const workers = pool.workers;
  const ready = workers.filter((entry) => entry.ready);
  const holding = ready.filter((entry) => entry.documentKey === key);
  const idleHolder = holding.find((entry) => entry.pending.size === 0);
  let chosen = idleHolder;
  let starting: (typeof workers)[number] | null = null;
  // Without the bytes only a worker that holds the document can take the page.
  if (!chosen && holding.length < plan.workers && job.bytes) {
    // Another worker takes the document: an idle one, or a new one (ready for the pages after this).
    chosen = ready.find((entry) => entry.pending.size === 0);
    if (!chosen && workers.length < plan.workers) starting = pool.start();
  }
  chosen ??= holding.length > 0 ? holding.reduce((least, next) => (next.pending.size < least.pending.size ? next : least)) : undefined;
  if (!chosen) {
    if (plan.mainThreadDraws) return undefined;
    const loading = starting ?? workers.find((entry) => !entry.ready);
    if (!loading || !(await loading.loaded)) return undefined;
    return drawPageInWorker(job, limit, same);
  }
  const sendBytes = chosen.documentKey !== key;
  if (sendBytes && !job.bytes) return undefined;
  // Each worker gets a copy of its own, moved into it rather than cloned again on the way.
  const bytes = sendBytes && job.bytes ? job.bytes.slice() : null;
  chosen.documentKey = key;
  if (bytes && pool.workers.filter((entry) => entry.documentKey === key).length >= plan.workers) job.onEveryWorkerHolds?.();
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
