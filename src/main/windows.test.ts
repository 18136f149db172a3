import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualHost, virtualDisplay, type VirtualHost } from '../host/virtual.js';
import { openEditor } from './ipc.js';
import { publish } from './state.js';
import {
  applyWheelDrag,
  applyWheelOpenRequest,
  createWheel,
  hideWheel,
  hideWheelAtUserRequest,
  resizeWheel,
  restoreWheel,
  showWheel,
  wheelWindow,
  windowRoster,
} from './windows.js';
import { closePanel, createPanel, minimizePanel, panelWindow, togglePanelMaximize } from './panelWindow.js';
import { app, createMainContext, useMainContext } from './context.js';

let host: VirtualHost;
let dir: string;
let pushed: [number, string][];
let log: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-windows-'));
  host = createVirtualHost({
    userDataDir: dir,
    displays: [virtualDisplay(0, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } })],
  });
  useMainContext(createMainContext({ host: host }));
  pushed = [];
  app().pushes = {
    push: (id, name) => void pushed.push([id, name]),
    request: async (id, name) => void pushed.push([id, name]),
    forgetWindow: () => undefined,
  };
  app().roster = windowRoster;
  log = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (log.push(String(chunk).trim()), true));
});

afterEach(() => {
  vi.restoreAllMocks();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

const event = (text: string) => `Quorvel 2.3.1 mode=normal event=${text}`;
const logged = (name: string) => log.filter((line) => line.includes(`event=${name}`));

/** A shown wheel at its centred first place, (850, 410) on the 1920 by 1040 work area. */
function shownWheel() {
  createWheel();
  host.control.advance(0);
  return host.control.windowByView('wheel')!;
}

/** Drags the wheel by the cursor from one point to another. */
function dragWheel(from: { x: number; y: number }, to: { x: number; y: number }): void {
  host.control.setCursor(from);
  applyWheelDrag({ phase: 'start' });
  host.control.setCursor(to);
  host.control.advance(8);
  applyWheelDrag({ phase: 'end' });
}

const savedSettings = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

describe('the wheel window', () => {
  it('is created hidden at the wheel size, centred on the work area, and shown when its page is ready', () => {
    createWheel();
    createWheel();
    const wheel = host.control.windowByView('wheel')!;
    expect(host.control.windows()).toHaveLength(1);
    expect(wheel.getBounds()).toEqual({ x: 850, y: 410, width: 220, height: 220 });
    expect(wheel.options).toMatchObject({ frameless: true, alwaysOnTop: true, resizable: false, fixedZoom: true, title: 'Quorvel' });
    expect(wheel.isVisible()).toBe(false);
    host.control.advance(0);
    expect(wheel.isVisible()).toBe(true);
    expect(log).toContain('Quorvel 2.3.1 mode=normal event=wheel-shown reason=ready wasVisible=false');
  });

  it('starts at its remembered place, pulled inside the work area', () => {
    app().state.settings.wheelX = 1800;
    app().state.settings.wheelY = 100;
    createWheel();
    host.control.advance(0);
    expect(wheelWindow()!.getBounds()).toMatchObject({ x: 1700, y: 100 });
  });

  it('ignores a close request right after the first show, hides on a later one, and closes while quitting', () => {
    createWheel();
    host.control.advance(0);
    const wheel = host.control.windowByView('wheel')!;
    host.control.advance(500);
    wheel.systemClose();
    expect(wheel.isVisible()).toBe(true);
    expect(log).toContain('Quorvel 2.3.1 mode=normal event=ignored-early-close msSinceShow=500');
    host.control.advance(1000);
    wheel.systemClose();
    expect(wheel.isDestroyed()).toBe(false);
    expect(wheel.isVisible()).toBe(false);
    expect(log).toContain('Quorvel 2.3.1 mode=normal event=wheel-hidden reason=close');
    app().lifecycle.quitting = true;
    wheel.systemClose();
    expect(wheel.isDestroyed()).toBe(true);
    expect(wheelWindow()).toBeNull();
  });

  it('follows a drag only past the threshold and remembers where it was dropped', () => {
    createWheel();
    host.control.advance(0);
    host.control.setCursor({ x: 960, y: 520 });
    applyWheelDrag({ phase: 'start' });
    host.control.setCursor({ x: 962, y: 521 });
    host.control.advance(16);
    applyWheelDrag({ phase: 'end' });
    expect(wheelWindow()!.getBounds()).toMatchObject({ x: 850, y: 410 });
    expect(app().state.settings.wheelX).toBeNull();

    host.control.setCursor({ x: 960, y: 520 });
    applyWheelDrag({ phase: 'start' });
    host.control.setCursor({ x: 1060, y: 420 });
    host.control.advance(16);
    expect(wheelWindow()!.getBounds()).toMatchObject({ x: 950, y: 310 });
    host.control.setCursor({ x: 1110, y: 400 });
    applyWheelDrag({ phase: 'end' });
    expect(wheelWindow()!.getBounds()).toMatchObject({ x: 1000, y: 290 });
    expect(savedSettings()).toMatchObject({ wheelX: 1000, wheelY: 290, wheelPlaces: { 0: { x: 1000, y: 290 } } });
    expect(log).toContain('Quorvel 2.3.1 mode=normal event=wheel-dragged');
    applyWheelDrag('nonsense');
    applyWheelDrag({ phase: 'fly' });
  });

  it('remembers a place the user moved it to, 400 ms after the last move', () => {
    createWheel();
    host.control.advance(0);
    const wheel = host.control.windowByView('wheel')!;
    wheel.userMove({ x: 100, y: 200 });
    host.control.advance(300);
    wheel.userMove({ x: 120, y: 210 });
    host.control.advance(300);
    expect(app().state.settings.wheelX).toBeNull();
    host.control.advance(100);
    expect(savedSettings()).toMatchObject({ wheelX: 120, wheelY: 210, wheelPlaces: { 0: { x: 120, y: 210 } } });
  });

  it('opens, closes and toggles the petals on request, publishing each change', () => {
    createWheel();
    host.control.advance(0);
    pushed = [];
    applyWheelOpenRequest({ action: 'open' });
    applyWheelOpenRequest({ action: 'open' });
    expect(app().state.wheelOpen).toBe(true);
    applyWheelOpenRequest({ action: 'toggle' });
    expect(app().state.wheelOpen).toBe(false);
    applyWheelOpenRequest({ action: 'hold' });
    applyWheelOpenRequest({ action: 'explode' });
    applyWheelOpenRequest(null);
    expect(app().state.wheelOpen).toBe(true);
    expect(pushed).toHaveLength(3);
    expect(log).toContain('Quorvel 2.3.1 mode=normal event=wheel-petals open=false reason=click');
  });
});

describe('the panel window', () => {
  it('is created once, 1280 by 800 centred, and shown and focused again on later calls', () => {
    createPanel();
    host.control.advance(0);
    const panel = host.control.windowByView('panel')!;
    expect(panel.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
    expect(panel.options).toMatchObject({ minSize: { width: 960, height: 640 }, title: 'Quorvel by Fenwright', backgroundColor: '#f6f7fb' });
    expect(panel.isVisible()).toBe(true);
    closePanel();
    expect(panel.isVisible()).toBe(false);
    expect(savedSettings()).toMatchObject({ panelBounds: { x: 320, y: 120, width: 1280, height: 800 }, panelMaximized: false });
    createPanel();
    expect(host.control.windows()).toHaveLength(1);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
  });

  it('opens maximised when it was saved maximised, and keeps the snapshot current', () => {
    app().state.settings.panelBounds = { x: 100, y: 80, width: 1000, height: 700 };
    app().state.settings.panelMaximized = true;
    createPanel();
    host.control.advance(0);
    const panel = panelWindow()!;
    expect(panel.getNormalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    expect(windowRoster.panelMaximized()).toBe(true);
    expect(togglePanelMaximize().window.maximized).toBe(false);
  });

  it('opens for the editor, or refuses an id that left the list', () => {
    app().state.editorTask = 'edit';
    const refused = openEditor('gone', 'sign');
    expect(refused.error).toBe('That PDF is no longer in the list.');
    expect(refused.editor).toEqual({ open: false, fileId: null, task: 'sign' });
    expect(panelWindow()).toBeNull();
    const opened = openEditor('', undefined);
    expect(opened.editor).toEqual({ open: true, fileId: null, task: 'edit' });
    expect(panelWindow()).not.toBeNull();
  });
});

describe('the window roster', () => {
  it('lists the wheel then the panel, and sends page requests to the wheel while it exists', () => {
    expect(windowRoster.targets()).toEqual([]);
    expect(windowRoster.active()).toBeNull();
    createPanel();
    const request = { name: 'a.png', bytes: new Uint8Array(1), mime: 'image/png', kind: 'image' as const };
    const limits = { limitMs: 1000, timeoutError: () => new Error('late') };
    void windowRoster.active()!.request('onImageRequest', { ...request, kind: 'transcode', format: 'png', quality: 1, maxWidth: null, maxHeight: null }, limits);
    createWheel();
    const [wheelId, panelId] = [wheelWindow()!.id, panelWindow()!.id];
    publish();
    void windowRoster.active()!.request('onOcrRequest', { ...request, language: 'eng' }, limits);
    expect(pushed).toEqual([
      [panelId, 'onImageRequest'],
      [wheelId, 'onState'],
      [panelId, 'onState'],
      [wheelId, 'onOcrRequest'],
    ]);
    wheelWindow()!.destroy();
    expect(windowRoster.targets()).toHaveLength(1);
    host.control.setSystemDark(true);
    expect(windowRoster.appearance()).toBe('dark');
  });
});

describe('the wheel on one or more displays', () => {
  const LEFT = virtualDisplay(0, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  const RIGHT = virtualDisplay(1, { x: 1920, y: 0, width: 1280, height: 1024 });

  it.each([
    ['the place remembered for the display under the cursor', { 0: { x: 100, y: 150 }, 1: { x: 2000, y: 100 } }, { x: 2100, y: 500 }, { x: 2000, y: 100 }],
    ["another display's remembered place", { 0: { x: 100, y: 150 } }, { x: 2100, y: 500 }, { x: 100, y: 150 }],
    ['the last place clamped into the nearest work area', {}, { x: 100, y: 100 }, { x: 2980, y: 300 }],
  ])('last placed on a display now gone: starts at %s', (_name, places, cursor, expected) => {
    host.control.setDisplays([LEFT, RIGHT]);
    host.control.setCursor(cursor);
    // The last place was on a third display, right of both, that is no longer connected.
    Object.assign(app().state.settings, { wheelX: 3400, wheelY: 300, wheelPlaces: places });
    const wheel = shownWheel();
    expect(wheel.getBounds()).toEqual({ ...expected, width: 220, height: 220 });
  });

  it.each([
    [{ x: 2, y: 2 }, { x: 850, y: 410 }],
    [{ x: 3, y: 0 }, { x: 853, y: 410 }],
  ])('a drag of %o moves the wheel to %o', (travel, expected) => {
    const wheel = shownWheel();
    dragWheel({ x: 960, y: 520 }, { x: 960 + travel.x, y: 520 + travel.y });
    expect(wheel.getBounds()).toMatchObject(expected);
    expect(logged('wheel-dragged')).toHaveLength(expected.x === 850 ? 0 : 1);
  });

  it('resizes from 220 to 270 about its centre and remembers the new top-left', () => {
    const wheel = shownWheel();
    resizeWheel(270);
    expect(wheel.getBounds()).toEqual({ x: 825, y: 385, width: 270, height: 270 });
    expect(savedSettings()).toMatchObject({ wheelSize: 270, wheelX: 825, wheelY: 385 });
    // Near the bottom-right corner, the grown wheel is pulled back inside the work area.
    dragWheel({ x: 960, y: 520 }, { x: 1960, y: 1200 });
    resizeWheel(300);
    expect(wheel.getBounds()).toEqual({ x: 1620, y: 740, width: 300, height: 300 });
  });

  it('notes a burst of outside moves once and remembers where the last one left it', () => {
    const wheel = shownWheel();
    for (let i = 0; i < 9; i++) wheel.userMove({ x: 100 + i, y: 100 });
    expect(logged('bounds-observed')).toEqual([event('bounds-observed kind=move count=8 x=107 y=100 width=220 height=220')]);
    host.control.advance(400);
    expect(app().state.settings.wheelX).toBe(108);
  });
});

describe('the petals under the cursor', () => {
  const HUB = { x: 960, y: 520 };
  // Inside the wheel's hit circle (radius 103) but outside the hub's (52).
  const PETAL = { x: 960 + 80, y: 520 };
  const AWAY = { x: 300, y: 300 };

  it('open over the hub in hover mode and close 450 ms after the cursor left, unless it returns', () => {
    shownWheel();
    // Where the cursor goes, how long it stays, and whether the petals are open after that.
    const steps: [{ x: number; y: number }, number, boolean][] = [
      [PETAL, 60, false],
      [HUB, 30, true],
      [AWAY, 300, true],
      [PETAL, 300, true],
      [AWAY, 420, true],
      [AWAY, 90, false],
    ];
    for (const [cursor, ms, open] of steps) {
      host.control.setCursor(cursor);
      host.control.advance(ms);
      expect(app().state.wheelOpen).toBe(open);
    }
    expect(logged('wheel-petals')).toEqual([event('wheel-petals open=true reason=hover'), event('wheel-petals open=false reason=leave')]);
  });

  it('in click mode stay closed over the hub, and a click opening them still closes after the cursor leaves', () => {
    app().state.settings.wheelOpenOn = 'click';
    shownWheel();
    host.control.setCursor(HUB);
    host.control.advance(90);
    expect(app().state.wheelOpen).toBe(false);
    applyWheelOpenRequest({ action: 'toggle' });
    host.control.setCursor(AWAY);
    host.control.advance(510);
    expect(app().state.wheelOpen).toBe(false);
  });

  it('stay open through a file drag outside the wheel and close 450 ms after its release', () => {
    shownWheel();
    host.control.setCursor(AWAY);
    applyWheelOpenRequest({ action: 'hold' });
    host.control.advance(2000);
    expect(app().state.wheelOpen).toBe(true);
    applyWheelOpenRequest({ action: 'release' });
    host.control.advance(420);
    expect(app().state.wheelOpen).toBe(true);
    host.control.advance(90);
    expect(app().state.wheelOpen).toBe(false);
  });

  it('shape the window to the hub while closed and to the whole wheel while open, re-applied at least every second', () => {
    const wheel = shownWheel();
    const radius = () => Math.max(...wheel.currentShape()!.map((strip) => strip.width)) / 2;
    expect(radius()).toBeCloseTo(54, 0);
    host.control.setCursor(HUB);
    host.control.advance(30);
    expect(radius()).toBeCloseTo(105, 0);
    const count = wheel.shapes.length;
    host.control.advance(1100);
    expect(wheel.shapes.length).toBe(count + 1);
    expect(wheel.ignoreMouseCalls).toEqual([]);
  });

  it('where the window reports the pointer, read the cursor only while the clock matters', () => {
    host = createVirtualHost({ userDataDir: dir, pointerReports: true });
    app().host = host;
    shownWheel();
    host.control.setCursor(AWAY);
    host.control.advance(300);
    // Past the short while a woken loop keeps running, no more reads.
    const asleep = () => {
      host.control.advance(300);
      const reads = host.control.cursorReads;
      host.control.advance(5000);
      return host.control.cursorReads === reads;
    };
    expect(asleep()).toBe(true);
    // The same hover rules as with the fixed poll. The petal area of a closed wheel takes no input and tells nothing;
    // a still pointer over the open wheel leaves the loop asleep, its move off the wheel wakes it for the close.
    const steps: [{ x: number; y: number }, number, boolean, boolean][] = [
      [PETAL, 60, false, true],
      [HUB, 0, true, true],
      [PETAL, 0, true, true],
      [AWAY, 300, true, false],
      [PETAL, 300, true, true],
      [AWAY, 420, true, false],
      [AWAY, 90, false, true],
    ];
    for (const [cursor, ms, open, rests] of steps) {
      host.control.setCursor(cursor);
      host.control.advance(ms);
      expect(app().state.wheelOpen).toBe(open);
      if (rests) expect(asleep()).toBe(true);
    }
    // A file drag holds the pointer, so nothing is reported: the hold and its release wake the loop themselves.
    applyWheelOpenRequest({ action: 'hold' });
    host.control.advance(1000);
    applyWheelOpenRequest({ action: 'release' });
    host.control.advance(480);
    expect(app().state.wheelOpen).toBe(false);
    expect(asleep()).toBe(true);
  });

  it('let the mouse through outside the shape where the system cannot shape windows', () => {
    host = createVirtualHost({ userDataDir: dir, platform: 'win32' });
    app().host = host;
    const wheel = shownWheel();
    host.control.setCursor(AWAY);
    host.control.advance(30);
    host.control.setCursor(HUB);
    host.control.advance(30);
    expect(wheel.ignoreMouseCalls).toEqual([{ ignore: true, forward: true }, { ignore: false, forward: true }]);
    expect(wheel.shapes).toEqual([]);
  });
});

describe('the wheel beside the panel', () => {
  it('steps aside when dropped onto the panel and goes back to the drop place when the panel goes', () => {
    const wheel = shownWheel();
    createPanel();
    host.control.advance(0);
    const panel = host.control.windowByView('panel')!;
    // The panel opened at (320, 120) 1280 by 800 over the centred wheel: the wheel moved to its right.
    expect(wheel.getBounds()).toMatchObject({ x: 1612, y: 410 });
    // Dragged back onto the panel: the drop place is the user's, and the wheel steps aside again.
    dragWheel({ x: 1700, y: 500 }, { x: 900, y: 300 });
    expect(savedSettings()).toMatchObject({ wheelX: 812, wheelY: 210 });
    expect(wheel.getBounds()).toMatchObject({ x: 1612, y: 210 });
    minimizePanel();
    expect(wheel.getBounds()).toMatchObject({ x: 812, y: 210 });
    panel.userRestore();
    expect(wheel.getBounds()).toMatchObject({ x: 1612, y: 210 });
    closePanel();
    expect(wheel.getBounds()).toMatchObject({ x: 812, y: 210 });
    expect(savedSettings()).toMatchObject({ wheelX: 812, wheelY: 210 });
    expect(logged('wheel-parked').length).toBeGreaterThanOrEqual(2);
    expect(logged('wheel-unparked')).toContain(event('wheel-unparked reason=panel-hide'));
  });

  it('hides for a maximised panel and shows again without focus when the panel is restored, unless the user hid it', () => {
    app().lifecycle.ready = true;
    const wheel = shownWheel();
    createPanel();
    host.control.advance(0);
    togglePanelMaximize();
    expect(wheel.isVisible()).toBe(false);
    expect(log).toContain(event('wheel-hidden reason=panel-maximize'));
    togglePanelMaximize();
    expect(wheel.isVisible()).toBe(true);
    expect(wheel.isFocused()).toBe(false);
    expect(panelWindow()!.isFocused()).toBe(true);

    togglePanelMaximize();
    hideWheelAtUserRequest('toolbar');
    togglePanelMaximize();
    expect(wheel.isVisible()).toBe(false);
    // A restore from the tray brings it back beside the panel.
    restoreWheel('tray');
    expect(wheel.isVisible()).toBe(true);
    expect(wheel.getBounds().x).toBeGreaterThanOrEqual(1612);
  });
});

describe('showing and hiding the wheel', () => {
  it('refuses the seventh change within two seconds, except for an explicit restore', () => {
    app().lifecycle.ready = true;
    // The first show is the first change; five more follow.
    const wheel = shownWheel();
    for (const change of [hideWheel, showWheel, hideWheel, showWheel, hideWheel]) change('close');
    expect(wheel.isVisible()).toBe(false);
    showWheel('ready');
    expect(wheel.isVisible()).toBe(false);
    expect(log).toContain(event('visibility-suppressed reason=ready action=show'));
    restoreWheel('shortcut');
    expect(wheel.isVisible()).toBe(true);
    host.control.advance(2000);
    hideWheel('close');
    expect(wheel.isVisible()).toBe(false);
  });

  it('defers a restore before start-up ends, and creates the wheel again after it was destroyed', () => {
    restoreWheel('second-instance');
    expect(log).toContain(event('restore-deferred reason=second-instance'));
    expect(app().lifecycle.restoreWhenReady).toBe(true);
    app().lifecycle.ready = true;
    const first = shownWheel();
    first.destroy();
    expect(log).toContain(event('wheel-destroyed'));
    host.control.advance(100);
    restoreWheel('tray');
    expect(log).toContain(event('wheel-recreate reason=tray'));
    host.control.advance(0);
    expect(wheelWindow()).not.toBe(first);
    expect(wheelWindow()!.isVisible()).toBe(true);
  });
});
