// A small DevTools protocol client over the browser's debugging pipe: JSON messages, each ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

/**
 * One shape serves both directions: a command carries `id` and `method`, its answer the same `id`
 * with `result` or `error`, and an event a `method` without an `id`. `dispatch` tells them apart
 * by whether `id` is a number.
 */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/**
 * JSON.stringify escapes control characters inside strings, so the text holds no raw NUL and the
 * appended byte can only mean the end of the message.
 */
export function encodeCdpMessage(message: CdpMessage): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

/** Splits the pipe's byte stream into messages; a message may arrive in pieces, several may share a chunk. */
export class CdpFrameDecoder {
  /**
   * Pieces of a message whose NUL has not arrived, kept as bytes: a chunk may cut a multi-byte
   * UTF-8 character in two, so decoding waits until the pieces are joined.
   */
  private pending: Buffer[] = [];

  /**
   * Returns the messages this chunk completes. After `{"id":` the result is empty; a following
   * `1}`, NUL, `{"id":2}`, NUL gives two messages, the first joined from both chunks. Text that is
   * not JSON makes it throw.
   */
  push(chunk: Buffer): CdpMessage[] {
    const messages: CdpMessage[] = [];
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = nul + 1;
      // Two NULs in a row enclose an empty text, which JSON.parse would throw on.
      if (text.length === 0) continue;
      messages.push(JSON.parse(text) as CdpMessage);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return messages;
  }
}

/**
 * `code` is the browser's own error code; it is undefined when the failure was found on this side,
 * such as a closed connection or a detached page.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: CdpEventListener): () => void;
  /** Every event, for routing by session. */
  onAny(listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/** Speaks the protocol over `output` (the browser's fd 3, which it reads) and `input` (its fd 4, which it writes). */
export function connectCdp(output: Writable, input: Readable): CdpConnection {
  const decoder = new CdpFrameDecoder();
  // Commands sent and not yet answered, by id. An entry leaves on its answer, when its session
  // detaches, or in `finish`, so no promise is left pending after the connection closes.
  const waiting = new Map<number, { method: string; sessionId?: string; resolve: (value: never) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const anyListeners = new Set<(method: string, params: Record<string, unknown>, sessionId: string | undefined) => void>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;

  // Reached from stream events, from an unreadable message and from `close`, often more than one
  // of them, so the flag lets the close listeners run once. It is set before anything is rejected,
  // so a `send` made by a listener fails at once instead of waiting.
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) entry.reject(new CdpError(entry.method, undefined, 'the browser connection closed'));
    waiting.clear();
    for (const listener of closeListeners) listener();
  };

  const dispatch = (message: CdpMessage) => {
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      // The entry may have been rejected already when its session detached; a late answer is
      // dropped.
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message ?? 'failed'));
      else entry.resolve((message.result ?? {}) as never);
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      // Commands to a session that is gone are never answered.
      for (const [id, entry] of waiting) {
        if (entry.sessionId !== params.sessionId) continue;
        waiting.delete(id);
        entry.reject(new CdpError(entry.method, undefined, 'the page is gone'));
      }
    }
    for (const listener of anyListeners) listener(message.method, params, message.sessionId);
    const set = listeners.get(message.method);
    // A copy, so that a listener which adds or removes listeners for this method does not change
    // the round in progress.
    if (set) for (const listener of [...set]) listener(params, message.sessionId);
  };

  input.on('data', (chunk: Buffer) => {
    let messages: CdpMessage[];
    try {
      messages = decoder.push(chunk);
    } catch {
      // A message that is not JSON means the pipe is not what we think it is: stop trusting it.
      finish();
      return;
    }
    for (const message of messages) dispatch(message);
  });
  input.on('close', finish);
  input.on('error', finish);
  output.on('error', finish);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(method, undefined, 'the browser connection closed'));
      const id = nextId++;
      const message: CdpMessage = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the write, so an answer finds its entry however soon it comes.
        waiting.set(id, { method, sessionId, resolve: resolve as (value: never) => void, reject });
        output.write(encodeCdpMessage(message));
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onAny(listener) {
      anyListeners.add(listener);
      return () => anyListeners.delete(listener);
    },
    onClose(listener) {
      // A listener that comes after the end is called at once, since `finish` will not run its
      // list again.
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      finish();
      output.end();
    },
  };
}
