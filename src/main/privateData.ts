// The user-data folder holds the names and full paths of the user's files (history, settings, log):
// only the account that owns it may read it. New folders and files are made private; an installation
// from before that is repaired at every start.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and any missing parents) readable by its owner only. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

function restrict(target: string, mode: number): void {
  try {
    const found = lstatSync(target);
    // Links are left alone: changing one would change whatever it points at.
    if (found.isSymbolicLink()) return;
    if ((found.mode & 0o777) !== mode) chmodSync(target, mode);
  } catch {
    // Someone else's file or already gone: nothing to repair.
  }
}

/**
 * The folder 0700, the browser's subfolders 0700 and every file directly inside 0600 (settings,
 * history, the log, their temporary files). Windows keeps a user's profile private by its own rules.
 */
export function repairPrivateData(folder: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  restrict(folder, PRIVATE_FOLDER_MODE);
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) restrict(join(folder, entry.name), PRIVATE_FOLDER_MODE);
    else if (entry.isFile()) restrict(join(folder, entry.name), PRIVATE_FILE_MODE);
  }
}
