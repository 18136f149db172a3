/*
 * Checks the Windows right-click menu from the registry values that install it to the files a
 * launch hands over. The expected values are built from a verb table kept here, so a changed
 * label, action or condition shows up as a difference. Launches are followed in stages: arguments
 * become an action and paths, launches close in time gather into one batch, and folders are walked
 * for their files. Batching takes the time as an argument, so its tests need no timers.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/support/jobHarness.js';
import {
  EMPTY_BATCH,
  acceptContextInvocation,
  contextMenuDeleteKeys,
  contextMenuKeys,
  filesInside,
  parseContextArgv,
  quote,
  regAddArguments,
  regDeleteArguments,
  stripQuotes,
  takeDueContextBatch,
  contextBatchWait,
  unique,
  type FolderLister,
} from './contextMenu.js';

/**
 * The path holds a space on purpose: unquoted, a command line would break it after "Program".
 */
const EXE = 'C:\\Program Files\\Quorvel\\Quorvel.exe';
const ICON = '"C:\\Program Files\\Quorvel\\Quorvel.exe",0';
const FILES = 'Software\\Classes\\*\\shell\\Quorvel';
const FOLDERS = 'Software\\Classes\\Directory\\shell\\Quorvel';
/**
 * Conditions for the AppliesTo value, which limits an entry to matching files. Joined with OR they
 * widen it, as the OCR entry does to take PDFs and images alike.
 */
const PDF = 'System.FileExtension:=".pdf"';
const IMAGE = [
  'System.FileExtension:=".jpg"',
  'System.FileExtension:=".jpeg"',
  'System.FileExtension:=".png"',
  'System.FileExtension:=".webp"',
  'System.FileExtension:=".gif"',
  'System.FileExtension:=".bmp"',
].join(' OR ');

// id, label, action, condition: the verb table as the menu must show it.
const VERBS: [string, string, string, string | null][] = [
  ['10-open', 'Open in Quorvel', 'open', null],
  ['20-zip', 'Add to ZIP', 'zip', null],
  ['30-edit', 'Edit PDF', 'edit-pdf', PDF],
  ['40-merge', 'Merge PDFs', 'merge-pdf', PDF],
  ['50-split', 'Split PDF', 'split-pdf', PDF],
  ['60-pdf-jpg', 'PDF to JPG', 'pdf-to-jpeg', PDF],
  ['70-pdf-png', 'PDF to PNG', 'pdf-to-png', PDF],
  ['80-compress', 'Compress PDF', 'compress-pdf', PDF],
  ['90-protect', 'Protect with password', 'protect-pdf', PDF],
  ['100-combine', 'Combine into PDF', 'images-to-pdf', IMAGE],
  ['110-to-jpg', 'Convert to JPG', 'convert-jpeg', IMAGE],
  ['120-to-png', 'Convert to PNG', 'convert-png', IMAGE],
  ['130-to-webp', 'Convert to WebP', 'convert-webp', IMAGE],
  ['140-resize', 'Resize', 'resize-images', IMAGE],
  ['150-ocr', 'Make searchable (OCR)', 'ocr', `${PDF} OR ${IMAGE}`],
];

/**
 * Both roots start with these four values, so a root's first verb begins at index 4 of its values.
 * The tests that pick values by index rely on that.
 */
const rootValues = (root: string) => [
  `${root} | MUIVerb | Quorvel`,
  `${root} | Icon | ${ICON}`,
  `${root} | SubCommands | `,
  `${root} | MultiSelectModel | Player`,
];

