import type { ErrorRecord } from '../contract/channels.js';

/** A failure whose message is written for the user: a whole sentence, naming the file where one is involved. */
export class UserFacingError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'UserFacingError';
    this.code = code;
  }
}

export const GENERIC_FAILURE_MESSAGE =
  'Something went wrong while processing these files. They were not uploaded. Remove a file that may be damaged, then try again.';

const CANCELLED_MESSAGE = 'The operation was cancelled.';

export function isUserFacingError(error: unknown): error is UserFacingError {
  return error instanceof UserFacingError || (error instanceof Error && error.name === 'UserFacingError' && typeof (error as { code?: unknown }).code === 'string');
}

/** The one rule that turns any failure into the sentence a user sees. */
export function toUserMessage(error: unknown): string {
  return isUserFacingError(error) ? error.message : GENERIC_FAILURE_MESSAGE;
}

/** Cancellation is a failure named AbortError; it is never shown as an error. */
export function abortError(message: string = CANCELLED_MESSAGE): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function throwIfAborted(signal: AbortSignal | undefined, message?: string): void {
  if (signal?.aborted) throw abortError(message);
}

export const CANCELLED_DOWNLOAD_MESSAGE = 'Cancelled. Nothing was downloaded.';

/** The sentence a page shows for a failure; a cancellation reads as nothing downloaded. */
export function userMessage(error: unknown): string {
  if (isAbortError(error)) return CANCELLED_DOWNLOAD_MESSAGE;
  if (isUserFacingError(error)) return error.message;
  return GENERIC_FAILURE_MESSAGE;
}

/** A failure as it crosses the bridge; a UserFacingError keeps its code, cancellation its name. */
export function toErrorRecord(error: unknown): ErrorRecord {
  if (isUserFacingError(error)) return { message: error.message, name: 'UserFacingError', code: error.code };
  if (error instanceof Error) return { message: error.message, name: error.name || 'Error' };
  return { message: String(error), name: 'Error' };
}

/** The failure a record describes, as the kind that was raised on the other side. */
export function fromErrorRecord(record: { message?: unknown; name?: unknown; code?: unknown }, fallback: string): Error {
  const message = typeof record.message === 'string' ? record.message : fallback;
  if (record.name === 'UserFacingError' && typeof record.code === 'string') return new UserFacingError(message, record.code);
  if (record.name === 'AbortError') return abortError(message);
  const failure = new Error(message);
  if (typeof record.name === 'string' && record.name) failure.name = record.name;
  return failure;
}
