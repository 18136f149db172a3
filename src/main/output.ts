// Writing a job's outputs, recording the job, and opening or revealing what the application wrote.
//
// A job's outputs land whole or not at all: every output is first written to a hidden temporary file in
// the chosen folder and flushed, and only then moved to its final name. A failure at any point removes
// what this call wrote and puts back any file it was replacing, so a failed job never leaves part of its
// outputs behind and is never reported as a success. A file being replaced is moved aside under a hidden
// name that is noted in the user-data folder first, so a kill before the new file takes its place is
// mended at the next start.
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fs, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import type { ImageFormat } from '../contract/bridge.js';
import type { HistoryRecord, JobResult } from '../contract/types.js';
import { mapBounded } from '../lib/desktop/boundedMap.js';
import { UserFacingError, toUserMessage } from '../lib/errors.js';
import { NO_FREE_NAME_MESSAGE, chooseOutputName, resolveInsideDirectory, type OutputFile } from '../lib/outputPlan.js';
import { completeJob } from '../lib/session/jobQueue.js';
import { logEvent } from '../log/diagnostics.js';
import { writeFileAtomic } from './atomicFile.js';
import { saveHistory } from './history.js';
import { publish, showToast } from './state.js';
import { app, getHost } from './context.js';

export type { OutputFile };

const PATH_LEFT_FOLDER_MESSAGE = 'The output path left the chosen folder.';
const MISSING_RESULT_MESSAGE = 'That file is no longer there. It may have been moved or deleted.';

const TEMP_PREFIX = '.quorvel-';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const PART_PATTERN = new RegExp(`^\\.quorvel-${UUID}\\.part$`);
const OLD_PATTERN = new RegExp(`^\\.quorvel-${UUID}\\.old$`);
export const MOVED_ASIDE_FILE = 'replacing.json';

/** Temporary files a write of this process is using now; any other of ours in a folder is left from a crash. */
const partsInFlight = new Set<string>();

/** One output on its way to disk. */
interface Pending {
  output: OutputFile;
  temp: string;
  /** The temporary file exists (possibly only in part) and must go if the call fails. */
  tempCreated: boolean;
  target?: string;
  name?: string;
  /** Where the file this output replaces was moved aside, until the job has succeeded. */
  backup?: string;
  committed: boolean;
}

