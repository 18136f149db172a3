/*
 * Runs a real bridge server on the loopback address and talks to it through the real page bridge,
 * a bare WebSocket or a plain TCP socket. Calls and sends travel from page to server, pushes and
 * requests the other way, as msgpack frames. The page bridge serves the ordinary traffic, while
 * the bare sockets send broken frames and handshakes of the test's own making. The helpers read
 * the shared server variable, so a test must start the server before it uses them.
 */
import { connect as connectTcp } from 'node:net';
import { encode, decode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeConnection, type BridgeSocket } from '../bridge/index.js';
import { APP_ORIGIN, BRIDGE_CHANNELS } from '../contract/channels.js';
import type { StateSnapshot } from '../contract/types.js';
import { UserFacingError } from '../lib/errors.js';
import {
  bridgeFrameLimit,
  shapeArgs,
  startBridgeServer,
  UNKNOWN_CHANNEL_MESSAGE,
  UNREADABLE_FRAME_MESSAGE,
  type BridgeServer,
} from './bridgeServer.js';

let server: BridgeServer | null = null;
const bridges: BridgeConnection[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no bridge is closed again after
  // a later test.
  for (const bridge of bridges.splice(0)) bridge.close();
  await server?.close();
  server = null;
});

function pageBridge(windowId: string | null, scope: Record<string, unknown> = {}): BridgeConnection {
  // Not null only because each caller has started the server first.
  const running = server!;
  const bridge = connectBridge({
    windowId,
    scope,
    // Gives the page the running server's session directly, with no page or request in between.
    fetchSession: async () => running.session(),
    // The ws client can set the Origin header itself, and the server answers no upgrade that lacks
    // the app's origin.
    openSocket: (url) => new WebSocket(url, { origin: APP_ORIGIN }) as unknown as BridgeSocket,
  });
  bridges.push(bridge);
  return bridge;
}

