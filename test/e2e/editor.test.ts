// The PDF editor in the real application, headless: a PDF opened from the Edit PDF screen, its pages
// reordered by dragging, turned with "]", deleted and brought back, saved as a new file; the session back
// after a restart; a protected PDF opened with its password; the top bar used from the keyboard alone.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT } from '../support/appProcess.js';
import { dropFilesOn } from '../support/dropFiles.js';
import { launchPanel, stopPanel, type PanelApp } from '../support/panelApp.js';

const SHOTS = join(ROOT, 'test-results');
/**
 * The localStorage key of the stored session: the tests wait on it before a restart and remove it
 * when the editor must open without an earlier session.
 */
const SESSION_KEY = 'quorvel.editor.session.v1';

/**
 * One panel serves all the tests in turn, and each leaves it in a state the next one relies on.
 * launch puts a new page into panel, so a locator kept from before a restart would point at a
 * closed page.
 */
let work: string;
let files: string;
let userData: string;
let running: PanelApp | null = null;
let panel: Page;

async function makePdf(path: string, pages: number): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The text numbers each page from 1, so describePdf can tell where a page went after a reorder.
  for (let i = 0; i < pages; i += 1) doc.addPage([400, 200]).drawText(`Sheet ${i + 1}`, { x: 40, y: 100, size: 28, font });
  writeFileSync(path, await doc.save());
}

async function launch(): Promise<void> {
  running = await launchPanel(userData);
  panel = running.panel;
}

async function stop(): Promise<void> {
  await stopPanel(running);
  // Cleared so that, if the launch after a restart fails, afterAll does not stop the same
  // application again.
  running = null;
}

/** Each output page's text as poppler reads it, and its rotation. */
function describePdf(path: string): { texts: string[]; rotations: number[] } {
  // Given a page range, pdfinfo prints a rotation line for each page in it, such as "Page    1
  // rot:   90", from which the 90 is taken. The range ends at 99, so a longer document would be
  // cut off there.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', path], { encoding: 'utf8' });
  const rotations = [...info.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((match) => Number(match[1]));
  // There is one rotation for each page, so that list also sets how many pages are read. pdftotext
  // counts from 1, hence i + 1, and trim removes the form feed it puts after a page.
  const texts = rotations.map((_, i) => execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), path, '-'], { encoding: 'utf8' }).trim());
  return { texts, rotations };
}

/**
 * Functions rather than constants, so that each call uses the panel of the current launch.
 */
const entries = () => panel.locator('.qv-ed-entry');
const status = () => panel.locator('.qv-ed-status').textContent();

async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await panel.evaluate((value) => window.quorvel!.setSettings({ theme: value }), theme);
  // The setting reaches the page's appearance only after a while; a screenshot taken without this
  // wait could still show the old theme.
  await panel.waitForFunction((value) => document.documentElement.dataset.appearance === value, theme);
}

async function shoot(scene: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Each scene gives two pictures: shoot('open') writes editor-open-light.png and
  // editor-open-dark.png. The light theme is set again afterwards, so the tests carry on in the
  // same one.
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await panel.screenshot({ path: join(SHOTS, `editor-${scene}-${theme}.png`) });
  }
  await setTheme('light');
}

/** Clicks the control that opens the file picker and hands it the file, as the system dialog would. */
async function chooseFile(selector: string, path: string): Promise<void> {
  const session = await panel.context().newCDPSession(panel);
  try {
    await session.send('Page.enable');
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    // The listener must be in place before the click, or the event could fire unheard and the
    // await below would never end.
    const opened = new Promise<number | undefined>((resolve) => session.once('Page.fileChooserOpened', (payload) => resolve(payload.backendNodeId)));
    await panel.click(selector);
    const backendNodeId = await opened;
    // The event names the input that asked for a file, so the path goes to the right element
    // without the test knowing its selector.
    await session.send('DOM.setFileInputFiles', { files: [path], backendNodeId });
  } finally {
    // Interception is turned off even after a failure, so that later choosers are not caught as
    // well. An error here is swallowed so that it neither hides the first one nor keeps the
    // session from being detached.
    await session.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
    await session.detach();
  }
}

