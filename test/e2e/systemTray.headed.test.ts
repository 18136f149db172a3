// The tray icon on a desktop whose panel has only an X11 system tray: the real application headed on an X server
// of the test's own with trayer as the panel, no session bus, and real pointer clicks (xdotool). Every process
// started here is stopped by its id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX11 } from '../../src/host/x11/client.js';
import { encodeGetSelectionOwner, readSelectionOwner } from '../../src/host/x11/trayProtocol.js';
import { attachToWheel, buildApp, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { killPid, stopXServer, startXServer } from '../support/xDisplay.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRun = process.platform === 'linux' && ['Xvfb', 'xdotool', 'trayer', 'import'].every(onPath);

let work: string;
let userData: string;
let display = '';
let server: ChildProcess | null = null;
let tray: ChildProcess | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

const x = (program: string, args: string[]) => execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
const output = () => app?.output() ?? '';

/** The first window with this WM_CLASS instance, and where it is on the screen. */
function windowOf(instance: string): { id: string; x: number; y: number; width: number; height: number } | null {
  let ids: string[];
  try {
    ids = x('xdotool', ['search', '--classname', `^${instance}$`]).split('\n').filter(Boolean);
  } catch {
    return null; // xdotool exits 1 when nothing matches
  }
  for (const id of ids) {
    const info = x('xwininfo', ['-id', id]);
    if (!/Map State: IsViewable/.test(info)) continue;
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { id, x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  }
  return null;
}

function clickAt(point: { x: number; y: number }, button: number): void {
  x('xdotool', ['mousemove', String(Math.round(point.x)), String(Math.round(point.y)), 'click', String(button)]);
}

const icon = () => windowOf('quorvel');
const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Opens the tray menu and clicks the entry in the given row (the rows of the menu as it is drawn). */
async function chooseFromMenu(rowTop: number): Promise<void> {
  clickAt(centre((await waitFor('the tray icon', icon))!), 3);
  const menu = await waitFor('the tray menu', () => windowOf('quorvel-tray-menu'));
  clickAt({ x: menu.x + 40, y: menu.y + rowTop + 12 }, 1);
  await waitFor('the menu to close', () => !windowOf('quorvel-tray-menu'));
}

beforeAll(async () => {
  if (!canRun) return;
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-systray-'));
  userData = join(work, 'user');
  mkdirSync(userData);
  ({ server, display } = await startXServer(620, 700, { width: 1280, height: 800 }));
  tray = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '32', '--SetDockType', 'true'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  // The tray must own its selection before the application looks for it.
  const probe = await connectX11({ DISPLAY: display });
  try {
    const selection = await probe!.atom('_NET_SYSTEM_TRAY_S0');
    await waitFor('the system tray', async () => readSelectionOwner(await probe!.ask(encodeGetSelectionOwner(selection))) !== 0);
  } finally {
    probe?.close();
  }
  // No session bus: the StatusNotifier way is not there, so the icon goes to the X11 tray.
  app = await startApp({ userData, headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' } });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  try {
    await browser?.close().catch(() => undefined);
    await app?.stop();
  } finally {
    killPid(tray?.pid);
    await stopXServer(server);
    if (work) rmSync(work, { recursive: true, force: true });
  }
});

describe.skipIf(!canRun)('the tray icon in an X11 system tray', () => {
  it('docks into the tray and draws its picture there', async () => {
    await waitFor('the icon to dock', () => /event=tray-embedded reason=no-session-bus/.test(output()));
    const docked = await waitFor('the icon in the tray', icon);
    expect(x('xprop', ['-id', docked.id, '_XEMBED_INFO'])).toMatch(/= 0x0, 0x1/);
    // Inside trayer's window, not on the root.
    expect(x('xwininfo', ['-id', docked.id, '-tree'])).not.toMatch(/Parent window id: 0x[0-9a-f]+ \(the root window\)/);
    expect(docked.width).toBeGreaterThanOrEqual(16);
    const shot = join(work, 'icon.png');
    x('import', ['-window', 'root', '-crop', `${docked.width}x${docked.height}+${docked.x}+${docked.y}`, '+repage', shot]);
    const png = PNG.sync.read(readFileSync(shot));
    // The ring's grey against the tray's lighter background.
    let darkPixels = 0;
    for (let at = 0; at < png.data.length; at += 4) if (png.data[at] < 160 && png.data[at + 1] < 160) darkPixels++;
    expect(darkPixels).toBeGreaterThan(20);
  });

  it('brings back the hidden wheel on a click', async () => {
    // Hidden before it first showed, the wheel would stay hidden at start: wait for it, as a person would.
    await waitFor('the wheel to show', () => /event=wheel-shown/.test(output()));
    await waitFor('the wheel to hide', async () => {
      await wheel.evaluate(() => window.quorvel!.hideWheel());
      return /event=wheel-hidden/.test(output());
    });
    clickAt(centre((await waitFor('the tray icon', icon))!), 1);
    await waitFor('the wheel to come back', () => /event=wheel-shown reason=tray-click wasVisible=false/.test(output()));
  });

  it('opens its menu on the right button; a click outside or Escape closes it, an entry opens the panel, Quit from the keys ends with status 0', async () => {
    clickAt(centre((await waitFor('the tray icon', icon))!), 3);
    const menu = await waitFor('the tray menu', () => windowOf('quorvel-tray-menu'));
    expect(menu.height).toBe(4 + 4 * 24 + 2 * 9 + 4); // entries, separators and margins
    clickAt({ x: 300, y: 400 }, 1);
    await waitFor('the menu to close', () => !windowOf('quorvel-tray-menu'));

    await chooseFromMenu(4 + 24); // "Show window"
    await waitFor('the panel', () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=panel')));

    const openMenu = async () => {
      clickAt(centre((await waitFor('the tray icon', icon))!), 3);
      await waitFor('the tray menu', () => windowOf('quorvel-tray-menu'));
    };
    await openMenu();
    x('xdotool', ['key', 'Escape']);
    await waitFor('the menu to close', () => !windowOf('quorvel-tray-menu'));
    // Show wheel, Show window, Reset wheel position, then past the second separator, Quit Quorvel.
    await openMenu();
    x('xdotool', ['key', 'Down', 'Down', 'Down', 'Down', 'Return']);
    expect(await app!.exited).toBe(0);
  });
});
