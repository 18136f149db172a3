// The bridge's one channel map and its wire frames. The page's "quorvel" object (src/bridge) and the main
// process's handler table (registerIpc) are both typed from BRIDGE_CHANNELS, so a channel that is added,
// renamed or retyped here fails to compile on both sides until both agree.
import type {
  CompressAnswer,
  CompressProgress,
  CompressRequest,
  ImageAnswer,
  ImageRequest,
  OcrAnswer,
  OcrProgress,
  OcrRequest,
  StartExtra,
  UnlockAnswer,
  WheelDragPhase,
  WheelOpenAction,
} from './bridge.js';
import type { EditorTask, Settings, StateSnapshot } from './types.js';

/**
 * call: the page waits for the main process's answer; send: one-way from the page; push: one-way to the page;
 * request: the main process waits for the page's answer (pictures, compression, recognition).
 */
export type ChannelWay = 'call' | 'send' | 'push' | 'request';

/** The top-level type a channel argument must have; anything else reaches the handler as undefined. */
export type ArgShape = 'text' | 'number' | 'boolean' | 'list' | 'record' | 'bytes' | 'unknown';

/** The shape the boundary checks for a value of type T (undefined aside: a missing argument is always allowed). */
export type ShapeOf<T> = [NonNullable<T>] extends [never]
  ? 'unknown'
  : [NonNullable<T>] extends [string]
    ? 'text'
    : [NonNullable<T>] extends [number]
      ? 'number'
      : [NonNullable<T>] extends [boolean]
        ? 'boolean'
        : [NonNullable<T>] extends [Uint8Array]
          ? 'bytes'
          : [NonNullable<T>] extends [readonly unknown[]]
            ? 'list'
            : [NonNullable<T>] extends [object]
              ? 'record'
              : 'unknown';

type ShapesOf<A extends readonly unknown[]> = { readonly [I in keyof A]-?: ShapeOf<A[I]> };

/** What the shape check guarantees of a value declared as T: its top-level type, or nothing. */
export type Checked<T> = {
  text: string;
  number: number;
  boolean: boolean;
  bytes: Uint8Array;
  list: unknown[];
  record: Record<string, unknown>;
  unknown: unknown;
}[ShapeOf<T>] | undefined;

/** The arguments a main-side handler receives: one per declared argument, each checked or undefined. */
export type CheckedArgs<A extends readonly unknown[]> = { [I in keyof A]-?: Checked<A[I]> };

// Each row carries its types as phantoms (never set at run time); only `way`, `channel` and `args` travel.
export interface CallRow<A extends unknown[], R> {
  readonly way: 'call';
  readonly channel: string;
  readonly args: readonly ArgShape[];
  readonly types?: { args: A; result: R };
}
export interface SendRow<A extends unknown[]> {
  readonly way: 'send';
  readonly channel: string;
  readonly args: readonly ArgShape[];
  readonly types?: { args: A };
}
export interface PushRow<P> {
  readonly way: 'push';
  readonly channel: string;
  readonly args: readonly ArgShape[];
  readonly types?: { payload: P };
}
export interface RequestRow<Q, R, P> {
  readonly way: 'request';
  readonly channel: string;
  readonly args: readonly ArgShape[];
  readonly types?: { request: Q; result: R; progress: P };
}
/** What every row carries at run time. */
export interface ChannelRow {
  readonly way: ChannelWay;
  readonly channel: string;
  readonly args: readonly ArgShape[];
}

/** A page-to-main call; `args` must name the shape of each argument of A, in order. */
function call<A extends unknown[], R>() {
  return (channel: string, args: ShapesOf<A>): CallRow<A, R> => ({ way: 'call', channel, args: args as readonly ArgShape[] });
}
function send<A extends unknown[]>() {
  return (channel: string, args: ShapesOf<A>): SendRow<A> => ({ way: 'send', channel, args: args as readonly ArgShape[] });
}
function push<P>() {
  return (channel: string): PushRow<P> => ({ way: 'push', channel, args: ['record'] });
}
/** A main-to-page call: one request record, answered once with R; the page may report progress P meanwhile. */
function request<Q, R, P = never>() {
  return (channel: string): RequestRow<Q, R, P> => ({ way: 'request', channel, args: ['record'] });
}

