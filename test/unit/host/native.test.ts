/*
 * Checks the native dialogs and the desktop shell by the commands they run and by how they read
 * the answers. On Linux, scripts in a temporary folder take the place of zenity and xdg-open and
 * log their arguments. For Windows and macOS an injected `run` function records the call and
 * returns a prepared result, so those cases run on any system. Showing a file in its folder uses a
 * session bus started for the test, which has to be stopped even when an expectation fails.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSessionBus } from '../../support/sessionBus.js';
import { describe, expect, it } from 'vitest';
import { isUserFacingError } from '../../../src/lib/errors.js';
import { DIALOG_UNAVAILABLE_MESSAGE, createNativeDialogs, powershellArgs, windowsFilter } from '../../../src/host/native/dialogs.js';
import { OPEN_FAILED_MESSAGE, createNativeShell } from '../../../src/host/native/shell.js';

/**
 * A folder of stand-in programs. Each records its arguments (one per line, then a "--end" line) in calls.log,
 * prints its scripted answer and exits with its scripted code.
 */
function standIns(programs: Record<string, { stdout?: string; stderr?: string; code?: number }>) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bin-'));
  const log = join(dir, 'calls.log');
  for (const [name, script] of Object.entries(programs)) {
    // The answers lie in files of their own, so the script can print them byte for byte with no
    // shell quoting to get wrong.
    writeFileSync(join(dir, `${name}.out`), script.stdout ?? '');
    writeFileSync(join(dir, `${name}.err`), script.stderr ?? '');
    // `cat` is called by its full path because PATH will hold nothing but this folder. `printf
    // '%s\n'` writes each argument as it is, even one that begins with a dash or holds a
    // backslash.
    writeFileSync(
      join(dir, name),
      `#!/bin/sh\n{ echo "${name}"; for a in "$@"; do printf '%s\\n' "$a"; done; echo "--end"; } >> "${log}"\n/bin/cat "${dir}/${name}.out"\n/bin/cat "${dir}/${name}.err" >&2\nexit ${script.code ?? 0}\n`,
    );
    chmodSync(join(dir, name), 0o755);
  }
  const calls = (): string[][] => {
    // The log appears with the first call, so a missing file means that no program was started.
    if (!existsSync(log)) return [];
    const out: string[][] = [];
    let current: string[] = [];
    // The text after the last line feed is an empty line. It lands in `current`, which is never
    // added to the result because no "--end" follows.
    for (const line of readFileSync(log, 'utf8').split('\n')) {
      if (line === '--end') {
        out.push(current);
        current = [];
      } else current.push(line);
    }
    return out;
  };
  return { env: { PATH: dir }, calls };
}

