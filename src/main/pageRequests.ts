// The main side of the work lent to a page: pictures, compression and character recognition.
// Each request gets a fresh random id and one waiter; the page answers it once. Answers with an
// unknown id (timed out, cancelled, never sent) are dropped, so an old answer never completes a new request.
import { randomUUID } from 'node:crypto';
import type { CompressLevel, ImageRequest } from '../contract/bridge.js';
import type { FileKind } from '../contract/types.js';
import { UserFacingError, abortError } from '../lib/errors.js';
import { getWindowRoster, publish, state, type StateTarget } from './state.js';

export interface RequestLimits {
  /** From sending an image request to its answer. */
  imageMs: number;
  /** From sending a compression request to its answer. */
  compressMs: number;
  /** The longest silence allowed during recognition; every progress message restarts it. */
  ocrSilenceMs: number;
}

export const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = Object.freeze({
  imageMs: 60_000,
  compressMs: 300_000,
  ocrSilenceMs: 180_000,
});

let limits: RequestLimits = { ...DEFAULT_REQUEST_LIMITS };

/** Changes the time limits (tests use short ones); later requests use the new values. */
export function setRequestLimits(patch: Partial<RequestLimits>): void {
  limits = { ...limits, ...patch };
}

export function resetRequestLimits(): void {
  limits = { ...DEFAULT_REQUEST_LIMITS };
}

export const OCR_CANCELLED_MESSAGE = 'OCR was cancelled.';

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface OcrWaiter extends Waiter<RecognisedText> {
  /** Restarts the silence timer. */
  touch(): void;
}

export interface EncodedImage {
  bytes: Uint8Array;
  beforeBytes: number;
  afterBytes: number;
}

export interface CompressedPdf {
  bytes: Uint8Array;
  before: number;
  after: number;
  smaller: boolean;
  recompressed: number;
}

export interface RecognisedText {
  pdf: Uint8Array;
  text: string;
  confidence: number;
}

export type ImagePayload = Omit<ImageRequest, 'id'>;

export interface CompressEntry {
  name: string;
  bytes: Uint8Array;
}

export interface OcrEntry {
  name: string;
  bytes: Uint8Array;
  kind: FileKind;
  mime: string;
}

export const imageWaiters = new Map<string, Waiter<EncodedImage>>();
export const compressWaiters = new Map<string, Waiter<CompressedPdf>>();
export const ocrWaiters = new Map<string, OcrWaiter>();

/** The window that answers requests: the wheel when it exists (even hidden), else the panel, else none. */
export function activeWindow(): StateTarget | null {
  return getWindowRoster().active();
}

