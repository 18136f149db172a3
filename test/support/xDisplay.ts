// An X server of a test's own (Xvfb): a display number no other server holds, and stopping by process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The first display number in [first, last) with neither a socket nor a lock file. */
export function freeDisplay(first: number, last: number): number {
  for (let n = first; n < last; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error(`No free X display number between ${first} and ${last - 1}.`);
}

export function killPid(pid: number | null | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Asks the X server to end, so it removes its socket and lock; after 3 s it is stopped outright. */
export async function stopXServer(server: ChildProcess | null): Promise<void> {
  if (!server?.pid || server.exitCode !== null || server.signalCode !== null) return;
  const ended = new Promise<void>((done) => server.once('exit', () => done()));
  process.kill(server.pid, 'SIGTERM');
  const timer = setTimeout(() => killPid(server.pid), 3000);
  await ended;
  clearTimeout(timer);
}

/** Xvfb on the first free display in [first, last) at this size, once its socket is there. */
export async function startXServer(first: number, last: number, size: { width: number; height: number }): Promise<{ server: ChildProcess; display: string }> {
  const number = freeDisplay(first, last);
  const display = `:${number}`;
  const server = spawn('Xvfb', [display, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || server.exitCode !== null) {
      await stopXServer(server);
      throw new Error(`The X server on ${display} did not start.`);
    }
    await new Promise((next) => setTimeout(next, 50));
  }
  return { server, display };
}
