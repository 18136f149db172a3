// Drawing and coding photos off the page's main thread. Module workers are started as pictures arrive
// while the others are busy (up to `jpegWorkerLimit`), reused for the pictures after them, and each ended
// when it has been idle for a while or its encoder's memory grew past the bound (wasm memory never shrinks; ending the worker is what gives it back). Where
// no worker can start here, or mozjpeg cannot load in one, the same drawing and coding run on this thread.
import type { PictureSource, PixelSize } from './drawJpeg.js';
import type { EncodeTask, EncodedMessage, FromWorker, ToWorker } from './jpegWorkerProtocol.js';
import type { GreyStripPlan } from '../../../src/lib/image/greyJpeg.js';
import type { HuffmanCode } from '../../../src/lib/image/jpeg/huffman.js';
import { KEEP_HEAP_BYTES, pointMozjpegAt } from './mozjpeg.js';

/** A worker that has not said it is ready by then is given up for this thread's encoder. */
const START_TIMEOUT_MS = 20_000;
const DEFAULT_IDLE_MS = 30_000;

interface Running {
  worker: Worker;
  pending: Map<number, (jpeg: Uint8Array | null) => void>;
  /** Takes no new pictures; ended when its last one is back. */
  retiring: boolean;
  /** Pictures it was chosen for that are not sent yet: several chosen at once must not all pick the same idle worker. */
  reserved: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export interface JpegWorkerSettings {
  /** Another worker script (null: the shipped one). */
  scriptUrl?: string | null;
  idleMs?: number;
  keepHeapBytes?: number;
}

export interface JpegWorkerStats {
  /** Workers that started and had mozjpeg ready. */
  started: number;
  /** Pictures coded in a worker. */
  coded: number;
  /** Pictures left to this thread because no worker could be used. */
  inThread: number;
}

let scriptUrl: string | null = null;
let wasmUrl: string | null = null;
let idleMs = DEFAULT_IDLE_MS;
let keepHeapBytes = KEEP_HEAP_BYTES;

/** Started workers with mozjpeg ready, each coding its own pictures. */
const pool: Running[] = [];
let startingCount = 0;
let lastStart: Promise<unknown> | null = null;
/** Set once a worker could not be used: this thread codes from then on, until the settings change. */
let unusable = false;
/** Bumped by every settings change, so that a worker still starting for the old settings is not kept. */
let generation = 0;
let nextId = 1;
const stats: JpegWorkerStats = { started: 0, coded: 0, inThread: 0 };

/**
 * What one worker may hold at once for the largest picture the limits let through (16 million pixels):
 * the decoded picture, its RGBA copy, the scaled surface and its pixels read back (64 MB each at most),
 * and mozjpeg's heap, which is dropped past 64 MB.
 */
const JPEG_WORKER_BYTES = 5 * 64 * 1024 * 1024;
/** The share of the machine's memory compression may take for its workers. */
const MEMORY_SHARE = 0.25;
const MAX_WORKERS = 8;

/**
 * How many workers code photos side by side: one core is left to the window, and the workers together
 * stay within a quarter of the memory the browser reports (it reports at most 8 GB; 4 GB when it says nothing).
 */
export function jpegWorkerLimit(cores = globalThis.navigator?.hardwareConcurrency ?? 2, memoryGb = deviceMemoryGb()): number {
  const byMemory = Math.floor((memoryGb * 1024 * 1024 * 1024 * MEMORY_SHARE) / JPEG_WORKER_BYTES);
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1, byMemory));
}

function deviceMemoryGb(): number {
  const reported = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
  return typeof reported === 'number' && reported > 0 ? reported : 4;
}
/**
 * Draws and codes the picture in a worker. Undefined when no worker can be used here, so the caller
 * codes it on its own thread; otherwise what the worker gave (null: the picture cannot be re-encoded, or
 * the worker stopped with it).
 */
export async function encodeJpegInWorker(source: PictureSource, size: PixelSize, quality: number, task: EncodeTask = 'jpeg', { lent = false } = {}): Promise<Uint8Array | null | undefined> {
  // The source's bytes belong to the document (a JPEG source is its stream itself), so the worker gets
  // a copy of them, moved rather than cloned; the pixels drawn from them never leave the worker. Bytes
  // `lent` are the caller's own and move as they are, with all of their buffer.
  return inWorker(() => {
    const bytes = lent ? sourceBytes(source) : sourceBytes(source).slice();
    const sent = withSourceBytes(source, bytes);
    return [(id) => ({ type: 'encode', id, source: sent, size: { width: size.width, height: size.height }, quality, task }), [bytes]];
  });
}

