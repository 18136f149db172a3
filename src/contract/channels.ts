// The bridge's channels and its wire frames, shared by the page side (src/bridge) and the main side.
import type { QuorvelApi } from './bridge.js';

/** call: the page waits for an answer; send: one-way from the page; push: from the main process to the page. */
export type ChannelWay = 'call' | 'send' | 'push';

/** The top-level type a channel argument must have; anything else reaches the handler as undefined. */
export type ArgShape = 'text' | 'number' | 'boolean' | 'list' | 'record' | 'bytes' | 'unknown';

export interface ChannelSpec {
  fn: Exclude<keyof QuorvelApi, 'pathForFile'>;
  channel: string;
  way: ChannelWay;
  args: readonly ArgShape[];
}

/** Every channel of the page global "quorvel", in the order of its functions. */
export const BRIDGE_CHANNELS: readonly ChannelSpec[] = [
  { fn: 'getState', channel: 'qv:get-state', way: 'call', args: [] },
  { fn: 'addPaths', channel: 'qv:add-paths', way: 'call', args: ['list'] },
  { fn: 'pickFiles', channel: 'qv:pick-files', way: 'call', args: [] },
  { fn: 'remove', channel: 'qv:remove', way: 'call', args: ['text'] },
  { fn: 'reorder', channel: 'qv:reorder', way: 'call', args: ['number', 'number'] },
  { fn: 'clear', channel: 'qv:clear', way: 'call', args: [] },
  { fn: 'start', channel: 'qv:start', way: 'call', args: ['text', 'record'] },
  { fn: 'cancel', channel: 'qv:cancel', way: 'call', args: [] },
  { fn: 'pickOutput', channel: 'qv:pick-output', way: 'call', args: [] },
  { fn: 'setSettings', channel: 'qv:set-settings', way: 'call', args: ['record'] },
  { fn: 'showResult', channel: 'qv:show-result', way: 'call', args: ['text'] },
  { fn: 'showPanel', channel: 'qv:show-panel', way: 'call', args: [] },
  { fn: 'openEditor', channel: 'qv:open-editor', way: 'call', args: ['text', 'text'] },
  { fn: 'closeEditor', channel: 'qv:close-editor', way: 'call', args: [] },
  { fn: 'readFile', channel: 'qv:read-file', way: 'call', args: ['text'] },
  { fn: 'saveEdited', channel: 'qv:save-edited', way: 'call', args: ['text', 'bytes'] },
  { fn: 'setContextMenu', channel: 'qv:context-menu-set', way: 'call', args: ['boolean'] },
  { fn: 'showWheel', channel: 'qv:show-wheel', way: 'call', args: [] },
  { fn: 'hideWheel', channel: 'qv:hide-wheel', way: 'call', args: [] },
  { fn: 'minimizePanel', channel: 'qv:minimize-panel', way: 'call', args: [] },
  { fn: 'toggleMaximizePanel', channel: 'qv:toggle-maximize-panel', way: 'call', args: [] },
  { fn: 'closePanel', channel: 'qv:close-panel', way: 'call', args: [] },
  { fn: 'openResult', channel: 'qv:open-result', way: 'call', args: ['text'] },
  { fn: 'dismissResult', channel: 'qv:dismiss-result', way: 'call', args: [] },
  { fn: 'removeHistory', channel: 'qv:remove-history', way: 'call', args: ['text'] },
  { fn: 'clearHistory', channel: 'qv:clear-history', way: 'call', args: [] },
  { fn: 'resetWheel', channel: 'qv:reset-wheel', way: 'call', args: [] },
  { fn: 'wheelOpen', channel: 'qv:wheel-open', way: 'send', args: ['record'] },
  { fn: 'wheelDrag', channel: 'qv:wheel-drag', way: 'send', args: ['record'] },
  { fn: 'reportRendererScale', channel: 'qv:renderer-scale', way: 'send', args: ['number'] },
  { fn: 'onState', channel: 'qv:state', way: 'push', args: ['record'] },
  { fn: 'onImageRequest', channel: 'qv:image-request', way: 'push', args: ['record'] },
  { fn: 'onCompressRequest', channel: 'qv:compress-request', way: 'push', args: ['record'] },
  { fn: 'compressResult', channel: 'qv:compress-result', way: 'send', args: ['record'] },
  { fn: 'onOcrRequest', channel: 'qv:ocr-request', way: 'push', args: ['record'] },
  { fn: 'onOcrCancel', channel: 'qv:ocr-cancel', way: 'push', args: ['record'] },
  { fn: 'ocrProgress', channel: 'qv:ocr-progress', way: 'send', args: ['record'] },
  { fn: 'ocrResult', channel: 'qv:ocr-result', way: 'send', args: ['record'] },
  { fn: 'imageResult', channel: 'qv:image-result', way: 'send', args: ['record'] },
];

/** The bridge's own call behind `pathForFile`: the main process asks the host for the path of a kept File. */
export const PATH_FOR_FILE_CHANNEL = 'qv:path-for-file';
export const PATH_FOR_FILE_ARGS: readonly ArgShape[] = ['text'];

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

/** Page to main. */
export type ClientFrame =
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] };

/** Main to page: the answer of one call, or a push. */
export type ServerFrame =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: { message: string; name: string; code?: string } }
  | { t: 'push'; ch: string; payload: unknown };

export function channelSpec(channel: string): ChannelSpec | undefined {
  return BRIDGE_CHANNELS.find((row) => row.channel === channel);
}
