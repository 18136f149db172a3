// How long a start takes until its first window's page runs: the page reports its scale as soon as it has
// started, which the main process logs as "scale-observed". Used by `npm run package` and the package check.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopGroup } from './processGroup.js';

const FIRST_WINDOW_EVENT = 'event=scale-observed';
const TIMEOUT_MS = 60_000;

/** Starts `command` headless with a fresh user-data folder and answers the milliseconds until its first window. */
export function timeFirstWindow(command: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-first-window-'));
  const started = Date.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: folder,
    env: { ...process.env, QUORVEL_HEADLESS: '1', QUORVEL_USER_DATA: join(folder, 'user-data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that its browser is stopped with it.
    detached: true,
  });
  let output = '';
  return new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no window within ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS);
    const seen = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes(FIRST_WINDOW_EVENT)) {
        clearTimeout(timer);
        done(Date.now() - started);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`it ended with code ${code} before its first window: ${output.trim().split('\n').pop() ?? ''}`));
    });
  }).finally(async () => {
    await stopGroup(child.pid!, child);
    rmSync(folder, { recursive: true, force: true });
  });
}
