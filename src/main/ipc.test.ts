import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, type ChannelRow } from '../contract/channels.js';
import type { FileEntry } from '../contract/types.js';
import type { Host } from '../host/types.js';
import { setHost } from './host.js';
import { FILE_NOT_OPEN_MESSAGE, MISSING_FILE_MESSAGE, readFile, registerIpc, resolvePathForFile, saveEdited } from './ipc.js';
import { resetState, state } from './state.js';

let dir: string;
let asked: string[];

/** Only what these handlers touch: the documents folder, the platform and one window that resolves Files. */
function testHost(documents: string): Host {
  const win = { isDestroyed: () => false, filePathOf: async (expression: string) => (asked.push(expression), '/picked/a.pdf') };
  return {
    kind: 'virtual',
    platform: 'linux',
    documentsDir: () => documents,
    userDataDir: () => join(dir, 'user'),
    windows: { byId: (id: number) => (id === 4 ? win : null) },
  } as unknown as Host;
}

function addEntry(realPath: string, bytes = new Uint8Array([37, 80, 68, 70, 45])): FileEntry {
  const entry: FileEntry = {
    id: `id-${state.order.length + 1}`,
    name: realPath.split('/').pop()!,
    kind: 'pdf',
    size: bytes.byteLength,
    realPath,
    bytes,
    mime: 'application/pdf',
    pageCount: 1,
  };
  state.files.set(entry.id, entry);
  state.order.push(entry.id);
  return entry;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-ipc-'));
  asked = [];
  resetState();
  setHost(testHost(join(dir, 'Documents')));
});

afterEach(() => {
  setHost(null);
  resetState();
  rmSync(dir, { recursive: true, force: true });
});

describe('readFile', () => {
  it('answers the entry and fails with the missing sentences otherwise', () => {
    const entry = addEntry('/in/a.pdf');
    expect(readFile(entry.id)).toEqual({ name: 'a.pdf', bytes: entry.bytes });
    expect(() => readFile(5)).toThrow(expect.objectContaining({ message: MISSING_FILE_MESSAGE, code: 'missing' }));
    expect(() => readFile('gone')).toThrow(expect.objectContaining({ message: FILE_NOT_OPEN_MESSAGE, code: 'missing' }));
  });
});

describe('saveEdited', () => {
  const pdf = new TextEncoder().encode('%PDF-1.7 edited');

  it('refuses fewer than five bytes', () => {
    for (const bytes of [undefined, 'text', new Uint8Array(4)]) {
      expect(() => saveEdited('a.pdf', bytes)).toThrow(expect.objectContaining({ message: 'Nothing to save.', code: 'empty' }));
    }
  });

  it('writes beside the source under a free name, never replacing a file, and puts the result first', () => {
    const folder = join(dir, 'in');
    mkdirSync(folder);
    writeFileSync(join(folder, 'report.pdf'), 'original');
    const source = addEntry(join(folder, 'report.pdf'));
    state.editorFileId = source.id;
    state.results = [{ name: 'older.pdf', path: '/x/older.pdf' }];

    const saved = saveEdited('report.pdf', pdf);
    expect(saved).toEqual({ name: 'report (2).pdf', path: join(folder, 'report (2).pdf') });
    expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('original');
    expect(readFileSync(saved.path, 'utf8')).toBe('%PDF-1.7 edited');
    expect(state.results).toEqual([
      { name: 'report (2).pdf', path: saved.path, beforeBytes: source.size, afterBytes: pdf.byteLength },
      { name: 'older.pdf', path: '/x/older.pdf' },
    ]);
    expect(state.notice).toBe('Saved report (2).pdf. The original file was not changed.');
    expect(state.createdPaths.has(saved.path)).toBe(true);
  });

  it('uses "edited.pdf" in the documents folder without a source or an output folder', () => {
    expect(saveEdited('   ', pdf).path).toBe(join(dir, 'Documents', 'edited.pdf'));
    expect(saveEdited(undefined, pdf).name).toBe('edited (2).pdf');
    expect(readdirSync(join(dir, 'Documents')).sort()).toEqual(['edited (2).pdf', 'edited.pdf']);
  });

  it('writes into the output folder when one is set, creating it', () => {
    state.settings.outputDir = join(dir, 'out', 'deep');
    addEntry(join(dir, 'elsewhere', 'a.pdf'));
    expect(saveEdited('x.pdf', pdf).path).toBe(join(dir, 'out', 'deep', 'x.pdf'));
    expect(state.results[0]).not.toHaveProperty('beforeBytes');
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
    expect(calls.sort()).toEqual(byWay('call'));
    expect(sends.sort()).toEqual(byWay('send'));
  });
});
