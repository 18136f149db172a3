// The upload and download routes on the bridge's port. A page posts a large byte array here, gets an id
// back, and sends the id in its bridge frame in the bytes' place; the other way, the main process keeps a
// large byte array here and names it in its frame, and the page fetches it. Both are held to the bridge's
// own rules: only the pages' origin with this run's token (in a header, compared in constant time); an
// upload's body no larger than a bridge frame, with its length given up front and all of it received; each
// upload or download taken once, by its own window, within a short time, after which it is dropped.
// Anything else gets no answer at all.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from '../contract/channels.js';
import { DOWNLOAD_PATH, UPLOAD_ID_PATTERN, UPLOAD_PATH, UPLOAD_TOKEN_HEADER, UPLOAD_WINDOW_HEADER } from '../lib/bridgeUpload.js';
import { logEvent } from '../log/diagnostics.js';

/** An upload not claimed by a frame within this time is dropped: its frame was lost, or never meant. */
export const UPLOAD_KEEP_MS = 30_000;
/** A body that stops arriving for this long is dropped. */
const UPLOAD_IDLE_MS = 15_000;
/** How long the browser may reuse its permission check of the route. */
const PREFLIGHT_MAX_AGE_S = 600;
const MAX_REFUSALS_LOGGED = 20;

export interface UploadStoreOptions {
  token: string;
  /** The largest body: the bridge's frame limit. */
  maxBytes: number;
  /** All uploads held or arriving at once together; more are refused until some are claimed. */
  maxHeldBytes: number;
  keepMs?: number;
}

export interface UploadStore {
  /** Answers one plain HTTP request to the bridge's port. */
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** The upload's bytes, handed over once: null for an id that is unknown, expired, claimed or another window's. */
  claim(id: string, windowId: number | null): Uint8Array | null;
  /** The window's page is gone: its uploads go with it. */
  dropWindow(windowId: number): void;
  clear(): void;
}

interface Held {
  bytes: Uint8Array;
  windowId: number | null;
  timer: ReturnType<typeof setTimeout>;
}

/** Whether `given` is the run's token, compared in constant time. */
export function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function parseWindowId(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

const CORS_HEADERS = { 'Access-Control-Allow-Origin': APP_ORIGIN, Vary: 'Origin', 'Cache-Control': 'no-store' };

/**
 * Answers the browser's permission check for a route that takes `method`; false when it asks for another.
 * The check carries no token; it learns only which request may follow.
 */
function allowRequest(request: IncomingMessage, response: ServerResponse, method: 'GET' | 'POST'): boolean {
  if (header(request, 'access-control-request-method') !== method) return false;
  response.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': method,
    'Access-Control-Allow-Headers': `${UPLOAD_TOKEN_HEADER}, ${UPLOAD_WINDOW_HEADER}`,
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
  });
  response.end();
  return true;
}

/** Ends a refused request without an answer, logging why the first few times under `event`. */
function refuser(event: string): (request: IncomingMessage, reason: string) => true {
  let refusals = 0;
  return (request, reason) => {
    // Logged a few times only, so a local process knocking in a loop cannot grow the log.
    if (refusals++ < MAX_REFUSALS_LOGGED) logEvent(event, { reason });
    request.socket.destroy();
    return true;
  };
}

interface HeldBytes {
  /** Keeps the bytes for the window under a new random id, until taken or their time is up. */
  put(bytes: Uint8Array, windowId: number | null): string;
  /** The bytes, handed over once: null for an id that is unknown, expired, taken or another window's. */
  claim(id: string, windowId: number | null): Uint8Array | null;
  dropWindow(windowId: number): void;
  clear(): void;
}

/** Byte arrays held for one window each, by id; `onDrop` hears of every one that leaves, taken or not. */
function heldBytes(keepMs: number, expiredEvent: string, onDrop: (bytes: Uint8Array) => void = () => undefined): HeldBytes {
  const entries = new Map<string, Held>();
  function drop(id: string): Held | null {
    const entry = entries.get(id);
    if (!entry) return null;
    entries.delete(id);
    clearTimeout(entry.timer);
    onDrop(entry.bytes);
    return entry;
  }
  return {
    put(bytes, windowId) {
      const id = randomBytes(16).toString('hex');
      const timer = setTimeout(() => {
        if (drop(id)) logEvent(expiredEvent, { bytes: bytes.byteLength });
      }, keepMs);
      timer.unref();
      entries.set(id, { bytes, windowId, timer });
      return id;
    },
    claim(id, windowId) {
      const entry = entries.get(id);
      if (!entry || entry.windowId !== windowId) return null;
      drop(id);
      return entry.bytes;
    },
    dropWindow(windowId) {
      for (const [id, entry] of [...entries]) if (entry.windowId === windowId) drop(id);
    },
    clear() {
      for (const id of [...entries.keys()]) drop(id);
    },
  };
}

