// The wheel window on the host, and the roster that publish() sends snapshots through. The panel window
// lives in ./panelWindow.ts; its operations are re-exported here for the callers that reach them through this module.
import type { Point, StateSnapshot } from '../contract/types.js';
import type { HostTimer, HostWindow } from '../host/types.js';
import {
  HUB_HIT_FRACTION,
  PARK_MARGIN,
  allowVisibilityChange,
  centerOnWorkArea,
  clampFullyInside,
  clampWheelDiameter,
  dragTarget,
  parkBeside,
  passedDragThreshold,
  pointOverWheel,
  readWheelPlaces,
  shouldIgnoreEarlyClose,
  startWheelPlace,
  topLeftAfterResize,
  wheelShapeStrips,
} from '../lib/desktop/wheelFrame.js';
import { fitWindowToWorkAreas, readDipPoint, type PlacementDisplay } from '../lib/desktop/windowPlacement.js';
import { logEvent } from '../log/diagnostics.js';
import type { BridgeServer } from './bridgeServer.js';
import { getHost } from './host.js';
import { panelWindow, resetPanelWindow } from './panelWindow.js';
import { lifecycle } from './lifecycleState.js';
import { saveSettings } from './settings.js';
import { publish, snapshot, state, type StateTarget, type WindowRoster } from './state.js';

export {
  PANEL_TITLE,
  closePanel,
  createPanel,
  minimizePanel,
  paintWindowChrome,
  panelWindow,
  showEditorWindow,
  showPanelWindow,
  togglePanelMaximize,
} from './panelWindow.js';

export const WHEEL_TITLE = 'Quorvel';
export const DRAG_STEP_MS = 8;
export const WHEEL_SAVE_MS = 400;
export const HIT_TEST_MS = 30;
export const WHEEL_CLOSE_DELAY_MS = 450;
/** The mouse-through state is put on the window again at least this often, in case the system lost it. */
const HIT_STALE_MS = 1000;
const MOVE_SAMPLE_MS = 2000;
const MOVE_SAMPLE_COUNT = 8;
/** Explicit restores by the user: they always show, and the flicker guard does not count them. */
const EXPLICIT_RESTORES = new Set(['second-instance', 'tray', 'tray-click', 'shortcut']);

/** Where pushes and requests for a window go: the bridge server's connections of that window. */
export type PushChannel = Pick<BridgeServer, 'push' | 'request' | 'forgetWindow'>;

interface WheelDrag {
  startTopLeft: Point;
  startCursor: Point;
  moved: boolean;
  timer: HostTimer;
}

function freshShell() {
  return {
    wheel: null as HostWindow | null,
    pushes: null as PushChannel | null,
    userAskedHide: false,
    wheelShownAt: 0,
    wheelHold: false,
    wheelCloseAt: 0,
    wheelDrag: null as WheelDrag | null,
    wheelParkedFrom: null as Point | null,
    wheelHiddenForPanel: false,
    visibilityHistory: [] as number[],
    wheelSaveTimer: null as HostTimer | null,
    suppressPositionSave: false,
    moveSamples: [] as number[],
    oscillationLogged: false,
    hitTimer: null as HostTimer | null,
    ignoringMouse: false,
    hitApplied: { at: 0, width: 0, height: 0 },
    linuxShapeSize: 0,
    linuxShapeOpen: false,
    shapeUnavailableLogged: false,
  };
}

const shell = freshShell();

/** Window events must not fail: a settings file that cannot be written is logged and the window goes on. */
function writeSettings(): void {
  try {
    saveSettings();
  } catch (error) {
    logEvent('settings-write-failed', { message: error instanceof Error ? error.message : 'write failed' });
  }
}

