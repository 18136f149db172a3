/*
 * Exercises the saving of job outputs on a real temporary folder, the return of files that a
 * killed run had set aside, the recording of finished jobs, and the showing and opening of
 * results. A test starts with a new main context, a new root folder and a virtual host whose
 * user-data and Documents folders lie below that root, so settings changed by one test do not
 * reach the next. Most tests pass named bytes and source paths to writeOutputs and then read the
 * folder back, which checks the chosen names, the contents and the absence of leftovers on disk.
 * The last groups use the virtual host's record of revealed and opened paths.
 */
import { link, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promises as fsPromises } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeDir, useVirtualHost } from '../../test/support/jobHarness.js';
import type { VirtualHost } from '../host/virtual.js';
import { isUserFacingError } from '../lib/errors.js';
import { HISTORY_LIMIT } from '../lib/session/jobQueue.js';
import { MOVED_ASIDE_FILE, actionLabel, archiveSuccess, noteMovedAside, openResult, restoreMovedAside, showResult, writeOutputs } from './output.js';
import { pushTarget } from '../../test/support/publishedState.js';
import { app, createMainContext, useMainContext, NO_WINDOWS } from './context.js';

let root: string;
/**
 * The host of the current test. Its control part records what was revealed or opened and sets the
 * answers the next calls get.
 */
let shell: VirtualHost;

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const read = async (file: string): Promise<string> => (await readFile(file)).toString();

/**
 * Creates a folder below the test's root and fills it. An empty record gives an empty folder,
 * which tests use as an output folder.
 */
async function folderWith(name: string, files: Record<string, string>): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) await writeFile(path.join(dir, file), content);
  return dir;
}

beforeEach(async () => {
  useMainContext(createMainContext());
  // The root has to be known before the host is made, since both host folders are built from it.
  root = await makeTempDir();
  shell = useVirtualHost({ userDataDir: path.join(root, 'user-data'), documentsDir: path.join(root, 'Documents') });
});

afterEach(async () => {
  app().host = null;
  app().roster = NO_WINDOWS;
  await removeDir(root);
});

