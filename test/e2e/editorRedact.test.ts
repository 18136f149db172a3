// Redaction in the real application, headless: Find and redact of a word in a three-page PDF with "Mark all
// matches", then Save; the new file holds no trace of the word (poppler's text, qpdf's uncompressed streams)
// and the rest of its text can still be extracted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../support/appProcess.js';
import { launchPanel, stopPanel, type PanelApp } from '../support/panelApp.js';
import { dropFilesOn } from '../support/dropFiles.js';

let work: string;
let running: PanelApp | null = null;
let panel: Page;

/**
 * The searched word occurs three times, twice on the first page and once in capitals on the third.
 * The middle page has none, so the expected count is 3 matches on 2 pages.
 */
const PAGES = [
  ['Quarterly report for Halvorsen Shipping', 'Contact Halvorsen about the invoice'],
  ['Budget lines stay as they are', 'Nothing secret on this page'],
  ['Signed for HALVORSEN by the board', 'End of report'],
];

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-redact-e2e-'));
  mkdirSync(join(work, 'files'));
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.TimesRoman);
  for (const lines of PAGES) {
    const page = document.addPage([420, 240]);
    // Each page's two lines get baselines at y 180 and y 140, measured from the bottom of the page
    // as PDF coordinates are.
    lines.forEach((line, i) => page.drawText(line, { x: 30, y: 180 - 40 * i, size: 18, font }));
  }
  writeFileSync(join(work, 'files', 'report.pdf'), await document.save({ useObjectStreams: false }));
  running = await launchPanel(join(work, 'user data'));
  panel = running.panel;
});

afterAll(async () => {
  // The application is stopped before its folder goes, since its user data lives inside. The check
  // on the next line covers a setup that failed before the folder was made.
  await stopPanel(running);
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('redaction', () => {
  it('finds a word on every page, marks all matches and saves a file without any trace of it', async () => {
    await panel.click('[role="tab"][data-tab="editor"]');
    await dropFilesOn(panel, [join(work, 'files', 'report.pdf')]);
    await panel.waitForSelector('.qv-ed[data-drawn]');
    const status = () => panel.locator('.qv-ed-status').textContent();

    await panel.click('.qv-ed-tool[data-tool="redact"]');
    // The query is typed in lower case while the pages hold "Halvorsen" and "HALVORSEN", so
    // reaching three matches also shows that the search ignores case.
    await panel.fill('input[placeholder="e.g. account number"]', 'halvorsen');
    await panel.click('button:has-text("Mark all matches")');
    await expect.poll(status, { timeout: 20_000 }).toBe('Marked 3 matches on 2 pages. They are removed when you save.');
    expect(await panel.locator('.qv-redact-count').textContent()).toBe('3 areas will be removed');

    await panel.click('button.qv-ed-save');
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved report-edited.pdf. The original file was not changed.');
    const saved = join(work, 'files', 'report-edited.pdf');
    const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' });
    // Lowering the text first lets one check cover both spellings of the word.
    expect(text.toLowerCase()).not.toContain('halvorsen');
    // These are the pieces on either side of each removed word plus the lines that never held it.
    // They show that only the word went, not the whole line around it.
    for (const kept of ['Quarterly report for', 'Contact', 'about the invoice', 'Budget lines stay as they are', 'Nothing secret on this page', 'Signed for', 'by the board', 'End of report']) {
      expect(text).toContain(kept);
    }
    const qdf = join(work, 'saved-qdf.pdf');
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', saved, qdf]);
    // The qdf form has its streams uncompressed, so a plain search can see their content. Reading
    // as latin1 turns each byte into exactly one character, so binary parts cannot break the
    // decoding.
    expect(readFileSync(qdf).toString('latin1').toLowerCase()).not.toContain('halvorsen');
    expect(execFileSync('qpdf', ['--check', saved], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
  });
});
