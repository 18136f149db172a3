// The snapshot of the one authoritative state (app().state), and publish(): every change that a window
// should see ends with it.
import { randomUUID } from 'node:crypto';
import type { FileEntry, FileSummary, StateSnapshot } from '../contract/types.js';
import { app } from './context.js';
import { TOAST_MS } from '../contract/constants.js';

export function newEntryId(): string {
  return randomUUID();
}

function summarize(entry: FileEntry): FileSummary {
  const summary: FileSummary = { id: entry.id, name: entry.name, kind: entry.kind, size: entry.size };
  if (entry.pageCount !== undefined) summary.pageCount = entry.pageCount;
  if (entry.width !== undefined) summary.width = entry.width;
  if (entry.height !== undefined) summary.height = entry.height;
  if (entry.locked) summary.locked = true;
  if (entry.unlockedBytes) summary.unlocked = true;
  return summary;
}

/** The entries of the list, in the user's order. */
export function orderedEntries(): FileEntry[] {
  const { state } = app();
  const entries: FileEntry[] = [];
  for (const id of state.order) {
    const entry = state.files.get(id);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function snapshot(): StateSnapshot {
  const { state, roster } = app();
  return {
    editor: { open: state.editorOpen, fileId: state.editorFileId, task: state.editorTask },
    wheelOpen: state.wheelOpen,
    contextMenu: { available: state.contextMenuAvailable, enabled: state.contextMenuEnabled, note: state.contextMenuNote },
    files: orderedEntries().map(summarize),
    settings: { ...state.settings },
    busy: state.busy,
    progress: state.progress ? { ...state.progress } : null,
    error: state.errorMessage,
    notice: state.notice,
    toast: state.toast,
    results: state.results.map((result) => ({ ...result })),
    outcome: {
      action: state.jobAction,
      reusable: state.lastInputs.length > 0,
      undo: state.undo ? { kind: state.undo.kind, text: state.undo.text } : null,
    },
    history: state.history.map((record) => ({ ...record, inputs: [...record.inputs], outputs: record.outputs.map((o) => ({ ...o })) })),
    appearance: roster.appearance(),
    window: { maximized: roster.panelMaximized() },
  };
}

export function publish(): void {
  const targets = app().roster.targets();
  if (targets.length === 0) return;
  const current = snapshot();
  for (const target of targets) target.push('onState', current);
}

/** Sets the toast and restarts its expiry. Callers publish right after. */
export function showToast(message: string): void {
  const { state } = app();
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toast = message;
  state.toastTimer = setTimeout(() => {
    state.toast = null;
    state.toastTimer = null;
    publish();
  }, TOAST_MS);
  state.toastTimer.unref?.();
}