function alive(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

export function wheelWindow(): HostWindow | null {
  return alive(shell.wheel) ? shell.wheel : null;
}


/** A window is gone: its connections carry nothing more. */
export function forgetWindowPushes(windowId: number): void {
  shell.pushes?.forgetWindow(windowId);
}

/** Connects the windows to the bridge server that carries their pushes. */
export function setPushChannel(pushes: PushChannel | null): void {
  shell.pushes = pushes;
}

const NO_BRIDGE_MESSAGE = 'Quorvel is not connected to its windows.';

function targetOf(win: HostWindow): StateTarget {
  return {
    push: (name, payload) => shell.pushes?.push(win.id, name, payload),
    request: (name, request, options) =>
      shell.pushes ? shell.pushes.request(win.id, name, request, options) : Promise.reject(new Error(NO_BRIDGE_MESSAGE)),
  };
}

/** Wheel then panel, each only while it exists; page requests go to the wheel when it exists, else the panel. */
export const windowRoster: WindowRoster = {
  targets: () => [wheelWindow(), panelWindow()].filter(alive).map(targetOf),
  active: () => {
    const win = wheelWindow() ?? panelWindow();
    return win ? targetOf(win) : null;
  },
  panelMaximized: () => panelWindow()?.isMaximized() ?? false,
  appearance: () => (getHost().colorScheme.shouldUseDarkColors() ? 'dark' : 'light'),
};

function placementDisplays(): PlacementDisplay[] {
  return getHost().displays.all().map((display) => ({
    id: display.id,
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  }));
}

function panelShowing(): boolean {
  const panel = panelWindow();
  return panel !== null && panel.isVisible() && !panel.isMinimized();
}

// ---- the wheel ----

function wheelDiameter(): number {
  return clampWheelDiameter(state.settings.wheelSize);
}

/** Creates the wheel window hidden, at its remembered place; it shows once its page is ready. */
export function createWheel(): void {
  if (wheelWindow()) return;
  const host = getHost();
  const d = wheelDiameter();
  const displays = placementDisplays();
  const home = host.displays.nearestPoint(host.displays.cursorPoint());
  const start = startWheelPlace(
    readWheelPlaces(state.settings.wheelPlaces),
    readDipPoint(state.settings.wheelX, state.settings.wheelY),
    home.id,
    d,
    displays,
  );
  const place = fitWindowToWorkAreas(start, { width: d, height: d }, displays) ?? centerOnWorkArea(home.workArea, d);
  const wheel = host.windows.create({
    view: 'wheel',
    bounds: { x: Math.round(place.x), y: Math.round(place.y), width: d, height: d },
    title: WHEEL_TITLE,
    frameless: true,
    alwaysOnTop: true,
    resizable: false,
    backgroundColor: '#00000000',
    fixedZoom: true,
    show: false,
  });
  shell.wheel = wheel;
  wheel.on('ready-to-show', () => {
    if (wheel.isDestroyed()) return;
    applyWheelBounds(wheel.getBounds().x, wheel.getBounds().y);
    showWheel('ready');
    parkWheel('wheel-ready');
  });
  wheel.on('moved', () => noteBounds('move'));
  wheel.on('resized', () => noteBounds('resize'));
  wheel.on('close', (request) => {
    const now = getHost().clock.now();
    const msSinceShow = shell.wheelShownAt ? now - shell.wheelShownAt : 0;
    logEvent('wheel-close', { quitting: lifecycle.quitting, msSinceShow });
    if (lifecycle.quitting) return;
    request.preventDefault();
    if (shouldIgnoreEarlyClose(shell.userAskedHide, shell.wheelShownAt, now)) {
      logEvent('ignored-early-close', { msSinceShow });
      return;
    }
    hideWheel('close');
  });
  wheel.on('closed', () => {
    if (shell.wheel === wheel) {
      shell.wheel = null;
      stopWheelDrag();
      stopWheelHitTest();
      shell.ignoringMouse = false;
      shell.hitApplied = { at: 0, width: 0, height: 0 };
      shell.linuxShapeSize = 0;
    }
    shell.pushes?.forgetWindow(wheel.id);
    logEvent('wheel-destroyed');
  });
  applyLinuxWheelShape(true);
  startWheelHitTest();
}

/** Moves the wheel, pulled fully inside a work area. */
export function applyWheelBounds(x: number, y: number, size: number = wheelDiameter()): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  const inside = clampFullyInside({ x, y }, { width: size, height: size }, placementDisplays());
  const next = { x: Math.round(inside.x), y: Math.round(inside.y), width: size, height: size };
  const now = wheel.getBounds();
  if (now.x === next.x && now.y === next.y && now.width === size && now.height === size) return;
  shell.suppressPositionSave = true;
  try {
    wheel.setBounds(next);
  } finally {
    shell.suppressPositionSave = false;
  }
  if (now.width !== size || now.height !== size) applyLinuxWheelShape(false);
}

/** A new diameter about the wheel's centre ("qv:set-settings" with a numeric wheelSize). */
export function resizeWheel(size: number): void {
  const d = clampWheelDiameter(size);
  state.settings.wheelSize = d;
  const wheel = wheelWindow();
  if (!wheel) return;
  const bounds = wheel.getBounds();
  const topLeft = topLeftAfterResize({ x: bounds.x, y: bounds.y }, bounds.width, d);
  applyWheelBounds(topLeft.x, topLeft.y, d);
  rememberWheelPosition();
}

