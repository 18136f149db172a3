// The page side of the bridge: builds the page global "quorvel" over one WebSocket to the main process.
// Frames are MessagePack, so byte arrays cross as bytes. Calls made before the socket is open wait for it.
// Large byte arrays for the main process go ahead of their frame as uploads to the bridge's port (a browser
// posts a Blob far faster than it sends one over a WebSocket); the frame names them instead of holding them.
// Frames still leave in the order they were made. The other way, large byte arrays wait on that port as
// downloads that the page fetches before it hands the frame on; frames are handed on in the order they came.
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
import {
  DOWNLOAD_CODEC,
  DOWNLOAD_PATH,
  type DownloadRef,
  UPLOAD_ID_PATTERN,
  UPLOAD_MIN_BYTES,
  UPLOAD_PATH,
  UPLOAD_TOKEN_HEADER,
  UPLOAD_WINDOW_HEADER,
  UploadRef,
  encodeWithRefs,
  findLargeBinaries,
  swapLeaves,
} from '../lib/bridgeUpload.js';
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

/** Posts one upload and resolves with the id the main process gave it; rejects when it did not arrive whole. */
export type PostUpload = (url: string, headers: Record<string, string>, body: Blob, signal: AbortSignal) => Promise<string>;

/** Fetches one download: its bytes, or a rejection when they did not arrive whole. */
export type FetchDownload = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Uint8Array>;

async function fetchDownloadWithFetch(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Uint8Array> {
  const response = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`The download answered ${response.status}.`);
  // Read as a Blob first: the browser fills that off the page's thread, where reading the body straight
  // into an ArrayBuffer holds the page for most of a second on 100 MB.
  const blob = await response.blob();
  const length = response.headers.get('content-length');
  if (length !== null && blob.size !== Number(length)) throw new Error('The download was cut short.');
  return new Uint8Array(await blob.arrayBuffer());
}

async function postUploadWithFetch(url: string, headers: Record<string, string>, body: Blob, signal: AbortSignal): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers, body, signal, cache: 'no-store', credentials: 'omit' });
  const answer = (await response.json()) as { id?: unknown };
  if (!response.ok || typeof answer.id !== 'string') throw new Error(`The upload answered ${response.status}.`);
  return answer.id;
}