/** Writes one coded strip's scans with the whole picture's tables in a worker (see `writeGreyStripScans`); the strip is moved there. */
export async function writeStripScansInWorker(part: Uint8Array, chosen: Pick<GreyStripPlan, 'plan' | 'codes'>): Promise<Uint8Array | null | undefined> {
  return inWorker(() => [(id) => ({ type: 'strip-scans', id, part, plan: chosen.plan, codes: chosen.codes }), [part]]);
}

/** Writes one coded strip of a colour picture with the whole picture's tables in a worker (see `writeColourStripScan`); the strip is moved there. */
export async function writeColourScanInWorker(part: Uint8Array, codes: (HuffmanCode | null)[]): Promise<Uint8Array | null | undefined> {
  return inWorker(() => [(id) => ({ type: 'colour-scan', id, part, codes }), [part]]);
}

/** Decodes, shrinks and codes a CMYK JPEG in a worker, as `encodeJpegInWorker` does a picture. */
export async function recodeCmykInWorker(data: Uint8Array, width: number, height: number, size: PixelSize, quality: number): Promise<Uint8Array | null | undefined> {
  return inWorker(() => {
    const bytes = data.slice();
    return [(id) => ({ type: 'cmyk', id, data: bytes, width, height, size: { width: size.width, height: size.height }, quality }), [bytes]];
  });
}

/** Sends one picture's message (made for its id, with the bytes it moves) to a worker and waits for the answer. */
async function inWorker(prepare: () => [(id: number) => ToWorker, Uint8Array[]]): Promise<Uint8Array | null | undefined> {
  const running = await acquireWorker();
  if (!running) {
    stats.inThread += 1;
    return undefined;
  }
  running.reserved -= 1;
  const [messageFor, moved] = prepare();
  const id = nextId;
  nextId += 1;
  if (running.idleTimer !== null) clearTimeout(running.idleTimer);
  running.idleTimer = null;
  return new Promise((resolve) => {
    running.pending.set(id, resolve);
    running.worker.postMessage(messageFor(id), moved.map((bytes) => bytes.buffer as ArrayBuffer));
  });
}

function sourceBytes(source: PictureSource): Uint8Array {
  return source.kind === 'raw' ? source.samples : source.kind === 'rgba' ? source.pixels : source.data;
}

function withSourceBytes(source: PictureSource, bytes: Uint8Array): PictureSource {
  if (source.kind === 'raw') return { ...source, samples: bytes };
  return source.kind === 'rgba' ? { ...source, pixels: bytes } : { ...source, data: bytes };
}

/**
 * Starts workers now, up to `count` in all (and the limit), for pictures about to be sent: a large grey
 * picture is decoded in one worker while the ones that code its strips start. One that is given nothing
 * ends when idle, as any other.
 */
export function warmJpegWorkers(count: number): void {
  const wanted = Math.min(count, jpegWorkerLimit());
  while (!unusable && typeof Worker !== 'undefined' && pool.length + startingCount < wanted) {
    void beginWorker().then((running) => {
      if (running && load(running) === 0 && running.idleTimer === null && !running.retiring) scheduleIdleEnd(running);
    });
  }
}

/** Points mozjpeg, here and in the workers, at another copy of its wasm file (null: the bundled one). */
export function setMozjpegWasmUrl(url: string | null): void {
  pointMozjpegAt(url);
  wasmUrl = url === null ? null : new URL(url, globalThis.location?.href).href;
  restart();
}

/** Changes how the workers are started and kept; what is not given goes back to its default. */
export function configureJpegWorker(settings: JpegWorkerSettings = {}): void {
  scriptUrl = settings.scriptUrl ?? null;
  idleMs = settings.idleMs ?? DEFAULT_IDLE_MS;
  keepHeapBytes = settings.keepHeapBytes ?? KEEP_HEAP_BYTES;
  restart();
}

export function jpegWorkerStats(): JpegWorkerStats {
  return { ...stats };
}

function restart(): void {
  generation += 1;
  unusable = false;
  for (const running of [...pool]) retire(running);
}