/** Asks the flicker guard; a refusal is logged. */
function visibilityAllowed(reason: string, action: 'show' | 'hide'): boolean {
  const answer = allowVisibilityChange(shell.visibilityHistory, getHost().clock.now());
  shell.visibilityHistory = answer.history;
  if (!answer.allowed) logEvent('visibility-suppressed', { reason, action });
  return answer.allowed;
}

export function showWheel(reason: string): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  if (!EXPLICIT_RESTORES.has(reason) && !visibilityAllowed(reason, 'show')) return;
  const wasVisible = wheel.isVisible();
  if (wheel.isMinimized()) wheel.restore();
  wheel.show();
  if (shell.wheelShownAt === 0) shell.wheelShownAt = getHost().clock.now();
  logEvent('wheel-shown', { reason, wasVisible });
  if (!panelShowing()) wheel.focus();
}

/** Shows the wheel beside the panel again without taking the panel's focus. */
function showWheelInactive(reason: string): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  const wasVisible = wheel.isVisible();
  wheel.showInactive();
  logEvent('wheel-shown', { reason, wasVisible });
}

/** Brings the wheel back: tray, shortcut, "qv:show-wheel", a second launch. */
export function restoreWheel(reason: string): void {
  shell.userAskedHide = false;
  if (!lifecycle.ready) {
    lifecycle.restoreWhenReady = true;
    logEvent('restore-deferred', { reason });
    return;
  }
  const wheel = wheelWindow();
  if (!wheel) {
    logEvent('wheel-recreate', { reason });
    createWheel();
    return;
  }
  if (wheel.isMinimized()) wheel.restore();
  wheel.setSkipTaskbar(false);
  shell.wheelHiddenForPanel = false;
  showWheel(reason);
  const panel = panelWindow();
  if (panelShowing() && panel && !panel.isMaximized()) parkWheel(reason);
  if (!wheel.isVisible()) logEvent('wheel-still-hidden', { reason });
}

export function hideWheel(reason: string): void {
  const wheel = wheelWindow();
  if (!wheel || !wheel.isVisible()) return;
  if (!visibilityAllowed(reason, 'hide')) return;
  wheel.hide();
  logEvent('wheel-hidden', { reason });
}

/** The user hid the wheel (the page's button, the shortcut): nothing shows it again on its own. */
export function hideWheelAtUserRequest(reason: string): void {
  shell.userAskedHide = true;
  hideWheel(reason);
}

export function setWheelOpen(open: boolean, reason: string): void {
  shell.wheelCloseAt = 0;
  if (state.wheelOpen === open) return;
  state.wheelOpen = open;
  logEvent('wheel-petals', { open, reason });
  applyLinuxWheelShape(true);
  publish();
}

/** "qv:wheel-open": a record with `action`; anything else is ignored. */
export function applyWheelOpenRequest(payload: unknown): void {
  const action = (payload as { action?: unknown } | undefined)?.action;
  switch (action) {
    case 'open': return setWheelOpen(true, 'request');
    case 'close': return setWheelOpen(false, 'request');
    case 'toggle': return setWheelOpen(!state.wheelOpen, 'click');
    case 'hold':
      shell.wheelHold = true;
      return setWheelOpen(true, 'drag-over');
    case 'release':
      shell.wheelHold = false;
      shell.wheelCloseAt = 0;
      return;
  }
}

// ---- mouse pass-through and the round shape ----

/**
 * Where the platform shapes windows (X11), the wheel is only drawn and only takes input inside the disc of the
 * hub, or of the whole wheel while the petals are open; everywhere else clicks reach the windows below.
 */
function applyLinuxWheelShape(force: boolean): void {
  const wheel = wheelWindow();
  if (!wheel || getHost().platform !== 'linux') return;
  const bounds = wheel.getBounds();
  const size = Math.min(bounds.width, bounds.height);
  if (!(size > 0)) return;
  if (!force && size === shell.linuxShapeSize && state.wheelOpen === shell.linuxShapeOpen) return;
  shell.linuxShapeSize = size;
  shell.linuxShapeOpen = state.wheelOpen;
  wheel.setShape(wheelShapeStrips(size, state.wheelOpen));
}

