/*
 * Exercises the right-click menu from launch arguments to finished output, using real files in a
 * fresh temporary folder and a virtual host whose platform and clock the tests control. A test
 * hands arguments to the launch parser and advances that clock until the batch is due, or passes a
 * batch straight to the runner, then polls the shared application state for the outcome. The
 * Windows cases put a recording script in the place of `reg`, while the Linux cases write real
 * menu entries under a temporary home. Host, context and menu configuration are process-wide, so
 * the setup and teardown around each test must stay paired.
 */
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePicture, makeTempDir, removeDir, run, scriptedPage, useScriptedWindow, useVirtualHost, type ScriptedPage } from '../../test/support/jobHarness.js';
import { until } from '../../test/support/polling.js';
import { blankPdf } from '../../test/unit/fixtures.js';
import { CONTEXT_MENU_NOTE, CONTEXT_MENU_NOTE_LINUX } from '../contract/constants.js';
import type { VirtualHost } from '../host/virtual.js';
import { contextMenuKeys, regAddArguments } from '../lib/desktop/contextMenu.js';
import {
  ALREADY_MINIMAL_NOTICE,
  CONTEXT_BUSY_MESSAGE,
  MERGE_NEEDS_TWO_NOTICE,
  NOT_INSTALLED_MESSAGE,
  REGISTRY_REFUSED_MESSAGE,
  REMOVED_NOTICE,
  UNREADABLE_ITEMS_MESSAGE,
  acceptContextLaunch,
  changeContextMenu,
  configureContextMenu,
  readInstallation,
  refreshContextMenuState,
  runContextBatch,
} from './contextMenu.js';
import { app, createMainContext, useMainContext } from './context.js';
import { panelWindow } from './panelWindow.js';
import { snapshot } from './state.js';

let root: string;
let host: VirtualHost;
let page: ScriptedPage | null = null;
/**
 * Belongs to the context created for the current test. The helpers below read it when called, so
 * they follow the reassignment in `beforeEach`.
 */
let state: ReturnType<typeof app>['state'];

const names = () => state.order.map((id) => state.files.get(id)?.name);
/**
 * Returns at once when no job is running, so it only means something after the work has begun.
 */
const jobDone = () => until(() => state.busy, (busy) => !busy, 'the job to end', 20_000);
/** Waits for a batch to show its outcome (a result, a notice or an error) and for its job to end. */
const outcome = async (): Promise<void> => {
  // A context job records its outcome before its `finally` block ends it, so seeing a result or
  // notice does not yet mean the application is idle. The second wait covers that gap.
  await until(() => state.results.length > 0 || state.notice !== null || state.errorMessage !== null || state.editorOpen, Boolean, 'the outcome', 20_000);
  await jobDone();
};

function startHost(platform: NodeJS.Platform = 'linux'): void {
  host = useVirtualHost({ userDataDir: path.join(root, 'user-data'), documentsDir: path.join(root, 'Documents'), platform });
  // Without this the batch timer would keep re-arming itself and `untilReady` would hold back
  // every batch.
  app().lifecycle.ready = true;
}

beforeEach(async () => {
  // A new context gives each test an empty list, an idle state and its own pending batch, so no
  // gathered launch carries over.
  state = useMainContext(createMainContext()).state;
  root = await makeTempDir('quorvel-context-');
});

afterEach(async () => {
  // The page is left to settle before it is closed, and the folder goes last, once nothing set up
  // here still points into it.
  await page?.idle();
  page?.close();
  page = null;
  useScriptedWindow(null);
  configureContextMenu(null);
  app().host = null;
  await removeDir(root);
});

/**
 * Each page carries the label and its own number, as in "A 1" and "A 2", so page counts can be
 * checked after a merge or a rewrite.
 */
async function pdfWithText(label: string, pages = 1): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 200]).drawText(`${label} ${i + 1}`, { x: 20, y: 100, size: 12 });
  return doc.save();
}

