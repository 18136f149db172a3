// The editor's Document settings in the real application, headless: a tiled "DRAFT" watermark, page numbers
// at the top right, title and author and a password, saved and read back by poppler with the password; and
// a scanned page made searchable from inside the editor (once cancelled), its words found in the copy that
// opens.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT } from '../support/appProcess.js';
import { launchPanel, stopPanel, type PanelApp } from '../support/panelApp.js';
import { dropFilesOn } from '../support/dropFiles.js';

let work: string;
let files: string;
let running: PanelApp | null = null;
let panel: Page;

/**
 * Kept as a function so that expect.poll can read the line again on each try; a stored string
 * would never change.
 */
const status = () => panel.locator('.qv-ed-status').textContent();
const section = (name: string) => panel.locator(`[data-section="${name}"]`);
/**
 * Finds a control by the exact words of its label, then takes the input or select inside that
 * label. The exact match matters in the password section, where "Password" must not also select
 * "Repeat password".
 */
const field = (name: string, label: string) => section(name).locator('label', { has: panel.locator(`span:text-is("${label}")`) }).locator('input, select');

/**
 * Brings the editor to a known state for one file: job emptied, file dropped, page drawn, settings
 * panel open. Both waits matter, because the toolbar is used only once a page is drawn and callers
 * reach into the sections straight away.
 */
async function openInEditor(path: string): Promise<void> {
  // The Edit PDF screen opens the job's one PDF: the last one's file leaves the job first.
  await panel.evaluate(() => window.quorvel!.clear());
  await panel.click('[role="tab"][data-tab="editor"]');
  await dropFilesOn(panel, [path]);
  await panel.waitForSelector('.qv-ed[data-drawn]');
  await panel.click('.qv-ed-toolbar [data-tool="doc"]');
  await panel.waitForSelector('[data-section="watermark"]');
}

/** Opens a closed section of the settings. */
async function unfold(name: string): Promise<void> {
  // An open section carries the "open" attribute, even if its value is empty, so only null means
  // closed. Clicking the summary of an open section would fold it and hide the fields the test
  // needs.
  if ((await section(name).getAttribute('open')) === null) await section(name).locator('summary').click();
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-editor-settings-'));
  files = join(work, 'files');
  mkdirSync(files, { recursive: true });
  const handbook = await PDFDocument.create();
  const font = await handbook.embedFont(StandardFonts.Helvetica);
  // Nine pages give the numbering a known total: the first page should read "1 / 9" and the last
  // "9 / 9".
  for (let i = 0; i < 9; i += 1) handbook.addPage([612, 792]).drawText(`Chapter ${i + 1}`, { x: 72, y: 400, size: 14, font });
  writeFileSync(join(files, 'handbook.pdf'), await handbook.save());
  // A scanner's PDF: one page scan stored as it is.
  execFileSync('img2pdf', ['-o', join(files, 'scan.pdf'), join(ROOT, 'test/fixtures/ocr/eng.jpg')]);
  running = await launchPanel(join(work, 'user data'));
  panel = running.panel;
});

