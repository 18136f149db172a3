import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualHost, virtualDisplay, type VirtualHost } from '../host/virtual.js';
import { setHost } from './host.js';
import { openEditor } from './ipc.js';
import { lifecycle, resetLifecycle } from './lifecycleState.js';
import { publish, resetState, setWindowRoster, state } from './state.js';
import {
  applyWheelDrag,
  applyWheelOpenRequest,
  closePanel,
  createPanel,
  createWheel,
  panelWindow,
  resetWindows,
  setPushChannel,
  togglePanelMaximize,
  wheelWindow,
  windowRoster,
} from './windows.js';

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
  setHost(host);
  resetState();
  pushed = [];
  setPushChannel({
    push: (id, name) => void pushed.push([id, name]),
    request: async (id, name) => void pushed.push([id, name]),
    forgetWindow: () => undefined,
  });
  setWindowRoster(windowRoster);
  log = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (log.push(String(chunk).trim()), true));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetWindows();
  resetLifecycle();
  setWindowRoster(null);
  setHost(null);
  resetState();
  rmSync(dir, { recursive: true, force: true });
});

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
    state.settings.wheelX = 1800;
    state.settings.wheelY = 100;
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
    lifecycle.quitting = true;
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
    expect(state.settings.wheelX).toBeNull();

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
    expect(state.settings.wheelX).toBeNull();
    host.control.advance(100);
    expect(savedSettings()).toMatchObject({ wheelX: 120, wheelY: 210, wheelPlaces: { 0: { x: 120, y: 210 } } });
  });

  it('opens, closes and toggles the petals on request, publishing each change', () => {
    createWheel();
    host.control.advance(0);
    pushed = [];
    applyWheelOpenRequest({ action: 'open' });
    applyWheelOpenRequest({ action: 'open' });
    expect(state.wheelOpen).toBe(true);
    applyWheelOpenRequest({ action: 'toggle' });
    expect(state.wheelOpen).toBe(false);
    applyWheelOpenRequest({ action: 'hold' });
    applyWheelOpenRequest({ action: 'explode' });
    applyWheelOpenRequest(null);
    expect(state.wheelOpen).toBe(true);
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
    state.settings.panelBounds = { x: 100, y: 80, width: 1000, height: 700 };
    state.settings.panelMaximized = true;
    createPanel();
    host.control.advance(0);
    const panel = panelWindow()!;
    expect(panel.getNormalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    expect(windowRoster.panelMaximized()).toBe(true);
    expect(togglePanelMaximize().window.maximized).toBe(false);
  });

  it('opens for the editor, or refuses an id that left the list', () => {
    state.editorTask = 'edit';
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
