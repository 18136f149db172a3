// The windows on desktops as people have them: openbox, xfwm4 and metacity, each on an X server of its own, and a
// bare X server without a window manager. Pointer input is real (XTEST through the host's X client). The window
// managers' suites run one after another; every program started here is stopped by its process id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/index.js';
import type { Bounds, Point } from '../../src/host/types.js';
import { openX11Extras, type X11Extras } from '../../src/host/x11/client.js';
import { ROOT, attachToWheel, buildApp, startApp, type RunningApp } from '../support/appProcess.js';
import { pageArea } from '../support/pageArea.js';
import { openPlainWindow, type PlainWindow } from '../support/plainWindow.js';
import { sleep, until } from '../support/polling.js';
import { stopTestHost } from '../support/testHost.js';
import { killPid, stopXServer, startXServer } from '../support/xDisplay.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRun = process.platform === 'linux' && onPath('Xvfb') && onPath('import') && onPath('convert');

interface Desktop {
  name: string;
  /** The window manager's command line, or null for a bare X server (the tests' set-up checks the programs). */
  command: string[] | null;
}

const DESKTOPS: Desktop[] = [
  { name: 'bare X server', command: null },
  { name: 'openbox', command: ['openbox', '--sm-disable'] },
  // xfwm4 reads its settings over a session bus of its own. As installed it composites, the setting people have.
  { name: 'xfwm4', command: ['dbus-run-session', '--', 'xfwm4', '--compositor=off', '--sm-client-disable'] },
  { name: 'xfwm4 with its compositor', command: ['dbus-run-session', '--', 'xfwm4', '--compositor=on', '--sm-client-disable'] },
  // Without its compositor (a setting, held in memory here: no settings daemon). With it (xrender, as installed)
  // clicks still pass beside the disc, but now and then the compositor shows nothing of a shaped window that is
  // shown, even after the page paints again; that is not tested until it is understood.
  { name: 'metacity', command: ['env', 'GSETTINGS_BACKEND=memory', 'metacity', '--sm-disable', '--compositor=none'] },
];

const SCREEN = { width: 1920, height: 1080 };
const ARTIFACTS = join(ROOT, 'test-results', 'window-managers');
const RED = '#e0453a';
const BLUE = '#2f6fdf';
/** Another program's window under the application's wheel and panel. */
const ORANGE = '#d9822b';
const OTHER_BOUNDS = { x: 700, y: 250, width: 1150, height: 720 };
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title>
<script type="module" src="./paint.js"></script></head><body style="margin:0;height:100vh"></body></html>`;
const PAINT = `const view = new URLSearchParams(location.search).get('view');
document.body.style.background = view === 'wheel' ? '${RED}' : '${BLUE}';
window.presses = 0;
addEventListener('pointerdown', () => window.presses++);`;

/** One X server with its window manager, and the pointer and pixels on it. */
class TestDisplay {
  server: ChildProcess | null = null;
  manager: ChildProcess | null = null;
  x11: X11Extras | null = null;
  display = '';

  constructor(readonly desktop: Desktop, private readonly firstDisplay: number) {}

  async start(): Promise<void> {
    ({ server: this.server, display: this.display } = await startXServer(this.firstDisplay, this.firstDisplay + 40, SCREEN));
    this.x11 = await until(() => openX11Extras(this.env()), (x) => x !== null, 'the X display connection', 10_000);
    if (this.desktop.command) {
      const [program, ...args] = this.desktop.command;
      // A process group of its own: the window manager and any helper it starts end together.
      this.manager = spawn(program, args, { stdio: 'ignore', env: this.env(), detached: true });
      await until(() => this.x11!.hasWindowManager(), Boolean, `${this.desktop.name} to manage the screen`, 15_000);
    }
  }

  env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: this.display, WAYLAND_DISPLAY: '' };
    delete env.QUORVEL_HEADLESS;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    return env;
  }

  async stop(): Promise<void> {
    this.x11?.close();
    if (this.manager?.pid) {
      try {
        process.kill(-this.manager.pid, 'SIGKILL');
      } catch {
        killPid(this.manager.pid);
      }
    }
    await stopXServer(this.server);
  }

  async click(at: Point): Promise<void> {
    await this.x11!.fakeInput({ type: 'motion', ...at });
    await sleep(80);
    await this.x11!.fakeInput({ type: 'button', button: 1, press: true });
    await sleep(60);
    await this.x11!.fakeInput({ type: 'button', button: 1, press: false });
    await sleep(80);
  }

  /** Presses at `from`, moves to `to` as a hand would, and releases there. */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    await this.x11!.fakeInput({ type: 'motion', ...from });
    await sleep(80);
    await this.x11!.fakeInput({ type: 'button', button: 1, press: true });
    await sleep(80);
    for (let i = 1; i <= steps; i++) {
      await this.x11!.fakeInput({ type: 'motion', x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      await sleep(20);
    }
    await sleep(80);
    await this.x11!.fakeInput({ type: 'button', button: 1, press: false });
    await sleep(80);
  }

  /** The whole screen, saved under the artefacts when named. */
  shoot(name: string): string {
    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, name);
    execFileSync('import', ['-display', this.display, '-window', 'root', file]);
    return file;
  }

  /** The colours of these points of a screenshot, as "#rrggbb". */
  pixels(file: string, points: Point[]): string[] {
    const format = points.map((p) => `#%[hex:p{${Math.round(p.x)},${Math.round(p.y)}}]`).join(' ');
    return execFileSync('convert', [file, '-format', format, 'info:']).toString().trim().toLowerCase().split(' ');
  }

  /** Whether the window is on the screen: mapped and not minimised. */
  async onScreen(xid: number): Promise<boolean> {
    const state = await this.x11!.windowState(xid);
    return state.mapped && !state.iconic;
  }
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();

