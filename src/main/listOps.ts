// The small page calls that edit the file list, the results and the editor flag. None is refused while a job runs.
import type { StateSnapshot } from '../contract/types.js';
import { moveItem } from '../lib/reorder.js';
import { publish, snapshot, state } from './state.js';

export function getState(): StateSnapshot {
  return snapshot();
}

export function remove(id: unknown): StateSnapshot {
  if (typeof id === 'string' && state.files.has(id)) {
    state.files.delete(id);
    state.order = state.order.filter((entryId) => entryId !== id);
    publish();
  }
  return snapshot();
}

/** Publishes even when nothing moved, so a page that dragged optimistically snaps back. */
export function reorder(from: unknown, to: unknown): StateSnapshot {
  if (typeof from === 'number' && typeof to === 'number') {
    state.order = moveItem(state.order, from, to);
    publish();
  }
  return snapshot();
}

export function clear(): StateSnapshot {
  state.files = new Map();
  state.order = [];
  state.results = [];
  state.errorMessage = null;
  state.notice = null;
  publish();
  return snapshot();
}

export function dismissResult(): StateSnapshot {
  state.results = [];
  publish();
  return snapshot();
}
