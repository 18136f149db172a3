// Running a helper program with an argument list (never through a shell), collecting what it prints.
import { spawn } from 'node:child_process';

export interface RunResult {
  /** Exit code, or null when the program could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program does not exist (or could not be started at all). */
  missing: boolean;
  timedOut: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Stop waiting after this long; the program is left running detached (openers may live on). */
  timeoutMs?: number;
  windowsVerbatimArguments?: boolean;
}

export type ProgramRunner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export const runProgram: ProgramRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ ...result, stdout, stderr });
    };
    let child;
    try {
      child = spawn(command, args, {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      });
    } catch {
      resolve({ code: null, stdout, stderr, missing: true, timedOut: false });
      return;
    }
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.unref();
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish({ code: null, missing: false, timedOut: true });
        }, options.timeoutMs)
      : null;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish({ code: null, missing: error.code === 'ENOENT' || error.code === 'EACCES', timedOut: false }),
    );
    child.on('close', (code) => finish({ code, missing: false, timedOut: false }));
  });
