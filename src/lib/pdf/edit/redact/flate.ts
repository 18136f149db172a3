// Compressing the streams the redaction pass writes, and inflating the ones it reads. In the browser the
// platform's own codec is native code, several times faster than a script one on page content, so a
// stream is registered uncompressed at once and swapped for its compressed form when that is ready; the
// save waits for all of them before it writes. Node's codec streams are a script layer over its zlib whose
// cost per stream outweighs the gain on page-sized streams, so there its zlib is called directly, in place.
import { PDFName, PDFRawStream, type PDFContext, type PDFDict, type PDFRef } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { drain, type CodecReply, type CodecRequest } from '../../codecStream.js';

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
const LEVEL = 4;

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

/** Workers that inflate and compress off the main thread; started on the first save that needs them. */
const WORKERS = 2;
let workers: Worker[] | null = null;
let turn = 0;
let nextJob = 0;
/** Jobs sent to a worker, by id, with the worker that holds them. */
const waiting = new Map<number, { worker: Worker; done(bytes: Uint8Array | null): void }>();

function startWorkers(): Worker[] {
  if (workers) return workers;
  workers = [];
  if (!nativeCompression || !nativeDecompression || typeof Worker !== 'function') return workers;
  try {
    for (let i = 0; i < WORKERS; i += 1) {
      const worker = new Worker(new URL('./deflateWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<CodecReply>) => {
        const job = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        job?.done(event.data.bytes ?? null);
      };
      // A worker that fails is dropped; what it held is compressed here instead.
      worker.onerror = () => {
        workers = (workers ?? []).filter((other) => other !== worker);
        worker.terminate();
        for (const [id, job] of waiting) {
          if (job.worker !== worker) continue;
          waiting.delete(id);
          job.done(null);
        }
      };
      workers.push(worker);
    }
  } catch {
    // No workers here (a policy or a sandbox refuses them): the main thread compresses.
  }
  return workers;
}

/** The bytes compressed or inflated by a worker, or null when none can do it or the data is refused. */
function inWorker(mode: CodecRequest['mode'], bytes: Uint8Array): Promise<Uint8Array | null> {
  const pool = startWorkers();
  if (pool.length === 0) return Promise.resolve(null);
  const worker = pool[turn++ % pool.length];
  const id = (nextJob += 1);
  // A stream read from a file is a view into the whole file, which a message would copy entire: only its
  // own bytes are sent, moved rather than copied. Bytes to compress are still held by their stream.
  const moved = mode === 'inflate' && (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength);
  const sent = moved ? bytes.slice() : bytes;
  return new Promise((resolve) => {
    waiting.set(id, { worker, done: resolve });
    worker.postMessage({ id, mode, bytes: sent } satisfies CodecRequest, moved ? [sent.buffer] : []);
  });
}

/** Compressions still running, by document. */
const pending = new WeakMap<PDFContext, Promise<void>[]>();

/**
 * Registers a stream of `bytes` with the entries of `dict` (a new dictionary by default). It is written
 * uncompressed, which is a valid stream, until its compressed form replaces it under the same reference.
 */
export function registerCompressed(context: PDFContext, bytes: Uint8Array, dict: PDFDict = context.obj({})): PDFRef {
  if (!nativeCompression) {
    dict.set(FILTER, FLATE);
    return context.register(PDFRawStream.of(dict, deflateHere(bytes)));
  }
  const ref = context.register(PDFRawStream.of(dict, bytes));
  const job = inWorker('deflate', bytes).then((compressed) => compressed ?? deflateBytes(bytes)).then((compressed) => {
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
  pending.delete(context);
  await Promise.all(list);
}
