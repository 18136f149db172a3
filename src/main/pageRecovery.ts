// A page whose process ended (killed, out of memory) never answers again. Its window is replaced by a new
// one, and a job waiting on it fails at once with its sentence instead of at its time limit.
import type { PageProblem } from '../host/types.js';
import { logEvent } from '../log/diagnostics.js';
import { createPanel, panelWindow } from './panelWindow.js';
import { pageGoneError } from './pageRequests.js';
import { createWheel, wheelWindow } from './windows.js';
import { app, getHost } from './context.js';

/** A page that ends again and again (one that cannot even start) is replaced at most this often... */
const MAX_REPLACEMENTS = 3;
/** ...within this time; after that, a second launch or the tray brings its window back. */
const REPLACEMENT_WINDOW_MS = 60_000;

type GonePage = Extract<PageProblem, { kind: 'gone' }>;

/** Whether one more replacement fits the limit; counts it when it does. */
function mayReplace(): boolean {
  const now = getHost().clock.now();
  const recent = app().lifecycle.pageReplacements.filter((at) => now - at < REPLACEMENT_WINDOW_MS);
  const allowed = recent.length < MAX_REPLACEMENTS;
  app().lifecycle.pageReplacements = allowed ? [...recent, now] : recent;
  return allowed;
}

/** The page of a window ended: its waiting requests fail now, and the window is opened again. */
export function recoverGonePage(problem: GonePage): void {
  const wheel = wheelWindow();
  const panel = panelWindow();
  const id = problem.windowId;
  const view = id === null ? 'unknown' : wheel?.id === id ? 'wheel' : panel?.id === id ? 'panel' : 'other';
  logEvent('renderer-gone', { reason: problem.reason, exitCode: problem.exitCode, view });
  if (id === null) return;
  app().pushes?.failWindow?.(id, pageGoneError());
  if (app().lifecycle.quitting || (view !== 'wheel' && view !== 'panel')) return;
  let replaced = false;
  if (view === 'wheel' && wheel) {
    // The new wheel shows itself when its page is ready, unless the user had hidden the old one.
    wheel.destroy();
    replaced = mayReplace();
    if (replaced) createWheel();
  } else if (panel) {
    const shown = panel.isVisible();
    panel.destroy();
    // A hidden panel is created again when it is next needed.
    replaced = shown && mayReplace();
    if (replaced) createPanel();
  }
  logEvent('page-replaced', { view, replaced });
}