describe('writeOutputs: folder and names', () => {
  it('writes beside the first input, numbering a taken name unless replacing is allowed', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'A', 'b.pdf': 'B', 'merged.pdf': 'old' });
    const sources = [path.join(dir, 'a.pdf'), path.join(dir, 'b.pdf')];

    // merged.pdf is taken and replacing is off, so the name gets a number, and numbering starts at
    // 2. The sizes given with the output come back in the result.
    const first = await writeOutputs([{ name: 'merged.pdf', bytes: bytes('new'), beforeBytes: 2, afterBytes: 3 }], sources);
    expect(first).toEqual([{ name: 'merged (2).pdf', path: path.join(dir, 'merged (2).pdf'), beforeBytes: 2, afterBytes: 3 }]);
    expect(await read(path.join(dir, 'merged.pdf'))).toBe('old');
    // showResult and openResult accept a path because it is in this set, so a finished write has
    // to be entered here.
    expect(app().state.createdPaths.has(first[0].path)).toBe(true);

    app().state.settings.replaceExisting = true;
    const second = await writeOutputs([{ name: 'merged.pdf', bytes: bytes('newer') }], sources);
    expect(second).toEqual([{ name: 'merged.pdf', path: path.join(dir, 'merged.pdf') }]);
    expect(await read(path.join(dir, 'merged.pdf'))).toBe('newer');
    // The full listing also proves that the replace left no hidden temporary or set-aside file,
    // and that the numbered file from the first call was not touched.
    expect((await readdir(dir)).sort()).toEqual(['a.pdf', 'b.pdf', 'merged (2).pdf', 'merged.pdf']);
  });

  it('never replaces an input, even with replacing allowed', async () => {
    const dir = await folderWith('in', { 'photo.jpg': 'original' });
    app().state.settings.replaceExisting = true;
    // The input itself holds the wanted name. Protecting inputs outranks the replace setting, so
    // the copy becomes photo (2).jpg.
    const [result] = await writeOutputs([{ name: 'photo.jpg', bytes: bytes('copy') }], [path.join(dir, 'photo.jpg')]);
    expect(result.name).toBe('photo (2).jpg');
    expect(await read(path.join(dir, 'photo.jpg'))).toBe('original');
  });

  it('numbers past a folder in the way of an output, even with replacing allowed', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'input' });
    // The folder is given content so that the test can show it was left whole. Replacing applies
    // to files; a folder under the wanted name counts as taken.
    await mkdir(path.join(dir, 'merged.pdf', 'inside'), { recursive: true });
    app().state.settings.replaceExisting = true;
    const [result] = await writeOutputs([{ name: 'merged.pdf', bytes: bytes('new') }], [path.join(dir, 'a.pdf')]);
    expect(result.name).toBe('merged (2).pdf');
    expect(await readdir(path.join(dir, 'merged.pdf'))).toEqual(['inside']);
  });

  it('never replaces an input reached under another name of the same file', async () => {
    const dir = await folderWith('in', { 'real.pdf': 'original' });
    await symlink(path.join(dir, 'real.pdf'), path.join(dir, 'alias.pdf'));
    app().state.settings.replaceExisting = true;
    // The output's name is the link's; the link is replaced, the input it points at is not.
    const [viaLink] = await writeOutputs([{ name: 'alias.pdf', bytes: bytes('new') }], [path.join(dir, 'real.pdf')]);
    expect(viaLink.name).toBe('alias.pdf');
    // Outputs reach their names by a rename, which swaps the link itself. Writing through the name
    // alias.pdf would have changed real.pdf.
    expect(await read(path.join(dir, 'real.pdf'))).toBe('original');
  });

  it('never replaces a second hard link of an input, in another folder and under another name', async () => {
    const dir = await folderWith('in', { 'scan.pdf': 'original' });
    const out = await folderWith('out', {});
    // Two hard links are equal names of one file, with no link to resolve and no path in common.
    // The input can be recognised here only by its file identity, so comparing resolved paths
    // would not be enough to protect it.
    await link(path.join(dir, 'scan.pdf'), path.join(out, 'report.pdf'));
    app().state.settings.outputDir = out;
    app().state.settings.replaceExisting = true;
    const [result] = await writeOutputs([{ name: 'report.pdf', bytes: bytes('new') }], [path.join(dir, 'scan.pdf')]);
    expect(result.name).toBe('report (2).pdf');
    // The name still leads to the input itself, not to a copy left behind by a replace.
    expect((await stat(path.join(out, 'report.pdf'))).ino).toBe((await stat(path.join(dir, 'scan.pdf'))).ino);
    expect(await read(path.join(out, 'report (2).pdf'))).toBe('new');
  });

  it('writes into the output folder, where only inputs living there are protected', async () => {
    const inputs = await folderWith('in', { 'a.pdf': 'input' });
    const out = await folderWith('out', { 'a.pdf': 'stale' });
    app().state.settings.outputDir = out;
    app().state.settings.replaceExisting = true;
    // The a.pdf in the output folder shares a name with the input but is another file, so it may
    // be replaced. Protection goes by the file and not by its bare name.
    const [result] = await writeOutputs([{ name: 'a.pdf', bytes: bytes('fresh') }], [path.join(inputs, 'a.pdf')]);
    expect(result.path).toBe(path.join(out, 'a.pdf'));
    expect(await read(path.join(out, 'a.pdf'))).toBe('fresh');
    expect(await read(path.join(inputs, 'a.pdf'))).toBe('input');
  });

  it('writes beside the first input for the file manager, ignoring the output folder and never replacing', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'A', 'quorvel-files.zip': 'old' });
    app().state.settings.outputDir = await folderWith('out', {});
    app().state.settings.replaceExisting = true;
    // The last argument selects the file manager's rules. It overrides both settings made above:
    // the result lands beside a.pdf rather than in the output folder, and the existing archive is
    // kept although replacing is allowed.
    const [result] = await writeOutputs([{ name: 'quorvel-files.zip', bytes: bytes('zip') }], [path.join(dir, 'a.pdf')], true);
    expect(result.path).toBe(path.join(dir, 'quorvel-files (2).zip'));
    expect(await read(path.join(dir, 'quorvel-files.zip'))).toBe('old');
  });

  it('creates a missing output folder, resolves links in it, and uses Documents with no source at all', async () => {
    const real = await folderWith('real', {});
    await symlink(real, path.join(root, 'link'));
    // The path passes through a link and then names two levels that do not exist. Both are
    // created, and the reported path is the real one behind the link, not the one in the settings.
    app().state.settings.outputDir = path.join(root, 'link', 'new', 'deeper');
    const [inside] = await writeOutputs([{ name: 'x.txt', bytes: bytes('x') }], []);
    expect(inside.path).toBe(path.join(real, 'new', 'deeper', 'x.txt'));

    app().state.settings.outputDir = null;
    // With no output folder and no source to write beside, the host's Documents folder is what
    // remains.
    const [docs] = await writeOutputs([{ name: 'y.txt', bytes: bytes('y') }], []);
    expect(docs.path).toBe(path.join(root, 'Documents', 'y.txt'));
  });

  it('on Windows a name differing only in letter case is taken; elsewhere it is not', async () => {
    // The first half needs a disk that tells letter case apart, because REPORT.PDF and report.pdf
    // have to exist side by side.
    const dir = await folderWith('in', { 'REPORT.PDF': 'upper' });
    const [posix] = await writeOutputs([{ name: 'report.pdf', bytes: bytes('lower') }], [path.join(dir, 'REPORT.PDF')]);
    expect(posix.name).toBe('report.pdf');
    // Without this removal the second half would meet an exact match for report.pdf, and the
    // numbered name would prove nothing about letter case.
    await rm(posix.path);
    // Only the host's platform changes, not the disk, so the different answer comes from the
    // naming rule. With no sources in the next call, the Documents folder named here is the one
    // written to.
    shell = useVirtualHost({ userDataDir: root, documentsDir: dir, platform: 'win32' });
    const [windows] = await writeOutputs([{ name: 'report.pdf', bytes: bytes('lower') }], []);
    expect(windows.name).toBe('report (2).pdf');
  });

  it('gives two outputs of one job distinct files even with replacing allowed', async () => {
    const dir = await folderWith('out', { 'scan-p2.pdf': 'existing' });
    app().state.settings.outputDir = dir;
    app().state.settings.replaceExisting = true;
    // Replacing covers files that were there before the job, such as scan-p2.pdf, but not one this
    // job has just written. The second photo.jpg therefore becomes photo (2).jpg instead of wiping
    // out the first.
    const written = await writeOutputs(
      [
        { name: 'photo.jpg', bytes: bytes('first') },
        { name: 'photo.jpg', bytes: bytes('second') },
        { name: 'scan-p2.pdf', bytes: bytes('page') },
      ],
      [],
    );
    expect(written.map((r) => r.name)).toEqual(['photo.jpg', 'photo (2).jpg', 'scan-p2.pdf']);
    expect(await Promise.all(written.map((r) => read(r.path)))).toEqual(['first', 'second', 'page']);
    expect((await readdir(dir)).sort()).toEqual(['photo (2).jpg', 'photo.jpg', 'scan-p2.pdf']);
  });
});