afterAll(async () => {
  await stopPanel(running);
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the document settings', () => {
  it('saves a tiled watermark, page numbers, title, author and a password that poppler reads back', async () => {
    await openInEditor(join(files, 'handbook.pdf'));
    await section('watermark').locator('button:text-is("Tiled")').click();
    await field('watermark', 'Text').fill('DRAFT');
    await unfold('furniture');
    await field('furniture', 'Number every page').check();
    await section('furniture').locator('button[aria-label="top right"]').click();
    await field('furniture', 'Format').selectOption('n-of-total');
    await unfold('properties');
    await field('properties', 'Title').fill('Staff handbook');
    await field('properties', 'Author').fill('Ann Lee');
    await unfold('password');
    await field('password', 'Password').fill('correct horse');
    await field('password', 'Repeat password').fill('correct horse');
    // The screenshot is kept in the project's test-results folder, outside the temporary folder
    // that is removed at the end. With recursive set, a folder that already exists is no error.
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await panel.screenshot({ path: join(ROOT, 'test-results', 'editor-document-settings.png') });
    await panel.click('button.qv-ed-save');
    // Saving runs on after the click, so the status is polled. The poppler checks below need the
    // finished file.
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved handbook-edited.pdf. The original file was not changed.');

    const saved = join(files, 'handbook-edited.pdf');
    const info = execFileSync('pdfinfo', ['-upw', 'correct horse', saved], { encoding: 'utf8' });
    // The m flag lets ^ and $ match at each line of pdfinfo's output, so a whole line is compared
    // and not just a part of it.
    expect(info).toMatch(/^Title:\s+Staff handbook$/m);
    expect(info).toMatch(/^Author:\s+Ann Lee$/m);
    expect(info).toMatch(/^Pages:\s+9$/m);
    expect(info).toMatch(/^Encrypted:\s+yes .*AES-256/m);
    // The first and last pages stand for the range: both must carry their own number and the
    // repeated watermark.
    for (const page of [1, 9]) {
      const text = execFileSync('pdftotext', ['-upw', 'correct horse', '-raw', '-f', String(page), '-l', String(page), saved, '-'], { encoding: 'utf8' });
      expect(text).toContain(`${page} / 9`);
      // At least 18 copies on a page show that the watermark is tiled rather than placed once.
      // With no match at all the count is undefined, which also fails the check.
      expect(text.match(/DRAFT/g)?.length).toBeGreaterThanOrEqual(18);
    }
    // Without the password poppler must refuse the file. spawnSync is used because it hands back
    // the exit status, where execFileSync would throw on the very failure expected here.
    expect(spawnSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).status).not.toBe(0);
    expect(execFileSync('qpdf', ['--password=correct horse', '--check', saved], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    // Leaves the editor so that the next test can start again from the tools.
    await panel.click('button:has-text("Back to tools")');
  });

  it('makes a scanned page searchable and opens the searchable copy', async () => {
    await openInEditor(join(files, 'scan.pdf'));
    await unfold('ocr');
    await field('ocr', 'Language').selectOption('eng');
    // Cancelled while it reads, the working copy stays as it was.
    await section('ocr').locator('button:text-is("Make searchable")').click();
    // The click comes right after the start, while the recognition is still at work; a finished
    // run would report a searchable copy instead of a cancellation.
    await section('ocr').locator('button:text-is("Cancel")').click();
    await expect.poll(status).toBe('OCR cancelled.');
    expect(await panel.locator('.qv-ed-file').textContent()).toBe('scan.pdf · 1 page');
    // Starting again after a cancel must work in the same editor session, with the language chosen
    // above still in place.
    await section('ocr').locator('button:text-is("Make searchable")').click();
    // Recognition is slow, hence the three minutes. The confidence figure can vary, so the pattern
    // accepts any whole percentage.
    await expect.poll(status, { timeout: 180_000, interval: 250 }).toMatch(/^Searchable copy is open\. Confidence \d+%\./);
    expect(await panel.locator('.qv-ed-file').textContent()).toBe('scan-searchable.pdf · 1 page');
    await panel.click('button.qv-ed-save');
    // The saved name builds on the copy's name, not the scan's: scan.pdf opens as
    // scan-searchable.pdf and is saved as scan-searchable-edited.pdf.
    await expect.poll(status, { timeout: 30_000 }).toMatch(/^Saved scan-searchable-edited\.pdf\./);
    const text = execFileSync('pdftotext', [join(files, 'scan-searchable-edited.pdf'), '-'], { encoding: 'utf8' });
    // The source page is only an image, so words that pdftotext can extract must come from the
    // recognised text layer.
    expect(text).toMatch(/scanned pages/);
    expect(text).toMatch(/searchable/);
  });
});
