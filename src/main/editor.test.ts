/*
 * Checks that the editor writes a PDF only after its bytes and the editor's state pass, and that a
 * save never costs the user an existing file. The tests run against a real temporary folder behind
 * a virtual host, so they can read back what `saveEdited` wrote as well as the state it changed.
 * Setup installs a fresh context, which `app()` then serves to both the tests and the code under
 * test. `openEditor` or a direct change of state must come before a save, because the open flag
 * and the chosen entry steer it.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../contract/types.js';
import { createVirtualHost, virtualDisplay } from '../host/virtual.js';
import { closeEditor, openEditor, saveEdited } from './editor.js';
import { windowRoster } from './windows.js';
import { app, createMainContext, useMainContext } from './context.js';

let dir: string;
let pdf: Uint8Array;


/**
 * Registers an entry without touching the disk, so `realPath` may point into a folder that does
 * not exist. The id follows from the list's length: the first entry becomes "id-1", the next
 * "id-2". Map and order are both filled, since `openEditor` looks in the map and the next id
 * counts the order.
 */
function addEntry(realPath: string): FileEntry {
  const entry: FileEntry = {
    id: `id-${app().state.order.length + 1}`,
    name: realPath.split('/').pop()!,
    kind: 'pdf',
    size: 8,
    realPath,
    bytes: new Uint8Array(8),
    mime: 'application/pdf',
    pageCount: 1,
  };
  app().state.files.set(entry.id, entry);
  app().state.order.push(entry.id);
  return entry;
}

beforeAll(async () => {
  // One page is the least `assertPdf` accepts. The bytes are made once and shared, so no test may
  // change them.
  const document = await PDFDocument.create();
  document.addPage([100, 100]);
  pdf = await document.save();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-editor-'));
  // Only the user folder is made here. "Documents" stays absent until a save creates it, which the
  // refusal tests rely on.
  mkdirSync(join(dir, 'user'));
  const host = createVirtualHost({
    userDataDir: join(dir, 'user'),
    documentsDir: join(dir, 'Documents'),
    displays: [virtualDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })],
  });
  useMainContext(createMainContext({ host }));
  app().pushes = { push: () => undefined, request: () => Promise.reject(new Error('no page')), forgetWindow: () => undefined };
  app().roster = windowRoster;
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // Set directly rather than through `openEditor`, so saves pass the open check while no source
  // entry is chosen.
  app().state.editorOpen = true;
});

