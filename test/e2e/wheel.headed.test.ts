// The wheel as a person meets it: the real application headed on an X server of the test's own with a window
// manager (openbox), real pointer input through XTEST (the project's own X client), files dragged with that pointer
// from a file source of the test's own over XDND, and the files and settings it writes. Every process started here
// is stopped by its id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openX11Extras, type X11Extras } from '../../src/host/x11/client.js';
import { attachToWheel, buildApp, ROOT, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { sleep } from '../support/polling.js';
import { killPid, stopXServer, startXServer } from '../support/xDisplay.js';
import { writeNumberedPdf } from '../support/pdfFiles.js';
import { dragFilesWithPointer } from '../support/xdndSource.js';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRun = process.platform === 'linux' && ['Xvfb', 'openbox', 'xev', 'import', 'convert'].every(onPath);

const SCREEN = { width: 1920, height: 1080 };
const RESULTS = join(ROOT, 'test-results');
type Area = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

let work: string;
let userData: string;
let display = '';
let server: ChildProcess | null = null;
let windowManager: ChildProcess | null = null;
let below: ChildProcess | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
let x11: X11Extras | null = null;

const env = () => ({ DISPLAY: display, WAYLAND_DISPLAY: '' });

async function start(): Promise<void> {
  app = await startApp({ userData, headless: false, env: env() });
  ({ browser, wheel } = await attachToWheel(app));
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = null;
  await app?.stop();
  app = null;
}

/** Where the wheel's page is on the screen, from the page's own view of itself. */
const wheelArea = (): Promise<Area> =>
  wheel.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight }));
const centre = (area: Area): Point => ({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
const petalsOpen = () => wheel.evaluate(() => document.documentElement.dataset.wheelOpen === 'true');

/** The middle of a petal, in page pixels and on the screen. */
async function petalPoint(label: string): Promise<{ page: Point; screen: Point }> {
  const page = await wheel.evaluate((name) => {
    const index = [...document.querySelectorAll<SVGElement>('[data-petal]')].findIndex((petal) => petal.dataset.label === name);
    const count = document.querySelectorAll('[data-petal]').length;
    const angle = -Math.PI / 2 + ((index + 0.5) * 2 * Math.PI) / count;
    const side = window.innerWidth;
    return { x: side / 2 + (Math.cos(angle) * 156 * side) / 440, y: side / 2 + (Math.sin(angle) * 156 * side) / 440 };
  }, label);
  const area = await wheelArea();
  return { page, screen: { x: area.x + page.x, y: area.y + page.y } };
}

async function moveTo(point: Point): Promise<void> {
  await x11!.fakeInput({ type: 'motion', x: point.x, y: point.y });
}

async function click(point: Point): Promise<void> {
  await moveTo(point);
  await sleep(80);
  await x11!.fakeInput({ type: 'button', button: 1, press: true });
  await sleep(40);
  await x11!.fakeInput({ type: 'button', button: 1, press: false });
}

/**
 * Drags files from a file source of our own (XDND, the real pointer) over the hub, which holds the petals open, and
 * drops them on the petal at `at` (a screen point).
 */
async function dropFiles(paths: string[], at: Point): Promise<void> {
  const hub = centre(await wheelArea());
  const outcome = await dragFilesWithPointer(display, paths, [
    // The hold opens the petals; the drop waits until they have unfolded under it.
    { at: hub, then: () => waitFor('the petals held open', petalsOpen, 5000).then(() => sleep(500)) },
    { at },
  ]);
  expect(outcome, 'the wheel took the drop').toMatchObject({ accepted: true, finished: true });
}

/** The whole screen, and the wheel cut out of it, into test-results/ (not committed). */
async function screenshot(name: string): Promise<void> {
  const area = await wheelArea();
  const whole = join(RESULTS, `wheel-headed-screen-${name}.png`);
  execFileSync('import', ['-display', display, '-window', 'root', whole]);
  execFileSync('convert', [whole, '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', join(RESULTS, `wheel-headed-${name}.png`)]);
}

/** The colour of one screen pixel, as #rrggbb. */
function screenPixel(point: Point): string {
  const file = join(work, 'pixel.png');
  execFileSync('import', ['-display', display, '-window', 'root', file]);
  return execFileSync('convert', [file, '-format', `#%[hex:p{${Math.round(point.x)},${Math.round(point.y)}}]`, 'info:']).toString().trim().toLowerCase();
}

/** What the application logged, for a failure's message. */
const explain = (error: Error) => {
  throw new Error(`${error.message}\n${app?.output().slice(-4000)}`);
};

const settings = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
const panelPage = () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=panel'));

beforeAll(async () => {
  if (!canRun) return;
  buildApp();
  mkdirSync(RESULTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'qv-wheel-headed-'));
  userData = join(work, 'user');
  await writeNumberedPdf(join(work, 'first.pdf'), 2);
  await writeNumberedPdf(join(work, 'second.pdf'), 3);
  await writeNumberedPdf(join(work, 'chapter.pdf'), 4);
  ({ server, display } = await startXServer(200, 400, SCREEN));
  windowManager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env() } });
  await sleep(500);
  x11 = await openX11Extras({ DISPLAY: display });
  if (!x11) throw new Error('The test could not reach its X server.');
  // The pointer starts away from where the wheel will be.
  await moveTo({ x: 100, y: 100 });
  await start();
});

afterAll(async () => {
  try {
    await stop();
  } finally {
    killPid(below?.pid);
    x11?.close();
    killPid(windowManager?.pid);
    await stopXServer(server);
    if (work) rmSync(work, { recursive: true, force: true });
  }
});

