// The main process's calls to a page: each request frame gets a fresh id, a time limit and a way to withdraw
// it, and settles exactly once on the page's reply (its error record keeps its code), the limit or the cancel.
// Replies with an unknown id (late, withdrawn, from another window) are dropped.
import type { RequestName, RequestOf, ServerFrame } from '../contract/channels.js';
import { BRIDGE_CHANNELS } from '../contract/channels.js';
import { abortError, fromErrorRecord } from '../lib/errors.js';

/** How the main process waits for a page's answer to one request. */
export interface PageRequestOptions {
  /** The longest wait for the answer; with `restartOnProgress`, the longest silence. */
  limitMs: number;
  restartOnProgress?: boolean;
  /** The failure when the limit passes. */
  timeoutError(): Error;
  /** Withdraws the request: the page is told to stop and the wait fails as cancelled. */
  signal?: AbortSignal;
  onProgress?(value: unknown): void;
}

export interface PageCalls {
  /** Sends the request to the window's page and resolves with its answer as sent (the caller checks it). */
  request<K extends RequestName>(windowId: number, name: K, request: RequestOf<K>, options: PageRequestOptions): Promise<unknown>;
  /** A reply or progress frame from a page of the window. */
  receive(windowId: number | null, frame: Record<string, unknown>): void;
  /** Fails every pending request as cancelled (the bridge is closing). */
  abandon(): void;
  /** Fails at once every pending request of the window with `error` (its page is gone). */
  failWindow(windowId: number, error: Error): void;
}

interface Pending {
  windowId: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
  options: PageRequestOptions;
  timer: ReturnType<typeof setTimeout> | null;
  stopListening(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `deliver` sends a frame to the window's page (or holds it until the page connects). */
export function createPageCalls(deliver: (windowId: number, frame: ServerFrame) => void): PageCalls {
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function take(id: number): Pending | null {
    const entry = pending.get(id);
    if (!entry) return null;
    pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.stopListening();
    return entry;
  }

  function startLimit(id: number, entry: Pending): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => take(id)?.reject(entry.options.timeoutError()), entry.options.limitMs);
  }

  return {
    request(windowId, name, request, options) {
      const channel = BRIDGE_CHANNELS[name].channel;
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(abortError());
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        const onAbort = () => {
          if (!take(id)) return;
          deliver(windowId, { t: 'cancel', id });
          reject(abortError());
        };
        const entry: Pending = {
          windowId,
          resolve,
          reject,
          options,
          timer: null,
          stopListening: () => signal?.removeEventListener('abort', onAbort),
        };
        pending.set(id, entry);
        signal?.addEventListener('abort', onAbort, { once: true });
        startLimit(id, entry);
        try {
          deliver(windowId, { t: 'call', id, ch: channel, args: [request] });
        } catch (error) {
          take(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    receive(windowId, frame) {
      const id = frame.id;
      if (typeof id !== 'number') return;
      const entry = pending.get(id);
      if (!entry || entry.windowId !== windowId) return;
      if (frame.t === 'progress') {
        if (entry.options.restartOnProgress) startLimit(id, entry);
        entry.options.onProgress?.(frame.value);
        return;
      }
      if (frame.t !== 'reply') return;
      take(id);
      if (frame.ok === true) entry.resolve(frame.value);
      else entry.reject(fromErrorRecord(isRecord(frame.error) ? frame.error : {}, ''));
    },
    abandon() {
      for (const id of [...pending.keys()]) take(id)?.reject(abortError());
    },
    failWindow(windowId, error) {
      for (const [id, entry] of [...pending]) if (entry.windowId === windowId) take(id)?.reject(error);
    },
  };
}
