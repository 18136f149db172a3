// The password field on a locked PDF's row: the typed password opens the file at once, and the unlocked
// copy stays with that entry in memory for every job on it. The password is never logged or stored.
import type { UnlockAnswer } from '../contract/bridge.js';
import { toUserMessage } from '../lib/errors.js';
import { unlockPdf } from '../lib/pdf/unlock.js';
import { app } from './context.js';
import { entryBytes } from './entryBytes.js';
import { publish } from './state.js';

const NOT_LISTED_MESSAGE = 'That file is no longer in the list.';

/** "qv:unlock-file": opens the locked entry with the password; answers whether it opened, or the sentence why not. */
export async function unlockFile(id: unknown, password: unknown): Promise<UnlockAnswer> {
  const entry = typeof id === 'string' ? app().state.files.get(id) : undefined;
  if (!entry) return { ok: false, error: NOT_LISTED_MESSAGE };
  if (!entry.locked) return { ok: true };
  let unlocked: Awaited<ReturnType<typeof unlockPdf>>;
  try {
    unlocked = await unlockPdf(await entryBytes(entry), typeof password === 'string' ? password : '', entry.name);
  } catch (error) {
    return { ok: false, error: toUserMessage(error) };
  }
  // The file may have left the list while it was being opened.
  if (app().state.files.get(entry.id) !== entry) return { ok: false, error: NOT_LISTED_MESSAGE };
  entry.unlockedBytes = unlocked.bytes;
  entry.pageCount = unlocked.pageCount;
  entry.locked = false;
  publish();
  return { ok: true };
}
