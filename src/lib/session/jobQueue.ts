// Messages about the files of the current job.
import type { HistoryRecord } from '../../contract/types.js';

/** The toast for files that were already in the list, or null when there were none. */
export function duplicateToast(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  const first = names[0] || 'That file';
  if (names.length === 1) return `${first} is already in this job.`;
  return `${first} and ${names.length - 1} more are already in this job.`;
}

export const HISTORY_LIMIT = 100;

export interface CompleteJobInput {
  history: readonly HistoryRecord[];
  record: HistoryRecord;
}

/** The next history: the finished job first, then the older records, at most HISTORY_LIMIT in all. */
export function completeJob(input: CompleteJobInput): HistoryRecord[] {
  return [input.record, ...input.history].slice(0, HISTORY_LIMIT);
}
