/*
 * Exercises undoing a cleared list, undoing a cleared history and reusing a finished job's inputs,
 * against real files in a temporary folder. Each test gets a fresh main context, and the calls
 * under test change that shared state, so the steps within a test depend on their order. Results
 * are checked through returned snapshots, the state itself and, for the history, the stored JSON.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNDO_MS } from '../contract/constants.js';
import { makeTempDir, removeDir, useVirtualHost } from '../../test/support/jobHarness.js';
import { clearHistoryUndoably, clearList, reuseInputs, undoClear } from './bringBack.js';
import { addPaths } from './intake.js';
import { startJob } from './jobs.js';
import { app, createMainContext, useMainContext } from './context.js';

let root: string;
const names = () => app().state.order.map((id) => app().state.files.get(id)?.name);

async function pdfFile(name: string): Promise<string> {
  const doc = await PDFDocument.create();
  doc.addPage([100, 100]);
  const file = path.join(root, name);
  await writeFile(file, await doc.save());
  return file;
}

beforeEach(async () => {
  useMainContext(createMainContext());
  root = await makeTempDir();
  useVirtualHost({ userDataDir: path.join(root, 'user-data'), documentsDir: root });
});

// Real timers come back even when a test fails while they are faked. Replacing the context also
// stops an undo timer still pending on the old one.
afterEach(async () => {
  vi.useRealTimers();
  useMainContext(createMainContext());
  await removeDir(root);
});

describe('bringing things back', () => {
  it('undoes Clear with the list as it was in front of files added since, once per file, until the time runs out', async () => {
    const [a, b, c] = [await pdfFile('a.pdf'), await pdfFile('b.pdf'), await pdfFile('c.pdf')];
    await addPaths([a, b]);
    const ids = [...app().state.order];
    expect(clearList().outcome.undo).toEqual({ kind: 'files', text: '2 files cleared.' });
    expect(names()).toEqual([]);
    // b.pdf is listed again under its real path, so undo restores only a.pdf, in front: [a] + [c,
    // b].
    await addPaths([c, b]);
    const back = undoClear();
    expect(back.files.map((file) => file.name)).toEqual(['a.pdf', 'c.pdf', 'b.pdf']);
    expect(app().state.order[0]).toBe(ids[0]);
    expect(back.outcome.undo).toBeNull();
    // Nothing to undo a second time.
    expect(undoClear().files).toHaveLength(3);

    // The clock must be faked before clearList, because the undo timer is created inside that
    // call; a real timer would not move with advanceTimersByTime.
    vi.useFakeTimers();
    clearList();
    vi.advanceTimersByTime(UNDO_MS);
    expect(undoClear().files).toEqual([]);
  });

  it('undoes Clear history and writes the records back to history.json', async () => {
    app().state.history = [
      { id: 'new', at: '2026-01-02T00:00:00.000Z', action: 'ZIP', inputs: [], outputs: [] },
      { id: 'old', at: '2026-01-01T00:00:00.000Z', action: 'Merge PDF', inputs: [], outputs: [] },
    ];
    expect(clearHistoryUndoably().outcome.undo).toEqual({ kind: 'history', text: 'History cleared.' });
    const stored = () => readFile(path.join(root, 'user-data', 'history.json'), 'utf8').then((text) => JSON.parse(text).map((r: { id: string }) => r.id));
    expect(await stored()).toEqual([]);
    // Undo sorts by `at`, latest first, so 2 January precedes 1 January.
    expect(undoClear().history.map((record) => record.id)).toEqual(['new', 'old']);
    expect(await stored()).toEqual(['new', 'old']);
  });

  it('adds the files of the last finished job again, read anew from their folders', async () => {
    // With no finished job, lastInputs is empty and the current snapshot comes back unchanged.
    expect((await reuseInputs()).files).toEqual([]);
    await addPaths([await pdfFile('a.pdf'), await pdfFile('b.pdf')]);
    const done = await startJob('merge-pdf', {});
    expect([done.files, done.outcome]).toEqual([[], { action: 'merge-pdf', reusable: true, undo: null }]);
    const again = await reuseInputs();
    expect(again.files.map((file) => file.name)).toEqual(['a.pdf', 'b.pdf']);
    // reuseInputs empties the results before adding the paths.
    expect(again.results).toEqual([]);
  });
});
