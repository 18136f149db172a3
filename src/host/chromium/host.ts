// The host that drives the system's Chromium over its DevTools pipe: app windows without tabs or address bar,
// pages served from https://app.invalid/ by request interception, nothing else on the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { UserFacingError } from '../../lib/errors.js';
import { logEvent } from '../../log/diagnostics.js';
import { FALLBACK_DISPLAY, displayLookups, displayMatching, displayNearestPoint, primaryOf } from '../displayMath.js';
import { defaultDocumentsDir, defaultUserDataDir } from '../folders.js';
import { createNativeDialogs } from '../native/dialogs.js';
import { createNativeShell } from '../native/shell.js';
import { createUnsupportedNotices, type NoticeLog } from '../notices.js';
import { acquireInstanceLock, type InstanceLock } from '../singleInstance.js';
import { openX11Extras, type X11Extras } from '../x11/client.js';
import { x11Shortcuts } from '../x11/keyGrab.js';
import { statusNotifierTray } from '../tray/statusNotifier.js';
import { realClock } from '../clock.js';
import { Listeners } from '../listeners.js';
import type { CreateWindowOptions, Host, HostDisplay, HostWindows, PageProblem, SecondLaunch, ThemeSource } from '../types.js';
import { planBrowserHome, prepareBrowserHome } from './browserHome.js';
import { connectCdp, type CdpConnection } from './cdp.js';
import {
  BROWSER_MISSING_MESSAGE,
  browserFlags,
  cacheDir,
  chooseHeadless,
  findBrowser,
  ownBrowserProgram,
  sharedMemoryIsSmall,
  readDebuggingPort,
  sessionDir,
  type LaunchChoice,
} from './launch.js';
import { PointerTracker } from './pointer.js';
import { startRefusingProxy, type RefusingProxy } from './refusingProxy.js';
import { INTERCEPTED_REQUESTS, serveRequest, settlePermissions } from './requests.js';
import { displaysFromScreenInfos, sameDisplays, type ScreenInfo } from './screens.js';
import { APP_ORIGIN } from '../../contract/channels.js';
import { APP_PAGE_PATH, PROBE_PATH } from './serve.js';
import { TargetOpener } from './targets.js';
import { ChromiumWindow, type WindowContext } from './window.js';

/**
 * Covers the protocol setup after the process has spawned, the probe page and the X11 connection
 * included.
 */
const START_TIMEOUT_MS = 30_000;
/**
 * How long the browser has to end after Browser.close before it is killed.
 */
const QUIT_TIMEOUT_MS = 5_000;
/**
 * Screens are reread on this beat, so a changed monitor may go unnoticed for about two seconds.
 */
const SCREEN_POLL_MS = 2_000;

export interface ChromiumHostOptions {
  /** Default: the system's per-user application-data folder for Quorvel. */
  userDataDir?: string;
  documentsDir?: string;
  /** The built pages; default dist/renderer of this package. */
  pagesDir?: string;
  /** Default: QUORVEL_CHROMIUM or the first browser on PATH. */
  browserPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Default: QUORVEL_HEADLESS=1, or no display. */
  headless?: boolean;
  /** Default: QUORVEL_REMOTE_DEBUGGING_PORT. */
  remoteDebuggingPort?: number | null;
  /** Headless virtual screens in the browser's --screen-info form; default QUORVEL_SCREEN_INFO. */
  screenInfo?: string | null;
  /** How often window frames are read for moves, resizes and state changes. */
  pollMs?: number;
  log?: NoticeLog;
}

/**
 * Narrows the general host with what only this one has: the browser process, its debugging port
 * and the X11 connection.
 */
export interface ChromiumHost extends Host {
  readonly kind: 'chromium';
  readonly headless: boolean;
  readonly pagesDir: string;
  /** The browser's process id while it runs (tests stop it by this id). */
  browserPid(): number | null;
  debuggingPort(): number | null;
  /** The X display connection, when the windows live on one. */
  x11(): X11Extras | null;
  windows: ChromiumWindows;
}

export interface ChromiumWindows extends HostWindows {
  create(options: CreateWindowOptions): ChromiumWindow;
  all(): ChromiumWindow[];
  byId(id: number): ChromiumWindow | null;
}

