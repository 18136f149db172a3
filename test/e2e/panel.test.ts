// The panel in the real application, headless: files dropped on its screens as a user drops them, the tools
// run to real files, the side screens, the layout in both themes at the smallest and the default size, and the
// window's state across a close and a restart. Opening and revealing files, and the folder dialog, go to
// stand-in programs first on PATH that write down how they were called.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings, StateSnapshot } from '../../src/contract/types.js';
import { buildApp, ROOT, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { dropFilesOn } from '../support/dropFiles.js';
import { startSessionBus, type TestSessionBus } from '../support/sessionBus.js';

// One 1920 by 1080 screen whose work area leaves 40 pixels for a task bar.
const SCREEN_INFO = '{0,0 1920x1080 workAreaBottom=40}';
/**
 * The order matters: code that is done with measuring puts the viewport back to SIZES[1], the
 * larger one.
 */
const SIZES = [
  { width: 960, height: 640 },
  { width: 1280, height: 800 },
] as const;
/**
 * The screenshots go under ROOT and not into the work folder, so they outlive the clean-up in
 * afterAll.
 */
const SHOTS = join(ROOT, 'test-results');

let work: string;
let files: string;
/**
 * The same folder serves each launch, which is how the restart test finds the settings that the
 * run before it saved.
 */
let userData: string;
let standins: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
let panel: Page;
/** The session bus with a stand-in for the desktop's file manager, which records what it is asked to show. */
let bus: TestSessionBus | null = null;

/**
 * The pages are squares with sides of the given number of points and carry their number as text. A
 * different side per file lets a merged PDF be read back as an order of inputs, and the text does
 * the same for split pages.
 */
async function makePdf(path: string, pages: number, side: number): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) doc.addPage([side, side]).drawText(`page ${i + 1}`, { x: 20, y: side / 2, size: 16, font });
  writeFileSync(path, await doc.save());
}

/** A stand-in for a system program: it writes its name and arguments to the log and prints the answer file. */
function writeStandin(name: string): void {
  const path = join(standins, name);
  // The script reads QV_STANDIN_LOG and QV_STANDIN_DIR when it is called, so launch has to pass
  // both. Each call becomes one log line, the name and then the arguments joined by spaces without
  // quotes, which is why the tests compare whole lines or their beginnings.
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s' "${name}" >> "$QV_STANDIN_LOG"\nfor arg in "$@"; do printf ' %s' "$arg" >> "$QV_STANDIN_LOG"; done\necho >> "$QV_STANDIN_LOG"\n` +
      `if [ -f "$QV_STANDIN_DIR/${name}.answer" ]; then cat "$QV_STANDIN_DIR/${name}.answer"; fi\n` +
      // A ".fails" file makes it fail as the real one does when it has nothing to hand the file to.
      `if [ -f "$QV_STANDIN_DIR/${name}.fails" ]; then cat "$QV_STANDIN_DIR/${name}.fails" >&2; exit 3; fi\n`,
  );
  // Without the execute bit a search along PATH would pass over this script and go on to the real
  // program.
  chmodSync(path, 0o755);
}

/**
 * One entry per call, oldest first. No log file yet means that nothing has been called, which
 * gives an empty list.
 */
function standinCalls(): string[] {
  const log = join(standins, 'calls.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
}

/**
 * Read from disk on each call, so that polling it sees what the application has written since.
 */
const settingsFile = (): Settings => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
const historyFile = (): { action: string }[] => JSON.parse(readFileSync(join(userData, 'history.json'), 'utf8'));

/**
 * Finds a window's page by the view named in its address and waits until there is one. It does not
 * wait for the page's content; launch does that for itself.
 */
async function pageFor(view: string): Promise<Page> {
  return waitFor(`the ${view} page`, () =>
    browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(`view=${view}`)),
  );
}

async function launch(): Promise<void> {
  app = await startApp({
    userData,
    env: {
      PATH: `${standins}${delimiter}${process.env.PATH ?? ''}`,
      QV_STANDIN_LOG: join(standins, 'calls.log'),
      QV_STANDIN_DIR: standins,
      QUORVEL_SCREEN_INFO: SCREEN_INFO,
      DBUS_SESSION_BUS_ADDRESS: bus!.address,
    },
  });
  // Playwright joins the browser that the application started, through its debugging port, instead
  // of starting one of its own.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
  wheel = await pageFor('wheel');
  // The page can be found before its bridge is there, and calling showPanel at that point would
  // throw.
  await wheel.waitForFunction(() => typeof window.quorvel?.showPanel === 'function');
  await wheel.evaluate(() => window.quorvel!.showPanel());
  panel = await pageFor('panel');
  await panel.waitForSelector('.qv-panel');
}

/**
 * Safe to repeat: each handle is set to null once it is done with, so afterAll can call this again
 * even when the restart test stopped the application and the new launch failed.
 */
async function stop(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = null;
  await app?.stop();
  app = null;
}

/**
 * What the application itself holds, asked through the panel, for comparing with what the panel
 * draws.
 */
const state = (): Promise<StateSnapshot> => panel.evaluate(() => window.quorvel!.getState());