const load = (running: Running): number => running.pending.size + running.reserved;
const leastBusy = (workers: readonly Running[]): Running => workers.reduce((least, next) => (load(next) < load(least) ? next : least));

/** Marks the worker as chosen for one more picture, before any await lets another caller choose. */
function reserve(running: Running): Running {
  running.reserved += 1;
  return running;
}

/** An idle worker, else a new one while the limit allows, else the least busy; null when none can be used. */
async function acquireWorker(): Promise<Running | null> {
  if (unusable) return null;
  const idle = pool.find((running) => load(running) === 0);
  if (idle) return reserve(idle);
  if (pool.length + startingCount < jpegWorkerLimit()) {
    const started = await beginWorker();
    if (started) return reserve(started);
  }
  if (pool.length > 0) return reserve(leastBusy(pool));
  if (startingCount > 0 && lastStart) {
    await lastStart;
    return acquireWorker();
  }
  return null;
}

async function beginWorker(): Promise<Running | null> {
  const startedFor = generation;
  startingCount += 1;
  const starting = startWorker();
  lastStart = starting;
  let running: Running | null;
  try {
    running = await starting;
  } finally {
    startingCount -= 1;
  }
  if (startedFor !== generation) {
    // The settings changed while it started: start again under the new ones.
    running?.worker.terminate();
    const again = await acquireWorker();
    // The caller reserves what it is given; this one was reserved on the way already.
    if (again) again.reserved -= 1;
    return again;
  }
  if (running) pool.push(running);
  else if (pool.length === 0) unusable = true;
  return running;
}

function createWorker(): Worker {
  // The literal form is what the bundler recognises and ships as a worker of its own.
  if (scriptUrl === null) return new Worker(new URL('./jpegWorker.ts', import.meta.url), { type: 'module' });
  return new Worker(scriptUrl, { type: 'module' });
}

function startWorker(): Promise<Running | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = createWorker();
  } catch (error) {
    console.warn('The JPEG worker could not start; photos are coded on the page itself.', error);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const giveUp = (reason: unknown) => {
      clearTimeout(timer);
      worker.terminate();
      console.warn('The JPEG worker could not start; photos are coded on the page itself.', reason);
      resolve(null);
    };
    const timer = setTimeout(() => giveUp(new Error(`no answer within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp(event.message || 'the worker script failed to load');
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.type !== 'ready') return;
      clearTimeout(timer);
      if (!event.data.available) {
        // mozjpeg would not load there; this thread's encoder tries for itself.
        worker.terminate();
        resolve(null);
        return;
      }
      stats.started += 1;
      resolve(attach(worker));
    };
    const init: ToWorker = { type: 'init', wasmUrl, keepHeapBytes };
    worker.postMessage(init);
  });
}

function attach(worker: Worker): Running {
  const running: Running = { worker, pending: new Map(), retiring: false, reserved: 0, idleTimer: null };
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    if (event.data.type !== 'encoded') return;
    const reply: EncodedMessage = event.data;
    const resolve = running.pending.get(reply.id);
    running.pending.delete(reply.id);
    if (reply.jpeg) stats.coded += 1;
    resolve?.(reply.jpeg ? new Uint8Array(reply.jpeg) : null);
    if (reply.retire || running.retiring) retire(running);
    else if (running.pending.size === 0) scheduleIdleEnd(running);
  };
  worker.onerror = (event) => {
    // A worker that died (out of memory, say) leaves its pictures as they were in the document; coding them
    // again on the page could take the page down the same way.
    event.preventDefault();
    console.warn('The JPEG worker stopped; the pictures it held keep the browser encoder.', event.message);
    for (const resolve of running.pending.values()) resolve(null);
    running.pending.clear();
    retire(running);
  };
  return running;
}

function scheduleIdleEnd(running: Running): void {
  if (running.idleTimer !== null) clearTimeout(running.idleTimer);
  running.idleTimer = setTimeout(() => {
    running.idleTimer = null;
    if (running.pending.size === 0) retire(running);
  }, idleMs);
}

function retire(running: Running): void {
  running.retiring = true;
  const at = pool.indexOf(running);
  if (at >= 0) pool.splice(at, 1);
  if (load(running) > 0) return;
  if (running.idleTimer !== null) clearTimeout(running.idleTimer);
  running.idleTimer = null;
  running.worker.terminate();
}
