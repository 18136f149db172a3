// Native file dialogs: zenity on Linux, PowerShell on Windows, osascript on macOS, each given an argument list.
import { UserFacingError } from '../../lib/errors.js';
import type { HostDialogs, OpenFilesOptions } from '../types.js';
import { runProgram, type ProgramRunner } from './run.js';

export const DIALOG_UNAVAILABLE_MESSAGE =
  'The file picker could not be opened on this computer. Drop the files on the wheel instead, or install zenity.';

/** Extensions as plain letters and digits only: anything else could change how a filter is read. */
function cleanExtensions(extensions: string[]): string[] {
  // One leading dot is dropped before the test, so ".JPG" passes as "JPG", while "tar.gz" and "*"
  // are left out entirely rather than repaired.
  return extensions.map((ext) => ext.replace(/^\./, '')).filter((ext) => /^[A-Za-z0-9]{1,16}$/.test(ext));
}

/** A filter or title text without the characters the helpers treat as separators. */
function cleanLabel(text: string): string {
  return text.replace(/[|\r\n\0]/g, ' ').trim();
}

function zenityOpenFilesArgs(options: OpenFilesOptions): string[] {
  // The separator is a real newline character, which puts each chosen path on its own line for
  // linesOf to split.
  const args = ['--file-selection', '--multiple', '--separator=\n'];
  if (options.title) args.push(`--title=${cleanLabel(options.title)}`);
  for (const filter of options.filters ?? []) {
    const extensions = cleanExtensions(filter.extensions);
    // A filter whose extensions were all refused is skipped, as it would otherwise have a name and
    // no patterns.
    if (extensions.length === 0) continue;
    // zenity's patterns are case-sensitive; pictures often come as IMG_0001.JPG.
    const patterns = extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
    // A filter "Pictures" with jpg gives "Pictures | *.jpg *.JPG". The Set removes the twin that
    // an extension of digits alone produces, since its two cases are the same.
    args.push(`--file-filter=${cleanLabel(filter.name) || 'Files'} | ${[...new Set(patterns)].join(' ')}`);
  }
  return args;
}

function zenityChooseFolderArgs(options: { title?: string }): string[] {
  const args = ['--file-selection', '--directory'];
  if (options.title) args.push(`--title=${cleanLabel(options.title)}`);
  return args;
}

/** The Windows filter text ("PDF files|*.pdf|Pictures|*.png;*.jpg"). */
export function windowsFilter(options: OpenFilesOptions): string {
  const parts: string[] = [];
  for (const filter of options.filters ?? []) {
    const extensions = cleanExtensions(filter.extensions);
    if (extensions.length === 0) continue;
    // Each filter adds exactly two parts, name then patterns, because the dialog reads the joined
    // text in pairs. A "|" left in a name would shift every pair after it, which is why cleanLabel
    // runs first.
    parts.push(cleanLabel(filter.name) || 'Files', extensions.map((ext) => `*.${ext}`).join(';'));
  }
  return parts.join('|');
}

/**
 * Prints one chosen path per line as UTF-8, so names outside the console's code page survive. A
 * cancelled dialog prints nothing and is not an error, so it ends up as an empty list.
 */