describe('Linux file dialogs through zenity', () => {
  it('opens several files with case-blind filters and returns every chosen path', async () => {
    // The names hold a space and a comma, so splitting the output at anything but line feeds would
    // break them.
    const bin = standIns({ zenity: { stdout: '/home/ann/a b.pdf\n/home/ann/scan,2.PNG\n' } });
    const dialogs = createNativeDialogs({ platform: 'linux', env: bin.env });
    // An extension with a space, a bare star and `..` are dropped, and `.webp` loses its dot. A
    // filter left with no extension disappears entirely. The bar in `Bad | name` becomes a space,
    // since zenity uses it to separate the name from the patterns.
    const paths = await dialogs.openFiles({
      title: 'Add files',
      filters: [
        { name: 'PDFs and pictures', extensions: ['pdf', 'png'] },
        { name: 'Bad | name', extensions: ['jp g', '.webp', '*'] },
        { name: 'Nothing usable', extensions: ['..'] },
      ],
    });
    expect(paths).toEqual(['/home/ann/a b.pdf', '/home/ann/scan,2.PNG']);
    // The "--separator=" argument carries a real line feed, so it spans two recorded lines.
    expect(bin.calls()).toEqual([
      [
        'zenity',
        '--file-selection',
        '--multiple',
        '--separator=',
        '',
        '--title=Add files',
        '--file-filter=PDFs and pictures | *.pdf *.PDF *.png *.PNG',
        '--file-filter=Bad   name | *.webp *.WEBP',
      ],
    ]);
  });

  it('treats Cancel as nothing chosen and chooses a folder', async () => {
    // zenity ends with code 1 on Cancel. That gives an empty list for files and null for a folder,
    // not an error.
    const cancelled = createNativeDialogs({ platform: 'linux', env: standIns({ zenity: { code: 1 } }).env });
    expect(await cancelled.openFiles({})).toEqual([]);
    expect(await cancelled.chooseFolder({})).toBeNull();
    const bin = standIns({ zenity: { stdout: '/home/ann/Out put\n' } });
    expect(await createNativeDialogs({ platform: 'linux', env: bin.env }).chooseFolder({ title: 'Output folder' })).toBe('/home/ann/Out put');
    expect(bin.calls()).toEqual([['zenity', '--file-selection', '--directory', '--title=Output folder']]);
  });

  it('says in a sentence when no dialog program can run', async () => {
    // Two ways to fail: no program on PATH, and a zenity that ends with 255. The second must not
    // be mistaken for the Cancel code 1.
    for (const env of [{ PATH: mkdtempSync(join(tmpdir(), 'qv-empty-')) }, standIns({ zenity: { code: 255 } }).env]) {
      const error = await createNativeDialogs({ platform: 'linux', env }).openFiles({}).catch((e: unknown) => e);
      expect(isUserFacingError(error)).toBe(true);
      expect((error as Error).message).toBe(DIALOG_UNAVAILABLE_MESSAGE);
    }
  });
});

