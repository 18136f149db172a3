// The main side of the bridge: a WebSocket server on 127.0.0.1 that only our pages can reach.
// An upgrade needs this run's token and the pages' origin; anything else is dropped without an answer.
// Only the channels of the table are served, each argument checked against its shape at the boundary.
// The same port takes the pages' large uploads (bridgeUploads.ts); a frame's references to them are
// joined with their bytes before the frame is served, so handlers never see the difference. The other way,
// large bytes in a frame for a page wait there as downloads, and the page joins them in the same way.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { decode, decodeMulti } from '@msgpack/msgpack';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  APP_ORIGIN,
  BRIDGE_CHANNELS,
  type ArgShape,
  type BridgeSession,
  type CallName,
  type ChannelRow,
  type MainHandler,
  type PayloadOf,
  type PushName,
  type RequestName,
  type RequestOf,
  type SendName,
  type ServerFrame,
} from '../contract/channels.js';
import {
  DownloadRef,
  UPLOAD_CODEC,
  UPLOAD_MIN_BYTES,
  encodeWithDownloads,
  findLargeBinaries,
  swapLeaves,
  type UploadRef,
} from '../lib/bridgeUpload.js';
import { encodeFrame } from '../lib/encodeFrame.js';
import { toErrorRecord } from '../lib/errors.js';
import { limitsFor, type Limits } from '../lib/validate.js';
import { logEvent } from '../log/diagnostics.js';
import { createDownloadStore, createUploadStore, parseWindowId, sameToken } from './bridgeUploads.js';
import { createPageCalls, type PageRequestOptions } from './pageCalls.js';

export const UNKNOWN_CHANNEL_MESSAGE = 'That request is not part of Quorvel.';
export const UNREADABLE_FRAME_MESSAGE = 'That request could not be read, so nothing was done.';
// Room beyond the files' own bytes for the frame around them (names, options, an edited PDF's growth).
const FRAME_HEADROOM = 16 * 1024 * 1024;

/**
 * The largest frame a page may send: every file of a job together, plus room. A bigger one can only come
 * from a page that misbehaves; it is refused and its connection closed before it is held in memory.
 */
export function bridgeFrameLimit(limits: Pick<Limits, 'maxTotalBytes'>): number {
  return limits.maxTotalBytes + FRAME_HEADROOM;
}

const DEFAULT_MAX_PAYLOAD = bridgeFrameLimit(limitsFor());
const MAX_QUEUED_PUSHES = 256;
const MAX_REFUSALS_LOGGED = 20;

/** Who sent a message: the window its page belongs to (from its "wid"), or null when the page gave none. */
export interface BridgeContext {
  windowId: number | null;
}

/** Arguments arrive checked: one entry per declared argument, each of its shape or undefined. */
type AnyHandler = (args: unknown[], context: BridgeContext) => unknown;

export interface BridgeServer {
  readonly port: number;
  /** What https://app.invalid/__session answers. */
  session(): BridgeSession;
  handle<K extends CallName>(name: K, handler: MainHandler<K, BridgeContext>): void;
  on<K extends SendName>(name: K, handler: MainHandler<K, BridgeContext>): void;
  /** Sends a push to every open connection of the window; held until its page connects when none is open. */
  push<K extends PushName>(windowId: number, name: K, payload: PayloadOf<K>): void;
  /**
   * Asks the window's page for work and resolves with its answer as sent (the caller checks it). Held until the
   * page connects; a late answer, after the limit or a cancel, is dropped.
   */
  request<K extends RequestName>(windowId: number, name: K, request: RequestOf<K>, options: PageRequestOptions): Promise<unknown>;
  isConnected(windowId: number): boolean;
  /** Drops what was held for a window that is gone. */
  forgetWindow(windowId: number): void;
  /** The window's page is gone: what was held for it is dropped and its pending requests fail with `error`. */
  failWindow(windowId: number, error: Error): void;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  token?: string;
  port?: number;
  maxPayload?: number;
  /** How long an upload waits for the frame that claims it. */
  uploadKeepMs?: number;
}