/** The strips of a disc as the wheel shapes itself: radius r in a square of side `size`, 2-pixel rows. */
function disc(size: number, radius: number): Bounds[] {
  const c = size / 2;
  const strips: Bounds[] = [];
  for (let y = Math.max(0, Math.floor(c - radius)); y < Math.min(size, Math.ceil(c + radius)); y += 2) {
    const e = Math.max(Math.abs(y - c), Math.abs(y + 2 - c)) - 2;
    const half = Math.sqrt(Math.max(0, radius * radius - e * e));
    const x = Math.max(0, Math.floor(c - half));
    strips.push({ x, y, width: Math.min(size, Math.ceil(c + half)) - x, height: Math.min(2, size - y) });
  }
  return strips;
}

/** Moves the real pointer over the element and waits until the page sees it there (hovered, as by a hand). */
async function hover(screen: TestDisplay, page: Page, selector: string): Promise<void> {
  await screen.x11!.fakeInput({ type: 'motion', ...(await centreOf(page, selector)) });
  await until(() => page.evaluate((css) => document.querySelector(css)?.matches(':hover') === true, selector), Boolean, `the pointer over ${selector}`, 10_000);
}

/** Clicks the element with the real pointer, once the page sees the pointer over it. */
async function clickOn(screen: TestDisplay, page: Page, selector: string): Promise<void> {
  await hover(screen, page, selector);
  await screen.click(await centreOf(page, selector));
}

/** The screen point at the centre of the element that `selector` finds in the page. */
async function centreOf(page: Page, selector: string): Promise<Point> {
  const at = async () => {
    const area = await pageArea(page);
    const box = await page.evaluate((css) => {
      const rect = document.querySelector(css)!.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    }, selector);
    return { x: area.x + box.x, y: area.y + box.y };
  };
  // A window the browser is still placing tells no position for a moment.
  return until(at, (point) => Number.isFinite(point.x) && Number.isFinite(point.y), `where ${selector} is`, 10_000);
}

function openWindow(host: ChromiumHost, view: string, bounds: Bounds, extra: { frameless?: boolean; alwaysOnTop?: boolean } = {}): Promise<ChromiumWindow> {
  return new Promise((done) => {
    const window = host.windows.create({ view, bounds, ...extra });
    window.on('ready-to-show', () => done(window));
  });
}