describe('the registry values of the menu', () => {
  // One text line per value lets a single comparison cover key, name, data and order. A command's
  // value has no name, being its key's default, so a placeholder stands in.
  const lines = contextMenuKeys(EXE).map((value) => `${value.key} | ${value.name ?? '(default)'} | ${value.data}`);

  // The files root has 4 values of its own, 4 for each of the 15 verbs (label, icon, select model,
  // command) and 13 conditions: 4 + 60 + 13 = 77. The folders root has 4 + 2 × 4 = 12, as it
  // offers two verbs without conditions.
  it('writes the 77 values of the files root, then the 12 of the folders root, in order', () => {
    const files = [...rootValues(FILES)];
    for (const [id, label, action, condition] of VERBS) {
      const key = `${FILES}\\shell\\${id}`;
      files.push(`${key} | MUIVerb | ${label}`, `${key} | Icon | ${ICON}`, `${key} | MultiSelectModel | Player`);
      if (condition) files.push(`${key} | AppliesTo | ${condition}`);
      files.push(`${key}\\command | (default) | "C:\\Program Files\\Quorvel\\Quorvel.exe" --qv-action=${action} "%1"`);
    }
    const folders = [
      ...rootValues(FOLDERS),
      `${FOLDERS}\\shell\\10-open | MUIVerb | Open in Quorvel`,
      `${FOLDERS}\\shell\\10-open | Icon | ${ICON}`,
      `${FOLDERS}\\shell\\10-open | MultiSelectModel | Player`,
      `${FOLDERS}\\shell\\10-open\\command | (default) | "C:\\Program Files\\Quorvel\\Quorvel.exe" --qv-action=open "%1"`,
      `${FOLDERS}\\shell\\20-zip | MUIVerb | Add to ZIP`,
      `${FOLDERS}\\shell\\20-zip | Icon | ${ICON}`,
      `${FOLDERS}\\shell\\20-zip | MultiSelectModel | Player`,
      `${FOLDERS}\\shell\\20-zip\\command | (default) | "C:\\Program Files\\Quorvel\\Quorvel.exe" --qv-action=zip "%1"`,
    ];
    expect(files).toHaveLength(77);
    expect(folders).toHaveLength(12);
    expect(lines).toEqual([...files, ...folders]);
  });

  // A quote left inside the path would end the quoted part early. Index 1 is the files root's Icon
  // value, where the closing quote must come before ",0".
  it('drops double quotes inside the program path', () => {
    expect(contextMenuKeys('C:\\odd"name.exe')[1].data).toBe('"C:\\oddname.exe",0');
  });

  it('turns values into forced reg add commands, the default value with /ve', () => {
    const values = contextMenuKeys(EXE);
    // Index 0 is the root's label. Index 7 is the command of 10-open: four root values, then
    // label, icon and select model at 4 to 6, with no condition in between.
    const commands = regAddArguments([values[0], values[7]]);
    expect(commands).toEqual([
      ['add', `HKCU\\${FILES}`, '/v', 'MUIVerb', '/t', 'REG_SZ', '/d', 'Quorvel', '/f'],
      ['add', `HKCU\\${FILES}\\shell\\10-open\\command`, '/ve', '/t', 'REG_SZ', '/d', `"${EXE}" --qv-action=open "%1"`, '/f'],
    ]);
    // Empty data still gets its own argument after /d; dropping it would make /f the data.
    expect(regAddArguments([values[2]])[0]).toEqual(['add', `HKCU\\${FILES}`, '/v', 'SubCommands', '/t', 'REG_SZ', '/d', '', '/f']);
  });

  // Naming the two roots is enough, since reg delete takes the subkeys with it, and /f keeps it
  // from asking for confirmation.
  it('removes both roots with everything beneath them', () => {
    expect(regDeleteArguments(contextMenuDeleteKeys())).toEqual([
      ['delete', `HKCU\\${FILES}`, '/f'],
      ['delete', `HKCU\\${FOLDERS}`, '/f'],
    ]);
  });
});

describe('quoting helpers', () => {
  it.each([
    ['a b', '"a b"'],
    ['say "hi"', '"say hi"'],
  ])('quote(%j) is %j', (text, quoted) => expect(quote(text)).toBe(quoted));

  // Outer blanks go first, then one pair of quotes. A doubled pair therefore keeps its inner
  // quotes, and a lone quote stays because it has no partner.
  it.each([
    ['  "C:\\a b.pdf"  ', 'C:\\a b.pdf'],
    ['"zip"', 'zip'],
    ['""x""', '"x"'],
    ['"', '"'],
    [' plain ', 'plain'],
  ])('stripQuotes(%j) is %j', (text, stripped) => expect(stripQuotes(text)).toBe(stripped));

  it('keeps the first form of paths that differ only in case, unless told they are distinct', () => {
    expect(unique(['C:\\A.pdf', 'c:\\a.PDF', 'C:\\b.pdf'])).toEqual(['C:\\A.pdf', 'C:\\b.pdf']);
    expect(unique(['/x/A.pdf', '/x/a.PDF', '/x/A.pdf'], true)).toEqual(['/x/A.pdf', '/x/a.PDF']);
  });
});

