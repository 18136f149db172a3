// The page side of the bridge: builds the page global "quorvel" over one WebSocket to the main process.
// Frames are MessagePack, so byte arrays cross as bytes. Calls made before the socket is open wait for it.
import { decode } from '@msgpack/msgpack';
import {
  BRIDGE_CHANNELS,
  FILE_REGISTRY_GLOBAL,
  SESSION_URL,
  type BridgeSession,
  type ChannelRow,
  type ClientFrame,
  type QuorvelApi,
  type ServerFrame,
} from '../contract/channels.js';
import { encodeFrame } from '../lib/encodeFrame.js';
import { abortError, fromErrorRecord, toErrorRecord } from '../lib/errors.js';

const CONNECTION_LOST_MESSAGE = 'The connection to the Quorvel main process was lost. Try again.';
const NO_SERVICE_MESSAGE = 'This window cannot do that work.';
const RECONNECT_MS = 500;
// Chromium hands a large Blob to its network side about twice as fast as the same bytes in an ArrayBuffer.
const BLOB_FRAME_BYTES = 1024 * 1024;

/** The parts of the browser's WebSocket the bridge uses (tests pass the ws package's client). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array | Blob): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

export interface BridgeOptions {
  sessionUrl?: string;
  /** The page's window id; the URL parameter "wid" unless given. */
  windowId?: string | null;
  fetchSession?: () => Promise<BridgeSession>;
  openSocket?: (url: string) => BridgeSocket;
  /** Where the page keeps Files for `pathForFile`; globalThis unless given. */
  scope?: Record<string, unknown>;
}

export interface BridgeConnection {
  api: QuorvelApi;
  /** Resolves once the first connection is open. */
  ready: Promise<void>;
  /** Closes the socket for good; pending and later calls fail. */
  close(): void;
}