/** The wheel's window as the host offers it: no frame, a round shape that lets clicks through, above the others. */
async function checkWheel(screen: TestDisplay): Promise<void> {
  const pages = mkdtempSync(join(tmpdir(), 'qv-wm-pages-'));
  writeFileSync(join(pages, 'index.html'), TEST_PAGE);
  writeFileSync(join(pages, 'paint.js'), PAINT);
  const host = createChromiumHost({ userDataDir: mkdtempSync(join(tmpdir(), 'qv-wm-host-')), pagesDir: pages, env: screen.env() });
  try {
    await host.app.whenReady();
    const other = await openWindow(host, 'other', { x: 300, y: 200, width: 700, height: 500 });
    other.show();
    const wheel = await openWindow(host, 'wheel', { x: 400, y: 260, width: 220, height: 220 }, { frameless: true, alwaysOnTop: true });
    expect(wheel.nativeWindowId(), 'the wheel\'s X window is found').not.toBeNull();
    wheel.setShape(disc(220, 103));
    wheel.showInactive();
    const pending = `${slug(screen.desktop.name)}-last-look.png`;
    const centre = { x: 510, y: 370 };
    const corner = { x: 406, y: 266 };
    await until(() => screen.pixels(screen.shoot(pending), [centre, corner]), (p) => p[0] === RED && p[1] === BLUE, 'a round wheel over the other window', 15_000);

    // A press outside the disc reaches the window below, not the wheel.
    await screen.click(corner);
    await until(() => other.evaluate('presses'), (n) => n === 1, 'the press below the wheel', 10_000);
    expect(await wheel.evaluate('presses')).toBe(0);
    // The other window, raised by a click on it, stays below the wheel; nothing is drawn above the wheel's page.
    await screen.click({ x: 800, y: 600 });
    await sleep(500);
    const shot = screen.shoot(`${slug(screen.desktop.name)}-wheel.png`);
    expect(screen.pixels(shot, [centre, corner, { x: 510, y: 254 }]), 'the wheel above, round, without a title bar').toEqual([RED, BLUE, BLUE]);

    wheel.hide();
    await until(() => screen.pixels(screen.shoot(pending), [centre])[0], (p) => p === BLUE, 'the wheel hidden', 10_000);
    wheel.showInactive();
    await until(() => screen.pixels(screen.shoot(pending), [centre])[0], (p) => p === RED, 'the wheel shown again', 10_000);
  } catch (error) {
    screen.shoot(`${slug(screen.desktop.name)}-wheel-failed.png`);
    throw error;
  } finally {
    await stopTestHost(host);
    rmSync(pages, { recursive: true, force: true });
  }
}

/** The wheel's page area once it has settled at its place and its page is ready. */
async function wheelAtRest(wheel: Page): Promise<Bounds> {
  let last = '';
  return until(
    async () => {
      const area = await pageArea(wheel);
      const now = JSON.stringify(area);
      const settled = now === last;
      last = now;
      await sleep(150);
      // A wheel still at its hiding place (a bare server's first show) is not at rest yet.
      const onScreen = area.x >= 0 && area.y >= 0 && area.x + area.width <= SCREEN.width && area.y + area.height <= SCREEN.height;
      return settled && onScreen && (await wheel.evaluate(() => document.querySelector('button[aria-label="Open window"]') !== null)) ? area : null;
    },
    (area) => area !== null,
    'the wheel at rest on the screen',
    10_000,
  ) as Promise<Bounds>;
}

const overlapping = (a: Bounds, b: Bounds) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The application's own wheel over another program's window: round (a press beside the disc reaches the window
 * below, not the wheel), above that window once it is raised, hidden by its own button and shown by a second launch.
 */
async function checkAppWheel(screen: TestDisplay, wheel: Page, other: PlainWindow, secondLaunch: () => Promise<void>): Promise<void> {
  const area = await wheelAtRest(wheel);
  const hub = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  const corner = { x: area.x + 6, y: area.y + 6 };
  const look = `${slug(screen.desktop.name)}-last-look.png`;
  await until(() => screen.pixels(screen.shoot(look), [corner, hub]), (p) => p[0] === ORANGE && p[1] !== ORANGE, 'the round wheel over the other window', 10_000);

  await wheel.evaluate(() => {
    const counted = window as unknown as { wheelPresses: number };
    counted.wheelPresses = 0;
    addEventListener('pointerdown', () => counted.wheelPresses++, true);
  });
  const before = other.presses();
  await screen.click(corner);
  await until(() => other.presses(), (n) => n === before + 1, 'the press beside the disc reaching the window below', 10_000);
  expect(await wheel.evaluate(() => (window as unknown as { wheelPresses: number }).wheelPresses)).toBe(0);

  // A click on the other window raises it; the wheel stays above it.
  await screen.click({ x: OTHER_BOUNDS.x + OTHER_BOUNDS.width - 60, y: OTHER_BOUNDS.y + OTHER_BOUNDS.height - 60 });
  await sleep(500);
  const raised = screen.shoot(`${slug(screen.desktop.name)}-app-wheel.png`);
  expect(screen.pixels(raised, [hub, corner]), 'the wheel above the raised window, still round').toEqual([expect.not.stringMatching(ORANGE), ORANGE]);

  await clickOn(screen, wheel, 'button[aria-label="Hide to tray"]');
  await until(() => screen.pixels(screen.shoot(look), [hub])[0], (p) => p === ORANGE, 'the wheel hidden by its button', 10_000);
  await secondLaunch();
  await until(() => screen.pixels(screen.shoot(look), [hub])[0], (p) => p !== ORANGE, 'the wheel shown by a second launch', 10_000);
}

