// The chromium host, headless, on a small pages folder of its own: serving, the session address, file paths,
// hardening, window states, screens and colours. Every browser started here is stopped by its process id.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/index.js';
import { CONTENT_SECURITY_POLICY } from '../../src/host/chromium/serve.js';
import type { HostWindowEvent, PageProblem } from '../../src/host/types.js';
import { freePort } from '../support/appProcess.js';
import { killPid } from '../support/xDisplay.js';
import { stopTestHost } from '../support/testHost.js';

/**
 * The page gives each test something to act on: a file input to pick with, a drop zone covering x
 * 0 to 200 and y 100 to 200, a link that asks for a new tab, and an output element showing the
 * view's name.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quorvel test</title><script type="module" src="./app.js"></script></head>
<body style="margin:0">
<input type="file" id="pick">
<div id="zone" style="position:absolute;left:0;top:100px;width:200px;height:100px"></div>
<a id="away" href="https://app.invalid/index.html?view=other" target="_blank">away</a>
<div id="out"></div>
</body></html>`;

/**
 * The script leaves its results on window, where the tests read them through evaluate. The worker
 * and WebAssembly answers are promises, so a test can wait for them whenever it gets there.
 */
const APP = `
const view = new URLSearchParams(location.search).get('view');
document.getElementById('out').textContent = view;
window.picked = new Map();
document.getElementById('pick').addEventListener('change', (e) => window.picked.set('a', e.target.files[0]));
window.dropped = [];
const zone = document.getElementById('zone');
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => { e.preventDefault(); for (const f of e.dataTransfer.files) window.dropped.push(f.name); });
try { eval('1'); window.evalAllowed = true; } catch { window.evalAllowed = false; }
window.workerAnswer = new Promise((resolve, reject) => {
  const worker = new Worker('./worker.js', { type: 'module' });
  worker.onmessage = (e) => resolve(e.data);
  worker.onerror = () => reject(new Error('worker failed'));
});
window.wasmAnswer = WebAssembly.instantiateStreaming(fetch('./assets/add.wasm')).then(({ instance }) => instance.exports.add(2, 3));
`;

// (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
const ADD_WASM = Buffer.from('0061736d0100000001070160027f7f017f030201000707010361646400000a09010700200020016a0b', 'hex');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads a value every 50 ms until it passes the check, then returns it. The value is tested before
 * the deadline, so it is read at least once, and a timeout reports the last value seen. A read
 * that throws ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

/**
 * Writes a fresh pages folder on each call, so hosts do not share files. other.html is a real page
 * that the navigation test tries to reach.
 */
function makePages(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pages-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'app.js'), APP);
  writeFileSync(join(dir, 'worker.js'), "self.postMessage('worker ' + self.location.pathname);");
  writeFileSync(join(dir, 'assets', 'add.wasm'), ADD_WASM);
  writeFileSync(join(dir, 'assets', 'other.html'), '<!doctype html><p id="out">other page</p>');
  return dir;
}

