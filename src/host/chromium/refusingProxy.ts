// The browser's only proxy: a loopback port of ours that closes every connection it is offered, so that
// anything the browser tries to reach outside the machine fails on the machine, seen by no other program.
import { createServer } from 'node:net';

export interface RefusingProxy {
  readonly port: number;
  /** How many connections it has closed. */
  refused(): number;
  close(): Promise<void>;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  let refused = 0;
  const server = createServer((socket) => {
    refused += 1;
    socket.on('error', () => undefined);
    socket.destroy();
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // It never keeps the process alive by itself.
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    refused: () => refused,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