/** The application's panel: one title bar, its own buttons, moved and resized by hand, its place kept. */
async function checkPanel(screen: TestDisplay): Promise<void> {
  buildApp();
  const userData = mkdtempSync(join(tmpdir(), 'qv-wm-user-'));
  const settings = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as { panelBounds?: Bounds; panelMaximized?: boolean };
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  const launch = async () => {
    app = await startApp({ userData, headless: false, env: screen.env() });
    const attached = await attachToWheel(app);
    browser = attached.browser;
    return attached.wheel;
  };
  const panelPage = () =>
    until(
      () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=panel')) ?? null,
      (page) => page !== null,
      'the panel page',
      15_000,
    ) as Promise<Page>;
  const panelXid = () => until(() => screen.x11!.findClientWindow('Quorvel by Fenwright', null), (x) => x !== null, 'the panel\'s X window') as Promise<number>;
  const openFromWheel = async (wheel: Page) => {
    // The wheel settles at its place once its page is ready; the click goes there.
    await wheelAtRest(wheel);
    await clickOn(screen, wheel, 'button[aria-label="Open window"]');
  };
  const shown = async (xid: number, on: boolean, what: string) => until(() => screen.onScreen(xid), (state) => state === on, what, 12_000);
  const same = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  // A maximised frameless window may keep a one-pixel edge of the browser's own frame.
  const fills = (a: Bounds, b: Bounds) => [a.x - b.x, a.y - b.y, a.x + a.width - b.x - b.width, a.y + a.height - b.y - b.height].every((d) => Math.abs(d) <= 1);
  let other: PlainWindow | null = null;
  try {
    other = await openPlainWindow({ display: screen.display, bounds: OTHER_BOUNDS, colour: parseInt(ORANGE.slice(1), 16), title: 'Another program' });
    let wheel = await launch();
    await checkAppWheel(screen, wheel, other, async () => {
      const second = await startApp({ userData, headless: false, env: screen.env(), noWait: true });
      try {
        expect(await second.exited).toBe(0);
      } finally {
        await second.stop();
      }
    });
    await openFromWheel(wheel);
    let panel = await panelPage();
    const xid = await panelXid();
    await shown(xid, true, 'the panel shown');
    await panel.waitForFunction(() => document.querySelector('.qv-titlebar') !== null);
    let area = await until(() => pageArea(panel), (a) => a.width === 1280 && a.height === 800, 'the panel at its size');
    // The panel opened over the wheel: the wheel steps aside, and both show over the other window.
    const aside = await until(() => pageArea(wheel), (w) => !overlapping(w, area), 'the wheel beside the panel', 10_000);
    await sleep(600);
    const first = screen.shoot(`${slug(screen.desktop.name)}-panel.png`);
    const wheelHub = { x: aside.x + aside.width / 2, y: aside.y + aside.height / 2 };
    const [above, background, hubPixel, besideWheel] = screen.pixels(first, [
      { x: area.x + area.width / 2, y: area.y - 4 },
      { x: SCREEN.width - 3, y: SCREEN.height - 3 },
      wheelHub,
      { x: aside.x + 4, y: aside.y + 4 },
    ]);
    // One title bar: the page's own at the top of the page area, nothing of a frame above it.
    expect(above, 'no title bar above the panel\'s own').toBe(background);
    expect([hubPixel, besideWheel], 'the round wheel shown beside the panel, over the other window').toEqual([expect.not.stringMatching(ORANGE), ORANGE]);

    // Its own close button hides it; the wheel brings the same page back.
    await panel.evaluate(() => ((window as unknown as { keptPage: number }).keptPage = 7));
    await clickOn(screen, panel, 'button[aria-label="Close"]');
    await shown(xid, false, 'the panel closed by its own button');
    await openFromWheel(wheel);
    await shown(xid, true, 'the panel back');
    expect(await panel.evaluate(() => (window as unknown as { keptPage: number }).keptPage)).toBe(7);

    // Minimise, and back from the wheel.
    await clickOn(screen, panel, 'button[aria-label="Minimise"]');
    await shown(xid, false, 'the panel minimised');
    await openFromWheel(wheel);
    await shown(xid, true, 'the panel restored from the wheel');

    // Maximise to the work area and restore to the same place.
    const workArea = await panel.evaluate(() => {
      const shown = window.screen as Screen & { availLeft: number; availTop: number };
      return { x: shown.availLeft, y: shown.availTop, width: shown.availWidth, height: shown.availHeight };
    });
    await clickOn(screen, panel, 'button[aria-label="Maximise"]');
    await until(() => pageArea(panel), (a) => fills(a, workArea), 'the panel maximised', 12_000);
    await clickOn(screen, panel, 'button[aria-label="Restore"]');
    await until(() => pageArea(panel), (a) => same(a, area), 'the panel restored', 12_000);

    // Moved by its title bar and resized by its corner, with the pointer.
    await hover(screen, panel, 'button[aria-label="Minimise"]');
    await screen.drag({ x: area.x + 500, y: area.y + 18 }, { x: area.x + 440, y: area.y - 22 });
    const moved = { ...area, x: area.x - 60, y: area.y - 40 };
    await until(() => pageArea(panel), (a) => same(a, moved), 'the panel moved by its title bar', 12_000);
    await screen.drag({ x: moved.x + moved.width - 2, y: moved.y + moved.height - 2 }, { x: moved.x + moved.width + 78, y: moved.y + moved.height + 48 });
    area = { ...moved, width: moved.width + 80, height: moved.height + 50 };
    await until(() => pageArea(panel), (a) => same(a, area), 'the panel resized by its corner', 12_000);
    await until(() => settings().panelBounds, (saved) => saved !== undefined && same(saved, area), 'the new bounds saved');

    // A restart opens it where it was left.
    await (browser as Browser | null)?.close().catch(() => undefined);
    await app!.stop();
    wheel = await launch();
    await openFromWheel(wheel);
    panel = await panelPage();
    await until(() => pageArea(panel), (a) => same(a, area), 'the panel at its saved place after a restart', 10_000);
    const again = await panelXid();
    await shown(again, true, 'the panel shown after the restart');

    // A system close right after a move keeps the move.
    await hover(screen, panel, 'button[aria-label="Minimise"]');
    await screen.drag({ x: area.x + 500, y: area.y + 18 }, { x: area.x + 530, y: area.y + 48 });
    const last = { ...area, x: area.x + 30, y: area.y + 30 };
    await until(() => pageArea(panel), (a) => same(a, last), 'the panel moved once more', 12_000);
    await screen.x11!.requestClose(again);
    await until(() => browser!.contexts().flatMap((context) => context.pages()).some((page) => page.url().includes('view=panel')), (open) => !open, 'the panel closed by the system', 10_000);
    // The application writes its settings as it hears of the close, which may be a moment after the browser says so.
    await until(() => settings().panelBounds, (saved) => saved !== undefined && same(saved, last), 'the move just before the system close saved', 5000);
  } catch (error) {
    // What the screen showed when it failed, beside the other artefacts.
    screen.shoot(`${slug(screen.desktop.name)}-panel-failed.png`);
    process.stderr.write(`The application said:\n${(app as RunningApp | null)?.output() ?? ''}\n`);
    throw error;
  } finally {
    await (browser as Browser | null)?.close().catch(() => undefined);
    await (app as RunningApp | null)?.stop();
    (other as PlainWindow | null)?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

describe.skipIf(!canRun)('windows under window managers', () => {
  beforeAll(() => {
    rmSync(ARTIFACTS, { recursive: true, force: true });
    // Built once before the suites run side by side.
    buildApp();
  });

  it.each(DESKTOPS.map((desktop, i) => [desktop.name, desktop, 200 + i * 40] as const))(
    'on %s: the wheel is round, above and hides; the panel has one title bar, its buttons, a frame to drag and a kept place',
    async (_name, desktop, firstDisplay) => {
      const screen = new TestDisplay(desktop, firstDisplay);
      try {
        await screen.start();
        await checkWheel(screen);
        await checkPanel(screen);
      } finally {
        await screen.stop();
      }
    },
    240_000,
  );
});
