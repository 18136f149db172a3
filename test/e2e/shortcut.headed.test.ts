// The global shortcut as a person meets it: the real application headed on an X server of the test's own, key
// presses through XTEST (xdotool), the settings it writes, and a second X client that holds a combination first.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKeyGrabber, type KeyGrabber } from '../../src/host/x11/keyGrab.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { sleep } from '../support/polling.js';
import { stopXServer, startXServer } from '../support/xDisplay.js';

/**
 * Empty PATH entries are skipped, because joining one with the name would look in the current
 * folder.
 */
const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const canRun = process.platform === 'linux' && ['Xvfb', 'xdotool'].every(onPath);

let work: string;
let userData: string;
let display = '';
let server: ChildProcess | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
let holder: KeyGrabber | null = null;

/**
 * DISPLAY is read at each call because it is only known once beforeAll has started the server.
 * Setting it sends the keys to the test's own screen instead of the desktop of whoever runs the
 * tests.
 */
const press = (keys: string) => execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display } });
/**
 * Counts hides and shows in the whole output so far, so a caller has to compare the counts before
 * and after an action.
 */
const events = (reason: string) => (app?.output().match(new RegExp(`event=wheel-(?:hidden|shown) reason=${reason}`, 'g')) ?? []).length;
const storedShortcut = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).shortcut;
const save = (shortcut: string) =>
  wheel.evaluate((value) => window.quorvel!.setSettings({ shortcut: value }), shortcut) as Promise<StateSnapshot>;

/** Presses the keys and answers whether the wheel was toggled (a hide or show for the shortcut was written). */
async function toggles(keys: string): Promise<boolean> {
  // Counted before the press, so that toggles from earlier presses do not pass for this one.
  const before = events('shortcut');
  press(keys);
  try {
    // A timeout is the "no" answer, so every expected false takes the full three seconds.
    await waitFor(`a toggle after ${keys}`, () => events('shortcut') > before, 3000);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // This hook stands outside the skipped describe block, so it makes the same check itself.
  if (!canRun) return;
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-shortcut-headed-'));
  userData = join(work, 'user');
  mkdirSync(userData);
  // Edited by hand: a lower-case key is not an accepted shape.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ shortcut: 'Control+Alt+k' }));
  // The server comes first, because the application needs its display address to start.
  ({ server, display } = await startXServer(400, 600, { width: 1280, height: 800 }));
  app = await startApp({ userData, headless: false, env: { DISPLAY: display, WAYLAND_DISPLAY: '' } });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  try {
    await browser?.close().catch(() => undefined);
    await app?.stop();
  } finally {
    // The application and the second grabber are clients of the X server, so both end before it
    // does. The finally block runs these steps even if stopping the application fails.
    holder?.close();
    await stopXServer(server);
    if (work) rmSync(work, { recursive: true, force: true });
  }
});

describe.skipIf(!canRun)('the global shortcut on X11', () => {
  it('leaves a hand-edited wrong shortcut unregistered and stored', async () => {
    expect(await toggles('ctrl+alt+k')).toBe(false);
    expect(storedShortcut()).toBe('Control+Alt+k');
    expect(app!.output()).not.toContain('was not registered');
  });

  it('hides and shows the wheel from anywhere, also with Num Lock or Caps Lock on', async () => {
    // CommandOrControl means Ctrl on Linux, which is why the presses below use ctrl.
    expect((await save('CommandOrControl+Alt+Shift+I')).error).toBeNull();
    expect(await toggles('ctrl+alt+shift+i')).toBe(true);
    expect(app!.output()).toMatch(/event=wheel-hidden reason=shortcut/);
    expect(await toggles('ctrl+alt+shift+i')).toBe(true);
    expect(app!.output()).toMatch(/event=wheel-shown reason=shortcut/);
    // An X11 grab matches the exact modifier state, lock keys included, so a grab for the plain
    // combination alone would miss the press while a lock is on. The second press turns the lock
    // off again, so each is tested by itself.
    for (const lock of ['Num_Lock', 'Caps_Lock']) {
      press(lock);
      await sleep(100);
      expect(await toggles('ctrl+alt+shift+i'), lock).toBe(true);
      press(lock);
      await sleep(100);
    }
  });

  it('moves the grab to a saved shortcut, and keeps the old one when another program holds the new one', async () => {
    expect((await save('Control+Alt+Shift+P')).error).toBeNull();
    expect(storedShortcut()).toBe('Control+Alt+Shift+P');
    // The old combination must be released, not just joined by the new one.
    expect(await toggles('ctrl+alt+shift+i')).toBe(false);
    expect(await toggles('ctrl+alt+shift+p')).toBe(true);

    // A separate connection to the same server plays the other program. It is kept in the outer
    // variable so that afterAll can close it even when an expectation fails.
    holder = await openKeyGrabber({ DISPLAY: display });
    expect(await holder!.grab('Control+Alt+Shift+K', () => undefined)).toBe(true);
    const answer = await save('Control+Alt+Shift+K');
    expect(answer.error).toBe('The system did not accept that shortcut. It may already be in use.');
    // A refused shortcut changes neither the answered settings nor the file, and the last press
    // shows that the previous grab still works.
    expect(answer.settings.shortcut).toBe('Control+Alt+Shift+P');
    expect(storedShortcut()).toBe('Control+Alt+Shift+P');
    expect(await toggles('ctrl+alt+shift+p')).toBe(true);
  });
});
