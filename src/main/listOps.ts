// The small page calls that edit the file list, the results and the editor flag. None is refused while a job runs.
import type { StateSnapshot } from '../contract/types.js';
import { moveItem } from '../lib/reorder.js';
import { publish, snapshot } from './state.js';
import { app } from './context.js';

export function getState(): StateSnapshot {
  return snapshot();
}

export function remove(id: unknown): StateSnapshot {
  if (typeof id === 'string' && app().state.files.has(id)) {
    app().state.files.delete(id);
    app().state.order = app().state.order.filter((entryId) => entryId !== id);
    publish();
  }
  return snapshot();
}

/** Publishes even when nothing moved, so a page that dragged optimistically snaps back. */
export function reorder(from: unknown, to: unknown): StateSnapshot {
  if (typeof from === 'number' && typeof to === 'number') {
    app().state.order = moveItem(app().state.order, from, to);
    publish();
  }
  return snapshot();
}

export function clear(): StateSnapshot {
  app().state.files = new Map();
  app().state.order = [];
  app().state.results = [];
  app().state.errorMessage = null;
  app().state.notice = null;
  publish();
  return snapshot();
}

export function dismissResult(): StateSnapshot {
  app().state.results = [];
  publish();
  return snapshot();
}
