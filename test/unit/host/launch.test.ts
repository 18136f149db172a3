import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowFlags, browserFlags, chooseHeadless, findBrowser, ownBrowserProgram, readDebuggingPort } from '../../../src/host/chromium/launch.js';

/**
 * Compared as a whole and in order, so adding, dropping or moving a flag in the code fails until
 * this list is changed too. The three folders at the end follow from the `/data/q` passed as the
 * user-data folder below.
 */
const DESIGN_FLAGS = [
  '--remote-debugging-pipe',
  '--no-startup-window',
  '--test-type',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-breakpad',
  '--disable-variations-seed-fetch',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-features=OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,OptimizationTargetPrediction,MediaRouter,DialMediaRouteProvider,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater,SigninInterception,NetworkTimeServiceQuerying',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--no-first-run',
  '--disable-quic',
  '--user-data-dir=/data/q/session',
  '--disk-cache-dir=/data/q/cache',
  '--crash-dumps-dir=/data/q/crashes',
];

describe('browser flags', () => {
  // Each optional setting is off here, so a test that changes one of them shows what that setting
  // alone adds.
  const base = { userDataDir: '/data/q', headless: false, asRoot: false, remoteDebuggingPort: null, screenInfo: null };

  it('are exactly the fixed set for a headed run as an ordinary user', () => {
    expect(browserFlags(base)).toEqual(DESIGN_FLAGS);
  });

  it('add the sandbox exception only as root, and headless, screens and the port only when asked', () => {
    // Running as root adds one flag at the very end and leaves the fixed set untouched.
    expect(browserFlags({ ...base, asRoot: true })).toEqual([...DESIGN_FLAGS, '--no-sandbox']);
    expect(browserFlags({ ...base, headless: true, screenInfo: '{0,0 800x600}' })).toEqual([
      ...DESIGN_FLAGS,
      '--headless',
      '--screen-info={0,0 800x600}',
    ]);
    // Screens are a headless matter: a headed run uses the real ones.
    expect(browserFlags({ ...base, screenInfo: '{0,0 800x600}' })).toEqual(DESIGN_FLAGS);
    expect(browserFlags({ ...base, remoteDebuggingPort: 9333 })).toEqual([...DESIGN_FLAGS, '--remote-debugging-port=9333']);
    expect(browserFlags({ ...base, smallSharedMemory: true })).toEqual([...DESIGN_FLAGS, '--disable-dev-shm-usage']);
    // The proxy that refuses everything sits with the resolver rule, before the folders.
    const withProxy = browserFlags({ ...base, refusingProxyPort: 40123 });
    // Takes the two flags just before `--no-first-run`, which pins the proxy's place without
    // repeating the whole list.
    expect(withProxy.slice(withProxy.indexOf('--no-first-run') - 2, withProxy.indexOf('--no-first-run'))).toEqual([
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--proxy-server=http://127.0.0.1:40123',
    ]);
  });

  it("start the browser's own program, not a launcher script that adds flags of its own", () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-own-'));
    const script = join(dir, 'google-chrome');
    writeFileSync(script, '#!/bin/bash\nexec -a "$0" "$(dirname "$0")/chrome" --extra "$@"\n');
    chmodSync(script, 0o755);
    // A script with nothing known beside it is started as it is.
    expect(ownBrowserProgram(script)).toBe(script);
    // The bytes that open a Linux program file. With `chrome` now beside the script, the same call
    // that answered the script before must answer the program.
    writeFileSync(join(dir, 'chrome'), '\x7fELF');
    chmodSync(join(dir, 'chrome'), 0o755);
    expect(ownBrowserProgram(script)).toBe(join(dir, 'chrome'));
    expect(ownBrowserProgram(join(dir, 'chrome'))).toBe(join(dir, 'chrome'));
    // A path that does not exist comes back unchanged instead of raising an error.
    expect(ownBrowserProgram(join(dir, 'missing'))).toBe(join(dir, 'missing'));
    // Debian's own launcher, where it is installed.
    if (existsSync('/usr/lib/chromium/chromium') && existsSync('/usr/bin/chromium')) {
      expect(ownBrowserProgram('/usr/bin/chromium')).toBe('/usr/lib/chromium/chromium');
    }
  });

  it('open app windows through the same profile', () => {
    // The session folder must be the one `browserFlags` names, because Chromium hands a second
    // start over to the process already using that profile.
    expect(appWindowFlags({ userDataDir: '/data/q', asRoot: false }, 'https://app.invalid/index.html?view=panel&wid=2')).toEqual([
      '--user-data-dir=/data/q/session',
      '--no-first-run',
      '--test-type',
      '--app=https://app.invalid/index.html?view=panel&wid=2',
    ]);
  });

  // A port is accepted from 1 to 65535 and just when the whole text is a number: `9222 --headless`
  // is refused, not cut down to 9222.
  it.each([
    ['9222', 9222],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['', null],
    [undefined, null],
    ['9222 --headless', null],
    ['-1', null],
    ['12.5', null],
  ])('read the debugging port %j as %j', (value, port) => {
    expect(readDebuggingPort(value)).toBe(port);
  });

  // On Linux a display variable decides, whether X11 or Wayland. Windows has no such variable, so
  // an empty environment still means headed there, and QUORVEL_HEADLESS wins over a display that
  // is present.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ DISPLAY: ':0', QUORVEL_HEADLESS: '1' }, 'linux', true],
    [{}, 'win32', false],
    [{ QUORVEL_HEADLESS: '1' }, 'darwin', true],
  ] as const)('choose headless for %j on %s: %s', (env, platform, headless) => {
    expect(chooseHeadless(env, platform)).toBe(headless);
  });
});

describe('finding the browser', () => {
  function folderWith(...names: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'qv-path-'));
    for (const name of names) {
      // The content does not matter, since these files are never started; the name and the execute
      // bit are what the search sees.
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
    return dir;
  }

  it('takes the first name on PATH in folder order, skipping files that are not programs', () => {
    const empty = folderWith();
    const edge = folderWith('microsoft-edge');
    const both = folderWith('google-chrome', 'chromium');
    writeFileSync(join(empty, 'chromium'), 'not executable');
    // A folder usually carries execute bits, so a check of permissions alone would take this one
    // for a program.
    mkdirSync(join(edge, 'chromium'));
    const PATH = [empty, edge, both].join(':');
    // The first folder holds just a file without the execute bit, so the search goes on to the
    // second and stops at Edge, although the third has a real `chromium`. Folder order outranks
    // the preference between names.
    expect(findBrowser({ PATH }, undefined, 'linux')).toBe(join(edge, 'microsoft-edge'));
    // Within one folder the order of names decides, and `chromium` comes before `google-chrome`.
    expect(findBrowser({ PATH: both }, undefined, 'linux')).toBe(join(both, 'chromium'));
  });

  it('uses QUORVEL_CHROMIUM alone when it is set, and answers null when nothing is found', () => {
    const dir = folderWith('chromium', 'my-browser');
    expect(findBrowser({ PATH: dir, QUORVEL_CHROMIUM: join(dir, 'my-browser') }, undefined, 'linux')).toBe(join(dir, 'my-browser'));
    // `chromium` is on PATH here, yet the answer is null: a wrong setting is not quietly replaced
    // by another browser.
    expect(findBrowser({ PATH: dir, QUORVEL_CHROMIUM: join(dir, 'missing') }, undefined, 'linux')).toBeNull();
    expect(findBrowser({ PATH: folderWith() }, undefined, 'linux')).toBeNull();
    expect(findBrowser({}, undefined, 'linux')).toBeNull();
  });
});