const SERVED = new Map<string, ChannelRow>((Object.values(BRIDGE_CHANNELS) as ChannelRow[]).map((row) => [row.channel, row]));

/**
 * The id of a call whose frame the decoder refused (a "__proto__" key, bad data), read from the map
 * entries before the fault, so the page gets an answer instead of waiting forever. Null when none.
 */
function salvageCallId(bytes: Uint8Array): number | null {
  const head = bytes[0] ?? 0;
  const start = head >= 0x80 && head <= 0x8f ? 1 : head === 0xde ? 3 : head === 0xdf ? 5 : -1;
  if (start < 0) return null;
  const entries = new Map<unknown, unknown>();
  let key: unknown;
  let isKey = true;
  try {
    // A map's entries are its keys and values one after another: read them as a sequence.
    for (const item of decodeMulti(bytes.subarray(start))) {
      if (isKey) key = item;
      else entries.set(key, item);
      isKey = !isKey;
      if (entries.has('t') && entries.has('id')) break;
    }
  } catch {
    // The fault itself; what was read before it is enough.
  }
  const id = entries.get('id');
  return entries.get('t') === 'call' && typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function fitsShape(value: unknown, shape: ArgShape): boolean {
  switch (shape) {
    case 'text': return typeof value === 'string';
    case 'number': return typeof value === 'number';
    case 'boolean': return typeof value === 'boolean';
    case 'list': return Array.isArray(value);
    case 'record': return isRecord(value);
    case 'bytes': return value instanceof Uint8Array;
    case 'unknown': return true;
  }
}

/** One entry per declared argument: the value when it has its shape, else undefined. Extra arguments are dropped. */
export function shapeArgs(args: unknown, shapes: readonly ArgShape[]): unknown[] {
  const given = Array.isArray(args) ? args : [];
  return shapes.map((shape, index) => (fitsShape(given[index], shape) ? given[index] : undefined));
}


function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export async function startBridgeServer(options: BridgeServerOptions = {}): Promise<BridgeServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const calls = new Map<string, AnyHandler>();
  const sends = new Map<string, AnyHandler>();
  const connections = new Map<number, Set<WebSocket>>();
  const held = new Map<number, ServerFrame[]>();
  const pageCalls = createPageCalls(deliver);
  const all = new Set<WebSocket>();
  let refusedUpgrades = 0;
  const maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
  // Room for two frames' uploads at once: a page's answer to a job while the editor saves.
  const uploads = createUploadStore({ token, maxBytes: maxPayload, maxHeldBytes: 2 * maxPayload, keepMs: options.uploadKeepMs });

  const downloads = createDownloadStore({ token, keepMs: options.uploadKeepMs });

  // Plain requests other than authorised uploads and downloads get no answer at all.
  const http: Server = createServer((request, response) => {
    if (!downloads.handle(request, response)) uploads.handle(request, response);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  // A connection the browser or a client breaks off is no failure of ours.
  http.on('connection', (socket) => socket.on('error', () => undefined));

  /**
   * The frame with each upload it names in place of its reference, every upload claimed once by the sending
   * window, the whole no larger than one frame may be; null when any is missing (late, lost, claimed before).
   */
  function joinUploads(frame: unknown, refs: UploadRef[], frameBytes: number, windowId: number | null): unknown {
    const swaps = new Map<unknown, unknown>();
    let total = frameBytes;
    let whole = true;
    for (const ref of refs) {
      // Claimed even after a failure, so no upload the frame named stays behind.
      const bytes = uploads.claim(ref.id, windowId);
      if (!bytes) whole = false;
      else total += bytes.byteLength;
      swaps.set(ref, bytes);
    }
    if (!whole || total > maxPayload) return null;
    const joined = swapLeaves(frame, swaps);
    // A reference deeper than the walk goes is never handed on in the bytes' place.
    return joined.swapped === refs.length ? joined.value : null;
  }

  function refuseUpgrade(socket: Duplex): void {
    socket.destroy();
  }

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'ws://127.0.0.1');
    } catch {
      refuseUpgrade(socket);
      return;
    }
    if (request.headers.origin !== APP_ORIGIN || !sameToken(url.searchParams.get('token'), token)) {
      // Logged a few times only, so a local process knocking in a loop cannot grow the log.
      if (refusedUpgrades++ < MAX_REFUSALS_LOGGED) {
        logEvent('bridge-refused', { reason: request.headers.origin !== APP_ORIGIN ? 'origin' : 'token' });
      }
      refuseUpgrade(socket);
      return;
    }
    const windowId = parseWindowId(url.searchParams.get('wid'));
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, windowId));
  });

  /** The frame's bytes for the window's page, its large byte arrays left beside it as downloads. */
  function encodeForPage(frame: ServerFrame, windowId: number | null): Uint8Array {
    const large = findLargeBinaries(frame, UPLOAD_MIN_BYTES);
    if (large.length === 0) return encodeFrame(frame);
    const swaps = new Map<unknown, unknown>();
    for (const view of new Set(large)) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      swaps.set(view, new DownloadRef(downloads.offer(bytes, windowId)));
    }
    return encodeWithDownloads(swapLeaves(frame, swaps).value);
  }

  function transmit(ws: WebSocket, frame: ServerFrame, windowId: number | null): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(encodeForPage(frame, windowId));
  }

  function accept(ws: WebSocket, windowId: number | null): void {
    all.add(ws);
    const context: BridgeContext = { windowId };
    let refusals = 0;
    const refuse = (reason: string, channel?: unknown) => {
      if (refusals++ < MAX_REFUSALS_LOGGED) {
        logEvent('bridge-refused', { reason, channel: typeof channel === 'string' ? channel.slice(0, 80) : undefined });
      }
    };
    if (windowId !== null) {
      let set = connections.get(windowId);
      if (!set) connections.set(windowId, (set = new Set()));
      set.add(ws);
      const waiting = held.get(windowId);
      held.delete(windowId);
      for (const frame of waiting ?? []) transmit(ws, frame, windowId);
    }
    // The only error a connection reports on its own is a frame over the size limit; ws then closes it.
    ws.on('error', () => refuse('size'));
    ws.on('close', () => {
      all.delete(ws);
      if (windowId !== null) {
        const set = connections.get(windowId);
        set?.delete(ws);
        if (set && set.size === 0) connections.delete(windowId);
      }
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return refuse('frame');
      let frame: unknown;
      const bytes = toBytes(data);
      const refs: UploadRef[] = [];
      try {
        frame = decode(bytes, { extensionCodec: UPLOAD_CODEC, context: refs });
      } catch {
        const id = salvageCallId(bytes);
        if (id !== null) transmit(ws, { t: 'reply', id, ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, name: 'Error' } }, windowId);
        return refuse('frame');
      }
      if (refs.length > 0) {
        const joined = joinUploads(frame, refs, bytes.byteLength, windowId);
        if (joined === null) {
          refuse('upload', isRecord(frame) ? frame.ch : undefined);
          if (!isRecord(frame) || typeof frame.id !== 'number') return;
          // The call, or the page's answer to a request, fails as one the bridge could not read.
          const failed = { t: 'reply', id: frame.id, ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, name: 'Error' } } as const;
          if (frame.t === 'call') transmit(ws, failed, windowId);
          else if (frame.t === 'reply') pageCalls.receive(windowId, failed);
          return;
        }
        frame = joined;
      }
      if (!isRecord(frame)) return refuse('frame');
      if (frame.t === 'reply' || frame.t === 'progress') return pageCalls.receive(windowId, frame);
      if (typeof frame.ch !== 'string') return refuse('frame');
      const served = SERVED.get(frame.ch);
      if (frame.t === 'call') {
        const id = frame.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) return refuse('frame', frame.ch);
        const handler = served?.way === 'call' ? calls.get(frame.ch) : undefined;
        if (!served || !handler) {
          refuse('channel', frame.ch);
          transmit(ws, { t: 'reply', id, ok: false, error: { message: UNKNOWN_CHANNEL_MESSAGE, name: 'Error' } }, windowId);
          return;
        }
        const args = shapeArgs(frame.args, served.args);
        void (async () => {
          try {
            const value = await handler(args, context);
            transmit(ws, { t: 'reply', id, ok: true, value: value ?? undefined }, windowId);
          } catch (error) {
            transmit(ws, { t: 'reply', id, ok: false, error: toErrorRecord(error) }, windowId);
          }
        })();
        return;
      }
      if (frame.t === 'send') {
        const handler = served?.way === 'send' ? sends.get(frame.ch) : undefined;
        if (!served || !handler) return refuse('channel', frame.ch);
        try {
          handler(shapeArgs(frame.args, served.args), context);
        } catch (error) {
          logEvent('bridge-send-failed', { channel: frame.ch, message: toErrorRecord(error).message });
        }
        return;
      }
      refuse('frame', frame.ch);
    });
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  function rowOf(name: string, way: ChannelRow['way']): ChannelRow {
    const row = (BRIDGE_CHANNELS as Record<string, ChannelRow>)[name];
    if (row?.way !== way) throw new Error(`${name} is not a ${way} channel of the bridge.`);
    return row;
  }

  /** Sends a frame to every open connection of the window, or holds it until its page connects. */
  function deliver(windowId: number, frame: ServerFrame): void {
    const open = [...(connections.get(windowId) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    if (open.length > 0) {
      for (const ws of open) transmit(ws, frame, windowId);
      return;
    }
    // Held until the page connects. Only the newest snapshot matters; requests are kept in order.
    const isState = (item: ServerFrame) => item.t === 'push' && item.ch === BRIDGE_CHANNELS.onState.channel;
    let list = held.get(windowId) ?? [];
    if (frame.t === 'cancel' && list.some((item) => item.t === 'call' && item.id === frame.id)) {
      // A withdrawn request that was never sent is simply not sent.
      held.set(windowId, list.filter((item) => !(item.t === 'call' && item.id === frame.id)));
      return;
    }
    if (isState(frame)) list = list.filter((item) => !isState(item));
    list.push(frame);
    held.set(windowId, list.slice(-MAX_QUEUED_PUSHES));
  }

  return {
    port,
    session: () => ({ port, token }),
    handle(name, handler) {
      calls.set(rowOf(name, 'call').channel, handler as AnyHandler);
    },
    on(name, handler) {
      sends.set(rowOf(name, 'send').channel, handler as AnyHandler);
    },
    push(windowId, name, payload) {
      deliver(windowId, { t: 'push', ch: rowOf(name, 'push').channel, payload });
    },
    request: pageCalls.request,
    isConnected: (windowId) => [...(connections.get(windowId) ?? [])].some((ws) => ws.readyState === ws.OPEN),
    forgetWindow(windowId) {
      held.delete(windowId);
      uploads.dropWindow(windowId);
      downloads.dropWindow(windowId);
    },
    failWindow(windowId, error) {
      held.delete(windowId);
      uploads.dropWindow(windowId);
      downloads.dropWindow(windowId);
      pageCalls.failWindow(windowId, error);
    },
    async close() {
      pageCalls.abandon();
      for (const ws of all) ws.terminate();
      all.clear();
      connections.clear();
      held.clear();
      uploads.clear();
      downloads.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      // Uploads still arriving, and the browser's idle keep-alive connections, end now.
      http.closeAllConnections();
      await closed;
    },
  };
}
