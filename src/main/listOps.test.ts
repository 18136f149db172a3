/*
 * Checks the calls that edit the file list, the results and the editor flag, and two pure helpers,
 * one that moves an item and one that words the duplicate toast. Before a test runs, a new main
 * context receives four entries, a to d, and a roster whose single target raises a counter when
 * state is pushed to it. The tests compare the returned snapshot, the context's own state and that
 * counter, so a silent change and a needless publish both show up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveItem } from '../lib/reorder.js';
import { duplicateToast } from '../lib/session/jobQueue.js';
import { closeEditor } from './editor.js';
import { clear, dismissResult, getState, remove, reorder } from './listOps.js';
import { showToast } from './state.js';
import { pushTarget } from '../../test/support/publishedState.js';
import { app, createMainContext, useMainContext, NO_WINDOWS } from './context.js';

let published = 0;

/**
 * Fills both halves of the list, the map by id and the order array, because remove looks an id up
 * in the map while reorder works on the order alone. It writes state directly, so the counter is
 * still 0 when a test begins.
 */
function addEntry(name: string): string {
  const id = `id-${name}`;
  app().state.files.set(id, { id, name, kind: 'pdf', size: 10, realPath: `/files/${name}`, bytes: new Uint8Array(10), mime: 'application/pdf', pageCount: 1 });
  app().state.order.push(id);
  return id;
}

const names = (): string[] => getState().files.map((file) => file.name);

beforeEach(() => {
  useMainContext(createMainContext());
  published = 0;
  // Only publishing is counted; every other roster answer stays that of no windows.
  app().roster = NO_WINDOWS;
  // The spread makes a copy, so the shared NO_WINDOWS constant keeps its meaning for the test that
  // runs without a window.
  app().roster = { ...app().roster, targets: () => [pushTarget(() => (published += 1))] };
  for (const name of ['a', 'b', 'c', 'd']) addEntry(name);
});

afterEach(() => {
  useMainContext(createMainContext());
});

describe('moveItem', () => {
  // The target index counts in the list after the item is taken out: moving 0 to 2 leaves b, c, d
  // and puts a at index 2. A position outside 0 to 3, a fraction or NaN leaves the order alone but
  // still yields a new array.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 1, ['a', 'd', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [-1, 2, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [Number.NaN, 1, ['a', 'b', 'c', 'd']],
    [0.5, 2, ['a', 'b', 'c', 'd']],
  ])('moving %d to %d gives %j and leaves the input alone', (from, to, expected) => {
    const items = ['a', 'b', 'c', 'd'];
    const moved = moveItem(items, from, to);
    expect(moved).toEqual(expected);
    expect(moved).not.toBe(items);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('duplicateToast', () => {
  it.each([
    [[], null],
    [['a.pdf'], 'a.pdf is already in this job.'],
    [['a.pdf', 'b.pdf', 'c.pdf'], 'a.pdf and 2 more are already in this job.'],
    [['', 'b.pdf'], 'That file and 1 more are already in this job.'],
  ])('%j gives %j', (list, text) => {
    expect(duplicateToast(list)).toBe(text);
  });
});

describe('list operations', () => {
  it('removes an entry by id and ignores anything else, publishing only on change', () => {
    expect(remove('id-nope').files).toHaveLength(4);
    // A number fails the type check before the map is asked.
    expect(remove(3 as unknown as string).files).toHaveLength(4);
    expect(published).toBe(0);
    const after = remove('id-b');
    expect(after.files.map((file) => file.name)).toEqual(['a', 'c', 'd']);
    expect(app().state.files.has('id-b')).toBe(false);
    expect(published).toBe(1);
  });

  it('reorders by position and publishes even when nothing moved', () => {
    expect(reorder(0, 2).files.map((file) => file.name)).toEqual(['b', 'c', 'a', 'd']);
    for (const [from, to] of [[0, 0], [-1, 2], [0, 4]]) reorder(from, to);
    expect(names()).toEqual(['b', 'c', 'a', 'd']);
    // One publish for the real move and three for the moves that changed nothing.
    expect(published).toBe(4);
    reorder('0' as unknown as number, 2);
    expect(names()).toEqual(['b', 'c', 'a', 'd']);
    expect(published).toBe(4);
  });

  it('clears the list, results and lines but keeps the toast and history', () => {
    app().state.results = [{ name: 'merged.pdf', path: '/out/merged.pdf' }];
    app().state.errorMessage = 'x.pdf is empty.';
    app().state.notice = 'Done.';
    app().state.history = [{ id: 'h1', at: '2024-01-01T00:00:00.000Z', action: 'Merge PDF', inputs: ['a'], outputs: [] }];
    showToast('a is already in this job.');
    const after = clear();
    expect(after).toMatchObject({ files: [], results: [], error: null, notice: null, toast: 'a is already in this job.' });
    expect(after.history).toHaveLength(1);
    expect(app().state.order).toEqual([]);
    expect(published).toBe(1);
  });

  it('dismisses results and closes the editor, keeping its task', () => {
    app().state.results = [{ name: 'merged.pdf', path: '/out/merged.pdf' }];
    expect(dismissResult()).toMatchObject({ results: [], files: expect.arrayContaining([expect.objectContaining({ name: 'a' })]) });
    Object.assign(app().state, { editorOpen: true, editorFileId: 'id-a', editorTask: 'sign' });
    expect(closeEditor().editor).toEqual({ open: false, fileId: null, task: 'sign' });
    expect(published).toBe(2);
  });

  it('works while a job runs and with no window open', () => {
    // Replaces the counting roster, so publishing has to work with nobody to push to.
    app().roster = NO_WINDOWS;
    app().state.busy = true;
    remove('id-a');
    expect(getState()).toMatchObject({ busy: true, files: [{ name: 'b' }, { name: 'c' }, { name: 'd' }] });
  });
});