async function openFromEditScreen(path: string): Promise<void> {
  await panel.click('[role="tab"][data-tab="editor"]');
  await dropFilesOn(panel, [path]);
  await panel.waitForSelector('.qv-ed');
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-editor-e2e-'));
  files = join(work, 'files');
  userData = join(work, 'user data');
  mkdirSync(files, { recursive: true });
  await makePdf(join(files, 'report.pdf'), 4);
  await makePdf(join(files, 'plain.pdf'), 2);
  // qpdf takes the user password first and the owner password second, so 'open-sesame' is the one
  // a reader has to type. plain.pdf's two pages are the count expected once the file is open.
  execFileSync('qpdf', ['--encrypt', 'open-sesame', 'owner', '256', '--', join(files, 'plain.pdf'), join(files, 'locked.pdf')]);
  await launch();
});

afterAll(async () => {
  await stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the editor', () => {
  it('opens a PDF from the Edit PDF screen, reorders, turns, deletes, undoes and saves a new file', async () => {
    // The bytes are kept so that the end of the test can show that saving left the source file
    // untouched.
    const original = readFileSync(join(files, 'report.pdf'));
    await openFromEditScreen(join(files, 'report.pdf'));
    await expect.poll(() => entries().count()).toBe(4);
    await panel.waitForSelector('.qv-ed[data-drawn]');
    // The thumbnails fill in after the entries and the main page are there, so they get a longer
    // time limit.
    await expect.poll(() => panel.locator('.qv-ed-thumb img').count(), { timeout: 30_000 }).toBe(4);
    expect(await panel.locator('.qv-ed-file').textContent()).toBe('report.pdf · 4 pages');
    await shoot('open');

    // data-page-index counts from 0 and the status from 1: index 2 dropped on index 0 reads as
    // page 3 moved to position 1. The order is now 3, 1, 2, 4.
    await panel.dragAndDrop('.qv-ed-entry[data-page-index="2"]', '.qv-ed-entry[data-page-index="0"]');
    await expect.poll(status).toBe('Moved page 3 to position 1.');
    await panel.locator('.qv-ed-stage').click({ position: { x: 5, y: 5 } });
    // Turns the current page by 90 degrees. The saved rotations [90, 0, 0, 0] show that this is
    // the page just moved, Sheet 3 in first place.
    await panel.keyboard.press(']');
    // Index 3 is Sheet 4, which the move left in its place. Its button is found by its accessible
    // label.
    await panel.locator('.qv-ed-entry[data-page-index="3"] button[aria-label="Delete page"]').click();
    await expect.poll(() => entries().count()).toBe(3);
    expect(await status()).toBe('Deleted page 4. Undo brings it back.');
    // One undo takes back the deletion alone: the move and the turn before it must still be there
    // in the saved file.
    await panel.keyboard.press('Control+z');
    await expect.poll(() => entries().count()).toBe(4);
    expect(await status()).toBe('Undone.');

    await panel.click('button.qv-ed-save');
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved report-edited.pdf. The original file was not changed.');
    const saved = join(files, 'report-edited.pdf');
    // Read back by poppler rather than by the editor: the move put Sheet 3 first, the turn gave it
    // 90, and Sheet 4 is last again after the undo.
    expect(describePdf(saved)).toEqual({ texts: ['Sheet 3', 'Sheet 1', 'Sheet 2', 'Sheet 4'], rotations: [90, 0, 0, 0] });
    expect(execFileSync('qpdf', ['--check', saved], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    expect(readFileSync(join(files, 'report.pdf')).equals(original)).toBe(true);
    expect(await panel.locator('.qv-ed-result').count()).toBe(0);
    const state = await panel.evaluate(() => window.quorvel!.getState());
    expect(state.results[0]).toMatchObject({ name: 'report-edited.pdf', path: saved });
    expect(state.history[0]).toMatchObject({ action: 'Edit PDF', outputs: [{ name: 'report-edited.pdf' }] });
    // No dot file, such as a temporary one from the save, may be left beside the output.
    expect(readdirSync(files).filter((name) => name.startsWith('.'))).toEqual([]);

    // The main process never writes over the first file: the status names the file it did write.
    await panel.click('button.qv-ed-save');
    await expect.poll(status, { timeout: 30_000 }).toBe('Saved report-edited (2).pdf. The original file was not changed.');
    expect(describePdf(join(files, 'report-edited (2).pdf')).texts).toEqual(['Sheet 3', 'Sheet 1', 'Sheet 2', 'Sheet 4']);
    // The result line was absent after the first save; it can be read once this key has opened the
    // options. Pressing v afterwards goes back to the select tool, where the next test expects to
    // start.
    await panel.keyboard.press('Shift+P');
    await expect.poll(() => panel.locator('.qv-ed-result p').textContent()).toMatch(/^report-edited \(2\)\.pdf · \d+ KB$/);
    await panel.keyboard.press('v');
  });

  it('keeps the top bar usable from the keyboard alone', async () => {
    await panel.locator('.qv-ed-stage').click({ position: { x: 5, y: 5 } });
    let tool = '';
    // Tabs until the select tool has the focus. The limit of 40 makes a control that cannot be
    // reached fail the expectation below instead of looping for ever.
    for (let i = 0; i < 40 && tool !== 'select'; i += 1) {
      await panel.keyboard.press('Tab');
      tool = await panel.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tool ?? '');
    }
    expect(tool).toBe('select');
    // Focus has to be visible as well as present, so the focused control must have a solid
    // outline.
    expect(await panel.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    let label = '';
    // Goes on from the select tool, so Zoom in has to come after it in the tab order.
    for (let i = 0; i < 40 && label !== 'Zoom in'; i += 1) {
      await panel.keyboard.press('Tab');
      label = await panel.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(label).toBe('Zoom in');
    await panel.waitForSelector('.qv-ed-tip:not([hidden])');
    // Read while Zoom in still has the focus, since the keys below move it away; the text is
    // checked further down.
    const tip = await panel.locator('.qv-ed-tip').textContent();
    await panel.keyboard.press('Enter');
    await expect.poll(() => panel.locator('.qv-ed-zoom-label').textContent()).toMatch(/^\d+%$/);
    // One step back from Zoom in is the control that returns to fitting: Enter there changes the
    // label from a percentage to Fit.
    await panel.keyboard.press('Shift+Tab');
    await panel.keyboard.press('Enter');
    await expect.poll(() => panel.locator('.qv-ed-zoom-label').textContent()).toBe('Fit');
    expect(tip).toContain('Zoom in');
    await panel.locator('.qv-ed-tool[data-tool="crop"]').focus();
    await panel.keyboard.press('Enter');
    expect(await panel.locator('.qv-ed-tool[data-tool="crop"]').getAttribute('aria-pressed')).toBe('true');
    await panel.keyboard.press('v');
    // Pressing v must release the crop tool by selecting another one, with no click and no change
    // of focus by the test.
    expect(await panel.locator('.qv-ed-tool[data-tool="select"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the narrow layout with its dock at 700 pixels', async () => {
    await panel.setViewportSize({ width: 700, height: 700 });
    await panel.waitForSelector('.qv-ed-narrow .qv-ed-dock');
    expect(await panel.locator('.qv-ed-toolbar').count()).toBe(0);
    await panel.click('.qv-ed-dock button:has-text("Pages")');
    await panel.waitForSelector('.qv-ed-drawer .qv-ed-entry');
    // The click has to land on the scrim and not on the drawer in front of it, so it aims near the
    // right edge, at 650 of 700 pixels. The wait after it is for the drawer to leave the document,
    // not merely to be hidden.
    await panel.click('.qv-ed-scrim', { position: { x: 650, y: 100 } });
    await panel.waitForSelector('.qv-ed-drawer', { state: 'detached' });
    await shoot('narrow-700');
    // Back to the wide layout, since the tests after this one use the same page and its toolbar.
    await panel.setViewportSize({ width: 1280, height: 800 });
    await panel.waitForSelector('.qv-ed-toolbar');
  });

  it('brings the stored session back after a restart', async () => {
    // The editor stores its session in its own time, and stopping before that would lose it. A
    // missing key counts as no pages, so the wait covers that case too; the 4 pages are those of
    // report.pdf from the first test.
    await panel.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) ?? '{"pages":[]}') as { pages: unknown[] }).pages.length === 4, SESSION_KEY);
    await stop();
    // Starts on the same userData folder, which is what carries the page's localStorage over, and
    // puts the new page into panel.
    await launch();
    await panel.click('[role="tab"][data-tab="editor"]');
    await panel.click('button:has-text("Open editor")');
    await panel.waitForSelector('.qv-ed');
    await expect.poll(() => entries().count()).toBe(4);
    expect(await status()).toBe('Restored your last editing session from this browser.');
    expect(await panel.locator('.qv-ed-file').textContent()).toBe('report.pdf · 4 pages');
    // Leaves the editor so that the next test can reach the tabs.
    await panel.click('button:has-text("Back to tools")');
  });

  it('asks for the password of a protected PDF and opens it with the right one', async () => {
    // Without this the editor would bring report.pdf back instead of starting with no document.
    await panel.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
    await panel.click('[role="tab"][data-tab="editor"]');
    await panel.click('button:has-text("Open editor")');
    await panel.waitForSelector('.qv-ed');
    await chooseFile('button:has-text("Choose PDF")', join(files, 'locked.pdf'));
    const field = panel.locator('.qv-ed-password input');
    await field.waitFor({ state: 'visible' });
    await expect.poll(status).toBe('locked.pdf is password protected. Type its password to open it.');
    await shoot('start-card-password');
    await field.fill('wrong');
    await field.press('Enter');
    await expect.poll(status).toBe('That password did not open the file. Try again.');
    // A wrong password must leave the field in place, so that the right one can be typed without
    // choosing the file again.
    expect(await field.isVisible()).toBe(true);
    await field.fill('open-sesame');
    await field.press('Enter');
    await expect.poll(() => entries().count()).toBe(2);
    await panel.waitForSelector('.qv-ed[data-drawn]');
    // Only the start of the message is matched, since more text may follow the page count.
    expect(await status()).toMatch(/^locked\.pdf is open\. 2 pages\./);
    // A password never reaches the store.
    expect(await panel.evaluate((key) => localStorage.getItem(key) ?? '', SESSION_KEY)).not.toContain('open-sesame');
    await panel.click('button:has-text("Back to tools")');
  });

  it('shows the start card and opens the sample', async () => {
    // The stored session and the application's own lists are both emptied before the editor opens,
    // so that it shows the start card. With no document open, Save has to be disabled.
    await panel.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
    await panel.evaluate(() => window.quorvel!.clear());
    await panel.click('[role="tab"][data-tab="editor"]');
    await panel.click('button:has-text("Open editor")');
    await panel.waitForSelector('.qv-ed-start');
    expect(await panel.locator('button.qv-ed-save').isDisabled()).toBe(true);
    await shoot('start-card');
    await panel.click('button:has-text("Try a sample")');
    await expect.poll(() => entries().count()).toBe(3);
    expect(await panel.locator('.qv-ed-file').textContent()).toBe('sample.pdf · 3 pages');
  });

  it('fits a page taller than the stage to its width with no horizontal scroll bar, beside the options too', async () => {
    // Works on the sample the test before left open, so it cannot run alone.
    await panel.waitForSelector('.qv-ed[data-drawn]');
    const fit = () =>
      panel.evaluate(() => {
        const stage = document.querySelector<HTMLElement>('.qv-ed-stage')!;
        const style = getComputedStyle(stage);
        // clientWidth leaves out a vertical scroll bar but includes the padding, so the padding is
        // taken off to get the width a page can fill. With a clientWidth of 900 and 20 of padding
        // on each side the room is 860, and a page 860 wide gives a spare of 0.
        const room = stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const page = document.querySelector<HTMLCanvasElement>('canvas.qv-ed-page')!.getBoundingClientRect();
        // An overflow of 0 means nothing to scroll sideways. tall confirms that the page really is
        // higher than the stage, the case in which a vertical scroll bar can take width from it.
        return { overflow: stage.scrollWidth - stage.clientWidth, spare: Math.round(room - page.width), tall: stage.scrollHeight > stage.clientHeight };
      });
    await expect.poll(fit).toEqual({ overflow: 0, spare: 0, tall: true });
    await panel.keyboard.press('Shift+P');
    await panel.waitForSelector('.qv-ed-options');
    // The page must be fitted again with the options open, and once more after v has closed them.
    // Each check is polled because the new layout takes a moment to settle.
    await expect.poll(fit).toEqual({ overflow: 0, spare: 0, tall: true });
    await panel.keyboard.press('v');
    await expect.poll(fit).toEqual({ overflow: 0, spare: 0, tall: true });
  });
});
