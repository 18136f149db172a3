// One handler per bridge channel. Arguments arrive shape-checked by the bridge server (a wrong shape comes
// as undefined), and each handler ignores what does not qualify the way its operation says.
import { FILE_KEY_PATTERN, FILE_REGISTRY_GLOBAL, PATH_FOR_FILE_CHANNEL } from '../contract/channels.js';
import type { StateSnapshot } from '../contract/types.js';
import { UserFacingError } from '../lib/errors.js';
import { logEvent } from '../log/diagnostics.js';
import type { BridgeContext, BridgeServer } from './bridgeServer.js';
import { getHost } from './host.js';
import { addPaths, pickFiles } from './intake.js';
import { cancelJob, startJob } from './jobs.js';
import { clear, dismissResult, getState, remove, reorder } from './listOps.js';
import { closeEditor, openEditor, saveEdited } from './editor.js';
import { clearHistory, removeHistory } from './history.js';
import { openResult, showResult } from './output.js';
import { handleCompressResult, handleImageResult, handleOcrProgress, handleOcrResult } from './pageRequests.js';
import { pickOutput, setSettings } from './settings.js';
import { publish, snapshot, state } from './state.js';
import { closePanel, minimizePanel, showPanelWindow, togglePanelMaximize } from './panelWindow.js';
import { applyWheelDrag, applyWheelOpenRequest, hideWheelAtUserRequest, resetWheelPosition, restoreWheel } from './windows.js';

// The editor's operations belong to the panel window; they are named here too, beside the other handlers.
export { EDITED_FALLBACK_NAME, NO_LONGER_IN_LIST_MESSAGE, NOTHING_TO_SAVE_MESSAGE, openEditor, saveEdited } from './editor.js';

export const MISSING_FILE_MESSAGE = 'Missing file.';
export const FILE_NOT_OPEN_MESSAGE = 'That file is no longer open.';
export const CONTEXT_MENU_UNCHANGED_MESSAGE = 'The right-click menu was not changed.';

/** "qv:read-file": the entry's name and bytes for the editor. */
export function readFile(id: unknown): { name: string; bytes: Uint8Array } {
  if (typeof id !== 'string') throw new UserFacingError(MISSING_FILE_MESSAGE, 'missing');
  const entry = state.files.get(id);
  if (!entry) throw new UserFacingError(FILE_NOT_OPEN_MESSAGE, 'missing');
  return { name: entry.name, bytes: entry.bytes };
}

/** "qv:context-menu-set": until the verbs can be registered, every change fails without a reason. */
export function setContextMenu(_enabled: unknown): StateSnapshot {
  state.errorMessage = CONTEXT_MENU_UNCHANGED_MESSAGE;
  publish();
  return snapshot();
}

/** "qv:renderer-scale": the page's device-pixel ratio beside the system's. */
export function reportRendererScale(scale: unknown): void {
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
    return (await win.filePathOf(expression)) ?? '';
  } catch {
    return '';
  }
}

type Registrar = Pick<BridgeServer, 'handle' | 'on'>;

/** Registers the handler of every channel of the bridge. */
export function registerIpc(server: Registrar): void {
  const call = (channel: string, handler: (args: unknown[], context: BridgeContext) => unknown) =>
    server.handle(channel, handler);
  // Calls whose answer is nothing: the effect runs, the page gets no value.
  const nothing = (effect: (args: unknown[]) => unknown) => async (args: unknown[]) => {
    await effect(args);
    return undefined;
  };

  call('qv:get-state', () => getState());
  call('qv:add-paths', ([paths]) => addPaths(paths));
  call('qv:pick-files', () => pickFiles());
  call('qv:remove', ([id]) => remove(id));
  call('qv:reorder', ([from, to]) => reorder(from, to));
  call('qv:clear', () => clear());
  call('qv:start', ([action, extra]) => startJob(action, extra ?? {}));
  call('qv:cancel', () => cancelJob());
  call('qv:pick-output', () => pickOutput());
  call('qv:set-settings', ([patch]) => setSettings(patch));
  call('qv:show-result', nothing(([filePath]) => showResult(filePath)));
  call('qv:show-panel', nothing(() => showPanelWindow()));
  call('qv:open-editor', ([fileId, task]) => openEditor(fileId, task));
  call('qv:close-editor', () => closeEditor());
  call('qv:read-file', ([id]) => readFile(id));
  call('qv:save-edited', ([name, bytes]) => saveEdited(name, bytes));
  call('qv:context-menu-set', ([enabled]) => setContextMenu(enabled));
  call('qv:show-wheel', nothing(() => restoreWheel('tray')));
  call('qv:hide-wheel', nothing(() => hideWheelAtUserRequest('toolbar')));
  call('qv:minimize-panel', nothing(() => minimizePanel()));
  call('qv:toggle-maximize-panel', () => togglePanelMaximize());
  call('qv:close-panel', nothing(() => closePanel()));
  call('qv:open-result', ([filePath]) => openResult(filePath));
  call('qv:dismiss-result', () => dismissResult());
  call('qv:remove-history', ([id]) => removeHistory(id));
  call('qv:clear-history', () => clearHistory());
  call('qv:reset-wheel', () => resetWheelPosition());
  call(PATH_FOR_FILE_CHANNEL, ([key], context) => resolvePathForFile(key, context));

  server.on('qv:wheel-open', ([payload]) => applyWheelOpenRequest(payload));
  server.on('qv:wheel-drag', ([payload]) => applyWheelDrag(payload));
  server.on('qv:renderer-scale', ([scale]) => reportRendererScale(scale));
  server.on('qv:compress-result', ([payload]) => handleCompressResult(payload));
  server.on('qv:ocr-progress', ([payload]) => handleOcrProgress(payload));
  server.on('qv:ocr-result', ([payload]) => handleOcrResult(payload));
  server.on('qv:image-result', ([payload]) => handleImageResult(payload));
}