/** Lets the mouse through outside the wheel's round shape, still reporting its movement to the page. */
function setWheelIgnore(ignore: boolean, force: boolean): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  if (ignore === shell.ignoringMouse && !force) return;
  const bounds = wheel.getBounds();
  shell.ignoringMouse = ignore;
  shell.hitApplied = { at: getHost().clock.now(), width: bounds.width, height: bounds.height };
  if (getHost().platform === 'linux') applyLinuxWheelShape(force);
  else wheel.setIgnoreMouseEvents(ignore, { forward: true });
}

/** Every 30 ms: opens the petals over the hub (hover mode), closes them 450 ms after the cursor left. */
export function updateWheelHitTest(): void {
  const wheel = wheelWindow();
  if (!wheel || !wheel.isVisible()) return;
  if (shell.wheelDrag) {
    setWheelIgnore(false, false);
    return;
  }
  const host = getHost();
  const bounds = wheel.getBounds();
  const cursor = host.displays.cursorPoint();
  const overHub = pointOverWheel(cursor, bounds, HUB_HIT_FRACTION);
  const overWheel = pointOverWheel(cursor, bounds);
  const now = host.clock.now();
  if (!state.wheelOpen && overHub && state.settings.wheelOpenOn === 'hover') {
    setWheelOpen(true, 'hover');
  } else if (state.wheelOpen && !overWheel && !shell.wheelHold) {
    if (shell.wheelCloseAt === 0) shell.wheelCloseAt = now + WHEEL_CLOSE_DELAY_MS;
    else if (now >= shell.wheelCloseAt) setWheelOpen(false, 'leave');
  } else {
    shell.wheelCloseAt = 0;
  }
  const takesMouse = state.wheelOpen ? overWheel : overHub;
  const applied = shell.hitApplied;
  const stale = applied.width !== bounds.width || applied.height !== bounds.height || now - applied.at > HIT_STALE_MS;
  setWheelIgnore(!takesMouse, stale);
}

function startWheelHitTest(): void {
  stopWheelHitTest();
  // The idle-cost benchmark measures the application once without this loop, to tell the loop's own share.
  if (process.env.QUORVEL_WHEEL_HIT_TEST === 'off') return;
  shell.hitTimer = getHost().clock.setInterval(updateWheelHitTest, HIT_TEST_MS);
}

function stopWheelHitTest(): void {
  getHost().clock.clearTimer(shell.hitTimer);
  shell.hitTimer = null;
}

// ---- remembered places and the drag ----

function rememberWheelPosition(): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  const bounds = wheel.getBounds();
  if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return;
  const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  const display = getHost().displays.nearestPoint(centre);
  const topLeft = { x: bounds.x, y: bounds.y };
  state.settings.wheelX = topLeft.x;
  state.settings.wheelY = topLeft.y;
  state.settings.wheelPlaces = { ...readWheelPlaces(state.settings.wheelPlaces), [String(display.id)]: topLeft };
  writeSettings();
}

/** A move or resize by the user or the window manager: remembered 400 ms after the last one. */
function noteBounds(kind: 'move' | 'resize'): void {
  const wheel = wheelWindow();
  // The program's own moves, and a parking spot, are never the user's place.
  if (!wheel || shell.suppressPositionSave || shell.wheelParkedFrom) return;
  const clock = getHost().clock;
  const now = clock.now();
  shell.moveSamples = [...shell.moveSamples.filter((at) => now - at < MOVE_SAMPLE_MS), now];
  if (!shell.oscillationLogged && shell.moveSamples.length >= MOVE_SAMPLE_COUNT) {
    shell.oscillationLogged = true;
    const bounds = wheel.getBounds();
    logEvent('bounds-observed', { kind, count: shell.moveSamples.length, ...bounds });
  }
  clock.clearTimer(shell.wheelSaveTimer);
  shell.wheelSaveTimer = clock.setTimeout(() => {
    shell.wheelSaveTimer = null;
    rememberWheelPosition();
  }, WHEEL_SAVE_MS);
}

function stepWheelDrag(): void {
  const drag = shell.wheelDrag;
  if (!drag) return;
  const cursor = getHost().displays.cursorPoint();
  if (!drag.moved) {
    if (!passedDragThreshold(drag.startCursor, cursor)) return;
    drag.moved = true;
    // The user's placement wins over any parking spot.
    shell.wheelParkedFrom = null;
  }
  const target = dragTarget(drag.startTopLeft, drag.startCursor, cursor);
  applyWheelBounds(target.x, target.y);
}