describe.skipIf(!canRun)('the wheel on a desktop with a window manager', () => {
  it('opens its petals under the pointer and lets clicks beside its disc through to the window below', async () => {
    // Centred on the work area at 220 pixels.
    const area = await waitFor('the wheel at its place', async () => {
      const now = await wheelArea();
      return now.width === 220 && Math.abs(now.x - 850) <= 1 ? now : null;
    }, 15_000);
    await sleep(300);
    await screenshot('closed-light');

    // Outside the hub's disc the wheel lets the screen show through; inside it is drawn.
    const corner = { x: area.x + 6, y: area.y + 6 };
    expect(screenPixel(corner)).toBe('#000000');
    expect(screenPixel(centre(area))).not.toBe('#000000');

    await moveTo(centre(area));
    await waitFor('the petals open', petalsOpen, 5000);
    await sleep(500);
    await screenshot('open-light');
    // The open wheel draws its petals where the closed one let the screen through.
    const merge = await petalPoint('Merge');
    expect(screenPixel(merge.screen)).not.toBe('#000000');

    await moveTo({ x: 200, y: 900 });
    await waitFor('the petals closed', async () => !(await petalsOpen()), 5000);

    // A window under the wheel: a click at the corner of the wheel's square reaches it; one on the hub does not.
    below = spawn('xev', ['-geometry', `400x400+${area.x - 90}+${area.y - 90}`, '-event', 'button'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...env() },
    });
    let seen = '';
    below.stdout!.on('data', (chunk) => (seen += String(chunk)));
    await sleep(1200);
    await click(corner);
    await waitFor('the click below the wheel', () => seen.includes('ButtonPress'), 5000);
    seen = '';
    await click({ x: centre(area).x, y: centre(area).y - 20 });
    await sleep(600);
    expect(seen).not.toContain('ButtonPress');
    killPid(below.pid);
    below = null;
    await moveTo({ x: 200, y: 900 });
  });

  it('merges two PDFs dropped on Merge, and opens the panel for a PDF dropped on Split, stepping aside for it', async () => {
    const merge = await petalPoint('Merge');
    await dropFiles([join(work, 'first.pdf'), join(work, 'second.pdf')], merge.screen);
    const merged = join(work, 'merged.pdf');
    await waitFor('merged.pdf', () => existsSync(merged), 30_000);
    const info = execFileSync('pdfinfo', [merged]).toString();
    expect(info).toMatch(/Pages:\s+5/);
    expect(panelPage()).toBeUndefined();

    const before = await wheelArea();
    const split = await petalPoint('Split');
    await dropFiles([join(work, 'chapter.pdf')], split.screen);
    const panel = await waitFor('the panel', panelPage, 20_000);
    await waitFor('the panel drawn', () => panel.evaluate(() => document.body.innerText.includes('chapter.pdf')), 20_000);
    // The panel opens 1280 by 800 centred, over the wheel: the wheel moves to its right, 12 pixels clear.
    const parked = await waitFor('the wheel beside the panel', async () => {
      const now = await wheelArea();
      return now.x >= 1612 ? now : null;
    }, 10_000).catch(async (error) => explain(new Error(`${error.message} At ${JSON.stringify(await wheelArea())}.`)));
    expect(parked.y).toBe(before.y);
    await panel.evaluate(() => window.quorvel!.closePanel());
    await waitFor('the wheel back at its place', async () => {
      const now = await wheelArea();
      return now.x === before.x && now.y === before.y;
    }, 10_000);
    // Parking is not the user's placement: nothing was remembered.
    expect(settings().wheelX ?? null).toBeNull();
  });

  it('follows a drag of its hub and comes back to the dropped place after a restart; dark too', async () => {
    const area = await wheelArea();
    const from = centre(area);
    await moveTo(from);
    await sleep(100);
    await x11!.fakeInput({ type: 'button', button: 1, press: true });
    await sleep(60);
    for (let i = 1; i <= 20; i++) {
      await moveTo({ x: from.x - 15 * i, y: from.y - 10 * i });
      await sleep(16);
    }
    await sleep(100);
    await x11!.fakeInput({ type: 'button', button: 1, press: false });
    const dropped = await waitFor('the wheel moved', async () => {
      const now = await wheelArea();
      return now.x === area.x - 300 && now.y === area.y - 200 ? now : null;
    }, 5000).catch(async (error) => explain(new Error(`${error.message} From ${JSON.stringify(area)} to ${JSON.stringify(await wheelArea())}.`)));
    await waitFor('the place saved', () => settings().wheelX === dropped.x && settings().wheelY === dropped.y, 5000).catch(explain);

    await moveTo({ x: 1800, y: 1000 });
    await stop();
    await start();
    await waitFor('the wheel at its dropped place', async () => {
      const now = await wheelArea();
      return now.x === dropped.x && now.y === dropped.y;
    }, 15_000).catch(async (error) => explain(new Error(`${error.message} ${JSON.stringify(dropped)}, at ${JSON.stringify(await wheelArea())}.`)));

    await wheel.evaluate(() => window.quorvel!.setSettings({ theme: 'dark' }));
    await waitFor('the dark wheel', () => wheel.evaluate(() => document.documentElement.dataset.appearance === 'dark'), 5000).catch(explain);
    await sleep(300);
    await screenshot('closed-dark');
    await moveTo(centre(dropped));
    await waitFor('the petals open', petalsOpen, 5000);
    await sleep(500);
    await screenshot('open-dark');
  });
});
