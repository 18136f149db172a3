// Undo and redo as stacks of whole working copies; the copies share their unchanged records.
import type { EditorDocument } from './types.js';

export const HISTORY_LIMIT = 50;
const COALESCE_MS = 900;

export interface EditHistory {
  readonly past: readonly EditorDocument[];
  readonly present: EditorDocument;
  readonly future: readonly EditorDocument[];
  /** The key and time of the last coalesced push. */
  readonly coalesce: { readonly key: string; readonly at: number } | null;
}

export function startHistory(present: EditorDocument): EditHistory {
  return { past: [], present, future: [], coalesce: null };
}

const lastOf = <T>(list: readonly T[]): T[] => list.slice(Math.max(0, list.length - HISTORY_LIMIT));

export function pushHistory(history: EditHistory, document: EditorDocument): EditHistory {
  return { ...history, past: lastOf([...history.past, history.present]), present: document, future: [] };
}

/** One undo step for a run of changes to one control with pauses under 900 ms. */
export function pushCoalesced(history: EditHistory, document: EditorDocument, key: string, now: number): EditHistory {
  const previous = history.coalesce;
  const coalesce = { key, at: now };
  if (previous && previous.key === key && now - previous.at < COALESCE_MS && history.past.length > 0) {
    return { ...history, present: document, coalesce };
  }
  return { ...pushHistory(history, document), coalesce };
}

export function undo(history: EditHistory): EditHistory {
  if (history.past.length === 0) return history;
  return {
    ...history,
    past: history.past.slice(0, -1),
    present: history.past[history.past.length - 1],
    future: [history.present, ...history.future].slice(0, HISTORY_LIMIT),
  };
}

export function redo(history: EditHistory): EditHistory {
  if (history.future.length === 0) return history;
  return {
    ...history,
    past: lastOf([...history.past, history.present]),
    present: history.future[0],
    future: history.future.slice(1),
  };
}
