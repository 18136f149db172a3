/*
 * Checks which text the diagnostic log writes and where it lands: standard output, the log file,
 * the mirror file and standard error. Each test gets a fresh temporary folder, and a spy collects
 * standard output in an array. The log keeps its file names in module state, so they are forgotten
 * after each test; a test that skips initDiagnostics therefore starts with no files named.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDiagnostics, logEvent, printFallback, resetDiagnostics } from './diagnostics.js';

let dir: string;
let out: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-log-'));
  out = [];
  // The comma expression records the chunk and then returns true, as a stream's write does when it
  // can take more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDiagnostics();
  rmSync(dir, { recursive: true, force: true });
});

describe('logEvent', () => {
  it('prints only to standard output before the log is set up', () => {
    logEvent('ready');
    expect(out).toEqual(['Quorvel 2.3.1 mode=normal event=ready\n']);
  });

  it('appends each line to the log file, creating its folder, and to the mirror file', () => {
    const userData = join(dir, 'deep', 'user data');
    const mirror = join(dir, 'elsewhere', 'mirror.log');
    const files = initDiagnostics({ userDataDir: userData, env: { QUORVEL_DIAGNOSTICS: mirror } });
    expect(files).toEqual({ logFile: join(userData, 'diagnostics.log'), mirrorFile: mirror });
    expect(existsSync(userData)).toBe(true);
    // The path detail is missing from the expected line altogether, while the path inside the
    // message below becomes [path] and its spaces become underscores.
    logEvent('display', { scale: 1, monitors: 1, path: '/home/ann/a.pdf' });
    logEvent('uncaught', { message: 'Cannot read /home/ann/secret.pdf' });
    const expected =
      'Quorvel 2.3.1 mode=normal event=display scale=1 monitors=1\n' +
      'Quorvel 2.3.1 mode=normal event=uncaught message=Cannot_read_[path]\n';
    expect(readFileSync(join(userData, 'diagnostics.log'), 'utf8')).toBe(expected);
    expect(readFileSync(mirror, 'utf8')).toBe(expected);
    expect(out.join('')).toBe(expected);
  });

  it('ignores a mirror it cannot write and an unaccepted mirror name', () => {
    // A plain file stands where the mirror's folder would have to be, so creating that folder
    // fails whatever rights the test runs with.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, 'x');
    initDiagnostics({ userDataDir: dir, env: { QUORVEL_DIAGNOSTICS: join(blocker, 'mirror.log') } });
    expect(() => logEvent('ready')).not.toThrow();
    expect(readFileSync(join(dir, 'diagnostics.log'), 'utf8')).toBe('Quorvel 2.3.1 mode=normal event=ready\n');
    expect(initDiagnostics({ userDataDir: dir, env: { QUORVEL_DIAGNOSTICS: '' } }).mirrorFile).toBeNull();
  });

  it('puts the fixed fallback line on standard error', () => {
    const err: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
    printFallback('uncaught');
    expect(err).toEqual(['Quorvel 2.3.1 mode=normal event=uncaught\n']);
  });
});
