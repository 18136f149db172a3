// Compressing the streams the redaction pass writes, and inflating the ones it reads. In the browser the
// platform's own codec is native code, several times faster than a script one on page content, so a
// stream is registered uncompressed at once and swapped for its compressed form when that is ready; the
// save waits for all of them before it writes. Node's codec streams are a script layer over its zlib whose
// cost per stream outweighs the gain on page-sized streams, so there its zlib is called directly, in place.
import { PDFName, PDFRawStream, type PDFContext, type PDFDict, type PDFRef } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { drain } from '../../codecStream.js';
import { assembledBytes, type Assembly } from './assemble.js';

const FILTER = PDFName.of('Filter');
const FLATE = PDFName.of('FlateDecode');

/** The part of Node's zlib module used here. */
interface NodeZlib {
  deflateSync(bytes: Uint8Array, options: { level: number }): Uint8Array;
  inflateSync(bytes: Uint8Array): Uint8Array;
}

interface NodeProcess {
  versions?: { node?: string };
  getBuiltinModule?(id: string): unknown;
}

const nodeProcess = (globalThis as { process?: NodeProcess }).process;
const inNode = typeof nodeProcess?.versions?.node === 'string';
/** Node's own zlib, reached without an import so that page bundles never see it. */
const nodeZlib = inNode ? ((nodeProcess?.getBuiltinModule?.('node:zlib') as NodeZlib | undefined) ?? null) : null;
const nativeCompression = !inNode && typeof CompressionStream === 'function';
const nativeDecompression = !inNode && typeof DecompressionStream === 'function';

/** The level that is quick on page content. */
const LEVEL = 3;

/** The zlib-wrapped deflate data FlateDecode reads, compressed on this thread. */
function deflateHere(bytes: Uint8Array): Uint8Array {
  if (nodeZlib) return nodeZlib.deflateSync(bytes, { level: LEVEL });
  return zlibSync(bytes, { level: LEVEL });
}

/**
 * Zlib data inflated on this thread by Node's zlib, or null outside Node or when it refuses the data (a
 * missing checksum, a cut stream), which the more lenient inflaters then read.
 */
export function inflateHere(bytes: Uint8Array): Uint8Array | null {
  if (!nodeZlib) return null;
  try {
    return nodeZlib.inflateSync(bytes);
  } catch {
    return null;
  }
}

/** The zlib-wrapped deflate data FlateDecode reads. */
export async function deflateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  if (nativeCompression) {
    try {
      return await drain(new CompressionStream('deflate'), bytes);
    } catch {
      // A platform that refuses falls back to the script compressor below.
    }
  }
  return deflateHere(bytes);
}

/** The inflated bytes of zlib data through the platform's decompressor, or null where it has none or refuses. */
export async function inflateBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!nativeDecompression) return null;
  // In a worker where there is one; data it refuses goes to the script inflater like data refused here.
  if (startWorkers().length > 0) return inWorker('inflate', bytes);
  try {
    return await drain(new DecompressionStream('deflate'), bytes);
  } catch {
    // Data after the end or a missing checksum: the script inflater, which allows them, reads it later.
    return null;
  }
}

/**
 * Workers that inflate and compress off the main thread; started on the first save that needs them. The
 * save waits at its end for the last pages' compression, which more workers shorten, on a machine that
 * has the cores.
 */
