// The file manager's right-click menu: adding and removing it (the current user's registry on Windows, the
// file managers' per-user folders on Linux), taking right-click launches, gathering the launches that arrive
// together, and running the gathered action on the selected items.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTEXT_MENU_NOTE, CONTEXT_MENU_NOTE_LINUX } from '../contract/constants.js';
import type { StateSnapshot } from '../contract/types.js';
import {
  CONTEXT_BATCH_MS,
  INSTALL_MARKER,
  acceptContextInvocation,
  contextMenuDeleteKeys,
  contextMenuKeys,
  filesInside,
  parseContextArgv,
  regAddArguments,
  regDeleteArguments,
  regQueryArguments,
  takeDueContextBatch,
  contextBatchWait,
  type ContextAction,
  type ContextBatch,
  type ListedEntry,
} from '../lib/desktop/contextMenu.js';
import { linuxContextMenuFiles, linuxOwnFolders, xdgDataHome } from '../lib/desktop/contextMenuLinux.js';
import { UserFacingError, isUserFacingError, throwIfAborted } from '../lib/errors.js';
import { assertIncomingFile } from '../lib/validate.js';
import { logEvent } from '../log/diagnostics.js';
import { app, getHost } from './context.js';
import { addPaths, readAtMost } from './intake.js';
import { COMPRESS_NEEDS_PDF, beginJob, compressEach, endJob, presentPanel, recordFailure, recordSuccess, startJob } from './jobs.js';
import { archiveSuccess, writeOutputs } from './output.js';
import { requestCompress } from './pageRequests.js';
import { compactInThread, zipInThread } from './pdfThread.js';
import { entryBytes } from './entryBytes.js';
import { orderedEntries, publish, snapshot } from './state.js';
import { openEditor } from './editor.js';
import { createPanel } from './panelWindow.js';

const NOT_AVAILABLE_MESSAGE = 'The right-click menu is only available on Windows and Linux.';
export const NOT_INSTALLED_MESSAGE = 'Install Quorvel before adding the right-click menu.';
export const REGISTRY_REFUSED_MESSAGE = 'Windows did not accept the right-click menu registration.';
const CONTEXT_MENU_UNCHANGED_MESSAGE = 'The right-click menu was not changed.';
const CONTEXT_MENU_NOT_ADDED_MESSAGE = 'The right-click menu was not added.';
export const CONTEXT_BUSY_MESSAGE = 'Quorvel is already working. The right-click action was not started.';
export const UNREADABLE_ITEMS_MESSAGE = 'Those items could not be read.';
const ADDED_NOTICE_WINDOWS = 'Quorvel was added to the right-click menu. On Windows 11 it is under Show more options.';
const ADDED_NOTICE_LINUX = 'Quorvel was added to the right-click menu of Dolphin, GNOME Files (under Scripts) and Nemo.';
export const REMOVED_NOTICE = 'Quorvel was removed from the right-click menu.';
const ZIP_NAME = 'quorvel-files.zip';
export const ALREADY_MINIMAL_NOTICE =
  'These PDFs are already as small as they can be made without losing quality, so nothing was written. The originals were not changed.';

const EDITOR_NOTICES = {
  'edit-pdf': 'The original file is not changed. Save writes a new PDF.',
  'protect-pdf': 'Enter a password, then save. The original file is not changed.',
} as const;
const PANEL_NOTICES = {
  'split-pdf': 'Choose the pages, then split. The original is not changed.',
  'resize-images': 'Set a fit size. Blank keeps the original dimensions. The original is not changed.',
  open: null,
} as const;
export const MERGE_NEEDS_TWO_NOTICE = 'Merge needs at least two PDFs. The original files were not changed.';

function zipSavedNotice(name: string | undefined): string {
  return `Saved ${name ?? 'the ZIP'} beside the originals. The originals were not changed.`;
}

function smallerSavedNotice(count: number): string {
  return `Saved ${count} smaller file${count === 1 ? '' : 's'}. The originals were not changed.`;
}

export type ContextMenuOutcome = { ok: true } | { ok: false; error: string };

/** What an installed build knows of itself: the program the file manager's entries start. */
export interface Installation {
  launcher: string;
}

