// What the user can bring back: the list or the history just cleared (for a few seconds, through the toast's
// Undo), and the files the last job read ("Use these files again").
import { UNDO_MS } from '../contract/constants.js';
import type { StateSnapshot } from '../contract/types.js';
import { addPaths } from './intake.js';
import { clearHistory, saveHistory } from './history.js';
import { clear } from './listOps.js';
import { publish, snapshot } from './state.js';
import { app, type UndoRecord } from './context.js';
import { toUserMessage } from '../lib/errors.js';

/** An undo record before its timer runs: each kind without `timer`. */
type Taken = UndoRecord extends infer R ? (R extends unknown ? Omit<R, 'timer'> : never) : never;

function offerUndo(taken: Taken): void {
  const { state } = app();
  if (state.undo) clearTimeout(state.undo.timer);
  const timer = setTimeout(() => {
    if (app().state.undo?.timer !== timer) return;
    app().state.undo = null;
    publish();
  }, UNDO_MS);
  timer.unref?.();
  state.undo = { ...taken, timer } as UndoRecord;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The page call "qv:clear": empties the list, and keeps what it held for Undo. */
export function clearList(): StateSnapshot {
  const { state } = app();
  const entries = state.order.map((id) => state.files.get(id)).filter((entry) => entry !== undefined);
  if (entries.length > 0 || state.results.length > 0) {
    offerUndo({
      kind: 'files',
      entries,
      results: state.results.map((result) => ({ ...result })),
      errorMessage: state.errorMessage,
      notice: state.notice,
      text: `${plural(entries.length, 'file', 'files')} cleared.`,
    });
  }
  return clear();
}

/** The page call "qv:clear-history": empties the history, and keeps its records for Undo. */
export function clearHistoryUndoably(): StateSnapshot {
  const records = app().state.history;
  if (records.length > 0) offerUndo({ kind: 'history', records: [...records], text: 'History cleared.' });
  return clearHistory();
}

/**
 * The page call "qv:undo-clear": puts back what the last Clear took, in front of anything added since; a
 * file added again meanwhile is kept once.
 */
export function undoClear(): StateSnapshot {
  const { state } = app();
  const undo = state.undo;
  if (!undo) return snapshot();
  clearTimeout(undo.timer);
  state.undo = null;
  if (undo.kind === 'files') {
    const listed = new Set([...state.files.values()].map((entry) => entry.realPath));
    const back = undo.entries.filter((entry) => !listed.has(entry.realPath) && !state.files.has(entry.id));
    for (const entry of back) state.files.set(entry.id, entry);
    state.order = [...back.map((entry) => entry.id), ...state.order];
    if (state.results.length === 0) state.results = undo.results;
    state.errorMessage ??= undo.errorMessage;
    state.notice ??= undo.notice;
    publish();
    return snapshot();
  }
  const known = new Set(state.history.map((record) => record.id));
  state.history = [...state.history, ...undo.records.filter((record) => !known.has(record.id))].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  try {
    saveHistory();
  } catch (error) {
    state.errorMessage = toUserMessage(error);
  }
  publish();
  return snapshot();
}

/** The page call "qv:reuse-inputs": the files the last finished job read, added again from their folders. */
export function reuseInputs(): Promise<StateSnapshot> {
  const paths = app().state.lastInputs;
  if (paths.length === 0) return Promise.resolve(snapshot());
  app().state.results = [];
  return addPaths([...paths]);
}