describe('right-click batches', () => {
  beforeEach(() => startHost());

  it('gathers five merge launches within 400 ms into one merge written beside the first input', async () => {
    const folder = path.join(root, 'docs');
    await mkdir(folder);
    const files: string[] = [];
    for (const letter of ['a', 'b', 'c', 'd', 'e']) {
      files.push(path.join(folder, `${letter}.pdf`));
      await writeFile(files.at(-1)!, await pdfWithText(letter.toUpperCase(), 2));
    }
    for (const file of files) {
      // As the file manager starts it, one item per launch, from elsewhere.
      expect(acceptContextLaunch(['quorvel', '--qv-action=merge-pdf', path.relative(root, file)], root)).toBe(true);
      // Each launch restarts the wait. The five arrive at 0, 90, 180, 270 and 360 ms, and this
      // last advance leaves the clock at 450.
      host.control.advance(90);
    }
    expect(state.busy).toBe(false);
    // The last launch at 360 ms makes the batch due at 760. This step reaches 759, and the single
    // millisecond after it fires the timer.
    host.control.advance(309);
    expect(state.order).toEqual([]);
    host.control.advance(1);
    await outcome();

    expect(state.errorMessage).toBeNull();
    expect(state.results.map((result) => result.path)).toEqual([path.join(folder, 'merged.pdf')]);
    expect(state.history[0]).toMatchObject({ action: 'Merge PDF', inputs: ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf'] });
    // Five inputs of two pages each must give ten pages; a launch lost while gathering would show
    // up here as a lower count.
    const info = (await run('qpdf', ['--show-npages', path.join(folder, 'merged.pdf')])).toString().trim();
    expect(info).toBe('10');
    expect(panelWindow()).not.toBeNull();
  });

  it('opens the panel with the two-PDF notice for a merge of one PDF', async () => {
    const file = path.join(root, 'only.pdf');
    await writeFile(file, await blankPdf(1));
    acceptContextLaunch(['quorvel', '--qv-action=merge-pdf', file]);
    host.control.advance(400);
    await outcome();
    expect(state.notice).toBe(MERGE_NEEDS_TWO_NOTICE);
    // The count of PDFs is checked only after the files were added, so the single PDF stays in the
    // list and the user can add a second one.
    expect(names()).toEqual(['only.pdf']);
    expect(state.busy).toBe(false);
    expect(panelWindow()).not.toBeNull();
  });

  it('zips a folder with a sub-folder into quorvel-files.zip inside it, recording the relative paths', async () => {
    const photos = path.join(root, 'Photos');
    await mkdir(path.join(photos, 'sub'), { recursive: true });
    await writeFile(path.join(photos, 'x.jpg'), await makePicture('jpeg', 8, 8));
    await writeFile(path.join(photos, 'sub', 'y.jpg'), await makePicture('jpeg', 6, 6));
    // Covers the other argument form: the action as a separate word, and a path still wrapped in
    // quotation marks.
    acceptContextLaunch(['quorvel', '--qv-action', 'zip', `"${photos}"`]);
    host.control.advance(400);
    // The ZIP job works from the batch's own items and never fills the file list, so the history
    // entry is the sign that it succeeded.
    await until(() => state.history.length, (count) => count === 1, 'the ZIP in the history');
    await jobDone();

    // Output goes beside the first item. That item is Photos/x.jpg, found inside the selected
    // folder, so the archive lands in Photos and not next to it.
    const zip = path.join(photos, 'quorvel-files.zip');
    const listing = (await run('unzip', ['-Z1', zip])).toString().trim().split('\n');
    // Entries inside the archive carry bare file names, while the history checked below keeps the
    // paths relative to the selection.
    expect(listing).toEqual(['x.jpg', 'y.jpg']);
    expect((await run('unzip', ['-p', zip, 'y.jpg'])).equals(await readFile(path.join(photos, 'sub', 'y.jpg')))).toBe(true);
    expect(state.history[0]).toMatchObject({ action: 'ZIP', inputs: ['Photos/x.jpg', 'Photos/sub/y.jpg'] });
    expect(state.notice).toBe('Saved quorvel-files.zip beside the originals. The originals were not changed.');
    expect(state.results.map((result) => result.name)).toEqual(['quorvel-files.zip']);
  });

  it('writes nothing for PDFs that are already minimal and says so, but saves what it could make smaller', async () => {
    // Saved with object streams, as compact as a lossless rewrite makes it; with no window, the rewrite is all there is.
    const minimal = path.join(root, 'minimal.pdf');
    await writeFile(minimal, await blankPdf(2));
    // An earlier result is planted to show that a run which writes nothing clears the list, so the
    // panel does not offer an old file as this run's output.
    state.results = [{ name: 'old.pdf', path: '/old.pdf' }];
    // Called directly, the batch skips the gathering timer, and preparing it does not read
    // `dueAt`. The promise resolves when the compression has started, hence the separate wait for
    // the job.
    await runContextBatch({ action: 'compress-pdf', paths: [minimal], dueAt: 0 });
    await jobDone();
    expect(state.notice).toBe(ALREADY_MINIMAL_NOTICE);
    expect(state.results).toEqual([]);
    expect(await readdir(root)).toEqual(['minimal.pdf']);

    // Written without object streams: the rewrite is smaller.
    const loose = path.join(root, 'loose.pdf');
    const doc = await PDFDocument.load(await pdfWithText('Loose', 30));
    await writeFile(loose, await doc.save({ useObjectStreams: false }));
    await runContextBatch({ action: 'compress-pdf', paths: [loose, minimal], dueAt: 0 });
    await jobDone();
    // One file shrank and one was skipped. The "already minimal" notice needs zero written files,
    // so the count wins, in its singular form.
    expect(state.notice).toBe('Saved 1 smaller file. The originals were not changed.');
    expect(state.results.map((result) => result.name)).toEqual(['loose-compressed.pdf']);
    expect((await run('qpdf', ['--show-npages', path.join(root, 'loose-compressed.pdf')])).toString().trim()).toBe('30');
    // The history names both PDFs of the job, including the one that produced no output.
    expect(state.history[0]).toMatchObject({ action: 'Compress PDF', inputs: ['loose.pdf', 'minimal.pdf'] });
  });

  it('asks the page first and compacts losslessly when the page fails', async () => {
    page = scriptedPage();
    // The page's failure is caught for that one PDF, which then goes through the lossless rewrite.
    // The job itself must not fail, so no error may reach the state.
    page.behaviour.compress = 'error';
    useScriptedWindow(page);
    const loose = path.join(root, 'loose.pdf');
    await writeFile(loose, await (await PDFDocument.load(await pdfWithText('Loose', 20))).save({ useObjectStreams: false }));
    await runContextBatch({ action: 'compress-pdf', paths: [loose], dueAt: 0 });
    await jobDone();
    // Proves that the page was really asked; the lossless result alone would look the same if the
    // request had been skipped.
    expect(page.received.map((request) => request.channel)).toContain('qv:compress-request');
    expect(state.errorMessage).toBeNull();
    expect(state.results.map((result) => result.name)).toEqual(['loose-compressed.pdf']);
  });

  it('refuses a batch while a job runs, and items that cannot be read', async () => {
    const file = path.join(root, 'a.pdf');
    await writeFile(file, await blankPdf(1));
    state.busy = true;
    await runContextBatch({ action: 'split-pdf', paths: [file], dueAt: 0 });
    expect(state.errorMessage).toBe(CONTEXT_BUSY_MESSAGE);
    // The refusal comes before the list is cleared or filled, so a running job would keep its
    // files.
    expect(names()).toEqual([]);
    // Must be reset, or the next batch would be refused as busy before its items are looked at.
    state.busy = false;

    const empty = path.join(root, 'empty');
    await mkdir(empty);
    // The missing path is passed over and the empty folder contributes no files, which leaves
    // nothing to work on. One readable item would have been enough to go on.
    await runContextBatch({ action: 'split-pdf', paths: [path.join(root, 'gone.pdf'), empty], dueAt: 0 });
    expect(state.errorMessage).toBe(UNREADABLE_ITEMS_MESSAGE);
  });

  it('lets a batch that becomes due while another adds its files wait, so the list never holds both', async () => {
    const first = path.join(root, 'first.pdf');
    const second = path.join(root, 'second.pdf');
    await writeFile(first, await blankPdf(3));
    await writeFile(second, await blankPdf(1));
    acceptContextLaunch(['quorvel', '--qv-action=split-pdf', first]);
    // Another action flushes the split at once; the open batch becomes due while the split's files are read.
    acceptContextLaunch(['quorvel', '--qv-action=open', second]);
    host.control.advance(400);
    // Each batch clears the list before adding its own files. Were the two prepared at the same
    // time, both could clear first and then add, leaving first.pdf and second.pdf together.
    await until(names, (list) => list.join() === 'second.pdf', 'the open batch in the list');
    expect(state.notice).toBeNull();
  });

  it('opens the editor on the first of two PDFs for "Edit PDF", with its notice', async () => {
    const a = path.join(root, 'a.pdf');
    const b = path.join(root, 'b.pdf');
    await writeFile(a, await blankPdf(1));
    await writeFile(b, await blankPdf(1));
    acceptContextLaunch(['quorvel', '--qv-action=edit-pdf', a]);
    acceptContextLaunch(['quorvel', '--qv-action=edit-pdf', b]);
    host.control.advance(400);
    await until(() => state.editorOpen, Boolean, 'the editor');
    // Both PDFs are in the list, but the editor takes the first PDF in list order, which here is
    // the one launched first.
    expect(state.editorFileId).toBe(state.order[0]);
    expect(names()).toEqual(['a.pdf', 'b.pdf']);
    expect(state.notice).toBe('The original file is not changed. Save writes a new PDF.');
  });

  it('does not take a launch with paths and no action, and takes one with an action and no paths', () => {
    expect(acceptContextLaunch(['quorvel', '/docs/a.pdf'])).toBe(false);
    expect(acceptContextLaunch(['quorvel', '--qv-action=bogus', '/docs/a.pdf'])).toBe(false);
    expect(acceptContextLaunch(['quorvel'])).toBe(false);
    // Accepted as a right-click launch although nothing is queued: with no paths, neither a batch
    // nor a timer is created.
    expect(acceptContextLaunch(['quorvel', '--qv-action=zip'])).toBe(true);
  });
});

describe('the menu on Windows, through a stand-in reg', () => {
  // Never started. It only has to appear in the registry values, so the test needs no such file.
  const EXE = 'C:\\Program Files\\Quorvel\\Quorvel.exe';
  let log: string;
  let savedPath: string | undefined;

  beforeEach(async () => {
    startHost('win32');
    const bin = path.join(root, 'bin');
    await mkdir(bin);
    log = path.join(root, 'reg.log');
    // Records each run's arguments, one a line, then "--"; fails with 1 for a value named in REG_REFUSE.
    await writeFile(
      path.join(bin, 'reg'),
      ['#!/bin/sh', `printf '%s\\n' "$@" -- >> '${log}'`, 'for arg in "$@"; do [ -n "$REG_REFUSE" ] && [ "$arg" = "$REG_REFUSE" ] && exit 1; done', 'exit 0', ''].join('\n'),
    );
    // Without the execute bit the script could not be started, and `runReg` would report null
    // instead of an exit status.
    await chmod(path.join(bin, 'reg'), 0o755);
    savedPath = process.env.PATH;
    // Placed first so that `reg` resolves to the script. Only the host claims to be Windows; the
    // tests themselves need a POSIX shell and its colon separator.
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    configureContextMenu({ installation: () => ({ launcher: EXE }) });
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    // The environment is shared by the whole process, so a value left here would make `reg` fail
    // in later tests.
    delete process.env.REG_REFUSE;
  });

  // Turns the log back into one argument list per run: "add", "key" and "--" on three lines become
  // ['add', 'key']. A log that was never created means that `reg` did not run, and gives an empty
  // list.
  const commands = async (): Promise<string[][]> =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('--\n')
      .filter(Boolean)
      .map((block) => block.replace(/\n$/, '').split('\n'));

  it('writes the 89 values in order, then finds the menu there', async () => {
    const answer = await changeContextMenu(true);
    const run = await commands();
    expect(run.slice(0, -1)).toEqual(regAddArguments(contextMenuKeys(EXE)));
    // The 89 writes are followed by one query, because every completed change re-reads whether the
    // menu is there.
    expect(run).toHaveLength(90);
    expect(run.at(-1)).toEqual(['query', 'HKCU\\Software\\Classes\\*\\shell\\Quorvel', '/v', 'MUIVerb']);
    expect(answer.contextMenu).toEqual({ available: true, enabled: true, note: CONTEXT_MENU_NOTE });
    expect(answer.notice).toBe('Quorvel was added to the right-click menu. On Windows 11 it is under Show more options.');
    expect(answer.error).toBeNull();
  });

  it('stops at the first value Windows refuses', async () => {
    // The script compares whole arguments, so only the value whose data is exactly this text is
    // refused.
    process.env.REG_REFUSE = 'Merge PDFs';
    const answer = await changeContextMenu(true);
    const run = await commands();
    // The query still runs after a refused write, so the last logged run is not an add and has to
    // be filtered out.
    const adds = run.filter((args) => args[0] === 'add');
    expect(adds.at(-1)).toContain('Merge PDFs');
    // The script logs before it fails, so the refused write counts too: a value at index 4 would
    // mean five adds.
    expect(adds).toHaveLength(contextMenuKeys(EXE).findIndex((value) => value.data === 'Merge PDFs') + 1);
    expect(answer.error).toBe(REGISTRY_REFUSED_MESSAGE);
  });

  it('deletes both roots when removing, whatever reg answers', async () => {
    // Failing the query makes the menu read as absent. The exit status of a delete is ignored,
    // since a key that is already gone is no reason to report an error.
    process.env.REG_REFUSE = 'query';
    const answer = await changeContextMenu(false);
    expect((await commands()).slice(0, 2)).toEqual([
      ['delete', 'HKCU\\Software\\Classes\\*\\shell\\Quorvel', '/f'],
      ['delete', 'HKCU\\Software\\Classes\\Directory\\shell\\Quorvel', '/f'],
    ]);
    expect(answer.notice).toBe(REMOVED_NOTICE);
    expect(answer.contextMenu.enabled).toBe(false);
  });

  it('refuses a development build without running reg', async () => {
    configureContextMenu({ installation: () => null });
    expect((await changeContextMenu(true)).error).toBe(NOT_INSTALLED_MESSAGE);
    // The installation is checked before anything else is done, so not even the closing query is
    // made.
    expect(await commands()).toEqual([]);
  });

  it('takes a register launch, and says why when it fails', async () => {
    process.env.REG_REFUSE = 'Quorvel';
    expect(acceptContextLaunch(['quorvel', '--register-context-menu'])).toBe(true);
    // The launch returns true before the registration has finished, so a failure can only be seen
    // later, in the state.
    await until(() => state.errorMessage, (error) => error !== null, 'the error');
    expect(state.errorMessage).toBe(REGISTRY_REFUSED_MESSAGE);
  });
});

describe('the menu on Linux', () => {
  let home: string;
  beforeEach(async () => {
    startHost('linux');
    home = path.join(root, 'home');
    await mkdir(home);
    // The empty environment keeps the machine's own data folder setting out of the test, so the
    // entries land under the temporary home.
    configureContextMenu({ installation: () => ({ launcher: '/usr/bin/quorvel' }), home: () => home, env: () => ({}) });
  });

  // Lists files only, as sorted paths relative to the home. Empty folders do not appear, so
  // leftover folders need a check of their own.
  const entries = async (): Promise<string[]> => {
    const found: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else found.push(path.relative(home, full));
      }
    };
    await walk(home);
    return found.sort();
  };

  it('writes the KDE, GNOME Files and Nemo entries under the home folder and removes them all again', async () => {
    await refreshContextMenuState();
    expect(snapshot().contextMenu).toEqual({ available: true, enabled: false, note: CONTEXT_MENU_NOTE_LINUX });
    const added = await changeContextMenu(true);
    expect(added.contextMenu.enabled).toBe(true);
    expect(added.error).toBeNull();
    const written = await entries();
    expect(written).toHaveLength(45);
    expect(written).toContain('.local/share/nautilus/scripts/Quorvel/Convert to PNG');
    // The mask drops the file type bits: 0o100755 becomes 0o755. The explicit `chmod` after each
    // write makes these modes hold whatever the process's umask is.
    expect((await stat(path.join(home, '.local/share/kio/servicemenus/quorvel-120-to-png.desktop'))).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(home, '.local/share/nemo/actions/quorvel-120-to-png.nemo_action'))).mode & 0o777).toBe(0o644);
    // The GNOME Files script runs as written: its launcher gets the action and the selection.
    const script = await readFile(path.join(home, '.local/share/nautilus/scripts/Quorvel/Convert to PNG'), 'utf8');
    // The script ends with a newline, so the last piece of the split is empty and the command is
    // the one before it.
    expect(script.split('\n').at(-2)).toBe('exec /usr/bin/quorvel --qv-action=convert-png "$@"');

    const removed = await changeContextMenu(false);
    expect(removed.contextMenu.enabled).toBe(false);
    expect(removed.notice).toBe(REMOVED_NOTICE);
    expect(await entries()).toEqual([]);
    // The menu's own Quorvel folder is gone, while the scripts folder, which other programs may
    // use as well, stays.
    expect(await readdir(path.join(home, '.local/share/nautilus/scripts'))).toEqual([]);
  });

  it('leaves nothing behind when a folder cannot be made, and refuses a development build', async () => {
    await mkdir(path.join(home, '.local/share/nautilus'), { recursive: true });
    // A file where the scripts folder should be.
    await writeFile(path.join(home, '.local/share/nautilus/scripts'), '');
    const answer = await changeContextMenu(true);
    expect(answer.error).toMatch(/^The right-click menu could not be written in .*nautilus\/scripts\/Quorvel\. Check that the folder can be written to\.$/);
    // Only the blocking file placed by the test remains: entries written before the failure are
    // taken back, so a partial menu never shows up.
    expect(await entries()).toEqual(['.local/share/nautilus/scripts']);
    expect(answer.contextMenu.enabled).toBe(false);

    // A patch is laid over the defaults, not over the previous patch, so the temporary home has to
    // be given again.
    configureContextMenu({ installation: () => null, home: () => home });
    expect((await changeContextMenu(true)).error).toBe(NOT_INSTALLED_MESSAGE);
  });

  it('counts a build as installed only with the marker the package writes', async () => {
    expect(readInstallation(root)).toBeNull();
    await writeFile(path.join(root, 'installed.json'), JSON.stringify({ launcher: '/usr/bin/quorvel' }));
    expect(readInstallation(root)).toEqual({ launcher: '/usr/bin/quorvel' });
    // A bare command name is rejected because the launcher must be an absolute path; a missing
    // marker and an unusable one both read as not installed.
    await writeFile(path.join(root, 'installed.json'), JSON.stringify({ launcher: 'quorvel' }));
    expect(readInstallation(root)).toBeNull();
  });
});