/** Reads the marker of the folder the built main process runs from (dist/main/main, three levels down). */
export function readInstallation(appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')): Installation | null {
  try {
    const marker = JSON.parse(readFileSync(path.join(appRoot, INSTALL_MARKER), 'utf8')) as { launcher?: unknown };
    return typeof marker.launcher === 'string' && path.isAbsolute(marker.launcher) ? { launcher: marker.launcher } : null;
  } catch {
    return null;
  }
}

interface MenuEnvironment {
  installation: () => Installation | null;
  /** The per-user home whose data folder receives the Linux entries. */
  home: () => string;
  env: () => NodeJS.ProcessEnv;
}

const defaultEnvironment: MenuEnvironment = { installation: () => readInstallation(), home: () => homedir(), env: () => process.env };
let environment: MenuEnvironment = defaultEnvironment;

/** Replaces how the installation, the home folder and the environment are found (tests, or a test build). */
export function configureContextMenu(patch: Partial<MenuEnvironment> | null): void {
  environment = patch ? { ...defaultEnvironment, ...patch } : defaultEnvironment;
}

const platform = (): NodeJS.Platform => getHost().platform;

/** The program the entries start: the installed launcher. */
function contextExePath(): string | null {
  return environment.installation()?.launcher ?? null;
}

/** The system's registry tool, with an argument list (never a shell); only its exit status is used. */
function runReg(args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('reg', [...args], { windowsHide: true, encoding: 'utf8', timeout: 30_000 }, (error) => {
      if (!error) resolve(0);
      else resolve(typeof error.code === 'number' ? error.code : null);
    });
  });
}

function linuxFiles(launcher: string) {
  return linuxContextMenuFiles(launcher, xdgDataHome(environment.env(), environment.home()));
}

async function removeLinuxEntries(): Promise<void> {
  const dataHome = xdgDataHome(environment.env(), environment.home());
  // The launcher only shapes the files' contents; their places are the same for every launcher.
  for (const file of linuxContextMenuFiles('', dataHome)) await unlink(file.path).catch(() => undefined);
  for (const folder of linuxOwnFolders(dataHome)) await rmdir(folder).catch(() => undefined);
}

async function addLinuxEntries(launcher: string): Promise<ContextMenuOutcome> {
  for (const file of linuxFiles(launcher)) {
    const folder = path.dirname(file.path);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(file.path, file.text, { mode: file.executable ? 0o755 : 0o644 });
      // An existing file keeps its mode on a rewrite: set it.
      await chmod(file.path, file.executable ? 0o755 : 0o644);
    } catch (error) {
      logEvent('context-menu-write-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' });
      // Half a menu is worse than none: take back what was written.
      await removeLinuxEntries();
      return { ok: false, error: `The right-click menu could not be written in ${folder}. Check that the folder can be written to.` };
    }
  }
  return { ok: true };
}

/** Updates whether the menu is there, and how the snapshot describes it. */
export async function refreshContextMenuState(): Promise<void> {
  const system = platform();
  app().state.contextMenuAvailable = system === 'win32' || system === 'linux';
  app().state.contextMenuNote = system === 'linux' ? CONTEXT_MENU_NOTE_LINUX : CONTEXT_MENU_NOTE;
  if (system === 'win32') app().state.contextMenuEnabled = (await runReg(regQueryArguments())) === 0;
  else if (system === 'linux') app().state.contextMenuEnabled = linuxFiles('').some((file) => existsSync(file.path));
  else app().state.contextMenuEnabled = false;
}

/** Adds or removes the menu; the outcome says why when it did not. */
export async function setContextMenu(enabled: boolean): Promise<ContextMenuOutcome> {
  const system = platform();
  if (system !== 'win32' && system !== 'linux') return { ok: false, error: NOT_AVAILABLE_MESSAGE };
  const launcher = contextExePath();
  if (!launcher) return { ok: false, error: NOT_INSTALLED_MESSAGE };
  let outcome: ContextMenuOutcome = { ok: true };
  if (system === 'win32') {
    if (enabled) {
      for (const args of regAddArguments(contextMenuKeys(launcher))) {
        if ((await runReg(args)) !== 0) {
          outcome = { ok: false, error: REGISTRY_REFUSED_MESSAGE };
          break;
        }
      }
    } else {
      for (const args of regDeleteArguments(contextMenuDeleteKeys())) await runReg(args);
    }
  } else if (enabled) outcome = await addLinuxEntries(launcher);
  else await removeLinuxEntries();
  await refreshContextMenuState();
  publish();
  return outcome;
}

