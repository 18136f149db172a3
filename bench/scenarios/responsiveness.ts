// How quickly the main process answers a state request while a big job runs: a client of the bridge asks for
// the snapshot every 20 ms during a 100 MB merge, a 60-picture images-to-PDF and the compression of a 100 MB
// PDF, and the line gives the 50th and 99th percentiles of the answer times (the goal: 99 % within 100 ms),
// and the longest pause of the wheel page, which does the page's share of the work.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { decode } from '@msgpack/msgpack';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { APP_ORIGIN, BRIDGE_CHANNELS } from '../../src/contract/channels.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { encodeFrame } from '../../src/lib/encodeFrame.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../../test/support/appProcess.js';
import { addChosenFiles } from '../../test/support/dropFiles.js';
import type { Scenario, ScenarioReport } from '../lib.js';

const MB = 1_000_000;
const ASK_EVERY_MS = 20;
const GOAL_MS = 100;

function magick(args: string[]): void {
  const result = spawnSync('convert', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`convert ${args.join(' ')} failed: ${result.stderr}`);
}

/** A photo of noise, which JPEG cannot make small: the size of a real photo's bytes at a given resolution. */
function noisePhoto(file: string, width: number, height: number): Buffer {
  magick(['-size', `${width}x${height}`, 'xc:gray', '+noise', 'Random', '-quality', '90', file]);
  return readFileSync(file);
}

/** A PDF of about `bytes`, one large photo a page, each photo its own object. */
async function photoPdf(file: string, photo: Buffer, bytes: number): Promise<void> {
  const doc = await PDFDocument.create();
  for (let size = 0; size < bytes; size += photo.length) {
    const image = await doc.embedJpg(photo);
    doc.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  }
  writeFileSync(file, await doc.save());
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

declare global {
  interface Window {
    benchLongestPause?: number;
    benchPauseTimer?: number;
  }
}

/** The page doing the work measures its own longest pause between ticks of a 20 ms timer. */
async function watchPagePauses(page: Page): Promise<void> {
  await page.evaluate((every) => {
    window.benchLongestPause = 0;
    let last = performance.now();
    window.benchPauseTimer = window.setInterval(() => {
      const now = performance.now();
      window.benchLongestPause = Math.max(window.benchLongestPause ?? 0, now - last - every);
      last = now;
    }, every);
  }, ASK_EVERY_MS);
}

function longestPagePause(page: Page): Promise<number> {
  return page.evaluate(() => {
    window.clearInterval(window.benchPauseTimer);
    return window.benchLongestPause ?? 0;
  });
}

/** A bridge client of its own (no window, so no snapshots pushed to it) that asks for the state in a loop. */
async function stateProbe(wheel: Page): Promise<{ start(): void; stop(): number[]; close(): void }> {
  const session = (await wheel.evaluate(async () => (await fetch('/__session')).json())) as { port: number; token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${session.port}/?token=${session.token}`, { origin: APP_ORIGIN });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    const frame = decode(data) as { t?: string; id?: number };
    if (frame.t === 'reply' && typeof frame.id === 'number') waiting.get(frame.id)?.();
  });
  let nextId = 1;
  let running = false;
  let samples: number[] = [];
  const ask = (): Promise<number> => {
    const id = nextId++;
    const sent = performance.now();
    return new Promise((resolve) => {
      waiting.set(id, () => {
        waiting.delete(id);
        resolve(performance.now() - sent);
      });
      ws.send(encodeFrame({ t: 'call', id, ch: BRIDGE_CHANNELS.getState.channel, args: [] }));
    });
  };
  let loop: Promise<void> = Promise.resolve();
  return {
    start() {
      running = true;
      samples = [];
      loop = (async () => {
        while (running) {
          samples.push(await ask());
          await new Promise((next) => setTimeout(next, ASK_EVERY_MS));
        }
      })();
    },
    stop() {
      running = false;
      void loop;
      return samples;
    },
    close: () => ws.close(),
  };
}

interface Heavy {
  name: string;
  /** Makes the inputs in `dir`, answers their paths. */
  prepare(dir: string): Promise<string[]>;
  action: string;
  extra?: Record<string, unknown>;
}

function latencyScenario(heavy: Heavy): Scenario {
  return {
    name: heavy.name,
    async run(context): Promise<ScenarioReport> {
      buildApp();
      const inputs = path.join(context.dir, 'inputs');
      const paths = await heavy.prepare(inputs);
      let app: RunningApp | null = null;
      try {
        app = await startApp({ userData: path.join(context.dir, 'user data') });
        const { browser, wheel } = await attachToWheel(app);
        const probe = await stateProbe(wheel);
        const samples: number[] = [];
        const jobTimes: number[] = [];
        let pagePause = 0;
        // Every run's answers count; a warm-up run's do not.
        for (let i = 0; i < context.warmup + Math.min(context.runs, 3); i += 1) {
          await wheel.evaluate(() => window.quorvel!.clear());
          await addChosenFiles(wheel, paths);
          const started = performance.now();
          probe.start();
          await watchPagePauses(wheel);
          const done: StateSnapshot = await wheel.evaluate(([action, extra]) => window.quorvel!.start(action, extra), [heavy.action, heavy.extra ?? {}] as const);
          const answered = probe.stop();
          const paused = await longestPagePause(wheel);
          if (done.error) throw new Error(done.error);
          if (i >= context.warmup) {
            samples.push(...answered);
            pagePause = Math.max(pagePause, paused);
            jobTimes.push(performance.now() - started);
          }
          for (const result of done.results) rmSync(result.path, { force: true });
        }
        probe.close();
        await browser.close();
        const p50 = percentile(samples, 0.5);
        const p99 = percentile(samples, 0.99);
        const ms = (value: number) => `${value.toFixed(1)} ms`;
        return {
          ours: { ms: p99 },
          reference: null,
          referenceName: '',
          note: `state request p99 ${ms(p99)} (goal ${GOAL_MS} ms), p50 ${ms(p50)}, max ${ms(Math.max(...samples))}`,
          detail:
            `${samples.length} requests during ${jobTimes.length} job${jobTimes.length === 1 ? '' : 's'} of ${(percentile(jobTimes, 0.5) / 1000).toFixed(1)} s; ` +
            `the wheel page's longest pause ${ms(pagePause)}`,
        };
      } finally {
        await app?.stop();
      }
    },
  };
}