function fileId(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}`;
}

async function lstatOrNull(file: string): Promise<BigIntStats | null> {
  try {
    return await fs.lstat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function outputFolder(sourcePaths: readonly string[], beside: boolean, folderSource?: string | null): string {
  const outputDir = app().state.settings.outputDir;
  if (!beside && typeof outputDir === 'string' && outputDir.trim() !== '') return outputDir;
  const source = folderSource === undefined ? sourcePaths[0] : folderSource;
  if (source) return path.dirname(source);
  return getHost().documentsDir();
}

export interface WriteOptions {
  /** The file whose folder takes the outputs when no output folder is set; null means the documents folder. */
  folderSource?: string | null;
  /** Never replaces an existing file, whatever the setting says. */
  neverReplace?: boolean;
}

const TEMP_WRITES_AT_ONCE = 8;

async function writeTemp(item: Pending): Promise<void> {
  partsInFlight.add(item.temp);
  const handle = await fs.open(item.temp, 'wx');
  // From here on a failure (a full disk part-way through) leaves a partial file that the roll-back removes.
  item.tempCreated = true;
  try {
    await handle.writeFile(item.output.bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes our temporary files that a killed run left in the folder; answers the names that remain. */
async function removeStaleParts(folder: string, names: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    if (PART_PATTERN.test(name) && !partsInFlight.has(file)) {
      await quietly(() => fs.unlink(file));
      if (!existsSync(file)) continue;
    }
    kept.push(name);
  }
  return kept;
}

interface MovedAside {
  backup: string;
  target: string;
}

/** Files moved aside by writes still under way in this process; mirrored in the user-data folder. */
const movedAside: MovedAside[] = [];

function movedAsidePath(): string {
  return path.join(getHost().userDataDir(), MOVED_ASIDE_FILE);
}

function storeMovedAside(): void {
  if (movedAside.length === 0) {
    rmSync(movedAsidePath(), { force: true });
    return;
  }
  mkdirSync(path.dirname(movedAsidePath()), { recursive: true });
  writeFileAtomic(movedAsidePath(), `${JSON.stringify(movedAside, null, 2)}\n`);
}

/** Notes, durably, that `target` is about to be moved to `backup`; done before the move. */
export function noteMovedAside(backup: string, target: string): void {
  movedAside.push({ backup, target });
  try {
    storeMovedAside();
  } catch (error) {
    movedAside.pop();
    throw error;
  }
}

function forgetMovedAside(backups: readonly string[]): void {
  if (backups.length === 0) return;
  for (const backup of backups) {
    const at = movedAside.findIndex((entry) => entry.backup === backup);
    if (at >= 0) movedAside.splice(at, 1);
  }
  try {
    storeMovedAside();
  } catch (error) {
    logEvent('output-cleanup-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' });
  }
}

function isMovedAside(value: unknown): value is MovedAside {
  if (typeof value !== 'object' || value === null) return false;
  const { backup, target } = value as Record<string, unknown>;
  return (
    typeof backup === 'string' &&
    typeof target === 'string' &&
    path.isAbsolute(backup) &&
    path.isAbsolute(target) &&
    OLD_PATTERN.test(path.basename(backup)) &&
    path.dirname(backup) === path.dirname(target)
  );
}

function existsQuietly(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

function readdirQuietly(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * At start: puts back every file that a killed run had moved aside to replace it. Where the new output
 * already holds the name, the original takes the next free numbered name beside it, so nothing is lost
 * and nothing stays hidden. Answers how many files were put back. Only call with no write under way.
 */
export function restoreMovedAside(): number {
  movedAside.length = 0;
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(movedAsidePath(), 'utf8'));
  } catch {
    return 0;
  }
  let restored = 0;
  for (const entry of Array.isArray(listed) ? listed.filter(isMovedAside) : []) {
    if (!existsQuietly(entry.backup)) continue;
    try {
      let target = entry.target;
      if (existsQuietly(target)) {
        const folder = path.dirname(target);
        const existingNames = new Set(readdirQuietly(folder));
        target = path.join(folder, chooseOutputName({ preferredName: path.basename(target), existingNames, protectedNames: new Set(), replaceExisting: false }));
      }
      renameSync(entry.backup, target);
      restored += 1;
    } catch (error) {
      logEvent('output-restore-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' });
    }
  }
  if (restored > 0) logEvent('output-restored', { files: restored });
  rmSync(movedAsidePath(), { force: true });
  return restored;
}


async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    logEvent('output-cleanup-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' });
  }
}

/** Takes back everything this call did: committed outputs removed, replaced files restored, temporary files deleted. */
async function rollBack(pending: readonly Pending[]): Promise<void> {
  for (const item of [...pending].reverse()) {
    if (item.committed && item.target) {
      const target = item.target;
      await quietly(() => fs.unlink(target));
    }
    if (item.backup && item.target) {
      const { backup, target } = item;
      await quietly(() => fs.rename(backup, target));
    }
    if (item.tempCreated && !item.committed) await quietly(() => fs.unlink(item.temp));
  }
}

/** The call is over: its temporary names are free again and nothing it moved aside needs restoring. */
function settle(pending: readonly Pending[]): void {
  for (const item of pending) partsInFlight.delete(item.temp);
  forgetMovedAside(pending.flatMap((item) => (item.backup ? [item.backup] : [])));
}

function writeFailure(name: string, folder: string): UserFacingError {
  return new UserFacingError(
    `${name} could not be saved in ${folder}. Check that the folder can be written to and that the disk has room. Nothing new was saved.`,
    'write',
  );
}

/**
 * Writes every output and answers the written files, in the order of the outputs. `sourcePaths` are the
 * real paths of the job's entries; `beside` (a file-manager job) ignores the output folder and never replaces.
 */
export async function writeOutputs(
  outputs: readonly OutputFile[],
  sourcePaths: readonly string[],
  beside = false,
  options: WriteOptions = {},
): Promise<JobResult[]> {
  const host = getHost();
  const caseInsensitive = host.platform === 'win32';
  const fold = (text: string): string => (caseInsensitive ? text.toLowerCase() : text);
  const replaceExisting = !beside && !options.neverReplace && app().state.settings.replaceExisting === true;

  let folder = path.resolve(outputFolder(sourcePaths, beside, options.folderSource));
  let listed: string[];
  try {
    await fs.mkdir(folder, { recursive: true });
    folder = await fs.realpath(folder);
    listed = await removeStaleParts(folder, await fs.readdir(folder));
  } catch (error) {
    logEvent('output-folder-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown' });
    throw new UserFacingError(
      `The output folder ${folder} could not be used. Choose another output folder, or check that this one can be written to.`,
      'write',
    );
  }

  // Inputs are known by name (those directly in the folder) and by file identity, which also catches a
  // name that differs only in letter case on a case-insensitive disk, or a second hard link to an input.
  const protectedNames = new Set<string>();
  const guardedFiles = new Set<string>();
  for (const source of sourcePaths) {
    try {
      const real = await fs.realpath(source);
      if (fold(path.dirname(real)) === fold(folder)) protectedNames.add(path.basename(real));
      guardedFiles.add(fileId(await fs.stat(real, { bigint: true })));
    } catch {
      // A source that can no longer be found cannot be overwritten by name either.
    }
  }
  const existingNames = new Set(listed);

  const pending: Pending[] = outputs.map((output) => ({
    output,
    temp: path.join(folder, `${TEMP_PREFIX}${randomUUID()}.part`),
    tempCreated: false,
    committed: false,
  }));

  let current = outputs[0]?.name ?? '';
  try {
    // A few at once: each waits for its flush to the disk, and a job may write a hundred pictures.
    await mapBounded(pending.length, TEMP_WRITES_AT_ONCE, async (index) => {
      const item = pending[index];
      try {
        await writeTemp(item);
      } catch (error) {
        current = item.output.name;
        throw error;
      }
    });

    for (const item of pending) {
      current = item.output.name;
      let name: string;
      let target: string;
      for (;;) {
        // Names this job has written count as inputs: two outputs of one job never replace each other.
        name = chooseOutputName({
          preferredName: item.output.name,
          existingNames,
          protectedNames,
          replaceExisting,
          caseInsensitive,
        });
        target = path.resolve(resolveInsideDirectory(folder, name, path.sep as '/' | '\\'));
        const relative = path.relative(folder, target);
        if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
          throw new UserFacingError(PATH_LEFT_FOLDER_MESSAGE, 'path');
        }
        const found = await lstatOrNull(target);
        if (!found) break;
        if (guardedFiles.has(fileId(found))) {
          protectedNames.add(name);
          continue;
        }
        if (!replaceExisting) {
          existingNames.add(name);
          continue;
        }
        // A folder (or anything else that is not a file) is never replaced, even with replacing on.
        if (!(found.isFile() || found.isSymbolicLink())) {
          protectedNames.add(name);
          continue;
        }
        const backup = path.join(folder, `${TEMP_PREFIX}${randomUUID()}.old`);
        noteMovedAside(backup, target);
        item.target = target;
        item.backup = backup;
        await fs.rename(target, backup);
        break;
      }
      item.name = name;
      item.target = target;
      await fs.rename(item.temp, target);
      item.committed = true;
      protectedNames.add(name);
      const written = await lstatOrNull(target);
      if (written) guardedFiles.add(fileId(written));
    }
  } catch (error) {
    await rollBack(pending);
    settle(pending);
    if (error instanceof UserFacingError || (error instanceof Error && error.message === NO_FREE_NAME_MESSAGE)) throw error;
    logEvent('output-write-failed', { code: (error as NodeJS.ErrnoException).code ?? 'unknown', outputs: outputs.length });
    throw writeFailure(current, folder);
  }

  for (const item of pending) {
    if (item.backup) {
      const backup = item.backup;
      await quietly(() => fs.unlink(backup));
    }
  }
  settle(pending);

  return pending.map((item) => {
    const target = item.target as string;
    app().state.createdPaths.add(target);
    const result: JobResult = { name: item.name as string, path: target };
    if (item.output.beforeBytes !== undefined) result.beforeBytes = item.output.beforeBytes;
    if (item.output.afterBytes !== undefined) result.afterBytes = item.output.afterBytes;
    return result;
  });
}

const KIND_LABELS: Record<ImageFormat, string> = { jpeg: 'JPG', png: 'PNG', webp: 'WebP' };

const ACTION_LABELS: Record<string, string> = {
  'images-to-pdf': 'To PDF',
  'merge-pdf': 'Merge PDF',
  'split-pdf': 'Split PDF',
  'resize-images': 'Resize',
  zip: 'ZIP',
  'edit-pdf': 'Edit PDF',
  'sign-pdf': 'Sign & Stamp',
  ocr: 'OCR',
  'unlock-pdf': 'Unlock PDF',
};

/** The label under which a general job is recorded in the history. */
export function actionLabel(action: string, format?: string | null): string {
  const kind = typeof format === 'string' && format in KIND_LABELS ? KIND_LABELS[format as ImageFormat] : 'image';
  if (action === 'pdf-to-images') return `PDF to ${kind}`;
  if (action === 'convert-images') return `To ${kind}`;
  return Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action] : action;
}

/**
 * Records a job that wrote files: a history record in front, the job's entries leaving the list, the
 * results set. With `entryIds` only those entries leave, so files added while the job ran stay listed;
 * without them the whole list is emptied.
 */
export function archiveSuccess(label: string, inputs: readonly string[], written: readonly JobResult[], entryIds?: readonly string[]): void {
  if (written.length === 0) return;
  if (entryIds) {
    for (const id of entryIds) app().state.files.delete(id);
    app().state.order = app().state.order.filter((id) => app().state.files.has(id));
  } else {
    app().state.files.clear();
    app().state.order = [];
  }
  app().state.results = written.map((result) => ({ ...result }));
  recordHistory(label, inputs, written);
}

/** Puts a history record for written files in front and stores the history. */
export function recordHistory(label: string, inputs: readonly string[], written: readonly JobResult[]): void {
  const record: HistoryRecord = {
    id: randomUUID(),
    at: new Date().toISOString(),
    action: label,
    inputs: [...inputs],
    outputs: written.map(({ name, path: filePath }) => ({ name, path: filePath })),
  };
  app().state.history = completeJob({ history: app().state.history, record });
  try {
    saveHistory();
  } catch (error) {
    // The outputs are on disk and listed as results; only the record could not be stored, so say that
    // rather than failing a job whose files were written.
    app().state.errorMessage = toUserMessage(error);
  }
}

/** The absolute form of a path this run wrote or the history lists; null for anything else. */
function knownResultPath(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const wanted = path.resolve(filePath);
  for (const created of app().state.createdPaths) if (path.resolve(created) === wanted) return wanted;
  for (const record of app().state.history) {
    const outputs: unknown = record.outputs;
    if (!Array.isArray(outputs)) continue;
    for (const output of outputs as unknown[]) {
      const recorded = (output as { path?: unknown } | null)?.path;
      if (typeof recorded === 'string' && recorded !== '' && path.resolve(recorded) === wanted) return wanted;
    }
  }
  return null;
}

/** Reveals a written file in the file manager; answers "" or the sentence why it could not. Other paths are ignored. */
export async function showResult(filePath: unknown): Promise<string> {
  const known = knownResultPath(filePath);
  if (!known) return '';
  if (await getHost().shell.revealFile(known)) return '';
  return `${path.basename(known)} could not be shown, because no file manager answered. It is in ${path.dirname(known)}.`;
}

/** Opens a written file with its default application and answers the opener's text; any other path is ignored. */
export async function openResult(filePath: unknown): Promise<string | undefined> {
  const known = knownResultPath(filePath);
  if (!known) return undefined;
  if (!existsSync(known)) {
    showToast(MISSING_RESULT_MESSAGE);
    publish();
    return undefined;
  }
  const complaint = await getHost().shell.openPath(known);
  if (complaint === '') return '';
  // The opener's own words ("xdg-open: no method available…") mean nothing to most people.
  logEvent('open-result-failed', { reason: 'opener' });
  return `No program on this computer opens ${path.basename(known)}. Install one for this kind of file, or use Show in folder to find it.`;
}