/** Registers a waiter, sends the request and settles on the answer, the time limit or a failed send. */
function send<T>(
  table: Map<string, Waiter<T>>,
  target: StateTarget,
  channel: string,
  message: Record<string, unknown> & { id: string },
  limitMs: number,
  timeoutMessage: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { id } = message;
    const waiter: Waiter<T> = {
      resolve,
      reject,
      timer: setTimeout(() => {
        if (table.get(id) !== waiter) return;
        table.delete(id);
        reject(new UserFacingError(timeoutMessage, 'timeout'));
      }, limitMs),
    };
    table.set(id, waiter);
    try {
      target.send(channel, message);
    } catch (error) {
      table.delete(id);
      clearTimeout(waiter.timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function requestImage(payload: ImagePayload): Promise<EncodedImage> {
  const target = activeWindow();
  if (!target) return Promise.reject(new UserFacingError('Open Quorvel before encoding images.', 'no-window'));
  const message = { ...payload, id: randomUUID(), kind: payload.kind };
  return send(imageWaiters, target, 'qv:image-request', message, limits.imageMs, `${payload.name} took too long to encode.`);
}

export function requestCompress(entry: CompressEntry, level: CompressLevel): Promise<CompressedPdf> {
  const target = activeWindow();
  if (!target) return Promise.reject(new UserFacingError('Open Quorvel before compressing.', 'no-window'));
  const message = { id: randomUUID(), name: entry.name, bytes: entry.bytes, level };
  return send(compressWaiters, target, 'qv:compress-request', message, limits.compressMs, `${entry.name} took too long to compress.`);
}

export function requestOcr(entry: OcrEntry): Promise<RecognisedText> {
  const target = activeWindow();
  if (!target) return Promise.reject(new UserFacingError('Open Quorvel before running OCR.', 'no-window'));
  const id = randomUUID();
  const timeoutMessage = `${entry.name} stopped responding during OCR. Try one page at a time or a smaller image.`;
  return new Promise<RecognisedText>((resolve, reject) => {
    const expire = (): void => {
      if (ocrWaiters.get(id) !== waiter) return;
      ocrWaiters.delete(id);
      reject(new UserFacingError(timeoutMessage, 'timeout'));
    };
    const waiter: OcrWaiter = {
      resolve,
      reject,
      timer: setTimeout(expire, limits.ocrSilenceMs),
      touch() {
        clearTimeout(waiter.timer);
        waiter.timer = setTimeout(expire, limits.ocrSilenceMs);
      },
    };
    ocrWaiters.set(id, waiter);
    try {
      // The language is read when the request is sent, so a change during a job affects later entries.
      target.send('qv:ocr-request', {
        id,
        name: entry.name,
        bytes: entry.bytes,
        kind: entry.kind,
        mime: entry.mime,
        language: state.settings.ocrLanguage,
      });
    } catch (error) {
      ocrWaiters.delete(id);
      clearTimeout(waiter.timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Fails every pending recognition request as cancelled and tells the page to stop each one. */
export function cancelOcrRequests(): void {
  const target = activeWindow();
  for (const [id, waiter] of [...ocrWaiters]) {
    ocrWaiters.delete(id);
    clearTimeout(waiter.timer);
    try {
      target?.send('qv:ocr-cancel', { id });
    } catch {
      // The window is gone; the request is cancelled on this side all the same.
    }
    waiter.reject(abortError(OCR_CANCELLED_MESSAGE));
  }
}

// --- Answers from the page. They arrive as unknown values and are checked field by field. ---

type Answer = Record<string, unknown>;

function asAnswer(payload: unknown): (Answer & { id: string }) | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const id = (payload as Answer).id;
  return typeof id === 'string' ? (payload as Answer & { id: string }) : null;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The page's error text when it sent one, else the fallback; null when the answer carries no error. */
function answerError(answer: Answer, fallback: string): string | null {
  const error = answer.error;
  if (error === undefined || error === null || error === false) return null;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}

/** Takes the waiter of a known id out of its table; null for an id that has none. */
function claim<W extends Waiter<unknown>>(table: Map<string, W>, id: string): W | null {
  const waiter = table.get(id);
  if (!waiter) return null;
  table.delete(id);
  clearTimeout(waiter.timer);
  return waiter;
}

/**
 * Settles the waiter an answer names: rejected with the page's sentence (or the fallback) when it failed or
 * carried no bytes in `bytesField`, else resolved with what `read` takes from it. Unknown ids are ignored.
 */
function settle<T>(
  payload: unknown,
  table: Map<string, Waiter<T>>,
  bytesField: string,
  failure: { message: string; code: string },
  read: (answer: Answer, bytes: Uint8Array) => T,
): void {
  const answer = asAnswer(payload);
  if (!answer) return;
  const waiter = claim(table, answer.id);
  if (!waiter) return;
  const bytes = asBytes(answer[bytesField]);
  const error = answerError(answer, failure.message);
  if (error !== null || !bytes) {
    waiter.reject(new UserFacingError(error ?? failure.message, failure.code));
    return;
  }
  waiter.resolve(read(answer, bytes));
}

export function handleImageResult(payload: unknown): void {
  settle(payload, imageWaiters, 'bytes', { message: 'Image encoding failed.', code: 'encode' }, (answer, bytes) => ({
    bytes,
    beforeBytes: finiteOr(answer.beforeBytes, bytes.length),
    afterBytes: finiteOr(answer.afterBytes, bytes.length),
  }));
}

export function handleCompressResult(payload: unknown): void {
  settle(payload, compressWaiters, 'bytes', { message: 'Compress PDF failed.', code: 'compress' }, (answer, bytes) => ({
    bytes,
    before: finiteOr(answer.before, 0),
    after: finiteOr(answer.after, 0),
    smaller: answer.smaller === true,
    recompressed: finiteOr(answer.recompressed, 0),
  }));
}

export function handleOcrProgress(payload: unknown): void {
  const answer = asAnswer(payload);
  if (!answer) return;
  const waiter = ocrWaiters.get(answer.id);
  if (!waiter) return;
  waiter.touch();
  state.progress = {
    done: finiteOr(answer.done, 0),
    total: finiteOr(answer.total, 1),
    label: typeof answer.label === 'string' ? answer.label : 'OCR',
  };
  publish();
}

export function handleOcrResult(payload: unknown): void {
  settle(payload, ocrWaiters, 'pdf', { message: 'OCR failed.', code: 'ocr' }, (answer, pdf) => ({
    pdf,
    text: typeof answer.text === 'string' ? answer.text : '',
    confidence: finiteOr(answer.confidence, 0),
  }));
}