describe('writeOutputs: failures leave nothing behind', () => {
  // The disk refuses the last output (as when it is full) once the earlier ones are in place.
  const blocked = 'blocked.pdf';

  it('removes what the call wrote and restores a file it was replacing when a later output fails', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'input', 'merged.pdf': 'keep me' });
    app().state.settings.replaceExisting = true;
    const rename = fsPromises.rename.bind(fsPromises);
    // Refuses by target name, so the renames for the earlier outputs, and those that undo them,
    // still go through. The failure thus comes when merged.pdf is already replaced and extra.pdf
    // is in place.
    const refuse = vi.spyOn(fsPromises, 'rename').mockImplementation(async (from, to) => {
      if (String(to).endsWith(blocked)) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    let error: unknown;
    try {
      await writeOutputs(
        [
          { name: 'merged.pdf', bytes: bytes('replacement') },
          { name: 'extra.pdf', bytes: bytes('extra') },
          { name: blocked, bytes: bytes('fails') },
        ],
        [path.join(dir, 'a.pdf')],
      );
    } catch (caught) {
      error = caught;
    } finally {
      // Put back whatever the outcome, or later tests would run with the refusing rename.
      refuse.mockRestore();
    }
    expect(isUserFacingError(error)).toBe(true);
    expect((error as Error).message).toMatch(new RegExp(`^${blocked} could not be saved in ${dir}\\. .*Nothing new was saved\\.$`));
    // extra.pdf is gone again and no hidden file remains. merged.pdf is listed too, and the next
    // check shows that it holds its old content rather than the replacement.
    expect((await readdir(dir)).sort()).toEqual(['a.pdf', 'merged.pdf']);
    expect(await read(path.join(dir, 'merged.pdf'))).toBe('keep me');
    // Paths entered for a job that was undone would let showResult and openResult act on files
    // that this run did not leave there.
    expect(app().state.createdPaths.size).toBe(0);
  });

  it('fails with a sentence naming the folder when the folder cannot be made', async () => {
    // A folder below a regular file cannot exist; this fails even for root, where permissions do not.
    await writeFile(path.join(root, 'plain-file'), 'x');
    app().state.settings.outputDir = path.join(root, 'plain-file', 'out');
    await expect(writeOutputs([{ name: 'a.pdf', bytes: bytes('a') }], [])).rejects.toThrow(
      `The output folder ${path.join(root, 'plain-file', 'out')} could not be used. Choose another output folder, or check that this one can be written to.`,
    );
  });

  it('reports no free name with the plain error and writes nothing', async () => {
    // Takes x.pdf and the numbers 2 to 999: the index runs from 0 to 997 and 2 is added, which
    // makes 999 names in all. The search gives up at that point instead of trying x (1000).pdf.
    const taken = Object.fromEntries(['x.pdf', ...Array.from({ length: 998 }, (_, i) => `x (${i + 2}).pdf`)].map((n) => [n, '']));
    const dir = await folderWith('full', taken);
    await expect(writeOutputs([{ name: 'x.pdf', bytes: bytes('x') }], [path.join(dir, 'x.pdf')])).rejects.toThrow(
      'Could not choose an output name that keeps the original file.',
    );
    expect((await readdir(dir)).length).toBe(999);
  });
});

