// Page-drawing workers: each opens the PDF itself and draws and codes whole pages, so the pages of one
// document are drawn side by side instead of one after another on the page's main thread. Workers start
// with the first pages (which the main thread draws meanwhile) and end after a quiet while.
import type { DrawPageReply, DrawPageRequest } from './pageDrawProtocol.js';

const IDLE_MS = 20_000;

interface DrawWorker {
  worker: Worker;
  ready: boolean;
  /** The document it holds open. */
  documentKey: number | null;
  pending: Map<number, (reply: DrawPageReply | null) => void>;
}

export interface DrawPageJob {
  bytes: Uint8Array;
  pageNumber: number;
  type: string;
  quality: number | null;
  maxEdge: number | null;
  whiteGround: boolean;
  assetBase: string;
}

const workers: DrawWorker[] = [];
let unusable = false;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let lastDocument: { key: number; bytes: Uint8Array; assetBase: string } | null = null;
const stats = { started: 0, drawn: 0, handedBack: 0 };

/** How many workers started, and how many pages they drew or handed back to the main thread. */
export function pageDrawStats(): { started: number; drawn: number; handedBack: number } {
  return { ...stats };
}
let nextKey = 1;

function createWorker(): Worker {
  // The literal form is what the bundler recognises and ships as a worker of its own.
  return new Worker(new URL('./pageDrawWorker.ts', import.meta.url), { type: 'module' });
}

function start(): void {
  if (unusable) return;
  let worker: Worker;
  try {
    worker = createWorker();
  } catch {
    unusable = true;
    return;
  }
  const entry: DrawWorker = { worker, ready: false, documentKey: null, pending: new Map() };
  worker.onmessage = (event: MessageEvent<DrawPageReply | 'ready'>) => {
    if (event.data === 'ready') {
      entry.ready = true;
      stats.started += 1;
      return;
    }
    const resolve = entry.pending.get(event.data.id);
    entry.pending.delete(event.data.id);
    resolve?.(event.data);
    scheduleIdleEnd();
  };
  worker.onerror = (event) => {
    // One that cannot load (or died) hands its pages back to the main thread's renderer.
    event.preventDefault();
    if (!entry.ready) unusable = true;
    const at = workers.indexOf(entry);
    if (at >= 0) workers.splice(at, 1);
    for (const resolve of entry.pending.values()) resolve(null);
    entry.pending.clear();
    worker.terminate();
  };
  workers.push(entry);
}

function scheduleIdleEnd(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (workers.some((entry) => entry.pending.size > 0)) return scheduleIdleEnd();
    for (const entry of workers.splice(0)) entry.worker.terminate();
  }, IDLE_MS);
}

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
  if (unusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  const key = documentKeyFor(job.bytes, job.assetBase, same);
  const ready = workers.filter((entry) => entry.ready);
  const holding = ready.filter((entry) => entry.documentKey === key);
  const idleHolder = holding.find((entry) => entry.pending.size === 0);
  let chosen = idleHolder;
  if (!chosen && holding.length < limit) {
    // Another worker takes the document: an idle one, or a new one (ready for the pages after this).
    chosen = ready.find((entry) => entry.pending.size === 0);
    if (!chosen && workers.length < limit) start();
  }
  chosen ??= holding.length > 0 ? holding.reduce((least, next) => (next.pending.size < least.pending.size ? next : least)) : undefined;
  if (!chosen) return undefined;
  const sendBytes = chosen.documentKey !== key;
  const bytes = sendBytes ? job.bytes.slice() : null;
  chosen.documentKey = key;
  const id = nextId;
  nextId += 1;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  const target = chosen;
  const reply = await new Promise<DrawPageReply | null>((resolve) => {
    target.pending.set(id, resolve);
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
    target.worker.postMessage(request, bytes ? [bytes.buffer as ArrayBuffer] : []);
  });
  if (reply && 'bytes' in reply) stats.drawn += 1;
  else stats.handedBack += 1;
  if (reply && 'error' in reply) {
    // A failed opening must not be taken for an open document next time.
    if (target.documentKey === key) target.documentKey = null;
  }
  return reply ?? undefined;
}
