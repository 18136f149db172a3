// Intake: each path becomes a FileEntry or one sentence of explanation. Inputs are only ever opened for reading.
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FileStamp, StateSnapshot } from '../contract/types.js';
import { orientationSwapsAxes, readExifOrientation } from '../lib/image/exifOrientation.js';
import { UserFacingError, isUserFacingError, toUserMessage } from '../lib/errors.js';
import { logEvent } from '../log/diagnostics.js';
import { readImageSize } from '../lib/image/dimensions.js';
import { inspectPdf, looksEncrypted } from '../lib/pdf/loadPdf.js';
import { readPageCountFrom } from '../lib/pdf/pageCount.js';
import { unlockPdf } from '../lib/pdf/unlock.js';
import { duplicateToast } from '../lib/session/jobQueue.js';
import { sniffFile } from '../lib/sniff.js';
import { LIMITS, assertImageDimensions, assertIncomingFile, assertKnownOrSmall } from '../lib/validate.js';
import { rangeReader, readAtMost, readInto, sameStamp, statStamp, unreadableMessage } from './entryBytes.js';
import { newEntryId, orderedEntries, publish, showToast, snapshot } from './state.js';
import { app, getHost } from './context.js';

export { readAtMost, toUserMessage };

const MAX_PATH_LENGTH = 4096;
export const NO_PATH_MESSAGE = 'One dropped item did not include a file path.';
export const PICK_FILES_TITLE = 'Add files to Quorvel';
export const UNCHOSEN_PATH_MESSAGE =
  'Quorvel adds only files you choose: drop them on a Quorvel window, pick them in its file dialog, or open them with Quorvel.';
// More than any drop holds; the oldest unused ones go first.
const MAX_VOUCHED_PATHS = 1000;
const PICK_FILES_FILTER = { name: 'PDF and images', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic', 'heif', 'avif'] };

export type OnePathResult = { name: string } | { name: string; error: string } | { name: string; duplicate: true };
type IntakeOutcome = OnePathResult | { name: string; id: string };

// Intakes run one after another, so two overlapping drops can never both pass the duplicate and limit tests.
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const context = app();
  const run = context.intakeQueue.then(task, task);
  context.intakeQueue = run.catch(() => undefined);
  return run;
}

function currentBytes(): number {
  return orderedEntries().reduce((sum, entry) => sum + entry.size, 0);
}

/**
 * A PDF counted from its tail and page tree by positioned reads, without the file being read whole: a
 * long book is listed at once and no copy of it is held. Null for anything else (not a PDF, encrypted,
 * damaged, unusual, over a limit, or written to meanwhile): intake then reads it whole and the full load
 * decides, with its own sentences.
 */
export async function countPdfFile(realPath: string, maxFileBytes: number): Promise<{ stamp: FileStamp; pageCount: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(realPath, 'r');
  } catch {
    return null;
  }
  try {
    const stamp = await statStamp(handle);
    if (stamp.size > maxFileBytes) return null;
    const head = new Uint8Array(Math.min(stamp.size, 1024));
    await readInto(handle, head, 0);
    if (sniffFile(head, '').kind !== 'pdf') return null;
    const quick = await readPageCountFrom(rangeReader(handle, stamp.size), stamp.size);
    if (!quick || 'encrypted' in quick || quick.pageCount < 1 || quick.pageCount > LIMITS.maxPdfPages) return null;
    if (!sameStamp(await statStamp(handle), stamp)) return null;
    return { stamp, pageCount: quick.pageCount };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * A PDF's page count. A password-protected one is still listed: one that opens without a password (an
 * owner password only) is unlocked at once; any other waits, locked, for the password on its row.
 */
async function inspectIntoEntry(entry: FileEntry, bytes: Uint8Array): Promise<void> {
  try {
    entry.pageCount = (await inspectPdf(bytes, entry.name)).pageCount;
    // An owner-password-only file counts like a plain one; the page's tools still need its plain copy.
    if (!looksEncrypted(bytes)) return;
  } catch (error) {
    if (!isUserFacingError(error) || error.code !== 'encrypted') throw error;
  }
  try {
    const unlocked = await unlockPdf(bytes, '', entry.name);
    entry.unlockedBytes = unlocked.bytes;
    entry.pageCount = unlocked.pageCount;
  } catch (error) {
    if (!isUserFacingError(error) || error.code !== 'wrong-password') throw error;
    entry.locked = true;
  }
}

async function intakeOne(rawPath: string): Promise<IntakeOutcome> {
  const name = path.basename(rawPath);
  if (rawPath.includes('\0')) return { name, error: 'That path is not valid.' };

  let realPath: string;
  let measuredSize: number;
  try {
    const absolute = path.resolve(rawPath);
    const info = await stat(absolute);
    if (!info.isFile()) throw new UserFacingError(`${name} is not a file.`, 'not-a-file');
    realPath = await realpath(absolute);
    measuredSize = info.size;
    const entries = orderedEntries();
    assertIncomingFile({ name, size: info.size }, { count: entries.length, totalBytes: currentBytes() }, app().limits);
  } catch (error) {
    return { name, error: toUserMessage(error) };
  }

  for (const entry of app().state.files.values()) {
    if (entry.realPath === realPath) return { name, duplicate: true };
  }

  const counted = await countPdfFile(realPath, app().limits.maxFileBytes);
  if (counted) {
    const { stamp, pageCount } = counted;
    const entry: FileEntry = { id: newEntryId(), name, kind: 'pdf', size: stamp.size, realPath, stamp, mime: 'application/pdf', pageCount };
    return listEntry(entry);
  }

  let bytes: Uint8Array;
  try {
    bytes = await readAtMost(realPath, measuredSize, app().limits.maxFileBytes);
  } catch {
    return { name, error: unreadableMessage(name) };
  }

  const sniffed = sniffFile(bytes, name);
  if (sniffed.kind === 'unknown') return { name, error: sniffed.reason };

  const entry: FileEntry = {
    id: newEntryId(),
    name,
    kind: sniffed.kind,
    size: bytes.length,
    realPath,
    bytes,
    mime: sniffed.mime,
  };

  try {
    if (entry.kind === 'pdf') {
      await inspectIntoEntry(entry, bytes);
    } else {
      const size = readImageSize(bytes, entry.mime);
      assertKnownOrSmall(bytes.length, size, name);
      if (size) {
        assertImageDimensions(size.width, size.height, name);
        // A photo taken sideways is shown and written upright, so it is listed with its upright size.
        const turned = entry.mime === 'image/jpeg' && orientationSwapsAxes(readExifOrientation(bytes));
        entry.width = turned ? size.height : size.width;
        entry.height = turned ? size.width : size.height;
      }
    }
  } catch (error) {
    return { name, error: toUserMessage(error) };
  }

  if (bytes.length > app().limits.maxFileBytes) return { name, error: `${name} is too large.` };
  return listEntry(entry);
}

