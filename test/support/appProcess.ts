// Starting the built application as a user would (node dist/main/main/index.js) and stopping it by its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { stopGroup } from '../../scripts/processGroup.js';

export const ROOT = resolve(import.meta.dirname, '../..');
export const APP_ENTRY = join(ROOT, 'dist/main/main/index.js');

/** Builds what is stale, as `npm start` does. */
export function buildApp(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The build failed with status ${result.status}.`);
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface RunningApp {
  child: ChildProcess;
  pid: number;
  /** The DevTools port tests attach to. */
  port: number;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  args?: string[];
  /** The program that starts the application; the built checkout's entry by default. */
  command?: readonly string[];
  /** The folder it starts in; the checkout by default. */
  cwd?: string;
  /** Do not wait for DevTools (for a launch that is expected to end at once). */
  noWait?: boolean;
}

export async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < until) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value as T;
    } catch (error) {
      lastError = error;
    }
    await new Promise((next) => setTimeout(next, 100));
  }
  throw new Error(`Timed out waiting for ${what}.${lastError ? ` Last error: ${String(lastError)}` : ''}`);
}

export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_USER_DATA: options.userData,
    QUORVEL_REMOTE_DEBUGGING_PORT: String(port),
    ...(options.headless === false ? {} : { QUORVEL_HEADLESS: '1' }),
    ...options.env,
  };
  // A process group of its own, so that a browser it started cannot outlive a failed test.
  const [program, ...leading] = options.command ?? [process.execPath, APP_ENTRY];
  const child = spawn(program, [...leading, ...(options.args ?? [])], {
    cwd: options.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const chunks: string[] = [];
  child.stdout?.on('data', (chunk) => chunks.push(String(chunk)));
  child.stderr?.on('data', (chunk) => chunks.push(String(chunk)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const pid = child.pid!;
  const app: RunningApp = {
    child,
    pid,
    port,
    output: () => chunks.join(''),
    exited,
    stop: () => stopGroup(pid, child),
  };
  if (!options.noWait) {
    const until = Date.now() + 60_000;
    for (;;) {
      if (gone || Date.now() > until) {
        await app.stop();
        throw new Error(`The application did not open its DevTools port${gone ? ' and ended' : ''}:\n${app.output()}`);
      }
      const ready = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
      if (ready) break;
      await new Promise((next) => setTimeout(next, 100));
    }
  }
  return app;
}

export interface AttachedWheel {
  browser: Browser;
  wheel: Page;
}

/** Connects to the running application's browser and waits for the wheel page's bridge to answer. */
export async function attachToWheel(app: RunningApp): Promise<AttachedWheel> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
  try {
    const wheel = await waitFor('the wheel page', () =>
      browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=wheel')),
    );
    await wheel.waitForFunction(() => typeof window.quorvel?.getState === 'function');
    return { browser, wheel };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
