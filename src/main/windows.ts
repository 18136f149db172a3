// The wheel window on the host, and the roster that publish() sends snapshots through. The panel window
// lives in ./panelWindow.ts; the wheel follows the panel's changes through its listeners.
import type { StateSnapshot } from '../contract/types.js';
import type { HostWindow } from '../host/types.js';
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
import { onPanelChange, panelWindow } from './panelWindow.js';
import { saveSettingsOrLog } from './settings.js';
import { publish, snapshot } from './state.js';
import { app, getHost, type StateTarget, type WindowRoster } from './context.js';

const WHEEL_TITLE = 'Quorvel';
const DRAG_STEP_MS = 8;
const WHEEL_SAVE_MS = 400;
const HIT_TEST_MS = 30;
const WHEEL_CLOSE_DELAY_MS = 450;
/**
 * A woken hit test runs at least this long before it may rest again: the cursor position the host answers can be
 * from before the pointer came back (it is read from the display in the background).
 */
const HIT_WAKE_MS = 300;
/** The mouse-through state is put on the window again at least this often, in case the system lost it. */
const HIT_STALE_MS = 1000;
const MOVE_SAMPLE_MS = 2000;
const MOVE_SAMPLE_COUNT = 8;
/** Explicit restores by the user: they always show, and the flicker guard does not count them. */
const EXPLICIT_RESTORES = new Set(['second-instance', 'tray', 'tray-click', 'shortcut']);


function alive(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed();
}

export function wheelWindow(): HostWindow | null {
  return alive(app().wheel.wheel) ? app().wheel.wheel : null;
}


const NO_BRIDGE_MESSAGE = 'Quorvel is not connected to its windows.';

function targetOf(win: HostWindow): StateTarget {
  return {
    push: (name, payload) => app().pushes?.push(win.id, name, payload),
    request: (name, request, options) => {
      const { pushes } = app();
      return pushes ? pushes.request(win.id, name, request, options) : Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    },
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
  return clampWheelDiameter(app().state.settings.wheelSize);
}

/** Creates the wheel window hidden, at its remembered place; it shows once its page is ready. */
export function createWheel(): void {
  if (wheelWindow()) return;
  const host = getHost();
  const d = wheelDiameter();
  const displays = placementDisplays();
  const home = host.displays.nearestPoint(host.displays.cursorPoint());
  const start = startWheelPlace(
    readWheelPlaces(app().state.settings.wheelPlaces),
    readDipPoint(app().state.settings.wheelX, app().state.settings.wheelY),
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
    watchPointer: true,
  });
  app().wheel.wheel = wheel;
  wheel.on('ready-to-show', () => {
    if (wheel.isDestroyed()) return;
    applyWheelBounds(wheel.getBounds().x, wheel.getBounds().y);
    // A wheel made again after its page ended stays hidden when the user had hidden it.
    if (!app().wheel.userAskedHide) showWheel('ready');
    parkWheel('wheel-ready');
  });
  // Where the window reports the pointer over it, the hit test sleeps while the cursor is elsewhere.
  wheel.on('pointer', wakeWheelHitTest);
  wheel.on('show', wakeWheelHitTest);
  wheel.on('moved', () => noteBounds('move'));
  wheel.on('resized', () => noteBounds('resize'));
  wheel.on('close', (request) => {
    const now = getHost().clock.now();
    const msSinceShow = app().wheel.wheelShownAt ? now - app().wheel.wheelShownAt : 0;
    logEvent('wheel-close', { quitting: app().lifecycle.quitting, msSinceShow });
    if (app().lifecycle.quitting) return;
    request.preventDefault();
    if (shouldIgnoreEarlyClose(app().wheel.userAskedHide, app().wheel.wheelShownAt, now)) {
      logEvent('ignored-early-close', { msSinceShow });
      return;
    }
    hideWheel('close');
  });
  // The wheel steps aside for the panel while it exists.
  const stopFollowingPanel = onPanelChange((reason) => parkWheel(reason));
  wheel.on('closed', () => {
    stopFollowingPanel();
    if (app().wheel.wheel === wheel) {
      app().wheel.wheel = null;
      stopWheelDrag();
      stopWheelHitTest();
      app().wheel.ignoringMouse = false;
      app().wheel.hitApplied = { at: 0, width: 0, height: 0 };
      app().wheel.linuxShapeSize = 0;
    }
    app().pushes?.forgetWindow(wheel.id);
    logEvent('wheel-destroyed');
  });
  applyLinuxWheelShape(true);
  startWheelHitTest();
}