describe('dialogs on the other systems', () => {
  it('hand PowerShell the texts in the environment, never inside its script', async () => {
    const runs: { command: string; args: string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const dialogs = createNativeDialogs({
      platform: 'win32',
      env: {},
      run: async (command, args, options) => {
        runs.push({ command, args, env: options?.env });
        return { code: 0, stdout: 'C:\\Users\\ann\\a.pdf\r\nC:\\Users\\ann\\b.pdf\r\n', stderr: '', missing: false, timedOut: false };
      },
    });
    // Pasted into a script between single quotes, this title would end the string and run as a
    // command.
    const title = "x'; Remove-Item C:\\ -Recurse; '";
    expect(await dialogs.openFiles({ title, filters: [{ name: 'PDF', extensions: ['pdf'] }, { name: 'Pictures', extensions: ['png', 'jpg'] }] })).toEqual([
      'C:\\Users\\ann\\a.pdf',
      'C:\\Users\\ann\\b.pdf',
    ]);
    expect(runs[0].command).toBe('powershell.exe');
    // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so the last argument is
    // decoded that way to read the script itself.
    const script = Buffer.from(runs[0].args[runs[0].args.length - 1], 'base64').toString('utf16le');
    expect(script).not.toContain('Remove-Item');
    expect(runs[0].env?.QUORVEL_DIALOG_TITLE).toBe(title);
    // The Windows filter is one string of name and pattern pairs joined by bars, with semicolons
    // between patterns. That is why a bar inside a name is turned into a space.
    expect(runs[0].env?.QUORVEL_DIALOG_FILTER).toBe('PDF|*.pdf|Pictures|*.png;*.jpg');
    expect(windowsFilter({ filters: [{ name: 'a|b', extensions: ['pdf'] }] })).toBe('a b|*.pdf');
    expect(powershellArgs('x').slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  });

  it('pass osascript its values as arguments of its run handler, and read error -128 as Cancel', async () => {
    const runs: string[][] = [];
    // Kept in a variable that `run` reads on each call, so the test can switch from a choice to a
    // Cancel with the same dialogs object.
    let answer = { code: 0, stdout: '/Users/ann/a.pdf\n/Users/ann/b "q".pdf\n', stderr: '' };
    const dialogs = createNativeDialogs({
      platform: 'darwin',
      env: {},
      run: async (_command, args) => {
        runs.push(args);
        return { ...answer, missing: false, timedOut: false };
      },
    });
    expect(await dialogs.openFiles({ title: 'Pick "these"', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual([
      '/Users/ann/a.pdf',
      '/Users/ann/b "q".pdf',
    ]);
    expect(runs[0].slice(-2)).toEqual(['Pick "these"', 'pdf']);
    // Picks the arguments that follow an `-e`, which are the lines of the script. The quoted title
    // must appear among the trailing values and not here.
    expect(runs[0].filter((arg, i) => runs[0][i - 1] === '-e').join('\n')).not.toContain('Pick');
    // The exit code 1 alone would look like a failure; the -128 in the error text is what marks it
    // as Cancel.
    answer = { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' };
    expect(await dialogs.chooseFolder({})).toBeNull();
  });
});

describe('the Linux shell', () => {
  it('shows the file through the desktop file manager on the session bus, with its address, and opens nothing else', async () => {
    const bus = await startSessionBus();
    try {
      const bin = standIns({ 'xdg-open': {} });
      const env = { ...bin.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      expect(await createNativeShell({ platform: 'linux', env }).revealFile('/home/ann/a,b c.pdf')).toBe(true);
      // The path goes over the bus as a file address, where the space must be written as %20 while
      // the comma stays.
      expect(bus.shown).toEqual([['file:///home/ann/a,b%20c.pdf']]);
      expect(bin.calls()).toEqual([]);
    } finally {
      await bus.stop();
    }
  });

  it('opens the folder when no file manager is on the bus, says when nothing could, and ignores relative paths', async () => {
    const bus = await startSessionBus({ withFileManager: false });
    try {
      const bin = standIns({ 'xdg-open': {} });
      const shell = createNativeShell({ platform: 'linux', env: { ...bin.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
      expect(await shell.revealFile('/home/ann/out/merged.pdf')).toBe(true);
      // A relative path is turned away before anything starts. Otherwise `--help` could reach the
      // opener as an option.
      expect(await shell.revealFile('--help')).toBe(false);
      // One call in the log: the parent folder of the first path, and nothing for the second.
      expect(bin.calls()).toEqual([['xdg-open', '/home/ann/out']]);
      // No bus at all, and nothing that opens folders.
      const none = standIns({ 'xdg-open': { code: 3 } });
      expect(await createNativeShell({ platform: 'linux', env: none.env }).revealFile('/home/ann/out/merged.pdf')).toBe(false);
    } finally {
      await bus.stop();
    }
  });

  it('opens with the default application and answers the opener\'s error text', async () => {
    const ok = standIns({ 'xdg-open': {} });
    // An empty string means success. The leading dash in the file name does no harm, because the
    // argument begins with a slash.
    expect(await createNativeShell({ platform: 'linux', env: ok.env }).openPath('/home/ann/-merged.pdf')).toBe('');
    expect(ok.calls()).toEqual([['xdg-open', '/home/ann/-merged.pdf']]);
    const failing = standIns({ 'xdg-open': { code: 4, stderr: 'gio: file:///x: No application is registered\n' } });
    // The opener's own error text is passed on without its final line feed.
    expect(await createNativeShell({ platform: 'linux', env: failing.env }).openPath('/x')).toBe('gio: file:///x: No application is registered');
    const silent = standIns({ 'xdg-open': { code: 3 } });
    // A failure with nothing on stderr still needs a text, since an empty answer would read as
    // success.
    expect(await createNativeShell({ platform: 'linux', env: silent.env }).openPath('/x')).toBe(OPEN_FAILED_MESSAGE);
    expect(await createNativeShell({ platform: 'linux', env: silent.env }).openPath('relative.pdf')).toBe(OPEN_FAILED_MESSAGE);
    // The single call is the one for `/x`, which shows that the relative path was refused without
    // starting xdg-open.
    expect(silent.calls()).toHaveLength(1);
  });
});