describe('the chromium host, headless', () => {
  let host: ChromiumHost;
  let port: number;
  // Filled by one listener for the whole group, so entries from earlier tests stay until a test
  // clears them.
  const problems: PageProblem[] = [];

  // Resolves once the window is ready but does not show it; tests that need it visible call show
  // themselves. The listener is attached in the same turn as the creation, before waiting for
  // anything.
  async function openWindow(view: string, bounds = { x: 40, y: 30, width: 600, height: 400 }, extra = {}): Promise<ChromiumWindow> {
    const window = host.windows.create({ view, bounds, ...extra });
    await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
    return window;
  }

  // Asks the browser itself for its open pages over the debugging port. A tab opened behind the
  // host's back would appear here even if the host's own window list did not know it.
  async function pageTargets(): Promise<string[]> {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    const list = (await response.json()) as { type: string; url: string }[];
    return list.filter((target) => target.type === 'page').map((target) => target.url);
  }

  beforeAll(async () => {
    port = await freePort();
    // The screen description feeds later numbers. The first screen is 1600 by 900 with 40 kept at
    // the bottom, leaving a work area 860 high; the second is 1280 by 1024 at a ratio of 2, so 640
    // by 512 in page units.
    host = createChromiumHost({
      userDataDir: mkdtempSync(join(tmpdir(), 'qv-user-')),
      pagesDir: makePages(),
      headless: true,
      remoteDebuggingPort: port,
      screenInfo: '{0,0 1600x900 workAreaBottom=40}{1600,0 1280x1024 devicePixelRatio=2}',
      env: { ...process.env, QUORVEL_HEADLESS: '1' },
    });
    host.pages.onProblem((problem) => problems.push(problem));
    await host.app.whenReady();
  });

  afterAll(async () => {
    await stopTestHost(host);
  });

  it('serves the page, its module script, a worker and WebAssembly under the strict policy', async () => {
    // Passing undefined keeps the default bounds while still allowing extra options in the third
    // argument.
    const window = await openWindow('panel', undefined, { title: 'Quorvel by Fenwright' });
    window.show();
    expect(await window.evaluate('document.getElementById("out").textContent')).toBe('panel');
    expect(await window.evaluate('location.href')).toBe(`https://app.invalid/index.html?view=panel&wid=${window.id}`);
    expect(await window.evaluate('document.title')).toBe('Quorvel by Fenwright');
    expect(await window.evaluate('fetch("/index.html").then((r) => r.headers.get("content-security-policy"))')).toBe(CONTENT_SECURITY_POLICY);
    // The worker replies with its own path, which shows that it was loaded from the served
    // address.
    expect(await window.evaluate('window.workerAnswer')).toBe('worker /worker.js');
    expect(await window.evaluate('window.wasmAnswer')).toBe(5);
    // The policy is in force: the page may not evaluate text as code.
    expect(await window.evaluate('window.evalAllowed')).toBe(false);
    window.destroy();
  });

  it('answers the session address only inside the browser, and reaches nothing else on the network', async () => {
    host.pages.setSessionProvider(() => ({ port: 43210, token: 'ab'.repeat(32) }));
    const window = await openWindow('wheel');
    expect(await window.evaluate('fetch("/__session", { cache: "no-store" }).then((r) => r.json())')).toEqual({ port: 43210, token: 'ab'.repeat(32) });
    // With the provider taken away the address must answer 404 and not repeat the earlier port and
    // token.
    host.pages.setSessionProvider(null);
    expect(await window.evaluate('fetch("/__session").then((r) => r.status)')).toBe(404);
    // Both outcomes become a plain word inside the page, so a refused request arrives as a value
    // to compare instead of an exception.
    expect(await window.evaluate('fetch("https://example.com/").then(() => "reached", () => "blocked")')).toBe('blocked');
    expect(await window.evaluate('fetch("/%2e%2e/package.json").then((r) => r.status)')).toBe(404);
    // Outside the browser the address means nothing: the origin exists only in our interception.
    await expect(fetch('https://app.invalid/__session')).rejects.toThrow();
    window.destroy();
  });

  it('resolves a picked file to its path, and answers null for what is not a file on disk', async () => {
    const window = await openWindow('wheel');
    // Spaces and brackets in the name check that the path comes back exactly as it is on disk,
    // with no escaping.
    const file = join(mkdtempSync(join(tmpdir(), 'qv-file-')), 'tax 2023 (final).pdf');
    writeFileSync(file, '%PDF-1.4\n');
    // The protocol addresses elements by node id, so the document root is fetched first and the
    // input looked up below it. Setting the files then fires the change event, and the page's
    // handler stores the file under "a".
    const { root } = await window.sendToPage<{ root: { nodeId: number } }>('DOM.getDocument');
    const { nodeId } = await window.sendToPage<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' });
    await window.sendToPage('DOM.setFileInputFiles', { nodeId, files: [file] });
    await until(() => window.evaluate('window.picked.has("a")'), (v) => v === true, 'the picked file');
    expect(await window.filePathOf('window.picked.get("a")')).toBe(file);
    // Three ways to have no path: a File built in memory, a plain object that merely has a name,
    // and an expression that throws because window.nothing is undefined. Each gives null rather
    // than an error.
    expect(await window.filePathOf('new File(["x"], "made.txt")')).toBeNull();
    expect(await window.filePathOf('({ name: "fake.pdf" })')).toBeNull();
    expect(await window.filePathOf('window.nothing.here')).toBeNull();
    window.destroy();
    // A closed window is a different case from a file without a path: the call rejects instead of
    // answering null.
    await expect(window.filePathOf('window.picked.get("a")')).rejects.toThrow('The window is closed.');
  });

  it('keeps every page in place: no new windows, no navigation away, no dropped-file tabs, permissions refused', async () => {
    const window = await openWindow('panel');
    window.show();
    const own = `https://app.invalid/index.html?view=panel&wid=${window.id}`;
    expect(await window.evaluate('window.open("https://app.invalid/index.html?view=evil") === null')).toBe(true);
    // A link that opens a tab: the click is real input, so the popup blocker does not stop it; the host does.
    const box = (await window.evaluate('JSON.stringify(document.getElementById("away").getBoundingClientRect())')) as string;
    const { x, y } = JSON.parse(box) as { x: number; y: number };
    // A click needs both the press and the release at the same place. Five pixels in from the
    // corner lands inside the link.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await window.sendToPage('Input.dispatchMouseEvent', { type, x: x + 5, y: y + 5, button: 'left', clickCount: 1 });
    }
    // A fixed pause, because the point is that nothing happens and there is no event to wait for.
    // The browser's list must then still hold only this window's page.
    await sleep(500);
    expect(await pageTargets()).toEqual([own]);

    // Two attempts to leave: first to another site, then to a page that does exist on the same
    // origin, so that a missing file cannot explain why the window stayed. The trailing 1 gives
    // evaluate a simple value to return.
    await window.evaluate('location.href = "https://example.com/"; 1');
    await sleep(300);
    await window.evaluate('location.href = "/assets/other.html"; 1');
    await sleep(300);
    expect(await window.evaluate('location.href')).toBe(own);
    expect(await window.evaluate('document.getElementById("out").textContent')).toBe('panel');

    const file = join(mkdtempSync(join(tmpdir(), 'qv-drop-')), 'dropped.pdf');
    writeFileSync(file, '%PDF-1.4\n');
    // Sends the sequence of a real file drag: enter, over, then drop. The zone's dragover handler
    // has to accept the drag before the drop can be delivered to it.
    const drag = async (px: number, py: number) => {
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await window.sendToPage('Input.dispatchDragEvent', { type, x: px, y: py, data: { items: [], files: [file], dragOperationsMask: 1 } });
      }
    };
    // The point 400, 300 lies outside the drop zone and 50, 150 inside it. Only the second drop
    // may reach the page's handler, so one name is recorded from two drops, and neither may open
    // the PDF in place of the page or in a tab.
    await drag(400, 300);
    await drag(50, 150);
    await sleep(500);
    expect(await pageTargets()).toEqual([own]);
    expect(await window.evaluate('location.href')).toBe(own);
    expect(await window.evaluate('window.dropped')).toEqual(['dropped.pdf']);

    // A query that the browser rejects would read "unknown", so "denied" here is a real answer.
    // Window management is the one permission in the list that is granted.
    const states = await window.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'window-management'].map(
      (name) => navigator.permissions.query({ name }).then((s) => name + '=' + s.state, () => name + '=unknown')))`);
    expect(states).toEqual(['geolocation=denied', 'notifications=denied', 'camera=denied', 'window-management=granted']);
    expect(await window.evaluate('Notification.requestPermission()')).toBe('denied');
    window.destroy();
  });

  it('reports console errors and a page process that ended, naming the window', async () => {
    const window = await openWindow('wheel');
    // Emptying the array in place drops problems from earlier tests while the listener keeps
    // pushing to the same array.
    problems.length = 0;
    await window.evaluate('console.error("Decoding failed", 42); 1');
    // The throw is put off with a timer so that it becomes an uncaught error in the page. Thrown
    // directly, it would belong to the evaluate call instead.
    await window.evaluate('setTimeout(() => { throw new Error("late failure"); }); 1');
    await until(() => problems.length, (n) => n >= 2, 'two console problems');
    // The console arguments are joined with a space, the number turned into text: "Decoding
    // failed" and 42 give "Decoding failed 42".
    expect(problems[0]).toEqual({ kind: 'console', windowId: window.id, message: 'Decoding failed 42' });
    expect(problems[1]).toMatchObject({ kind: 'console', windowId: window.id });
    expect((problems[1] as { message: string }).message).toContain('late failure');
    // The crashed page never answers this command.
    void window.sendToPage('Page.crash').catch(() => undefined);
    const gone = await until(() => problems.find((p) => p.kind === 'gone'), (p) => p !== undefined, 'the crash report');
    expect(gone).toMatchObject({ kind: 'gone', windowId: window.id });
    // A window whose page ended stays open.
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('changes window states with their events, and sees a move made outside the program', async () => {
    // The minimum size comes into play further down, where a request for 300 by 200 ends as 640 by
    // 480.
    const window = await openWindow('panel', { x: 100, y: 80, width: 900, height: 600 }, { minSize: { width: 640, height: 480 } });
    const events: HostWindowEvent[] = [];
    // The listeners are attached before the window is first shown, so the list holds every named
    // event in the order raised.
    for (const name of ['show', 'hide', 'maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'move', 'moved', 'resize', 'resized', 'closed'] as const) {
      window.on(name, () => events.push(name));
    }
    window.show();
    window.maximize();
    await until(() => window.isMaximized(), (v) => v, 'maximised');
    // Bounds are the page area: maximised, it fills the work area below the browser's own title bar.
    const maximised = window.getBounds();
    // The page's top depends on the height of the browser's title bar, so the bottom edge is
    // compared instead: 900 less the reserved 40 is 860.
    expect({ x: maximised.x, width: maximised.width, bottom: maximised.y + maximised.height }).toEqual({ x: 0, width: 1600, bottom: 860 });
    // The normal bounds keep the place and size from before maximising, and unmaximising below
    // returns to exactly these.
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 80, width: 900, height: 600 });
    window.minimize();
    await until(() => window.isMinimized(), (v) => v, 'minimised');
    // Restoring ends only the minimised state. The window is maximised again afterwards, which is
    // why a separate unmaximize follows and why the event list has no second "maximize".
    window.restore();
    await until(() => window.isMinimized(), (v) => !v, 'restored');
    window.unmaximize();
    await until(() => window.isMaximized(), (v) => !v, 'unmaximised');
    expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 900, height: 600 });
    window.setFullScreen(true);
    await until(() => window.isFullScreen(), (v) => v, 'full screen');
    window.setFullScreen(false);
    await until(() => window.isFullScreen(), (v) => !v, 'left full screen');
    // The program's own move raises no move events; the bounds are taken at once.
    window.setBounds({ x: 120, y: 90, width: 300, height: 200 });
    expect(window.getBounds()).toEqual({ x: 120, y: 90, width: 640, height: 480 });
    // The pause gives any late move or resize event time to arrive, so that the exact comparison
    // below would catch it.
    await sleep(500);
    expect(events).toEqual(['show', 'maximize', 'minimize', 'restore', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);

    // Someone else moves the window: a second DevTools client on the debugging port.
    const socketUrl = ((await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
    const outside = new WebSocket(socketUrl);
    await new Promise((resolve) => outside.once('open', resolve));
    let frame = { left: 0, top: 0, width: 0, height: 0 };
    try {
      // Replies can arrive among other messages, so each is matched to its request by id. Messages
      // without an id are events and are passed over.
      const answers = new Map<number, (result: unknown) => void>();
      outside.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
        if (message.id) answers.get(message.id)?.(message.result);
      });
      const ask = (id: number, method: string, params: object) =>
        new Promise<unknown>((resolve) => {
          answers.set(id, resolve);
          outside.send(JSON.stringify({ id, method, params }));
        });
      // This uses the browser's own windowId, not the host's window.id that appears in page
      // addresses. Only the position is given, so the size stays as it was.
      await ask(1, 'Browser.setWindowBounds', { windowId: window.windowId, bounds: { left: 333, top: 144 } });
      // The host has to learn of this move from the browser, so the test waits for the event
      // before comparing bounds.
      await until(() => events.includes('moved'), (v) => v, 'the moved event');
      frame = ((await ask(2, 'Browser.getWindowBounds', { windowId: window.windowId })) as { bounds: typeof frame }).bounds;
    } finally {
      outside.close();
    }
    expect(frame).toMatchObject({ left: 333, top: 144 });
    // The browser reports the outer frame, while the host's bounds are the page area at its
    // bottom. The page's top is therefore the frame's bottom less 480: a frame 560 high would give
    // 144 + 560 - 480 = 224.
    expect(window.getBounds()).toEqual({ x: 333, y: 144 + frame.height - 480, width: 640, height: 480 });
    expect(events.slice(-2)).toEqual(['move', 'moved']);
    window.hide();
    expect(window.isVisible()).toBe(false);
    window.close();
    // Closing takes effect at once: the window counts as destroyed, the closed event has been
    // raised and the host's list has dropped it, all without waiting.
    expect(window.isDestroyed()).toBe(true);
    expect(events.slice(-2)).toEqual(['hide', 'closed']);
    expect(host.windows.all()).not.toContain(window);
  });

  it('lists the screens, follows the pointer and forces the colour scheme on the pages', async () => {
    // Sizes are in page units, so the second screen's 1280 by 1024 is halved by its scale factor.
    // The first screen's height already leaves out the reserved 40.
    expect(host.displays.all().map((d) => [d.workArea, d.scaleFactor, d.primary])).toEqual([
      [{ x: 0, y: 0, width: 1600, height: 860 }, 1, true],
      [{ x: 1600, y: 0, width: 640, height: 512 }, 2, false],
    ]);
    // An x of 1700 is past the first screen's right edge at 1600, so the nearest screen is the
    // second, recognised here by its scale factor.
    expect(host.displays.nearestPoint({ x: 1700, y: 100 }).scaleFactor).toBe(2);

    const window = await openWindow('wheel', { x: 200, y: 150, width: 400, height: 300 });
    window.show();
    // The mouse event is given in page coordinates and the cursor is reported in screen
    // coordinates: 200 + 20 is 220 and 150 + 30 is 180.
    await window.sendToPage('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 20, y: 30 });
    await until(() => host.displays.cursorPoint(), (p) => p.x === 220 && p.y === 180, 'the cursor');

    const changes: boolean[] = [];
    // The callback reads the scheme at the moment of each change, so the list shows that the new
    // value is already in place when listeners run.
    const stop = host.colorScheme.onChange(() => changes.push(host.colorScheme.shouldUseDarkColors()));
    const prefersDark = 'matchMedia("(prefers-color-scheme: dark)").matches';
    expect(await window.evaluate(prefersDark)).toBe(false);
    host.colorScheme.setThemeSource('dark');
    await until(() => window.evaluate(prefersDark), (v) => v === true, 'dark pages');
    // A window made later starts dark too.
    const later = await openWindow('panel');
    expect(await later.evaluate(prefersDark)).toBe(true);
    host.colorScheme.setThemeSource('system');
    await until(() => window.evaluate(prefersDark), (v) => v === false, 'system colours again');
    // One entry for each switch, dark and then back. Opening another window while dark was in
    // force added none.
    expect(changes).toEqual([true, false]);
    stop();
    window.destroy();
    later.destroy();
  });
});

describe('the chromium host lifecycle', () => {
  it('tells when the browser ends unasked, closing its windows, and hands a second launch to the first', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'qv-user-'));
    // Both hosts use the same user data folder, so they compete for one instance lock; the first
    // to ask gets it.
    const first = createChromiumHost({ userDataDir, pagesDir: makePages(), headless: true });
    const second = createChromiumHost({ userDataDir, pagesDir: makePages(), headless: true });
    let pid: number | null = null;
    try {
      const launches: string[][] = [];
      // Listening starts before the second host asks, so the launch it hands over cannot be
      // missed.
      first.app.onSecondInstance((launch) => launches.push(launch.argv));
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      // A refused lock means that another instance runs already. The arguments given here are the
      // ones the first host must receive unchanged.
      expect(await second.app.requestSingleInstanceLock({ argv: ['quorvel', '/home/ann/a.pdf'], workingDirectory: '/home/ann' })).toBe(false);
      await until(() => launches.length, (n) => n === 1, 'the handed-over launch');
      expect(launches).toEqual([['quorvel', '/home/ann/a.pdf']]);

      await first.app.whenReady();
      // The process id is kept outside the try block so that the cleanup can still end the browser
      // if a later check fails.
      pid = first.browserPid();
      const window = first.windows.create({ view: 'wheel', bounds: { x: 0, y: 0, width: 220, height: 220 } });
      await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
      // Both promises are set up before the kill, since the exit and the closing may follow at
      // once and would otherwise go unheard.
      const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) => first.app.onUnexpectedExit(resolve));
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      killPid(pid);
      // A process ended by a signal has no exit code, so code is null and the signal's name is
      // given instead.
      expect(await ended).toEqual({ code: null, signal: 'SIGKILL' });
      await closed;
      expect(window.isDestroyed()).toBe(true);
    } finally {
      // Runs on failure too, so that no browser outlives the test. After a successful run the
      // process has already been killed above.
      killPid(pid);
      await first.app.quit();
    }
  });
});
