// The real application with real windows: an X server of our own (Xvfb), the browser headed on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { pageArea } from '../support/pageArea.js';
import { freeDisplay } from '../support/xDisplay.js';

/**
 * Takes the first PATH directory that holds an Xvfb. When none does this is null, and then
 * beforeAll returns before starting anything and the whole describe block is skipped.
 */
const xvfb = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'Xvfb')).find((path) => existsSync(path)) ?? null;
/**
 * The positions expected in the test follow from this size. The wheel's corner is at (1920 - 220)
 * / 2 = 850 and (1080 - 220) / 2 = 430, the panel's at (1920 - 1280) / 2 = 320 and (1080 - 800) /
 * 2 = 140, so changing the screen means recalculating both.
 */
const SCREEN = { width: 1920, height: 1080 };

let work: string;
let display = '';
let server: ChildProcess | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;

/** The whole X screen into test-results/ (not committed), when ImageMagick's import is there. */
function screenshot(name: string): void {
  const folder = join(ROOT, 'test-results');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  // When the program cannot be started, spawnSync gives a null status instead of throwing, so the
  // size check is skipped and the test goes on.
  const shot = spawnSync('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
  if (shot.status === 0) expect(statSync(file).size).toBeGreaterThan(5_000);
}

async function pageFor(view: string): Promise<Page> {
  // The search runs again on each poll over every context and page, so a page that opens later, as
  // the panel does after showPanel, is found too.
  return waitFor(`the ${view} page`, () =>
    browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(`view=${view}`)),
  );
}

/**
 * Compares the JSON text, so key order counts: the expected areas must list x, y, width and height
 * in the order pageArea gives them.
 */
const same = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);

beforeAll(async () => {
  if (!xvfb) return;
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-headed-'));
  const number = freeDisplay(90, 190);
  display = `:${number}`;
  server = spawn(xvfb, [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The socket file shows that the server has come up; the application started before that would
  // find no display to open its windows on.
  await waitFor('the X server', () => existsSync(`/tmp/.X11-unix/X${number}`));
  app = await startApp({ userData: join(work, 'user'), headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: '' } });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
});

afterAll(async () => {
  // Takes things down in the reverse order of their start, the X server after the application that
  // draws on it. Each step copes with a setup that stopped half way or never ran.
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
    const wheelArea = { x: 850, y: 430, width: 220, height: 220 };
    // On a timeout the error is thrown again with the area the page really has, which the plain
    // timeout message would not tell.
    await waitFor('the wheel at its place', async () => same(await pageArea(wheel), wheelArea), 15_000).catch(async (error) => {
      throw new Error(`${error.message} It is at ${JSON.stringify(await pageArea(wheel))}.`);
    });
    await waitFor('the wheel page drawn', () => wheel.evaluate(() => document.body.innerText.length > 0));
    screenshot('app-headed-wheel.png');
    expect(await wheel.evaluate(() => window.quorvel!.showPanel())).toBeUndefined();

    const panel = await pageFor('panel');
    // An app window: no tabs, no address bar; the page area is the 1280 by 800 asked for, centred.
    const panelArea = { x: 320, y: 140, width: 1280, height: 800 };
    await waitFor('the panel at its place', async () => same(await pageArea(panel), panelArea), 15_000).catch(async (error) => {
      throw new Error(`${error.message} It is at ${JSON.stringify(await pageArea(panel))}.`);
    });

    await waitFor('both pages drawn', async () =>
      (await wheel.evaluate(() => document.body.innerText.length > 0)) && (await panel.evaluate(() => document.body.innerText.length > 0)),
    );
    screenshot('app-headed-wheel-and-panel.png');
  });
});
