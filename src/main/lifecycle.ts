// Start-up and quit: the single-instance lock, the handlers of uncaught failures, the start-up sequence
// once the runtime is ready, and the one way out.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ThemeSetting } from '../contract/types.js';
import { readDebuggingPort } from '../host/chromium/launch.js';
import type { Host, SecondLaunch } from '../host/types.js';
import { parseContextArgv } from '../lib/desktop/contextMenu.js';
import { launchFileArgs } from '../lib/desktop/launchFiles.js';
import { logEvent, initDiagnostics, printEvent, printFallback } from '../log/diagnostics.js';
import { bridgeFrameLimit, startBridgeServer } from './bridgeServer.js';
import { loadHistory } from './history.js';
import { addPaths } from './intake.js';
import { restoreMovedAside } from './output.js';
import { acceptContextLaunch, refreshContextMenuState, setContextMenu } from './contextMenu.js';
import { registerIpc } from './ipc.js';
import { applyShortcut, registerStoredShortcut } from './shortcut.js';
import { createTray } from './tray.js';
import { loadSettings, saveSettingsOrLog } from './settings.js';
import { publish } from './state.js';
import { makePrivateFolder, repairPrivateData } from './privateData.js';
import { createPanel, paintWindowChrome } from './panelWindow.js';
import { recoverGonePage } from './pageRecovery.js';
import {
  createWheel,
  resizeWheel,
  restoreWheel,
  windowRoster,
} from './windows.js';
import { app, plainSettingsEffects } from './context.js';


const THEMES: readonly ThemeSetting[] = ['light', 'dark', 'system'];

