// Stopping a started program by its process id, with the process group it leads (its browser among them).
import type { ChildProcess } from 'node:child_process';

/** Ends the process by its id (the group's other members with it), waiting for it to go. */
export async function stopGroup(pid: number, child: Pick<ChildProcess, 'exitCode' | 'signalCode' | 'once'>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    const hard = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 8000);
    await gone;
    clearTimeout(hard);
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is already empty.
  }
}
