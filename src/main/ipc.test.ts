/*
 * Checks the bridge handlers against a small hand-built host. The fake window stores the
 * expressions it is asked in `asked` and answers with `picked`, so a test can choose the resolved
 * path and also see what would have reached the page. Handlers find their host and list through
 * `app()`, which is why each test starts with a new context before the host is assigned. The last
 * test joins two modules: a path resolved here becomes acceptable to `addChosenPaths`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, type ChannelRow } from '../contract/channels.js';
import type { FileEntry } from '../contract/types.js';
import type { Host } from '../host/types.js';
import { FILE_NOT_OPEN_MESSAGE, MISSING_FILE_MESSAGE, readFile, registerIpc, resolvePathForFile } from './ipc.js';
import { app, createMainContext, useMainContext } from './context.js';
import { NO_PATH_MESSAGE, UNCHOSEN_PATH_MESSAGE, addChosenPaths } from './intake.js';
import { blankPdf } from '../../test/unit/fixtures.js';

let dir: string;
let asked: string[];
let picked: string;

/** Only what these handlers touch: the documents folder, the platform and one window that resolves Files. */
function testHost(documents: string): Host {
  // The comma expression records the request, then yields `picked`. The variable is read at call
  // time, so a test may reassign it after the host has been built.
  const win = { isDestroyed: () => false, filePathOf: async (expression: string) => (asked.push(expression), picked) };
  return {
    kind: 'virtual',
    platform: 'linux',
    documentsDir: () => documents,
    userDataDir: () => join(dir, 'user'),
    windows: { byId: (id: number) => (id === 4 ? win : null) },
  } as unknown as Host;
}

function addEntry(realPath: string, bytes = new Uint8Array([37, 80, 68, 70, 45])): FileEntry {
  // Ids follow the current list length: `id-1` for the first entry, `id-2` for the second.
  const entry: FileEntry = {
    id: `id-${app().state.order.length + 1}`,
    name: realPath.split('/').pop()!,
    kind: 'pdf',
    size: bytes.byteLength,
    realPath,
    bytes,
    mime: 'application/pdf',
    pageCount: 1,
  };
  app().state.files.set(entry.id, entry);
  app().state.order.push(entry.id);
  return entry;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-ipc-'));
  asked = [];
  picked = '/picked/a.pdf';
  // Must precede the next line: `app()` returns the current context, so a host assigned earlier
  // would stay on the old one.
  useMainContext(createMainContext());
  app().host = testHost(join(dir, 'Documents'));
});

afterEach(() => {
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('readFile', () => {
  it('answers the entry and fails with the missing sentences otherwise', async () => {
    const entry = addEntry('/in/a.pdf');
    expect(await readFile(entry.id)).toEqual({ name: 'a.pdf', bytes: entry.bytes });
    // The number 5 fails the type check before any lookup, while 'gone' is a string and fails in
    // the map. Both carry the code 'missing'; the messages tell them apart.
    await expect(readFile(5)).rejects.toThrow(expect.objectContaining({ message: MISSING_FILE_MESSAGE, code: 'missing' }));
    await expect(readFile('gone')).rejects.toThrow(expect.objectContaining({ message: FILE_NOT_OPEN_MESSAGE, code: 'missing' }));
  });
});

describe('resolvePathForFile', () => {
  const key = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('asks the window of the connection with the key quoted into the expression', async () => {
    expect(await resolvePathForFile(key, { windowId: 4 })).toBe('/picked/a.pdf');
    expect(asked).toEqual([`globalThis["__quorvelFiles"]?.get("${key}")`]);
  });

  it.each([
    ['a key that is not the page form', '"); process.exit(1); ("', 4],
    ['a key that is not text', 7, 4],
    ['no window', key, null],
    ['a window that is not ours', key, 9],
  ])('answers "" for %s', async (_case, given, windowId) => {
    expect(await resolvePathForFile(given, { windowId })).toBe('');
    // `picked` is not empty here, so "" comes from the checks themselves, and the empty `asked`
    // shows that no expression reached the window. Window 9 stops at `byId`, which knows just 4.
    expect(asked).toEqual([]);
  });
});

describe('registerIpc', () => {
  it('registers one handler for every call and send channel of the table', () => {
    const calls: string[] = [];
    const sends: string[] = [];
    registerIpc({ handle: (channel) => void calls.push(channel), on: (channel) => void sends.push(channel) });
    const byWay = (way: string) =>
      Object.entries(BRIDGE_CHANNELS as Record<string, ChannelRow>).filter(([, row]) => row.way === way).map(([name]) => name).sort();
    // Both sides are sorted because registration order does not matter; a channel registered twice
    // would still show as an extra element.
    expect(calls.sort()).toEqual(byWay('call'));
    expect(sends.sort()).toEqual(byWay('send'));
  });
});

describe('"qv:add-paths" from a page', () => {
  const key = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('reads only paths the browser resolved for a File the user chose, each once', async () => {
    const chosen = join(dir, 'chosen.pdf');
    const other = join(dir, 'other.pdf');
    for (const file of [chosen, other]) writeFileSync(file, await blankPdf(1));
    picked = chosen;
    const refusal = { message: UNCHOSEN_PATH_MESSAGE, code: 'not-chosen' };
    await expect(addChosenPaths([other])).rejects.toMatchObject(refusal);
    await expect(addChosenPaths(['/etc/shadow'])).rejects.toMatchObject(refusal);
    // Resolving a non-empty path vouches for it, which is what lets the later `addChosenPaths`
    // call accept it.
    expect(await resolvePathForFile(key, { windowId: 4 })).toBe(chosen);
    // One unchosen path among chosen ones: nothing at all is read.
    await expect(addChosenPaths([chosen, other])).rejects.toMatchObject(refusal);
    expect(app().state.order).toEqual([]);

    // The empty path does not refuse the batch: the chosen file is added and the error reports the
    // other one.
    const added = await addChosenPaths([chosen, '']);
    expect(added.files.map((file) => file.name)).toEqual(['chosen.pdf']);
    expect(added.error).toBe(NO_PATH_MESSAGE);
    // Used up: the page must ask the browser again.
    await expect(addChosenPaths([chosen])).rejects.toMatchObject(refusal);
  });
});
