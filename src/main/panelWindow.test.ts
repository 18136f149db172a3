/*
 * Runs the panel window on a virtual host with two displays, a clock moved by hand and a temporary
 * folder for the settings file. The tests act as the user or the system on the host's window, then
 * compare its state with what reached the disk. Host, context and roster are set up before a panel
 * is created, since creation reads the displays, the colours and the saved bounds from them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualHost, virtualDisplay, type VirtualHost } from '../host/virtual.js';
import {
  closePanel,
  createPanel,
  minimizePanel,
  paintWindowChrome,
  panelWindow,
  showEditorWindow,
  togglePanelMaximize,
} from './panelWindow.js';
import { windowRoster } from './windows.js';
import { app, createMainContext, useMainContext } from './context.js';

let host: VirtualHost;
let dir: string;
let pushes: number;

/**
 * Reads the file instead of the state in memory, so a passing check means the save has really
 * happened.
 */
const savedSettings = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-panel-'));
  host = createVirtualHost({
    userDataDir: dir,
    displays: [
      virtualDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
      virtualDisplay(2, { x: 1920, y: 0, width: 1366, height: 768 }, { workArea: { x: 1920, y: 0, width: 1366, height: 728 } }),
    ],
  });
  useMainContext(createMainContext({ host }));
  pushes = 0;
  app().pushes = { push: () => void (pushes += 1), request: () => Promise.reject(new Error('no page')), forgetWindow: () => undefined };
  app().roster = windowRoster;
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

function openPanel() {
  createPanel();
  // The window reports that it is ready during this step, even though no time passes; until then
  // the panel exists but stays hidden.
  host.control.advance(0);
  return host.control.windowByView('panel')!;
}

describe('creating the panel', () => {
  // The panel is centred in the work area: (1920 - 1280) / 2 = 320 and (1040 - 800) / 2 = 120. On
  // the small display x is 1920 + (1366 - 1161) / 2 = 2022.5, expected as 2023, and y is (728 -
  // 640) / 2 = 44.
  it.each([
    ['the large display', { x: 500, y: 500 }, { x: 320, y: 120, width: 1280, height: 800 }, { width: 960, height: 640 }],
    ['the small display', { x: 2500, y: 300 }, { x: 2023, y: 44, width: 1161, height: 640 }, { width: 960, height: 640 }],
  ])('opens hidden on %s under the cursor, then shows once its page is ready', (_name, cursor, bounds, minSize) => {
    host.control.setCursor(cursor);
    createPanel();
    const panel = host.control.windowByView('panel')!;
    expect(panel.isVisible()).toBe(false);
    expect(panel.options).toMatchObject({ bounds, minSize, frameless: true, resizable: true, show: false, title: 'Quorvel by Fenwright' });
    host.control.advance(0);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
  });

  it('opens on the display of its saved bounds, maximised when it was saved maximised', () => {
    // The cursor is on the first display and the saved bounds on the second, so the test shows
    // that the saved bounds win.
    host.control.setCursor({ x: 100, y: 100 });
    app().state.settings.panelBounds = { x: 2000, y: 40, width: 1000, height: 660 };
    app().state.settings.panelMaximized = true;
    const panel = openPanel();
    expect(panel.isMaximized()).toBe(true);
    expect(panel.getNormalBounds()).toEqual({ x: 2000, y: 40, width: 1000, height: 660 });
    expect(togglePanelMaximize().window.maximized).toBe(false);
    expect(panel.getBounds()).toEqual({ x: 2000, y: 40, width: 1000, height: 660 });
  });

  it('takes its first background from the colours in use, and repaints its chrome when they change', () => {
    host.control.setSystemDark(true);
    host.colorScheme.setThemeSource('system');
    const panel = openPanel();
    // Creation and repainting use two different colour pairs, so the dark value changes at the
    // first repaint although the theme has not.
    expect(panel.options.backgroundColor).toBe('#0d1117');
    paintWindowChrome();
    expect(panel.backgroundColor).toBe('#0b0d12');
    host.colorScheme.setThemeSource('light');
    paintWindowChrome();
    expect(panel.backgroundColor).toBe('#f3f4f6');
  });
});