/** Creates the folder QUORVEL_USER_DATA named, with "session" and "cache" for the browser's own data. */
export function prepareUserDataDir(folder: string): void {
  for (const path of [folder, join(folder, 'session'), join(folder, 'cache')]) makePrivateFolder(path);
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** Uncaught failures are logged and the process goes on; if even that fails, a fixed line goes to standard error. */
export function installFailureHandlers(target: NodeJS.Process = process): void {
  target.on('uncaughtException', (error) => {
    try {
      logEvent('uncaught', { message: messageOf(error, 'uncaught') });
    } catch {
      printFallback('uncaught');
    }
  });
  target.on('unhandledRejection', (reason) => {
    try {
      logEvent('unhandled-rejection', { message: messageOf(reason, 'rejection') });
    } catch {
      printFallback('unhandled-rejection');
    }
  });
}


/** The launch's file arguments as full paths; relative ones are taken from the folder it was started in. */
function launchPaths(argv: readonly string[], workingDirectory: string): string[] {
  return launchFileArgs(argv).map((arg) => {
    if (!arg.startsWith('file://')) return resolve(workingDirectory, arg);
    try {
      return fileURLToPath(arg);
    } catch {
      // Not a local file: intake says so with the name.
      return arg;
    }
  });
}

/** Named files join the job, and the panel opens on them (or on the sentence saying what was wrong with them). */
function openFiles(paths: string[]): void {
  if (!app().lifecycle.ready) {
    app().lifecycle.filesWhenReady.push(...paths);
    return;
  }
  void addPaths(paths).then(() => {
    if (!app().lifecycle.quitting) createPanel();
  });
}

/** A later launch of the program: files it names are opened; otherwise it brings the wheel back. */
function handleSecondInstance(launch: SecondLaunch): void {
  // Only the count of arguments: the command line may hold paths, which never reach the log.
  logEvent('second-instance', { args: Math.max(0, launch.argv.length - 1) });
  if (acceptContextLaunch(launch.argv, launch.workingDirectory)) return;
  const paths = launchPaths(launch.argv, launch.workingDirectory);
  if (paths.length > 0) openFiles(paths);
  else restoreWheel('second-instance');
}

/**
 * Steps before the runtime is ready: the boot line, the lock, the handlers of later launches and of a quit.
 * False when another instance holds the lock; this launch's command line has then been handed to it.
 */
export async function takeInstance(host: Host, argv: string[], cwd: string): Promise<boolean> {
  app().host = host;
  printEvent('boot');
  const locked = await host.app.requestSingleInstanceLock({ argv, workingDirectory: cwd });
  if (!locked) {
    printEvent('second-instance-exit');
    return false;
  }
  host.app.onSecondInstance(handleSecondInstance);
  host.app.onBeforeQuit(() => noteQuit());
  host.app.onWillQuit(() => host.shortcuts.unregisterAll());
  return true;
}

function noteQuit(): void {
  if (app().lifecycle.quitting) return;
  app().lifecycle.quitting = true;
  logEvent('exit', { reason: 'quit' });
}

function acceptedTheme(value: string | undefined): ThemeSetting | null {
  return THEMES.includes(value as ThemeSetting) ? (value as ThemeSetting) : null;
}

export type StartOutcome = 'running' | 'done';

/**
 * The start-up sequence once the runtime is ready. 'done' when the command line only asked to add or remove
 * the file manager's verbs: that has been done and the process should end with code 0.
 */
export async function startUp(
  host: Host,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  workingDirectory = process.cwd(),
): Promise<StartOutcome> {
  repairPrivateData(host.userDataDir());
  initDiagnostics({ userDataDir: host.userDataDir(), env });
  if (readDebuggingPort(env.QUORVEL_REMOTE_DEBUGGING_PORT) !== null) {
    // Any local account can connect to that port and drive the browser, pages and bridge token included.
    logEvent('warning-remote-debugging-open', { port: env.QUORVEL_REMOTE_DEBUGGING_PORT ?? '' });
  }
  app().state.settings = loadSettings();
  app().state.history = loadHistory();
  restoreMovedAside();
  const theme = acceptedTheme(env.QUORVEL_THEME);
  if (theme) app().state.settings.theme = theme;
  host.colorScheme.setThemeSource(app().state.settings.theme);
  host.colorScheme.onChange(() => {
    paintWindowChrome();
    publish();
  });
  saveSettingsOrLog();
  logEvent('ready');
  const primary = host.displays.primary();
  logEvent('display', {
    scale: primary.scaleFactor,
    workWidth: primary.workArea.width,
    workHeight: primary.workArea.height,
    monitors: host.displays.all().length,
  });

  await refreshContextMenuState();
  const launch = parseContextArgv(argv);
  if (launch && (launch.register || launch.unregister)) {
    const outcome = await setContextMenu(launch.register);
    if (!outcome.ok) process.stderr.write(`${outcome.error}\n`);
    return 'done';
  }

  const bridge = await startBridgeServer({ maxPayload: bridgeFrameLimit(app().limits) });
  app().lifecycle.bridge = bridge;
  registerIpc(bridge);
  host.pages.setSessionProvider(() => bridge.session());
  host.pages.onProblem((problem) => {
    if (problem.kind === 'console') {
      if (!problem.message.includes('Autofill.')) logEvent('renderer-console', { message: problem.message });
    } else {
      recoverGonePage(problem);
    }
  });
  app().pushes = bridge;
  app().roster = windowRoster;
  app().settingsEffects = {
    ...plainSettingsEffects(app().state),
    applyShortcut,
    resizeWheel,
    themeChanged: () => {
      paintWindowChrome();
    },
  };

  createWheel();
  createTray(() => void quitApplication());
  app().lifecycle.ready = true;
  if (app().lifecycle.restoreWhenReady) {
    app().lifecycle.restoreWhenReady = false;
    restoreWheel('second-instance');
  }
  const files = [...launchPaths(argv, workingDirectory), ...app().lifecycle.filesWhenReady];
  app().lifecycle.filesWhenReady = [];
  if (files.length > 0) openFiles(files);
  if (launch?.action) acceptContextLaunch(argv, workingDirectory);
  await registerStoredShortcut();
  return 'running';
}

/** The one way out: windows closed, browser stopped, bridge closed. */
export async function quitApplication(): Promise<void> {
  noteQuit();
  const { host, lifecycle } = app();
  const { bridge } = lifecycle;
  try {
    await host?.app.quit();
  } finally {
    await bridge?.close();
    app().lifecycle.bridge = null;
  }
}
