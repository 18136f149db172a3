// Heavy PDF and archive work of the main process (merge, split, images to PDF, ZIP, lossless compaction) runs
// in a worker thread, one per task, so that the event loop keeps answering the pages while a 100 MB file is
// parsed and written. Progress, cancellation and the pictures only a page can convert cross as messages; the
// outputs come back moved, not copied.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ErrorRecord } from '../contract/channels.js';
import type { ImageFormat } from '../contract/bridge.js';
import type { ProgressInfo } from '../contract/types.js';
import { runDesktopJob, type DesktopJobRequest, type JobFile, type OutputFile, type SplitMode } from '../lib/desktop/runJob.js';
import { abortError, fromErrorRecord, toErrorRecord } from '../lib/errors.js';
import { nextTurn } from '../lib/nextTurn.js';
import { compressPdfLossless, type LosslessResult } from '../lib/pdf/compressLossless.js';
import { createZip, type ZipEntryRequest } from '../lib/zip.js';

/** The actions of a job that need no page: they run wholly in the thread. */
const THREAD_ACTIONS: ReadonlySet<string> = new Set(['merge-pdf', 'split-pdf', 'images-to-pdf', 'zip', 'unlock-pdf']);

/** A job's choices without its files and callbacks: what the thread needs besides the bytes. */
export interface ThreadJob {
  action: string;
  format?: ImageFormat;
  quality: number;
  maxEdge: number | null;
  splitText?: string;
  splitMode?: SplitMode;
}

export type ThreadTask =
  | { op: 'job'; job: ThreadJob; files: JobFile[] }
  | { op: 'compact'; bytes: Uint8Array }
  | { op: 'zip'; entries: ZipEntryRequest[] };

/** From the main process to the thread. The task's files and entries arrive one message each, then "run". */
export type ToThread =
  | { t: 'item'; item: JobFile | ZipEntryRequest | Uint8Array }
  | { t: 'run'; task: ThreadTask }
  | { t: 'abort' }
  | { t: 'answer'; id: number; ok: true; value: Uint8Array }
  | { t: 'answer'; id: number; ok: false; error: ErrorRecord };

/** From the thread to the main process. */
export type FromThread =
  | { t: 'progress'; update: ProgressInfo }
  | { t: 'rasterize'; id: number; bytes: Uint8Array; mime: string; name: string }
  | { t: 'done'; value: unknown }
  | { t: 'failed'; error: ErrorRecord };

interface ThreadHooks {
  signal?: AbortSignal;
  onProgress?(update: ProgressInfo): void;
  rasterize?(bytes: Uint8Array, mime: string, name: string): Promise<Uint8Array>;
}

const THREAD_FAILED = 'The worker thread ended before it finished.';

/** How to start the thread: the built .js beside this module, or under the tests the .ts source through tsx. */
type ThreadProgram = { entry: URL; bootstrap: string | null };

function threadProgram(): ThreadProgram | null {
  const here = import.meta.url;
  if (here.endsWith('.js')) {
    const entry = new URL('./pdfThreadEntry.js', here);
    return existsSync(fileURLToPath(entry)) ? { entry, bootstrap: null } : null;
  }
  try {
    // tsx's module API as an ES module (its CommonJS twin registers the wrong loader).
    const api = pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
    const entry = new URL('./pdfThreadEntry.ts', here);
    const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
    return { entry, bootstrap };
  } catch {
    return null;
  }
}

function startThread(program: ThreadProgram): Worker {
  return program.bootstrap === null ? new Worker(program.entry) : new Worker(program.bootstrap, { eval: true });
}

/** Copying a large file's bytes takes tens of milliseconds: it is done in pieces, a turn of the loop apart. */
const COPY_PIECE_BYTES = 4 * 1024 * 1024;

async function copyInPieces(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const copy = new Uint8Array(new ArrayBuffer(bytes.length));
  for (let at = 0; at < bytes.length; at += COPY_PIECE_BYTES) {
    copy.set(bytes.subarray(at, at + COPY_PIECE_BYTES), at);
    await nextTurn();
  }
  return copy;
}