/** Drops real files on a drop area of the panel. */
function dropFiles(paths: string[], selector = '[data-drop-area]'): Promise<void> {
  return dropFilesOn(panel, paths, selector);
}

/**
 * The names in the order in which the rows are drawn, so a comparison with a list also checks the
 * order.
 */
const rowNames = () => panel.locator('.qv-file-row .qv-file-name').allTextContents();

/** Text that does not fit its box, controls on top of each other, and a screen that scrolls sideways. */
function layoutProblems(): string[] {
  // The function is sent to the page as source text by panel.evaluate, so it may use only browser
  // globals and what it defines itself. A constant or helper of this module would be undefined
  // there.
  const root = document.querySelector('.qv-panel');
  if (!root) return ['no panel drawn'];
  // An element counts as shown when it is at least one pixel wide and high and neither it nor any
  // ancestor is hidden; the walk goes up to the document's root.
  const shown = (element: Element) => {
    const rect = element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  // Tag, classes and the first 50 characters of text: enough to find the element from a failed
  // test's output.
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().replace(/\s+/g, '.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 50)}"`;
  const problems: string[] = [];
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (!(element instanceof HTMLElement) || !shown(element)) continue;
    // Long file names are cut with an ellipsis on purpose; their full text is the tooltip.
    if (element.closest('[data-truncates]') || element.matches('select, input:not([type="text"], [type="number"])')) continue;
    // A field keeps its text in value, not in textContent. Inline elements report a clientWidth of
    // 0 and have no box of their own to overflow, so they are left to the block around them.
    const hasText = element instanceof HTMLInputElement ? element.value.trim() !== '' : Boolean(element.textContent?.trim());
    if (!hasText || element.clientWidth === 0) continue;
    const style = getComputedStyle(element);
    if (element instanceof HTMLInputElement) {
      // A field scrolls its text inside itself, so measure the text against the room inside the padding.
      const context = document.createElement('canvas').getContext('2d')!;
      // A fresh canvas measures in its own small default font; with the field's font the width is
      // that of the text as drawn.
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding but not the border. A field 120 wide with 12 of padding
      // on each side has room for 96, so text 96.8 wide passes and text 97.5 wide is reported.
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(element.value).width > room + 1) problems.push(`field too narrow: ${name(element)} "${element.value}"`);
      continue;
    }
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 can be
    // rounding alone. A box that may scroll in this direction is left out, since its content stays
    // reachable.
    if (!scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1) problems.push(`too wide: ${name(element)}`);
    if (!scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1) problems.push(`too tall: ${name(element)}`);
  }
  // The loop above passes over boxes that may scroll, and for the screen as a whole sideways
  // scrolling is a fault of the layout, so it is measured here whatever its overflow style.
  const screen = document.querySelector('.qv-screen');
  if (screen && screen.scrollWidth > screen.clientWidth + 1) problems.push('the screen scrolls sideways');
  const controls = Array.from(root.querySelectorAll('button, input, select, summary, a[href]')).filter(shown);
  // Each pair is compared once, because j starts behind i.
  for (let i = 0; i < controls.length; i += 1) {
    for (let j = i + 1; j < controls.length; j += 1) {
      const [a, b] = [controls[i], controls[j]];
      // A control inside another one shares its area by nature, so nested pairs do not count.
      if (a.contains(b) || b.contains(a)) continue;
      const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
      // The width the two share: spans of 10 to 110 and 100 to 200 give 110 - 100 = 10, while 10
      // to 110 and 118 to 200 give 110 - 118 = -8. Both directions must exceed 1 pixel, so
      // controls that only touch, or share just a row or a column, pass.
      const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      if (across > 1 && down > 1) problems.push(`overlap: ${name(a)} and ${name(b)}`);
    }
  }
  return problems;
}

async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  // The change goes through the application's settings and returns to the page as data-appearance.
  // Waiting for that keeps a measurement or screenshot from catching the old theme.
  await panel.evaluate((value) => window.quorvel!.setSettings({ theme: value }), theme);
  await panel.waitForFunction((value) => document.documentElement.dataset.appearance === value, theme);
}

