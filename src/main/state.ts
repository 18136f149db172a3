// The one authoritative state of the application. Every change that a window should see ends with publish().
import { randomUUID } from 'node:crypto';
import type {
  EditorTask,
  FileEntry,
  FileSummary,
  HistoryRecord,
  JobResult,
  ProgressInfo,
  Settings,
  StateSnapshot,
} from '../contract/types.js';
import type { PayloadOf, PushName, RequestName, RequestOf } from '../contract/channels.js';
import { CONTEXT_MENU_NOTE } from '../contract/constants.js';
import type { PageRequestOptions } from './pageCalls.js';
import { defaultSettings } from './settingsDefaults.js';

export const TOAST_MS = 2600;

/** One open window's page: it receives pushes and answers the main process's requests. */
export interface StateTarget {
  push<K extends PushName>(name: K, payload: PayloadOf<K>): void;
  request<K extends RequestName>(name: K, request: RequestOf<K>, options: PageRequestOptions): Promise<unknown>;
}

/** The live windows, wheel first then panel, each only when it exists and is not destroyed. */
export interface WindowRoster {
  targets(): StateTarget[];
  /** The window that answers page requests: the wheel when it exists (even hidden), else the panel, else none. */
  active(): StateTarget | null;
  panelMaximized(): boolean;
  appearance(): 'dark' | 'light';
}

const noWindows: WindowRoster = { targets: () => [], active: () => null, panelMaximized: () => false, appearance: () => 'light' };

export const state = {
  settings: defaultSettings() as Settings,
  order: [] as string[],
  files: new Map<string, FileEntry>(),
  busy: false,
  progress: null as ProgressInfo | null,
  errorMessage: null as string | null,
  notice: null as string | null,
  toast: null as string | null,
  toastTimer: null as ReturnType<typeof setTimeout> | null,
  results: [] as JobResult[],
  history: [] as HistoryRecord[],
  createdPaths: new Set<string>(),
  abortController: null as AbortController | null,
  editorOpen: false,
  editorFileId: null as string | null,
  editorTask: 'edit' as EditorTask,
  contextMenuEnabled: false,
  wheelOpen: false,
};

let roster: WindowRoster = noWindows;

export function setWindowRoster(next: WindowRoster | null): void {
  roster = next ?? noWindows;
}

export function getWindowRoster(): WindowRoster {
  return roster;
}

export function newEntryId(): string {
  return randomUUID();
}

export function summarize(entry: FileEntry): FileSummary {
  const summary: FileSummary = { id: entry.id, name: entry.name, kind: entry.kind, size: entry.size };
  if (entry.pageCount !== undefined) summary.pageCount = entry.pageCount;
  if (entry.width !== undefined) summary.width = entry.width;
  if (entry.height !== undefined) summary.height = entry.height;
  return summary;
}

/** The entries of the list, in the user's order. */
export function orderedEntries(): FileEntry[] {
  const entries: FileEntry[] = [];
  for (const id of state.order) {
    const entry = state.files.get(id);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function snapshot(): StateSnapshot {
  return {
    editor: { open: state.editorOpen, fileId: state.editorFileId, task: state.editorTask },
    wheelOpen: state.wheelOpen,
    contextMenu: { available: process.platform === 'win32', enabled: state.contextMenuEnabled, note: CONTEXT_MENU_NOTE },
    files: orderedEntries().map(summarize),
    settings: { ...state.settings },
    busy: state.busy,
    progress: state.progress ? { ...state.progress } : null,
    error: state.errorMessage,
    notice: state.notice,
    toast: state.toast,
    results: state.results.map((result) => ({ ...result })),
    history: state.history.map((record) => ({ ...record, inputs: [...record.inputs], outputs: record.outputs.map((o) => ({ ...o })) })),
    appearance: roster.appearance(),
    window: { maximized: roster.panelMaximized() },
  };
}

export function publish(): void {
  const targets = roster.targets();
  if (targets.length === 0) return;
  const current = snapshot();
  for (const target of targets) target.push('onState', current);
}

/** Sets the toast and restarts its expiry. Callers publish right after. */
export function showToast(message: string): void {
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toast = message;
  state.toastTimer = setTimeout(() => {
    state.toast = null;
    state.toastTimer = null;
    publish();
  }, TOAST_MS);
  state.toastTimer.unref?.();
}

/** Back to a fresh state; for tests and for a clean start. */
export function resetState(settings: Settings = defaultSettings()): void {
  if (state.toastTimer) clearTimeout(state.toastTimer);
  Object.assign(state, {
    settings,
    order: [],
    files: new Map(),
    busy: false,
    progress: null,
    errorMessage: null,
    notice: null,
    toast: null,
    toastTimer: null,
    results: [],
    history: [],
    createdPaths: new Set(),
    abortController: null,
    editorOpen: false,
    editorFileId: null,
    editorTask: 'edit',
    contextMenuEnabled: false,
    wheelOpen: false,
  });
}