const WORKERS = Math.max(2, Math.min(4, ((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 2) - 1));
/**
 * Jobs go to a worker several to a message: a message costs the page far more than a page's stream takes
 * to copy, and the save would otherwise post two for every page.
 */
const BATCH = 8;
let workers: Worker[] | null = null;
let turn = 0;
let nextBatch = 0;

/** One batch of jobs for a worker; the answers come back in the same order, null where refused. */
export type CodecBatch =
  | { readonly id: number; readonly mode: 'inflate'; readonly items: readonly Uint8Array[] }
  | { readonly id: number; readonly mode: 'deflate'; readonly items: readonly Assembly[] };

export interface CodecBatchReply {
  readonly id: number;
  readonly items: readonly (Uint8Array | null)[];
}

type Mode = CodecBatch['mode'];

interface Job {
  /** Zlib data to inflate, or the stream to put together and compress. */
  readonly input: Uint8Array | Assembly;
  /** The assembly's source is the job's alone, so it is moved to the worker rather than copied. */
  readonly movable: boolean;
  done(bytes: Uint8Array | null): void;
}

/** Batches sent to a worker, by id, with the worker that holds them. */
const waiting = new Map<number, { worker: Worker; jobs: readonly Job[] }>();
/** Jobs not yet sent, by mode. */
const queued: Record<Mode, Job[]> = { deflate: [], inflate: [] };
let inflateFlushDue = false;

function startWorkers(): Worker[] {
  if (workers) return workers;
  workers = [];
  if (!nativeCompression || !nativeDecompression || typeof Worker !== 'function') return workers;
  try {
    for (let i = 0; i < WORKERS; i += 1) {
      const worker = new Worker(new URL('./deflateWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<CodecBatchReply>) => {
        const batch = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        batch?.jobs.forEach((job, k) => job.done(event.data.items[k] ?? null));
      };
      // A worker that fails is dropped; what it held is compressed here instead.
      worker.onerror = () => {
        workers = (workers ?? []).filter((other) => other !== worker);
        worker.terminate();
        for (const [id, batch] of waiting) {
          if (batch.worker !== worker) continue;
          waiting.delete(id);
          for (const job of batch.jobs) job.done(null);
        }
      };
      workers.push(worker);
    }
  } catch {
    // No workers here (a policy or a sandbox refuses them): the main thread compresses.
  }
  return workers;
}

/** Sends the queued jobs of the mode to the next worker as one message. */
function flush(mode: Mode): void {
  const jobs = queued[mode].splice(0);
  if (jobs.length === 0) return;
  const pool = workers ?? [];
  if (pool.length === 0) {
    for (const job of jobs) job.done(null);
    return;
  }
  const worker = pool[turn++ % pool.length];
  const id = (nextBatch += 1);
  // Bytes are moved, not copied, wherever they may be: a message copies them far slower than a plain copy
  // does. Bytes to inflate belong to a stream (often a view into the whole file), so a copy of just them
  // goes; so does a source that is not the job's alone.
  const moved = new Set<ArrayBuffer>();
  const own = (bytes: Uint8Array, movable: boolean): Uint8Array => {
    const sent = movable && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !moved.has(bytes.buffer as ArrayBuffer) ? bytes : bytes.slice();
    moved.add(sent.buffer as ArrayBuffer);
    return sent;
  };
  waiting.set(id, { worker, jobs });
  if (mode === 'inflate') {
    worker.postMessage({ id, mode, items: jobs.map((job) => own(job.input as Uint8Array, false)) } satisfies CodecBatch, [...moved]);
  } else {
    const items = jobs.map(({ input, movable }) => {
      const assembly = input as Assembly;
      return { ...assembly, source: own(assembly.source, movable) };
    });
    worker.postMessage({ id, mode, items } satisfies CodecBatch, [...moved]);
  }
}

/**
 * The bytes inflated, or the assembly compressed, by a worker; null when none can do it or the data is
 * refused. Jobs wait until a batch is full; inflating ones are sent at the latest once the current task's
 * work is done, compressing ones when the save settles, since nothing reads them before.
 */
function inWorker(mode: Mode, input: Uint8Array | Assembly, movable = false): Promise<Uint8Array | null> {
  if (startWorkers().length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const list = queued[mode];
    list.push({ input, movable, done: resolve });
    if (list.length >= BATCH) flush(mode);
    else if (mode === 'inflate' && !inflateFlushDue) {
      inflateFlushDue = true;
      queueMicrotask(() => {
        inflateFlushDue = false;
        flush('inflate');
      });
    }
  });
}

/** Compressions still running, by document. */
const pending = new WeakMap<PDFContext, Promise<void>[]>();

/**
 * Registers a stream of what `make` puts together, with the entries of `dict` (a new dictionary by
 * default), compressed. Where a worker compresses, it puts the stream together itself from the source it is
 * given (moved there when `movable`, so the source is no longer readable here), and the stream is filled
 * in under the same reference when it comes back: until the save settles nothing reads it. Should the
 * worker fail, `make` is asked again and the stream is compressed here.
 */
export function registerCompressed(context: PDFContext, make: () => Assembly, dict: PDFDict = context.obj({}), movable = false): PDFRef {
  if (!nativeCompression) {
    dict.set(FILTER, FLATE);
    return context.register(PDFRawStream.of(dict, deflateHere(assembledBytes(make()))));
  }
  const ref = context.register(PDFRawStream.of(dict, new Uint8Array(0)));
  const job = inWorker('deflate', make(), movable)
    .then((compressed) => compressed ?? deflateBytes(assembledBytes(make())))
    .then((compressed) => {
      const entries = dict.clone(context);
      entries.set(FILTER, FLATE);
      context.assign(ref, PDFRawStream.of(entries, compressed));
    });
  const list = pending.get(context);
  if (list) list.push(job);
  else pending.set(context, [job]);
  return ref;
}

/** Waits until every stream registered for the document is compressed. */
export async function settleCompression(context: PDFContext): Promise<void> {
  const list = pending.get(context);
  if (!list) return;
  flush('deflate');
  pending.delete(context);
  await Promise.all(list);
}