/** The screen as it is, in light and dark, at both sizes: laid out without clipping or overlaps, and saved. */
async function capture(scene: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // A Clear's Undo toast stays for 8 seconds.
  await panel.waitForFunction(() => !document.querySelector('.qv-toast'), undefined, { timeout: 15_000 });
  // Remembered because the loop below changes the stored setting, not just the look of the page.
  const before = settingsFile().theme;
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    for (const size of SIZES) {
      await panel.setViewportSize(size);
      // The page may learn of its new size after the call has returned; measuring before that
      // would judge the old layout.
      await panel.waitForFunction((width) => innerWidth === width, size.width);
      // Scene, theme and size stand on both sides so that a failure names the exact picture it
      // belongs to.
      expect({ scene, theme, size, problems: await panel.evaluate(layoutProblems) }).toEqual({ scene, theme, size, problems: [] });
      await panel.screenshot({ path: join(SHOTS, `panel-${scene}-${theme}-${size.width}x${size.height}.png`) });
    }
  }
  // Only light and dark can be put back, because setTheme waits for an appearance equal to the
  // setting. Any other stored theme becomes light.
  await setTheme(before === 'dark' ? 'dark' : 'light');
  await panel.setViewportSize(SIZES[1]);
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-panel-e2e-'));
  files = join(work, 'files');
  userData = join(work, 'user data');
  standins = join(work, 'bin');
  for (const dir of [files, standins]) mkdirSync(dir, { recursive: true });
  for (const name of ['xdg-open', 'zenity']) writeStandin(name);
  // The bus has to run before launch, which hands its address to the application in the
  // environment.
  bus = await startSessionBus();
  // Page counts of 3, 2 and 1 and sides of 200, 300 and 400 points keep the three files apart
  // after merging.
  await makePdf(join(files, 'Alpha.pdf'), 3, 200);
  await makePdf(join(files, 'Beta.pdf'), 2, 300);
  await makePdf(join(files, 'Gamma.pdf'), 1, 400);
  // Delta gets a folder of its own, so the split test finds its results by leaving out that one
  // name.
  mkdirSync(join(files, 'split'));
  await makePdf(join(files, 'split', 'Delta.pdf'), 4, 250);
  writeFileSync(join(files, 'notes.txt'), 'Not a PDF and not a picture.\n');
  await launch();
});