/** Every channel of the bridge, keyed by the page function that uses it, in the order of "quorvel". */
export const BRIDGE_CHANNELS = {
  getState: call<[], StateSnapshot>()('qv:get-state', []),
  addPaths: call<[paths: string[]], StateSnapshot>()('qv:add-paths', ['list']),
  pickFiles: call<[], StateSnapshot>()('qv:pick-files', []),
  remove: call<[id: string], StateSnapshot>()('qv:remove', ['text']),
  reorder: call<[from: number, to: number], StateSnapshot>()('qv:reorder', ['number', 'number']),
  clear: call<[], StateSnapshot>()('qv:clear', []),
  start: call<[action: string, extra?: StartExtra], StateSnapshot>()('qv:start', ['text', 'record']),
  cancel: call<[], StateSnapshot>()('qv:cancel', []),
  pickOutput: call<[], StateSnapshot>()('qv:pick-output', []),
  setSettings: call<[patch: Partial<Settings>], StateSnapshot>()('qv:set-settings', ['record']),
  showResult: call<[filePath: string], string>()('qv:show-result', ['text']),
  showPanel: call<[], void>()('qv:show-panel', []),
  openEditor: call<[fileId: string, task?: EditorTask], StateSnapshot>()('qv:open-editor', ['text', 'text']),
  closeEditor: call<[], StateSnapshot>()('qv:close-editor', []),
  readFile: call<[id: string], { name: string; bytes: Uint8Array }>()('qv:read-file', ['text']),
  unlockFile: call<[id: string, password: string], UnlockAnswer>()('qv:unlock-file', ['text', 'text']),
  saveEdited: call<[name: string, bytes: Uint8Array], { path: string; name: string }>()('qv:save-edited', ['text', 'bytes']),
  setContextMenu: call<[enabled: boolean], StateSnapshot>()('qv:context-menu-set', ['boolean']),
  showWheel: call<[], void>()('qv:show-wheel', []),
  hideWheel: call<[], void>()('qv:hide-wheel', []),
  minimizePanel: call<[], void>()('qv:minimize-panel', []),
  toggleMaximizePanel: call<[], StateSnapshot>()('qv:toggle-maximize-panel', []),
  closePanel: call<[], void>()('qv:close-panel', []),
  openResult: call<[filePath: string], unknown>()('qv:open-result', ['text']),
  dismissResult: call<[], StateSnapshot>()('qv:dismiss-result', []),
  removeHistory: call<[id: string], StateSnapshot>()('qv:remove-history', ['text']),
  clearHistory: call<[], StateSnapshot>()('qv:clear-history', []),
  undoClear: call<[], StateSnapshot>()('qv:undo-clear', []),
  reuseInputs: call<[], StateSnapshot>()('qv:reuse-inputs', []),
  resetWheel: call<[], StateSnapshot>()('qv:reset-wheel', []),
  wheelOpen: send<[payload: { action: WheelOpenAction }]>()('qv:wheel-open', ['record']),
  wheelDrag: send<[payload: { phase: WheelDragPhase }]>()('qv:wheel-drag', ['record']),
  reportRendererScale: send<[scale: number]>()('qv:renderer-scale', ['number']),
  onState: push<StateSnapshot>()('qv:state'),
  onImageRequest: request<ImageRequest, ImageAnswer>()('qv:image-request'),
  onCompressRequest: request<CompressRequest, CompressAnswer, CompressProgress>()('qv:compress-request'),
  onOcrRequest: request<OcrRequest, OcrAnswer, OcrProgress>()('qv:ocr-request'),
  // The bridge's own call behind `pathForFile`: the main process asks the host for the path of a kept File.
  pathForFileKey: call<[key: string], string>()('qv:path-for-file', ['text']),
} as const;