describe('writeOutputs: hidden files of ours never stay behind', () => {
  // Lists names by their prefix alone, so it catches both the .part files of unfinished writes and
  // the .old files moved aside.
  const hidden = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((name) => name.startsWith('.quorvel-'));

  it('removes the partial file of a write that fails part-way, as on a full disk', async () => {
    const dir = await folderWith('out', {});
    // Under a 256 KB file-size limit (with the signal ignored) a 2 MB write fails part-way with EFBIG.
    const child = path.join(import.meta.dirname, '../../test/support/writeOutputsChild.ts');
    const tsx = path.join(import.meta.dirname, '../../node_modules/.bin/tsx');
    // The limit holds for a whole process, so it is set in a child and not in the test runner. An
    // ignored signal stays ignored across exec, which turns the limit into a write error that the
    // code can handle instead of a kill. With bash -c the first argument after the script is $0,
    // here the tsx program, and the rest are passed on to it.
    const script = `trap '' XFSZ; ulimit -f 256; exec "$0" "$@"`;
    const answer = await new Promise<string>((resolve, reject) => {
      execFile('bash', ['-c', script, tsx, child, dir, path.join(root, 'user-data'), String(2 * 1024 * 1024)], (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    // Reads the last line of the output only, so anything printed before the answer does no harm.
    expect(JSON.parse(answer.trim().split('\n').at(-1) ?? '')).toEqual({ ok: false, message: `big.pdf could not be saved in ${dir}. Check that the folder can be written to and that the disk has room. Nothing new was saved.` });
    expect(await readdir(dir)).toEqual([]);
  });

  it('clears temporary files a killed run left in the folder at the next job there, and only ours', async () => {
    // The random UUID between prefix and suffix marks a temporary file as ours. The file
    // .quorvel-notes.part has the same prefix and suffix but no UUID, so it has to survive the
    // clean-up that writeOutputs does in the folder.
    const stale = `.quorvel-${randomUUID()}.part`;
    const dir = await folderWith('out', { [stale]: 'half', '.quorvel-notes.part': 'not ours', 'a.pdf': 'input' });
    await writeOutputs([{ name: 'b.pdf', bytes: bytes('b') }], [path.join(dir, 'a.pdf')]);
    expect((await readdir(dir)).sort()).toEqual(['.quorvel-notes.part', 'a.pdf', 'b.pdf']);
  });

  it('puts back at start a file that a killed run had moved aside to replace it', async () => {
    const dir = await folderWith('out', { 'report.pdf': 'new output', 'notes.txt': 'x' });
    const first = path.join(dir, `.quorvel-${randomUUID()}.old`);
    const second = path.join(dir, `.quorvel-${randomUUID()}.old`);
    // One kill came between moving aside and committing; the other after the new file had taken the name.
    noteMovedAside(first, path.join(dir, 'summary.pdf'));
    noteMovedAside(second, path.join(dir, 'report.pdf'));
    await writeFile(first, 'summary original');
    await writeFile(second, 'report original');
    // The answer is the number of files put back. The new report.pdf is not overwritten, and the
    // older one comes back as report (2).pdf, so neither content is lost.
    expect(restoreMovedAside()).toBe(2);
    expect(await hidden(dir)).toEqual([]);
    expect(await read(path.join(dir, 'summary.pdf'))).toBe('summary original');
    expect(await read(path.join(dir, 'report.pdf'))).toBe('new output');
    expect(await read(path.join(dir, 'report (2).pdf'))).toBe('report original');
    // The note goes once its files are back. A second start then finds nothing to do, which the 0
    // below confirms.
    expect(await readdir(path.join(root, 'user-data'))).not.toContain(MOVED_ASIDE_FILE);
    expect(restoreMovedAside()).toBe(0);
  });

  it('notes nothing once a replacing write is done', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'input', 'merged.pdf': 'old' });
    app().state.settings.replaceExisting = true;
    await writeOutputs([{ name: 'merged.pdf', bytes: bytes('new') }], [path.join(dir, 'a.pdf')]);
    expect(await hidden(dir)).toEqual([]);
    // The user-data folder may not exist at this point; a failed listing then counts as empty.
    expect(await readdir(path.join(root, 'user-data')).catch(() => [])).not.toContain(MOVED_ASIDE_FILE);
    expect(restoreMovedAside()).toBe(0);
    expect(await read(path.join(dir, 'merged.pdf'))).toBe('new');
  });
});

describe('archiveSuccess', () => {
  it('records the job, empties the list, sets the results and writes history.json', async () => {
    app().state.order = ['e1'];
    app().state.files.set('e1', { id: 'e1', name: 'a.pdf', kind: 'pdf', size: 1, realPath: '/x/a.pdf', bytes: bytes('a'), mime: 'application/pdf', pageCount: 1 });
    // A job without outputs is not a success to record: no history is added and the list keeps its
    // entry, so the files can be used again.
    archiveSuccess('Merge PDF', ['a.pdf', 'b.pdf'], []);
    expect([app().state.history.length, app().state.order.length]).toEqual([0, 1]);

    const written = [{ name: 'merged.pdf', path: '/x/merged.pdf', afterBytes: 9 }];
    archiveSuccess('Merge PDF', ['a.pdf', 'b.pdf'], written);
    const [record] = app().state.history;
    expect(record).toMatchObject({ action: 'Merge PDF', inputs: ['a.pdf', 'b.pdf'], outputs: [{ name: 'merged.pdf', path: '/x/merged.pdf' }] });
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(app().state.order).toEqual([]);
    expect(app().state.files.size).toBe(0);
    expect(app().state.results).toEqual(written);
    // The call above is not awaited and the file is read straight after it, so history.json has to
    // be written by the time archiveSuccess returns.
    const stored = JSON.parse(await read(path.join(root, 'user-data', 'history.json')));
    expect(stored).toEqual(app().state.history);
  });

  it('keeps the newest 100 records', () => {
    // Runs 101 jobs, numbered 0 to 100, one more than the limit. Records are kept newest first, so
    // job 100 leads, job 1 is last and job 0 has dropped out.
    for (let i = 0; i < HISTORY_LIMIT + 1; i += 1) archiveSuccess('ZIP', [`${i}`], [{ name: `${i}.zip`, path: `/x/${i}.zip` }]);
    expect(app().state.history.length).toBe(HISTORY_LIMIT);
    expect(app().state.history[0].inputs).toEqual(['100']);
    expect(app().state.history.at(-1)?.inputs).toEqual(['1']);
  });

  it('keeps the results when history.json cannot be written, and says so', async () => {
    // A regular file stands where the user-data folder should be, so no history.json can be
    // created below it. The outputs are already saved by then, so the failure may add an error
    // line but must not take the results away.
    await writeFile(path.join(root, 'not-a-folder'), 'x');
    shell = useVirtualHost({ userDataDir: path.join(root, 'not-a-folder'), documentsDir: root });
    archiveSuccess('ZIP', ['a'], [{ name: 'a.zip', path: '/x/a.zip' }]);
    expect(app().state.results).toHaveLength(1);
    expect(app().state.errorMessage).toBe('Quorvel could not save history.json. Check that the disk has free space and that the folder can be written.');
  });
});

describe('actionLabel', () => {
  // A format changes the label just for the conversions, and jpeg is written as JPG. An unknown
  // action is recorded as it stands. The toString row guards the lookup: a plain object inherits a
  // member of that name, which would come back in place of the text.
  it.each([
    ['images-to-pdf', undefined, 'To PDF'],
    ['merge-pdf', undefined, 'Merge PDF'],
    ['split-pdf', undefined, 'Split PDF'],
    ['resize-images', undefined, 'Resize'],
    ['zip', undefined, 'ZIP'],
    ['edit-pdf', undefined, 'Edit PDF'],
    ['sign-pdf', undefined, 'Sign & Stamp'],
    ['ocr', undefined, 'OCR'],
    ['pdf-to-images', 'jpeg', 'PDF to JPG'],
    ['pdf-to-images', 'webp', 'PDF to WebP'],
    ['convert-images', 'png', 'To PNG'],
    ['convert-images', undefined, 'To image'],
    ['something-else', undefined, 'something-else'],
    ['toString', undefined, 'toString'],
  ])('%s (%s) is recorded as %s', (action, format, label) => {
    expect(actionLabel(action, format)).toBe(label);
  });
});

describe('showResult and openResult', () => {
  it('act only on paths this run wrote or the history lists', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'A', 'listed.pdf': 'L', 'other.pdf': 'O' });
    const [written] = await writeOutputs([{ name: 'out.pdf', bytes: bytes('o') }], [path.join(dir, 'a.pdf')]);
    app().state.history = [{ id: 'h', at: '2024-01-01T00:00:00.000Z', action: 'ZIP', inputs: [], outputs: [{ name: 'listed.pdf', path: path.join(dir, 'listed.pdf') }] }];

    expect(await showResult(written.path)).toBe('');
    await showResult(path.join(dir, 'sub', '..', 'listed.pdf'));
    // A refused path gives the same empty answer as a successful reveal, so the answer alone
    // proves nothing. The record of revealed paths in the next check shows that none of these
    // reached the file manager.
    for (const junk of [path.join(dir, 'other.pdf'), path.join(dir, 'a.pdf'), 42, null, '']) expect(await showResult(junk)).toBe('');
    expect(shell.control.revealed).toEqual([written.path, path.join(dir, 'listed.pdf')]);
    shell.control.setRevealAnswer(false);
    expect(await showResult(written.path)).toBe(`out.pdf could not be shown, because no file manager answered. It is in ${dir}.`);

    // The opener's own complaint becomes a sentence that names the file.
    expect(await openResult(written.path)).toBe('');
    shell.control.setOpenPathAnswer('xdg-open: no method available for opening \'out.pdf\'');
    expect(await openResult(written.path)).toBe('No program on this computer opens out.pdf. Install one for this kind of file, or use Show in folder to find it.');
    // For openResult a refusal is undefined, while an empty string means the file was opened.
    expect(await openResult(path.join(dir, 'other.pdf'))).toBeUndefined();
    // Two entries, because the second call did reach the opener, which then complained. The
    // refused other.pdf is absent.
    expect(shell.control.opened).toEqual([written.path, written.path]);
  });

  it('shows a toast for a written file that is gone, without opening anything', async () => {
    const dir = await folderWith('in', { 'a.pdf': 'A' });
    const [written] = await writeOutputs([{ name: 'out.pdf', bytes: bytes('o') }], [path.join(dir, 'a.pdf')]);
    // The path stays among those this run wrote, so it passes the permission check, and the
    // missing file has to be noticed separately.
    await rm(written.path);
    const pushed: string[] = [];
    // A roster with one target that records the name of what is pushed, to show that the toast
    // reaches a window in a single state push.
    app().roster = { targets: () => [pushTarget((name) => pushed.push(name))], active: () => null, panelMaximized: () => false, appearance: () => 'light' };
    expect(await openResult(written.path)).toBeUndefined();
    expect(app().state.toast).toBe('That file is no longer there. It may have been moved or deleted.');
    expect(pushed).toEqual(['onState']);
    expect(shell.control.opened).toEqual([]);
  });
});
