// The system shell: show a file in the file manager, open a file with its default application.
import { isAbsolute, dirname } from 'node:path';
import type { HostShell } from '../types.js';
import { powershellArgs } from './dialogs.js';
import { runProgram, type ProgramRunner } from './run.js';
import { showItemsOnSessionBus } from './fileManager.js';

export const OPEN_FAILED_MESSAGE = 'The file could not be opened with its default application.';

const POWERSHELL_OPEN = 'Start-Process -LiteralPath $env:QUORVEL_OPEN_PATH';

export interface NativeShellOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  /** Asks the desktop's file manager to show the file; the session bus's FileManager1 unless given. */
  showItems?: (path: string, env: NodeJS.ProcessEnv) => Promise<boolean>;
}

export function createNativeShell(options: NativeShellOptions = {}): HostShell {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  const showItems = options.showItems ?? showItemsOnSessionBus;
  // An opener that stays in the foreground must not hold the caller; after this long it counts as started.
  const OPENER_WAIT_MS = 10_000;

  return {
    async revealFile(path) {
      // A relative path could be read as an option by the helper; the main process always passes absolute ones.
      if (!isAbsolute(path)) return false;
      if (platform === 'win32') {
        // Windows paths cannot contain a double quote, so the quoted form is exact. Explorer answers 1 even
        // when it shows the folder, so only a failure to start counts.
        const shown = await run('explorer.exe', [`/select,"${path}"`], { env, windowsVerbatimArguments: true, timeoutMs: OPENER_WAIT_MS });
        return shown.code !== null || shown.timedOut;
      }
      if (platform === 'darwin') {
        const shown = await run('open', ['-R', path], { env, timeoutMs: OPENER_WAIT_MS });
        return shown.timedOut || shown.code === 0;
      }
      if (await showItems(path, env)) return true;
      // No file manager on the bus: the folder itself, with whatever opens folders.
      const opened = await run('xdg-open', [dirname(path)], { env, timeoutMs: OPENER_WAIT_MS });
      return opened.timedOut || opened.code === 0;
    },
    async openPath(path) {
      if (!isAbsolute(path)) return OPEN_FAILED_MESSAGE;
      const result =
        platform === 'win32'
          ? await run('powershell.exe', powershellArgs(POWERSHELL_OPEN), { env: { ...env, QUORVEL_OPEN_PATH: path }, timeoutMs: OPENER_WAIT_MS })
          : await run(platform === 'darwin' ? 'open' : 'xdg-open', [path], { env, timeoutMs: OPENER_WAIT_MS });
      if (result.timedOut || result.code === 0) return '';
      const detail = result.stderr.trim().split(/\r?\n/).pop();
      return detail ? detail : OPEN_FAILED_MESSAGE;
    },
  };
}
