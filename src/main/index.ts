// The program: `npm start` runs this file. It takes the instance, waits for the browser that shows the windows,
// runs the start-up sequence and stays until a quit.
import { resolve } from 'node:path';
import { createChromiumHost, BROWSER_MISSING_MESSAGE, findBrowser } from '../host/chromium/index.js';
import { isolatedUserDataDir } from '../lib/desktop/diagnostics.js';
import { logEvent, printFallback } from '../log/diagnostics.js';
import { installFailureHandlers, prepareUserDataDir, quitApplication, startUp, takeInstance } from './lifecycle.js';
import { createMainContext, useMainContext } from './context.js';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function main(): Promise<void> {
  const env = process.env;
  const isolated = isolatedUserDataDir({ userData: env.QUORVEL_USER_DATA });
  const userDataDir = isolated ? resolve(isolated) : undefined;
  if (userDataDir) prepareUserDataDir(userDataDir);

  const browserPath = findBrowser(env);
  if (!browserPath) {
    process.stderr.write(`${BROWSER_MISSING_MESSAGE}\n`);
    process.exit(1);
  }
  const host = createChromiumHost({ userDataDir, browserPath, env });
  // The one context of this run: every module of the main process reads its state from it.
  const { lifecycle } = useMainContext(createMainContext({ host, env }));
  const argv = process.argv.slice(1);

  installFailureHandlers();
  if (!(await takeInstance(host, argv, process.cwd()))) process.exit(0);

  // Without a tray on this system, an interrupt or a termination signal is the way to quit.
  const quitOnSignal = () => {
    void quitApplication().finally(() => process.exit(0));
  };
  process.once('SIGINT', quitOnSignal);
  process.once('SIGTERM', quitOnSignal);
  process.once('SIGHUP', quitOnSignal);
  host.app.onUnexpectedExit((detail) => {
    if (lifecycle.quitting) return;
    logEvent('runtime-gone', { code: detail.code ?? undefined, signal: detail.signal ?? undefined });
    lifecycle.quitting = true;
    void quitApplication().finally(() => process.exit(1));
  });

  try {
    await host.app.whenReady();
    if ((await startUp(host, argv, env)) === 'done') {
      await quitApplication();
      process.exit(0);
    }
  } catch (error) {
    try {
      logEvent('ready-failed', { message: messageOf(error, 'ready failed') });
    } catch {
      printFallback('ready-failed');
    }
    lifecycle.quitting = true;
    await quitApplication().catch(() => undefined);
    process.exit(1);
  }
}

void main();
