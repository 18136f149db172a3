// The worker thread of ./pdfThread.ts: it receives one task's bytes, runs the task with the pure operations of
// src/lib and answers its outputs, moving their bytes to the main process instead of copying them.
import { parentPort } from 'node:worker_threads';
import type { ProgressInfo } from '../contract/types.js';
import { runDesktopJob, type JobFile, type OutputFile } from '../lib/desktop/runJob.js';
import { fromErrorRecord, toErrorRecord } from '../lib/errors.js';
import { compressPdfLossless } from '../lib/pdf/compressLossless.js';
import { createZip, type ZipEntryRequest } from '../lib/zip.js';
import type { FromThread, ThreadTask, ToThread } from './pdfThread.js';

const port = parentPort;
if (!port) throw new Error('This module runs only as a worker thread.');

const controller = new AbortController();
const items: unknown[] = [];
const waiting = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
let nextId = 1;

const post = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const onProgress = (update: ProgressInfo) => post({ t: 'progress', update });

function rasterize(bytes: Uint8Array, mime: string, name: string): Promise<Uint8Array> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    post({ t: 'rasterize', id, bytes, mime, name });
  });
}

function notHere(): never {
  throw new Error('This action needs a page and does not run in the worker thread.');
}

/** Small outputs are copied; a large one fills a buffer of its own, which is moved. */
const MOVE_FROM_BYTES = 64 * 1024;

/** Every distinct buffer that one output fills whole, to move it. */
function buffersOf(value: unknown): ArrayBuffer[] {
  const views = value instanceof Uint8Array ? [value] : Array.isArray(value) ? (value as OutputFile[]).map((output) => output.bytes) : [(value as { bytes: Uint8Array }).bytes];
  const whole = views.filter((view) => view.buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.byteLength >= MOVE_FROM_BYTES);
  return [...new Set(whole.map((view) => view.buffer as ArrayBuffer))];
}

async function run(task: ThreadTask): Promise<unknown> {
  if (task.op === 'compact') return compressPdfLossless(items[0] as Uint8Array);
  if (task.op === 'zip') return createZip(items as ZipEntryRequest[], { signal: controller.signal, onProgress });
  return runDesktopJob({
    ...task.job,
    files: items as JobFile[],
    signal: controller.signal,
    onProgress,
    rasterize,
    encodeImage: notHere,
    renderPdfPage: notHere,
  });
}

port.on('message', (message: ToThread) => {
  switch (message.t) {
    case 'item':
      items.push(message.item);
      return;
    case 'abort':
      controller.abort();
      return;
    case 'answer': {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(fromErrorRecord(message.error, 'The picture could not be converted.'));
      return;
    }
    case 'run':
      run(message.task).then(
        (value) => post({ t: 'done', value }, buffersOf(value)),
        (error: unknown) => post({ t: 'failed', error: toErrorRecord(error) }),
      );
  }
});
