// One handler per bridge channel. Arguments arrive shape-checked by the bridge server (a wrong shape comes
// as undefined), and each handler ignores what does not qualify the way its operation says.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { FILE_KEY_PATTERN, FILE_REGISTRY_GLOBAL, PATH_FOR_FILE_CHANNEL } from '../contract/channels.js';
import type { StateSnapshot } from '../contract/types.js';
import { UserFacingError } from '../lib/errors.js';
import { chooseOutputName, resolveInsideDirectory } from '../lib/outputPlan.js';
import { logEvent } from '../log/diagnostics.js';
import type { BridgeContext, BridgeServer } from './bridgeServer.js';
import { getHost } from './host.js';
import { addPaths, pickFiles } from './intake.js';
import { cancelJob, startJob } from './jobs.js';
import { clear, closeEditor, dismissResult, getState, remove, reorder } from './listOps.js';
import { clearHistory, removeHistory } from './history.js';
import { openResult, showResult } from './output.js';
import { handleCompressResult, handleImageResult, handleOcrProgress, handleOcrResult } from './pageRequests.js';
import { pickOutput, setSettings } from './settings.js';
import { orderedEntries, publish, snapshot, state } from './state.js';
import {
  applyWheelDrag,
  applyWheelOpenRequest,
  closePanel,
  hideWheelAtUserRequest,
  minimizePanel,
  resetWheelPosition,
  restoreWheel,
  showEditorWindow,
  showPanelWindow,
  togglePanelMaximize,
} from './windows.js';

export const NO_LONGER_IN_LIST_MESSAGE = 'That PDF is no longer in the list.';
export const MISSING_FILE_MESSAGE = 'Missing file.';
export const FILE_NOT_OPEN_MESSAGE = 'That file is no longer open.';
export const NOTHING_TO_SAVE_MESSAGE = 'Nothing to save.';
export const CONTEXT_MENU_UNCHANGED_MESSAGE = 'The right-click menu was not changed.';
export const EDITED_FALLBACK_NAME = 'edited.pdf';

/** "qv:open-editor": the editor opens on an entry, or without a document for an empty id. */
export function openEditor(fileId: unknown, task: unknown): StateSnapshot {
  state.editorTask = task === 'sign' ? 'sign' : 'edit';
  const named = typeof fileId === 'string' && state.files.has(fileId);
  if (typeof fileId === 'string' && fileId !== '' && !named) {
    state.errorMessage = NO_LONGER_IN_LIST_MESSAGE;
    publish();
    return snapshot();
  }
  state.editorOpen = true;
  state.editorFileId = named ? (fileId as string) : null;
  showEditorWindow();
  publish();
  return snapshot();
}

/** "qv:read-file": the entry's name and bytes for the editor. */
export function readFile(id: unknown): { name: string; bytes: Uint8Array } {
  if (typeof id !== 'string') throw new UserFacingError(MISSING_FILE_MESSAGE, 'missing');
  const entry = state.files.get(id);
  if (!entry) throw new UserFacingError(FILE_NOT_OPEN_MESSAGE, 'missing');
  return { name: entry.name, bytes: entry.bytes };
}

/** "qv:save-edited": writes the editor's PDF as a new file and puts it first among the results. */
export function saveEdited(name: unknown, bytes: unknown): { path: string; name: string } {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 5) throw new UserFacingError(NOTHING_TO_SAVE_MESSAGE, 'empty');
  const host = getHost();
  const source = state.editorFileId ? state.files.get(state.editorFileId) : undefined;
  const folder = state.settings.outputDir || (source ? dirname(source.realPath) : host.documentsDir());
  mkdirSync(folder, { recursive: true });
  const preferred = typeof name === 'string' && name.trim() !== '' ? name : EDITED_FALLBACK_NAME;
  const protectedNames = orderedEntries().map((entry) => basename(entry.realPath));
  const caseInsensitive = host.platform === 'win32';
  // The exclusive create closes the gap between choosing a free name and writing it: a file that
  // appeared meanwhile is never replaced, the next free name is taken instead.
  for (let attempt = 0; ; attempt += 1) {
    const chosen = chooseOutputName({
      preferredName: preferred,
      existingNames: readdirSync(folder),
      protectedNames,
      replaceExisting: false,
      caseInsensitive,
    });
    const path = resolveInsideDirectory(folder, chosen);
    try {
      writeFileSync(path, bytes, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
      throw error;
    }
    state.createdPaths.add(path);
    state.results = [
      { name: chosen, path, ...(source ? { beforeBytes: source.size } : {}), afterBytes: bytes.byteLength },
      ...state.results,
    ];
    state.notice = `Saved ${chosen}. The original file was not changed.`;
    publish();
    return { path, name: chosen };
  }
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
