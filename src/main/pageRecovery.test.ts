/*
 * Runs page recovery end to end: a virtual host supplies windows that can be crashed on demand,
 * while the bridge, the job and the recovery are the real ones. A crash reaches `recoverGonePage`
 * through the host's problem listener, which fails the waiting requests and may open a new window.
 * Each test then reads the outcome from the surviving windows, the job's snapshot and the captured
 * log lines. Windows need `advance(0)` after they are created or crashed before their state is
 * checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateSnapshot } from '../contract/types.js';
import { createVirtualHost, type VirtualHost } from '../host/virtual.js';
import { startBridgeServer, type BridgeServer } from './bridgeServer.js';
import { addPaths } from './intake.js';
import { startJob } from './jobs.js';
import { recoverGonePage } from './pageRecovery.js';
import { createPanel } from './panelWindow.js';
import { createWheel, hideWheelAtUserRequest, restoreWheel, windowRoster } from './windows.js';
import { app, createMainContext, useMainContext } from './context.js';

let dir: string;
let host: VirtualHost;
let bridge: BridgeServer;
let log: string[];

type VirtualWindow = ReturnType<VirtualHost['control']['windows']>[number];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-recovery-'));
  host = createVirtualHost({ userDataDir: dir, documentsDir: dir });
  useMainContext(createMainContext({ host }));
  // A real bridge with no page connected: requests wait for the page as they would for a busy one.
  bridge = await startBridgeServer();
  // Recovery reaches waiting requests through `app().pushes` with optional calls, so without this
  // line a crash would fail nothing and the job would wait out its limit.
  app().pushes = bridge;
  app().roster = windowRoster;
  app().lifecycle.ready = true;
  host.pages.onProblem((problem) => {
    if (problem.kind === 'gone') recoverGonePage(problem);
  });
  log = [];
  // Keeps each line for `logged`; the comma expression then returns true, as a real stdout write
  // does when it accepts more.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (log.push(String(chunk).trim()), true));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bridge.close();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Destroyed windows are filtered out, so a replaced window and its successor are not counted
 * together.
 */
const live = (view: string): VirtualWindow[] => host.control.windows().filter((window) => window.view === view && !window.isDestroyed());
const logged = (name: string) => log.filter((line) => line.includes(`event=${name}`));

function readyWheel(): VirtualWindow {
  createWheel();
  host.control.advance(0);
  return live('wheel')[0];
}

async function writePdf(name: string): Promise<string> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

describe('a page whose process ended', () => {
  it('fails the job waiting on it at once with a sentence naming the file, and opens a working wheel again', async () => {
    const wheel = readyWheel();
    await addPaths([await writePdf('Annual report.pdf')]);
    // The spy still calls the real `request`; it only shows when the job has begun to wait on the
    // page.
    const sent = vi.spyOn(bridge, 'request');
    const job: Promise<StateSnapshot> = startJob('pdf-to-images', { format: 'png' });
    // The job reads its file first; the page request is then waiting (its limit is a minute away) when the page ends.
    await vi.waitFor(() => expect(sent).toHaveBeenCalled());
    wheel.crash('killed', 9);
    const done = await job;
    expect(done.busy).toBe(false);
    expect(done.error).toBe(
      'The Quorvel window working on Annual report.pdf stopped unexpectedly, so nothing was saved. It has been opened again: try again, with fewer or smaller files if it happens again.',
    );
    expect(done.results).toEqual([]);
    expect(wheel.isDestroyed()).toBe(true);
    host.control.advance(0);
    const [next] = live('wheel');
    expect(next.id).not.toBe(wheel.id);
    expect(next.isVisible()).toBe(true);
    expect(logged('renderer-gone')).toEqual([expect.stringContaining('reason=killed exitCode=9 view=wheel')]);
    expect(logged('page-replaced')).toEqual([expect.stringContaining('view=wheel replaced=true')]);
  });

  it('keeps a wheel the user hid hidden, and opens a shown panel again but not a hidden one', () => {
    const wheel = readyWheel();
    hideWheelAtUserRequest('hide-button');
    wheel.crash();
    host.control.advance(0);
    expect(live('wheel')).toHaveLength(1);
    expect(live('wheel')[0].isVisible()).toBe(false);

    createPanel();
    host.control.advance(0);
    const panel = live('panel')[0];
    expect(panel.isVisible()).toBe(true);
    panel.crash();
    host.control.advance(0);
    const [again] = live('panel');
    expect(again.id).not.toBe(panel.id);
    expect(again.isVisible()).toBe(true);

    // The wheel and the shown panel have used two of the three replacements, so the empty list
    // below comes from the panel being hidden, not from the limit.
    again.hide();
    again.crash();
    host.control.advance(0);
    expect(live('panel')).toEqual([]);
  });

  it('stops opening a page that keeps ending, until a second launch asks for the wheel', () => {
    // Only round 0 creates the wheel itself. Its crash and the next two are each answered with a
    // new wheel; the fourth finds three recent replacements and gets none.
    for (let round = 0; round < 4; round += 1) {
      const [wheel] = live('wheel').length ? live('wheel') : [readyWheel()];
      wheel.crash();
      host.control.advance(0);
    }
    expect(live('wheel')).toEqual([]);
    expect(logged('page-replaced').at(-1)).toContain('replaced=false');
    // The clock has not moved on, so the limit is still used up; this request has to bring the
    // wheel back regardless.
    restoreWheel('second-instance');
    host.control.advance(0);
    expect(live('wheel').map((window) => window.isVisible())).toEqual([true]);
  });
});
