// The panel window: its creation and first bounds, its remembered bounds and maximised state, its background
// by the colours in use, and the window commands of its page.
import type { Bounds, StateSnapshot } from '../contract/types.js';
import { appIconPath } from '../host/appIcon.js';
import type { HostTimer, HostWindow } from '../host/types.js';
import { initialPanelBounds, panelMinSize } from '../lib/desktop/wheelFrame.js';
import { isWorkArea } from '../lib/desktop/windowPlacement.js';
import { logEvent } from '../log/diagnostics.js';
import { getHost } from './host.js';
import { saveSettings } from './settings.js';
import { publish, snapshot, state } from './state.js';
import { forgetWindowPushes, parkWheel } from './windows.js';

export const PANEL_TITLE = 'Quorvel by Fenwright';
export const PANEL_SAVE_MS = 300;
export const PANEL_BACKGROUND_AT_CREATION = { dark: '#0d1117', light: '#f6f7fb' } as const;
export const PANEL_CHROME = { dark: '#0b0d12', light: '#f3f4f6' } as const;


const panelShell = {
  panel: null as HostWindow | null,
  /** The page has been shown once: later shows need not wait for it. */
  ready: false,
  saveTimer: null as HostTimer | null,
};

export function panelWindow(): HostWindow | null {
  const panel = panelShell.panel;
  return panel && !panel.isDestroyed() ? panel : null;
}

/** Window events must not fail: a settings file that cannot be written is logged and the window goes on. */
function writeSettings(): void {
  try {
    saveSettings();
  } catch (error) {
    logEvent('settings-write-failed', { message: error instanceof Error ? error.message : 'write failed' });
  }
}

/** The work area the panel opens on: the one its saved bounds are on, else the one under the cursor. */
function panelWorkArea(): Bounds {
  const host = getHost();
  const saved = state.settings.panelBounds;
  if (isWorkArea(saved)) return host.displays.matching(saved).workArea;
  return host.displays.nearestPoint(host.displays.cursorPoint()).workArea;
}

/** The maximised flag always; the normal bounds only when they are what the window shows. */
function storePanelState(panel: HostWindow, whenFullScreenToo: boolean): void {
  state.settings.panelMaximized = panel.isMaximized();
  const normal = !panel.isMaximized() && !panel.isMinimized() && (whenFullScreenToo || !panel.isFullScreen());
  if (normal) state.settings.panelBounds = { ...panel.getNormalBounds() };
  writeSettings();
}

/** Saves the panel's bounds 300 ms after the last move, resize or state change. */
export function rememberPanelBounds(): void {
  const clock = getHost().clock;
  clock.clearTimer(panelShell.saveTimer);
  panelShell.saveTimer = clock.setTimeout(() => {
    panelShell.saveTimer = null;
    const panel = panelWindow();
    if (panel) storePanelState(panel, false);
  }, PANEL_SAVE_MS);
}

function followPanel(reason: string): void {
  rememberPanelBounds();
  parkWheel(reason);
  publish();
}

// Window events that move or restate the panel, and the reason each gives the wheel.
const FOLLOWED_EVENTS = [
  ['show', 'show'],
  ['moved', 'moved'],
  ['resized', 'resized'],
  ['maximize', 'maximize'],
  ['unmaximize', 'unmaximize'],
  ['enter-full-screen', 'fullscreen'],
  ['leave-full-screen', 'fullscreen-exit'],
  ['restore', 'restore'],
] as const;

/** Shows and focuses the panel, creating it the first time (it then shows once its page is ready). */
export function createPanel(): void {
  const existing = panelWindow();
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    parkWheel('show');
    return;
  }
  const host = getHost();
  const area = panelWorkArea();
  const saved = isWorkArea(state.settings.panelBounds) ? state.settings.panelBounds : null;
  const dark = host.colorScheme.shouldUseDarkColors();
  const panel = host.windows.create({
    view: 'panel',
    bounds: initialPanelBounds(area, saved),
    // Fixed at creation, also when the window later moves to another display.
    minSize: panelMinSize(area),
    title: PANEL_TITLE,
    icon: appIconPath() ?? undefined,
    frameless: true,
    resizable: true,
    backgroundColor: dark ? PANEL_BACKGROUND_AT_CREATION.dark : PANEL_BACKGROUND_AT_CREATION.light,
    show: false,
  });
  panelShell.panel = panel;
  panelShell.ready = false;
  panel.on('ready-to-show', () => {
    if (panel.isDestroyed()) return;
    panelShell.ready = true;
    if (state.settings.panelMaximized) panel.maximize();
    panel.show();
    panel.focus();
    parkWheel('open');
  });
  for (const [event, reason] of FOLLOWED_EVENTS) panel.on(event, () => followPanel(reason));
  panel.on('resize', () => parkWheel('resize'));
  panel.on('minimize', () => parkWheel('panel-minimize'));
  panel.on('hide', () => parkWheel('panel-hide'));
  // A close through the system (task bar, keyboard): save, then let the window go.
  panel.on('close', () => storePanelState(panel, true));
  panel.on('closed', () => {
    if (panelShell.panel === panel) {
      panelShell.panel = null;
      panelShell.ready = false;
      getHost().clock.clearTimer(panelShell.saveTimer);
      panelShell.saveTimer = null;
    }
    forgetWindowPushes(panel.id);
    parkWheel('panel-closed');
    publish();
  });
}

/** "qv:show-panel", the tray's "Show window", right-click batches and recognition jobs. */
export function showPanelWindow(): void {
  createPanel();
}

/** The panel for the editor: created when needed, then shown and focused. */
export function showEditorWindow(): void {
  createPanel();
  const panel = panelWindow();
  // A new window shows itself once its page is ready; showing it earlier would flash an empty window.
  if (panel && panelShell.ready) {
    panel.show();
    panel.focus();
  }
}

/** "qv:minimize-panel". */
export function minimizePanel(): void {
  panelWindow()?.minimize();
}

/** "qv:toggle-maximize-panel": maximise, or restore a maximised panel. */
export function togglePanelMaximize(): StateSnapshot {
  const panel = panelWindow();
  if (panel) {
    if (panel.isMaximized()) panel.unmaximize();
    else panel.maximize();
  }
  return snapshot();
}

/** "qv:close-panel", the panel's own close button: store its state, then hide it; it keeps its page. */
export function closePanel(): void {
  const panel = panelWindow();
  if (!panel) return;
  storePanelState(panel, true);
  panel.hide();
}

/** The panel's background for the colours in use: on a system colour change and a theme change. */
export function paintWindowChrome(): void {
  const dark = getHost().colorScheme.shouldUseDarkColors();
  panelWindow()?.setBackgroundColor(dark ? PANEL_CHROME.dark : PANEL_CHROME.light);
}

/** Forgets the panel and its timer; for tests. */
export function resetPanelWindow(): void {
  if (panelShell.saveTimer) getHost().clock.clearTimer(panelShell.saveTimer);
  Object.assign(panelShell, { panel: null, ready: false, saveTimer: null });
}