function stopWheelDrag(): void {
  if (shell.wheelDrag) getHost().clock.clearTimer(shell.wheelDrag.timer);
  shell.wheelDrag = null;
}

/** "qv:wheel-drag": the window follows the cursor polled here, not positions the page reports. */
export function applyWheelDrag(payload: unknown): void {
  const phase = (payload as { phase?: unknown } | undefined)?.phase;
  if (phase === 'start') {
    stopWheelDrag();
    const wheel = wheelWindow();
    if (!wheel) return;
    const bounds = wheel.getBounds();
    const timer = getHost().clock.setInterval(stepWheelDrag, DRAG_STEP_MS);
    shell.wheelDrag = {
      startTopLeft: { x: bounds.x, y: bounds.y },
      startCursor: getHost().displays.cursorPoint(),
      moved: false,
      timer,
    };
    setWheelIgnore(false, false);
  } else if (phase === 'move') {
    stepWheelDrag();
  } else if (phase === 'end') {
    if (!shell.wheelDrag) return;
    stepWheelDrag();
    const moved = shell.wheelDrag.moved;
    stopWheelDrag();
    if (moved) {
      rememberWheelPosition();
      logEvent('wheel-dragged');
      // A wheel dropped onto the panel steps aside at once, and comes back here when the panel goes.
      parkWheel('drag-end');
    }
  }
}

/** Forgets every remembered place and centres the wheel on the display it is on. */
export function resetWheelPosition(): StateSnapshot {
  state.settings.wheelPlaces = {};
  state.settings.wheelX = null;
  state.settings.wheelY = null;
  const wheel = wheelWindow();
  if (wheel) {
    const bounds = wheel.getBounds();
    const display = getHost().displays.nearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    const d = wheelDiameter();
    const centre = centerOnWorkArea(display.workArea, d);
    applyWheelBounds(centre.x, centre.y, d);
  }
  writeSettings();
  publish();
  return snapshot();
}

// ---- beside the panel ----

/**
 * The panel was shown, moved, resized, changed state, or went away (the reason says which): the wheel steps
 * aside from a showing panel, hides when no spot is free (a maximised panel), and comes back when the panel goes.
 */
export function parkWheel(reason: string): void {
  const wheel = wheelWindow();
  if (!wheel || shell.wheelDrag) return;
  const panel = panelWindow();
  if (!panel || !panelShowing()) {
    unparkWheel(reason);
    return;
  }
  const panelBounds = panel.getBounds();
  const area = getHost().displays.matching(panelBounds).workArea;
  const own = wheel.getBounds();
  const base = shell.wheelParkedFrom ? { ...own, ...shell.wheelParkedFrom } : own;
  const spot = panel.isMaximized() || panel.isFullScreen() ? null : parkBeside(base, panelBounds, area, PARK_MARGIN);
  if (!spot) {
    if (wheel.isVisible()) {
      shell.wheelHiddenForPanel = true;
      wheel.hide();
      logEvent('wheel-hidden', { reason: `panel-${reason}` });
    }
    return;
  }
  if (shell.wheelHiddenForPanel && !shell.userAskedHide) {
    shell.wheelHiddenForPanel = false;
    showWheelInactive(reason);
  }
  if (spot.x === base.x && spot.y === base.y) {
    if (shell.wheelParkedFrom) {
      applyWheelBounds(base.x, base.y);
      shell.wheelParkedFrom = null;
    }
    return;
  }
  if (!shell.wheelParkedFrom) shell.wheelParkedFrom = { x: own.x, y: own.y };
  applyWheelBounds(spot.x, spot.y);
  logEvent('wheel-parked', { reason });
}

/** The panel went away: the wheel returns to its own place, and shows again if it was hidden for the panel. */
export function unparkWheel(reason: string): void {
  const parkedFrom = shell.wheelParkedFrom;
  if (parkedFrom) {
    applyWheelBounds(parkedFrom.x, parkedFrom.y);
    shell.wheelParkedFrom = null;
    logEvent('wheel-unparked', { reason });
  }
  if (shell.wheelHiddenForPanel) {
    shell.wheelHiddenForPanel = false;
    if (!shell.userAskedHide) showWheelInactive(reason);
  }
}

/** Forgets every window and timer; for tests. */
export function resetWindows(): void {
  const timers = [shell.wheelDrag?.timer ?? null, shell.wheelSaveTimer, shell.hitTimer].filter((timer) => timer !== null);
  for (const timer of timers) getHost().clock.clearTimer(timer);
  resetPanelWindow();
  Object.assign(shell, freshShell());
}
