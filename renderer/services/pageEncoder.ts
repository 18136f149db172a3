// Codes drawn PDF pages in a few workers, so encoding one page overlaps drawing the next on the page's
// main thread. Workers start on the first page and end after a quiet while; where none can start, the
// caller codes on its own thread.
import type { PageEncodeReply, PageEncodeRequest } from './pageEncoderProtocol.js';
import { WorkerPool, type PoolWorker } from './workerPool.js';

/** Coding a 1600-pixel JPEG takes about as long as drawing the page; a few workers keep up with the renderers. */
const PAGE_ENCODERS = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
const IDLE_MS = 20_000;

const pool = new WorkerPool<PageEncodeReply>({
  // The literal form is what the bundler recognises and ships as a worker of its own.
  create: () => new Worker(new URL('./pageEncoderWorker.ts', import.meta.url), { type: 'module' }),
  idleMs: IDLE_MS,
  extra: () => ({}),
});

/** The least busy loaded worker, starting another while all are busy and the limit allows. */
function pick(): PoolWorker<PageEncodeReply> | null {
  if (pool.unusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const ready = pool.workers.filter((entry) => entry.ready);
  const idle = ready.find((entry) => entry.pending.size === 0);
  if (idle) return idle;
  if (pool.workers.length < PAGE_ENCODERS) pool.start();
  if (ready.length === 0) return null;
  return ready.reduce((least, next) => (next.pending.size < least.pending.size ? next : least));
}

/**
 * Codes the bitmap `takeBitmap` gives (moved to the worker and closed there) as `type`. Undefined, without
 * asking for the bitmap, when no worker can be used, so the caller codes the page itself; null when the
 * worker's encoder gave nothing.
 */
export function encodePageInWorker(takeBitmap: () => ImageBitmap, type: string, quality: number | null): Promise<Uint8Array | null> | undefined {
  const entry = pick();
  if (!entry) return undefined;
  // Only now, with a worker to take them, do the pixels leave the caller's surface.
  const bitmap = takeBitmap();
  return pool
    .ask(entry, (id) => {
      const message: PageEncodeRequest = { id, bitmap, type, quality };
      return { message, transfer: [bitmap] };
    })
    .then((reply) => (reply?.bytes ? new Uint8Array(reply.bytes) : null));
}
