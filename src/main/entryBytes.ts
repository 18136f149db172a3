// An entry's bytes, read when a job, the editor or a page first needs them. A PDF that intake counted
// from its cross-reference data was never read whole; it is read now, and only if the file on disk is
// still the one intake counted, so a job never works on other bytes than the ones the list describes.
import type { BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { FileEntry, FileStamp } from '../contract/types.js';
import { concatBytes } from '../lib/bytes.js';
import { UserFacingError } from '../lib/errors.js';

export const inputGoneMessage = (name: string): string => `${name} is no longer there. It may have been moved or deleted.`;
export const inputChangedMessage = (name: string): string => `${name} was changed after it was added. Remove it from the list and add it again.`;
export const unreadableMessage = (name: string): string => `${name} could not be read.`;

export function stampOf(stats: BigIntStats): FileStamp {
  return { size: Number(stats.size), mtimeNs: stats.mtimeNs, ino: stats.ino, dev: stats.dev };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino && a.dev === b.dev;
}

export async function statStamp(handle: FileHandle): Promise<FileStamp> {
  return stampOf(await handle.stat({ bigint: true }));
}

/** Fills `target` from `position` on; gives how many bytes there were (fewer only at the end of the file). */
export async function readInto(handle: FileHandle, target: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Reads the file whole, but never more than `limit` + 1 bytes: enough to tell that it grew past the
 * limit after it was measured, without holding an unbounded file in memory. The common case, a file
 * still of its measured size, is read straight into one buffer of exactly that size.
 */
export async function readAtMost(filePath: string, expectedSize: number, limit: number): Promise<Uint8Array> {
  const handle = await open(filePath, 'r');
  try {
    const first = new Uint8Array(Math.min(expectedSize, limit + 1));
    const length = await readInto(handle, first, 0);
    if (length < first.length) return first.slice(0, length);
    const chunks: Uint8Array[] = [first];
    let total = length;
    while (total <= limit) {
      const more = new Uint8Array(Math.min(1 << 20, limit + 1 - total));
      const got = await readInto(handle, more, total);
      if (got === 0) break;
      chunks.push(more.subarray(0, got));
      total += got;
      if (got < more.length) break;
    }
    return chunks.length === 1 ? first : concatBytes(chunks);
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The entry's own bytes: those intake kept, else the file read now. Bytes read now are not kept: the
 * list holds no copy of a file it can read again, and each reader lets go of its copy when done.
 */
export async function entryBytes(entry: FileEntry): Promise<Uint8Array> {
  if (entry.bytes) return entry.bytes;
  const { stamp, name } = entry;
  if (!stamp) throw new UserFacingError(unreadableMessage(name), 'unreadable');
  let handle: FileHandle;
  try {
    handle = await open(entry.realPath, 'r');
  } catch (error) {
    throw isMissing(error) ? new UserFacingError(inputGoneMessage(name), 'input-gone') : new UserFacingError(unreadableMessage(name), 'unreadable');
  }
  try {
    if (!sameStamp(await statStamp(handle), stamp)) throw new UserFacingError(inputChangedMessage(name), 'input-changed');
    const bytes = new Uint8Array(stamp.size);
    const length = await readInto(handle, bytes, 0);
    // A file written to while it was read is as changed as one written to before.
    if (length !== stamp.size || !sameStamp(await statStamp(handle), stamp)) throw new UserFacingError(inputChangedMessage(name), 'input-changed');
    return bytes;
  } catch (error) {
    if (error instanceof UserFacingError) throw error;
    throw new UserFacingError(unreadableMessage(name), 'unreadable');
  } finally {
    await handle.close();
  }
}

/** The bytes a job reads for an entry: the unlocked copy of a password-protected PDF, else the file's own. */
export function workBytes(entry: FileEntry): Promise<Uint8Array> {
  return entry.unlockedBytes ? Promise.resolve(entry.unlockedBytes) : entryBytes(entry);
}

const TAIL_READ = 1 << 18;
const LEAST_READ = 1 << 16;

/**
 * Positioned reads of a file of `size` bytes for the page counter. What was read is kept for the
 * counter's later asks: the first read takes the file's last quarter megabyte, where the trailer, the
 * cross-reference data and often the page tree lie, and each other read at least 64 KB.
 */
export function rangeReader(handle: FileHandle, size: number): (start: number, end: number) => Promise<Uint8Array> {
  const pieces: { start: number; bytes: Uint8Array }[] = [];
  return async (start, end) => {
    const stop = Math.min(end, size);
    for (const piece of pieces) {
      if (piece.start <= start && piece.start + piece.bytes.length >= stop) return piece.bytes.subarray(start - piece.start);
    }
    const from = stop === size ? Math.min(start, Math.max(0, size - TAIL_READ)) : start;
    const bytes = new Uint8Array(Math.max(0, Math.min(size, Math.max(stop, from + LEAST_READ)) - from));
    const length = await readInto(handle, bytes, from);
    const piece = { start: from, bytes: bytes.subarray(0, length) };
    pieces.push(piece);
    return piece.bytes.subarray(Math.min(start - from, length));
  };
}