/** "qv:context-menu-set": only true adds; the outcome becomes the error or the notice. */
export async function changeContextMenu(enabled: unknown): Promise<StateSnapshot> {
  const adding = enabled === true;
  const outcome = await setContextMenu(adding);
  if (outcome.ok) {
    app().state.errorMessage = null;
    app().state.notice = adding ? (platform() === 'linux' ? ADDED_NOTICE_LINUX : ADDED_NOTICE_WINDOWS) : REMOVED_NOTICE;
  } else {
    app().state.errorMessage = outcome.error || CONTEXT_MENU_UNCHANGED_MESSAGE;
  }
  publish();
  return snapshot();
}

// A file system that tells A.pdf from a.pdf keeps both; elsewhere they are one file.
const caseSensitive = (): boolean => platform() === 'linux';

/**
 * A right-click launch: registering, removing, or an action with its items, gathered into the pending
 * batch. False for any other launch (a second launch then brings the wheel back).
 */
export function acceptContextLaunch(argv: readonly string[], workingDirectory = process.cwd()): boolean {
  const launch = parseContextArgv(argv, { caseSensitive: caseSensitive() });
  if (!launch) return false;
  if (launch.register || launch.unregister) {
    const adding = launch.register;
    void setContextMenu(adding).then((outcome) => {
      if (outcome.ok) return;
      app().state.errorMessage = outcome.error || (adding ? CONTEXT_MENU_NOT_ADDED_MESSAGE : CONTEXT_MENU_UNCHANGED_MESSAGE);
      publish();
    });
    return true;
  }
  if (!launch.action) return false;
  const paths = launch.paths.map((item) => path.resolve(workingDirectory, item));
  if (paths.length > 0) queueContext(launch.action, paths);
  return true;
}

/** Gathers a launch's items; the batch runs CONTEXT_BATCH_MS after the last launch of its action. */
function queueContext(action: ContextAction, paths: readonly string[]): void {
  const clock = getHost().clock;
  const shell = app().contextMenu;
  const step = acceptContextInvocation(shell.batch, action, paths, clock.now(), caseSensitive());
  shell.batch = step.batch;
  if (step.flush) void runContextBatch(step.flush);
  clock.clearTimer(shell.timer);
  shell.timer = clock.setTimeout(onBatchTimer, CONTEXT_BATCH_MS);
}

function onBatchTimer(): void {
  const shell = app().contextMenu;
  shell.timer = null;
  const clock = getHost().clock;
  // Launches that arrive while the application starts wait for its windows.
  if (!app().lifecycle.ready) {
    shell.timer = clock.setTimeout(onBatchTimer, CONTEXT_BATCH_MS);
    return;
  }
  const now = clock.now();
  const taken = takeDueContextBatch(shell.batch, now);
  shell.batch = taken.batch;
  if (taken.due) {
    void runContextBatch(taken.due);
    return;
  }
  // A timer may fire a little before the clock says its batch is due (the system's timers count from the
  // start of the loop's turn, the due time from the launch's own reading): the batch waits on, never dropped.
  const wait = contextBatchWait(shell.batch, now);
  if (wait !== null) shell.timer = clock.setTimeout(onBatchTimer, wait);
}

/**
 * Runs a gathered batch; resolves once its work has started (or it was refused), not when that work ends.
 * Batches are prepared one after another: one that becomes due while another is still adding its files
 * waits until that one has started its work, so the job's list never holds the files of two batches.
 */
export function runContextBatch(batch: ContextBatch): Promise<void> {
  const shell = app().contextMenu;
  const run = shell.preparing.then(() => prepareBatch(batch));
  shell.preparing = run.catch((error: unknown) => {
    logEvent('context-batch-failed', { message: error instanceof Error ? error.message : String(error) });
  });
  return shell.preparing;
}