export type BridgeChannels = typeof BRIDGE_CHANNELS;
export type ChannelName = keyof BridgeChannels;
type NamesOf<W extends ChannelWay> = { [K in ChannelName]: BridgeChannels[K]['way'] extends W ? K : never }[ChannelName];
export type CallName = NamesOf<'call'>;
export type SendName = NamesOf<'send'>;
export type PushName = NamesOf<'push'>;
export type RequestName = NamesOf<'request'>;

type Types<K extends ChannelName> = NonNullable<BridgeChannels[K]['types']>;
export type ArgsOf<K extends CallName | SendName> = Types<K> extends { args: infer A extends unknown[] } ? A : never;
export type ResultOf<K extends CallName | RequestName> = Types<K> extends { result: infer R } ? R : never;
export type PayloadOf<K extends PushName> = Types<K> extends { payload: infer P } ? P : never;
export type RequestOf<K extends RequestName> = Types<K> extends { request: infer Q } ? Q : never;
export type ProgressOf<K extends RequestName> = Types<K> extends { progress: infer P } ? P : never;

/** What a page's request handler is given beside the request. */
export interface PageRequestContext<P> {
  /** Aborted when the main process withdraws the request (the job was cancelled). */
  signal: AbortSignal;
  /** Tells the main process the work goes on (and restarts its silence limit, where it has one). */
  progress(update: P): void;
}

export type PageRequestHandler<K extends RequestName> = (
  request: RequestOf<K>,
  context: PageRequestContext<ProgressOf<K>>,
) => Promise<ResultOf<K>>;

type PageFunction<K extends ChannelName> = K extends CallName
  ? (...args: ArgsOf<K>) => Promise<ResultOf<K>>
  : K extends SendName
    ? (...args: ArgsOf<K>) => void
    : K extends PushName
      ? (listener: (payload: PayloadOf<K>) => void) => () => void
      : K extends RequestName
        ? (handler: PageRequestHandler<K>) => void
        : never;

/** The page global "quorvel": `pathForFile`, then one function per channel of the map. */
export type QuorvelApi = { pathForFile(file: File): Promise<string> } & {
  [K in Exclude<ChannelName, 'pathForFileKey'>]: PageFunction<K>;
};

/** The main side's handler of one page-to-main channel: checked arguments in, the channel's answer out. */
export type MainHandler<K extends CallName | SendName, Context> = (
  args: CheckedArgs<ArgsOf<K>>,
  context: Context,
) => K extends CallName ? ResultOf<K> | Promise<ResultOf<K>> : void;

/** One handler for every call and send channel: `registerIpc` builds exactly this. */
export type MainHandlers<Context> = { [K in CallName | SendName]: MainHandler<K, Context> };

/** The page-global map where `pathForFile` keeps a File under its key until the main process has asked. */
export const FILE_REGISTRY_GLOBAL = '__quorvelFiles';
/** What a registry key looks like; the main process refuses any other before it builds a page expression. */
export const FILE_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The fixed origin of the pages, and where they learn the bridge's port and token. */
export const APP_ORIGIN = 'https://app.invalid';
export const SESSION_URL = `${APP_ORIGIN}/__session`;

export interface BridgeSession {
  port: number;
  token: string;
}

/** A failure as it crosses the bridge: a UserFacingError keeps its code. */
export interface ErrorRecord {
  message: string;
  name: string;
  code?: string;
}

/** The answer of one call, in either direction. */
export type ReplyFrame =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: ErrorRecord };

/** Page to main: calls and sends; answers and progress of the main process's requests. */
export type ClientFrame =
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | ReplyFrame
  | { t: 'progress'; id: number; value: unknown };

/** Main to page: answers of the page's calls, pushes, and requests with their withdrawal. */
export type ServerFrame =
  | ReplyFrame
  | { t: 'push'; ch: string; payload: unknown }
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'cancel'; id: number };