describe('remembering the panel', () => {
  it('saves the normal bounds 300 ms after a move or resize ends, and only the flag while maximised', () => {
    const panel = openPanel();
    panel.userMove({ x: 200, y: 100 });
    host.control.advance(150);
    panel.userResize({ width: 1100, height: 700 });
    host.control.advance(299);
    // 449 ms have passed since the move but only 299 since the resize, so the resize must have
    // restarted the wait.
    expect(app().state.settings.panelBounds).toBeNull();
    host.control.advance(1);
    expect(savedSettings()).toMatchObject({ panelBounds: { x: 200, y: 100, width: 1100, height: 700 }, panelMaximized: false });

    // Opening and moving the panel publish too, so the count restarts here to cover just the
    // maximise.
    pushes = 0;
    togglePanelMaximize();
    host.control.advance(300);
    expect(pushes).toBeGreaterThan(0);
    expect(savedSettings()).toMatchObject({ panelBounds: { x: 200, y: 100, width: 1100, height: 700 }, panelMaximized: true });
  });

  it('hides on its own close button and comes back with the same window; a system close destroys it after saving', () => {
    const panel = openPanel();
    panel.userMove({ x: 250, y: 90 });
    closePanel();
    expect(panel.isDestroyed()).toBe(false);
    expect(panel.isVisible()).toBe(false);
    // No time was advanced: closePanel stores the state itself before hiding, without waiting for
    // the 300 ms timer.
    expect(savedSettings().panelBounds).toEqual({ x: 250, y: 90, width: 1280, height: 800 });
    createPanel();
    expect(host.control.windows()).toEqual([panel]);
    expect(panel.isVisible()).toBe(true);

    panel.userMove({ x: 300, y: 60 });
    panel.systemClose();
    expect(panel.isDestroyed()).toBe(true);
    expect(panelWindow()).toBeNull();
    // A system close saves in the 'close' handler, while the window still exists; 'closed' then
    // clears the reference, which is why the next open builds a new window.
    expect(savedSettings().panelBounds).toEqual({ x: 300, y: 60, width: 1280, height: 800 });
    host.control.advance(1000);
    const again = openPanel();
    expect(again).not.toBe(panel);
    expect(again.getBounds()).toEqual({ x: 300, y: 60, width: 1280, height: 800 });
  });

  it('saves a move still waiting for its save when the window goes without a close request', () => {
    const panel = openPanel();
    // Lets the save started by opening run out, so the one still waiting at destroy() belongs to
    // the move.
    host.control.advance(300);
    panel.userMove({ x: 320, y: 40 });
    host.control.advance(100);
    // destroy() skips the close request, which leaves the 'closed' handler to notice the waiting
    // timer and save.
    panel.destroy();
    expect(savedSettings()).toMatchObject({ panelBounds: { x: 320, y: 40, width: 1280, height: 800 }, panelMaximized: false });
  });

  it('keeps the bounds from before a minimise when closed while minimised', () => {
    const panel = openPanel();
    panel.userMove({ x: 140, y: 70 });
    host.control.advance(300);
    minimizePanel();
    expect(panel.isMinimized()).toBe(true);
    // A minimised window stores only its maximised flag, so the bounds saved before the minimise
    // stay as they were.
    closePanel();
    expect(savedSettings()).toMatchObject({ panelBounds: { x: 140, y: 70 }, panelMaximized: false });
  });
});

describe('showing the panel for the editor', () => {
  it('restores a minimised or hidden panel and focuses it', () => {
    const panel = openPanel();
    minimizePanel();
    showEditorWindow();
    expect(panel.isMinimized()).toBe(false);
    // Closing only hides the panel and leaves it marked ready, so the next call can show it at
    // once.
    closePanel();
    showEditorWindow();
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
  });

  it('does not show a new panel before its page is ready', () => {
    showEditorWindow();
    const panel = host.control.windowByView('panel')!;
    expect(panel.isVisible()).toBe(false);
    host.control.advance(0);
    expect(panel.isVisible()).toBe(true);
  });
});