/** One selected item, or a file found inside a selected folder, with its name for a ZIP and the history. */
interface ContextItem {
  path: string;
  name: string;
}

/** Regular files and real folders only: a pipe would never finish reading, a linked folder may loop. */
async function listFolder(folder: string): Promise<ListedEntry[]> {
  const listed: ListedEntry[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) listed.push({ name: entry.name, path: full, directory: true });
    else if (entry.isFile()) listed.push({ name: entry.name, path: full, directory: false });
    else if (entry.isSymbolicLink()) {
      const target = await stat(full).catch(() => null);
      if (target?.isFile()) listed.push({ name: entry.name, path: full, directory: false });
    }
  }
  return listed;
}

/** The selected items as files: folders listed, anything that cannot be examined passed over. */
async function expandContextPaths(paths: readonly string[]): Promise<ContextItem[]> {
  const items: ContextItem[] = [];
  for (const selected of paths) {
    const info = await stat(selected).catch(() => null);
    if (!info) continue;
    if (info.isDirectory()) {
      for (const found of await filesInside(path.basename(selected), selected, listFolder, app().limits.maxFiles)) {
        items.push({ path: found.path, name: found.relativePath });
      }
    } else if (info.isFile()) items.push({ path: selected, name: path.basename(selected) });
  }
  return items;
}

async function isRegularFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() === true;
}

function refuse(message: string): void {
  app().state.errorMessage = message;
  publish();
}

function untilReady(): Promise<void> {
  if (app().lifecycle.ready) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => (app().lifecycle.ready ? resolve() : getHost().clock.setTimeout(check, CONTEXT_BATCH_MS));
    check();
  });
}

const JOBS: Partial<Record<ContextAction, { action: string; format?: 'jpeg' | 'png' | 'webp' }>> = {
  'pdf-to-jpeg': { action: 'pdf-to-images', format: 'jpeg' },
  'pdf-to-png': { action: 'pdf-to-images', format: 'png' },
  'convert-jpeg': { action: 'convert-images', format: 'jpeg' },
  'convert-png': { action: 'convert-images', format: 'png' },
  'convert-webp': { action: 'convert-images', format: 'webp' },
  'merge-pdf': { action: 'merge-pdf' },
  'images-to-pdf': { action: 'images-to-pdf' },
  ocr: { action: 'ocr' },
};

async function prepareBatch(batch: ContextBatch): Promise<void> {
  await untilReady();
  const { action } = batch;
  if (!action) return;
  if (app().state.busy) return refuse(CONTEXT_BUSY_MESSAGE);
  let items = await expandContextPaths(batch.paths);
  if (action !== 'zip' && action !== 'open') {
    const regular = await Promise.all(items.map((item) => isRegularFile(item.path)));
    items = items.filter((_, index) => regular[index]);
  }
  if (items.length === 0) return refuse(UNREADABLE_ITEMS_MESSAGE);
  // A job started from a window while the items were listed keeps its list.
  if (app().state.busy) return refuse(CONTEXT_BUSY_MESSAGE);
  if (action === 'zip') {
    void runContextZip(items);
    return;
  }

  app().state.files.clear();
  app().state.order = [];
  // The notices below belong to this action, and so show on its screen.
  app().state.jobAction = action;
  await addPaths(items.map((item) => item.path));
  if (app().state.order.length === 0) return publish();

  if (action === 'edit-pdf' || action === 'protect-pdf') {
    app().state.notice = EDITOR_NOTICES[action];
    openEditor(orderedEntries().find((entry) => entry.kind === 'pdf')?.id ?? '', 'edit');
    return;
  }
  if (action === 'split-pdf' || action === 'resize-images' || action === 'open') {
    app().state.notice = PANEL_NOTICES[action];
    presentPanel(createPanel);
    return publish();
  }
  if (action === 'merge-pdf' && orderedEntries().filter((entry) => entry.kind === 'pdf').length < 2) {
    app().state.notice = MERGE_NEEDS_TWO_NOTICE;
    presentPanel(createPanel);
    return publish();
  }
  if (action === 'compress-pdf') {
    void runContextCompress();
    return;
  }
  const job = JOBS[action];
  if (!job) return;
  presentPanel(createPanel);
  // startJob marks the application busy before it first waits, so the next batch sees the job running.
  void startJob(job.action, job.format ? { format: job.format } : {}, true);
}

