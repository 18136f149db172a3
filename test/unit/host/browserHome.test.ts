/*
 * Checks how the browser gets a home folder of its own inside the user-data folder while still
 * seeing the user's themes and fonts. `planBrowserHome` is tested as a calculation over an
 * environment, a platform and a home path, giving variables to set and links to make.
 * `prepareBrowserHome` then carries such a plan out on a real temporary tree, which the hook after
 * each test removes.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { planBrowserHome, prepareBrowserHome } from '../../../src/host/chromium/browserHome.js';

let dir: string | null = null;
// `dir` stays null in tests that touch no disk. Clearing it afterwards keeps one test's folder
// from being removed again after the next.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("the browser's home", () => {
  // The second case sets XDG_CONFIG_HOME to a relative path, which must be passed over in favour
  // of the folder below HOME.
  it.each([
    ['the XDG folders the user set', { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data', XAUTHORITY: '/run/x/key' }, '/home/ann', '/cfg', '/data', '/run/x/key'],
    ['their usual places below HOME', { HOME: '/home/ann', XDG_CONFIG_HOME: 'relative' }, '/home/ann', '/home/ann/.config', '/home/ann/.local/share', '/home/ann/.Xauthority'],
    ["the system's idea of the home without HOME", {}, '/home/sys', '/home/sys/.config', '/home/sys/.local/share', '/home/sys/.Xauthority'],
  ])('is ours in the user-data folder, linking to %s', (_, env, realHome, realConfig, realData, xauthority) => {
    const plan = planBrowserHome({ ...env, PATH: '/usr/bin' }, '/q', 'linux', '/home/sys')!;
    expect(plan.env).toMatchObject({
      PATH: '/usr/bin',
      HOME: '/q/browser-home',
      XDG_CONFIG_HOME: '/q/browser-home/.config',
      XDG_CACHE_HOME: '/q/browser-home/.cache',
      XDG_DATA_HOME: '/q/browser-home/.local/share',
      XAUTHORITY: xauthority,
    });
    const links = Object.fromEntries(plan.links.map((link) => [link.path, link.target]));
    expect(links['/q/browser-home/.config/gtk-3.0']).toBe(`${realConfig}/gtk-3.0`);
    expect(links['/q/browser-home/.config/dconf']).toBe(`${realConfig}/dconf`);
    expect(links['/q/browser-home/.local/share/fonts']).toBe(`${realData}/fonts`);
    expect(links['/q/browser-home/.fonts']).toBe(`${realHome}/.fonts`);
  });

  it('is the usual one on Windows and macOS', () => {
    expect(planBrowserHome({ HOME: '/Users/ann' }, '/q', 'darwin', '/Users/ann')).toBeNull();
    expect(planBrowserHome({}, 'C:\\q', 'win32', 'C:\\Users\\ann')).toBeNull();
  });

  it("links only what the user has, drops stale links and keeps the browser's own files", () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-home-'));
    const user = join(dir, 'ann');
    mkdirSync(join(user, '.config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(user, '.config', 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-application-prefer-dark-theme=1\n');
    mkdirSync(join(user, '.local', 'share', 'fonts'), { recursive: true });
    const data = join(dir, 'quorvel');
    const plan = planBrowserHome({ HOME: user }, data, 'linux', user)!;
    const home = join(data, 'browser-home');
    // From an earlier run: a link to fonts the user has since removed, and a folder the browser made itself.
    mkdirSync(join(home, '.config', 'fontconfig'), { recursive: true });
    // The target was never created under the user's home, so this link dangles from the start.
    symlinkSync(join(user, '.fonts'), join(home, '.fonts'));

    prepareBrowserHome(plan);
    // The second run meets the links made by the first and must leave the same result, not fail
    // because they exist.
    prepareBrowserHome(plan);
    expect(readlinkSync(join(home, '.config', 'gtk-3.0'))).toBe(join(user, '.config', 'gtk-3.0'));
    expect(existsSync(join(home, '.config', 'gtk-3.0', 'settings.ini'))).toBe(true);
    expect(readlinkSync(join(home, '.local', 'share', 'fonts'))).toBe(join(user, '.local', 'share', 'fonts'));
    // `lstatSync` looks at the link itself. `existsSync` follows links and would answer false for
    // a dangling one too, so it could not show that the link is gone.
    expect(lstatSync(join(home, '.fonts'), { throwIfNoEntry: false })).toBeUndefined();
    expect(lstatSync(join(home, '.config', 'fontconfig')).isDirectory()).toBe(true);
    expect(existsSync(join(home, '.config', 'dconf'))).toBe(false);
    // The mask drops the file type bits, leaving the permissions: access for the owner and nobody
    // else.
    expect(lstatSync(join(home, '.cache')).mode & 0o777).toBe(0o700);
  });
});
