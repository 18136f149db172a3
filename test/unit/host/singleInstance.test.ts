/*
 * Takes the lock on real sockets in fresh temporary folders, so the tests do not meet each other
 * or a running application. The first caller for a folder gets a lock; a later one gets null after
 * its launch has been passed to the first one's callback. Locks still held at the end of a test go
 * into a shared list that is released after each test. Path building and message parsing are
 * tested as plain functions.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath, parseSecondLaunch, type InstanceLock } from '../../../src/host/singleInstance.js';
import type { SecondLaunch } from '../../../src/host/types.js';

const held: InstanceLock[] = [];
// splice(0) empties the list while handing over its content, so no lock is released twice by a
// later test.
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

/**
 * Polls for about two seconds (200 times 10 ms) and then returns without an error, leaving the
 * expectation after it to report what is missing. It is needed because the launch arrives over a
 * socket, possibly after the second call has resolved.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the single-instance lock', () => {
  it('lets one instance hold it and hands a later launch its command line and folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const received: SecondLaunch[] = [];
    const first = await acquireInstanceLock(dir, { argv: ['quorvel'], workingDirectory: '/' }, (launch) => received.push(launch));
    expect(first).not.toBeNull();
    held.push(first!);
    // The space and the non-ASCII letters would show up a handover that splits on blanks or
    // mangles the encoding.
    const launch = { argv: ['quorvel', '--qv-action=merge-pdf', '/home/ann/a b.pdf', 'ünïcode.pdf'], workingDirectory: '/home/ann' };
    const second = await acquireInstanceLock(dir, launch, () => undefined);
    expect(second).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([launch]);
    // Only the user may talk to the socket.
    expect(statSync(lockSocketPath(dir)).mode & 0o077).toBe(0);
  });

  it('replaces a socket left behind by an instance that crashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const path = lockSocketPath(dir);
    // A real process listens, then dies without cleaning up.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.stdout.write('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints from its listen callback, so the first output means the socket file exists.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Without the leftover file the rest would only repeat the plain first launch.
    expect(existsSync(path)).toBe(true);

    const received: SecondLaunch[] = [];
    const lock = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' }, (launch) => received.push(launch));
    expect(lock).not.toBeNull();
    held.push(lock!);
    // The replaced socket must also work: a further launch is turned away and its arguments
    // arrive.
    expect(await acquireInstanceLock(dir, { argv: ['again'], workingDirectory: '/tmp' }, () => undefined)).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([{ argv: ['again'], workingDirectory: '/tmp' }]);
  });

  it('can be taken again once released', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' }, () => undefined);
    await first!.release();
    const again = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' }, () => undefined);
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it('keeps the socket path short enough for the system', () => {
    expect(lockSocketPath('/home/ann/.config/Quorvel', 'linux')).toBe('/home/ann/.config/Quorvel/instance.sock');
    // With 125 characters the folder alone exceeds what a Unix socket address holds (108 bytes on
    // Linux, 104 on macOS), so the path switches to a short name with 24 hex digits. Windows gets
    // a pipe name even for a short folder.
    const deep = '/tmp/' + 'x'.repeat(120);
    expect(lockSocketPath(deep, 'linux')).toMatch(/^.*quorvel-[0-9a-f]{24}\.sock$/);
    expect(lockSocketPath(deep, 'linux').length).toBeLessThan(104);
    expect(lockSocketPath('C:\\Users\\ann\\AppData\\Roaming\\Quorvel', 'win32')).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{24}$/);
  });

  // What does not have the exact shape gives null, not an exception: argv must be a list of
  // strings, the folder must be present, and 1001 arguments are too many.
  it.each([
    ['{"argv":["a"],"workingDirectory":"/"}', { argv: ['a'], workingDirectory: '/' }],
    ['{"argv":"a","workingDirectory":"/"}', null],
    ['{"argv":[1],"workingDirectory":"/"}', null],
    ['{"argv":[]}', null],
    ['[]', null],
    ['not json', null],
    [JSON.stringify({ argv: Array(1001).fill('x'), workingDirectory: '/' }), null],
  ])('reads a handed-over launch %s', (text, launch) => {
    expect(parseSecondLaunch(text)).toEqual(launch);
  });
});