/** Opens a raw socket to the port and reports every byte it ever receives, and when it closes. */
function rawUpgrade(path: string, origin: string | null): Promise<{ received: number; closed: boolean }> {
  return new Promise((resolve) => {
    // Plain TCP instead of a WebSocket client, so that even a bare HTTP error line would be
    // counted.
    const socket = connectTcp(server!.port, '127.0.0.1');
    let received = 0;
    socket.on('data', (chunk) => (received += chunk.length));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ received, closed: true }));
    // A complete version 13 handshake, so the outcome depends only on the path and the origin
    // passed in.
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n` +
        (origin ? `Origin: ${origin}\r\n` : '') +
        '\r\n',
    );
    // An accepted connection stays open, so it ends here with closed false. If the server closed
    // it first, the promise is already settled and this resolve changes nothing.
    setTimeout(() => {
      socket.destroy();
      resolve({ received, closed: false });
    }, 1500);
  });
}

/**
 * Just enough of a snapshot to tell one from another by its file id.
 */
const snap = (n: number) => ({ files: [{ id: String(n) }] }) as unknown as StateSnapshot;
/**
 * The error made by timeoutError is what a request rejects with once limitMs has passed, so "too
 * late" in a test means a timeout and nothing else.
 */
const limits = (limitMs = 5_000) => ({ limitMs, timeoutError: () => new Error('too late') });
/**
 * The bytes include 0 and 255, which would show any detour through text.
 */
const ocrRequest = { name: 'scan.png', bytes: new Uint8Array([137, 80, 0, 255]), kind: 'image' as const, mime: 'image/png', language: 'eng' as const };
const imageRequest = { kind: 'rasterize' as const, name: 'a.gif', bytes: new Uint8Array(1), mime: 'image/gif', format: 'png' as const, quality: 1, maxWidth: null, maxHeight: null };

describe('bridge server and page bridge', () => {
  it('carries calls, sends and pushes both ways, bytes as bytes', async () => {
    server = await startBridgeServer();
    const seen: unknown[] = [];
    // Returns the window id the server worked out: the page connects as the string '7' and the
    // handler sees the number 7.
    server.handle('getState', (_args, context) => ({ files: [], from: context.windowId }) as never);
    server.handle('start', (args) => (seen.push(['start', ...args]), { started: args[0] } as never));
    // Putting the byte length into the path shows that the whole array arrived: 1,000,000 bytes
    // give "/out/x.pdf/1000000".
    server.handle('saveEdited', ([name, bytes]) => ({ name: name ?? '', path: `/out/${name}/${bytes?.byteLength}` }));
    server.handle('readFile', () => ({ name: 'a.pdf', bytes: new Uint8Array([37, 80, 68, 70, 0, 255]) }));
    server.handle('reorder', (args) => (seen.push(['reorder', ...args]), null as never));
    server.on('wheelOpen', (args, context) => seen.push(['wheel-open', args[0], context.windowId]));

    const { api, ready } = pageBridge('7');
    // A call made before the socket is open waits for it.
    const early = api.getState();
    await ready;
    expect(await early).toEqual({ files: [], from: 7 });

    expect(await api.start('merge-pdf')).toEqual({ started: 'merge-pdf' });
    const saved = await api.saveEdited('x.pdf', new Uint8Array(1_000_000).fill(7));
    expect(saved).toEqual({ name: 'x.pdf', path: '/out/x.pdf/1000000' });
    const file = await api.readFile('id');
    expect(file.bytes).toBeInstanceOf(Uint8Array);
    expect([...file.bytes]).toEqual([37, 80, 68, 70, 0, 255]);

    // Arguments of the wrong shape reach the handler as undefined; the call still answers.
    await api.reorder('a' as unknown as number, 2);
    api.wheelOpen({ action: 'toggle' });
    // wheelOpen has no answer to wait for. Frames on one socket keep their order, so once this
    // later call is answered the wheel event has been handled.
    await api.getState();
    // start was called without options, yet its handler sees an empty record as the second
    // argument.
    expect(seen).toEqual([
      ['start', 'merge-pdf', {}],
      ['reorder', undefined, 2],
      ['wheel-open', { action: 'toggle' }, 7],
    ]);

    const snapshots: unknown[] = [];
    const removeListener = api.onState((snapshot) => snapshots.push(snapshot));
    server.push(7, 'onState', snap(1));
    // The same ordering trick for pushes: the snapshot was sent before this reply, so it has
    // arrived by now.
    await api.getState();
    removeListener();
    server.push(7, 'onState', snap(2));
    await api.getState();
    expect(snapshots).toEqual([snap(1)]);
  });

  it('gives the page the handler failure, with its code for user-facing ones', async () => {
    server = await startBridgeServer();
    server.handle('readFile', () => {
      throw new UserFacingError('That file is no longer open.', 'missing');
    });
    // Rejects where the handler above throws synchronously; both must reach the page as a rejected
    // call.
    server.handle('getState', async () => {
      throw new Error('disk on fire');
    });
    const { api } = pageBridge('1');
    const failure = await api.readFile('gone').catch((error: unknown) => error);
    // Only plain data crosses the socket, so the page side has to build the error class again for
    // this to hold.
    expect(failure).toBeInstanceOf(UserFacingError);
    expect(failure).toMatchObject({ message: 'That file is no longer open.', code: 'missing' });
    await expect(api.getState()).rejects.toThrow('disk on fire');
    // A channel without a handler is refused, not left hanging.
    await expect(api.clear()).rejects.toThrow(UNKNOWN_CHANNEL_MESSAGE);
  });

  it('holds pushes and requests for a window until its page connects, keeping only the newest snapshot', async () => {
    server = await startBridgeServer();
    server.handle('getState', () => null as never);
    server.push(3, 'onState', snap(1));
    // Not awaited yet: no page is connected as window 3, so an answer can only come further down.
    const asked = server.request(3, 'onCompressRequest', { name: 'a.pdf', bytes: new Uint8Array([1]), level: 'low' }, limits());
    server.push(3, 'onState', snap(2));
    const { api, ready } = pageBridge('3');
    const got: unknown[] = [];
    // Both listeners are registered before the connection is awaited, so the held messages find
    // them in place.
    api.onState((snapshot) => got.push(['state', snapshot.files]));
    api.onCompressRequest(async (request) => {
      got.push(['compress', request.name]);
      return { bytes: request.bytes, before: 1, after: 1, smaller: false, recompressed: 0 };
    });
    await ready;
    expect(await asked).toMatchObject({ before: 1, smaller: false });
    await api.getState();
    // The second snapshot replaced the first but did not take its place in the queue: it comes
    // after the request made between the two.
    expect(got).toEqual([['compress', 'a.pdf'], ['state', snap(2).files]]);
    expect(server.isConnected(3)).toBe(true);
  });

  it('carries a request to the page and its answer back, bytes as bytes, with progress on the way', async () => {
    server = await startBridgeServer();
    const { api, ready } = pageBridge('5');
    api.onOcrRequest(async (request, context) => {
      context.progress({ done: 1, total: 2, label: 'Reading' });
      return { pdf: request.bytes, text: `read ${request.name}`, confidence: 80 };
    });
    await ready;
    const progress: unknown[] = [];
    const answer = await server.request(5, 'onOcrRequest', ocrRequest, { ...limits(), onProgress: (value) => progress.push(value) });
    expect(answer).toMatchObject({ text: 'read scan.png', confidence: 80 });
    const { pdf } = answer as { pdf: Uint8Array };
    expect(pdf).toBeInstanceOf(Uint8Array);
    expect([...pdf]).toEqual([...ocrRequest.bytes]);
    // No extra wait is needed, since the progress frame was sent ahead of the answer on the same
    // socket.
    expect(progress).toEqual([{ done: 1, total: 2, label: 'Reading' }]);
  });

  it('gives the main process the page failure with its code, and refuses work the page does not offer', async () => {
    server = await startBridgeServer();
    const { api, ready } = pageBridge('5');
    api.onOcrRequest(async () => {
      throw new UserFacingError('The Arabic font for the searchable PDF is missing.', 'ocr-font');
    });
    await ready;
    const failure = await server.request(5, 'onOcrRequest', ocrRequest, limits()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect(failure).toMatchObject({ message: 'The Arabic font for the searchable PDF is missing.', code: 'ocr-font' });
    // This page registered only an OCR listener. The refusal has its own message, so it cannot be
    // mistaken for the "too late" of a timeout.
    await expect(server.request(5, 'onImageRequest', imageRequest, limits())).rejects.toThrow('This window cannot do that work.');
  });

  it('times a request out, restarts the limit on progress when asked, and drops the late answer', async () => {
    server = await startBridgeServer();
    const { api, ready } = pageBridge('5');
    const finish: (() => void)[] = [];
    let answered = 0;
    api.onOcrRequest((request, context) => {
      // Progress every 20 ms against a limit of 60 ms leaves room for a late beat. The handler
      // never looks at context.signal, so it keeps running after its request has timed out.
      const beat = setInterval(() => context.progress({ done: 0, total: 1, label: 'Reading' }), 20);
      return new Promise((resolve) => {
        finish.push(() => {
          clearInterval(beat);
          answered += 1;
          resolve({ pdf: request.bytes, text: '', confidence: 0 });
        });
      });
    });
    await ready;
    // Gets the same beats as the next request but does not ask for a restart, so it fails after 60
    // ms regardless.
    const quiet = server.request(5, 'onOcrRequest', ocrRequest, limits(60));
    const alive = server.request(5, 'onOcrRequest', ocrRequest, { ...limits(60), restartOnProgress: true });
    await expect(quiet).rejects.toThrow('too late');
    // More than twice the limit: the second request can only still be pending because progress
    // restarted its clock.
    await new Promise((resolve) => setTimeout(resolve, 150));
    finish.forEach((done) => done());
    expect(await alive).toMatchObject({ text: '' });
    // Both pieces of work gave an answer, so the one for the timed-out request really did come
    // late and was dropped.
    expect(answered).toBe(2);
  });

  it('withdraws a request: the page work is aborted, and a request not yet sent is never sent', async () => {
    server = await startBridgeServer();
    const withdrawn = new AbortController();
    // No page is connected as window 6, so this request is still waiting on the server when it is
    // withdrawn.
    const held = server.request(6, 'onOcrRequest', ocrRequest, { ...limits(), signal: withdrawn.signal });
    withdrawn.abort();
    await expect(held).rejects.toMatchObject({ name: 'AbortError' });

    const { api, ready } = pageBridge('6');
    const seen: string[] = [];
    api.onOcrRequest(
      (_request, context) =>
        new Promise((_resolve, reject) => {
          seen.push('started');
          context.signal.addEventListener('abort', () => (seen.push('aborted'), reject(context.signal.reason)));
        }),
    );
    await ready;
    const running = new AbortController();
    const sent = server.request(6, 'onOcrRequest', ocrRequest, { ...limits(), signal: running.signal });
    // Waits until the work is running, so that the abort has to travel to the page. A single
    // "started" also shows that the withdrawn request was never delivered.
    await expect.poll(() => seen).toEqual(['started']);
    running.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => seen).toEqual(['started', 'aborted']);
  });

  it('refuses unknown channels and wrong ways from a connected page', async () => {
    server = await startBridgeServer();
    let pushedFromPage = false;
    server.handle('getState', () => 'ok' as never);
    // onState runs from server to page, so listening for it on the server must throw at once. The
    // cast is there to get past the type check.
    expect(() => server!.on('onState' as 'wheelOpen', () => void (pushedFromPage = true))).toThrow();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${server.session().token}&wid=1`, { origin: APP_ORIGIN });
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(decode(data as Buffer)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(encode({ t: 'call', id: 1, ch: 'qv:delete-everything', args: [] }));
    // A known channel, but one for sends; calling it is refused with the same message as an
    // unknown name.
    ws.send(encode({ t: 'call', id: 2, ch: 'qv:wheel-open', args: [{ action: 'open' }] }));
    // The reverse case, a push channel sent from the page. A send has no id, so there is nothing
    // to reply to.
    ws.send(encode({ t: 'send', ch: 'qv:state', args: [{}] }));
    ws.send('not a frame');
    // A valid call last: its reply shows that the connection outlived the bad frames and that they
    // have all been dealt with.
    ws.send(encode({ t: 'call', id: 3, ch: 'qv:get-state', args: [] }));
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => replies.length >= 3 && (clearInterval(poll), resolve()), 5);
    });
    ws.close();
    expect(replies).toEqual([
      { t: 'reply', id: 1, ok: false, error: { message: UNKNOWN_CHANNEL_MESSAGE, name: 'Error' } },
      { t: 'reply', id: 2, ok: false, error: { message: UNKNOWN_CHANNEL_MESSAGE, name: 'Error' } },
      { t: 'reply', id: 3, ok: true, value: 'ok' },
    ]);
    expect(pushedFromPage).toBe(false);
  });

  it('answers a frame the decoder refuses, and closes a connection that sends more than the limit allows', async () => {
    // A limit of 64 KiB keeps the oversized frame further down small.
    server = await startBridgeServer({ maxPayload: 64 * 1024 });
    server.handle('getState', () => 'ok' as never);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=${server.session().token}&wid=1`, { origin: APP_ORIGIN });
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(decode(data as Buffer)));
    // Listens from the start, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    // "__proto__" inside the arguments: the decoder refuses the whole frame.
    const poisoned = Buffer.from(encode({ t: 'call', id: 1, ch: 'qv:add-paths', args: [{ __proto_X: 1 }] }));
    // Patched in after encoding, because in an object literal __proto__ sets the prototype and
    // adds no key. Both names are nine bytes long, so the length stored before the key stays
    // right.
    poisoned.write('__proto__', poisoned.indexOf('__proto_X'), 'utf8');
    ws.send(poisoned);
    // Cut off in the middle of its arguments.
    const whole = encode({ t: 'call', id: 2, ch: 'qv:save-edited', args: ['a.pdf', new Uint8Array(100)] });
    // The cut falls inside the 100-byte array at the end. The id stands before the arguments, so
    // the server can still read it and refuse call 2 by number.
    ws.send(whole.subarray(0, whole.length - 40));
    // Nothing to answer: no call id before the fault.
    ws.send(Uint8Array.of(0xc1));
    ws.send(encode({ t: 'call', id: 3, ch: 'qv:get-state', args: [] }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toEqual([
      { t: 'reply', id: 1, ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, name: 'Error' } },
      { t: 'reply', id: 2, ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, name: 'Error' } },
      { t: 'reply', id: 3, ok: true, value: 'ok' },
    ]);
    // The byte array alone is 65 KiB, already over the limit before the rest of the frame is
    // counted.
    ws.send(encode({ t: 'call', id: 4, ch: 'qv:save-edited', args: ['a.pdf', new Uint8Array(65 * 1024)] }));
    // 1009 is the WebSocket close code for a message that is too big; call 4 gets no reply of its
    // own.
    expect(await closed).toBe(1009);
    expect(replies).toHaveLength(3);
  });

  it('allows frames as large as all files of a job together, and no larger', () => {
    // 200 MiB of files give a limit of 216 MiB, so 16 MiB remain for whatever else the frame
    // carries.
    expect(bridgeFrameLimit({ maxTotalBytes: 200 * 1024 * 1024 })).toBe(216 * 1024 * 1024);
  });

  // Each row spoils one thing and keeps the rest valid. TOKEN is a placeholder, since the real
  // token exists only once the server runs.
  it.each([
    ['no token', '/?wid=1', APP_ORIGIN],
    ['a wrong token', '/?token=00&wid=1', APP_ORIGIN],
    ['another origin', '/?token=TOKEN&wid=1', 'https://evil.example'],
    ['no origin', '/?token=TOKEN&wid=1', null],
  ])('answers an upgrade with %s with nothing at all', async (_case, path, origin) => {
    server = await startBridgeServer();
    const outcome = await rawUpgrade(path.replace('TOKEN', server.session().token), origin);
    // Closed before the helper's 1.5 seconds are up, and without so much as an HTTP status line.
    expect(outcome).toEqual({ received: 0, closed: true });
  });

  it('accepts the same upgrade with the token and the origin, and uses a fresh 256-bit token per run', async () => {
    server = await startBridgeServer();
    // The counterpart of the refusals above: the same handshake gets an answer, so they were not
    // caused by a malformed request.
    const outcome = rawUpgrade(`/?token=${server.session().token}&wid=1`, APP_ORIGIN);
    expect((await outcome).received).toBeGreaterThan(0);
    const other = await startBridgeServer();
    // 64 hexadecimal digits of 4 bits each make 256 bits.
    expect(other.session().token).toMatch(/^[0-9a-f]{64}$/);
    expect(other.session().token).not.toBe(server.session().token);
    // The hook after each test closes only the shared server, so this second one has to be closed
    // here.
    await other.close();
  });

  it('fails pending calls when the connection is lost', async () => {
    server = await startBridgeServer();
    // Never settles, so the call is certain to be pending when the server closes.
    server.handle('getState', () => new Promise(() => undefined));
    const { api, ready } = pageBridge('1');
    // Makes sure the call goes out on an open connection instead of waiting for one.
    await ready;
    const hanging = api.getState();
    await server.close();
    // Keeps the hook from closing the same server again.
    server = null;
    await expect(hanging).rejects.toThrow(/connection/);
  });
});

describe('shapeArgs', () => {
  it('keeps each declared argument of its shape and drops the rest', () => {
    const bytes = new Uint8Array([1]);
    // Six shapes are declared, so the seventh value is dropped.
    expect(shapeArgs(['a', 1, true, ['x'], { k: 1 }, bytes, 'extra'], ['text', 'number', 'boolean', 'list', 'record', 'bytes'])).toEqual(
      ['a', 1, true, ['x'], { k: 1 }, bytes],
    );
    // Nothing is converted: '1' is no number and 'true' no boolean. A misfit becomes undefined in
    // its own place, so the arguments after it keep their positions.
    expect(shapeArgs([1, '1', 'true', {}, [], {}], ['text', 'number', 'boolean', 'list', 'record', 'bytes'])).toEqual(
      [undefined, undefined, undefined, undefined, undefined, undefined],
    );
    // Anything but a list counts as no arguments, and the result still has one place per declared
    // shape.
    expect(shapeArgs('not a list', ['text'])).toEqual([undefined]);
  });

  it('builds the page functions in the order of the channel table', () => {
    // The session never arrives, so no socket is opened; the page functions must exist without
    // one.
    const bridge = connectBridge({ fetchSession: () => new Promise(() => undefined), windowId: null, scope: {} });
    bridges.push(bridge);
    // pathForFile comes first and is not taken from the table; the table's pathForFileKey entry
    // gets no page function of that name.
    expect(Object.keys(bridge.api)).toEqual(['pathForFile', ...Object.keys(BRIDGE_CHANNELS).filter((name) => name !== 'pathForFileKey')]);
  });
});
