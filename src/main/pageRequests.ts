// The main side of the work lent to a page: pictures, compression and character recognition. Each travels
// as a request frame of the bridge (an id, a time limit, cancellation, an error that keeps its code); here the
// page's answers are checked field by field, since they arrive as unknown values.
import type { CompressLevel, ImageRequest } from '../contract/bridge.js';
import type { FileKind } from '../contract/types.js';
import { UserFacingError, abortError, isAbortError, isUserFacingError } from '../lib/errors.js';
import { publish } from './state.js';
import { app, type RequestLimits } from './context.js';

/** Changes the time limits (tests use short ones); later requests use the new values. */
export function setRequestLimits(patch: Partial<RequestLimits>): void {
  Object.assign(app().requestLimits, patch);
}

const OCR_CANCELLED_MESSAGE = 'OCR was cancelled.';

/** The code of a request whose page process ended before it answered. */
export const PAGE_GONE_CODE = 'page-gone';

/** What a request to a page that ended fails with; each request names its file in its own sentence. */
export function pageGoneError(): UserFacingError {
  return new UserFacingError('The Quorvel window stopped unexpectedly, so nothing was saved.', PAGE_GONE_CODE);
}

export function pageGoneMessage(name: string): string {
  return `The Quorvel window working on ${name} stopped unexpectedly, so nothing was saved. It has been opened again: try again, with fewer or smaller files if it happens again.`;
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

type Answer = Record<string, unknown>;

function asAnswer(value: unknown): Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A failed request as the job sees it: the page's own UserFacingError with its code, cancellation as it is,
 * a page that ended as a sentence naming the file, and any other failure as the page's sentence (or the
 * fallback) under this kind's code.
 */
function asFailure(error: unknown, failure: { message: string; code: string }, name: string): Error {
  if (isUserFacingError(error) && error.code === PAGE_GONE_CODE) return new UserFacingError(pageGoneMessage(name), PAGE_GONE_CODE);
  if (isUserFacingError(error) || isAbortError(error)) return error as Error;
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : failure.message;
  return new UserFacingError(message, failure.code);
}

/** The page's answer, or the failure when it carried no bytes in `field`. */
function answerBytes(value: unknown, field: string, failure: { message: string; code: string }): { answer: Answer; bytes: Uint8Array } {
  const answer = asAnswer(value);
  const bytes = asBytes(answer[field]);
  if (!bytes) throw new UserFacingError(failure.message, failure.code);
  return { answer, bytes };
}

const IMAGE_FAILURE = { message: 'Image encoding failed.', code: 'encode' };
const COMPRESS_FAILURE = { message: 'Compress PDF failed.', code: 'compress' };
const OCR_FAILURE = { message: 'OCR failed.', code: 'ocr' };

export async function requestImage(payload: ImageRequest): Promise<EncodedImage> {
  const target = app().roster.active();
  if (!target) throw new UserFacingError('Open Quorvel before encoding images.', 'no-window');
  const timeout = `${payload.name} took too long to encode.`;
  const value = await target
    .request('onImageRequest', payload, { limitMs: app().requestLimits.imageMs, timeoutError: () => new UserFacingError(timeout, 'timeout') })
    .catch((error: unknown) => Promise.reject(asFailure(error, IMAGE_FAILURE, payload.name)));
  const { answer, bytes } = answerBytes(value, 'bytes', IMAGE_FAILURE);
  return { bytes, beforeBytes: finiteOr(answer.beforeBytes, bytes.length), afterBytes: finiteOr(answer.afterBytes, bytes.length) };
}

/** Compression of one PDF on the page side; `onProgress` hears how many of its photos are done. */
export async function requestCompress(
  entry: CompressEntry,
  level: CompressLevel,
  onProgress?: (done: number, total: number) => void,
): Promise<CompressedPdf> {
  const target = app().roster.active();
  if (!target) throw new UserFacingError('Open Quorvel before compressing.', 'no-window');
  const timeout = `${entry.name} took too long to compress.`;
  const value = await target
    .request('onCompressRequest', { name: entry.name, bytes: entry.bytes, level }, {
      limitMs: app().requestLimits.compressMs,
      timeoutError: () => new UserFacingError(timeout, 'timeout'),
      onProgress: (value) => {
        const update = asAnswer(value);
        const total = finiteOr(update.total, 0);
        if (total > 0) onProgress?.(Math.min(total, Math.max(0, finiteOr(update.done, 0))), total);
      },
    })
    .catch((error: unknown) => Promise.reject(asFailure(error, COMPRESS_FAILURE, entry.name)));
  const { answer, bytes } = answerBytes(value, 'bytes', COMPRESS_FAILURE);
  return {
    bytes,
    before: finiteOr(answer.before, 0),
    after: finiteOr(answer.after, 0),
    smaller: answer.smaller === true,
    recompressed: finiteOr(answer.recompressed, 0),
  };
}

/** Recognition of one file; each progress report restarts the silence limit. `signal` withdraws it. */
/**
 * `place`: where the file stands in its job, so that the page's progress through the file's pages moves one
 * bar over the whole job.
 */
export async function requestOcr(entry: OcrEntry, signal?: AbortSignal, place = { index: 0, count: 1 }): Promise<RecognisedText> {
  const target = app().roster.active();
  if (!target) throw new UserFacingError('Open Quorvel before running OCR.', 'no-window');
  const timeout = `${entry.name} stopped responding during OCR. Try one page at a time or a smaller image.`;
  // The language is read when the request is sent, so a change during a job affects later entries.
  const request = { name: entry.name, bytes: entry.bytes, kind: entry.kind, mime: entry.mime, language: app().state.settings.ocrLanguage };
  const value = await target
    .request('onOcrRequest', request, {
      limitMs: app().requestLimits.ocrSilenceMs,
      restartOnProgress: true,
      timeoutError: () => new UserFacingError(timeout, 'timeout'),
      signal,
      onProgress: (value) => showOcrProgress(value, place),
    })
    .catch((error: unknown) => Promise.reject(isAbortError(error) ? abortError(OCR_CANCELLED_MESSAGE) : asFailure(error, OCR_FAILURE, entry.name)));
  const { answer, bytes } = answerBytes(value, 'pdf', OCR_FAILURE);
  return { pdf: bytes, text: typeof answer.text === 'string' ? answer.text : '', confidence: finiteOr(answer.confidence, 0) };
}

function showOcrProgress(value: unknown, place: { index: number; count: number }): void {
  const update = asAnswer(value);
  const total = finiteOr(update.total, 1);
  const done = Math.min(total, Math.max(0, finiteOr(update.done, 0)));
  const label = typeof update.label === 'string' ? update.label : 'OCR';
  // One file: its pages as the page counts them; several: the file's share of one bar over the job.
  app().state.progress =
    place.count <= 1 ? { done, total, label } : { done: place.index + (total > 0 ? done / total : 0), total: place.count, label };
  publish();
}