/**
 * The task's bytes go one item at a time, each as a copy that is moved to the thread: cloning them in the
 * message would hold the event loop for as long as the copy takes, in one piece.
 */
async function sendTask(worker: Worker, task: ThreadTask): Promise<void> {
  const items: (JobFile | ZipEntryRequest | Uint8Array)[] = task.op === 'job' ? task.files : task.op === 'zip' ? task.entries : [task.bytes];
  for (const item of items) {
    const bytes = await copyInPieces(item instanceof Uint8Array ? item : item.bytes);
    const moved = item instanceof Uint8Array ? bytes : { ...item, bytes };
    worker.postMessage({ t: 'item', item: moved } satisfies ToThread, [bytes.buffer]);
  }
  const bare: ThreadTask = task.op === 'job' ? { ...task, files: [] } : task.op === 'zip' ? { op: 'zip', entries: [] } : { op: 'compact', bytes: new Uint8Array(0) };
  worker.postMessage({ t: 'run', task: bare } satisfies ToThread);
}

/** Runs the task in a thread of its own; resolves with what it answered, fails as it failed. */
function runInThread(task: ThreadTask, hooks: ThreadHooks): Promise<unknown> {
  const program = threadProgram();
  if (!program) return Promise.reject(new Error(THREAD_FAILED));
  if (hooks.signal?.aborted) return Promise.reject(abortError());
  const worker = startThread(program);
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      hooks.signal?.removeEventListener('abort', onAbort);
      outcome();
      void worker.terminate();
    };
    const onAbort = () => worker.postMessage({ t: 'abort' } satisfies ToThread);
    hooks.signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: FromThread) => {
      if (message.t === 'progress') hooks.onProgress?.(message.update);
      else if (message.t === 'done') settle(() => resolve(message.value));
      else if (message.t === 'failed') settle(() => reject(fromErrorRecord(message.error, THREAD_FAILED)));
      else if (message.t === 'rasterize') void answerRasterize(worker, hooks, message);
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', () => settle(() => reject(new Error(THREAD_FAILED))));
    sendTask(worker, task).catch((error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
  });
}

async function answerRasterize(worker: Worker, hooks: ThreadHooks, ask: Extract<FromThread, { t: 'rasterize' }>): Promise<void> {
  try {
    if (!hooks.rasterize) throw new Error('Pictures cannot be converted here.');
    const value = await hooks.rasterize(ask.bytes, ask.mime, ask.name);
    worker.postMessage({ t: 'answer', id: ask.id, ok: true, value } satisfies ToThread);
  } catch (error) {
    worker.postMessage({ t: 'answer', id: ask.id, ok: false, error: toErrorRecord(error) } satisfies ToThread);
  }
}

/** A job: in the thread when it needs no page and threads can run here, else on this thread as before. */
export async function runJobWork(request: DesktopJobRequest): Promise<OutputFile[]> {
  if (!THREAD_ACTIONS.has(request.action) || !threadProgram()) return runDesktopJob(request);
  const job: ThreadJob = {
    action: request.action,
    format: request.format,
    quality: request.quality,
    maxEdge: request.maxEdge,
    splitText: request.splitText,
    splitMode: request.splitMode,
  };
  const value = await runInThread({ op: 'job', job, files: [...request.files] }, request);
  return value as OutputFile[];
}

/** Lossless compaction of one PDF, in the thread. */
export async function compactInThread(bytes: Uint8Array): Promise<LosslessResult> {
  if (!threadProgram()) return compressPdfLossless(bytes);
  return (await runInThread({ op: 'compact', bytes }, {})) as LosslessResult;
}

/** A ZIP of the entries, in the thread. */
export async function zipInThread(entries: ZipEntryRequest[], hooks: Pick<ThreadHooks, 'signal' | 'onProgress'>): Promise<Uint8Array> {
  if (!threadProgram()) return createZip(entries, hooks);
  return (await runInThread({ op: 'zip', entries }, hooks)) as Uint8Array;
}
