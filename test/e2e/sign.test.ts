// Signing in the real application, headless: the Sign & Stamp tile (or the wheel's Sign petal) opens the editor in the Sign task, a
// typed signature is made, placed with a click and saved as "{stem}-signed.pdf", whose picture poppler
// finds where the click put it; after a restart the signature is in "Saved signatures".
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT } from '../support/appProcess.js';
import { dropFilesOn } from '../support/dropFiles.js';
import { launchPanel, stopPanel, type PanelApp } from '../support/panelApp.js';

const SHOTS = join(ROOT, 'test-results');
const [PAGE_WIDTH, PAGE_HEIGHT] = [500, 400];
// A busy machine can take seconds to draw a picture; the poll's own default is one second.
const SOON = { timeout: 15_000 };

let work: string;
let contract: string;
let userData: string;
let running: PanelApp | null = null;
let panel: Page;

async function launch(): Promise<void> {
  running = await launchPanel(userData);
  panel = running.panel;
}

async function stop(): Promise<void> {
  await stopPanel(running);
  running = null;
}

/** The contract in the job, then the panel's Sign & Stamp tile or the wheel's Sign petal: the editor opens on it in the Sign task. */
async function openSignTask(via: 'tile' | 'petal'): Promise<void> {
  await dropFilesOn(panel, [contract]);
  if (via === 'tile') {
    await panel.click('.qv-tile[data-label="Sign"]');
    await panel.click('button.qv-run');
  } else {
    const petal = running!.wheel.locator('[data-petal][data-label="Sign"][data-ok="true"]');
    await petal.waitFor({ state: 'attached' });
    await petal.dispatchEvent('click');
  }
  await panel.waitForSelector('.qv-ed[data-task="sign"][data-drawn]');
}

const status = () => panel.locator('.qv-ed-status').textContent();

/** Each picture pdfimages lists: its page and its type (image or soft mask). */
function picturesByPage(path: string): string[][] {
  const rows = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return rows.map((line) => line.trim().split(/\s+/)).map((row) => [row[0], row[2]]);
}

/** The dark pixels of a page rendered by poppler at 72 dpi, one pixel a point, as a box from the top left. */
function inkOnPage(path: string, page: number): { left: number; top: number; right: number; bottom: number } | null {
  const stem = join(work, `render-${page}`);
  execFileSync('pdftoppm', ['-png', '-r', '72', '-f', String(page), '-l', String(page), '-singlefile', path, stem]);
  const png = PNG.sync.read(readFileSync(`${stem}.png`));
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (y * png.width + x) * 4;
      if (png.data[at] > 120 || png.data[at + 1] > 120 || png.data[at + 2] > 140) continue;
      box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) } : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-sign-e2e-'));
  userData = join(work, 'user data');
  mkdirSync(join(work, 'files'), { recursive: true });
  contract = join(work, 'files', 'contract.pdf');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 2; i += 1) doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]).drawText(`Clause ${i + 1}`, { x: 40, y: 360, size: 12, font, color: rgb(0.6, 0.6, 0.6) });
  writeFileSync(contract, await doc.save());
  await launch();
});