const POWERSHELL_OPEN_FILES = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Multiselect = $true
if ($env:QUORVEL_DIALOG_TITLE) { $d.Title = $env:QUORVEL_DIALOG_TITLE }
if ($env:QUORVEL_DIALOG_FILTER) { $d.Filter = $env:QUORVEL_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
`;

const POWERSHELL_CHOOSE_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.FolderBrowserDialog
if ($env:QUORVEL_DIALOG_TITLE) { $d.Description = $env:QUORVEL_DIALOG_TITLE }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }
`;

/** PowerShell's arguments for a script; the texts it needs travel in environment variables, never in the script. */
export function powershellArgs(script: string): string[] {
  // -EncodedCommand expects base64 over UTF-16LE text, which also spares the multi-line script any
  // command-line quoting.
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/**
 * The first argument is always the prompt and the rest are file types. Without types the clause is
 * left out, so every file can be chosen.
 */
const OSASCRIPT_OPEN_FILES = [
  'on run argv',
  'set thePrompt to item 1 of argv',
  'set theTypes to rest of argv',
  'if (count of theTypes) is 0 then',
  'set theFiles to choose file with prompt thePrompt with multiple selections allowed',
  'else',
  'set theFiles to choose file with prompt thePrompt of type theTypes with multiple selections allowed',
  'end if',
  'set out to ""',
  'repeat with f in theFiles',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

const OSASCRIPT_CHOOSE_FOLDER = [
  'on run argv',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];

function osascriptArgs(lines: string[], values: string[]): string[] {
  // Each script line gets its own -e, and the values after them reach "on run argv" as data, so a
  // title with quotes cannot alter the script.
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

/**
 * Dropping empty lines removes the one after the final line break, so no output gives an empty
 * list.
 */
function linesOf(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0);
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
}

/**
 * Platform, runner and environment are settled once here, and each defaults to that of the running
 * process.
 */
export function createNativeDialogs(options: NativeDialogOptions = {}): HostDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;

  const unavailable = () => new UserFacingError(DIALOG_UNAVAILABLE_MESSAGE, 'dialog-unavailable');

  // Runs the system's helper and resolves to the chosen paths. An empty list means the user chose
  // nothing; a helper that is absent or fails throws the unavailable error instead, so callers can
  // tell the two apart.
  async function ask(kind: 'files' | 'folder', openOptions: OpenFilesOptions): Promise<string[]> {
    const title = openOptions.title ? cleanLabel(openOptions.title) : '';
    if (platform === 'win32') {
      const script = kind === 'files' ? POWERSHELL_OPEN_FILES : POWERSHELL_CHOOSE_FOLDER;
      const result = await run('powershell.exe', powershellArgs(script), {
        env: { ...env, QUORVEL_DIALOG_TITLE: title, QUORVEL_DIALOG_FILTER: windowsFilter(openOptions) },
      });
      // Cancelling still exits with 0 here, so any other code, including null for a program that
      // never ran, is a failure.
      if (result.missing || result.code !== 0) throw unavailable();
      return linesOf(result.stdout);
    }
    if (platform === 'darwin') {
      // The prompt falls back to a fixed text because the scripts read item 1 of argv
      // unconditionally. The extensions of all filters merge into one list, and the filter names
      // are not used.
      const values =
        kind === 'files'
          ? [title || 'Choose files', ...(openOptions.filters ?? []).flatMap((f) => cleanExtensions(f.extensions))]
          : [title || 'Choose a folder'];
      const result = await run('osascript', osascriptArgs(kind === 'files' ? OSASCRIPT_OPEN_FILES : OSASCRIPT_CHOOSE_FOLDER, values), { env });
      if (result.missing) throw unavailable();
      if (result.code !== 0) {
        // AppleScript reports a cancelled dialog as error -128 with a failing exit code, so stderr
        // is what separates it from a real failure.
        if (/-128/.test(result.stderr)) return [];
        throw unavailable();
      }
      return linesOf(result.stdout);
    }
    const args = kind === 'files' ? zenityOpenFilesArgs(openOptions) : zenityChooseFolderArgs(openOptions);
    const result = await run('zenity', args, { env });
    if (result.missing) throw unavailable();
    // zenity answers 1 for Cancel or a closed dialog, 5 for a timeout; both mean nothing was chosen.
    if (result.code === 1 || result.code === 5) return [];
    if (result.code !== 0) throw unavailable();
    return linesOf(result.stdout);
  }

  return {
    openFiles: (openOptions) => ask('files', openOptions),
    async chooseFolder(folderOptions) {
      // Only the title is passed on, so the Windows filter text comes out empty. A cancelled
      // dialog leaves no first line, which becomes null.
      const [folder] = await ask('folder', { title: folderOptions.title });
      return folder ?? null;
    },
  };
}