export interface BridgeOptions {
  sessionUrl?: string;
  /** The page's window id; the URL parameter "wid" unless given. */
  windowId?: string | null;
  fetchSession?: () => Promise<BridgeSession>;
  openSocket?: (url: string) => BridgeSocket;
  /** Where the page keeps Files for `pathForFile`; globalThis unless given. */
  scope?: Record<string, unknown>;
  /** How uploads are posted; the page's fetch unless given (tests in Node add the origin header). */
  postUpload?: PostUpload;
  /** How downloads are fetched; the page's fetch unless given. */
  fetchDownload?: FetchDownload;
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

interface OrderedChain {
  /** Whether nothing waits in the chain, so a frame may go past it at once. */
  empty(): boolean;
  /** Runs `ready` with the prepared value, or `failed`, once every entry added before it has run. */
  add(prepared: Promise<unknown>, ready: (value: unknown) => void, failed: () => void): void;
}

/** Frames whose preparing (uploads, downloads) takes a while, each handled in the order it was added. */
function orderedChain(): OrderedChain {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  return {
    empty: () => waiting === 0,
    add(prepared, ready, failed) {
      prepared.catch(() => undefined);
      waiting += 1;
      tail = tail
        .then(() => prepared)
        .then(ready, failed)
        // A handler that throws must not turn the next entry into a failure.
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          waiting -= 1;
        });
    },
  };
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
  const postUpload = options.postUpload ?? postUploadWithFetch;
  const fetchDownload = options.fetchDownload ?? fetchDownloadWithFetch;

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
  /** The session of the newest connection; uploads go to its port with its token. */
  let session: BridgeSession | null = null;
  /** Counts closed connections: a frame made before a close is never sent on a later connection. */
  let generation = 0;
  /** Frames with uploads, and every frame made after one, leave through this chain, in order. */
  const outbox = orderedChain();
  /** Uploads and downloads on their way, stopped when the connection they belong to closes. */
  const uploading = new Set<AbortController>();
  /** Frames that came while one before them waits for its downloads are handed on through this chain, in order. */
  const inbox = orderedChain();

  function failPending(): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(CONNECTION_LOST_MESSAGE));
    for (const controller of [...uploading]) controller.abort();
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
      // An answer whose bytes could not be uploaded is sent as the failure the main process can act on.
      transmit({ t: 'reply', id, ok: true, value }, () =>
        transmit({ t: 'reply', id, ok: false, error: { message: CONNECTION_LOST_MESSAGE, name: 'Error' } }),
      );
    } catch (error) {
      transmit({ t: 'reply', id, ok: false, error: toErrorRecord(error) });
    } finally {
      serving.delete(id);
    }
  }

  async function connect(): Promise<void> {
    if (closed) return;
    let fetched: BridgeSession;
    try {
      fetched = await fetchSession();
    } catch {
      retry();
      return;
    }
    if (closed) return;
    session = fetched;
    const params = new URLSearchParams({ token: String(fetched.token) });
    if (windowId) params.set('wid', windowId);
    const ws = openSocket(`ws://127.0.0.1:${Number(fetched.port)}/?${params}`);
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
      const refs: DownloadRef[] = [];
      try {
        frame = decode(bytes, { extensionCodec: DOWNLOAD_CODEC, context: refs }) as ServerFrame;
      } catch {
        return;
      }
      if (frame && typeof frame === 'object') receive(frame, refs);
    });
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      generation += 1;
      // Queued frames were never sent: their calls fail with the rest, and a fresh connection starts clean.
      queue = [];
      failPending();
      retry();
    });
    ws.addEventListener('error', () => undefined);
  }

  /** Hands the frame on once its downloads are in, after every frame that came before it. */
  function receive(frame: ServerFrame, refs: DownloadRef[]): void {
    if (refs.length === 0 && inbox.empty()) return deliver(frame);
    const from = generation;
    // Downloads start at once; only the handing on waits for the frames before.
    const joined = refs.length === 0 ? Promise.resolve<unknown>(frame) : withDownloads(frame, refs);
    inbox.add(
      joined,
      (ready) => {
        if (!closed && generation === from) deliver(ready as ServerFrame);
      },
      () => {
        if (!closed && generation === from) lostDownload(frame);
      },
    );
  }

  /** The frame with each download it names fetched and put in its reference's place. */
  async function withDownloads(frame: ServerFrame, refs: DownloadRef[]): Promise<unknown> {
    const fetchOne = (ref: DownloadRef): Promise<Uint8Array> => {
      if (!UPLOAD_ID_PATTERN.test(ref.id)) return Promise.reject(new Error('The download has no usable id.'));
      return besideBridge((origin, headers, signal) => fetchDownload(`${origin}${DOWNLOAD_PATH}/${ref.id}`, headers, signal));
    };
    const bytes = await Promise.all(refs.map(fetchOne));
    const joined = swapLeaves(frame, new Map<unknown, unknown>(refs.map((ref, index) => [ref, bytes[index]])));
    if (joined.swapped !== refs.length) throw new Error('A download stood too deep in its frame.');
    return joined.value;
  }

  /** A frame whose bytes did not arrive: a request of the main process or a call's answer fails, as on a lost connection. */
  function lostDownload(frame: ServerFrame): void {
    const lost = { message: CONNECTION_LOST_MESSAGE, name: 'Error' };
    if (frame.t === 'call') transmit({ t: 'reply', id: frame.id, ok: false, error: lost });
    else if (frame.t === 'reply') deliver({ t: 'reply', id: frame.id, ok: false, error: lost });
  }

  function retry(): void {
    if (closed) return;
    setTimeout(() => void connect(), RECONNECT_MS);
  }

  function sendBytes(ws: BridgeSocket, bytes: Uint8Array): void {
    // Sends stay in order whatever their form.
    ws.send(bytes.byteLength >= BLOB_FRAME_BYTES && typeof Blob !== 'undefined' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes);
  }

  function sendNow(bytes: Uint8Array): void {
    if (open && socket) sendBytes(socket, bytes);
    else queue.push(bytes);
  }

  /**
   * One request beside the bridge, to the session's port with this run's token and window, stopped when the
   * connection closes: `run` is given the port's origin, the headers and the stop signal.
   */
  async function besideBridge<T>(run: (origin: string, headers: Record<string, string>, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (!session) await ready;
    const { port, token } = session!;
    const controller = new AbortController();
    uploading.add(controller);
    try {
      const headers: Record<string, string> = { [UPLOAD_TOKEN_HEADER]: String(token) };
      if (windowId) headers[UPLOAD_WINDOW_HEADER] = windowId;
      return await run(`http://127.0.0.1:${Number(port)}`, headers, controller.signal);
    } finally {
      uploading.delete(controller);
    }
  }

  /** Posts one large byte array to the session's port; resolves with its reference once all of it arrived. */
  async function upload(bytes: ArrayBufferView): Promise<UploadRef> {
    const body = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const id = await besideBridge((origin, headers, signal) => postUpload(`${origin}${UPLOAD_PATH}`, headers, body, signal));
    if (!UPLOAD_ID_PATTERN.test(id)) throw new Error('The upload was given no id.');
    return new UploadRef(id);
  }

  /** The frame with its large byte arrays uploaded and named by reference, ready to encode. */
  async function withUploads(frame: ClientFrame, large: ArrayBufferView[]): Promise<unknown> {
    const distinct = [...new Set(large)];
    const refs = await Promise.all(distinct.map(upload));
    return swapLeaves(frame, new Map<unknown, unknown>(distinct.map((bytes, index) => [bytes, refs[index]]))).value;
  }

  /**
   * Sends a frame, or queues it until the socket opens. `lost` runs when a frame that needed uploads cannot
   * go whole: an upload failed, or the connection closed before it was sent.
   */
  function transmit(frame: ClientFrame, lost?: () => void): void {
    const large = typeof Blob === 'undefined' ? [] : findLargeBinaries(frame, UPLOAD_MIN_BYTES);
    if (large.length === 0 && outbox.empty()) return sendNow(encodeFrame(frame));
    const from = generation;
    // Uploads start at once; only the sending waits for the frames before.
    const prepared = large.length === 0 ? Promise.resolve<unknown>(frame) : withUploads(frame, large);
    outbox.add(
      prepared,
      (ready) => {
        if (closed || generation !== from) return lost?.();
        sendNow(large.length === 0 ? encodeFrame(ready) : encodeWithRefs(ready));
      },
      () => lost?.(),
    );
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
      transmit({ t: 'call', id, ch: channel, args: trimArgs(args) }, () => {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(new Error(CONNECTION_LOST_MESSAGE));
      });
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
