// The annotation tools in the real application, headless, with real mouse and keyboard input: a rectangle,
// a drawing, a highlight and a typed text added to a page, one moved, then saved; poppler's render of the
// new file shows each where it was drawn and pdftotext finds the words.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../support/appProcess.js';
import { dropFilesOn } from '../support/dropFiles.js';
import { launchPanel, stopPanel, type PanelApp } from '../support/panelApp.js';
import { makeTempFolder, parsePpm } from '../support/pdfRender.js';

let work: string;
let running: PanelApp | null = null;
let panel: Page;

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-marks-e2e-'));
  mkdirSync(join(work, 'files'));
  const document = await PDFDocument.create();
  // Short enough that the whole fitted page stays above the footer.
  document.addPage([400, 240]);
  writeFileSync(join(work, 'files', 'memo.pdf'), await document.save());
  running = await launchPanel(join(work, 'user data'));
  panel = running.panel;
});

afterAll(async () => {
  await stopPanel(running);
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The saved page rendered by poppler at 72 dpi: one pixel per point, from the top left. */
function renderPage(pdf: string): (x: number, y: number) => [number, number, number] {
  const folder = makeTempFolder('qv-marks-');
  try {
    execFileSync('pdftoppm', ['-r', '72', '-singlefile', pdf, folder.path('page')]);
    const raster = parsePpm(folder.read('page.ppm'));
    return (x, y) => raster.rgb(Math.round(x), Math.round(y));
  } finally {
    folder.remove();
  }
}

describe('the annotation tools', () => {
  it('adds marks with the mouse and keyboard and saves them where they were drawn', async () => {
    await panel.click('[role="tab"][data-tab="editor"]');
    await dropFilesOn(panel, [join(work, 'files', 'memo.pdf')]);
    await panel.waitForSelector('.qv-ed[data-drawn]');
    const status = () => panel.locator('.qv-ed-status').textContent();
    // Page points from the top left to the mouse's place, on the fitted page as it lies now.
    let box = (await panel.locator('canvas.qv-ed-overlay').boundingBox())!;
    const at = (x: number, y: number): [number, number] => [box.x + (x * box.width) / 400, box.y + (y * box.width) / 400];
    const drag = async (points: [number, number][]) => {
      box = (await panel.locator('canvas.qv-ed-overlay').boundingBox())!;
      await panel.mouse.move(...at(...points[0]));
      await panel.mouse.down();
      for (const point of points.slice(1)) await panel.mouse.move(...at(...point), { steps: 4 });
      await panel.mouse.up();
    };

    await panel.keyboard.press('r');
    await panel.click('.qv-ed-context .qv-ed-swatch[data-color="#DC2626"]');
    await drag([[40, 30], [160, 100]]);
    expect(await status()).toBe('Shape added.');

    await panel.keyboard.press('p');
    await drag([[220, 40], [260, 80], [300, 40], [340, 80]]);
    expect(await status()).toBe('Drawing added.');

    await panel.keyboard.press('m');
    await drag([[40, 150], [200, 180]]);
    expect(await status()).toBe('Marked. Drag the box to move it.');

    await panel.keyboard.press('t');
    box = (await panel.locator('canvas.qv-ed-overlay').boundingBox())!;
    await panel.mouse.click(...at(220, 120));
    await panel.keyboard.type('Checked by Quorvel');
    await panel.keyboard.press('Enter');
    expect(await status()).toBe('Text added. Double-click it to change the words.');

    // The highlight moves 40 points to the right with the select tool, one step.
    await panel.keyboard.press('v');
    await drag([[120, 165], [160, 165]]);

    expect(await status()).toBe('Moved.');

    await panel.keyboard.press('Control+s');
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved memo-edited.pdf. The original file was not changed.');
    const saved = join(work, 'files', 'memo-edited.pdf');
    const pixel = renderPage(saved);
    const red = ([r, g, b]: number[]) => r > 180 && g < 90 && b < 90;
    const yellow = ([r, g, b]: number[]) => r > 230 && g > 220 && b < 200;
    const white = (rgb: number[]) => rgb.every((channel) => channel > 245);
    // The rectangle's left and top edges in red, its inside left white.
    expect(red(pixel(40, 65))).toBe(true);
    expect(red(pixel(100, 30))).toBe(true);
    expect(white(pixel(100, 65))).toBe(true);
    // The drawing passes through its middle point.
    expect(pixel(260, 80).some((channel) => channel < 200)).toBe(true);
    // The highlight now spans 80..240 points across.
    expect(yellow(pixel(230, 165))).toBe(true);
    expect(white(pixel(60, 165))).toBe(true);
    expect(execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' })).toContain('Checked by Quorvel');
    expect(execFileSync('qpdf', ['--check', saved], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
  });
});
