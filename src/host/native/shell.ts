// The system shell: show a file in the file manager, open a file with its default application.
import { isAbsolute, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostShell } from '../types.js';
import { powershellArgs } from './dialogs.js';
import { runProgram, type ProgramRunner } from './run.js';

export const OPEN_FAILED_MESSAGE = 'The file could not be opened with its default application.';

/** The file:// address for FileManager1.ShowItems; dbus-send splits array items at commas, so those are escaped. */
function fileUriForDbus(path: string): string {
  return pathToFileURL(path).href.replace(/,/g, '%2C');
}

function dbusShowItemsArgs(path: string): string[] {
  return [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '--type=method_call',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${fileUriForDbus(path)}`,
    'string:',
  ];
}

const POWERSHELL_OPEN = 'Start-Process -LiteralPath $env:QUORVEL_OPEN_PATH';

export interface NativeShellOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
}

export function createNativeShell(options: NativeShellOptions = {}): HostShell {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  // An opener that stays in the foreground must not hold the caller; after this long it counts as started.
  const OPENER_WAIT_MS = 10_000;

  return {
    async revealFile(path) {
      // A relative path could be read as an option by the helper; the main process always passes absolute ones.
      if (!isAbsolute(path)) return;
      if (platform === 'win32') {
        // Windows paths cannot contain a double quote, so the quoted form is exact.
        await run('explorer.exe', [`/select,"${path}"`], { env, windowsVerbatimArguments: true, timeoutMs: OPENER_WAIT_MS });
        return;
      }
      if (platform === 'darwin') {
        await run('open', ['-R', path], { env, timeoutMs: OPENER_WAIT_MS });
        return;
      }
      const shown = await run('dbus-send', dbusShowItemsArgs(path), { env, timeoutMs: OPENER_WAIT_MS });
      if (shown.code === 0) return;
      await run('xdg-open', [dirname(path)], { env, timeoutMs: OPENER_WAIT_MS });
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
