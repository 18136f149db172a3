// Waiting on what a browser or a window manager does in its own time.

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Reads until the value passes, every 20 ms for up to `ms`; the timeout names the last value seen. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await sleep(20);
  }
}