// The program's own path leads the arguments and must not count as a file: with nothing after it
// the result is null.
describe('parseContextArgv', () => {
  const EXE_ARG = 'C:\\Quorvel\\Quorvel.exe';
  // Null means an ordinary start. One of the options is enough for a result, even when it has no
  // value. A later action replaces an earlier one only if it is known, and quotes are taken off a
  // separate action but not off one written after "=".
  it.each([
    { name: 'no right-click arguments', args: ['--inspect'], launch: null },
    { name: 'nothing at all', args: [], launch: null },
    { name: 'a bare path', args: ['C:\\a.pdf'], launch: { action: null, paths: ['C:\\a.pdf'] } },
    { name: 'the entry command', args: ['--qv-action=merge-pdf', 'C:\\a.pdf'], launch: { action: 'merge-pdf', paths: ['C:\\a.pdf'] } },
    { name: 'a quoted separate action and path', args: ['--qv-action', '"zip"', '"C:\\My Files\\a.pdf"'], launch: { action: 'zip', paths: ['C:\\My Files\\a.pdf'] } },
    { name: 'a separate path option', args: ['--qv-action', 'ocr', '--qv-path', ' "C:\\b.png" '], launch: { action: 'ocr', paths: ['C:\\b.png'] } },
    { name: 'a path option with =', args: ['--qv-path="C:\\c d.pdf"', '--qv-action=open'], launch: { action: 'open', paths: ['C:\\c d.pdf'] } },
    { name: 'an = action is taken as written', args: ['--qv-action="zip"', 'C:\\a.pdf'], launch: { action: null, paths: ['C:\\a.pdf'] } },
    { name: 'an invalid later action', args: ['--qv-action=merge-pdf', '--qv-action=format-disk', 'C:\\a.pdf'], launch: { action: 'merge-pdf', paths: ['C:\\a.pdf'] } },
    { name: 'a valid later action', args: ['--qv-action=merge-pdf', '--qv-action', 'zip', 'C:\\a.pdf'], launch: { action: 'zip', paths: ['C:\\a.pdf'] } },
    { name: 'an action without paths', args: ['--qv-action=split-pdf'], launch: { action: 'split-pdf', paths: [] } },
    { name: 'a dangling option', args: ['--qv-action'], launch: { action: null, paths: [] } },
    { name: 'the separate value is consumed even when it looks like an option', args: ['--qv-path', '--odd.pdf'], launch: { action: null, paths: ['--odd.pdf'] } },
    { name: 'empty paths are dropped', args: ['--qv-action=zip', '""', '  ', '--qv-path='], launch: { action: 'zip', paths: [] } },
    { name: 'other options are ignored', args: ['--qv-action=zip', '-x', '--verbose', 'C:\\a.pdf'], launch: { action: 'zip', paths: ['C:\\a.pdf'] } },
    { name: 'case-folded duplicates', args: ['--qv-action=merge-pdf', 'C:\\A.pdf', 'C:\\b.pdf', 'c:\\a.PDF'], launch: { action: 'merge-pdf', paths: ['C:\\A.pdf', 'C:\\b.pdf'] } },
  ])('$name', ({ args, launch }) => {
    const parsed = parseContextArgv([EXE_ARG, ...args]);
    expect(parsed).toEqual(launch === null ? null : { ...launch, register: false, unregister: false });
  });

  // A flag alone also gives a result, with no action and no paths, so a caller has to look at the
  // flags as well.
  it('reads the register and unregister flags', () => {
    expect(parseContextArgv([EXE_ARG, '--register-context-menu'])).toEqual({ action: null, paths: [], register: true, unregister: false });
    expect(parseContextArgv([EXE_ARG, '--unregister-context-menu'])).toEqual({ action: null, paths: [], register: false, unregister: true });
  });

  it('keeps paths that differ in case apart where the file system does', () => {
    expect(parseContextArgv(['quorvel', '--qv-action=zip', '/d/A.pdf', '/d/a.PDF'], { caseSensitive: true })?.paths).toEqual(['/d/A.pdf', '/d/a.PDF']);
  });
});

