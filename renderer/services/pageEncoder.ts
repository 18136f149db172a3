// Codes drawn PDF pages in a few workers, so encoding one page overlaps drawing the next on the page's
// main thread. Workers start on the first page and end after a quiet while; where none can start, the
// caller codes on its own thread.
import type { PageEncodeReply, PageEncodeRequest } from './pageEncoderProtocol.js';

/** Coding a 1600-pixel JPEG takes about as long as drawing the page; a few workers keep up with the renderers. */
const PAGE_ENCODERS = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
const IDLE_MS = 20_000;

interface EncoderWorker {
  worker: Worker;
  pending: Map<number, (bytes: Uint8Array | null) => void>;
  /** Said it has loaded: only then is a page (whose pixels cannot come back) handed to it. */
  ready: boolean;
}

const workers: EncoderWorker[] = [];
let unusable = false;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function createWorker(): Worker {
  // The literal form is what the bundler recognises and ships as a worker of its own.
  return new Worker(new URL('./pageEncoderWorker.ts', import.meta.url), { type: 'module' });
}

function endAll(): void {
  for (const entry of workers.splice(0)) {
    for (const resolve of entry.pending.values()) resolve(null);
    entry.worker.terminate();
  }
}

function start(): EncoderWorker | null {
  if (unusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let worker: Worker;
  try {
    worker = createWorker();
  } catch {
    unusable = true;
    return null;
  }
  const entry: EncoderWorker = { worker, pending: new Map(), ready: false };
  worker.onmessage = (event: MessageEvent<PageEncodeReply | 'ready'>) => {
    if (event.data === 'ready') {
      entry.ready = true;
      return;
    }
    const resolve = entry.pending.get(event.data.id);
    entry.pending.delete(event.data.id);
    resolve?.(event.data.bytes ? new Uint8Array(event.data.bytes) : null);
    scheduleIdleEnd();
  };
  worker.onerror = (event) => {
    // A worker that cannot load (or died) hands its pages back unanswered; the caller codes them itself.
    event.preventDefault();
    if (!entry.ready) unusable = true;
    const at = workers.indexOf(entry);
    if (at >= 0) workers.splice(at, 1);
    for (const resolve of entry.pending.values()) resolve(null);
    entry.pending.clear();
    worker.terminate();
  };
  workers.push(entry);
  return entry;
}

function scheduleIdleEnd(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (workers.every((entry) => entry.pending.size === 0)) endAll();
    else scheduleIdleEnd();
  }, IDLE_MS);
}

/** The least busy loaded worker, starting another while all are busy and the limit allows. */
function pick(): EncoderWorker | null {
  const ready = workers.filter((entry) => entry.ready);
  const idle = ready.find((entry) => entry.pending.size === 0);
  if (idle) return idle;
  if (workers.length < PAGE_ENCODERS) start();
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
  const id = nextId;
  nextId += 1;
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  return new Promise((resolve) => {
    entry.pending.set(id, resolve);
    const message: PageEncodeRequest = { id, bitmap, type, quality };
    entry.worker.postMessage(message, [bitmap]);
  });
}
