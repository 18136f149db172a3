/*
 * Checks how the application takes its single instance, starts, accepts later launches, quits and
 * logs failures, with a virtual host in place of the desktop but real files in a temporary folder.
 * The usual path is takeInstance, then startUp with the same command line, then host.control to
 * play a second launch or move the virtual clock. Results are read from app().state, the windows,
 * the captured standard output and the diagnostics log on disk. The hooks give every test its own
 * folder and main context, so no state passes from one test to the next.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualHost, virtualDisplay, type VirtualHost } from '../host/virtual.js';
import { resetDiagnostics } from '../log/diagnostics.js';
import { installFailureHandlers, prepareUserDataDir, quitApplication, startUp, takeInstance } from './lifecycle.js';
import { panelWindow } from './panelWindow.js';
import { blankPdf, solidImage } from '../../test/unit/fixtures.js';
import { wheelWindow } from './windows.js';
import { app, createMainContext, useMainContext } from './context.js';

/**
 * Reassigned before each test and read by the helpers when they are called, so virtualHost() and
 * logFile() belong inside a test, not directly in a describe body.
 */
let dir: string;
let out: string[];

/**
 * The extra options are spread last and replace a default whole: passing displays drops both
 * monitors below rather than adding one.
 */
function virtualHost(extra: Parameters<typeof createVirtualHost>[0] = {}): VirtualHost {
  return createVirtualHost({
    userDataDir: dir,
    systemTray: true,
    globalShortcuts: true,
    displays: [
      virtualDisplay(0, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.25 }),
      virtualDisplay(1, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ],
    ...extra,
  });
}

/**
 * Reads the file afresh on each call and throws while it does not exist, so it is of use only once
 * start-up has opened the log.
 */
const logFile = () => readFileSync(join(dir, 'diagnostics.log'), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-life-'));
  out = [];
  // The comma expression records the chunk and then yields true, the value a stream's write gives
  // when it can take more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  useMainContext(createMainContext());
});

