/*
 * Runs a real bridge server on a free loopback port and checks how large byte arrays travel over
 * plain HTTP beside the WebSocket frames that name them. One set of tests goes through
 * connectBridge, with Node's fetch and WebSocket given the pages' origin; the other writes frames
 * or HTTP heads by hand to show what the server does with requests a page would not make. The
 * helpers read port and token from the shared `server`, so a test assigns it before calling them.
 * Connections are collected in shared lists, and the teardown after each test closes them.
 */
import { createHash } from 'node:crypto';
import { connect as connectTcp } from 'node:net';
import { decode } from '@msgpack/msgpack';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeConnection, type BridgeSocket, type FetchDownload, type PostUpload } from '../bridge/index.js';
import { APP_ORIGIN } from '../contract/channels.js';
import { UPLOAD_MIN_BYTES, UploadRef, encodeWithRefs } from '../lib/bridgeUpload.js';
import { startBridgeServer, UNREADABLE_FRAME_MESSAGE, type BridgeServer } from './bridgeServer.js';

/**
 * Written out instead of imported, so a change of this wording in the page's bridge fails the
 * tests. It is the page's own sentence for lost bytes or a lost socket; UNREADABLE_FRAME_MESSAGE
 * is the server's answer to a reference it cannot join.
 */
const CONNECTION_LOST = 'The connection to the Quorvel main process was lost. Try again.';

let server: BridgeServer | null = null;
const bridges: BridgeConnection[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Bridges close before the server because a bridge that loses its connection opens a new one, as
  // the dropped-connection test below relies on. splice(0) empties the list while handing over its
  // items, so the next test starts with none.
  for (const bridge of bridges.splice(0)) bridge.close();
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  // Back to null, so a test that fails before it starts a server does not close the previous one a
  // second time.
  server = null;
});

/** What Chromium does for the page: the same fetch, with the page's origin on it. */
const postFromPage: PostUpload = async (url, headers, body, signal) => {
  // A refused upload has its connection closed without a status, so fetch itself rejects and the
  // bridge sees a failed upload; no status is checked here for that reason. A browser sets Origin
  // by itself and ignores one set by the page, while Node's fetch sends the one given.
  const response = await fetch(url, { method: 'POST', headers: { ...headers, origin: APP_ORIGIN }, body, signal });
  const answer = (await response.json()) as { id: string };
  return answer.id;
};

