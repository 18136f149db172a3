// The list of finished jobs, newest first, kept in "history.json" and written after every change.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HistoryRecord, StateSnapshot } from '../contract/types.js';
import { UserFacingError } from '../lib/errors.js';
import { removeStaleTempFiles, writeFileAtomic } from './atomicFile.js';
import { publish, snapshot } from './state.js';
import { app, getHost } from './context.js';
import { HISTORY_LIMIT } from '../lib/session/jobQueue.js';

const HISTORY_FILE_NAME = 'history.json';
const HISTORY_WRITE_FAILED =
  'Quorvel could not save history.json. Check that the disk has free space and that the folder can be written.';

function historyPath(): string {
  return join(getHost().userDataDir(), HISTORY_FILE_NAME);
}

/** The shape a stored record must have; the elements of its lists are not looked at. */
function isHistoryRecord(value: unknown): value is HistoryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.at === 'string' &&
    typeof record.action === 'string' &&
    Array.isArray(record.inputs) &&
    Array.isArray(record.outputs)
  );
}

/** The records of "history.json" that have the right shape, the first 100; empty when the file is missing or damaged. */
export function loadHistory(): HistoryRecord[] {
  const path = historyPath();
  removeStaleTempFiles(path);
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isHistoryRecord).slice(0, HISTORY_LIMIT);
  } catch {
    return [];
  }
}

/** Writes `history` whole, on one line. A failure is raised as a sentence for the user; the old file stays. */
export function saveHistory(): void {
  const path = historyPath();
  try {
    mkdirSync(getHost().userDataDir(), { recursive: true });
    writeFileAtomic(path, JSON.stringify(app().state.history.slice(0, HISTORY_LIMIT)));
  } catch {
    throw new UserFacingError(HISTORY_WRITE_FAILED, 'history-write');
  }
}

function saveAndPublish(): void {
  try {
    saveHistory();
  } finally {
    publish();
  }
}

/** The page call "qv:remove-history": drops every record with that id, also when none matched. */
export function removeHistory(id: unknown): StateSnapshot {
  if (typeof id !== 'string') return snapshot();
  app().state.history = app().state.history.filter((record) => record.id !== id);
  saveAndPublish();
  return snapshot();
}

/** The page call "qv:clear-history". */
export function clearHistory(): StateSnapshot {
  app().state.history = [];
  saveAndPublish();
  return snapshot();
}