afterEach(() => {
  vi.restoreAllMocks();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('saveEdited', () => {
  // Four bytes fall just short of the five-byte minimum. The last case is long enough and starts
  // like a PDF, so it gets past the length check and is refused only by `assertPdf`.
  it.each([
    ['no bytes', undefined, 'Nothing to save.', 'empty'],
    ['text', 'text', 'Nothing to save.', 'empty'],
    ['four bytes', new Uint8Array(4), 'Nothing to save.', 'empty'],
    ['bytes that are no PDF', new TextEncoder().encode('%PDF-1.7 but nothing more'), 'The edited file is not a readable PDF, so it was not saved.', 'corrupt-pdf'],
  ])('refuses %s and writes nothing', async (_label, bytes, message, code) => {
    await expect(saveEdited('a.pdf', bytes)).rejects.toMatchObject({ message, code });
    // Listing the folder throws because it was never created, which proves that the refusal came
    // before any writing.
    expect(() => readdirSync(join(dir, 'Documents'))).toThrow();
  });

  it('refuses a save while no editor is open', async () => {
    closeEditor();
    await expect(saveEdited('a.pdf', pdf)).rejects.toMatchObject({ code: 'no-editor' });
  });

  it('writes beside the source under a free name, never replacing a file, and records it as a result and in the history', async () => {
    const folder = join(dir, 'in');
    mkdirSync(folder);
    writeFileSync(join(folder, 'report.pdf'), 'original');
    writeFileSync(join(folder, 'report-edited.pdf'), 'older edit');
    // The setting would allow replacing, but `saveEdited` passes `neverReplace: true`. The taken
    // name "report-edited.pdf" therefore becomes "report-edited (2).pdf".
    app().state.settings.replaceExisting = true;
    const source = addEntry(join(folder, 'report.pdf'));
    openEditor(source.id, 'edit');
    app().state.results = [{ name: 'older.pdf', path: '/x/older.pdf' }];

    const saved = await saveEdited('report-edited.pdf', pdf);
    expect(saved).toEqual({ name: 'report-edited (2).pdf', path: join(folder, 'report-edited (2).pdf') });
    expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('original');
    expect(readFileSync(join(folder, 'report-edited.pdf'), 'utf8')).toBe('older edit');
    expect(new Uint8Array(readFileSync(saved.path))).toEqual(pdf);
    expect(readdirSync(folder).filter((name) => name.startsWith('.'))).toEqual([]);
    // The new result goes in front of the older one. `beforeBytes` is the 8 from the entry's
    // `size` field, not a fresh measurement of the file on disk.
    expect(app().state.results).toEqual([
      { name: 'report-edited (2).pdf', path: saved.path, beforeBytes: source.size, afterBytes: pdf.byteLength },
      { name: 'older.pdf', path: '/x/older.pdf' },
    ]);
    expect(app().state.notice).toBe('Saved report-edited (2).pdf. The original file was not changed.');
    // A saved PDF becomes a result but does not join the list of input files.
    expect(app().state.files.size).toBe(1);
    expect(app().state.history[0]).toMatchObject({ action: 'Edit PDF', inputs: [source.realPath], outputs: [{ name: 'report-edited (2).pdf', path: saved.path }] });
    expect(JSON.parse(readFileSync(join(dir, 'user', 'history.json'), 'utf8'))).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'Edit PDF' })]));
  });

  // The listed entry is guarded as an input, yet it does not choose the folder, because
  // `folderSource` is null when the editor has no file of its own. A blank name and a missing one
  // both fall back to "edited.pdf", so the second save has to take "(2)".
  it('uses "edited.pdf" in the documents folder without a source or an output folder, even with other files listed', async () => {
    addEntry(join(dir, 'elsewhere', 'a.pdf'));
    expect((await saveEdited('   ', pdf)).path).toBe(join(dir, 'Documents', 'edited.pdf'));
    expect((await saveEdited(undefined, pdf)).name).toBe('edited (2).pdf');
    expect(readdirSync(join(dir, 'Documents')).sort()).toEqual(['edited (2).pdf', 'edited.pdf']);
  });

  it('writes only names ending in ".pdf", whatever name the page asks for', async () => {
    addEntry(join(dir, 'elsewhere', 'a.pdf'));
    const names = [];
    // Saved one after another. The ending is tested without regard to case, so "Report.PDF" stays
    // as it is while "run.sh" gains ".pdf". The path parts and the leading dot of "../../.bashrc"
    // are gone before the ending is added.
    for (const asked of ['run.sh', 'launch.desktop', '../../.bashrc', 'Report.PDF']) names.push((await saveEdited(asked, pdf)).name);
    expect(names).toEqual(['run.sh.pdf', 'launch.desktop.pdf', 'bashrc.pdf', 'Report.PDF']);
    expect(readdirSync(join(dir, 'Documents')).sort()).toEqual(['Report.PDF', 'bashrc.pdf', 'launch.desktop.pdf', 'run.sh.pdf']);
  });

  it('writes into the output folder when one is set, creating it', async () => {
    app().state.settings.outputDir = join(dir, 'out', 'deep');
    // The entry lies in another folder, so the expected path shows that the output folder wins
    // over the source's own. The "sign" task also decides the action name in the history.
    openEditor(addEntry(join(dir, 'elsewhere', 'a.pdf')).id, 'sign');
    expect((await saveEdited('x-signed.pdf', pdf)).path).toBe(join(dir, 'out', 'deep', 'x-signed.pdf'));
    expect(app().state.history[0].action).toBe('Sign & Stamp');
  });
});

describe('opening and closing the editor', () => {
  it('keeps the editor as it was for a removed entry and keeps the task on close', () => {
    closeEditor();
    // The task is stored before the entry is looked up, so it turns to "sign" even though the
    // editor stays closed.
    expect(openEditor('gone', 'sign').editor).toEqual({ open: false, fileId: null, task: 'sign' });
    expect(app().state.errorMessage).toBe('That PDF is no longer in the list.');
    expect(openEditor('', 'edit').editor).toEqual({ open: true, fileId: null, task: 'edit' });
    expect(closeEditor().editor).toEqual({ open: false, fileId: null, task: 'edit' });
  });
});
