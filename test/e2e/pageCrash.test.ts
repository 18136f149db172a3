// The real application, headless, when the page process doing a job is killed: the job fails at once with its
// sentence, the wheel comes back with a working page, and a second launch still reaches it.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { addChosenFiles } from '../support/dropFiles.js';
import { writeNumberedPdf } from '../support/pdfFiles.js';
import { commandLine, descendantPids } from '../support/processTree.js';

let work: string;
let userData: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

/** The application's page (renderer) processes. */
function rendererPids(root: number): number[] {
  return descendantPids(root).filter((pid) => commandLine(pid).split(' ').includes('--type=renderer'));
}

const state = (page: Page): Promise<StateSnapshot> => page.evaluate(() => window.quorvel!.getState());

/** The wheel page other than `old`, once its bridge answers. */
async function nextWheel(old: Page): Promise<Page> {
  const page = await waitFor('a new wheel page', () =>
    browser!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate !== old && candidate.url().includes('view=wheel')),
  );
  await page.waitForFunction(() => typeof window.quorvel?.getState === 'function');
  return page;
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-page-crash-'));
  userData = join(work, 'user data');
  await writeNumberedPdf(join(work, 'Long book.pdf'), 60);
  await writeNumberedPdf(join(work, 'Leaflet.pdf'), 1);
  app = await startApp({ userData });
  ({ browser, wheel } = await attachToWheel(app));
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a killed page process', () => {
  it('fails the running job at once with its sentence, then a new wheel page runs a job', async () => {
    await addChosenFiles(wheel, [join(work, 'Long book.pdf')]);
    void wheel.evaluate(() => window.quorvel!.start('pdf-to-images', { format: 'png' })).catch(() => undefined);
    await waitFor('the job to draw its pages', async () => {
      const now = await state(wheel);
      return now.busy && (now.progress?.done ?? 0) >= 1;
    });
    const killed = rendererPids(app!.pid);
    expect(killed.length).toBeGreaterThan(0);
    const killedAt = Date.now();
    for (const pid of killed) process.kill(pid, 'SIGKILL');

    const again = await nextWheel(wheel);
    const failed = await waitFor('the job to fail', async () => {
      const now = await state(again);
      return now.busy ? null : now;
    });
    // At once: the page request's own limit is a minute.
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    expect(failed.error).toBe(
      'The Quorvel window working on Long book.pdf stopped unexpectedly, so nothing was saved. It has been opened again: try again, with fewer or smaller files if it happens again.',
    );
    expect(failed.results).toEqual([]);
    expect(readdirSync(work).filter((name) => name.endsWith('.png') || name.startsWith('.'))).toEqual([]);
    const log = readFileSync(join(userData, 'diagnostics.log'), 'utf8');
    expect(log).toMatch(/event=renderer-gone reason=\S+ exitCode=-?\d+ view=wheel/);
    expect(log).toContain('event=page-replaced view=wheel replaced=true');

    // The new page does the work: the same tool on a small PDF writes its picture.
    await again.evaluate(() => window.quorvel!.clear());
    await addChosenFiles(again, [join(work, 'Leaflet.pdf')]);
    const done: StateSnapshot = await again.evaluate(() => window.quorvel!.start('pdf-to-images', { format: 'png' }));
    expect(done.error).toBeNull();
    expect(done.results).toHaveLength(1);
    expect(done.results[0].name).toMatch(/^Leaflet.*\.png$/);
    expect(existsSync(done.results[0].path)).toBe(true);

    // A second launch hands over its command line and ends; the running one still answers from its wheel.
    const second = await startApp({ userData, noWait: true });
    expect(await second.exited).toBe(0);
    await waitFor('the second launch to arrive', () => readFileSync(join(userData, 'diagnostics.log'), 'utf8').includes('event=second-instance'));
    expect((await state(again)).error).toBeNull();
  });
});