afterAll(async () => {
  await stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('signing a PDF', () => {
  it('types a signature, places it with a click and saves a signed copy holding its picture', async () => {
    const original = readFileSync(contract);
    await openSignTask('tile');
    expect(await panel.locator('.qv-ed-title').textContent()).toBe('Sign & Stamp PDF');
    expect(await panel.locator('.qv-ed-toolbar [data-tool]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.tool))).toEqual([
      'select', 'hand', 'text', 'signature', 'initials', 'stamp',
    ]);
    await panel.fill('.qv-sign-type input', 'Ada Lovelace');
    await panel.click('button:has-text("Use this signature")');
    await expect.poll(status, SOON).toBe('Signature ready and saved on this device. Click the page where it should go.');
    mkdirSync(SHOTS, { recursive: true });
    await panel.screenshot({ path: join(SHOTS, 'sign-panel-ready.png') });

    // A click at 40 % across and 60 % down the page puts the signature's centre there.
    const overlay = panel.locator('canvas.qv-ed-overlay');
    const box = (await overlay.boundingBox())!;
    await overlay.click({ position: { x: 0.4 * box.width, y: 0.6 * box.height } });
    await expect.poll(status, SOON).toBe('Signature placed. Drag to move, drag the corner to resize. Rotate, fade or copy it to every page above.');
    await panel.click('button.qv-ed-save');
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved contract-signed.pdf. The original file was not changed.');

    const signed = join(work, 'files', 'contract-signed.pdf');
    expect(execFileSync('qpdf', ['--check', signed], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    expect(readFileSync(contract).equals(original)).toBe(true);
    // One picture with its transparency as a soft mask, on page 1 only.
    expect(picturesByPage(signed)).toEqual([
      ['1', 'image'],
      ['1', 'smask'],
    ]);
    const ink = inkOnPage(signed, 1)!;
    const [cx, cy] = [(ink.left + ink.right) / 2, (ink.top + ink.bottom) / 2];
    // The ink's middle is near the click (the picture is trimmed to its ink, so within a few points).
    expect(Math.abs(cx - 0.4 * PAGE_WIDTH)).toBeLessThan(8);
    expect(Math.abs(cy - 0.6 * PAGE_HEIGHT)).toBeLessThan(8);
    expect(ink.right - ink.left).toBeGreaterThan(100);
    expect(ink.right - ink.left).toBeLessThanOrEqual(150);
    expect(inkOnPage(signed, 2)).toBeNull();

    // Its corner dragged, turned 15° and copied to every page, then saved again.
    const ratio = await panel.evaluate(() => (JSON.parse(localStorage.getItem('quorvel.sign-library.v1') ?? '[]') as { ratio: number }[])[0].ratio);
    // The context bar of the selected mark has moved the page down since the click.
    const now = (await overlay.boundingBox())!;
    const k = now.width / PAGE_WIDTH;
    const corner = { x: now.x + 0.4 * now.width + 75 * k - 3, y: now.y + 0.6 * now.height + 75 * ratio * k - 3 };
    await panel.mouse.move(corner.x, corner.y);
    await panel.mouse.down();
    await panel.mouse.move(corner.x + 20 * k, corner.y + 10 * k, { steps: 4 });
    await panel.mouse.move(corner.x + 40 * k, corner.y + 20 * k, { steps: 4 });
    await panel.mouse.up();
    await expect.poll(status, SOON).toBe('Resized.');
    await panel.click('button[aria-label="Rotate right 15°"]');
    expect(await panel.locator('input[aria-label="Rotation"]').inputValue()).toBe('15');
    await panel.click('button:has-text("All pages")');
    await expect.poll(status, SOON).toBe('Placed on 2 pages.');
    await panel.click('button.qv-ed-save');
    // The first signed copy is kept: the main process numbers the second.
    const everywhere = join(work, 'files', 'contract-signed (2).pdf');
    await expect.poll(() => existsSync(everywhere), { timeout: 30_000 }).toBe(true);
    expect(picturesByPage(everywhere)).toEqual([
      ['1', 'image'],
      ['1', 'smask'],
      ['2', 'image'],
      ['2', 'smask'],
    ]);
    const [first, second] = [inkOnPage(everywhere, 1)!, inkOnPage(everywhere, 2)!];
    // Wider than before and in the same place on both pages.
    expect(first.right - first.left).toBeGreaterThan(ink.right - ink.left + 20);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(first[side] - second[side])).toBeLessThanOrEqual(1);
  });

  it('keeps the signature in "Saved signatures" after a restart, opened from the wheel’s Sign petal', async () => {
    await stop();
    await launch();
    await openSignTask('petal');
    expect(await panel.locator('.qv-ed-title').textContent()).toBe('Sign & Stamp PDF');
    await panel.waitForSelector('.qv-sign-library');
    expect(await panel.locator('.qv-sign-library h4').textContent()).toBe('Saved signatures');
    expect(await panel.locator('.qv-sign-saved').getAttribute('data-tip')).toBe('Use Ada Lovelace');
    await panel.click('.qv-sign-saved');
    await panel.waitForSelector('.qv-sign-ready img');
    // The stamp templates, in both themes, for a look at the panel.
    await panel.click('.qv-sign-kinds button[data-kind="stamp"]');
    await panel.click('[data-template="received"]');
    await panel.waitForSelector('.qv-sign-ready img');
    for (const theme of ['light', 'dark'] as const) {
      await panel.evaluate((value) => window.quorvel!.setSettings({ theme: value }), theme);
      await panel.waitForFunction((value) => document.documentElement.dataset.appearance === value, theme);
      await panel.screenshot({ path: join(SHOTS, `sign-panel-stamp-${theme}.png`) });
    }
    await panel.evaluate(() => window.quorvel!.setSettings({ theme: 'light' }));
  });
});
