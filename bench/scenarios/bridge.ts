// The bridge: 100 MB from the main process to a page and back, against the same bytes over the DevTools protocol
// (base64 text, the other way a main process can reach a page); and the time from `npm start` to the first
// snapshot drawn in the wheel page (headless), against a bare headless browser start. The bridge runs in the
// application's own browser host, which serves the page and decides what the browser may send where.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow } from '../../src/host/chromium/index.js';
import { startBridgeServer } from '../../src/main/bridgeServer.js';
import { findChromium } from '../../test/support/chromiumPath.js';
import { median, timeCommand, type Scenario, type ScenarioReport } from '../lib.js';
import { buildPageBundle } from '../pageBundle.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const MB = 1024 * 1024;
const BYTES = 100 * MB;
const CDP_PIECE = 8 * MB;
const asRoot = process.getuid?.() === 0;

declare global {
  interface Window {
    benchBridgeReady?: Promise<void>;
    benchRoundTrip?: () => Promise<{ down: number; up: number; bytes: number; echoed: number }>;
    benchBase64Up?: (size: number) => string;
  }
}

function harnessScript(): string {
  const bridge = pathToFileURL(path.join(ROOT, 'src/bridge/index.ts')).pathname;
  return `
import { connectBridge } from '${bridge}';

const bridge = connectBridge();
window.benchBridgeReady = bridge.ready;
window.benchRoundTrip = async () => {
  const t0 = performance.now();
  const file = await bridge.api.readFile('big');
  const t1 = performance.now();
  const saved = await bridge.api.saveEdited('big.bin', file.bytes);
  const t2 = performance.now();
  return { down: t1 - t0, up: t2 - t1, bytes: file.bytes.byteLength, echoed: Number(saved.path) };
};
window.benchBase64Up = (size) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
  let text = '';
  for (let i = 0; i < size; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
`;
}

let harness: Promise<string> | null = null;

function buildHarness(): Promise<string> {
  harness ??= buildPageBundle({ prefix: 'quorvel-bench-bridge-', script: harnessScript() });
  return harness;
}