afterEach(async () => {
  // Must come before the context is replaced below, because app() then answers the new context and
  // the old bridge could no longer be reached. The bridge is null in tests that never started one
  // or have already quit.
  await app().lifecycle.bridge?.close();
  vi.restoreAllMocks();
  resetDiagnostics();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('taking the instance', () => {
  it('hands the command line to the running instance and says so when the lock is held', async () => {
    const host = virtualHost({ otherInstanceRunning: true });
    expect(await takeInstance(host, ['/app/index.js', '--qv-action=zip', '/docs/a.pdf'], '/docs')).toBe(false);
    // The whole command line goes over together with the working directory, without which the
    // running instance could not resolve relative file names.
    expect(host.control.handedOver).toEqual([{ argv: ['/app/index.js', '--qv-action=zip', '/docs/a.pdf'], workingDirectory: '/docs' }]);
    expect(out).toEqual(['Quorvel 2.3.1 mode=normal event=boot\n', 'Quorvel 2.3.1 mode=normal event=second-instance-exit\n']);
  });
});

describe('start-up', () => {
  it('loads and writes the settings with the theme override, logs ready and display, and creates the wheel', async () => {
    // The theme here disagrees with the environment on purpose, and futureKey is a setting the
    // application does not know: the first must be overridden and the second must survive the
    // rewrite.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ theme: 'light', wheelSize: 300, fidelityMigrated: true, futureKey: 1 }));
    writeFileSync(join(dir, 'history.json'), JSON.stringify([{ id: 'h1', at: '2024-01-01T00:00:00.000Z', action: 'Merge PDF', inputs: [], outputs: [] }]));
    const host = virtualHost();
    expect(await takeInstance(host, ['/app/index.js'], dir)).toBe(true);
    expect(await startUp(host, ['/app/index.js'], { QUORVEL_THEME: 'dark' })).toBe('running');

    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ theme: 'dark', wheelSize: 300, futureKey: 1 });
    expect(host.colorScheme.themeSource()).toBe('dark');
    expect(app().state.history.map((record) => record.id)).toEqual(['h1']);
    // Compares the whole file, so one more or one fewer line fails the test. The figures come from
    // the first virtual display: workHeight is 1040, its work area, not the full 1080.
    expect(logFile()).toBe(
      'Quorvel 2.3.1 mode=normal event=ready\n' +
        'Quorvel 2.3.1 mode=normal event=display scale=1.25 workWidth=1920 workHeight=1040 monitors=2\n',
    );
    expect(wheelWindow()?.getBounds()).toMatchObject({ width: 300, height: 300 });
    expect(host.control.sessionPayload()).toEqual({ port: app().lifecycle.bridge!.port, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(host.control.registeredShortcuts()).toEqual([app().state.settings.shortcut]);
    expect(host.control.tray?.menu.map((item) => item.label)).toContain('Quit Quorvel');
  });

  it('brings the wheel back for a later launch, also for one that came before the windows', async () => {
    const host = virtualHost();
    await takeInstance(host, ['/app/index.js'], dir);
    // Comes between takeInstance and startUp, when there is no wheel to show yet, so the request
    // has to be deferred.
    host.control.secondLaunch({ argv: ['/app/index.js', '--x'], workingDirectory: '/' });
    await startUp(host, ['/app/index.js'], {});
    host.control.advance(0);
    host.control.advance(5000);
    wheelWindow()!.hide();
    // Four entries are logged as args=3 and the two entries above as args=1: the first entry, the
    // program itself, is not counted.
    host.control.secondLaunch({ argv: ['/app/index.js', '--a', '--b', '--c'], workingDirectory: '/' });
    expect(wheelWindow()!.isVisible()).toBe(true);
    // Before the runtime is ready the log file is not open yet: those lines reach standard output only.
    expect(out.join('')).toContain('event=second-instance args=1\nQuorvel 2.3.1 mode=normal event=restore-deferred reason=second-instance\n');
    const log = logFile();
    expect(log).toContain('event=second-instance args=3\n');
    expect(log).toContain('event=wheel-shown reason=second-instance wasVisible=false\n');
  });

  it('adds the files a launch names and opens the panel on them, also for later launches and ones before the windows', async () => {
    const jpeg = solidImage(join(dir, 'photo.jpg'), 8, 8);
    writeFileSync(join(dir, 'one.pdf'), await blankPdf(1));
    writeFileSync(join(dir, 'two.pdf'), await blankPdf(2));
    const host = virtualHost();
    await takeInstance(host, ['/app/index.js', 'one.pdf'], dir);
    // A file URL carries its full path, so the working directory "/" does not matter here; the
    // plain "one.pdf" does depend on the folder given to startUp as its last argument.
    host.control.secondLaunch({ argv: ['/app/index.js', pathToFileURL(jpeg).href], workingDirectory: '/' });
    await startUp(host, ['/app/index.js', 'one.pdf'], {}, dir);
    const names = () => app().state.order.map((id) => app().state.files.get(id)!.name);
    // Files are read asynchronously, so the panel has to be awaited; moving the virtual clock
    // alone would not finish real file reads.
    await vi.waitFor(() => expect(panelWindow()).not.toBeNull());
    host.control.advance(0);
    expect(panelWindow()!.isVisible()).toBe(true);
    expect(names()).toEqual(['one.pdf', 'photo.jpg']);

    panelWindow()!.hide();
    // One name exists and one does not: the good file must still join the list while the missing
    // one only sets the error message.
    host.control.secondLaunch({ argv: ['/app/index.js', '--', 'two.pdf', 'gone.pdf'], workingDirectory: dir });
    await vi.waitFor(() => expect(panelWindow()?.isVisible()).toBe(true));
    expect(names()).toEqual(['one.pdf', 'photo.jpg', 'two.pdf']);
    // Intake's own sentence for a file that is not there.
    expect(app().state.errorMessage).toMatch(/^gone.pdf: Something went wrong/);
  });

  it('runs the right-click action a first launch carries once the windows exist, and gathers a second launch into it', async () => {
    writeFileSync(join(dir, 'a.pdf'), await blankPdf(1));
    writeFileSync(join(dir, 'b.pdf'), await blankPdf(2));
    const host = virtualHost();
    await takeInstance(host, ['/app/index.js', '--qv-action=split-pdf', 'a.pdf'], dir);
    // Arrives while the application starts, before any window exists.
    host.control.secondLaunch({ argv: ['/app/index.js', '--qv-action=split-pdf', join(dir, 'b.pdf')], workingDirectory: '/' });
    await startUp(host, ['/app/index.js', '--qv-action=split-pdf', 'a.pdf'], {}, dir);
    host.control.advance(400);
    const names = () => app().state.order.map((id) => app().state.files.get(id)!.name);
    // The file of the second launch is expected first, unlike the plain launches above, where the
    // first launch's file leads.
    await vi.waitFor(() => expect(names()).toEqual(['b.pdf', 'a.pdf']));
    expect(app().state.notice).toBe('Choose the pages, then split. The original is not changed.');
    expect(panelWindow()).not.toBeNull();
  });

  it('only tries the right-click verbs for a launch that asks for them, and opens no window', async () => {
    const host = virtualHost();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await takeInstance(host, ['/app/index.js', '--register-context-menu'], dir);
    // The answer "done" instead of "running" tells the caller that this launch has nothing left to
    // keep alive.
    expect(await startUp(host, ['/app/index.js', '--register-context-menu'], {})).toBe('done');
    expect(host.control.windows()).toEqual([]);
    expect(app().lifecycle.bridge).toBeNull();
  });

  it('writes "exit" once when quitting and stops the runtime and the bridge', async () => {
    const host = virtualHost();
    await takeInstance(host, ['/app/index.js'], dir);
    await startUp(host, ['/app/index.js'], {});
    host.control.advance(0);
    await quitApplication();
    expect(app().lifecycle.quitting).toBe(true);
    expect(host.control.quitCount).toBe(1);
    expect(host.control.windows()).toEqual([]);
    expect(app().lifecycle.bridge).toBeNull();
    // With the g flag match returns every occurrence, so a second exit line would make the length
    // 2; with no line at all it returns null and the check fails too.
    expect(logFile().match(/event=exit reason=quit/g)).toHaveLength(1);
    expect(host.control.registeredShortcuts()).toEqual([]);
  });
});

describe('failure handlers', () => {
  it('logs uncaught failures and goes on', () => {
    const emitter = new EventEmitter();
    // A plain emitter takes the place of process, so the handlers are not left on the real one,
    // where they would catch the test runner's own failures.
    installFailureHandlers(emitter as unknown as NodeJS.Process);
    emitter.emit('uncaughtException', new Error('Cannot read /home/ann/tax.pdf'));
    // Neither undefined nor the empty object below has a message, so the log falls back to a fixed
    // word: "rejection" here, "uncaught" there. In the first case the path is masked and spaces
    // become underscores, which keeps the message a single field.
    emitter.emit('unhandledRejection', undefined);
    emitter.emit('uncaughtException', {});
    expect(out).toEqual([
      'Quorvel 2.3.1 mode=normal event=uncaught message=Cannot_read_[path]\n',
      'Quorvel 2.3.1 mode=normal event=unhandled-rejection message=rejection\n',
      'Quorvel 2.3.1 mode=normal event=uncaught message=uncaught\n',
    ]);
  });
});

describe('prepareUserDataDir', () => {
  it('creates the folder with its session and cache folders', () => {
    // Neither "a" nor "b" exists yet, so the parent folder has to be created as well.
    const folder = join(dir, 'a', 'b');
    prepareUserDataDir(folder);
    // The empty name joins to the folder itself. The mask 0o777 removes the file type bits that
    // stat includes in the mode.
    expect(['', 'session', 'cache'].map((name) => statSync(join(folder, name)).mode & 0o777)).toEqual([0o700, 0o700, 0o700]);
  });
});

describe('private user data', () => {
  const modeOf = (name: string) => statSync(join(dir, name)).mode & 0o777;

  it('repairs an older installation at start: the folder 0700, its files 0600, and new files made so', async () => {
    // mkdtemp already creates the folder as 0700 on POSIX systems; without loosening it first, the
    // check below would pass even if nothing were repaired.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'session'), { mode: 0o755 });
    // The last name is a leftover temporary file, which start-up is expected to delete rather than
    // repair.
    const older = ['settings.json', 'history.json', 'diagnostics.log', '.history.json.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp'];
    for (const name of older) writeFileSync(join(dir, name), name.endsWith('.log') ? '' : '[]', { mode: 0o644 });
    const elsewhere = join(tmpdir(), `qv-not-ours-${process.pid}`);
    writeFileSync(elsewhere, 'x', { mode: 0o644 });
    // chmod follows symbolic links, so a repair that went through every entry blindly would change
    // the mode of the file outside the folder.
    symlinkSync(elsewhere, join(dir, 'link'));
    try {
      const host = virtualHost();
      await takeInstance(host, ['/app/index.js'], dir);
      await startUp(host, ['/app/index.js'], {});
      expect([modeOf(''), modeOf('session')]).toEqual([0o700, 0o700]);
      expect(['settings.json', 'history.json', 'diagnostics.log'].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      expect(existsSync(join(dir, older[3]))).toBe(false);
      // What a link points at is not ours to change.
      expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    } finally {
      // This file lies outside the test's folder, so the afterEach hook would not remove it; the
      // finally block does so even when a check fails.
      rmSync(elsewhere, { force: true });
    }
  });

  it('makes a new installation private and warns in the log when the DevTools port is open', async () => {
    // The beforeEach hook has already made the folder, so it is removed to make start-up create
    // it. The working directory passed below is therefore the system's temporary folder, which
    // does exist.
    rmSync(dir, { recursive: true, force: true });
    const host = virtualHost();
    await takeInstance(host, ['/app/index.js'], tmpdir());
    await startUp(host, ['/app/index.js'], { QUORVEL_REMOTE_DEBUGGING_PORT: '9333' });
    expect([modeOf(''), modeOf('settings.json'), modeOf('diagnostics.log')]).toEqual([0o700, 0o600, 0o600]);
    expect(logFile()).toContain('event=warning-remote-debugging-open port=9333\n');
  });
});
