// One ZIP archive from named byte arrays, every entry stored byte for byte.
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import type { ProgressInfo } from '../contract/types.js';
import { UserFacingError, throwIfAborted } from './errors.js';
import { nextTurn } from './nextTurn.js';
import { sanitizeFilename, uniqueFilename } from './fileNames.js';
import { LIMITS } from './validate.js';

export interface ZipEntryRequest {
  name: string;
  bytes: Uint8Array;
}

export interface ZipOptions {
  signal?: AbortSignal;
  onProgress?: (update: ProgressInfo) => void;
}

const STORE = { level: 0 } as const;
// Entries are marked as made on Unix, as ordinary files readable by all (mode 0644). With the
// default MS-DOS origin, the common unzip on Linux reads UTF-8 names as an old DOS code page and
// unpacks "café.txt" under a garbled name, despite the archive's UTF-8 flag.
const ENTRY = { level: 0, os: 3, attrs: 0o100644 * 0x10000 } as const;

export async function createZip(entries: readonly ZipEntryRequest[], options: ZipOptions = {}): Promise<Uint8Array> {
  const { signal, onProgress } = options;
  if (entries.length === 0) throw new UserFacingError('Add at least one file to the ZIP.', 'empty');
  if (entries.length > LIMITS.maxFiles) {
    throw new UserFacingError(`A ZIP can hold up to ${LIMITS.maxFiles} files in this version.`, 'too-many-files');
  }
  // No prototype: an entry may well be called "__proto__" or "constructor".
  const files: Zippable = Object.create(null) as Zippable;
  const used = new Set<string>();
  for (let index = 0; index < entries.length; index += 1) {
    throwIfAborted(signal);
    const entry = entries[index];
    onProgress?.({ done: index, total: entries.length, label: entry.name });
    const name = uniqueFilename(sanitizeFilename(entry.name), used);
    // The writer copies every entry into the new archive, so the caller's bytes are never shared.
    files[name] = [entry.bytes, ENTRY];
    await nextTurn();
  }
  throwIfAborted(signal);
  onProgress?.({ done: entries.length, total: entries.length, label: 'Saving ZIP' });
  return zipSync(files, STORE);
}
