// The host that drives the system's Chromium over its DevTools pipe: app windows without tabs or address bar,
// pages served from https://app.invalid/ by request interception, nothing else on the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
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
import { BUTTON1_MASK } from '../x11/protocol.js';
import type {
  CreateWindowOptions,
  Host,
  HostDisplay,
  HostTimer,
  HostWindows,
  PageProblem,
  Point,
  SecondLaunch,
  ThemeSource,
} from '../types.js';
import { connectCdp, type CdpConnection } from './cdp.js';
import {
  BROWSER_MISSING_MESSAGE,
  appWindowFlags,
  browserFlags,
  cacheDir,
  chooseHeadless,
  findBrowser,
  readDebuggingPort,
  sessionDir,
  type LaunchChoice,
} from './launch.js';
import { APP_ORIGIN, APP_PAGE_PATH, PROBE_PATH, respondToAppRequest } from './serve.js';
import type { PageReport } from './pageScript.js';
import { ChromiumWindow, type WindowContext } from './window.js';

/** Permissions the pages need: the loopback bridge connection and the screens' details. */
export const GRANTED_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'windowManagement'];

/** Everything else a page could ask for is refused outright, so no prompt ever appears. */
export const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'background-sync', 'background-fetch', 'periodic-background-sync', 'persistent-storage', 'screen-wake-lock',
  'system-wake-lock', 'idle-detection', 'local-fonts', 'display-capture', 'speaker-selection', 'storage-access',
  'top-level-storage-access', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'nfc', 'payment-handler',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'web-app-installation', 'web-printing',
  'smart-card', 'hand-tracking', 'ar', 'vr', 'camera-pan-tilt-zoom', 'protected-media-identifier', 'automatic-fullscreen',
];

const START_TIMEOUT_MS = 30_000;
const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const QUIT_TIMEOUT_MS = 5_000;
const SCREEN_POLL_MS = 2_000;
// The wheel's drag follows the pointer every 8 ms; reading it about that often keeps the drag smooth.
const POINTER_POLL_MS = 8;

/** The documents a window may load: the app page (any view) and the host's own probe page. */
export function isAppDocument(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === APP_ORIGIN && (parsed.pathname === APP_PAGE_PATH || parsed.pathname === '/' || parsed.pathname === PROBE_PATH);
}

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
  return resolve('dist', 'renderer');
}

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label?: string;
  id?: string;
}

function hashId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash & 0x7fffffff;
}

/** The browser's screens as displays: ids are the browser's own when numeric, else a hash of label and place. */
export function displaysFromScreenInfos(infos: ScreenInfo[]): HostDisplay[] {
  const displays = infos.map((info) => {
    const numeric = info.id !== undefined && /^\d{1,15}$/.test(info.id) ? Number(info.id) : null;
    return {
      id: numeric ?? hashId(`${info.label ?? ''}|${info.left},${info.top}`),
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: Number.isFinite(info.devicePixelRatio) && info.devicePixelRatio > 0 ? info.devicePixelRatio : 1,
      primary: info.isPrimary === true,
    };
  });
  return displays.length ? displays : [FALLBACK_DISPLAY];
}

