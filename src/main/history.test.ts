/*
 * Exercises the history store through its file and through the snapshots it publishes. Loading is
 * tested by writing "history.json" by hand and comparing what comes back; changing is tested by
 * filling `app().state.history` and reading the file afterwards. Both sides meet in one temporary
 * folder, which the host reports as the user data folder. Setup replaces the context before each
 * test, so records and published snapshots do not carry over.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryRecord, StateSnapshot } from '../contract/types.js';
import { recordPublishedSnapshots } from '../../test/support/publishedState.js';
import { makeStoreHost } from '../../test/support/userDataHost.js';
import { clearHistory, loadHistory, removeHistory, saveHistory } from './history.js';
import { app, createMainContext, useMainContext } from './context.js';

let dir: string;
let published: StateSnapshot[];

const historyFile = () => join(dir, 'history.json');
/**
 * `n` counts seconds and may pass 59, as `Date.UTC` carries over: record 75 is stamped 00:01:15. A
 * higher number therefore means a later time.
 */
const record = (n: number): HistoryRecord => ({
  id: `id-${n}`,
  at: new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString(),
  action: 'Merge PDFs',
  inputs: [`a${n}.pdf`, `b${n}.pdf`],
  outputs: [{ name: 'merged.pdf', path: `/srv/out/merged (${n}).pdf` }],
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-history-'));
  useMainContext(createMainContext({ host: makeStoreHost(dir).host }));
  published = recordPublishedSnapshots();
});

afterEach(() => {
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('loading the history', () => {
  // Record 0 has the earliest time and still comes first, so loading trusts the stored order and
  // does not sort by `at`.
  it('keeps the first 100 of 150 records, newest first as stored', () => {
    const records = Array.from({ length: 150 }, (_, i) => record(i));
    writeFileSync(historyFile(), JSON.stringify(records));
    const loaded = loadHistory();
    expect(loaded).toHaveLength(100);
    expect(loaded[0]).toEqual(records[0]);
    expect(loaded[99]).toEqual(records[99]);
  });

  // Filtering has to come before the cut at 100. Cutting first would spend four places on the
  // malformed items and keep only 96 good records. Record 999 is the 101st valid one and is
  // dropped.
  it('skips records of the wrong shape before counting', () => {
    const good = Array.from({ length: 100 }, (_, i) => record(i));
    const stored = [
      { ...record(900), id: 5 },
      { ...record(901), inputs: 'a.pdf' },
      null,
      'Merge PDFs',
      ...good,
      record(999),
    ];
    writeFileSync(historyFile(), JSON.stringify(stored));
    expect(loadHistory()).toEqual(good);
  });

  it('keeps a record whose list elements are odd, as they are not looked at', () => {
    const odd = { ...record(1), inputs: [3], outputs: ['x'] };
    writeFileSync(historyFile(), JSON.stringify([odd]));
    expect(loadHistory()).toEqual([odd]);
  });

  // The object parses but fails the list check, while the missing file and the truncated text
  // throw; both ways end in an empty list. The cut at 90 characters falls inside the first record,
  // so not even that one can be rescued.
  it.each([
    ['missing', null],
    ['an object instead of a list', JSON.stringify({ records: [record(1)] })],
    ['truncated', JSON.stringify([record(1), record(2)]).slice(0, 90)],
    ['empty', ''],
  ])('a %s file loads as empty', (_name, content) => {
    if (content !== null) writeFileSync(historyFile(), content);
    expect(loadHistory()).toEqual([]);
  });
});

describe('changing the history', () => {
  const stored = () => readFileSync(historyFile(), 'utf8');

  it('writes the whole list on one line with no indentation', () => {
    app().state.history = [record(2), record(1)];
    saveHistory();
    expect(stored()).toBe(JSON.stringify([record(2), record(1)]));
    expect(stored()).not.toMatch(/\n/);
  });

  // Both records sharing "id-1" go in one call. The second call matches nothing but still saves
  // and publishes, hence two snapshots.
  it('removes every record with the id, writes and publishes, also when nothing matched', () => {
    app().state.history = [record(1), { ...record(2), id: 'id-1' }, record(3)];
    let answer = removeHistory('id-1');
    expect(answer.history.map((r) => r.id)).toEqual(['id-3']);
    expect(JSON.parse(stored())).toEqual([record(3)]);
    answer = removeHistory('id-404');
    expect(answer.history).toHaveLength(1);
    expect(published).toHaveLength(2);
  });

  it('ignores a removal with an id that is not a text', () => {
    app().state.history = [record(1)];
    expect(removeHistory(1).history).toHaveLength(1);
    // Reading throws because the file was never created: the call returns before it filters, saves
    // or publishes.
    expect(() => stored()).toThrow();
    expect(published).toHaveLength(0);
  });

  it('clears, writes an empty list and publishes', () => {
    app().state.history = [record(1), record(2)];
    const answer = clearHistory();
    expect(answer.history).toEqual([]);
    expect(stored()).toBe('[]');
    expect(published).toHaveLength(1);
  });

  it('fails with a sentence naming the file when it cannot be written, and still publishes', () => {
    // A plain file stands where a parent folder is needed, so creating the profile folder beneath
    // it fails.
    writeFileSync(join(dir, 'not-a-folder'), '');
    // Only the host is swapped and the context stays, so `published` goes on collecting.
    app().host = makeStoreHost(join(dir, 'not-a-folder', 'profile')).host;
    app().state.history = [record(1)];
    expect(() => clearHistory()).toThrow(/could not save history\.json\./);
    // `saveAndPublish` publishes in its `finally`, before the error reaches the caller. The page
    // thus sees the emptied list although the write failed.
    expect(published.at(-1)?.history).toEqual([]);
  });
});
