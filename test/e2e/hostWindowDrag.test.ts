// Frameless windows moved and resized by hand: real pointer input on an X server of the test's own (XTEST through
// the host's X client), and the page-coordinate path with a headless browser. Every browser and X server started
// here is stopped by its process id.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIconPath } from '../../src/host/appIcon.js';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/index.js';
import type { Bounds, CreateWindowOptions, HostWindowEvent } from '../../src/host/types.js';
import type { X11Extras } from '../../src/host/x11/client.js';
import { sleep, until } from '../support/polling.js';
import { stopXServer, startXServer } from '../support/xDisplay.js';
import { stopTestHost } from '../support/testHost.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRunHeaded = process.platform === 'linux' && onPath('Xvfb') && onPath('import') && onPath('convert');

const RESULTS = resolve('test-results');
const HEADER = '#e0453a';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title>
<style>
  body { margin: 0; height: 100vh; background: #2f6fdf; }
  header { height: 40px; background: ${HEADER}; -webkit-app-region: drag; app-region: drag; }
  .buttons { position: absolute; left: 100px; top: 5px; -webkit-app-region: no-drag; app-region: no-drag; }
  #close { width: 60px; height: 30px; }
</style>
<script type="module" src="./app.js"></script></head>
<body><header><span class="buttons"><button id="close">x</button></span></header></body></html>`;
const APP = `window.presses = 0;
window.clicks = 0;
addEventListener('pointerdown', () => window.presses++);
document.getElementById('close').addEventListener('click', () => window.clicks++);`;

function makePages(): string {
  const pages = mkdtempSync(join(tmpdir(), 'qv-pages-'));
  writeFileSync(join(pages, 'index.html'), PAGE);
  writeFileSync(join(pages, 'app.js'), APP);
  return pages;
}

function openWindow(host: ChromiumHost, options: Omit<CreateWindowOptions, 'view'>): Promise<ChromiumWindow> {
  return new Promise((done) => {
    const window = host.windows.create({ view: 'panel', frameless: true, resizable: true, show: true, ...options });
    window.on('ready-to-show', () => done(window));
  });
}

function recordBoundsEvents(window: ChromiumWindow): HostWindowEvent[] {
  const events: HostWindowEvent[] = [];
  for (const name of ['move', 'moved', 'resize', 'resized', 'maximize', 'unmaximize'] as const) window.on(name, () => events.push(name));
  return events;
}

describe.skipIf(!canRunHeaded)('frameless windows moved and resized by hand on a display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  let host: ChromiumHost;
  let x11: X11Extras;
  const logged: { event: string; detail: Record<string, unknown> }[] = [];

  const screenPixel = (name: string, x: number, y: number): string => {
    const file = join(RESULTS, name);
    execFileSync('import', ['-display', display, '-window', 'root', file]);
    return execFileSync('convert', [file, '-format', `#%[hex:p{${x},${y}}]`, 'info:']).toString().trim().toLowerCase();
  };

  /** Presses the first button at `from`, moves to `to` in steps as a hand would, and releases it there. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    await x11.fakeInput({ type: 'motion', ...from });
    await sleep(60);
    await x11.fakeInput({ type: 'button', button: 1, press: true });
    await sleep(60);
    for (let i = 1; i <= steps; i++) {
      await x11.fakeInput({ type: 'motion', x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      await sleep(16);
    }
    await sleep(60);
    await x11.fakeInput({ type: 'button', button: 1, press: false });
  }

  const settled = async (window: ChromiumWindow, events: HostWindowEvent[], last: HostWindowEvent) => {
    await until(() => events.at(-1), (event) => event === last, `the ${last} event`);
    return window.getBounds();
  };

  beforeAll(async () => {
    mkdirSync(RESULTS, { recursive: true });
    ({ server: xvfb, display } = await startXServer(120, 400, { width: 1600, height: 1000 }));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.QUORVEL_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    host = createChromiumHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'qv-user-')),
      pagesDir: makePages(),
      env,
      log: (event, detail) => logged.push({ event, detail: { ...detail } }),
    });
    await host.app.whenReady();
    const extras = host.x11();
    if (!extras) throw new Error('The host found no X display.');
    x11 = extras;
    expect(await x11.fakeInput({ type: 'motion', x: 5, y: 5 })).toBe(true);
  });

  afterAll(async () => {
    try {
      await stopTestHost(host);
    } finally {
    await stopXServer(xvfb);
    }
  });

  it('moves the window by the drag distance from its title bar, not from its buttons, and keeps the title bar on the screen', async () => {
    const window = await openWindow(host, { bounds: { x: 200, y: 150, width: 800, height: 500 } });
    const events = recordBoundsEvents(window);
    await sleep(300);
    // No band above the page: no title bar of the browser's, and no warning about the flags it runs with as root.
    expect(await window.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);

    await drag({ x: 500, y: 170 }, { x: 800, y: 320 });
    expect(await settled(window, events, 'moved')).toEqual({ x: 500, y: 300, width: 800, height: 500 });
    expect(events.filter((event) => event === 'moved')).toHaveLength(1);
    expect(events).not.toContain('resize');
    await until(() => window.evaluate('[screenX, screenY]'), (at) => JSON.stringify(at) === '[500,300]', 'the page to see its new place');
    expect(screenPixel('host-drag-moved.png', 505, 305)).toBe(HEADER);
    expect(screenPixel('host-drag-moved.png', 205, 155)).toBe('#000000');

    // The window button is outside the drag region: a drag from it moves nothing, a click on it reaches the page.
    events.length = 0;
    await drag({ x: 630, y: 320 }, { x: 830, y: 420 });
    await sleep(400);
    expect(window.getBounds()).toEqual({ x: 500, y: 300, width: 800, height: 500 });
    await x11.fakeInput({ type: 'motion', x: 630, y: 320 });
    await x11.fakeInput({ type: 'button', button: 1, press: true });
    await x11.fakeInput({ type: 'button', button: 1, press: false });
    await until(() => window.evaluate('window.clicks'), (clicks) => clicks === 1, 'the click on the button');
    expect(events).toEqual([]);

    // Up past the top of the screen: the pointer stops at the edge and the window's top at the work area's top;
    // to the left the grabbed spot stays on the screen while the rest of the window may leave it.
    await drag({ x: 900, y: 320 }, { x: -300, y: -200 });
    expect(await settled(window, events, 'moved')).toEqual({ x: -400, y: 0, width: 800, height: 500 });
    window.destroy();
  });

  it('resizes from the edges and corners, never below the minimum size, without the page seeing those presses', async () => {
    const window = await openWindow(host, { bounds: { x: 300, y: 200, width: 700, height: 450 }, minSize: { width: 500, height: 400 } });
    const events = recordBoundsEvents(window);
    await sleep(300);
    await window.evaluate('window.presses = 0');

    // The resize pointer shows along the edge, and only there.
    const cursor = 'getComputedStyle(document.body).cursor';
    await x11.fakeInput({ type: 'motion', x: 998, y: 400 });
    await until(() => window.evaluate(cursor), (value) => value === 'e-resize', 'the resize pointer');
    await x11.fakeInput({ type: 'motion', x: 900, y: 400 });
    await until(() => window.evaluate(cursor), (value) => value === 'auto', 'the ordinary pointer');

    await drag({ x: 998, y: 400 }, { x: 1118, y: 400 });
    expect(await settled(window, events, 'resized')).toEqual({ x: 300, y: 200, width: 820, height: 450 });
    expect(events).not.toContain('move');
    await until(() => window.evaluate('[innerWidth, innerHeight]'), (size) => JSON.stringify(size) === '[820,450]', 'the page to take the new size');

    // The bottom-left corner: the left and bottom edges follow, the top and right stay.
    await drag({ x: 301, y: 648 }, { x: 251, y: 688 });
    expect(await settled(window, events, 'resized')).toEqual({ x: 250, y: 200, width: 870, height: 490 });

    // Far past the minimum: the window stops at it, its left edge in place.
    await drag({ x: 1118, y: 400 }, { x: 10, y: 400 });
    expect(await settled(window, events, 'resized')).toEqual({ x: 250, y: 200, width: 500, height: 490 });
    expect(await window.evaluate('window.presses')).toBe(0);
    window.destroy();
  });

  it('gives the window its icon in several sizes, and keeps it when the browser writes its own', async () => {
    const icon = appIconPath();
    expect(icon).not.toBeNull();
    const window = await openWindow(host, { bounds: { x: 100, y: 100, width: 600, height: 400 }, icon: icon! });
    const sizes = () =>
      execFileSync('xprop', ['-display', display, '-id', String(window.nativeWindowId()), '_NET_WM_ICON'])
        .toString()
        .match(/Icon \(\d+ x \d+\)/g);
    const ours = ['Icon (128 x 128)', 'Icon (64 x 64)', 'Icon (48 x 48)', 'Icon (32 x 32)', 'Icon (16 x 16)'];
    if (onPath('xprop')) {
      await until(sizes, (found) => JSON.stringify(found) === JSON.stringify(ours), 'our icon');
      // A new title makes the browser set its own icon again.
      await window.evaluate('document.title = "Another title"');
      await sleep(500);
      expect(sizes()).toEqual(ours);
    }
    window.destroy();

    // An icon file that cannot be read is logged, and the window is still frameless.
    const broken = join(mkdtempSync(join(tmpdir(), 'qv-icon-')), 'icon.png');
    writeFileSync(broken, 'not a picture');
    const plain = await openWindow(host, { bounds: { x: 100, y: 100, width: 600, height: 400 }, icon: broken });
    await until(() => logged.find((entry) => entry.event === 'host-command-failed' && entry.detail.command === 'icon'), Boolean, 'the logged icon failure');
    if (onPath('xprop')) {
      const hints = execFileSync('xprop', ['-display', display, '-id', String(plain.nativeWindowId()), '_MOTIF_WM_HINTS']).toString();
      expect(hints).toContain('= 0x2, 0x0, 0x0, 0x0, 0x0');
    }
    plain.destroy();
  });
});

describe('frameless windows with the pointer known only to the page (headless)', () => {
  let host: ChromiumHost;

  beforeAll(async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_HEADLESS: '1' };
    host = createChromiumHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'qv-user-')),
      pagesDir: makePages(),
      env,
      screenInfo: '{0,0 1600x900 workAreaBottom=40}',
    });
    await host.app.whenReady();
  });

  afterAll(async () => {
    await stopTestHost(host);
  });

  const mouse = (window: ChromiumWindow, type: string, x: number, y: number, clickCount = 1) =>
    window.sendToPage('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount });

  it('follows the screen coordinates the page reports, and maximises or restores on a double-click of the title bar', async () => {
    const start: Bounds = { x: 100, y: 80, width: 900, height: 600 };
    const window = await openWindow(host, { bounds: start });
    const events = recordBoundsEvents(window);
    // The page area's place on the screen, as the page knows it (the headless window keeps a band above the page).
    const pageArea = () => window.evaluate('[screenX + outerWidth - innerWidth, screenY + outerHeight - innerHeight]');
    await until(pageArea, (at) => JSON.stringify(at) === '[100,80]', 'the page to know its place');

    await mouse(window, 'mousePressed', 300, 20);
    await mouse(window, 'mouseMoved', 400, 70);
    await until(() => window.getBounds(), (b) => b.x === 200 && b.y === 130, 'the move');
    // The pointer moved with the window: over the same spot of the page when released.
    await until(pageArea, (at) => JSON.stringify(at) === '[200,130]', 'the page to see its new place');
    await mouse(window, 'mouseReleased', 300, 20);
    await until(() => events.at(-1), (event) => event === 'moved', 'the moved event');
    expect(window.getBounds()).toEqual({ x: 200, y: 130, width: 900, height: 600 });

    await mouse(window, 'mousePressed', 300, 20);
    await mouse(window, 'mouseReleased', 300, 20);
    await mouse(window, 'mousePressed', 300, 20, 2);
    await mouse(window, 'mouseReleased', 300, 20, 2);
    await until(() => window.isMaximized(), (maximized) => maximized, 'maximised');
    // Maximised, the title bar moves nothing.
    await mouse(window, 'mousePressed', 300, 20);
    await mouse(window, 'mouseMoved', 500, 200);
    await mouse(window, 'mouseReleased', 500, 200);
    await sleep(300);
    expect(window.isMaximized()).toBe(true);
    for (const clickCount of [1, 2]) {
      await mouse(window, 'mousePressed', 300, 20, clickCount);
      await mouse(window, 'mouseReleased', 300, 20, clickCount);
    }
    await until(() => window.isMaximized(), (maximized) => !maximized, 'restored');
    expect(window.getBounds()).toEqual({ x: 200, y: 130, width: 900, height: 600 });
    expect(events.filter((event) => event !== 'move')).toEqual(['moved', 'maximize', 'unmaximize']);

    // A double-click on the window's button is the page's, not the title bar's.
    await mouse(window, 'mousePressed', 130, 20);
    await mouse(window, 'mouseReleased', 130, 20);
    await mouse(window, 'mousePressed', 130, 20, 2);
    await mouse(window, 'mouseReleased', 130, 20, 2);
    await until(() => window.evaluate('window.clicks'), (clicks) => clicks === 2, 'both clicks on the button');
    await sleep(300);
    expect(window.isMaximized()).toBe(false);
    window.destroy();
  });
});
