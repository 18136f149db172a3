// One handler per bridge channel. Arguments arrive shape-checked by the bridge server (a wrong shape comes
// as undefined), and each handler ignores what does not qualify the way its operation says.
import {
  BRIDGE_CHANNELS,
  FILE_KEY_PATTERN,
  FILE_REGISTRY_GLOBAL,
  type CallName,
  type ChannelRow,
  type MainHandler,
  type MainHandlers,
  type SendName,
} from '../contract/channels.js';
import { UserFacingError } from '../lib/errors.js';
import { logEvent } from '../log/diagnostics.js';
import type { BridgeContext, BridgeServer } from './bridgeServer.js';
import { changeContextMenu } from './contextMenu.js';
import { addChosenPaths, pickFiles, vouchForPath } from './intake.js';
import { cancelJob, startJob } from './jobs.js';
import { dismissResult, getState, remove, reorder } from './listOps.js';
import { clearHistoryUndoably, clearList, reuseInputs, undoClear } from './bringBack.js';
import { closeEditor, openEditor, saveEdited } from './editor.js';
import { removeHistory } from './history.js';
import { openResult, showResult } from './output.js';
import { pickOutput, setSettings } from './settings.js';
import { workBytes } from './entryBytes.js';
import { unlockFile } from './unlock.js';
import { closePanel, minimizePanel, showPanelWindow, togglePanelMaximize } from './panelWindow.js';
import { applyWheelDrag, applyWheelOpenRequest, hideWheelAtUserRequest, resetWheelPosition, restoreWheel } from './windows.js';
import { app, getHost } from './context.js';

// The editor's operations belong to the panel window; they are named here too, beside the other handlers.
export { EDITED_FALLBACK_NAME, NO_LONGER_IN_LIST_MESSAGE, NOTHING_TO_SAVE_MESSAGE, openEditor, saveEdited } from './editor.js';

export const MISSING_FILE_MESSAGE = 'Missing file.';
export const FILE_NOT_OPEN_MESSAGE = 'That file is no longer open.';

/** "qv:read-file": the entry's name and bytes for the editor. */
export async function readFile(id: unknown): Promise<{ name: string; bytes: Uint8Array }> {
  if (typeof id !== 'string') throw new UserFacingError(MISSING_FILE_MESSAGE, 'missing');
  const entry = app().state.files.get(id);
  if (!entry) throw new UserFacingError(FILE_NOT_OPEN_MESSAGE, 'missing');
  // An unlocked PDF goes to the editor without its password, as jobs read it.
  return { name: entry.name, bytes: await workBytes(entry) };
}

/** "qv:renderer-scale": the page's device-pixel ratio beside the system's. */
function reportRendererScale(scale: unknown): void {
  const renderer = typeof scale === 'number' && Number.isFinite(scale) ? scale : 0;
  logEvent('scale-observed', { renderer, os: getHost().displays.primary().scaleFactor });
}

/** The path of a File the page keeps under `key`, through the host; "" when there is none. */
export async function resolvePathForFile(key: unknown, context: BridgeContext): Promise<string> {
  // The key ends up inside a page expression: only the exact form the page makes is accepted.
  if (typeof key !== 'string' || !FILE_KEY_PATTERN.test(key) || context.windowId === null) return '';
  const win = getHost().windows.byId(context.windowId);
  if (!win || win.isDestroyed()) return '';
  const expression = `globalThis[${JSON.stringify(FILE_REGISTRY_GLOBAL)}]?.get(${JSON.stringify(key)})`;
  try {
    const resolved = (await win.filePathOf(expression)) ?? '';
    // The browser knows this path only because the user dropped or picked the file.
    if (resolved !== '') vouchForPath(resolved);
    return resolved;
  } catch {
    return '';
  }
}

type Registrar = Pick<BridgeServer, 'handle' | 'on'>;

/** The handler of every call and send channel of the bridge, typed by the channel map. */
const IPC_HANDLERS: MainHandlers<BridgeContext> = {
  getState: () => getState(),
  addPaths: ([paths]) => addChosenPaths(paths),
  pickFiles: () => pickFiles(),
  remove: ([id]) => remove(id),
  reorder: ([from, to]) => reorder(from, to),
  clear: () => clearList(),
  start: ([action, extra]) => startJob(action, extra ?? {}),
  cancel: () => cancelJob(),
  pickOutput: () => pickOutput(),
  setSettings: ([patch]) => setSettings(patch),
  showResult: ([filePath]) => showResult(filePath),
  showPanel: async () => void (await showPanelWindow()),
  openEditor: ([fileId, task]) => openEditor(fileId, task),
  closeEditor: () => closeEditor(),
  readFile: ([id]) => readFile(id),
  unlockFile: ([id, password]) => unlockFile(id, password),
  saveEdited: ([name, bytes]) => saveEdited(name, bytes),
  setContextMenu: ([enabled]) => changeContextMenu(enabled),
  showWheel: () => restoreWheel('tray'),
  hideWheel: () => hideWheelAtUserRequest('toolbar'),
  minimizePanel: () => minimizePanel(),
  toggleMaximizePanel: () => togglePanelMaximize(),
  closePanel: () => closePanel(),
  openResult: ([filePath]) => openResult(filePath),
  dismissResult: () => dismissResult(),
  removeHistory: ([id]) => removeHistory(id),
  clearHistory: () => clearHistoryUndoably(),
  undoClear: () => undoClear(),
  reuseInputs: () => reuseInputs(),
  resetWheel: () => resetWheelPosition(),
  pathForFileKey: ([key], context) => resolvePathForFile(key, context),
  wheelOpen: ([payload]) => applyWheelOpenRequest(payload),
  wheelDrag: ([payload]) => applyWheelDrag(payload),
  reportRendererScale: ([scale]) => reportRendererScale(scale),
};

/** Registers the handler of every channel of the bridge. */
export function registerIpc(server: Registrar, handlers: MainHandlers<BridgeContext> = IPC_HANDLERS): void {
  for (const name of Object.keys(handlers) as (keyof MainHandlers<BridgeContext>)[]) {
    const row: ChannelRow = BRIDGE_CHANNELS[name];
    // Each name is registered with its own handler: the map's types hold per name, not across the union.
    if (row.way === 'call') server.handle(name as CallName, handlers[name] as MainHandler<CallName, BridgeContext>);
    else server.on(name as SendName, handlers[name] as MainHandler<SendName, BridgeContext>);
  }
}