afterAll(async () => {
  await stop();
  await bus?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

// The tests share one running application with its file list, settings and history, and they build
// on each other in this order. A test that adds files has to leave the list empty, or the next one
// starts with rows it does not expect.
describe('the panel', () => {
  it('takes dropped files, reorders them by dragging, merges them and offers the result', async () => {
    await capture('empty');
    await dropFiles(['Alpha.pdf', 'Beta.pdf', 'Gamma.pdf'].map((name) => join(files, name)));
    await expect.poll(rowNames).toEqual(['Alpha.pdf', 'Beta.pdf', 'Gamma.pdf']);
    expect(await panel.locator('.qv-screen-title').first().textContent()).toBe('3 files');
    // The thumbnails arrive after the rows, so the capture waits for all three pictures.
    await expect.poll(() => panel.locator('.qv-thumb img').count(), { timeout: 30_000 }).toBe(3);
    await capture('tools-files');

    await panel.dragAndDrop('[aria-label="Reorder Gamma.pdf"]', '.qv-file-row:first-child');
    await expect.poll(rowNames).toEqual(['Gamma.pdf', 'Alpha.pdf', 'Beta.pdf']);
    // The new order must be in the application's state and not just on the screen, since the
    // merged file is expected to follow it.
    expect((await state()).files.map((file) => file.name)).toEqual(['Gamma.pdf', 'Alpha.pdf', 'Beta.pdf']);

    await panel.click('.qv-tile[data-label="Merge"]');
    expect(await panel.locator('.qv-tile[data-label="Merge"]').getAttribute('aria-pressed')).toBe('true');
    await panel.click('button.qv-run');
    await panel.waitForSelector('.qv-done');
    expect(await panel.locator('.qv-done h1').textContent()).toBe('Your file is ready');
    const merged = join(files, 'merged.pdf');
    const doc = await PDFDocument.load(readFileSync(merged));
    // The widths spell out the order: one page of 400 from Gamma, three of 200 from Alpha and two
    // of 300 from Beta.
    expect(doc.getPages().map((page) => page.getWidth())).toEqual([400, 200, 200, 200, 300, 300]);
    await capture('done');

    // The focus moved to the result card, not to the page's body.
    expect(await panel.evaluate(() => document.activeElement?.classList.contains('qv-result-card'))).toBe(true);

    await panel.click('.qv-result-row button:has-text("Open")');
    await panel.click('[aria-label="Show merged.pdf in folder"]');
    await expect.poll(standinCalls).toContain(`xdg-open ${merged}`);
    // The desktop's file manager was asked, over the session bus, to show the file itself.
    await expect.poll(() => bus!.shown).toEqual([[pathToFileURL(merged).href]]);

    // With nothing that opens PDFs, Open says so in a sentence that stays until dismissed.
    writeFileSync(join(standins, 'xdg-open.fails'), "xdg-open: no method available for opening 'merged.pdf'\n");
    await panel.click('.qv-result-row button:has-text("Open")');
    const sentence = 'No program on this computer opens merged.pdf. Install one for this kind of file, or use Show in folder to find it.';
    await expect.poll(() => panel.locator('.qv-sticky-text').textContent()).toBe(sentence);
    // A fixed wait, because there is no event to wait for: the point is that nothing happens to
    // the sentence.
    await panel.waitForTimeout(3000);
    expect(await panel.locator('.qv-sticky-text').textContent()).toBe(sentence);
    await capture('open-failed');
    // The capture changed theme and size several times, and the sentence has to outlast that as
    // well.
    expect(await panel.locator('.qv-sticky-text').textContent()).toBe(sentence);
    rmSync(join(standins, 'xdg-open.fails'));
    await panel.click('.qv-sticky button:has-text("Dismiss")');
    expect(await panel.locator('.qv-sticky').count()).toBe(0);

    // The job emptied the list; its files come back with one click.
    await panel.click('button:has-text("Use these files again")');
    await expect.poll(rowNames).toEqual(['Gamma.pdf', 'Alpha.pdf', 'Beta.pdf']);
    // Clear can be undone from its toast.
    await panel.click('button:has-text("Clear")');
    await panel.waitForSelector('text=Drop files here');
    expect(await panel.locator('.qv-toast span').textContent()).toBe('3 files cleared.');
    await panel.click('.qv-toast button:has-text("Undo")');
    await expect.poll(rowNames).toEqual(['Gamma.pdf', 'Alpha.pdf', 'Beta.pdf']);
    await panel.click('button:has-text("Clear")');
    await panel.waitForSelector('text=Drop files here');
    // Clearing drops the finished job's results along with the files.
    expect((await state()).results).toEqual([]);
  });

  it('splits pages 2-3 of one PDF into one PDF per page', async () => {
    await dropFiles([join(files, 'split', 'Delta.pdf')]);
    await expect.poll(rowNames).toEqual(['Delta.pdf']);
    await panel.click('.qv-tile[data-label="Split"]');
    // The field starts with the whole document, which is 1-4 for Delta's four pages.
    expect(await panel.inputValue('[aria-label="Pages to split"]')).toBe('1-4');
    // Checked as it is typed: the sentence under the field, the run held back, the summary following.
    await panel.locator('[aria-label="Pages to split"]').fill('');
    // Typed key by key, so that the check runs on each partial value; fill would set the text in
    // one go.
    await panel.locator('[aria-label="Pages to split"]').pressSequentially('2-7');
    // The plus in the selector requires the error to follow the field directly. The typed range
    // keeps its hyphen in the sentence, while the document's own range is written with an en dash.
    expect(await panel.locator('#qv-split-pages + #qv-split-error').textContent()).toBe('Page range 2-7 is outside 1\u20134.');
    expect(await panel.locator('button.qv-run').isDisabled()).toBe(true);
    // While the range is not valid the summary shows an em dash in place of a count.
    expect(await panel.locator('.qv-summary-row:has(dt:text-is("Pages")) dd').textContent()).toBe('\u2014');
    await panel.fill('[aria-label="Pages to split"]', '2-3');
    expect(await panel.locator('#qv-split-error').count()).toBe(0);
    expect(await panel.locator('.qv-summary-row:has(dt:text-is("Pages")) dd').textContent()).toBe('2 of 4');
    await panel.click('[aria-label="Split result"] button:has-text("Per page")');
    await capture('split-options');
    // The choices outlived the snapshots the captures caused.
    expect(await panel.inputValue('[aria-label="Pages to split"]')).toBe('2-3');
    await panel.click('button.qv-run');
    await panel.waitForSelector('.qv-done');
    expect(await panel.locator('.qv-done h1').textContent()).toBe('2 files are ready');
    const made = readdirSync(join(files, 'split')).filter((name) => name !== 'Delta.pdf').sort();
    expect(made).toHaveLength(2);
    const texts = made.map((name) => spawnSync('pdftotext', [join(files, 'split', name), '-'], { encoding: 'utf8' }).stdout.trim());
    // Sorted by name, the two files hold the text of pages 2 and 3, one page each and in the
    // document's order.
    expect(texts).toEqual(['page 2', 'page 3']);
    await panel.click('button:has-text("Convert more")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('shows the compression levels', async () => {
    await dropFiles([join(files, 'Beta.pdf')]);
    await expect.poll(rowNames).toEqual(['Beta.pdf']);
    await panel.click('.qv-tile[data-label="Compress"]');
    await panel.check('input[name="qv-compress-level"][value="extreme"]');
    await capture('compress-options');
    // The capture saved settings several times, each of which may redraw the panel; the chosen
    // level must still be selected.
    expect(await panel.isChecked('input[name="qv-compress-level"][value="extreme"]')).toBe(true);
    await panel.click('button:has-text("Clear")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('is used from the keyboard: every control in the tab order, a visible focus, Space and Enter on tiles and buttons', async () => {
    await dropFiles([join(files, 'Gamma.pdf')]);
    await expect.poll(rowNames).toEqual(['Gamma.pdf']);
    // Counts the visible, enabled controls that have a tabIndex other than 0, so the expected 0
    // means that none was taken out of the tab order. offsetParent is null for elements that are
    // not displayed, which leaves those out.
    const order = await panel.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.qv-panel button, .qv-panel input, .qv-panel select, .qv-panel summary')).filter(
        (element) => element.offsetParent !== null && !(element as HTMLButtonElement).disabled && element.tabIndex !== 0,
      ).length,
    );
    expect(order).toBe(0);
    await panel.focus('[role="tab"][data-tab="tools"]');
    // Two presses, because one other stop lies between the focused Tools tab and the one labelled
    // OCR.
    await panel.keyboard.press('Tab');
    await panel.keyboard.press('Tab');
    expect(await panel.evaluate(() => document.activeElement?.textContent?.trim())).toBe('OCR');
    await panel.locator('.qv-tile[data-label="Split"]').focus();
    await panel.keyboard.press('Space');
    expect(await panel.locator('.qv-tile[data-label="Split"]').getAttribute('aria-pressed')).toBe('true');
    // The selected tool's options and action button come next, not the other tiles; Shift+Tab goes back.
    await panel.keyboard.press('Tab');
    expect(await panel.evaluate(() => document.activeElement?.id)).toBe('qv-split-pages');
    await panel.keyboard.press('Shift+Tab');
    expect(await panel.evaluate(() => (document.activeElement as HTMLElement).dataset.label)).toBe('Split');
    await panel.locator('.qv-tile[data-label="JPG"]').focus();
    expect(await panel.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await panel.keyboard.press('Enter');
    expect(await panel.locator('.qv-tile[data-label="JPG"]').getAttribute('aria-pressed')).toBe('true');
    await panel.locator('.qv-tile[data-label="Split"]').focus();
    // The JPG tile was selected a moment ago, so Split has to be chosen again before its own
    // options can take the focus.
    await panel.keyboard.press('Enter');
    await panel.locator('[aria-label="Split result"] button:has-text("Per page")').focus();
    await panel.keyboard.press('Space');
    expect(await panel.locator('[aria-label="Split result"] button:has-text("Per page")').getAttribute('aria-pressed')).toBe('true');
    await panel.click('button:has-text("Clear")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('names a refused file in the alert banner and keeps the others', async () => {
    await dropFiles([join(files, 'Alpha.pdf'), join(files, 'notes.txt')]);
    await expect.poll(rowNames).toEqual(['Alpha.pdf']);
    const alert = await panel.locator('[role="alert"]').textContent();
    expect(alert).toContain('notes.txt');
    // The banner shows the error text of the state word for word, and it stays when the tab
    // changes below.
    expect(alert).toBe((await state()).error);
    await panel.click('[role="tab"][data-tab="ocr"]');
    expect(await panel.locator('[role="alert"]').textContent()).toBe(alert);
    expect(await panel.locator('button.qv-run').textContent()).toBe('Make it searchable');
    await capture('ocr');
    await panel.click('[role="tab"][data-tab="editor"]');
    expect(await panel.locator('.qv-drop-title').textContent()).toBe('Alpha.pdf');
    await capture('edit-pdf');
    await panel.click('button:has-text("Open in editor")');
    await panel.waitForSelector('.qv-editor-mode');
    expect(await panel.locator('.qv-titlebar-doc').textContent()).toBe('Editing Alpha.pdf');
    expect((await state()).editor).toMatchObject({ open: true, task: 'edit' });
    await panel.click('button:has-text("Back to tools")');
    // The way back leads to the Edit PDF screen, from which the editor was opened, and not to the
    // list of tools.
    await panel.waitForSelector('.qv-screen-body[aria-label="Edit PDF"]');
    await panel.click('[role="tab"][data-tab="tools"]');
    await panel.click('button:has-text("Clear")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('lists the finished jobs in History and removes one', async () => {
    await panel.click('[role="tab"][data-tab="history"]');
    // Only the merge and the split have finished a job so far; the tests between them and this one
    // ran none. A test that runs a job placed before this one would change the count and the
    // titles.
    expect(await panel.locator('[role="tab"][data-tab="history"] .qv-tab-count').textContent()).toBe('2');
    expect(await panel.locator('.qv-history-title').allTextContents()).toEqual(['Split PDF', 'Merge PDF']);
    expect(await panel.locator('.qv-history-card').nth(1).locator('.qv-history-inputs').textContent()).toBe('3 in: Gamma.pdf, Alpha.pdf, Beta.pdf');
    // The newest job comes first, so index 1 is the merge and the split remains.
    await panel.locator('.qv-history-card').nth(1).locator('.qv-history-remove').click();
    await expect.poll(() => panel.locator('.qv-history-card').count()).toBe(1);
    expect(historyFile().map((record) => record.action)).toEqual(['Split PDF']);
    // Clear history can be undone from its toast for a few seconds, and history.json follows.
    await panel.click('button:has-text("Clear history")');
    await panel.waitForSelector('text=No history yet');
    // The file is emptied at once and not only when the toast has gone, so Undo has to write the
    // record back.
    expect(historyFile()).toEqual([]);
    await panel.click('.qv-toast button:has-text("Undo")');
    await expect.poll(() => panel.locator('.qv-history-card').count()).toBe(1);
    expect(historyFile().map((record) => record.action)).toEqual(['Split PDF']);
    await capture('history');
  });

  it('changes the quality, the fit size, the theme and the output folder, and settings.json follows', async () => {
    await panel.click('[role="tab"][data-tab="settings"]');
    await capture('settings');
    // The quality is committed by leaving the field with Tab, the fit size below by Enter, so both
    // ways are covered.
    await panel.fill('#qv-settings-quality', '80');
    await panel.press('#qv-settings-quality', 'Tab');
    await expect.poll(() => settingsFile().quality).toBe(80);
    await panel.fill('#qv-settings-fit', '1600');
    await panel.press('#qv-settings-fit', 'Enter');
    await expect.poll(() => settingsFile().maxEdge).toBe(1600);

    await panel.click('[role="radiogroup"][aria-label="Theme"] label:has-text("Dark")');
    await expect.poll(() => settingsFile().theme).toBe('dark');
    await panel.waitForFunction(() => document.documentElement.dataset.appearance === 'dark');

    const output = join(work, 'chosen output');
    mkdirSync(output);
    // zenity prints the chosen path with a newline behind it. The setting must equal the path
    // alone, so the newline has to be dropped on the way.
    writeFileSync(join(standins, 'zenity.answer'), `${output}\n`);
    await panel.click('button:has-text("Choose")');
    await expect.poll(() => settingsFile().outputDir).toBe(output);
    await expect.poll(() => panel.inputValue('#qv-output-dir')).toBe(output);
    expect(standinCalls().some((call) => call.startsWith('zenity --file-selection --directory'))).toBe(true);
    expect(await panel.locator('.qv-settings .qv-note').first().textContent()).toContain('Ctrl+scroll');

    await panel.click('[role="radiogroup"][aria-label="Theme"] label:has-text("Light")');
    await expect.poll(() => settingsFile().theme).toBe('light');
  });

  it('opens a password-protected PDF with the password typed on its row and writes an unlocked copy', async () => {
    const dir = join(files, 'locked');
    mkdirSync(dir, { recursive: true });
    const locked = join(dir, 'Secret.pdf');
    // The first password is the one needed to open the file, the second is the owner's, and 256 is
    // the key length in bits.
    spawnSync('qpdf', ['--encrypt', 'letmein', 'owner', '256', '--', join(files, 'Beta.pdf'), locked]);
    await panel.click('[role="tab"][data-tab="tools"]');
    await dropFiles([locked]);
    await expect.poll(rowNames).toEqual(['Secret.pdf']);
    const field = panel.locator('input[aria-label="Password for Secret.pdf"]');
    // A wrong password comes first: the row must say so and keep the field open for another try.
    await field.fill('guess');
    await field.press('Enter');
    await expect.poll(() => panel.locator('.qv-unlock [role="alert"]').textContent()).toBe('That password did not open the file. Try again.');
    await field.fill('letmein');
    await field.press('Enter');
    await expect.poll(() => panel.locator('input[type="password"]').count()).toBe(0);
    // The page count of Beta, 2, can be read only once the file is open.
    expect((await state()).files[0]).toMatchObject({ name: 'Secret.pdf', unlocked: true, pageCount: 2 });

    await panel.click('.qv-tile[data-label="Unlock"]');
    await panel.click('button.qv-run');
    await panel.waitForSelector('.qv-done');
    // The path comes from the state and is not built from the input's folder, because the settings
    // test has chosen another output folder.
    const [unlocked] = (await state()).results.map((result) => result.path);
    expect(unlocked).toMatch(/Secret-unlocked\.pdf$/);
    expect(spawnSync('qpdf', ['--show-encryption', unlocked], { encoding: 'utf8' }).stdout).toContain('File is not encrypted');
    // The password is held in memory only: none of the application's own files (settings, history, log) holds it.
    for (const name of readdirSync(userData).filter((entry) => statSync(join(userData, entry)).isFile())) {
      expect(readFileSync(join(userData, name), 'latin1'), name).not.toContain('letmein');
    }
    await panel.click('button:has-text("Convert more")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('runs each tool with the fit size its options show: Resize waits for one, and its size never reaches PDF to JPG', async () => {
    // The settings test left a fit size of 1600 and a quality of 80. Both are reset, or the fields
    // below would not start empty and at 100.
    await panel.evaluate(() => window.quorvel!.setSettings({ maxEdge: null, quality: 100 }));
    const dir = join(files, 'sizes');
    mkdirSync(dir, { recursive: true });
    spawnSync('convert', ['-size', '800x600', 'xc:skyblue', join(dir, 'sky.png')]);
    await panel.click('[role="tab"][data-tab="tools"]');
    await dropFiles([join(dir, 'sky.png')]);
    await expect.poll(rowNames).toEqual(['sky.png']);
    expect(await panel.locator('.qv-file-line').textContent()).toContain('800×600');
    await panel.click('.qv-tile[data-label="Resize"]');
    const run = panel.locator('button.qv-run');
    // Resize has no size of its own to fall back on, so the button stays disabled and names what
    // is missing.
    expect([await run.isDisabled(), await run.textContent()]).toEqual([true, 'Enter a size to resize']);
    await panel.fill('#qv-fit', '400');
    expect(await run.isDisabled()).toBe(false);
    await run.click();
    await panel.waitForSelector('.qv-done');
    const [resized] = (await state()).results;
    // The longer edge goes from 800 to 400, and the other one is halved with it, from 600 to 300.
    expect(spawnSync('identify', ['-format', '%w %h', resized.path], { encoding: 'utf8' }).stdout).toBe('400 300');
    await panel.click('button:has-text("Convert more")');

    await dropFiles([join(files, 'Gamma.pdf')]);
    await expect.poll(rowNames).toEqual(['Gamma.pdf']);
    await panel.click('.qv-tile[data-label="JPG"]');
    // PDF to JPG shows its own fit size (empty: 1600 pixels) and quality, not what Resize was given.
    expect([await panel.inputValue('#qv-fit'), await panel.getAttribute('#qv-fit', 'placeholder'), await panel.inputValue('#qv-quality')]).toEqual(['', '1600', '100']);
    await panel.fill('#qv-fit', '800');
    await run.click();
    await panel.waitForSelector('.qv-done');
    const [page] = (await state()).results;
    // Gamma's page is a square of 400 points, so holding its longer edge to 800 pixels gives 800
    // by 800.
    expect(spawnSync('identify', ['-format', '%w %h', page.path], { encoding: 'utf8' }).stdout).toBe('800 800');
    // Each size is kept under the action and its format with a colon between them. Resizing was
    // given no format, so its key ends in the colon.
    expect(settingsFile().toolOptions).toEqual({ 'resize-images:': { maxEdge: 400 }, 'pdf-to-images:jpeg': { maxEdge: 800 } });
    await panel.click('button:has-text("Convert more")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('merges a PDF that has only an owner password without asking for one', async () => {
    const dir = join(files, 'owner');
    mkdirSync(dir, { recursive: true });
    const owned = join(dir, 'Owned.pdf');
    // With an empty first password anyone can open the file, while the owner password still makes
    // it an encrypted one.
    spawnSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--', join(files, 'Alpha.pdf'), owned]);
    // Makes sure that the input really is encrypted; revision 6 goes with the 256-bit key asked
    // for. Otherwise the merge below would prove nothing.
    expect(spawnSync('qpdf', ['--show-encryption', owned], { encoding: 'utf8' }).stdout).toContain('R = 6');
    await dropFiles([owned, join(files, 'Beta.pdf')]);
    await expect.poll(rowNames).toEqual(['Owned.pdf', 'Beta.pdf']);
    expect(await panel.locator('input[type="password"]').count()).toBe(0);
    await panel.click('.qv-tile[data-label="Merge"]');
    await panel.click('button.qv-run');
    await panel.waitForSelector('.qv-done');
    const [merged] = (await state()).results;
    // Three pages from Alpha's encrypted copy and two from Beta make five.
    expect(spawnSync('pdfinfo', [merged.path], { encoding: 'utf8' }).stdout).toMatch(/Pages: +5\n/);
    await panel.click('button:has-text("Convert more")');
    await panel.waitForSelector('text=Drop files here');
  });

  it('ends an OCR job on the OCR screen with its result card, an A4 page for an A4 scan, and its folder shown', async () => {
    const dir = join(files, 'ocr');
    mkdirSync(dir, { recursive: true });
    const scan = join(dir, 'scan.jpg');
    spawnSync('convert', [
      '-size', '2480x3508', 'xc:white', '-font', '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf', '-pointsize', '90',
      '-annotate', '+300+700', 'Quarterly report for the board', '-density', '300', '-units', 'PixelsPerInch', scan,
    ]);
    await panel.click('[role="tab"][data-tab="ocr"]');
    await dropFiles([scan]);
    await expect.poll(rowNames).toEqual(['scan.jpg']);
    await panel.click('button.qv-run');
    // Recognition really runs here, so the wait is much longer than for the other tools.
    await panel.waitForSelector('.qv-screen-body[aria-label="OCR"] .qv-result-card', { timeout: 120_000 });
    expect(await panel.evaluate(() => document.activeElement?.classList.contains('qv-result-card'))).toBe(true);
    const card = panel.locator('.qv-result-card');
    expect(await card.locator('.qv-result-name').allTextContents()).toEqual(['scan-searchable.pdf', 'scan.txt']);
    const [searchable] = (await state()).results.map((result) => result.path);
    const size = spawnSync('pdfinfo', [searchable], { encoding: 'utf8' }).stdout.match(/Page size: +([\d.]+) x ([\d.]+)/)!;
    // At 300 pixels per inch the scan's 2480 by 3508 pixels come to 2480 / 300 × 72 = 595.2 and
    // 3508 / 300 × 72 = 841.9 points, which is A4.
    expect([Math.round(Number(size[1])), Math.round(Number(size[2]))]).toEqual([595, 842]);
    await card.locator('[aria-label="Show scan-searchable.pdf in folder"]').click();
    // The list of shown files grows over the whole run and already holds the merged PDF, so only
    // the last entry counts.
    await expect.poll(() => bus!.shown.at(-1)).toEqual([pathToFileURL(searchable).href]);
    // One Open button for each of the two results, the PDF and the text file.
    expect(await card.locator('button:has-text("Open")').count()).toBe(2);
    await capture('ocr-result');
    // The OCR job's card and notice stay on its own screen.
    await panel.click('[role="tab"][data-tab="tools"]');
    expect([await panel.locator('.qv-result-card').count(), await panel.locator('.qv-notice').count()]).toEqual([0, 0]);
    await panel.click('[role="tab"][data-tab="ocr"]');
    await panel.click('button:has-text("Make more searchable")');
    await panel.waitForSelector('text=Drop scans or photos');
    await panel.click('[role="tab"][data-tab="tools"]');
  });

  it('lays out every tool\'s options without clipped or overlapping text, light and dark, at 960 by 640', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The picture was made by the fit size test above, so this test cannot run without it.
    const picture = join(files, 'sizes', 'sky.png');
    // Several PDFs, a single PDF and a picture: a tool that is disabled for one list gets its turn
    // with another.
    const lists = [[join(files, 'Alpha.pdf'), join(files, 'Beta.pdf')], [join(files, 'split', 'Delta.pdf')], [picture]];
    await panel.setViewportSize({ width: 960, height: 640 });
    await panel.waitForFunction(() => innerWidth === 960);
    const seen = new Set<string>();
    for (const list of lists) {
      await dropFiles(list);
      await expect.poll(() => panel.locator('.qv-file-row').count()).toBe(list.length);
      // Read once per list, before any tile is clicked. Disabled tiles cannot be selected, so they
      // are left out here.
      const labels = await panel.locator('.qv-tile:not([disabled])').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.label!));
      for (const theme of ['light', 'dark'] as const) {
        await setTheme(theme);
        for (const label of labels) {
          await panel.click(`.qv-tile[data-label="${label}"]`);
          await panel.waitForSelector(`.qv-tile[data-label="${label}"][aria-pressed="true"]`);
          // With the two PDFs the Merge tile gives tool-Merge-pdfs, with the picture the Resize
          // tile gives tool-Resize-picture, so the lists do not overwrite each other's
          // screenshots.
          const scene = `tool-${label}-${list.length > 1 ? 'pdfs' : list[0].endsWith('.png') ? 'picture' : 'pdf'}`;
          expect({ scene, theme, problems: await panel.evaluate(layoutProblems) }).toEqual({ scene, theme, problems: [] });
          await panel.screenshot({ path: join(SHOTS, `panel-${scene}-${theme}-960x640.png`) });
          seen.add(label);
        }
      }
      await panel.click('button:has-text("Clear")');
      await panel.waitForSelector('text=Drop files here');
    }
    // Every tool of the catalog was shown selected.
    expect([...seen].sort()).toEqual(['Compress', 'Edit', 'JPG', 'Merge', 'OCR', 'PDF', 'PNG', 'Resize', 'Sign', 'Split', 'Unlock', 'WebP', 'ZIP']);
    await setTheme('light');
    await panel.setViewportSize(SIZES[1]);
  });

  it('hides with its own close button and comes back with the same page, not reloaded', async () => {
    // A value set on window is lost when the page is loaded anew, so finding it again below shows
    // that the page lived on while hidden.
    await panel.evaluate(() => ((window as unknown as { qvMarker: number }).qvMarker = performance.timeOrigin));
    const origin = await panel.evaluate(() => performance.timeOrigin);
    await panel.click('[aria-label="Close"]');
    // Saved bounds are the sign that the close was handled; showing the panel earlier could
    // overtake it.
    await expect.poll(() => settingsFile().panelBounds).not.toBeNull();
    await wheel.evaluate(() => window.quorvel!.showPanel());
    expect(panel.isClosed()).toBe(false);
    expect(await panel.evaluate(() => (window as unknown as { qvMarker: number }).qvMarker)).toBe(origin);
    expect(await panel.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    // Playwright hands out one object per page, so identity rules out a second panel page that has
    // taken the first one's place.
    expect((await pageFor('panel')) === panel).toBe(true);
  });

  it('keeps its bounds and its maximised state across a restart', async () => {
    // setViewportSize only changes the size the page is given, so the real window is moved through
    // the browser's debugging protocol.
    const session = await panel.context().newCDPSession(panel);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // The user moves and resizes the window; the panel saves its page area's bounds.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 140, top: 60, width: 1100, height: 760 } });
    await session.detach();
    // The move reaches settings.json some time later. Once x is 140 the rest is read in one go and
    // kept for the comparisons below.
    await expect.poll(() => settingsFile().panelBounds?.x).toBe(140);
    const saved = settingsFile().panelBounds!;
    expect(saved.width).toBe(1100);
    await panel.click('[aria-label="Maximise"]');
    await expect.poll(() => settingsFile().panelMaximized).toBe(true);
    // Maximising must leave the saved bounds alone, because they are what Restore goes back to
    // after the restart.
    expect(settingsFile().panelBounds).toEqual(saved);

    await stop();
    // Uses the same user-data folder and sets panel to the new page, so the lines below look at
    // the second run.
    await launch();
    // The button is named Restore only while the window is maximised, so its presence shows how
    // the panel was opened.
    await panel.waitForSelector('[aria-label="Restore"]');
    expect((await state()).window.maximized).toBe(true);
    await panel.click('[aria-label="Restore"]');
    await panel.waitForSelector('[aria-label="Maximise"]');
    // Polled because the window may take its size and place in more than one step.
    await expect.poll(() => panel.evaluate(() => [screenX, innerWidth, innerHeight])).toEqual([saved.x, saved.width, saved.height]);
  });
});
