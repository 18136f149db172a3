// The panel window: its creation and first bounds, its remembered bounds and maximised state, its background
// by the colours in use, and the window commands of its page.
import type { Bounds, StateSnapshot } from '../contract/types.js';
import { appIconPath } from '../host/appIcon.js';
import type { HostWindow } from '../host/types.js';
import { initialPanelBounds, panelMinSize } from '../lib/desktop/wheelFrame.js';
import { isWorkArea } from '../lib/desktop/windowPlacement.js';
import { saveSettingsOrLog } from './settings.js';
import { publish, snapshot } from './state.js';
import { app, getHost, type PanelListener } from './context.js';

const PANEL_TITLE = 'Quorvel by Fenwright';
const PANEL_SAVE_MS = 300;
const PANEL_BACKGROUND_AT_CREATION = { dark: '#0d1117', light: '#f6f7fb' } as const;
const PANEL_CHROME = { dark: '#0b0d12', light: '#f3f4f6' } as const;


/** Calls `listener` with the reason of each change of the panel (the wheel steps aside); answers its removal. */
export function onPanelChange(listener: PanelListener): () => void {
  const { listeners } = app().panel;
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Tells the panel's listeners it was shown, moved, resized, changed state or went away. */
function announce(reason: string): void {
  for (const listener of [...app().panel.listeners]) listener(reason);
}

export function panelWindow(): HostWindow | null {
  const { panel } = app().panel;
  return panel && !panel.isDestroyed() ? panel : null;
}

/** The work area the panel opens on: the one its saved bounds are on, else the one under the cursor. */
function panelWorkArea(): Bounds {
  const host = getHost();
  const saved = app().state.settings.panelBounds;
  if (isWorkArea(saved)) return host.displays.matching(saved).workArea;
  return host.displays.nearestPoint(host.displays.cursorPoint()).workArea;
}

/** The maximised flag always; the normal bounds only when they are what the window shows. */
function storePanelState(panel: HostWindow, whenFullScreenToo: boolean): void {
  app().state.settings.panelMaximized = panel.isMaximized();
  const normal = !panel.isMaximized() && !panel.isMinimized() && (whenFullScreenToo || !panel.isFullScreen());
  if (normal) app().state.settings.panelBounds = { ...panel.getNormalBounds() };
  saveSettingsOrLog();
}

/** Saves the panel's bounds 300 ms after the last move, resize or state change. */
function rememberPanelBounds(): void {
  const clock = getHost().clock;
  clock.clearTimer(app().panel.saveTimer);
  app().panel.saveTimer = clock.setTimeout(() => {
    app().panel.saveTimer = null;
    const panel = panelWindow();
    if (panel) storePanelState(panel, false);
  }, PANEL_SAVE_MS);
}

function followPanel(reason: string): void {
  rememberPanelBounds();
  announce(reason);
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
    announce('show');
    return;
  }
  const host = getHost();
  const area = panelWorkArea();
  const saved = isWorkArea(app().state.settings.panelBounds) ? app().state.settings.panelBounds : null;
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
  app().panel.panel = panel;
  app().panel.ready = false;
  panel.on('ready-to-show', () => {
    if (panel.isDestroyed()) return;
    app().panel.ready = true;
    if (app().state.settings.panelMaximized) panel.maximize();
    panel.show();
    panel.focus();
    announce('open');
  });
  for (const [event, reason] of FOLLOWED_EVENTS) panel.on(event, () => followPanel(reason));
  panel.on('resize', () => announce('resize'));
  panel.on('minimize', () => announce('panel-minimize'));
  panel.on('hide', () => announce('panel-hide'));
  // A close through the system (task bar, keyboard): save, then let the window go.
  panel.on('close', () => storePanelState(panel, true));
  panel.on('closed', () => {
    if (app().panel.panel === panel) {
      // A move or resize still waiting for its save is saved now, from the window's last known state.
      if (app().panel.saveTimer) {
        getHost().clock.clearTimer(app().panel.saveTimer);
        storePanelState(panel, false);
      }
      app().panel.panel = null;
      app().panel.ready = false;
      app().panel.saveTimer = null;
    }
    app().pushes?.forgetWindow(panel.id);
    announce('panel-closed');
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
  if (panel && app().panel.ready) {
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
