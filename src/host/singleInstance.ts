// The single-instance lock: a local socket in the user-data folder. A later launch connects, hands over its
// command line and working directory, and quits; a socket left behind by a crash answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondLaunch } from './types.js';

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ARGS = 1000;
const HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes; longer user-data paths put the socket in the temp folder.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-${digest}`;
  const inFolder = join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `quorvel-${digest}.sock`);
}

/** A handed-over launch, or null when the message is not one (wrong shape, too many arguments). */
export function parseSecondLaunch(text: string): SecondLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: argv as string[], workingDirectory };
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

function listen(path: string, onLaunch: (launch: SecondLaunch) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let received = Buffer.alloc(0);
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = received.indexOf(0x0a);
        if (end === -1) return;
        const launch = parseSecondLaunch(received.subarray(0, end).toString('utf8'));
        socket.end(launch ? 'ok\n' : 'refused\n');
        if (launch) onLaunch(launch);
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

type HandOver = 'delivered' | 'stale' | 'absent';

function handOver(path: string, launch: SecondLaunch): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const done = (result: HandOver) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done('delivered'));
    socket.on('connect', () => socket.write(JSON.stringify(launch) + '\n'));
    socket.on('data', () => done('delivered'));
    socket.on('end', () => done('delivered'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') done('absent');
      else if (error.code === 'ECONNREFUSED') done('stale');
      // Anything else means something holds the socket: count it as the running instance.
      else done('delivered');
    });
  });
}

/**
 * Takes the lock, or hands `launch` to the instance that holds it and answers null.
 * `onLaunch` receives every later launch while the lock is held.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  launch: SecondLaunch,
  onLaunch: (launch: SecondLaunch) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userDataDir, platform);
  if (platform !== 'win32') mkdirSync(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(path, onLaunch);
      if (platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          // The folder's own permissions still guard it.
        }
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (platform !== 'win32') {
              try {
                unlinkSync(path);
              } catch {
                // Already gone.
              }
            }
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const result = await handOver(path, launch);
    if (result === 'delivered') return null;
    if (result === 'stale' && platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Another launch replaced it first; try again.
      }
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
