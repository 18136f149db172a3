// The chromium host with a real display: two app windows placed where they were asked, seen on a screenshot of
// the whole screen. Runs on an Xvfb of its own; the browser and the X server are stopped by their process ids.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/index.js';
import { openX11Extras } from '../../src/host/x11/client.js';
import { sleep, until } from '../support/polling.js';
import { stopXServer, startXServer } from '../support/xDisplay.js';
import { stopTestHost } from '../support/testHost.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRun = process.platform === 'linux' && onPath('Xvfb') && onPath('import') && onPath('convert');

const RESULTS = resolve('test-results');
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title>
<script type="module" src="./paint.js"></script></head><body style="margin:0"></body></html>`;
const PAINT = `const view = new URLSearchParams(location.search).get('view');
document.body.style.background = view === 'wheel' ? '#e0453a' : '#2f6fdf';`;

describe.skipIf(!canRun)('the chromium host on a display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  let host: ChromiumHost;

  /** The colour of one pixel of the whole screen, as "r,g,b". */
  function screenPixel(file: string, x: number, y: number): string {
    const text = execFileSync('convert', [file, '-format', `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`, 'info:']).toString();
    return text.trim();
  }

  function shootScreen(name: string): string {
    const file = join(RESULTS, name);
    execFileSync('import', ['-display', display, '-window', 'root', file]);
    return file;
  }

  beforeAll(async () => {
    mkdirSync(RESULTS, { recursive: true });
    ({ server: xvfb, display } = await startXServer(99, 400, { width: 1600, height: 1000 }));
    const pages = mkdtempSync(join(tmpdir(), 'qv-pages-'));
    writeFileSync(join(pages, 'index.html'), PAGE);
    writeFileSync(join(pages, 'paint.js'), PAINT);
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.QUORVEL_HEADLESS;
    delete env.WAYLAND_DISPLAY;
    host = createChromiumHost({ userDataDir: mkdtempSync(join(tmpdir(), 'qv-user-')), pagesDir: pages, env });
    await host.app.whenReady();
  });

  afterAll(async () => {
    try {
      await stopTestHost(host);
    } finally {
    await stopXServer(xvfb);
    }
  });

  it('opens two app windows at their places and shows them on the screen', async () => {
    expect(host.headless).toBe(false);
    expect(host.displays.all().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1600, height: 1000 }]);
    const open = (view: string, bounds: { x: number; y: number; width: number; height: number }) =>
      new Promise<ChromiumWindow>((done) => {
        const window = host.windows.create({ view, bounds });
        window.on('ready-to-show', () => done(window));
      });
    const [wheel, panel] = await Promise.all([
      open('wheel', { x: 100, y: 120, width: 300, height: 300 }),
      open('panel', { x: 600, y: 200, width: 800, height: 500 }),
    ]);
    // Hidden until shown: nothing of either window is on the screen yet.
    expect(screenPixel(shootScreen('host-headed-hidden.png'), 250, 270)).toBe('0,0,0');
    wheel.showInactive();
    panel.show();
    await sleep(800);

    expect(wheel.getBounds()).toEqual({ x: 100, y: 120, width: 300, height: 300 });
    expect(panel.getBounds()).toEqual({ x: 600, y: 200, width: 800, height: 500 });
    // The page area is exactly the asked size; the browser's own title bar sits above it.
    expect(await wheel.evaluate('[innerWidth, innerHeight]')).toEqual([300, 300]);
    expect(await panel.evaluate('[screenX, innerWidth, innerHeight]')).toEqual([600, 800, 500]);

    const shot = shootScreen('host-headed.png');
    expect(screenPixel(shot, 250, 270)).toBe('224,69,58');
    expect(screenPixel(shot, 102, 122)).toBe('224,69,58');
    expect(screenPixel(shot, 1000, 450)).toBe('47,111,223');
    expect(screenPixel(shot, 1398, 698)).toBe('47,111,223');
    expect(screenPixel(shot, 50, 900)).toBe('0,0,0');
    writeFileSync(join(RESULTS, 'host-headed-wheel.png'), await wheel.capturePng());

    wheel.hide();
    await sleep(500);
    expect(screenPixel(shootScreen('host-headed-wheel-hidden.png'), 250, 270)).toBe('0,0,0');
    wheel.setBounds({ x: 200, y: 600 });
    wheel.showInactive();
    await sleep(500);
    const again = shootScreen('host-headed-wheel-moved.png');
    expect(screenPixel(again, 350, 750)).toBe('224,69,58');
    expect(screenPixel(again, 250, 270)).toBe('0,0,0');
    expect(wheel.getBounds()).toEqual({ x: 200, y: 600, width: 300, height: 300 });
  });

  it('shapes a window to a disc, reads the pointer anywhere on the screen and asks for no decorations', async () => {
    const x11 = host.x11();
    expect(x11).not.toBeNull();
    const wheel = await new Promise<ChromiumWindow>((done) => {
      const window = host.windows.create({ view: 'wheel', bounds: { x: 1300, y: 760, width: 220, height: 220 }, frameless: true, alwaysOnTop: true });
      window.on('ready-to-show', () => done(window));
    });
    expect(wheel.nativeWindowId()).not.toBeNull();
    // The page's title is its own again once the window has been found.
    expect(await wheel.evaluate('document.title')).toBe('Quorvel');
    // The wheel's strips: a disc of radius 103 in 2-pixel rows.
    const strips = [];
    for (let y = 0; y < 220; y += 2) {
      const e = Math.max(Math.abs(y - 110), Math.abs(y + 2 - 110)) - 2;
      const half = Math.sqrt(Math.max(0, 103 * 103 - e * e));
      const x = Math.max(0, Math.floor(110 - half));
      strips.push({ x, y, width: Math.min(220, Math.ceil(110 + half)) - x, height: 2 });
    }
    wheel.setShape(strips);
    wheel.showInactive();
    await sleep(600);
    const shot = shootScreen('host-headed-shaped.png');
    expect(screenPixel(shot, 1410, 870)).toBe('224,69,58');
    expect(screenPixel(shot, 1410, 772)).toBe('224,69,58');
    // Corners of the square window are cut away: the screen below shows through.
    expect(screenPixel(shot, 1305, 765)).toBe('0,0,0');
    expect(screenPixel(shot, 1515, 975)).toBe('0,0,0');
    // The shape survives a move (the browser resets it on every change of its frame).
    wheel.setBounds({ x: 1250, y: 740 });
    await sleep(400);
    const moved = shootScreen('host-headed-shaped-moved.png');
    expect(screenPixel(moved, 1360, 850)).toBe('224,69,58');
    expect(screenPixel(moved, 1255, 745)).toBe('0,0,0');
    // Another client (as the browser does on its own) gives the window its whole rectangle back: the shape returns.
    const other = await openX11Extras({ ...process.env, DISPLAY: display });
    try {
      await other!.setShape(wheel.nativeWindowId()!, null);
    } finally {
      other?.close();
    }
    await sleep(300);
    expect(screenPixel(shootScreen('host-headed-shape-kept.png'), 1255, 745)).toBe('0,0,0');
    wheel.setShape([]);
    await sleep(400);
    expect(screenPixel(shootScreen('host-headed-unshaped.png'), 1255, 745)).toBe('224,69,58');

    x11!.warpPointer(1234, 321);
    await until(() => host.displays.cursorPoint(), (p) => p.x === 1234 && p.y === 321, 'the pointer');
    if (onPath('xprop')) {
      const hints = execFileSync('xprop', ['-display', display, '-id', String(wheel.nativeWindowId()), '_MOTIF_WM_HINTS']).toString();
      expect(hints).toContain('= 0x2, 0x0, 0x0, 0x0, 0x0');
    }
    wheel.destroy();
  });
});