/** The harness in a window of the application's own host, under the pages' origin and policy. */
async function openHarness(host: ChromiumHost): Promise<ChromiumWindow> {
  await host.app.whenReady();
  const window = host.windows.create({ view: 'bench', bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  for (let tries = 0; !(await window.evaluate('window.benchBridgeReady !== undefined')); tries += 1) {
    if (tries > 200) throw new Error('The bench page did not start its bridge.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await window.evaluate('window.benchBridgeReady');
  return window;
}

const bytesThroughBridge: Scenario = {
  name: 'bridge-100mb-main-to-page-and-back',
  async run(context): Promise<ScenarioReport> {
    const pageDir = await buildHarness();
    const big = new Uint8Array(BYTES);
    for (let i = 0; i < BYTES; i += 4096) big[i] = i & 255;
    const server = await startBridgeServer();
    server.handle('readFile', () => ({ name: 'big.bin', bytes: big }));
    // The path field carries the size that arrived, so the page can check the bytes went whole.
    server.handle('saveEdited', ([name, bytes]) => ({ name: name ?? '', path: String(bytes?.byteLength ?? 0) }));
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-host-'));
    const host = createChromiumHost({ userDataDir: userData, pagesDir: pageDir, headless: true, env: { ...process.env, QUORVEL_HEADLESS: '1' } });
    host.pages.setSessionProvider(() => server.session());
    try {
      const page = await openHarness(host);
      const trips: { down: number; up: number }[] = [];
      for (let i = 0; i < context.warmup + context.runs; i += 1) {
        const trip = (await page.evaluate('window.benchRoundTrip()')) as { down: number; up: number; bytes: number; echoed: number };
        if (trip.bytes !== BYTES || trip.echoed !== BYTES) throw new Error(`The bridge carried ${trip.bytes} and ${trip.echoed} bytes, not ${BYTES}.`);
        if (i >= context.warmup) trips.push(trip);
      }
      const down = median(trips.map((trip) => trip.down));
      const up = median(trips.map((trip) => trip.up));

      // The same bytes as base64 text over the DevTools protocol, both ways, in 8 MB pieces (one 133 MB
      // text is more than a page takes in one message).
      const pieces: string[] = [];
      for (let offset = 0; offset < BYTES; offset += CDP_PIECE) pieces.push(Buffer.from(big.subarray(offset, offset + CDP_PIECE)).toString('base64'));
      const cdp: number[] = [];
      for (let i = 0; i < context.warmup + Math.min(context.runs, 3); i += 1) {
        const start = performance.now();
        let down = 0;
        for (const piece of pieces) down += (await page.evaluate(`atob(${JSON.stringify(piece)}).length`)) as number;
        let up = 0;
        for (let offset = 0; offset < BYTES; offset += CDP_PIECE) {
          const text = (await page.evaluate(`window.benchBase64Up(${Math.min(CDP_PIECE, BYTES - offset)})`)) as string;
          up += Buffer.from(text, 'base64').byteLength;
        }
        if (down !== BYTES || up !== BYTES) throw new Error('The DevTools protocol lost bytes.');
        if (i >= context.warmup) cdp.push(performance.now() - start);
      }
      const rate = (ms: number) => ((BYTES / MB) / (ms / 1000)).toFixed(0);
      console.log(
        `  bridge: main to page ${rate(down)} MB/s, page to main ${rate(up)} MB/s (goal 100 MB/s each way); ` +
          `DevTools protocol (base64): ${rate(median(cdp) / 2)} MB/s each way on average`,
      );
      return {
        ours: { ms: down + up, bytes: BYTES },
        reference: { ms: median(cdp), bytes: BYTES },
        referenceName: 'DevTools protocol (base64)',
        detail: `main to page ${rate(down)} MB/s, page to main ${rate(up)} MB/s (goal 100 each way)`,
      };
    } finally {
      await stopHost(host);
      rmSync(userData, { recursive: true, force: true });
      await server.close();
    }
  },
};

/** Quits the host, then ends its browser by process id in any case. */
async function stopHost(host: ChromiumHost): Promise<void> {
  const pid = host.browserPid();
  try {
    await host.app.quit();
  } finally {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Starts `npm start` headless in a fresh user-data folder and resolves with the time the wheel page reported in. */
function timeStartToFirstSnapshot(userData: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, QUORVEL_HEADLESS: '1', QUORVEL_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let text = '';
    let settled = false;
    const finish = (error: Error | null, ms = 0) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The page reports its scale right after it drew the first snapshot.
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      child.once('exit', () => (error ? reject(error) : resolve(ms)));
      setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 8000).unref();
    };
    const timer = setTimeout(() => finish(new Error(`No first snapshot within 60 s:\n${text}`)), 60_000);
    child.stdout!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('event=scale-observed')) finish(null, performance.now() - started);
    });
    child.stderr!.on('data', (chunk) => (text += String(chunk)));
    child.once('exit', (code) => finish(new Error(`npm start ended with ${code} before the first snapshot:\n${text}`)));
  });
}

const startToFirstSnapshot: Scenario = {
  name: 'npm-start-to-first-snapshot-headless',
  async run(context): Promise<ScenarioReport> {
    const times: number[] = [];
    for (let i = 0; i < context.warmup + context.runs; i += 1) {
      const userData = path.join(context.dir, `user-${i}`);
      const ms = await timeStartToFirstSnapshot(userData);
      if (i >= context.warmup) times.push(ms);
    }
    const browser = findChromium();
    const refMs = browser
      ? await timeCommand(path.basename(browser), ['--headless', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : []), `--user-data-dir=${path.join(context.dir, 'ref')}`, '--dump-dom', 'about:blank'], context)
      : null;
    return {
      ours: { ms: median(times) },
      reference: refMs === null ? null : { ms: refMs },
      referenceName: 'chromium --headless --dump-dom about:blank',
    };
  },
};

export const scenarios: Scenario[] = [bytesThroughBridge, startToFirstSnapshot];