export function createUploadStore(options: UploadStoreOptions): UploadStore {
  /** Bytes held plus bytes promised by bodies still arriving. */
  let reserved = 0;
  const held = heldBytes(options.keepMs ?? UPLOAD_KEEP_MS, 'bridge-upload-expired', (bytes) => {
    reserved -= bytes.byteLength;
  });
  const refuse = refuser('bridge-upload-refused');

  function answer(response: ServerResponse, status: number, body?: unknown): void {
    const text = body === undefined ? '' : JSON.stringify(body);
    response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  }

  function receive(request: IncomingMessage, response: ServerResponse, length: number, windowId: number | null): void {
    reserved += length;
    // Not zeroed first: every byte is written before anyone sees it, or the upload is dropped.
    const store = Buffer.allocUnsafeSlow(length);
    const bytes = new Uint8Array(store.buffer, store.byteOffset, length);
    let filled = 0;
    let settled = false;
    const release = () => {
      if (settled) return;
      settled = true;
      reserved -= length;
    };
    request.setTimeout(UPLOAD_IDLE_MS, () => request.destroy());
    request.on('data', (chunk: Buffer) => {
      if (filled + chunk.byteLength > length) {
        release();
        request.destroy();
        return;
      }
      bytes.set(chunk, filled);
      filled += chunk.byteLength;
    });
    // A body cut short (the page went away, the connection broke) is never kept.
    request.on('close', () => {
      if (!settled && filled !== length) release();
    });
    request.on('end', () => {
      if (settled || filled !== length) return release();
      settled = true;
      answer(response, 200, { id: held.put(bytes, windowId) });
    });
  }

  return {
    handle(request, response) {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', 'http://127.0.0.1');
      } catch {
        return refuse(request, 'path');
      }
      if (url.pathname !== UPLOAD_PATH || url.search !== '') return refuse(request, 'path');
      if (request.headers.origin !== APP_ORIGIN) return refuse(request, 'origin');
      if (request.method === 'OPTIONS') return allowRequest(request, response, 'POST') || refuse(request, 'method');
      if (!sameToken(header(request, UPLOAD_TOKEN_HEADER), options.token)) return refuse(request, 'token');
      if (request.method !== 'POST') return refuse(request, 'method');
      const lengthText = header(request, 'content-length');
      if (lengthText === null || !/^\d{1,12}$/.test(lengthText) || request.headers['transfer-encoding'] !== undefined) {
        return refuse(request, 'length');
      }
      const length = Number(lengthText);
      if (length > options.maxBytes) return refuse(request, 'size');
      if (reserved + length > options.maxHeldBytes) return refuse(request, 'held');
      receive(request, response, length, parseWindowId(header(request, UPLOAD_WINDOW_HEADER)));
    },
    claim: held.claim,
    dropWindow: held.dropWindow,
    clear: held.clear,
  };
}

export interface DownloadStoreOptions {
  token: string;
  keepMs?: number;
}

export interface DownloadStore {
  /** Keeps the bytes (not a copy) for the window's page to fetch once; answers the id they go by. */
  offer(bytes: Uint8Array, windowId: number | null): string;
  /** Answers a request to the download route; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  dropWindow(windowId: number): void;
  clear(): void;
}

/**
 * The download route on the bridge's port: the main process's large byte arrays wait here for the page the
 * frame naming them went to, under the same rules as uploads (the pages' origin, this run's token in a
 * header, the window that was sent the frame), each handed out once and dropped when not fetched in time.
 */
export function createDownloadStore(options: DownloadStoreOptions): DownloadStore {
  const offered = heldBytes(options.keepMs ?? UPLOAD_KEEP_MS, 'bridge-download-expired');
  const refuse = refuser('bridge-download-refused');

  return {
    offer: offered.put,
    handle(request, response) {
      const path = (request.url ?? '').split('?')[0];
      if (!path.startsWith(`${DOWNLOAD_PATH}/`)) return false;
      const id = path.slice(DOWNLOAD_PATH.length + 1);
      if (!UPLOAD_ID_PATTERN.test(id) || path !== request.url) return refuse(request, 'path');
      if (request.headers.origin !== APP_ORIGIN) return refuse(request, 'origin');
      if (request.method === 'OPTIONS') return allowRequest(request, response, 'GET') || refuse(request, 'method');
      if (!sameToken(header(request, UPLOAD_TOKEN_HEADER), options.token)) return refuse(request, 'token');
      if (request.method !== 'GET') return refuse(request, 'method');
      const bytes = offered.claim(id, parseWindowId(header(request, UPLOAD_WINDOW_HEADER)));
      if (!bytes) return refuse(request, 'unknown');
      response.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.byteLength });
      response.end(bytes);
      return true;
    },
    dropWindow: offered.dropWindow,
    clear: offered.clear,
  };
}
