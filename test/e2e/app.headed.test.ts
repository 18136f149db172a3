// The real application with real windows: an X server of our own (Xvfb), the browser headed on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT, startApp, waitFor, type RunningApp } from '../support/appProcess.js';

const xvfb = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'Xvfb')).find((path) => existsSync(path)) ?? null;
const SCREEN = { width: 1920, height: 1080 };

let work: string;
let display = '';
let server: ChildProcess | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;

function freeDisplayNumber(): number {
  for (let n = 90; n < 190; n += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('No free X display number between 90 and 189.');
}

/** The whole X screen into test-results/ (not committed), when ImageMagick's import is there. */
function screenshot(name: string): void {
  const folder = join(ROOT, 'test-results');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  const shot = spawnSync('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
  if (shot.status === 0) expect(statSync(file).size).toBeGreaterThan(5_000);
}

async function pageFor(view: string): Promise<Page> {
  return waitFor(`the ${view} page`, () =>
    browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(`view=${view}`)),
  );
}

async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    return bounds;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

beforeAll(async () => {
  if (!xvfb) return;
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-headed-'));
  const number = freeDisplayNumber();
  display = `:${number}`;
  server = spawn(xvfb, [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor('the X server', () => existsSync(`/tmp/.X11-unix/X${number}`));
  app = await startApp({ userData: join(work, 'user'), headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: '' } });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (server?.pid) {
    try {
      process.kill(server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!xvfb)('the application on a display', () => {
  it('shows the wheel and the panel as app windows where they were placed', async () => {
    const wheel = await pageFor('wheel');
    await wheel.waitForFunction(() => typeof window.quorvel?.showPanel === 'function');
    // The wheel is centred on the work area at its default diameter.
    await waitFor('the wheel at its place', async () => {
      const bounds = await windowBounds(wheel);
      return bounds.left === 850 && bounds.top === 430 && bounds.width === 220 && bounds.height === 220;
    }, 15_000);
    await waitFor('the wheel page drawn', () => wheel.evaluate(() => document.body.innerText.length > 0));
    screenshot('app-headed-wheel.png');
    expect(await wheel.evaluate(() => window.quorvel!.showPanel())).toBeUndefined();

    const panel = await pageFor('panel');
    await waitFor('the panel at its place', async () => {
      const bounds = await windowBounds(panel);
      return bounds.left === 320 && bounds.top === 140 && bounds.width === 1280 && bounds.height === 800;
    }, 15_000);
    // An app window: no tabs, no address bar, so the page fills the window but for a title band at most.
    const inner = await panel.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    expect(inner.width).toBe(1280);
    expect(inner.height).toBeGreaterThan(700);

    await waitFor('both pages drawn', async () =>
      (await wheel.evaluate(() => document.body.innerText.length > 0)) && (await panel.evaluate(() => document.body.innerText.length > 0)),
    );
    screenshot('app-headed-wheel-and-panel.png');
  });
});