describe('batching launches', () => {
  // Launches arrive at 1000, 1150, 1300 and 1450, and the due time moves along with them to 1450 +
  // 400 = 1850. A.PDF is dropped as a repeat of a.pdf. Waits are rounded up to whole milliseconds,
  // so half a millisecond left gives 1, not 0.
  it('gathers launches of one action until 400 ms after the last, then takes them once', () => {
    let now = 1000;
    let batch = EMPTY_BATCH;
    for (const file of ['a.pdf', 'b.pdf', 'A.PDF', 'c.pdf']) {
      const step = acceptContextInvocation(batch, 'merge-pdf', [file], now);
      expect(step.flush).toBeNull();
      batch = step.batch;
      now += 150;
    }
    // The last launch came at 1450: nothing is due before 1850.
    expect(batch).toEqual({ action: 'merge-pdf', paths: ['a.pdf', 'b.pdf', 'c.pdf'], dueAt: 1850 });
    expect(takeDueContextBatch(batch, 1849)).toEqual({ batch, due: null });
    // A timer that fired early waits for the rest of the time; nothing waits once it is due or with no batch.
    expect([contextBatchWait(batch, 1849), contextBatchWait(batch, 1849.5), contextBatchWait(batch, 1850), contextBatchWait(EMPTY_BATCH, 0)]).toEqual([1, 1, 0, null]);
    const taken = takeDueContextBatch(batch, 1850);
    // The due batch is the very object that was pending, and the state left behind is empty, so a
    // later call cannot hand out the same files again.
    expect(taken.due).toBe(batch);
    expect(taken.batch).toEqual(EMPTY_BATCH);
    expect(takeDueContextBatch(taken.batch, 99_999).due).toBeNull();
  });

  // A batch holds one action, so the zip batch comes back at 100, before its due time of 400, and
  // the caller has to run it then. The new batch counts from its own launch, 100 + 400 = 500, and
  // repeats within one launch are dropped too.
  it('hands back the pending batch when a launch of another action arrives', () => {
    const first = acceptContextInvocation(EMPTY_BATCH, 'zip', ['a.pdf'], 0).batch;
    const second = acceptContextInvocation(first, 'ocr', ['b.png', 'b.png'], 100);
    expect(second.flush).toEqual({ action: 'zip', paths: ['a.pdf'], dueAt: 400 });
    expect(second.batch).toEqual({ action: 'ocr', paths: ['b.png'], dueAt: 500 });
  });
});

describe('filesInside', () => {
  let root: string;
  beforeEach(async () => {
    root = await makeTempDir('quorvel-inside-');
  });
  afterEach(async () => removeDir(root));

  // The listing is sorted because readdir promises no order, and the expected results below depend
  // on one.
  const lister: FolderLister = async (folder) =>
    (await readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name)).map((entry) => ({ name: entry.name, path: path.join(folder, entry.name), directory: entry.isDirectory() }));

  // x.jpg comes first although it sorts after both subfolders: a folder's own files are taken
  // before its subfolders are entered, and z.jpg, the deepest, comes last.
  it('lists breadth first with relative paths, and stops at the limit per folder', async () => {
    const photos = path.join(root, 'Photos');
    await mkdir(path.join(photos, 'a-sub', 'deeper'), { recursive: true });
    await mkdir(path.join(photos, 'b-sub'));
    await writeFile(path.join(photos, 'a-sub', 'deeper', 'z.jpg'), 'z');
    await writeFile(path.join(photos, 'a-sub', 'y.jpg'), 'y');
    await writeFile(path.join(photos, 'b-sub', 'w.jpg'), 'w');
    await writeFile(path.join(photos, 'x.jpg'), 'x');

    const all = await filesInside('Photos', photos, lister, 100);
    expect(all.map((found) => found.relativePath)).toEqual(['Photos/x.jpg', 'Photos/a-sub/y.jpg', 'Photos/b-sub/w.jpg', 'Photos/a-sub/deeper/z.jpg']);
    // Relative paths start with the given folder name and use "/" on every system, while the path
    // stays as the lister gave it.
    expect(all[1].path).toBe(path.join(photos, 'a-sub', 'y.jpg'));
    // With a limit of 2 the walk ends after y.jpg, though b-sub and deeper still hold files.
    expect((await filesInside('Photos', photos, lister, 2)).map((found) => found.relativePath)).toEqual(['Photos/x.jpg', 'Photos/a-sub/y.jpg']);
  });

  // The entries "." and ".." lead back to the folder itself and its parent, and a separator in a
  // name would pass for a further folder level. An ordinary name with a leading dot is kept.
  it('skips dot entries, names with separators and folders that cannot be listed', async () => {
    const fake: FolderLister = async (folder) => {
      // The failing folder costs only its own files: the walk goes on and still gives .hidden from
      // the folder above.
      if (folder.endsWith('locked')) throw new Error('EACCES');
      if (folder.endsWith('top')) {
        return [
          { name: '.', path: `${folder}/.`, directory: true },
          { name: '..', path: `${folder}/..`, directory: true },
          { name: 'a/b', path: `${folder}/a/b`, directory: false },
          { name: 'c\\d', path: `${folder}/c\\d`, directory: false },
          { name: 'locked', path: `${folder}/locked`, directory: true },
          { name: '.hidden', path: `${folder}/.hidden`, directory: false },
        ];
      }
      return [];
    };
    expect((await filesInside('top', '/x/top', fake, 10)).map((found) => found.relativePath)).toEqual(['top/.hidden']);
    // A starting folder that cannot be listed gives an empty list, not a rejected promise.
    expect(await filesInside('locked', '/x/locked', fake, 10)).toEqual([]);
  });
});
