// A whole session of the application, every tool once and the editor, run where the offline test puts it (a
// network namespace of its own): `tsx offlineSession.ts <inputs folder> <user data> <report.json>`. It writes
// each step's error (null when the step worked) to the report; the test outside reads the network's side.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { StartExtra } from '../../src/contract/bridge.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { startApp, waitFor } from './appProcess.js';
import { addChosenFiles, dropFilesOn } from './dropFiles.js';

/** The browser's own calls came 2.5 to 12.5 s after its start: the session lasts longer than that. */
const MIN_SESSION_MS = 20_000;

const [inputs, userData, reportPath] = process.argv.slice(2);
const steps: Record<string, string | null> = {};
const started = Date.now();
const app = await startApp({ userData });
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);

const pageFor = (view: string): Promise<Page> =>
  waitFor(`the ${view} page`, () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(`view=${view}`)));

async function tool(wheel: Page, action: string, names: string[], extra: StartExtra = {}): Promise<void> {
  try {
    await wheel.evaluate(() => window.quorvel!.clear());
    await addChosenFiles(wheel, names.map((name) => join(inputs, name)));
    const done: StateSnapshot = await wheel.evaluate(([name, options]) => window.quorvel!.start(name, options), [action, extra] as const);
    steps[action] = done.error ?? (done.results.length > 0 || done.notice ? null : 'nothing was written');
  } catch (error) {
    steps[action] = String(error);
  }
}

try {
  const wheel = await pageFor('wheel');
  await wheel.waitForFunction(() => typeof window.quorvel?.getState === 'function');
  await wheel.evaluate(() => window.quorvel!.setSettings({ maxEdge: 120 }));
  await tool(wheel, 'merge-pdf', ['first.pdf', 'second.pdf']);
  await tool(wheel, 'split-pdf', ['second.pdf'], { splitText: '1-2', splitMode: 'separate' });
  await tool(wheel, 'pdf-to-images', ['first.pdf'], { format: 'png' });
  await tool(wheel, 'images-to-pdf', ['photo.png', 'photo.jpg']);
  await tool(wheel, 'convert-images', ['photo.png'], { format: 'webp' });
  await tool(wheel, 'resize-images', ['photo.jpg']);
  await tool(wheel, 'zip', ['first.pdf', 'photo.png']);
  await tool(wheel, 'compress-pdf', ['photo.pdf'], { level: 'recommended' });
  await tool(wheel, 'ocr', ['scan.png']);

  // The editor, in the panel: open a PDF, draw it, save it.
  try {
    await wheel.evaluate(() => window.quorvel!.showPanel());
    const panel = await pageFor('panel');
    await panel.waitForSelector('.qv-panel');
    await panel.click('[role="tab"][data-tab="editor"]');
    await dropFilesOn(panel, [join(inputs, 'first.pdf')]);
    await panel.waitForSelector('.qv-ed[data-drawn]', { timeout: 60_000 });
    await panel.click('button.qv-ed-save');
    await panel.waitForFunction(() => /^Saved /.test(document.querySelector('.qv-ed-status')?.textContent ?? ''), undefined, { timeout: 60_000 });
    steps.editor = null;
  } catch (error) {
    steps.editor = String(error);
  }
  const rest = MIN_SESSION_MS - (Date.now() - started);
  if (rest > 0) await new Promise((done) => setTimeout(done, rest));
} finally {
  await browser.close().catch(() => undefined);
  // Stopped before the report: the browser's refused connections are counted in the log as it stops.
  await app.stop();
  writeFileSync(reportPath, JSON.stringify({ steps, log: app.output() }));
}