function sameDisplays(a: HostDisplay[], b: HostDisplay[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const log: NoticeLog = options.log ?? logEvent;
  const unsupported = createUnsupportedNotices(log);
  const userDataDir = options.userDataDir ?? defaultUserDataDir(platform, env);
  const documentsDir = options.documentsDir ?? defaultDocumentsDir(platform, env);
  const pagesDir = options.pagesDir ?? defaultPagesDir();
  const headless = options.headless ?? chooseHeadless(env, platform);
  const port = options.remoteDebuggingPort !== undefined ? options.remoteDebuggingPort : readDebuggingPort(env.QUORVEL_REMOTE_DEBUGGING_PORT);
  const screenInfo = options.screenInfo !== undefined ? options.screenInfo : (env.QUORVEL_SCREEN_INFO ?? null);
  const pollMs = options.pollMs ?? 200;
  const choice: LaunchChoice = {
    userDataDir,
    headless,
    asRoot: process.getuid?.() === 0,
    remoteDebuggingPort: port,
    screenInfo,
  };

  let browser: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let quitting = false;
  let quitPromise: Promise<void> | null = null;
  let lock: InstanceLock | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let screenTimer: NodeJS.Timeout | null = null;
  let nextWindowId = 1;
  let sessionProvider: (() => unknown) | null = null;
  let displays: HostDisplay[] = [FALLBACK_DISPLAY];
  let cursor: Point | null = null;
  let systemDark = false;
  let source: ThemeSource = 'system';
  let stopOnExit: (() => void) | null = null;
  let x11: X11Extras | null = null;
  let pointerTimer: NodeJS.Timeout | null = null;

  const windows = new Map<number, ChromiumWindow>();
  /** Windows the user is moving or resizing by hand while the X display tells where the pointer is. */
  const draggedOnX11 = new Set<ChromiumWindow>();
  const bySession = new Map<string, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  /** Windows and probes waiting for their page target, by the exact address they open. */
  const pending = new Map<string, (sessionId: string, targetId: string) => void>();

  const secondInstance = new Listeners<SecondLaunch>();
  const beforeQuit = new Listeners();
  const willQuit = new Listeners();
  const unexpectedExit = new Listeners<{ code: number | null; signal: string | null }>();
  const displayChange = new Listeners();
  const schemeChange = new Listeners();
  const problems = new Listeners<PageProblem>();

  const dark = () => (source === 'system' ? systemDark : source === 'dark');
  const keepScheme = (change: () => void) => {
    const before = dark();
    change();
    if (dark() !== before) schemeChange.emit();
  };
  const colorSchemeFeatures = () => (source === 'system' ? [] : [{ name: 'prefers-color-scheme', value: source }]);

  const context = (): WindowContext => ({
    cdp: cdp as CdpConnection,
    headless,
    colorSchemeFeatures,
    onReport(window, report) {
      // With an X display the pointer is read from it, everywhere on the screen; else the pages tell where it is.
      if (report.type === 'pointer' && !x11) cursor = { x: report.x, y: report.y };
      else if (report.type === 'scheme' && source === 'system') keepScheme(() => (systemDark = report.dark));
      else if (report.type === 'drag') followDragReport(window, report);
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
    workAreaAt: (point) => ({ ...displayNearestPoint(displays, point).workArea }),
    x11,
    forget(window) {
      windows.delete(window.id);
      draggedOnX11.delete(window);
      if (window.sessionId) bySession.delete(window.sessionId);
      if (window.targetId) byTarget.delete(window.targetId);
      pending.delete(window.url);
    },
  });

  /** Device pixels of the X display as desktop points. */
  const pointFromPixels = (pixels: { x: number; y: number }): Point => {
    const scale = primaryOf(displays).scaleFactor;
    return { x: pixels.x / scale, y: pixels.y / scale };
  };

  /**
   * A drag region's or edge's press, moves and release. On X11 the pointer is read from the display (the page's
   * screen coordinates lag behind a window that is moving under it) and a released button ends the drag even if the
   * page's own report is lost; elsewhere the page's coordinates are all there is.
   */
  function followDragReport(window: ChromiumWindow, report: Extract<PageReport, { type: 'drag' }>): void {
    const extras = x11;
    if (!extras) {
      const point = { x: report.x, y: report.y };
      if (report.phase === 'start') window.beginUserDrag(report.kind, point);
      else if (report.phase === 'move') window.followUserDrag(point);
      else window.endUserDrag(point);
      return;
    }
    if (report.phase === 'start') {
      const kind = report.kind;
      extras
        .pointer()
        .then((pixels) => {
          if (!(pixels.buttons & BUTTON1_MASK)) return;
          window.beginUserDrag(kind, pointFromPixels(pixels));
          if (window.isUserDragging()) draggedOnX11.add(window);
        })
        .catch(() => undefined);
    } else if (report.phase === 'end' && draggedOnX11.delete(window)) {
      window.endUserDrag(cursor);
    }
  }

  function requireCdp(): CdpConnection {
    if (!cdp || cdp.closed) throw new Error('The browser is not running.');
    return cdp;
  }

  async function serveRequest(params: Record<string, unknown>): Promise<void> {
    const connection = requireCdp();
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string };
    const navigation = params.resourceType === 'Document';
    try {
      if (navigation && !isAppDocument(request.url)) {
        // Navigation away from the app page: aborted, so the page stays as it was (no error page either).
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else if (request.url.startsWith(APP_ORIGIN + '/')) {
        const answer = await respondToAppRequest(
          { root: pagesDir, session: () => (sessionProvider ? sessionProvider() : null) },
          request.method,
          request.url,
        );
        await connection.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers,
          body: answer.body.toString('base64'),
        });
      } else if (/^(chrome|chrome-untrusted|devtools):/.test(request.url)) {
        // The browser's own interface pages, not the network.
        await connection.send('Fetch.continueRequest', { requestId });
      } else {
        await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
    } catch {
      // The page went away while its request was answered.
    }
  }

  async function onAttached(params: Record<string, unknown>): Promise<void> {
    const connection = requireCdp();
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    if (info.type !== 'page') {
      // Workers and the browser's own interface: let them run, without us listening.
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const claim = info.openerId ? undefined : pending.get(info.url);
    if (!claim) {
      // No page opens windows of its own: a popup, a link to elsewhere or a dropped file's tab is closed at once.
      log('page-refused', { opener: Boolean(info.openerId) });
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    pending.delete(info.url);
    claim(sessionId, info.targetId);
  }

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

  async function refreshScreens(sessionId: string): Promise<void> {
    const connection = requireCdp();
    const { screenInfos } = await connection.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos', {}, sessionId);
    const next = displaysFromScreenInfos(screenInfos ?? []);
    if (sameDisplays(next, displays)) return;
    displays = next;
    displayChange.emit();
  }

  /** Opens a page target and answers its session once it waits before its first script. */
  function openTarget(url: string, visibleBounds: { left: number; top: number; width: number; height: number } | null): Promise<{ sessionId: string; targetId: string }> {
    const connection = requireCdp();
    return new Promise((resolvePage, rejectPage) => {
      const timer = setTimeout(() => {
        pending.delete(url);
        rejectPage(new Error('The browser did not open the window in time.'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      pending.set(url, (sessionId, targetId) => {
        clearTimeout(timer);
        resolvePage({ sessionId, targetId });
      });
      const fail = (error: unknown) => {
        clearTimeout(timer);
        pending.delete(url);
        rejectPage(error instanceof Error ? error : new Error(String(error)));
      };
      if (headless || visibleBounds === null) {
        const place = visibleBounds ?? { left: -32000, top: -32000, width: 400, height: 300 };
        connection
          .send('Target.createTarget', { url, newWindow: true, ...place, ...(visibleBounds ? {} : { windowState: 'minimized' }) })
          .catch(fail);
      } else {
        // A second run of the browser on the same profile asks the running one for an app window, then exits.
        const helper = spawn(browser?.spawnfile ?? 'chromium', appWindowFlags(choice, url), { stdio: 'ignore', env });
        helper.on('error', fail);
        helper.unref();
      }
    });
  }

  async function probe(): Promise<void> {
    const connection = requireCdp();
    const url = `${APP_ORIGIN}${PROBE_PATH}`;
    try {
      const { sessionId, targetId } = await openTarget(url, null);
      try {
        await refreshScreens(sessionId);
        await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        const answer = await connection.send<{ result?: { value?: unknown } }>(
          'Runtime.evaluate',
          { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true },
          sessionId,
        );
        systemDark = answer.result?.value === true;
      } finally {
        await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    } catch (error) {
      log('host-probe-failed', { message: error instanceof Error ? error.message : String(error) });
    }
  }

  function onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    browser = null;
    stopTimers();
    for (const window of [...windows.values()]) window.markClosed();
    if (!quitting) {
      log('browser-exited', { code: code ?? undefined, signal: signal ?? undefined });
      unexpectedExit.emit({ code, signal });
    }
  }

  function stopTimers(): void {
    if (pollTimer) clearInterval(pollTimer);
    if (screenTimer) clearInterval(screenTimer);
    if (pointerTimer) clearInterval(pointerTimer);
    pollTimer = screenTimer = pointerTimer = null;
  }

  async function startX11(): Promise<void> {
    if (headless || platform !== 'linux' || !env.DISPLAY) return;
    x11 = await openX11Extras(env).catch(() => null);
    if (!x11) return;
    const extras = x11;
    let asking = false;
    pointerTimer = setInterval(() => {
      if (asking) return;
      asking = true;
      extras
        .pointer()
        .then((pixels) => {
          const point = pointFromPixels(pixels);
          cursor = point;
          for (const window of draggedOnX11) {
            if (pixels.buttons & BUTTON1_MASK) {
              window.followUserDrag(point);
              if (!window.isUserDragging()) draggedOnX11.delete(window);
            } else {
              draggedOnX11.delete(window);
              window.endUserDrag(point);
            }
          }
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    }, POINTER_POLL_MS);
    pointerTimer.unref();
  }

  async function start(): Promise<void> {
    const browserPath = options.browserPath !== undefined ? options.browserPath : findBrowser(env);
    if (!browserPath) throw new UserFacingError(BROWSER_MISSING_MESSAGE, 'no-browser');
    mkdirSync(sessionDir(userDataDir), { recursive: true });
    mkdirSync(cacheDir(userDataDir), { recursive: true });
    const child = spawn(browserPath, browserFlags(choice), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
    browser = child;
    // The browser writes a lot on standard error; drain it so it never blocks.
    child.stderr?.resume();
    const started = new Promise<void>((resolveStart, rejectStart) => {
      child.once('error', () => rejectStart(new UserFacingError(BROWSER_MISSING_MESSAGE, 'no-browser')));
      child.once('spawn', () => resolveStart());
    });
    await started;
    child.on('exit', onBrowserExit);
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    stopOnExit = () => process.off('exit', kill);

    const connection = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = connection;
    connection.on('Fetch.requestPaused', (params) => void serveRequest(params));
    connection.on('Target.attachedToTarget', (params, sessionId) => {
      if (sessionId === undefined) void onAttached(params);
    });
    connection.on('Target.targetDestroyed', (params) => byTarget.get(params.targetId as string)?.markClosed());
    connection.on('Target.targetCrashed', (params) => {
      const window = byTarget.get(params.targetId as string) ?? null;
      problems.emit({
        kind: 'gone',
        windowId: window ? window.id : null,
        reason: typeof params.status === 'string' ? params.status : 'crashed',
        exitCode: typeof params.errorCode === 'number' ? params.errorCode : 0,
      });
    });
    connection.onAny((method, params, sessionId) => {
      if (sessionId) bySession.get(sessionId)?.handleEvent(method, params);
    });

    const timeout = new Promise<never>((_, rejectTimeout) => {
      const timer = setTimeout(() => rejectTimeout(new Error('The browser did not start in time.')), START_TIMEOUT_MS);
      timer.unref();
      child.once('exit', () => rejectTimeout(new Error('The browser ended while starting.')));
    });
    await Promise.race([
      (async () => {
        await connection.send('Browser.getVersion');
        await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
        await connection.send('Target.setDiscoverTargets', { discover: true });
        await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await connection.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: GRANTED_PERMISSIONS });
        await Promise.all(
          REFUSED_PERMISSIONS.map((name) =>
            // Names this browser does not know are simply absent here.
            connection.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => undefined),
          ),
        );
        await probe();
        await startX11();
      })(),
      timeout,
    ]);

    pollTimer = setInterval(() => {
      for (const window of windows.values()) void window.poll();
    }, pollMs);
    pollTimer.unref();
    screenTimer = setInterval(() => {
      const first = [...windows.values()].find((window) => window.sessionId && !window.isDestroyed());
      if (first?.sessionId) refreshScreens(first.sessionId).catch(() => undefined);
    }, SCREEN_POLL_MS);
    screenTimer.unref();
    ready = true;
  }

  async function stop(): Promise<void> {
    const child = browser;
    stopTimers();
    for (const window of [...windows.values()]) window.markClosed();
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
      cdp?.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    cdp?.close();
    x11?.close();
    x11 = null;
    stopOnExit?.();
    stopOnExit = null;
  }

  function createWindow(createOptions: CreateWindowOptions): ChromiumWindow {
    if (!ready || !cdp) throw new Error('Windows can be created only once the host is ready.');
    const id = nextWindowId++;
    const url = `${APP_ORIGIN}${APP_PAGE_PATH}?view=${encodeURIComponent(createOptions.view)}&wid=${id}`;
    const window = new ChromiumWindow(context(), id, url, createOptions);
    windows.set(id, window);
    const b = window.getNormalBounds();
    openTarget(url, { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) })
      .then(({ sessionId, targetId }) => {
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
        if (quitPromise) return quitPromise;
        quitting = true;
        quitPromise = (async () => {
          beforeQuit.emit();
          await stop();
          ready = false;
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
        if (cursor) return { ...cursor };
        // The pages report the pointer while it is over them; before that, the primary display's centre.
        unsupported('cursor-outside-windows');
        const area = primaryOf(displays).workArea;
        return { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      },
      onChange: (listener) => displayChange.add(listener),
    },
    colorScheme: {
      shouldUseDarkColors: dark,
      themeSource: () => source,
      setThemeSource(next) {
        if (next !== 'light' && next !== 'dark' && next !== 'system') return;
        keepScheme(() => (source = next));
        if (!cdp || cdp.closed) return;
        const features = colorSchemeFeatures();
        for (const window of windows.values()) {
          if (!window.sessionId) continue;
          cdp.send('Emulation.setEmulatedMedia', { features }, window.sessionId).catch(() => undefined);
        }
        if (next !== 'system') return;
        // Back to the system: ask a page what the system uses now.
        const first = [...windows.values()].find((window) => window.sessionId);
        first
          ?.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')
          .then((value) => {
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
    tray: {
      supported: false,
      create: () => unsupported('tray'),
      setImage: () => undefined,
      destroy: () => undefined,
    },
    shortcuts: {
      supported: false,
      register() {
        unsupported('global-shortcut');
        return true;
      },
      unregisterAll: () => undefined,
    },
    clock: realClock(),
  };
  return host;
}

/** The real time and timers, behind the same face as the virtual clock. */
export function realClock(): Host['clock'] {
  let nextId = 1;
  const timers = new Map<number, { handle: NodeJS.Timeout; interval: boolean }>();
  const make = (callback: () => void, ms: number, interval: boolean): HostTimer => {
    const id = nextId++;
    const handle = interval
      ? setInterval(callback, ms)
      : setTimeout(() => {
          timers.delete(id);
          callback();
        }, ms);
    timers.set(id, { handle, interval });
    return { id };
  };
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => make(callback, ms, false),
    setInterval: (callback, ms) => make(callback, ms, true),
    clearTimer(timer) {
      if (!timer) return;
      const entry = timers.get(timer.id);
      if (!entry) return;
      timers.delete(timer.id);
      if (entry.interval) clearInterval(entry.handle);
      else clearTimeout(entry.handle);
    },
  };
}