/** Moves the wheel, pulled fully inside a work area. */
function applyWheelBounds(x: number, y: number, size: number = wheelDiameter()): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  const inside = clampFullyInside({ x, y }, { width: size, height: size }, placementDisplays());
  const next = { x: Math.round(inside.x), y: Math.round(inside.y), width: size, height: size };
  const now = wheel.getBounds();
  if (now.x === next.x && now.y === next.y && now.width === size && now.height === size) return;
  app().wheel.suppressPositionSave = true;
  try {
    wheel.setBounds(next);
  } finally {
    app().wheel.suppressPositionSave = false;
  }
  if (now.width !== size || now.height !== size) applyLinuxWheelShape(false);
}

/** A new diameter about the wheel's centre ("qv:set-settings" with a numeric wheelSize). */
export function resizeWheel(size: number): void {
  const d = clampWheelDiameter(size);
  app().state.settings.wheelSize = d;
  const wheel = wheelWindow();
  if (!wheel) return;
  const bounds = wheel.getBounds();
  const topLeft = topLeftAfterResize({ x: bounds.x, y: bounds.y }, bounds.width, d);
  applyWheelBounds(topLeft.x, topLeft.y, d);
  rememberWheelPosition();
}

/** Asks the flicker guard; a refusal is logged. */
function visibilityAllowed(reason: string, action: 'show' | 'hide'): boolean {
  const answer = allowVisibilityChange(app().wheel.visibilityHistory, getHost().clock.now());
  app().wheel.visibilityHistory = answer.history;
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
  if (app().wheel.wheelShownAt === 0) app().wheel.wheelShownAt = getHost().clock.now();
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
  app().wheel.userAskedHide = false;
  if (!app().lifecycle.ready) {
    app().lifecycle.restoreWhenReady = true;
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
  app().wheel.wheelHiddenForPanel = false;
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
  app().wheel.userAskedHide = true;
  hideWheel(reason);
}

function setWheelOpen(open: boolean, reason: string): void {
  app().wheel.wheelCloseAt = 0;
  wakeWheelHitTest();
  if (app().state.wheelOpen === open) return;
  app().state.wheelOpen = open;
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
    case 'toggle': return setWheelOpen(!app().state.wheelOpen, 'click');
    case 'hold':
      app().wheel.wheelHold = true;
      return setWheelOpen(true, 'drag-over');
    case 'release':
      app().wheel.wheelHold = false;
      app().wheel.wheelCloseAt = 0;
      // The pointer was held by the drag's source, so no pointer reports came meanwhile.
      wakeWheelHitTest();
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
  if (!force && size === app().wheel.linuxShapeSize && app().state.wheelOpen === app().wheel.linuxShapeOpen) return;
  app().wheel.linuxShapeSize = size;
  app().wheel.linuxShapeOpen = app().state.wheelOpen;
  wheel.setShape(wheelShapeStrips(size, app().state.wheelOpen));
}

/** Lets the mouse through outside the wheel's round shape, still reporting its movement to the page. */
function setWheelIgnore(ignore: boolean, force: boolean): void {
  const wheel = wheelWindow();
  if (!wheel) return;
  if (ignore === app().wheel.ignoringMouse && !force) return;
  const bounds = wheel.getBounds();
  app().wheel.ignoringMouse = ignore;
  app().wheel.hitApplied = { at: getHost().clock.now(), width: bounds.width, height: bounds.height };
  if (getHost().platform === 'linux') applyLinuxWheelShape(force);
  else wheel.setIgnoreMouseEvents(ignore, { forward: true });
}

/**
 * Every 30 ms: opens the petals over the hub (hover mode), closes them 450 ms after the cursor left. Where the window
 * reports the pointer entering, leaving or moving over its shape, the loop stops once nothing waits on the clock (no
 * close pending, no hold, no drag): what it would see next comes with a report, or with an opening, a show or a drag,
 * which start it again.
 */
function updateWheelHitTest(): void {
  const wheel = wheelWindow();
  if (!wheel || !wheel.isVisible()) {
    if (wheel?.reportsPointer()) stopWheelHitTest();
    return;
  }
  if (app().wheel.wheelDrag) {
    setWheelIgnore(false, false);
    return;
  }
  const host = getHost();
  const bounds = wheel.getBounds();
  const cursor = host.displays.cursorPoint();
  const overHub = pointOverWheel(cursor, bounds, HUB_HIT_FRACTION);
  const overWheel = pointOverWheel(cursor, bounds);
  const now = host.clock.now();
  if (!app().state.wheelOpen && overHub && app().state.settings.wheelOpenOn === 'hover') {
    setWheelOpen(true, 'hover');
  } else if (app().state.wheelOpen && !overWheel && !app().wheel.wheelHold) {
    if (app().wheel.wheelCloseAt === 0) app().wheel.wheelCloseAt = now + WHEEL_CLOSE_DELAY_MS;
    else if (now >= app().wheel.wheelCloseAt) setWheelOpen(false, 'leave');
  } else {
    app().wheel.wheelCloseAt = 0;
  }
  const takesMouse = app().state.wheelOpen ? overWheel : overHub;
  const applied = app().wheel.hitApplied;
  const stale = applied.width !== bounds.width || applied.height !== bounds.height || now - applied.at > HIT_STALE_MS;
  setWheelIgnore(!takesMouse, stale);
  const shell = app().wheel;
  const waiting = shell.wheelCloseAt !== 0 || shell.wheelHold || now < shell.hitAwakeUntil;
  if (wheel.reportsPointer() && !waiting) stopWheelHitTest();
}

function hitTestEnabled(): boolean {
  // The idle-cost benchmark measures the application once without this loop, to tell the loop's own share.
  return process.env.QUORVEL_WHEEL_HIT_TEST !== 'off';
}

function startWheelHitTest(): void {
  stopWheelHitTest();
  if (!hitTestEnabled()) return;
  app().wheel.hitTimer = getHost().clock.setInterval(updateWheelHitTest, HIT_TEST_MS);
}

/** The pointer reached the wheel, or something else may need the loop: it runs (now, then every 30 ms). */
function wakeWheelHitTest(): void {
  if (app().wheel.hitTimer !== null || !wheelWindow() || !hitTestEnabled()) return;
  startWheelHitTest();
  app().wheel.hitAwakeUntil = getHost().clock.now() + HIT_WAKE_MS;
  updateWheelHitTest();
}

function stopWheelHitTest(): void {
  getHost().clock.clearTimer(app().wheel.hitTimer);
  app().wheel.hitTimer = null;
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
  app().state.settings.wheelX = topLeft.x;
  app().state.settings.wheelY = topLeft.y;
  app().state.settings.wheelPlaces = { ...readWheelPlaces(app().state.settings.wheelPlaces), [String(display.id)]: topLeft };
  saveSettingsOrLog();
}

/** A move or resize by the user or the window manager: remembered 400 ms after the last one. */
function noteBounds(kind: 'move' | 'resize'): void {
  const wheel = wheelWindow();
  // The program's own moves, and a parking spot, are never the user's place.
  if (!wheel || app().wheel.suppressPositionSave || app().wheel.wheelParkedFrom) return;
  const clock = getHost().clock;
  const now = clock.now();
  app().wheel.moveSamples = [...app().wheel.moveSamples.filter((at) => now - at < MOVE_SAMPLE_MS), now];
  if (!app().wheel.oscillationLogged && app().wheel.moveSamples.length >= MOVE_SAMPLE_COUNT) {
    app().wheel.oscillationLogged = true;
    const bounds = wheel.getBounds();
    logEvent('bounds-observed', { kind, count: app().wheel.moveSamples.length, ...bounds });
  }
  clock.clearTimer(app().wheel.wheelSaveTimer);
  app().wheel.wheelSaveTimer = clock.setTimeout(() => {
    app().wheel.wheelSaveTimer = null;
    rememberWheelPosition();
  }, WHEEL_SAVE_MS);
}

function stepWheelDrag(): void {
  const drag = app().wheel.wheelDrag;
  if (!drag) return;
  const cursor = getHost().displays.cursorPoint();
  if (!drag.moved) {
    if (!passedDragThreshold(drag.startCursor, cursor)) return;
    drag.moved = true;
    // The user's placement wins over any parking spot.
    app().wheel.wheelParkedFrom = null;
  }
  const target = dragTarget(drag.startTopLeft, drag.startCursor, cursor);
  applyWheelBounds(target.x, target.y);
}

function stopWheelDrag(): void {
  const shell = app().wheel;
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
    app().wheel.wheelDrag = {
      startTopLeft: { x: bounds.x, y: bounds.y },
      startCursor: getHost().displays.cursorPoint(),
      moved: false,
      timer,
    };
    setWheelIgnore(false, false);
    wakeWheelHitTest();
  } else if (phase === 'move') {
    stepWheelDrag();
  } else if (phase === 'end') {
    const drag = app().wheel.wheelDrag;
    if (!drag) return;
    stepWheelDrag();
    const { moved } = drag;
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
  app().state.settings.wheelPlaces = {};
  app().state.settings.wheelX = null;
  app().state.settings.wheelY = null;
  const wheel = wheelWindow();
  if (wheel) {
    const bounds = wheel.getBounds();
    const display = getHost().displays.nearestPoint({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    const d = wheelDiameter();
    const centre = centerOnWorkArea(display.workArea, d);
    applyWheelBounds(centre.x, centre.y, d);
  }
  saveSettingsOrLog();
  publish();
  return snapshot();
}

// ---- beside the panel ----

/**
 * The panel was shown, moved, resized, changed state, or went away (the reason says which): the wheel steps
 * aside from a showing panel, hides when no spot is free (a maximised panel), and comes back when the panel goes.
 */
function parkWheel(reason: string): void {
  const wheel = wheelWindow();
  if (!wheel || app().wheel.wheelDrag) return;
  const panel = panelWindow();
  if (!panel || !panelShowing()) {
    unparkWheel(reason);
    return;
  }
  const panelBounds = panel.getBounds();
  const area = getHost().displays.matching(panelBounds).workArea;
  const own = wheel.getBounds();
  const base = app().wheel.wheelParkedFrom ? { ...own, ...app().wheel.wheelParkedFrom } : own;
  const spot = panel.isMaximized() || panel.isFullScreen() ? null : parkBeside(base, panelBounds, area, PARK_MARGIN);
  if (!spot) {
    if (wheel.isVisible()) {
      app().wheel.wheelHiddenForPanel = true;
      wheel.hide();
      logEvent('wheel-hidden', { reason: `panel-${reason}` });
    }
    return;
  }
  if (app().wheel.wheelHiddenForPanel && !app().wheel.userAskedHide) {
    app().wheel.wheelHiddenForPanel = false;
    showWheelInactive(reason);
  }
  if (spot.x === base.x && spot.y === base.y) {
    if (app().wheel.wheelParkedFrom) {
      applyWheelBounds(base.x, base.y);
      app().wheel.wheelParkedFrom = null;
    }
    return;
  }
  if (!app().wheel.wheelParkedFrom) app().wheel.wheelParkedFrom = { x: own.x, y: own.y };
  applyWheelBounds(spot.x, spot.y);
  logEvent('wheel-parked', { reason });
}

/** The panel went away: the wheel returns to its own place, and shows again if it was hidden for the panel. */
function unparkWheel(reason: string): void {
  const parkedFrom = app().wheel.wheelParkedFrom;
  if (parkedFrom) {
    applyWheelBounds(parkedFrom.x, parkedFrom.y);
    app().wheel.wheelParkedFrom = null;
    logEvent('wheel-unparked', { reason });
  }
  if (app().wheel.wheelHiddenForPanel) {
    app().wheel.wheelHiddenForPanel = false;
    if (!app().wheel.userAskedHide) showWheelInactive(reason);
  }
}
