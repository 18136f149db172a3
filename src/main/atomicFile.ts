// Whole-file writes that a crash, a kill or a full disk can never leave half done: the bytes go to a
// temporary file beside the target, are flushed to the disk, and only then take the target's name.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE } from './privateData.js';

const TEMP_SUFFIX = '.tmp';

/** The temporary name used for a write of `target`: hidden, unique, in the same folder (so the rename is atomic). */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}${TEMP_SUFFIX}`);
}

function tempPattern(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${escaped}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\${TEMP_SUFFIX}$`);
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.byteLength) {
    offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
  }
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the file's own content is already on the disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Replaces `target` with `data` in one step: readers see either the old content or the new, never a part.
 * Synchronous so that two writes of the same file land in the order they were made. On failure the old
 * file is untouched, the temporary file is removed and the error is thrown.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = tempPathFor(target);
  let fd: number | null = null;
  try {
    // Only our own files are written this way, and they hold the user's paths: owner-only.
    fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
    writeAll(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // Never created, or already gone.
    }
    throw error;
  }
  syncFolder(dirname(target));
}

/** Removes temporary files that a killed process left behind for `target`. Only call with no write of it under way. */
export function removeStaleTempFiles(target: string): void {
  const folder = dirname(target);
  const pattern = tempPattern(basename(target));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Someone else's or already gone; harmless.
    }
  }
}
