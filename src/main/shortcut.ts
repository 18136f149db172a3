// The global shortcut that shows or hides the wheel: registered at start-up, changed from Settings.
import { isSafeAccelerator } from '../lib/desktop/accelerator.js';
import { app, getHost, type ShortcutOutcome } from './context.js';
import { hideWheelAtUserRequest, restoreWheel, wheelWindow } from './windows.js';

export const SHORTCUT_SHAPE_ERROR = 'Use at least two modifiers and a letter, such as Ctrl+Alt+Shift+I.';
export const SHORTCUT_REFUSED = 'The system did not accept that shortcut. It may already be in use.';
export const SHORTCUTS_UNAVAILABLE = 'Global shortcuts are not available on this system, so the shortcut was not changed.';

/** The registered shortcut: a missing or hidden wheel comes back, a shown one is hidden until asked for. */
function toggleWheel(): void {
  const wheel = wheelWindow();
  if (wheel && wheel.isVisible()) hideWheelAtUserRequest('shortcut');
  else restoreWheel('shortcut');
}

// One change at a time: two quick saves must not interleave their unregister and register steps.
let changing: Promise<unknown> = Promise.resolve();

/** "qv:set-settings" with a text `shortcut`: registers it in place of the current one, or says why not. */
export function applyShortcut(next: string): Promise<ShortcutOutcome> {
  const outcome = changing.then(() => changeShortcut(next));
  changing = outcome.catch(() => undefined);
  return outcome;
}

async function changeShortcut(next: string): Promise<ShortcutOutcome> {
  if (!isSafeAccelerator(next)) return { ok: false, error: SHORTCUT_SHAPE_ERROR };
  const shortcuts = getHost().shortcuts;
  if (!shortcuts.supported) return { ok: false, error: SHORTCUTS_UNAVAILABLE };
  shortcuts.unregisterAll();
  if (!(await shortcuts.register(next, toggleWheel))) {
    const previous = app().state.settings.shortcut;
    if (isSafeAccelerator(previous)) await shortcuts.register(previous, toggleWheel);
    return { ok: false, error: SHORTCUT_REFUSED };
  }
  app().state.settings.shortcut = next;
  return { ok: true };
}

/** Start-up: the stored shortcut, when it has the accepted shape; a refusal is written and the app runs on. */
export async function registerStoredShortcut(): Promise<void> {
  const shortcut = app().state.settings.shortcut;
  const shortcuts = getHost().shortcuts;
  if (!shortcuts.supported || !isSafeAccelerator(shortcut)) return;
  if (!(await shortcuts.register(shortcut, toggleWheel))) process.stderr.write(`Shortcut ${shortcut} was not registered.\n`);
}