type Listener = (payload: unknown) => void;
type RequestHandler = (request: unknown, context: { signal: AbortSignal; progress(update: unknown): void }) => Promise<unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function windowIdFromUrl(): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get('wid');
  } catch {
    return null;
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function isFileLike(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File;
}

/** Opens the bridge and builds its API; `installBridge` puts it on the page as "quorvel". */
export function connectBridge(options: BridgeOptions = {}): BridgeConnection {
  const scope = options.scope ?? (globalThis as unknown as Record<string, unknown>);
  const windowId = options.windowId === undefined ? windowIdFromUrl() : options.windowId;
  const sessionUrl = options.sessionUrl ?? SESSION_URL;
  const fetchSession =
    options.fetchSession ??
    (async () => {
      const response = await fetch(sessionUrl, { cache: 'no-store' });
      if (!response.ok) throw new Error(`The bridge session answered ${response.status}.`);
      return (await response.json()) as BridgeSession;
    });
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const handlers = new Map<string, RequestHandler>();
  /** The main process's requests this page is working on, by frame id. */
  const serving = new Map<number, AbortController>();
  let queue: Uint8Array[] = [];
  let socket: BridgeSocket | null = null;
  let open = false;
  let closed = false;
  let nextId = 1;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function failPending(): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(CONNECTION_LOST_MESSAGE));
  }

  function deliver(frame: ServerFrame): void {
    if (frame.t === 'reply') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(fromErrorRecord(frame.error ?? {}, CONNECTION_LOST_MESSAGE));
      return;
    }
    if (frame.t === 'push') {
      for (const listener of [...(listeners.get(frame.ch) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    if (frame.t === 'call') return void serve(frame.id, frame.ch, Array.isArray(frame.args) ? frame.args[0] : undefined);
    if (frame.t === 'cancel') serving.get(frame.id)?.abort(abortError());
  }

  /** Runs one request of the main process and answers it exactly once, whatever the handler does. */
  async function serve(id: number, channel: string, request: unknown): Promise<void> {
    const handler = handlers.get(channel);
    if (!handler) {
      transmit({ t: 'reply', id, ok: false, error: { message: NO_SERVICE_MESSAGE, name: 'Error' } });
      return;
    }
    const controller = new AbortController();
    serving.set(id, controller);
    const progress = (value: unknown) => {
      if (serving.has(id)) transmit({ t: 'progress', id, value });
    };
    try {
      const value = await handler(request, { signal: controller.signal, progress });
      transmit({ t: 'reply', id, ok: true, value });
    } catch (error) {
      transmit({ t: 'reply', id, ok: false, error: toErrorRecord(error) });
    } finally {
      serving.delete(id);
    }
  }

  async function connect(): Promise<void> {
    if (closed) return;
    let session: BridgeSession;
    try {
      session = await fetchSession();
    } catch {
      retry();
      return;
    }
    if (closed) return;
    const params = new URLSearchParams({ token: String(session.token) });
    if (windowId) params.set('wid', windowId);
    const ws = openSocket(`ws://127.0.0.1:${Number(session.port)}/?${params}`);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.addEventListener('open', () => {
      if (socket !== ws) return;
      open = true;
      const waiting = queue;
      queue = [];
      for (const bytes of waiting) sendBytes(ws, bytes);
      markReady();
    });
    ws.addEventListener('message', (event) => {
      const bytes = toBytes(event.data);
      if (!bytes) return;
      let frame: ServerFrame;
      try {
        frame = decode(bytes) as ServerFrame;
      } catch {
        return;
      }
      if (frame && typeof frame === 'object') deliver(frame);
    });
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      // Queued frames were never sent: their calls fail with the rest, and a fresh connection starts clean.
      queue = [];
      failPending();
      retry();
    });
    ws.addEventListener('error', () => undefined);
  }

  function retry(): void {
    if (closed) return;
    setTimeout(() => void connect(), RECONNECT_MS);
  }

  function sendBytes(ws: BridgeSocket, bytes: Uint8Array): void {
    // Sends stay in order whatever their form.
    ws.send(bytes.byteLength >= BLOB_FRAME_BYTES && typeof Blob !== 'undefined' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes);
  }

  function transmit(frame: ClientFrame): void {
    const bytes = encodeFrame(frame);
    if (open && socket) sendBytes(socket, bytes);
    else queue.push(bytes);
  }

  function trimArgs(args: unknown[]): unknown[] {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end -= 1;
    return args.slice(0, end);
  }

  function call<T>(channel: string, ...args: unknown[]): Promise<T> {
    if (closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      transmit({ t: 'call', id, ch: channel, args: trimArgs(args) });
    });
  }

  function send(channel: string, ...args: unknown[]): void {
    if (closed) return;
    transmit({ t: 'send', ch: channel, args: trimArgs(args) });
  }

  function listen(channel: string, listener: Listener): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void listeners.get(channel)?.delete(listener);
  }

  function fileRegistry(): Map<string, File> {
    let registry = scope[FILE_REGISTRY_GLOBAL];
    if (!(registry instanceof Map)) {
      registry = new Map<string, File>();
      Object.defineProperty(scope, FILE_REGISTRY_GLOBAL, { value: registry, configurable: true });
    }
    return registry as Map<string, File>;
  }

  async function pathForFile(file: File): Promise<string> {
    if (!isFileLike(file)) return '';
    const registry = fileRegistry();
    const key = crypto.randomUUID();
    registry.set(key, file);
    try {
      const path = await call<unknown>(BRIDGE_CHANNELS.pathForFileKey.channel, key);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    } finally {
      registry.delete(key);
    }
  }

  // One page function per channel of the map, built from its way.
  const functions: Record<string, unknown> = { pathForFile };
  for (const [name, row] of Object.entries(BRIDGE_CHANNELS) as [string, ChannelRow][]) {
    if (name === 'pathForFileKey') continue;
    if (row.way === 'call') functions[name] = (...args: unknown[]) => call(row.channel, ...args);
    else if (row.way === 'send') functions[name] = (...args: unknown[]) => send(row.channel, ...args);
    else if (row.way === 'push') functions[name] = (listener: Listener) => listen(row.channel, listener);
    else functions[name] = (handler: RequestHandler) => void handlers.set(row.channel, handler);
  }
  // `start(action)` without options arrives as `start(action, {})`.
  functions.start = (action: unknown, extra?: unknown) => call(BRIDGE_CHANNELS.start.channel, action, extra ?? {});
  const api = functions as QuorvelApi;

  void connect();

  return {
    api,
    ready,
    close() {
      closed = true;
      open = false;
      queue = [];
      failPending();
      const current = socket;
      socket = null;
      current?.close();
    },
  };
}

declare global {
  var quorvel: QuorvelApi | undefined;
}

let installed: BridgeConnection | null = null;

/** Builds "quorvel" once per page and returns it; later calls return the same object. */
export function installBridge(options: BridgeOptions = {}): QuorvelApi {
  if (!installed) {
    installed = connectBridge(options);
    Object.defineProperty(globalThis, 'quorvel', { value: Object.freeze(installed.api), configurable: false, writable: false });
  }
  return installed.api;
}