function endContextWork(): void {
  endJob();
  presentPanel(createPanel);
}

/** "Add to ZIP": one archive of the items' current contents, "quorvel-files.zip" beside the first item. */
async function runContextZip(items: readonly ContextItem[]): Promise<void> {
  const controller = beginJob(items.length, 'Starting', false, 'zip');
  try {
    const entries: { name: string; bytes: Uint8Array }[] = [];
    let totalBytes = 0;
    for (const item of items) {
      throwIfAborted(controller.signal);
      const size = (await stat(item.path)).size;
      // An empty file is a fine entry of an archive; only the size limits apply.
      const check = (bytes: number) => assertIncomingFile({ name: item.name, size: Math.max(1, bytes) }, { count: entries.length, totalBytes }, app().limits);
      check(size);
      const bytes = await readAtMost(item.path, size, app().limits.maxFileBytes);
      check(bytes.length);
      totalBytes += bytes.length;
      entries.push({ name: item.name, bytes });
    }
    const archive = await zipInThread(entries, {
      signal: controller.signal,
      onProgress: (update) => {
        app().state.progress = update;
        publish();
      },
    });
    throwIfAborted(controller.signal);
    const written = await writeOutputs([{ name: ZIP_NAME, bytes: archive }], items.map((item) => item.path), true);
    archiveSuccess('ZIP', items.map((item) => item.name), written);
    app().state.notice = zipSavedNotice(written[0]?.name);
  } catch (error) {
    await recordFailure('zip', readFailure(error, items));
  } finally {
    endContextWork();
  }
}

/** A file that vanished or cannot be opened is named in a sentence of its own. */
function readFailure(error: unknown, items: readonly ContextItem[]): unknown {
  const failed = (error as NodeJS.ErrnoException | null)?.path;
  if (typeof failed !== 'string') return error;
  const item = items.find((candidate) => candidate.path === failed);
  return item ? new UserFacingError(`${item.name} could not be read.`, 'read') : error;
}

async function compressOne(name: string, bytes: Uint8Array): Promise<Uint8Array> {
  if (app().roster.active()) {
    try {
      const answer = await requestCompress({ name, bytes }, 'recommended');
      return answer.smaller ? answer.bytes : bytes;
    } catch (error) {
      logEvent('context-compress-fallback', { code: isUserFacingError(error) ? error.code : 'internal' });
    }
  }
  return (await compactInThread(bytes)).bytes;
}

/** "Compress PDF": each PDF of the job on the page at the recommended level, else compacted losslessly. */
async function runContextCompress(): Promise<void> {
  const pdfs = orderedEntries().filter((entry) => entry.kind === 'pdf');
  if (pdfs.length === 0) return refuse(COMPRESS_NEEDS_PDF);
  const controller = beginJob(pdfs.length, 'Starting', false, 'compress-pdf');
  try {
    const { outputs, unchanged: skipped } = await compressEach(pdfs, controller.signal, async (pdf) => {
      const own = await entryBytes(pdf);
      const bytes = await compressOne(pdf.name, own);
      return bytes.length < own.length ? { bytes, before: own.length, after: bytes.length } : null;
    });
    throwIfAborted(controller.signal);
    const written = outputs.length > 0 ? await writeOutputs(outputs, pdfs.map((pdf) => pdf.realPath), true) : [];
    const notice = skipped > 0 && written.length === 0 ? ALREADY_MINIMAL_NOTICE : smallerSavedNotice(written.length);
    if (written.length > 0) await recordSuccess('Compress PDF', pdfs, written, notice);
    else {
      app().state.results = [];
      app().state.notice = notice;
    }
  } catch (error) {
    await recordFailure('compress-pdf', error);
  } finally {
    endContextWork();
  }
}