/** The page's download fetch, with the page's origin on it. */
const fetchFromPage: FetchDownload = async (url, headers, signal) => {
  const response = await fetch(url, { headers: { ...headers, origin: APP_ORIGIN }, signal });
  // Without this check the body of an error answer would be handed on as the file's bytes.
  if (!response.ok) throw new Error(`answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

function pageBridge(windowId: string, postUpload: PostUpload = postFromPage, fetchDownload: FetchDownload = fetchFromPage): BridgeConnection {
  // Taken once per bridge, so its session keeps coming from this server even after the shared
  // variable changes.
  const running = server!;
  const bridge = connectBridge({
    windowId,
    scope: {},
    fetchSession: async () => running.session(),
    // The upgrade is dropped unless Origin equals APP_ORIGIN, and the ws client sends none unless
    // told to.
    openSocket: (url) => new WebSocket(url, { origin: APP_ORIGIN }) as unknown as BridgeSocket,
    postUpload,
    fetchDownload,
  });
  bridges.push(bridge);
  return bridge;
}

function patterned(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // With seed 1 the bytes run 1, 32, 63 and so on, and wrap at index 9: 280 & 255 is 24. Different
  // seeds give different content, so mixed-up arrays show in the digest. The pattern repeats every
  // 256 bytes.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Sends raw HTTP to the port and reports every byte it ever receives, and whether the server closed first. */
function rawRequest(head: string, body: Buffer = Buffer.alloc(0)): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connectTcp(server!.port, '127.0.0.1');
    let text = '';
    // latin1 turns each byte into one character wherever the chunks split, so an empty text means
    // that not one byte came back.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset by the server is an expected outcome here; 'close' follows the error and settles the
    // promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ text, closed: true }));
    // The head already ends its last header line, so this extra line break is the blank line that
    // ends the headers.
    socket.write(head + '\r\n', () => socket.write(body, () => undefined));
    // Reached with the connection still open, this reports closed: false; the 'close' event that
    // destroy causes comes later and its resolve is ignored. After an earlier close the timer
    // changes nothing, as the promise is already settled.
    setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, 1500);
  });
}

function postHead(options: { path?: string; method?: string; origin?: string | null; token?: string | null; length?: number; wid?: string }): string {
  // For origin and token, undefined means the valid value and null leaves the header out; wid and
  // length are left out unless given. "Connection: close" makes the server end the connection
  // after an answer, so rawRequest need not run into its timer.
  const lines = [`${options.method ?? 'POST'} ${options.path ?? '/__upload'} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  if (options.origin !== null) lines.push(`Origin: ${options.origin ?? APP_ORIGIN}`);
  if (options.token !== null) lines.push(`x-quorvel-token: ${options.token ?? server!.session().token}`);
  if (options.wid) lines.push(`x-quorvel-window: ${options.wid}`);
  if (options.length !== undefined) lines.push(`Content-Length: ${options.length}`);
  return lines.join('\r\n') + '\r\n';
}

/** Posts an upload as the page would; resolves with its id. */
async function uploadAs(wid: string | null, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const headers: Record<string, string> = { origin: APP_ORIGIN, 'x-quorvel-token': server!.session().token };
  if (wid) headers['x-quorvel-window'] = wid;
  // A Blob has a known size, so fetch sends a Content-Length; the route refuses an upload without
  // one.
  const response = await fetch(`http://127.0.0.1:${server!.port}/__upload`, { method: 'POST', headers, body: new Blob([bytes]) });
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  return ((await response.json()) as { id: string }).id;
}

/** A raw bridge connection of window `wid` that collects the replies it gets. */
async function rawBridge(wid: string): Promise<{ ws: WebSocket; replies: unknown[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server!.port}/?token=${server!.session().token}&wid=${wid}`, { origin: APP_ORIGIN });
  sockets.push(ws);
  const replies: unknown[] = [];
  // Attached before waiting for 'open', so no early reply is missed.
  ws.on('message', (data) => replies.push(decode(data as Buffer)));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, replies };
}

describe('large bytes from a page, as uploads beside the bridge', () => {
  it('carries them whole both ways a page sends bytes, in the order the frames were made', async () => {
    server = await startBridgeServer();
    const seen: string[] = [];
    server.handle('saveEdited', ([name, bytes]) => {
      seen.push(`save ${name} ${bytes instanceof Uint8Array ? digest(bytes) : typeof bytes}`);
      return { name: name ?? '', path: '/out' };
    });
    server.handle('getState', () => (seen.push('state'), null as never));
    const { api, ready } = pageBridge('4');
    // The answer is above the upload threshold and comes back as an upload, while the request's
    // single byte returns as `before`, which shows that the page really received it.
    api.onCompressRequest(async (request) => ({ bytes: patterned(2 * UPLOAD_MIN_BYTES, 9), before: request.bytes.byteLength, after: 1, smaller: true, recompressed: 0 }));
    await ready;

    const big = patterned(3 * UPLOAD_MIN_BYTES + 17, 1);
    // The small call made after the large one is served after it.
    const [saved] = await Promise.all([api.saveEdited('big.pdf', big), api.getState()]);
    expect(saved).toEqual({ name: 'big.pdf', path: '/out' });
    expect(seen).toEqual([`save big.pdf ${digest(big)}`, 'state']);

    const answer = (await server.request(4, 'onCompressRequest', { name: 'a.pdf', bytes: new Uint8Array([1]), level: 'low' }, {
      limitMs: 10_000,
      timeoutError: () => new Error('too late'),
    })) as { bytes: Uint8Array; before: number };
    expect(answer.before).toBe(1);
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    expect(digest(answer.bytes)).toBe(digest(patterned(2 * UPLOAD_MIN_BYTES, 9)));
  });

  it('fails the call, or the page\'s answer, with the lost-connection sentence when its upload does not arrive', async () => {
    // The upload store takes its size limit from maxPayload, so an array of three times
    // UPLOAD_MIN_BYTES is too large for it.
    server = await startBridgeServer({ maxPayload: 2 * UPLOAD_MIN_BYTES });
    let served = 0;
    server.handle('saveEdited', () => (served++, { name: '', path: '' }));
    // Larger than a frame may be: the route refuses it without an answer.
    const { api, ready } = pageBridge('2');
    await ready;
    await expect(api.saveEdited('a.pdf', new Uint8Array(3 * UPLOAD_MIN_BYTES))).rejects.toThrow(CONNECTION_LOST);
    // The same for the page's answer to a request: the main process gets the failure, never partial bytes.
    api.onCompressRequest(async () => ({ bytes: new Uint8Array(3 * UPLOAD_MIN_BYTES), before: 1, after: 1, smaller: false, recompressed: 0 }));
    const asked = server.request(2, 'onCompressRequest', { name: 'a.pdf', bytes: new Uint8Array([1]), level: 'low' }, {
      limitMs: 10_000,
      timeoutError: () => new Error('too late'),
    });
    await expect(asked).rejects.toThrow(CONNECTION_LOST);

    // The connection drops while the upload is on its way: the call fails, and when the upload arrives after
    // all, its frame is not sent on the next connection.
    let release: () => void = () => undefined;
    const opened: WebSocket[] = [];
    const running = server;
    const stalled = connectBridge({
      windowId: '3',
      scope: {},
      fetchSession: async () => running.session(),
      openSocket: (url) => {
        const ws = new WebSocket(url, { origin: APP_ORIGIN });
        opened.push(ws);
        return ws as unknown as BridgeSocket;
      },
      // Holds the upload back until the test calls release(), so the connection can be cut while
      // the call still waits for its upload.
      postUpload: (url, headers, body) =>
        new Promise<string>((resolve, reject) => {
          // A fresh signal, so the upload goes through even if the bridge has aborted its own.
          release = () => void postFromPage(url, headers, body, new AbortController().signal).then(resolve, reject);
        }),
    });
    bridges.push(stalled);
    await stalled.ready;
    const call = stalled.api.saveEdited('b.pdf', new Uint8Array(UPLOAD_MIN_BYTES));
    // Gives the call time to reach postUpload, which is what sets `release`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    opened[0]!.terminate();
    await expect(call).rejects.toThrow(CONNECTION_LOST);
    // Waits for the new connection first: a frame sent by mistake would then have a way to reach
    // the handler and be counted.
    await expect.poll(() => server!.isConnected(3)).toBe(true);
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(served).toBe(0);
  });

  it('joins an upload once, for its own window, only while it is kept; anything else fails as unreadable', async () => {
    server = await startBridgeServer({ uploadKeepMs: 300 });
    const served: number[] = [];
    // An argument that does not fit its shape arrives as undefined and would be recorded as -1.
    server.handle('saveEdited', ([, bytes]) => (served.push(bytes?.byteLength ?? -1), { name: '', path: '' }));
    const { ws, replies } = await rawBridge('6');
    // Builds the frame by hand with a bare reference, so the test can name an upload twice, too
    // late or from the wrong window.
    const save = (id: number, ref: string) => ws.send(encodeWithRefs({ t: 'call', id, ch: 'qv:save-edited', args: ['a.pdf', new UploadRef(ref)] }));

    const first = await uploadAs('6', patterned(5000, 2));
    save(1, first);
    save(2, first); // replayed
    save(3, 'f'.repeat(32)); // never uploaded
    save(4, await uploadAs('7', patterned(10, 3))); // another window's
    const late = await uploadAs('6', patterned(10, 4));
    // Twice the 300 ms an upload is kept.
    await new Promise((resolve) => setTimeout(resolve, 600));
    save(5, late); // dropped unclaimed
    const gone = await uploadAs('6', patterned(10, 5));
    // Drops the window's uploads but leaves its socket open, so the next call still gets an
    // answer.
    server.failWindow(6, new Error('gone'));
    save(6, gone); // its page ended

    await expect.poll(() => replies.length).toBe(6);
    const unreadable = { ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, name: 'Error' } };
    // Failures answer at once, the served call once its handler has: in id order for comparison.
    replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(replies).toEqual([
      { t: 'reply', id: 1, ok: true, value: { name: '', path: '' } },
      ...[2, 3, 4, 5, 6].map((id) => ({ t: 'reply', id, ...unreadable })),
    ]);
    expect(served).toEqual([5000]);
  });

  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: '0'.repeat(64) }],
    ['another origin', { origin: 'https://evil.example' }],
    ['no origin', { origin: null }],
    ['a wrong method', { method: 'PUT' }],
    ['another path', { path: '/__upload/../x' }],
    ['a query', { path: '/__upload?token=x' }],
    ['no length', {}],
    ['a body over the frame limit', { length: 64 * 1024 + 1 }],
  ])('answers an upload with %s with nothing at all', async (_case, head) => {
    server = await startBridgeServer({ maxPayload: 64 * 1024 });
    // A raw head keeps "/__upload/../x" as written, where a URL parser would fold it to "/x". In
    // the last case 65,537 bytes are declared and 16 sent, so the declared length alone leads to
    // the refusal.
    const outcome = await rawRequest(postHead({ length: 'length' in head ? head.length : undefined, ...head }), Buffer.alloc(16));
    // closed: true tells a dropped connection from one left hanging until the timer.
    expect(outcome).toEqual({ text: '', closed: true });
  });

  it('answers the browser permission check for the pages only, and keeps no body cut short', async () => {
    server = await startBridgeServer({ maxPayload: 64 * 1024 });
    // Carries no token, as a browser's permission check names the headers to come but does not
    // send their values.
    const preflight = (origin: string) =>
      rawRequest(`OPTIONS /__upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nOrigin: ${origin}\r\nAccess-Control-Request-Method: POST\r\n`);
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.text).toMatch(/^HTTP\/1\.1 204/);
    expect(allowed.text).toContain(`Access-Control-Allow-Origin: ${APP_ORIGIN}`);
    expect(allowed.text.toLowerCase()).toContain('access-control-allow-headers: x-quorvel-token, x-quorvel-window');
    expect(await preflight('https://evil.example')).toEqual({ text: '', closed: true });

    // Bodies broken off halfway hold nothing: room for two whole uploads stays after many of them.
    for (let i = 0; i < 4; i += 1) {
      const socket = connectTcp(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(postHead({ length: 64 * 1024 }) + '\r\n');
      socket.write(Buffer.alloc(1000));
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
    }
    // The store holds at most 2 × 65,536 = 131,072 bytes, which the next two uploads fill exactly.
    // Anything still counted for the four broken ones, even the 1,000 bytes each had sent, would
    // make the second fail. Ten more bytes then no longer fit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await uploadAs(null, new Uint8Array(64 * 1024))).toMatch(/^[0-9a-f]{32}$/);
    expect(await uploadAs(null, new Uint8Array(64 * 1024))).toMatch(/^[0-9a-f]{32}$/);
    // Both are held, unclaimed: a third must wait until one is claimed or dropped.
    const third = await rawRequest(postHead({ length: 10 }), Buffer.alloc(10));
    expect(third).toEqual({ text: '', closed: true });
  });
});

describe('large bytes to a page, as downloads beside the bridge', () => {
  const limits = { limitMs: 10_000, timeoutError: () => new Error('too late') };

  it('carries a request\'s and a reply\'s bytes whole, and hands the frames on in the order they came', async () => {
    server = await startBridgeServer();
    const file = patterned(2 * UPLOAD_MIN_BYTES + 5, 3);
    server.handle('readFile', () => ({ name: 'a.pdf', bytes: file }));
    const fetched: string[] = [];
    const { api, ready } = pageBridge('6', postFromPage, (url, headers, signal) => (fetched.push(url), fetchFromPage(url, headers, signal)));
    const seen: string[] = [];
    api.onCompressRequest(async (request) => {
      seen.push(`request ${digest(request.bytes)}`);
      return { bytes: new Uint8Array([1]), before: request.bytes.byteLength, after: 1, smaller: true, recompressed: 0 };
    });
    api.onState(() => seen.push('state'));
    await ready;

    const big = patterned(3 * UPLOAD_MIN_BYTES, 8);
    // Not awaited, so the push below is made while the page still has this request's bytes to
    // fetch.
    const answer = server.request(6, 'onCompressRequest', { name: 'a.pdf', bytes: big, level: 'low' }, limits);
    // Pushed after the request, so handed on after it although it needs no download.
    server.push(6, 'onState', { files: [] } as never);
    expect(await answer).toMatchObject({ before: big.byteLength });
    expect(seen).toEqual([`request ${digest(big)}`, 'state']);
    const read = await api.readFile('a.pdf');
    expect(read.bytes).toBeInstanceOf(Uint8Array);
    expect(digest(read.bytes)).toBe(digest(file));
    // One for the request and one for the readFile reply; the pushed state and the page's one-byte
    // answer need none.
    expect(fetched).toHaveLength(2);
    expect(fetched[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__download\/[0-9a-f]{32}$/);

    // Each download is handed out once: a second fetch of the same one gets no answer at all.
    await expect(fetchFromPage(fetched[0]!, { 'x-quorvel-token': server.session().token, 'x-quorvel-window': '6' }, new AbortController().signal)).rejects.toThrow();
  });

  it('hands a download out to its own window with the token and the pages\' origin only, and fails the request when it does not arrive', async () => {
    // The download has to outlast the attempts below, which run one after another.
    server = await startBridgeServer({ uploadKeepMs: 2_000 });
    let wanted: string | null = null;
    // Notes the address without fetching it, so the download stays unclaimed for the raw requests.
    const { api, ready } = pageBridge('7', postFromPage, async (url) => {
      wanted = url;
      throw new Error('unreachable');
    });
    let served = 0;
    api.onCompressRequest(async () => (served++, { bytes: new Uint8Array([1]), before: 1, after: 1, smaller: true, recompressed: 0 }));
    await ready;
    const asked = server.request(7, 'onCompressRequest', { name: 'a.pdf', bytes: patterned(UPLOAD_MIN_BYTES, 2), level: 'low' }, limits);
    // The page answers at once with the lost-connection sentence rather than leaving the job to time out.
    await expect(asked).rejects.toThrow(CONNECTION_LOST);
    expect(served).toBe(0);

    const path = new URL(wanted!).pathname;
    const attempt = (head: Parameters<typeof postHead>[0]) => rawRequest(postHead({ method: 'GET', path, ...head }));
    // The last entry has the right origin and token but names no window. None of these attempts
    // uses the download up, since window 7 still gets it afterwards.
    for (const refused of [{ origin: null }, { origin: 'https://elsewhere.example' }, { token: null }, { token: '0'.repeat(64) }, { wid: '8' }, {}]) {
      const { text, closed } = await attempt(refused);
      expect({ refused, text, closed }).toEqual({ refused, text: '', closed: true });
    }
    const { text } = await attempt({ wid: '7' });
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(new RegExp(`content-length: ${UPLOAD_MIN_BYTES}\\r\\n`, 'i'));
    // The permission check names the one method and the headers that may follow.
    const check = await rawRequest(postHead({ method: 'OPTIONS', path, token: null }).replace('\r\n', '\r\nAccess-Control-Request-Method: GET\r\n'));
    expect(check.text).toMatch(/^HTTP\/1\.1 204 [\s\S]*access-control-allow-methods: GET/i);
  });
});