/** dist/renderer beside this package's package.json, from wherever this module runs (src or dist). */
export function defaultPagesDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist', 'renderer');
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  // With no package.json found, the pages are looked for under the working directory.
  return resolve('dist', 'renderer');
}

/**
 * Settles the options and builds the host's state; the browser itself is started by
 * `app.whenReady`. All the functions below share the variables of this closure, so each call makes
 * a host with its own browser, windows and listeners.
 */
export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const log: NoticeLog = options.log ?? logEvent;
  const unsupported = createUnsupportedNotices(log);
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform, env);
  const documentsDir = options.documentsDir ?? defaultDocumentsDir(platform, env);
  const pagesDir = options.pagesDir ?? defaultPagesDir();
  const headless = options.headless ?? chooseHeadless(env, platform);
  // Compared with undefined rather than joined by `??`, because null is an answer of its own: a
  // caller passing null gets no port, whatever the environment says. `screenInfo` follows the same
  // rule.
  const port = options.remoteDebuggingPort !== undefined ? options.remoteDebuggingPort : readDebuggingPort(env.QUORVEL_REMOTE_DEBUGGING_PORT);
  const screenInfo = options.screenInfo !== undefined ? options.screenInfo : (env.QUORVEL_SCREEN_INFO ?? null);
  const pollMs = options.pollMs ?? 200;
  // This same object goes to TargetOpener below, and `start` adds the proxy's port to it later.
  // Replacing it with a copy would leave the opener without that port.
  const choice: LaunchChoice = {
    userDataDir,
    headless,
    asRoot: process.getuid?.() === 0,
    remoteDebuggingPort: port,
    screenInfo,
    smallSharedMemory: platform === 'linux' && sharedMemoryIsSmall(),
  };
  // The browser's own home inside ours; every run of its program gets the same environment.
  const browserHome = planBrowserHome(env, userDataDir, platform, homedir());
  // Windows and macOS get no plan, so the browser runs there with the environment as given.
  const browserEnv = browserHome?.env ?? env;

  let browser: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let quitting = false;
  let quitPromise: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let screenTimer: NodeJS.Timeout | null = null;
  // Ids count up and are not reused, so an id kept by a caller cannot come to mean a later window.
  let nextWindowId = 1;
  let sessionProvider: (() => unknown) | null = null;
  // Stands in until the first reading of the screens, so lookups have a display to work with even
  // when the probe fails.
  let displays: HostDisplay[] = [FALLBACK_DISPLAY];
  // What the system prefers, kept apart from `source`, the program's own choice; `dark` combines
  // the two.
  let systemDark = false;
  let source: ThemeSource = 'system';
  let stopOnExit: (() => void) | null = null;
  let x11: X11Extras | null = null;
  let proxy: RefusingProxy | null = null;

  // Holds a window from its creation, while the two maps below learn of it only when its page is
  // attached. `forget` clears all three.
  const windows = new Map<number, ChromiumWindow>();
  const bySession = new Map<string, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const pointer = new PointerTracker(() => displays);
  const shortcuts = x11Shortcuts();
  const tray = statusNotifierTray(env, log);

  const secondInstance = new Listeners<SecondLaunch>();
  const beforeQuit = new Listeners();
  const willQuit = new Listeners();
  const unexpectedExit = new Listeners<{ code: number | null; signal: string | null }>();
  const displayChange = new Listeners();
  const schemeChange = new Listeners();
  const problems = new Listeners<PageProblem>();

  // Throws instead of waiting, so callers must run after `start` has connected and before the
  // browser goes.
  function requireCdp(): CdpConnection {
    if (!cdp || cdp.closed) throw new Error('The browser is not running.');
    return cdp;
  }

  // The connection and the program are passed as functions because neither exists yet; both are
  // looked up at the time of use.
  const targets = new TargetOpener({
    connection: requireCdp,
    headless,
    choice,
    env: browserEnv,
    browserProgram: () => browser?.spawnfile ?? 'chromium',
    log,
  });

  const dark = () => (source === 'system' ? systemDark : source === 'dark');
  // Runs a change and announces it only if the effective scheme differs afterwards. With `source`
  // at 'dark', `systemDark` going from false to true leaves `dark()` true, and no listener is
  // called.
  const keepScheme = (change: () => void) => {
    const before = dark();
    change();
    if (dark() !== before) schemeChange.emit();
  };
  // An empty list lifts the emulation, so the page follows the system again.
  const colorSchemeFeatures = () => (source === 'system' ? [] : [{ name: 'prefers-color-scheme', value: source }]);

  // Built anew for each window because `cdp` and `x11` are taken by value at that moment.
  // `createWindow` refuses to run before the host is ready, which is what makes the cast of `cdp`
  // hold.
  const context = (): WindowContext => ({
    cdp: cdp as CdpConnection,
    headless,
    colorSchemeFeatures,
    onReport(window, report) {
      // Scheme reports count only while the source is 'system'. Under a forced scheme a page sees
      // the emulated value, which says nothing about the system's own.
      if (report.type === 'pointer') pointer.pageSaw({ x: report.x, y: report.y });
      else if (report.type === 'scheme' && source === 'system') keepScheme(() => (systemDark = report.dark));
      else if (report.type === 'drag') pointer.followDragReport(window, report);
      else if (report.type === 'drag-double-click') window.toggleMaximizeByUser();
    },
    onConsoleError(window, message) {
      problems.emit({ kind: 'console', windowId: window.id, message });
    },
    onCommandFailed(window, command, error) {
      log('host-command-failed', { window: window.id, command, message: error instanceof Error ? error.message : String(error) });
    },
    unsupported,
    scaleFactorFor: (bounds) => displayMatching(displays, bounds).scaleFactor,
    // A copy, so a caller that changes the rectangle does not change the kept display.
    workAreaAt: (point) => ({ ...displayNearestPoint(displays, point).workArea }),
    displayOf: (bounds) => displayMatching(displays, bounds),
    browserPid: () => browser?.pid ?? null,
    x11,
    // The session and target ids are checked because a window can go before its page was attached.
    forget(window) {
      windows.delete(window.id);
      pointer.forget(window);
      if (window.sessionId) bySession.delete(window.sessionId);
      if (window.targetId) byTarget.delete(window.targetId);
      targets.forget(window.url);
    },
  });

  // Fills the maps before `attach` starts, so events that arrive while it runs already find their
  // window. A failure in attaching or in the first reading of the screens destroys the window.
  function attachWindow(window: ChromiumWindow, sessionId: string, targetId: string): void {
    bySession.set(sessionId, window);
    byTarget.set(targetId, window);
    window
      .attach(sessionId, targetId)
      .then(() => refreshScreens(sessionId))
      .catch((error: unknown) => {
        log('window-failed', { window: window.id, message: error instanceof Error ? error.message : String(error) });
        window.destroy();
      });
  }

  // Asks through a page's session, so it needs an attached page. The list is replaced as a whole
  // and only when it differs; the lookups read the variable through a function and see the new one
  // at once.
  async function refreshScreens(sessionId: string): Promise<void> {
    const connection = requireCdp();
    const { screenInfos } = await connection.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos', {}, sessionId);
    const next = displaysFromScreenInfos(screenInfos ?? []);
    if (sameDisplays(next, displays)) return;
    displays = next;
    displayChange.emit();
  }

  /** A page of our own, never shown: the screens and the system's colour scheme before any window exists. */
  async function probe(): Promise<void> {
    const connection = requireCdp();
    const url = `${APP_ORIGIN}${PROBE_PATH}`;
    try {
      const { sessionId, targetId } = await targets.open(url, null);
      try {
        await refreshScreens(sessionId);
        // Auto-attach holds new pages at their start, so this one must be released before the
        // expression below is evaluated.
        await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        const answer = await connection.send<{ result?: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true },
          sessionId,
        );
        systemDark = answer.result?.value === true;
      } finally {
        // In a finally block, so the hidden page is closed also when a reading failed; its own
        // failure is ignored.
        await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    } catch (error) {
      // A failed probe does not stop the start: the host goes on with the displays and scheme it
      // has, at worst the fallback display and a light system.
      log('host-probe-failed', { message: error instanceof Error ? error.message : String(error) });
    }
  }

  function onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    browser = null;
    stopTimers();
    // Loops over a copy, because `forget` takes windows out of this map.
    for (const window of [...windows.values()]) window.markClosed();
    // `quit` sets the flag before it stops the browser, so an exit that was asked for is not
    // reported as unexpected.
    if (!quitting) {
      log('browser-exited', { code: code ?? undefined, signal: signal ?? undefined });
      unexpectedExit.emit({ code, signal });
    }
  }

  // Both `onBrowserExit` and `stop` call this, often one after the other; the timers are set to
  // null, so the second call has none left to clear.
  function stopTimers(): void {
    if (pollTimer) clearInterval(pollTimer);
    if (screenTimer) clearInterval(screenTimer);
    pollTimer = screenTimer = null;
    pointer.stop();
  }

  async function startX11(): Promise<void> {
    if (headless || platform !== 'linux' || !env.DISPLAY) return;
    // A display that cannot be opened leaves `x11` null and the host goes on without it; the
    // shortcuts are still started below.
    x11 = await openX11Extras(env).catch(() => null);
    if (x11) pointer.start(x11);
    await shortcuts.start(env);
  }

  async function start(): Promise<void> {
    // Undefined means search for a browser, while an explicit null means there is none and ends in
    // the error below.
    const found = options.browserPath !== undefined ? options.browserPath : findBrowser(env);
    if (!found) throw new UserFacingError(BROWSER_MISSING_MESSAGE, 'no-browser');
    const browserPath = ownBrowserProgram(found);
    // Owner-only: the profile and the folder around it hold the user's paths and the bridge's pages.
    mkdirSync(sessionDir(userDataDir), { recursive: true, mode: 0o700 });
    mkdirSync(cacheDir(userDataDir), { recursive: true, mode: 0o700 });
    // Must come before the spawn, since the browser's HOME and XDG folders already point there.
    if (browserHome) prepareBrowserHome(browserHome);
    // The proxy has to be listening first: its port is known only then, and `browserFlags` reads
    // it from `choice`.
    proxy = await startRefusingProxy();
    choice.refusingProxyPort = proxy.port;
    // Five descriptors: input and output are ignored, standard error is piped, and the last two, 3
    // and 4, are the protocol's pipes, which `connectCdp` takes below in that order.
    const child = spawn(browserPath, browserFlags(choice), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: browserEnv });
    browser = child;
    // The browser writes a lot on standard error; drain it so it never blocks.
    child.stderr?.resume();
    // Node reports a program that cannot be started through an 'error' event, not by throwing from
    // `spawn`, so the outcome is awaited here and turned into the message for a missing browser.
    const started = new Promise<void>((resolveStart, rejectStart) => {
      child.once('error', () => rejectStart(new UserFacingError(BROWSER_MISSING_MESSAGE, 'no-browser')));
      child.once('spawn', () => resolveStart());
    });
    await started;
    child.on('exit', onBrowserExit);
    // Handlers of the process's 'exit' event can only do synchronous work, so the browser is
    // killed outright instead of being asked to close. `stop` removes the handler.
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    stopOnExit = () => process.off('exit', kill);

    const connection = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = connection;
    // The session is read through a function at each use, so a provider set after the start still
    // takes effect.
    const pages = { root: pagesDir, session: () => (sessionProvider ? sessionProvider() : null) };
    // All listeners are in place before the commands below switch their events on; otherwise the
    // first events could be missed.
    connection.on('Fetch.requestPaused', (params) => void serveRequest(connection, pages, params));
    connection.on('Target.attachedToTarget', (params, sessionId) => {
      // In flat mode an attachment made from within a page's session carries that session's id.
      // Only those of the browser itself concern the opener.
      if (sessionId === undefined) void targets.onAttached(params);
    });
    // Targets without a window, such as the probe page, are not in the map and are passed over.
    connection.on('Target.targetDestroyed', (params) => byTarget.get(params.targetId as string)?.markClosed('system'));
    connection.on('Target.targetCrashed', (params) => {
      const window = byTarget.get(params.targetId as string) ?? null;
      problems.emit({
        kind: 'gone',
        windowId: window ? window.id : null,
        reason: typeof params.status === 'string' ? params.status : 'crashed',
        exitCode: typeof params.errorCode === 'number' ? params.errorCode : 0,
      });
    });
    // Events that carry a session go to the window that owns it; those of unknown sessions are
    // dropped.
    connection.onAny((method, params, sessionId) => {
      if (sessionId) bySession.get(sessionId)?.handleEvent(method, params);
    });

    // This promise can only reject: after the time limit, or at once when the browser exits. A
    // rejection after the race is won has no effect, because the race has already taken charge of
    // it.
    const timeout = new Promise<never>((_, rejectTimeout) => {
      const timer = setTimeout(() => rejectTimeout(new Error('The browser did not start in time.')), START_TIMEOUT_MS);
      timer.unref();
      child.once('exit', () => rejectTimeout(new Error('The browser ended while starting.')));
    });
    await Promise.race([
      (async () => {
        await connection.send('Browser.getVersion');
        // Interception and auto-attach must be on before `probe` opens its page: the page's
        // address is answered only by the Fetch.requestPaused listener, and the opener learns of
        // the page from the attachment.
        await connection.send('Fetch.enable', { patterns: INTERCEPTED_REQUESTS });
        await connection.send('Target.setDiscoverTargets', { discover: true });
        await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await settlePermissions(connection);
        await probe();
        await startX11();
      })(),
      timeout,
    ]);

    pollTimer = setInterval(() => {
      for (const window of windows.values()) void window.poll();
    }, pollMs);
    // The timer alone does not keep the process running.
    pollTimer.unref();
    screenTimer = setInterval(() => {
      // Any attached window will do for asking about the screens; with none, this round is
      // skipped.
      const first = [...windows.values()].find((window) => window.sessionId && !window.isDestroyed());
      if (first?.sessionId) refreshScreens(first.sessionId).catch(() => undefined);
    }, SCREEN_POLL_MS);
    screenTimer.unref();
    // Set last, so `createWindow` throws until the connection, the interception and the first
    // reading of the screens have been gone through.
    ready = true;
  }

  // Serves both `quit` and a failed start, so each part may be missing and is checked. The child
  // is kept in a local variable because `onBrowserExit` sets `browser` to null while this function
  // waits.
  async function stop(): Promise<void> {
    const child = browser;
    stopTimers();
    for (const window of [...windows.values()]) window.markClosed();
    // Both are null only while the process runs. Once it has ended, 'exit' has already fired and
    // waiting for it would not finish.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
      // The answer may be lost as the browser goes down, so only the exit counts. If that does not
      // come in five seconds, SIGKILL brings it about and the wait below still ends.
      cdp?.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    cdp?.close();
    if (proxy) {
      // Only a count: what the browser tried to reach is not ours to write down.
      if (proxy.refused() > 0) log('browser-connections-refused', { count: proxy.refused() });
      await proxy.close();
      proxy = null;
    }
    x11?.close();
    x11 = null;
    shortcuts.stop();
    tray.destroy();
    stopOnExit?.();
    stopOnExit = null;
  }

  // Returns the window at once, while its page opens in the background; a failure there is logged
  // and marks the window closed instead of reaching the caller.
  function createWindow(createOptions: CreateWindowOptions): ChromiumWindow {
    if (!ready || !cdp) throw new Error('Windows can be created only once the host is ready.');
    const id = nextWindowId++;
    // The id is part of the address, so no two windows of a host share one, even with the same
    // view: the first ends in wid=1, the second in wid=2. `targets.forget` is given this address.
    const url = `${APP_ORIGIN}${APP_PAGE_PATH}?view=${encodeURIComponent(createOptions.view)}&wid=${id}`;
    const window = new ChromiumWindow(context(), id, url, createOptions);
    // Registered before the page opens, so `all` and `byId` find the window straight away.
    windows.set(id, window);
    const b = window.getNormalBounds();
    targets
      .open(url, { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) })
      .then(({ sessionId, targetId }) => {
        // The caller may have destroyed the window while its page was opening. The page is then
        // closed here, since no window would own it.
        if (window.isDestroyed()) {
          cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
          return;
        }
        attachWindow(window, sessionId, targetId);
      })
      .catch((error: unknown) => {
        log('window-failed', { window: id, message: error instanceof Error ? error.message : String(error) });
        window.markClosed();
      });
    return window;
  }

  const host: ChromiumHost = {
    kind: 'chromium',
    platform,
    headless,
    pagesDir,
    userDataDir: () => userDataDir,
    documentsDir: () => documentsDir,
    browserPid: () => browser?.pid ?? null,
    x11: () => x11,
    debuggingPort: () => port,
    dialogs: createNativeDialogs({ platform, env }),
    shell: createNativeShell({ platform, env }),
    app: {
      async requestSingleInstanceLock(launch) {
        // A lock already held answers true without being acquired again; `quit` releases it.
        if (lock) return true;
        lock = await acquireInstanceLock(
          userDataDir,
          launch ?? { argv: process.argv.slice(), workingDirectory: process.cwd() },
          (later) => secondInstance.emit(later),
          platform,
        );
        return lock !== null;
      },
      onSecondInstance: (listener) => secondInstance.add(listener),
      whenReady() {
        // The first call starts the browser and later ones share its promise, a failed one
        // included, so a failed start is not tried again. `stop` clears up what had been started,
        // and the original error is passed on even if that fails.
        if (!readyPromise) {
          readyPromise = start().catch(async (error: unknown) => {
            await stop().catch(() => undefined);
            throw error;
          });
        }
        return readyPromise;
      },
      isReady: () => ready,
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      onWillQuit: (listener) => willQuit.add(listener),
      quit() {
        // Repeated calls share one shutdown.
        if (quitPromise) return quitPromise;
        quitting = true;
        quitPromise = (async () => {
          // Emitted while the browser and its windows still run, so listeners can use them;
          // `willQuit` follows when both are gone.
          beforeQuit.emit();
          await stop();
          ready = false;
          // Released only after the browser has ended, so the next instance does not get the lock
          // while this one's browser still uses the same user-data folder.
          await lock?.release();
          lock = null;
          willQuit.emit();
        })();
        return quitPromise;
      },
      onUnexpectedExit: (listener) => unexpectedExit.add(listener),
    },
    displays: {
      ...displayLookups(() => displays),
      cursorPoint() {
        const cursor = pointer.point();
        if (cursor) return cursor;
        // The pages report the pointer while it is over them; before that, the primary display's centre.
        unsupported('cursor-outside-windows');
        // The centre of the work area: one at 0,0 measuring 1920 by 1040 gives 960,520.
        const area = primaryOf(displays).workArea;
        return { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      },
      onChange: (listener) => displayChange.add(listener),
    },
    colorScheme: {
      shouldUseDarkColors: dark,
      themeSource: () => source,
      setThemeSource(next) {
        // Checked at run time as well, so a value outside the three is ignored and the present
        // source stays.
        if (next !== 'light' && next !== 'dark' && next !== 'system') return;
        keepScheme(() => (source = next));
        // Before the browser runs, only the choice is stored; windows made later receive it
        // through `colorSchemeFeatures` in their context.
        if (!cdp || cdp.closed) return;
        const features = colorSchemeFeatures();
        for (const window of windows.values()) {
          if (!window.sessionId) continue;
          cdp.send('Emulation.setEmulatedMedia', { features }, window.sessionId).catch(() => undefined);
        }
        // While a scheme was forced, the pages' reports were ignored, so `systemDark` may be out
        // of date and is asked for again below.
        if (next !== 'system') return;
        // Back to the system: ask a page what the system uses now.
        const first = [...windows.values()].find((window) => window.sessionId);
        first
          ?.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')
          .then((value) => {
            // The source may have changed again while the page was answering; the answer then no
            // longer speaks for the system.
            if (source === 'system') keepScheme(() => (systemDark = value === true));
          })
          .catch(() => undefined);
      },
      onChange: (listener) => schemeChange.add(listener),
    },
    windows: {
      create: createWindow,
      all: () => [...windows.values()].filter((window) => !window.isDestroyed()),
      byId: (id) => windows.get(id) ?? null,
    },
    pages: {
      setSessionProvider(provider) {
        sessionProvider = provider;
      },
      onProblem: (listener) => problems.add(listener),
    },
    tray,
    shortcuts,
    clock: realClock(),
  };
  return host;
}