async function mergeInputs(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const photo = noisePhoto(path.join(dir, 'noise.jpg'), 2400, 2400);
  const files = [path.join(dir, 'part one.pdf'), path.join(dir, 'part two.pdf')];
  for (const file of files) await photoPdf(file, photo, 50 * MB);
  return files;
}

async function pictureInputs(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const first = path.join(dir, 'photo 01.jpg');
  noisePhoto(first, 1600, 1200);
  const files = [first];
  for (let i = 2; i <= 60; i += 1) {
    const copy = path.join(dir, `photo ${String(i).padStart(2, '0')}.jpg`);
    copyFileSync(first, copy);
    files.push(copy);
  }
  return files;
}

async function compressInputs(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const photo = noisePhoto(path.join(dir, 'noise.jpg'), 2400, 2400);
  const file = path.join(dir, 'scans.pdf');
  await photoPdf(file, photo, 95 * MB);
  return [file];
}

export const scenarios: Scenario[] = [
  latencyScenario({ name: 'state-latency-during-100mb-merge', prepare: mergeInputs, action: 'merge-pdf' }),
  latencyScenario({ name: 'state-latency-during-60-pictures-to-pdf', prepare: pictureInputs, action: 'images-to-pdf' }),
  latencyScenario({ name: 'state-latency-during-100mb-compress', prepare: compressInputs, action: 'compress-pdf', extra: { level: 'recommended' } }),
];
