/*
 * Checks the DevTools protocol client at two levels. First come the frames: JSON texts ended by a
 * NUL byte, encoded and then decoded from pieces of any size. Then a connection runs against a
 * fake browser made of two in-memory streams, where the test reads the commands sent and writes
 * answers and events by hand. That covers matching by id, error answers, event routing and what
 * becomes of commands when the pipe closes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, CdpFrameDecoder, connectCdp, encodeCdpMessage } from '../../../src/host/chromium/cdp.js';

describe('DevTools pipe framing', () => {
  it('splits NUL-ended messages however the bytes arrive', () => {
    const bytes = Buffer.concat([
      encodeCdpMessage({ id: 1, result: { text: 'héllo – ☃' } }),
      encodeCdpMessage({ method: 'Target.targetCreated', params: { n: 2 } }),
    ]);
    const expected = [{ id: 1, result: { text: 'héllo – ☃' } }, { method: 'Target.targetCreated', params: { n: 2 } }];
    // Every cut point, including ones inside a multi-byte character and right at a NUL.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const decoder = new CdpFrameDecoder();
      const messages = [...decoder.push(bytes.subarray(0, cut)), ...decoder.push(bytes.subarray(cut))];
      expect(messages).toEqual(expected);
    }
    const oneByOne = new CdpFrameDecoder();
    // Here the decoder has to carry an unfinished message over a long run of pushes, not just one.
    const messages = [...bytes].flatMap((byte) => oneByOne.push(Buffer.from([byte])));
    expect(messages).toEqual(expected);
  });

  it('encodes one JSON text followed by a single NUL', () => {
    const bytes = encodeCdpMessage({ id: 7, method: 'Browser.getVersion', params: {} });
    expect(bytes.at(-1)).toBe(0);
    // The first NUL being the last byte shows that none occurs inside the JSON, where it would
    // split the message in two.
    expect(bytes.indexOf(0)).toBe(bytes.length - 1);
    expect(JSON.parse(bytes.subarray(0, -1).toString('utf8'))).toEqual({ id: 7, method: 'Browser.getVersion', params: {} });
  });
});

function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Record<string, unknown>[] = [];
  // One decoder serves the whole stream, so a command spread over several chunks is still put
  // together.
  const decoder = new CdpFrameDecoder();
  toBrowser.on('data', (chunk: Buffer) => received.push(...(decoder.push(chunk) as Record<string, unknown>[])));
  const reply = (message: object) => fromBrowser.write(encodeCdpMessage(message));
  return { connection: connectCdp(toBrowser, fromBrowser), received, reply, fromBrowser };
}

/**
 * Waits one turn of the event loop, giving the streams time to deliver what was written before the
 * test looks at it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools client', () => {
  it('matches answers to commands by id, out of order, and carries the session', async () => {
    const { connection, received, reply } = fakeBrowser();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(received).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Answered in reverse order, so matching by arrival would give each caller the other's result.
    reply({ id: 2, result: { value: 1 } });
    reply({ id: 1, result: { product: 'Chrome' } });
    await expect(first).resolves.toEqual({ product: 'Chrome' });
    await expect(second).resolves.toEqual({ value: 1 });
  });

  it('rejects a command the browser refused with its method and message', async () => {
    const { connection, reply } = fakeBrowser();
    const sent = connection.send('DOM.getFileInfo', { objectId: 'x' });
    // Ids count from 1 on each new connection, so the test can name the id without reading the
    // command first.
    reply({ id: 1, error: { code: -32000, message: "Object id doesn't reference a File" } });
    const error = await sent.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).message).toBe("DOM.getFileInfo: Object id doesn't reference a File");
    expect((error as CdpError).code).toBe(-32000);
  });

  it('routes events with their session and fails pending commands when the pipe closes', async () => {
    const { connection, reply, fromBrowser } = fakeBrowser();
    const seen: unknown[] = [];
    connection.on('Page.loadEventFired', (params, sessionId) => seen.push([params, sessionId]));
    const all: string[] = [];
    connection.onAny((method) => all.push(method));
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S9' });
    reply({ method: 'Other.event', params: {} });
    await tick();
    expect(seen).toEqual([[{ timestamp: 1 }, 'S9']]);
    expect(all).toEqual(['Page.loadEventFired', 'Other.event']);

    // Sent before the stream ends and never answered, so the closing pipe is what has to settle
    // it.
    const pending = connection.send('Browser.close');
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    await expect(pending).rejects.toThrow('Browser.close: the browser connection closed');
    expect(closed).toBe(true);
    // A command sent after the close is rejected too, so the caller is not left waiting for an
    // answer that cannot come.
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('the browser connection closed');
  });
});