function listEntry(entry: FileEntry): IntakeOutcome {
  app().state.files.set(entry.id, entry);
  app().state.order = [...app().state.order, entry.id];
  return { name: entry.name, id: entry.id };
}

/** Intake of one path, queued behind any intake already running. */
export function addOnePathAsync(rawPath: string): Promise<OnePathResult> {
  return enqueue(async () => {
    const outcome = await intakeOne(rawPath);
    return 'id' in outcome ? { name: outcome.name } : outcome;
  });
}

function isUsablePath(item: unknown): item is string {
  return typeof item === 'string' && item.length > 0 && item.length <= MAX_PATH_LENGTH;
}

/**
 * Runs `task` once every intake asked for before it has ended. A job's outcome goes through here, so a
 * drop that is still being read when the job finishes is read whole first and never loses files to it.
 */
export function afterIntakes<T>(task: () => T | Promise<T>): Promise<T> {
  return enqueue(async () => task());
}

/** A refusal as a line of the list: the file's name first, so the eye finds each file. */
function nameFirst(name: string, sentence: string): string {
  return name === '' || sentence.startsWith(name) ? sentence : `${name}: ${sentence}`;
}

/**
 * `duringJob`: the drop was asked for while a job ran. Its intake must not take away that job's outcome
 * (results, notice, error line), which may be set before or after it is read.
 */
async function intakeList(paths: readonly unknown[], duringJob: boolean): Promise<StateSnapshot> {
  const problems: string[] = [];
  const duplicates: string[] = [];
  const added = new Set<string>();

  for (const item of paths) {
    if (!isUsablePath(item)) {
      problems.push(NO_PATH_MESSAGE);
      continue;
    }
    const outcome = await intakeOne(item);
    if ('duplicate' in outcome) duplicates.push(outcome.name);
    else if ('error' in outcome) problems.push(nameFirst(outcome.name, outcome.error));
    else if ('id' in outcome) added.add(outcome.id);
  }

  // One line per refused file, so that nine refusals read as a list rather than one paragraph.
  if (problems.length > 0) app().state.errorMessage = problems.join('\n');
  else if (!duringJob) app().state.errorMessage = null;
  const toast = duplicateToast(duplicates);
  if (toast) showToast(toast);
  if (added.size > 0 && !duringJob) {
    app().state.notice = null;
    if (app().state.order.every((id) => added.has(id))) app().state.results = [];
  }
  publish();
  return snapshot();
}

/** Intake of a list of paths, in order; never raises. A non-list changes nothing. */
export function addPaths(paths: unknown): Promise<StateSnapshot> {
  if (!Array.isArray(paths)) return Promise.resolve(snapshot());
  const items = [...paths];
  const duringJob = app().state.busy;
  return enqueue(() => intakeList(items, duringJob));
}

/** Remembers a path the browser resolved for a File the user dropped or picked, for the page's next add. */
export function vouchForPath(filePath: string): void {
  const vouched = app().vouchedPaths;
  vouched.delete(filePath);
  vouched.add(filePath);
  for (const oldest of vouched) {
    if (vouched.size <= MAX_VOUCHED_PATHS) break;
    vouched.delete(oldest);
  }
}

/**
 * "qv:add-paths": the page's list reaches intake only when every path in it is one the user chose; a page
 * that asks for any other path gets nothing read at all. Items that are no path (a File the browser could
 * not resolve) pass on to intake, which names them.
 */
export function addChosenPaths(paths: unknown): Promise<StateSnapshot> {
  if (!Array.isArray(paths)) return Promise.resolve(snapshot());
  const vouched = app().vouchedPaths;
  const named = paths.filter((item): item is string => typeof item === 'string' && item !== '');
  if (!named.every((item) => vouched.has(item))) {
    logEvent('bridge-refused', { reason: 'unchosen-path' });
    return Promise.reject(new UserFacingError(UNCHOSEN_PATH_MESSAGE, 'not-chosen'));
  }
  for (const item of named) vouched.delete(item);
  return addPaths(paths);
}

/** The open dialog, then intake of the chosen files. Cancelling changes nothing. */
export async function pickFiles(): Promise<StateSnapshot> {
  const chosen = await getHost().dialogs.openFiles({ title: PICK_FILES_TITLE, filters: [{ ...PICK_FILES_FILTER, extensions: [...PICK_FILES_FILTER.extensions] }] });
  if (!Array.isArray(chosen) || chosen.length === 0) return snapshot();
  return addPaths(chosen);
}
