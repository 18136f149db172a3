// The panel page in Chromium, driven by snapshots the test sends in place of the main process. Every bridge
// call the page makes is recorded; thumbnails are made by the real page renderer and picture decoder.
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { FileSummary, HistoryRecord, StateSnapshot } from '../../../src/contract/types.js';
import { UserFacingError } from '../../../src/lib/errors.js';
import { testSnapshot } from '../../../test/support/snapshots.js';
import { wheelTools } from '../catalog.js';
import { createPanelView, type PanelView } from './index.js';
import type { EditorMountOptions } from './editorFrame.js';
import '../base.css';

/**
 * The context menu comes before the overrides, so a test can still replace it. Settings travel as
 * a separate argument, which lets a test change one setting without spelling out the rest.
 */
function snapshot(overrides: Partial<StateSnapshot> = {}, settings: Partial<StateSnapshot['settings']> = {}): StateSnapshot {
  return testSnapshot({ contextMenu: { available: false, enabled: false, note: 'Only on Windows.' }, ...overrides }, settings);
}

/**
 * The default of 3 pages is behind several expected counts: one such file makes "3 PNG", and
 * together with a file of 2 pages it makes "5 JPG".
 */
const pdf = (id: string, name: string, pageCount = 3, size = 2048): FileSummary => ({ id, name, kind: 'pdf', size, pageCount });
/**
 * The size and dimensions show up in the file line: 5000 bytes read as 4.9 KB, followed by
 * 640×480.
 */
const image = (id: string, name: string): FileSummary => ({ id, name, kind: 'image', size: 5000, width: 640, height: 480 });

/**
 * The method name, then its arguments as one array, so a call without arguments is still told
 * apart from no call.
 */
type Call = [string, unknown[]];

/** The bridge as the page sees it: calls are recorded and answered with the current snapshot. */
function testBridge() {
  // The calls stay in the order they were made. The maps are handed out as they are, so a test can
  // add files, paths or overrides after the page is already drawn.
  const calls: Call[] = [];
  const bytes = new Map<string, Uint8Array>();
  const paths = new Map<File, string>();
  const overrides = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  let answer: StateSnapshot = snapshot();
  // Every property read gives a recording function, so the page can call a bridge method that no
  // test has prepared. This holds for "then" too: awaiting the api itself would be recorded as a
  // call and never finish, so it is only handed on inside an object.
  const api = new Proxy({} as QuorvelApi, {
    get: (_target, name: string) =>
      (...args: unknown[]) => {
        // Recorded before anything is answered, so calls that an override rejects are counted as
        // well.
        calls.push([name, args]);
        // An override comes first, even before the built-in answers for paths and file contents,
        // and its promise is returned as it is.
        const override = overrides.get(name);
        if (override) return override(...args);
        // A File without an entry gets "", which stands for a dropped file that has no path on
        // disk.
        if (name === 'pathForFile') return Promise.resolve(paths.get(args[0] as File) ?? '');
        // The answer uses the file's id as its name, which is why the editor test later reads
        // "editor for a" and not "editor for Lease.pdf". An id without bytes is rejected, like a
        // file that has been closed.
        if (name === 'readFile') {
          const found = bytes.get(args[0] as string);
          return found ? Promise.resolve({ name: String(args[0]), bytes: found }) : Promise.reject(new Error('That file is no longer open.'));
        }
        // The answer is looked up at the time of the call, so answerWith also affects a view that
        // was created earlier.
        return Promise.resolve(answer);
      },
  });
  return {
    api,
    calls,
    bytes,
    paths,
    overrides,
    // Changes only what later bridge calls resolve to. It draws nothing; a test that wants the
    // page to show the snapshot passes it to draw as well.
    answerWith: (next: StateSnapshot) => (answer = next),
    // One entry per call, each holding that call's arguments: [['a']] is a single call with "a",
    // and [[]] a single call with none.
    named: (name: string) => calls.filter(([called]) => called === name).map(([, args]) => args),
  };
}

let mount: HTMLElement;
/**
 * Null until a test draws for the first time; draw creates the view then and uses it again
 * afterwards.
 */
let view: PanelView | null = null;
let bridge: ReturnType<typeof testBridge>;

// A new element and a new bridge for each test, so recorded calls start from nothing and no markup
// is left over from the test before.
beforeEach(() => {
  document.documentElement.dataset.view = 'panel';
  mount = document.createElement('div');
  document.body.append(mount);
  bridge = testBridge();
});

afterEach(() => {
  // The view is destroyed while its element is still in the document. The optional call covers a
  // test that failed before it drew anything.
  view?.destroy();
  // Without this the next test's draw would reuse the destroyed view on the removed element.
  view = null;
  mount.remove();
});

function draw(next: StateSnapshot, options: Parameters<typeof createPanelView>[2] = {}): void {
  view ??= createPanelView(mount, bridge.api, { makeThumbnail: async () => new Blob(), ...options });
  view.draw(next);
}

const $ = <T extends Element = HTMLElement>(selector: string) => mount.querySelector<T>(selector);
/**
 * A real array, so that the tests can use find and map on it.
 */
const $$ = <T extends Element = HTMLElement>(selector: string) => Array.from(mount.querySelectorAll<T>(selector));
/**
 * Null when the element is missing and "" when it is there but empty, so the two cases fail
 * differently.
 */
const text = (selector: string) => $(selector)?.textContent ?? null;

/**
 * Matches the whole aria-label or the whole trimmed text, never a part, and takes the first in
 * document order. So "Show in folder" does not hit "Show small.pdf in folder". A missing button
 * throws with its name, which reads better than a click on null.
 */
function button(name: string): HTMLButtonElement {
  const found = $$<HTMLButtonElement>('button').find(
    (element) => element.getAttribute('aria-label') === name || element.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No button "${name}".`);
  return found;
}

/**
 * The non-null assertion is for the type checker only: an unknown label still gives null and fails
 * at the first use.
 */
function tile(label: string): HTMLButtonElement {
  return $<HTMLButtonElement>(`.qv-tile[data-label="${label}"]`)!;
}

/**
 * Sends only the input event, as happens while typing. Saving waits for a change event, which the
 * tests send by themselves where they want it.
 */
function type(input: HTMLInputElement | null, value: string): void {
  input!.value = value;
  input!.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Lets Preact apply the state changes that event handlers scheduled. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The same DataTransfer has to be passed to each event of one drag, since it carries the data from
 * dragstart to drop. Bubbling lets an event sent to a button or a row reach the drop area around
 * it.
 */
function dragEvent(type: string, data: DataTransfer): DragEvent {
  return new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
}

describe('the tools screen', () => {
  it('checks the Split field as it is typed, with the sentence under it, and the summary follows the field', async () => {
    // Twelve pages, so the untouched field stands for "1-12".
    draw(snapshot({ files: [pdf('a', 'a.pdf', 12)] }));
    tile('Split').click();
    // A function, not a stored value: the rows are read again after every change, keyed by their
    // label.
    const summary = () => Object.fromEntries($$('.qv-summary-row').map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]));
    const field = () => $<HTMLInputElement>('#qv-split-pages')!;
    // Checked before anything is typed, to pin down the default: the whole file into one PDF.
    expect(summary()).toMatchObject({ Pages: '12 of 12', 'You get': '1 PDF' });
    // Each case replaces the text of the one before. A range beyond the end, a reversed range and
    // an empty field are errors, and the last case shows that the field recovers from them.
    for (const [typed, error, pages] of [
      ['2-3', null, '2 of 12'],
      ['13', 'Page 13 is outside 1\u201312.', '\u2014'],
      ['3-1', 'Range 3-1 is reversed. Put the lower page first.', '\u2014'],
      ['', 'Enter at least one page or range, such as 1-3, 5.', '\u2014'],
      ['1, 4-6', null, '4 of 12'],
    ] as const) {
      // The typed text goes through the page's state, so the new sentence and summary are there
      // only after settle.
      type(field(), typed);
      await settle();
      // The sentence sits right under the field and is tied to it; the run waits until it is mended.
      const shown = $('#qv-split-error');
      // The typed text is part of the compared value, so a failure names its case.
      expect([typed, shown?.textContent ?? null, summary().Pages], typed).toEqual([typed, error, pages]);
      expect(shown === null || field().nextElementSibling === shown).toBe(true);
      expect(field().getAttribute('aria-invalid')).toBe(error ? 'true' : 'false');
      // The button is disabled exactly when there is a sentence under the field.
      expect($<HTMLButtonElement>('.qv-run')!.disabled).toBe(error !== null);
    }
    // The field still holds "1, 4-6" from the last case. That is four pages, so switching to one
    // PDF per page gives four files.
    button('Per page').click();
    await settle();
    expect(summary()['You get']).toBe('4 PDFs');
    // Mistakes in the field stay beside the field and must not raise the page's general alert as
    // well.
    expect($('.qv-alert')).toBeNull();
  });

  it('keeps typed pages, the split mode and the level across unrelated snapshots, and starts again for new files', () => {
    // The same array is used for the next few snapshots. The choices are tied to the file ids, so
    // they should survive as long as "a" is the whole list.
    const files = [pdf('a', 'Report.pdf', 5)];
    draw(snapshot({ files }));
    tile('Split').click();
    expect($<HTMLInputElement>('#qv-split-pages')!.value).toBe('1-5');
    expect(text('.qv-hint')).toBe('5 pages. Use 1-3, 5');
    type($('#qv-split-pages'), '2-3');
    button('Per page').click();

    // Three snapshots that leave the list alone: a toast, a running job and an idle state. While
    // the job runs the progress block takes the place of the run button, so the fields are checked
    // after it is over.
    draw(snapshot({ files, toast: 'Saved.' }));
    draw(snapshot({ files, busy: true, progress: { done: 1, total: 4, label: 'Report.pdf' } }));
    // 1 of 4 done is 25 percent.
    expect(text('.qv-progress-percent')).toBe('25%');
    draw(snapshot({ files }));
    expect($<HTMLInputElement>('#qv-split-pages')!.value).toBe('2-3');
    expect(button('Per page').getAttribute('aria-pressed')).toBe('true');
    // The hidden select has to show the same mode as the buttons, though it was not the one that
    // changed it.
    expect($<HTMLSelectElement>('select.qv-split-mode')!.value).toBe('separate');
    button('Extract pages').click();
    // An exact match: Split sends its two options and neither a format nor a level.
    expect(bridge.named('start')).toEqual([['split-pdf', { splitText: '2-3', splitMode: 'separate' }]]);

    tile('Compress').click();
    // A click on the radio fires the change event that the field listens to.
    $<HTMLInputElement>('input[name="qv-compress-level"][value="extreme"]')!.click();
    draw(snapshot({ files, toast: 'Something else.' }));
    expect($<HTMLInputElement>('input[value="extreme"]')!.checked).toBe(true);
    button('Compress').click();
    // The pages "2-3" are still in the choices at this point, but they must not travel with
    // Compress.
    expect(bridge.named('start')[1]).toEqual(['compress-pdf', { level: 'extreme' }]);

    // Another file list: the choices belong to the old one.
    const other = [pdf('b', 'Other.pdf', 2)];
    // Only the id matters to the choices: "b" is another list, so the text follows the new page
    // count and the mode is back to one PDF.
    draw(snapshot({ files: other }));
    tile('Split').click();
    expect($<HTMLInputElement>('#qv-split-pages')!.value).toBe('1-2');
    expect(button('One PDF').getAttribute('aria-pressed')).toBe('true');
  });

  // Each row gives a test name, the files, the tile to click, which fields must be present, the
  // text beside "You get" and the label of the run button. Page counts add up: 3 and 2 pages make
  // "5 JPG". Resize is the only row whose button asks for something, since no size is saved.
  it.each([
    // Only the settings that change the output: a conversion keeps each picture's size, PDF pages take a fit size.
    ['JPG on PDFs', [pdf('a', 'a.pdf'), pdf('b', 'b.pdf', 2)], 'JPG', { slider: true, fit: true, level: false, language: false }, '5 JPG', 'Convert'],
    ['JPG on pictures', [image('a', 'a.png')], 'JPG', { slider: true, fit: false, level: false, language: false }, '1 JPG', 'Convert'],
    ['PNG on pictures', [image('a', 'a.png')], 'PNG', { slider: false, fit: false, level: false, language: false }, '1 PNG', 'Convert'],
    ['PNG on PDFs', [pdf('a', 'a.pdf')], 'PNG', { slider: false, fit: true, level: false, language: false }, '3 PNG', 'Convert'],
    ['WebP on PDFs', [pdf('a', 'a.pdf')], 'WebP', { slider: true, fit: true, level: false, language: false }, '3 WebP', 'Convert'],
    ['Resize', [image('a', 'a.png'), image('b', 'b.jpg')], 'Resize', { slider: true, fit: true, level: false, language: false }, '2 IMAGE', 'Enter a size to resize'],
    ['Compress', [pdf('a', 'a.pdf')], 'Compress', { slider: false, fit: false, level: true, language: false }, '1 smaller PDF', 'Compress'],
    ['OCR', [image('a', 'a.png')], 'OCR', { slider: false, fit: false, level: false, language: true }, 'Searchable PDF', 'Make searchable'],
    ['ZIP', [pdf('a', 'a.pdf'), image('b', 'b.png')], 'ZIP', { slider: false, fit: false, level: false, language: false }, '1 ZIP', 'Create ZIP'],
    ['Sign', [pdf('a', 'a.pdf')], 'Sign', { slider: false, fit: false, level: false, language: false }, 'Opens the editor', 'Open editor'],
  ])('shows the fields, summary and run label of %s', (_name, files, label, fields, youGet, run) => {
    draw(snapshot({ files }));
    tile(label).click();
    // All four fields are compared at once, so a field that should not be there fails just as a
    // missing one does.
    expect({
      slider: $('#qv-quality') !== null,
      fit: $('#qv-fit') !== null,
      level: $('input[name="qv-compress-level"]') !== null,
      language: $('#qv-ocr-language') !== null,
    }).toEqual(fields);
    const rows = Object.fromEntries($$('.qv-summary-row').map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]));
    expect(rows['You get']).toBe(youGet);
    expect(text('.qv-run')).toBe(run);
  });

  it('runs Resize only with a size in its field, as typed, and its button says why not', async () => {
    const files = [image('a', 'a.png')];
    // Looked up again on each use, so no assertion depends on an element from before a redraw.
    const run = () => $<HTMLButtonElement>('.qv-run')!;
    draw(snapshot({ files }));
    tile('Resize').click();
    // No size is saved or typed at first, so the button is disabled and its label carries the
    // reason.
    expect([run().disabled, text('.qv-run')]).toEqual([true, 'Enter a size to resize']);
    // "0" and an empty field both count as no size. The size after them shows that the button
    // comes back to life.
    for (const [typed, runnable] of [['800', true], ['0', false], ['', false], ['1200', true]] as const) {
      type($<HTMLInputElement>('#qv-fit'), typed);
      await settle();
      expect([typed, run().disabled], typed).toEqual([typed, !runnable]);
    }
    // The field holds "1200" here, so the label has changed from the reason to the action.
    expect(text('.qv-run')).toBe('Convert');
    // A saved size counts; other tools never wait for one.
    draw(snapshot({ files }, { toolOptions: { 'resize-images:': { maxEdge: 1000 } } }));
    // The 1200 typed before belonged to the unsaved state, so what makes Resize runnable now is
    // the saved 1000.
    await settle();
    expect(run().disabled).toBe(false);
    // Back to settings without a size. JPG must run anyway, because only Resize waits for one.
    draw(snapshot({ files }));
    tile('JPG').click();
    await settle();
    expect(run().disabled).toBe(false);
  });

  it('drops a selection the files no longer allow, for good, and keeps every tile in its place', () => {
    const two = [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')];
    // Turns each tile into its label plus a mark when it is disabled, so that order and dimming
    // can be compared together or, with the mark removed, apart.
    const places = () => $$('.qv-tile').map((element) => `${element.dataset.label}${(element as HTMLButtonElement).disabled ? ' (dim)' : ''}`);
    draw(snapshot({ files: two }));
    // Taken with two PDFs, and used as the reference for every later list.
    const withTwo = places();
    tile('Merge').click();
    expect(tile('Merge').getAttribute('aria-pressed')).toBe('true');
    expect(text('.qv-options-title')).toBe('Merge PDF');
    // One PDF is not enough for Merge, so the selection goes and the placeholder takes over, with
    // the wording for a single file.
    draw(snapshot({ files: [two[0]] }));
    expect(text('.qv-options-title')).toBe('Pick a tool');
    expect(text('.qv-options-empty .qv-muted')).toBe('Choose what to make from this file. Options appear here.');
    // The same tiles in the same order, whatever the files: only which are dimmed changes.
    expect(places().map((label) => label.replace(' (dim)', ''))).toEqual(withTwo.map((label) => label.replace(' (dim)', '')));
    // The tile stays where it was and is only dimmed.
    expect(places()).toContain('Merge (dim)');
    draw(snapshot({ files: [image('c', 'c.png')] }));
    expect(places().map((label) => label.replace(' (dim)', ''))).toEqual(withTwo.map((label) => label.replace(' (dim)', '')));
    // Merge is possible again, yet it must not select itself again: the placeholder stays until
    // the user picks a tool.
    draw(snapshot({ files: two }));
    expect(text('.qv-options-title')).toBe('Pick a tool');
    expect(places()).toEqual(withTwo);
  });

  it('keeps the fit size and quality per tool, shows the values it runs with, resets them, and starts with them', async () => {
    const pictures = [image('a', 'a.png')];
    // A quality of 90 in the general settings and nothing saved for the tool: the slider shows the
    // general value, and there is nothing to reset.
    draw(snapshot({ files: pictures }, { quality: 90 }));
    tile('JPG').click();
    const slider = $<HTMLInputElement>('#qv-quality')!;
    expect([slider.value, text('.qv-slider-value')]).toEqual(['90', '90']);
    expect($<HTMLButtonElement>('.qv-reset-values')!.disabled).toBe(true);
    // Only an input event, as while dragging the slider: the number follows, but nothing is saved
    // yet.
    type(slider, '70');
    await settle();
    expect(text('.qv-slider-value')).toBe('70');
    // An unrelated snapshot in the middle of the drag still says 90, and must not pull the slider
    // back.
    draw(snapshot({ files: pictures, toast: 'Hi.' }, { quality: 90 }));
    expect(text('.qv-slider-value')).toBe('70');
    expect(bridge.named('setSettings')).toEqual([]);
    // Letting go is what saves, once, under the key made of the action and the format.
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    expect(bridge.named('setSettings')).toEqual([[{ toolOptions: { 'convert-images:jpeg': { quality: 70 } } }]]);

    // Resize keeps its own size; JPG of PDF pages shows its own, not Resize's.
    const stored = { 'convert-images:jpeg': { quality: 70 }, 'resize-images:': { maxEdge: 800 } };
    // Now the values come back as saved ones, with a different value for each of two tools.
    draw(snapshot({ files: pictures }, { quality: 90, toolOptions: stored }));
    expect(text('.qv-slider-value')).toBe('70');
    $('.qv-run')!.click();
    tile('Resize').click();
    // Resize has its own size but no quality of its own, so it shows 800 and the general 90, not
    // the 70 saved for JPG.
    expect([$<HTMLInputElement>('#qv-fit')!.value, text('.qv-slider-value')]).toEqual(['800', '90']);
    const fit = $<HTMLInputElement>('#qv-fit')!;
    // Typed without a change event, so 800 is still the saved size when the button is clicked
    // next.
    type(fit, '1200');
    await settle();
    // A size typed but not saved yet is the one the job gets.
    $('.qv-run')!.click();
    // Comes after the click on purpose: the job must already have the typed size by itself,
    // without waiting for the save.
    fit.dispatchEvent(new Event('change', { bubbles: true }));
    // The first job has its saved quality, the second the typed 1200 in place of the saved 800.
    expect(bridge.named('start')).toEqual([
      ['convert-images', { format: 'jpeg', quality: 70 }],
      ['resize-images', { quality: 90, maxEdge: 1200 }],
    ]);
    $<HTMLButtonElement>('.qv-reset-values')!.click();
    // The first save, of the JPG quality, is left out by slice(1). What remains is the typed size
    // and then the reset, which sends null for the tool's key and no default values.
    expect(bridge.named('setSettings').slice(1)).toEqual([[{ toolOptions: { 'resize-images:': { maxEdge: 1200 } } }], [{ toolOptions: { 'resize-images:': null } }]]);

    // JPG made from PDF pages is a different tool from JPG made from pictures, so neither the
    // saved 70 nor Resize's 800 may show up. The empty field offers 1600 as a placeholder only.
    draw(snapshot({ files: [pdf('p', 'p.pdf')] }, { quality: 90, maxEdge: null, toolOptions: stored }));
    tile('JPG').click();
    expect([$<HTMLInputElement>('#qv-fit')!.value, $<HTMLInputElement>('#qv-fit')!.placeholder, text('.qv-slider-value')]).toEqual(['', '1600', '90']);
  });

  it('moves the focus from the selected tile to its options and action button, and back', async () => {
    draw(snapshot({ files: [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')] }));
    // Key events made by a script do not move the focus by themselves, so any move seen here is
    // the work of the page's own key handling.
    const press = (key: string, shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
    tile('Merge').click();
    // A click from a script does not focus the button, so the focus is set separately.
    tile('Merge').focus();
    press('Tab');
    // Merge has no fields, so the run button is the first stop after the tile.
    expect(document.activeElement).toBe($('.qv-run'));
    press('Tab', true);
    expect(document.activeElement).toBe(tile('Merge'));
    tile('JPG').click();
    tile('JPG').focus();
    press('Tab');
    // JPG does have fields, so the focus lands on the first of them and not on the run button.
    expect(document.activeElement).toBe($('#qv-quality'));
  });

  it('opens the editor on the only PDF for Edit and Sign, and with no document otherwise', () => {
    draw(snapshot({ files: [pdf('a', 'a.pdf')] }));
    tile('Sign').click();
    // The run button's label is "Convert" for every tool without a label of its own.
    $<HTMLButtonElement>('.qv-run')!.click();
    // With no files the page offers what it can do as a list, and the next two clicks go through
    // that list.
    draw(snapshot());
    $<HTMLButtonElement>('.qv-can-do-item[data-tool="edit-pdf"]')!.click();
    // Merge cannot start without files, so it leads to the file dialog, while Edit opens an empty
    // editor.
    $<HTMLButtonElement>('.qv-can-do-item[data-tool="merge-pdf"]')!.click();
    expect(bridge.named('pickFiles')).toHaveLength(1);
    // The id of the only PDF for Sign, and an empty id for Edit with no files.
    expect(bridge.named('openEditor')).toEqual([
      ['a', 'sign'],
      ['', 'edit'],
    ]);
    // Neither editor tool may turn into a job.
    expect(bridge.named('start')).toEqual([]);
  });

  it('names files and their details, and marks the file being worked on', () => {
    // Picked for their details: a single page in the singular, a PDF with 0 pages, a picture with
    // dimensions and one without, which falls back to the word "Image".
    const files = [pdf('a', 'One.pdf', 1, 500), pdf('b', 'None.pdf', 0, 2_000_000), image('c', 'Pic.png'), { id: 'd', name: 'X.heic', kind: 'image' as const, size: 10 }];
    draw(snapshot({ files, busy: true, progress: { done: 0, total: 4, label: 'Reading None.pdf' }, error: 'X.heic is damaged.' }));
    // Sizes count in steps of 1024: 2,000,000 bytes are 1.9 MB, and 500 stay plain bytes.
    expect($$('.qv-file-line').map((element) => element.textContent)).toEqual(['500 B · 1 page', '1.9 MB · 0 pages', '4.9 KB · 640×480', '10 B · Image']);
    // The progress label is "Reading None.pdf", not a bare file name, and still only the row of
    // that file is marked.
    expect($$('.qv-file-row').map((row) => row.dataset.active)).toEqual(['false', 'true', 'false', 'false']);
    expect(text('[role="alert"]')).toBe('X.heic is damaged.');
    // The list may not change while a job is working on it.
    expect(button('Remove One.pdf').disabled).toBe(true);
    expect(text('.qv-list-head .qv-muted')).toBe('Drag to change the order');
  });
});

describe('a password-protected PDF', () => {
  it('shows a password field on its row only, checks the password at once and shows a refusal under the field', async () => {
    // A locked file has no page count yet, so its line says why in place of the pages.
    const locked: FileSummary = { id: 'p', name: 'Locked.pdf', kind: 'pdf', size: 900, locked: true };
    draw(snapshot({ files: [pdf('a', 'One.pdf', 1, 500), locked] }));
    expect($$('.qv-file-line').map((element) => element.textContent)).toEqual(['500 B · 1 page', '900 B · Password-protected']);
    const field = $<HTMLInputElement>('input[type="password"]')!;
    expect($$('input[type="password"]')).toHaveLength(1);
    expect([field.getAttribute('aria-label'), field.placeholder]).toEqual(['Password for Locked.pdf', 'Password, then press Enter']);
    // A locked file is not drawn for a thumbnail: nothing could open it yet.
    expect(bridge.named('readFile')).toEqual([['a']]);

    // A wrong password is an ordinary answer with ok false, not a rejected call, so it belongs
    // under the field and not in a toast.
    bridge.overrides.set('unlockFile', async () => ({ ok: false, error: 'That password did not open the file. Try again.' }));
    type(field, 'wrong one');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Two turns: the answer arrives through promises, and the state change that follows from it is
    // drawn after that.
    await settle();
    await settle();
    expect(bridge.named('unlockFile')).toEqual([['p', 'wrong one']]);
    // The refused password is cleared, so the next attempt starts from an empty field.
    expect(field.value).toBe('');
    expect(text('.qv-unlock [role="alert"]')).toBe('That password did not open the file. Try again.');

    bridge.overrides.set('unlockFile', async () => ({ ok: true }));
    type(field, 'right one');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    await settle();
    // No new snapshot has arrived yet, so the row itself must take the old refusal away once the
    // password is accepted.
    expect($('.qv-unlock [role="alert"]')).toBeNull();
    // The main process publishes the unlocked entry: the field goes, the pages show.
    draw(snapshot({ files: [pdf('a', 'One.pdf', 1, 500), { ...locked, locked: undefined, unlocked: true, pageCount: 4 }] }));
    // The field depends on the entry being locked, and the new snapshot says it no longer is.
    expect($$('input[type="password"]')).toHaveLength(0);
    expect($$('.qv-file-line').map((element) => element.textContent)).toEqual(['500 B · 1 page', '900 B · 4 pages']);
  });

  it('offers Unlock PDF in the panel for PDFs, and never on the wheel', () => {
    draw(snapshot({ files: [pdf('a', 'One.pdf', 1, 500)] }));
    expect(tile('Unlock')).not.toBeNull();
    expect(tile('Unlock').disabled).toBe(false);
    // Asks the catalog directly, since the wheel is not part of this page.
    expect(wheelTools([{ kind: 'pdf' }]).map((offer) => offer.label)).not.toContain('Unlock');
  });
});

describe('dragging and dropping', () => {
  it('reorders by dragging a row onto another, and calls nothing for a row dropped on itself', async () => {
    draw(snapshot({ files: [pdf('a', 'a.pdf'), pdf('b', 'b.pdf'), pdf('c', 'c.pdf')] }));
    const rows = $$('.qv-file-row');
    // One object for the whole drag: dragstart writes the row's index into it, and the drop reads
    // it back.
    const data = new DataTransfer();
    button('Reorder a.pdf').dispatchEvent(dragEvent('dragstart', data));
    // The index is stored as text under two types: a plain one and one of the page's own, which
    // marks the drag as a reorder.
    expect([data.getData('text/plain'), data.getData('application/x-qv-reorder')]).toEqual(['0', '0']);
    rows[2].dispatchEvent(dragEvent('dragover', data));
    await settle();
    expect(rows[2].dataset.dropTarget).toBe('true');
    // Row 0 dropped on row 2, which also has to take the mark off the target.
    rows[2].dispatchEvent(dragEvent('drop', data));
    await settle();
    expect(rows[2].dataset.dropTarget).toBe('false');
    // The data still says row 0, so this is a row dropped on itself and adds no second call.
    rows[0].dispatchEvent(dragEvent('drop', data));
    expect(bridge.named('reorder')).toEqual([[0, 2]]);
  });

  it('moves a row with the arrow keys on its handle', () => {
    draw(snapshot({ files: [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')] }));
    // The first row cannot go higher, so this key makes no call. Only the second one does, from 0
    // to 1.
    button('Reorder a.pdf').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    button('Reorder a.pdf').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(bridge.named('reorder')).toEqual([[0, 1]]);
  });

  it('adds dropped files by their paths, ignores drops on controls, and takes a new list on the done view', async () => {
    draw(snapshot());
    const area = $('[data-drop-area]')!;
    const data = new DataTransfer();
    const scan = new File([new Uint8Array(4)], 'scan.pdf');
    const nowhere = new File([new Uint8Array(4)], 'nowhere.pdf');
    data.items.add(scan);
    data.items.add(nowhere);
    // Only one of the two files gets a path. The other resolves to "" and must be left out of what
    // is added.
    bridge.paths.set(scan, '/home/user/scan.pdf');
    area.dispatchEvent(dragEvent('dragover', data));
    await settle();
    expect(area.dataset.dropActive).toBe('true');
    // The event bubbles from the button up to the area. The highlight has to end, but nothing may
    // be added, not even a path looked up.
    button('Select files').dispatchEvent(dragEvent('drop', data));
    await settle();
    expect(area.dataset.dropActive).toBe('false');
    expect(bridge.named('pathForFile')).toEqual([]);
    area.dispatchEvent(dragEvent('drop', data));
    // The paths are looked up asynchronously before anything is added, hence the poll.
    await expect.poll(() => bridge.named('addPaths')).toEqual([[['/home/user/scan.pdf']]]);
    // Both files were asked for, so the one without a path was dropped after the lookup and not
    // before.
    expect(bridge.named('pathForFile')).toHaveLength(2);

    draw(snapshot({ results: [{ name: 'merged.pdf', path: '/out/merged.pdf' }] }));
    expect($('.qv-done')!.matches('[data-drop-area]')).toBe(true);
    // The same data once more: dropping on the results starts a new list without leaving the view
    // first.
    $('.qv-done')!.dispatchEvent(dragEvent('drop', data));
    await expect.poll(() => bridge.named('addPaths')).toHaveLength(2);
  });

  it('opens a single dropped PDF in the editor from the Edit PDF screen', async () => {
    draw(snapshot());
    button('Edit PDF').click();
    const data = new DataTransfer();
    const file = new File([new Uint8Array(4)], 'form.pdf');
    data.items.add(file);
    bridge.paths.set(file, '/docs/form.pdf');
    // The answer to adding the file lists a picture first, so the page has to find the PDF's id in
    // the answer and cannot just take the first entry.
    bridge.answerWith(snapshot({ files: [image('i', 'pic.png'), pdf('p', 'form.pdf')] }));
    $('[data-drop-area]')!.dispatchEvent(dragEvent('drop', data));
    await expect.poll(() => bridge.named('openEditor')).toEqual([['p', 'edit']]);
  });
});

describe('thumbnails', () => {
  it('shows page 1 of a real PDF and a decoded picture, and leaves a file that fails with its badge', async () => {
    const doc = await PDFDocument.create();
    // The proportions matter: 300 by 400 has to come out as 120 by 160, which is 0.4 of each side.
    doc.addPage([300, 400]).drawRectangle({ x: 0, y: 0, width: 300, height: 400 });
    bridge.bytes.set('p', await doc.save());
    const canvas = new OffscreenCanvas(40, 20);
    canvas.getContext('2d')!.fillRect(0, 0, 40, 20);
    bridge.bytes.set('i', new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    // Five bytes that are no document, so making this thumbnail fails.
    bridge.bytes.set('bad', new Uint8Array([1, 2, 3, 4, 5]));
    view = createPanelView(mount, bridge.api);
    const files = [pdf('p', 'p.pdf', 1), image('i', 'i.png'), pdf('bad', 'bad.pdf', 1)];
    view.draw(snapshot({ files }));
    // Waits for exactly two pictures, as the third file never gets one. Rendering a real page
    // takes time, hence the long limit.
    await expect.poll(() => $$('.qv-thumb img').length, { timeout: 20_000 }).toBe(2);
    const sizes = await Promise.all(
      $$<HTMLImageElement>('.qv-thumb img').map(async (img) => {
        // The natural size is dependable only once the picture is decoded.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }),
    );
    // The page is scaled down, but the small picture keeps its 40 by 20 and is not enlarged.
    expect(sizes).toEqual([[120, 160], [40, 20]]);
    // Another snapshot with the same files must not read them again; the next checks show one read
    // per file, including the one that failed.
    view.draw(snapshot({ files, toast: 'Again.' }));
    expect($$('.qv-thumb-badge').map((badge) => badge.textContent)).toEqual(['PDF', 'IMG', 'PDF']);
    expect(bridge.named('readFile')).toEqual([['p'], ['i'], ['bad']]);
  });
});

/**
 * Takes output names only and puts them all under /out, so the expected paths can be told from the
 * names.
 */
const record = (id: string, action: string, at: string, outputs: string[], inputs = ['in.pdf']): HistoryRecord => ({
  id,
  action,
  at,
  inputs,
  outputs: outputs.map((name) => ({ name, path: `/out/${name}` })),
});

describe('the done view', () => {
  it('offers the results, returns with Convert more, and lists exactly three earlier jobs', () => {
    const history = [
      record('h1', 'Compress PDF', new Date().toISOString(), ['small.pdf']),
      record('h2', 'To JPG', new Date().toISOString(), ['a.jpg']),
      record('h3', 'Merge PDF', new Date().toISOString(), ['merged.pdf']),
      record('h4', 'Something new', new Date().toISOString(), ['x.bin']),
      record('h5', 'ZIP', new Date().toISOString(), ['files.zip']),
    ];
    // The first record belongs to the results being shown: its action is in the heading, and the
    // earlier jobs start with the second one.
    draw(snapshot({
      results: [
        { name: 'small.pdf', path: '/out/small.pdf', beforeBytes: 2_000_000, afterBytes: 500_000 },
        { name: 'b.PDF', path: '/out/b.PDF' },
        { name: 'grown.webp', path: '/out/grown.webp', beforeBytes: 500_000, afterBytes: 600_000 },
      ],
      history,
    }));
    expect(text('.qv-done h1')).toBe('3 files are ready');
    expect(text('.qv-done-head .qv-muted')).toBe('Compress PDF · Saved on this PC. The originals were not changed.');
    // A larger output never reads as a saving.
    expect($$('.qv-result-sizes').map((element) => element.textContent)).toEqual(['1.9 MB → 488 KB', '488 KB → 586 KB, larger than the original']);
    // The second name ends in ".PDF", so the picture or page icon must not depend on upper or
    // lower case.
    expect($$('.qv-result-icon .qv-glyph').map((glyph) => glyph.getAttribute('data-glyph'))).toEqual(['page', 'page', 'picture']);
    button('Show small.pdf in folder').click();
    // This one names no file and shows the first result, so the same path is expected twice.
    button('Show in folder').click();
    $$<HTMLButtonElement>('.qv-result-row button')[0].click();
    button('Convert more').click();
    expect(bridge.named('showResult')).toEqual([['/out/small.pdf'], ['/out/small.pdf']]);
    expect(bridge.named('openResult')).toEqual([['/out/small.pdf']]);
    expect(bridge.named('dismissResult')).toHaveLength(1);
    // Three of the four remaining jobs; the ZIP is left out. "To JPG" is shown under a fuller
    // name, while an action the page does not know keeps its own text.
    expect($$('.qv-earlier-item').map((item) => item.textContent)).toEqual(['Images to JPGa.jpg', 'Merge PDFmerged.pdf', 'Something newx.bin']);
    $$<HTMLButtonElement>('.qv-earlier-item')[0].click();
    expect($('[role="tab"][aria-selected="true"]')!.dataset.tab).toBe('history');
  });
});

describe('where a job\'s outcome shows', () => {
  const written = [{ name: 'scan-searchable.pdf', path: '/out/scan-searchable.pdf' }, { name: 'scan.txt', path: '/out/scan.txt' }];

  it('shows the result card on the screen that ran the job, with Open, Show in folder and the files again', () => {
    draw(snapshot({ files: [image('a', 'scan.png')] }));
    button('OCR').click();
    button('Make it searchable').click();
    // The OCR job starts with empty options: the language is a saved setting and is not sent
    // along.
    expect(bridge.named('start')).toEqual([['ocr', {}]]);
    // The outcome's action ties the results to OCR. Which screen shows them also depends on where
    // that action was started.
    const done = { results: written, notice: 'Saved 2 files.', outcome: { action: 'ocr', reusable: true, undo: null } };
    draw(snapshot(done));
    expect(text('.qv-screen-body[aria-label="OCR"] .qv-result-card h1')).toBe('2 files are ready');
    button('Show scan-searchable.pdf in folder').click();
    $$<HTMLButtonElement>('.qv-result-row button')[0].click();
    button('Use these files again').click();
    // Using the files again takes no arguments, so one call shows up as one empty list.
    expect([bridge.named('showResult'), bridge.named('openResult'), bridge.named('reuseInputs')]).toEqual([
      [['/out/scan-searchable.pdf']],
      [['/out/scan-searchable.pdf']],
      [[]],
    ]);
    // Not on the Convert screen, which shows neither the card nor the OCR job's notice.
    button('Convert').click();
    // Here the card, the notice and the results are all absent, and the screen looks as if nothing
    // had run.
    expect([$('.qv-result-card'), $('.qv-notice'), text('.qv-drop-title')]).toEqual([null, null, 'Drop files here']);
    // The same job run from the Convert screen's OCR tile ends there.
    draw(snapshot({ files: [image('a', 'scan.png')] }));
    // The same action, now started from the tools tab. The start that the page remembers decides,
    // not the rule that OCR belongs to its own screen.
    tile('OCR').click();
    $('.qv-run')!.click();
    draw(snapshot(done));
    expect(text('.qv-done .qv-result-card h1')).toBe('2 files are ready');
    // A job of this screen that wrote nothing says so here.
    draw(snapshot({ files: [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')], notice: 'Cancelled. Nothing new was saved.', outcome: { action: 'merge-pdf', reusable: false, undo: null } }));
    // The last start remembered here was OCR, which does not match merge-pdf, so the notice falls
    // back to the Convert screen.
    expect(text('.qv-notice')).toBe('Cancelled. Nothing new was saved.');
  });

  it('puts the focus on the result card after a job, and on the list after files were added through the dialog', async () => {
    const files = [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')];
    draw(snapshot({ files }));
    tile('Merge').click();
    // The job is played only through snapshots: busy first, then results. It is the step from one
    // to the other that moves the focus.
    draw(snapshot({ files, busy: true, progress: { done: 1, total: 2, label: 'a.pdf' } }));
    draw(snapshot({ results: [{ name: 'merged.pdf', path: '/out/merged.pdf' }], outcome: { action: 'merge-pdf', reusable: true, undo: null } }));
    expect(document.activeElement).toBe($('.qv-result-card'));
    button('Convert more').click();
    draw(snapshot());
    // The dialog's answer already contains the files, which tells the page that something was
    // added; the list itself is drawn by the snapshot that follows.
    bridge.answerWith(snapshot({ files }));
    button('Select files').click();
    await settle();
    draw(snapshot({ files }));
    // Polled, because the focus can move only after the list exists.
    await expect.poll(() => document.activeElement === $('.qv-file-list')).toBe(true);
  });

  it('offers Undo for a few seconds after Clear, in a toast', () => {
    // Clearing is no job, so the action is null, and the offer to undo comes with the text to
    // show.
    draw(snapshot({ outcome: { action: null, reusable: false, undo: { kind: 'files', text: '3 files cleared.' } } }));
    expect(text('.qv-toast span')).toBe('3 files cleared.');
    button('Undo').click();
    expect(bridge.named('undoClear')).toHaveLength(1);
  });
});

describe('the side screens', () => {
  it('labels history dates, lists four outputs and the rest as a count, and removes an entry', () => {
    const today = new Date();
    // Half past midnight is still today at whatever hour the test runs, and its minutes are a
    // fixed value to compare.
    today.setHours(0, 30, 0, 0);
    const yesterday = new Date(Date.now() - 86_400_000);
    // Formats with the browser's own locale, so the expected text fits any machine the test runs
    // on.
    const time = (at: Date) => at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    draw(
      snapshot({
        history: [
          record('h1', 'PDF to PNG', today.toISOString(), ['1.png', '2.png', '3.png', '4.png', '5.png', '6.png'], ['a.pdf', 'b.pdf']),
          record('h2', 'Merge PDF', yesterday.toISOString(), ['m.pdf'], []),
          record('h3', 'Mystery', 'last week', ['z.bin']),
        ],
      }),
    );
    // The tab's text is its label followed by the number of entries, with no space between them.
    button('History3').click();
    // "last week" is not a date that can be read, so it is shown as it was stored.
    expect($$('.qv-history-date').map((element) => element.textContent)).toEqual([`Today, ${time(today)}`, `Yesterday, ${time(yesterday)}`, 'last week']);
    expect($$('.qv-history-title').map((element) => element.textContent)).toEqual(['PDF to PNG', 'Merge PDF', 'Mystery']);
    // Covers several inputs, none, and the default single one.
    expect($$('.qv-history-inputs').map((element) => element.textContent)).toEqual(['2 in: a.pdf, b.pdf', 'No inputs', '1 in: in.pdf']);
    const first = $$('.qv-history-card')[0];
    expect(first.querySelectorAll('.qv-history-output')).toHaveLength(4);
    // Six outputs: four are listed, and the other two are only counted.
    expect(first.querySelector('.qv-history-more')!.textContent).toBe('and 2 more');
    // Each remove button names its entry.
    expect($$('.qv-history-remove').map((element) => element.getAttribute('aria-label'))).toEqual([
      `Remove PDF to PNG (1.png), Today, ${time(today)}, from history`,
      `Remove Merge PDF (m.pdf), Yesterday, ${time(yesterday)}, from history`,
      'Remove Mystery (z.bin), last week, from history',
    ]);
    // The second button belongs to the second record, so h2 is the id expected below.
    $$<HTMLButtonElement>('.qv-history-remove')[1].click();
    button('Clear history').click();
    expect(bridge.named('removeHistory')).toEqual([['h2']]);
    expect(bridge.named('clearHistory')).toHaveLength(1);
  });

  it('shows the wheel size, streams the diameter, and follows a wheel-size-only snapshot without a redraw', () => {
    draw(snapshot({}, { wheelSize: 300 }));
    button('Settings').click();
    // 300 is none of the preset sizes, so no preset button is pressed.
    expect($$('[aria-label="Wheel size"] button').map((element) => element.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    const slider = $<HTMLInputElement>('#qv-wheel-diameter')!;
    // Each step is saved at once, without a change event, unlike the quality slider.
    for (const value of ['301', '305', '310']) type(slider, value);
    expect(bridge.named('setSettings')).toEqual([[{ wheelSize: 301 }], [{ wheelSize: 305 }], [{ wheelSize: 310 }]]);
    const shortcut = $<HTMLInputElement>('#qv-shortcut')!;
    // Typed but not saved, with spaces around it, so that a redraw or an early clean-up would be
    // noticed.
    type(shortcut, '  Ctrl+Shift+Q ');
    // Takes the quick way that updates only the wheel size; draw is not called.
    view!.refreshWheelSize!(snapshot({}, { wheelSize: 270 }));
    expect(slider.value).toBe('270');
    expect(text('output[for="qv-wheel-diameter"]')).toBe('270');
    // 270 is the Medium preset, so its button is pressed although nobody clicked it.
    expect(button('Medium').getAttribute('aria-pressed')).toBe('true');
    // Compares the element itself: a rebuilt field with the same text would fail here.
    expect($<HTMLInputElement>('#qv-shortcut')).toBe(shortcut);
    expect(shortcut.value).toBe('  Ctrl+Shift+Q ');
    button('Save').click();
    // The spaces are removed on saving only; the field above still had them. The last call is
    // taken because the slider's three came before it.
    expect(bridge.named('setSettings').at(-1)).toEqual([{ shortcut: 'Ctrl+Shift+Q' }]);
    const menu = $<HTMLInputElement>('.qv-check input')!;
    // The test snapshot says the context menu is not available, so the box is neither usable nor
    // ticked.
    expect([menu.disabled, menu.checked]).toEqual([true, false]);
  });

  it('names the OCR run by the number of files and shows its own job\'s notice only when no job runs', () => {
    const ocrJob = { action: 'ocr', reusable: false, undo: null };
    // A notice of another job (a ZIP) is not OCR's.
    draw(snapshot({ files: [image('a', 'a.png')], notice: 'Saved 1 file.', outcome: { ...ocrJob, action: 'zip' } }));
    button('OCR').click();
    // The notice comes from a ZIP job, and the OCR screen must stay silent about it.
    expect($('.qv-notice')).toBeNull();
    draw(snapshot({ files: [image('a', 'a.png')], notice: 'Done.', outcome: ocrJob }));
    expect(text('.qv-run')).toBe('Make it searchable');
    expect(text('.qv-notice')).toBe('Done.');
    // The hardest case for the progress block: a total of 0 and an empty label, with a notice
    // still present that has to hide while the job runs.
    draw(snapshot({ files: [image('a', 'a.png'), image('b', 'b.png'), image('c', 'c.png')], notice: 'Done.', busy: true, progress: { done: 0, total: 0, label: '' } }));
    expect($('.qv-notice')).toBeNull();
    expect(text('.qv-progress-label')).toBe('Working');
    // Read from the computed style, since the bar should be visible even at 0 percent.
    expect(getComputedStyle($('.qv-bar-fill')!).width).not.toBe('0px');
    draw(snapshot({ files: [image('a', 'a.png'), image('b', 'b.png'), image('c', 'c.png')] }));
    // The label counts the files as soon as there is more than one.
    expect(text('.qv-run')).toBe('Make 3 files searchable');
  });

  it('offers an empty editor on the Edit PDF screen with two PDFs', () => {
    draw(snapshot({ files: [pdf('a', 'a.pdf'), pdf('b', 'b.pdf')] }));
    button('Edit PDF').click();
    expect(text('.qv-drop-title')).toBe('Drop a PDF to edit');
    button('Open editor').click();
    // With two PDFs there is no single one to open, so the id is empty.
    expect(bridge.named('openEditor')).toEqual([['', 'edit']]);
  });
});

describe('failures the user sees', () => {
  it('shows why a drop added nothing, a picker that cannot open, an opener that failed, and a refused shortcut', async () => {
    draw(snapshot({ error: 'notes.txt (.txt) is not a supported file.' }));
    expect(text('[role="alert"]')).toBe('notes.txt (.txt) is not a supported file.');

    // A rejected call, unlike the refusals below that resolve with a sentence. Such a failure goes
    // to the page's own toast.
    bridge.overrides.set('pickFiles', () => Promise.reject(new UserFacingError('The file picker could not be opened on this computer.', 'dialog-unavailable')));
    button('Select files').click();
    await expect.poll(() => text('.qv-toast')).toBe('The file picker could not be opened on this computer.');

    // A file no program opens: the sentence stays, through later snapshots, until it is dismissed.
    const none = 'No program on this computer opens a.pdf. Install one for this kind of file, or use Show in folder to find it.';
    // Opening resolves with the sentence why it failed; a text that is not blank is what makes the
    // page keep it on screen.
    bridge.overrides.set('openResult', () => Promise.resolve(none));
    draw(snapshot({ results: [{ name: 'a.pdf', path: '/out/a.pdf' }] }));
    $<HTMLButtonElement>('.qv-result-row button')!.click();
    await expect.poll(() => text('.qv-sticky-text')).toBe(none);
    draw(snapshot({ results: [{ name: 'a.pdf', path: '/out/a.pdf' }], toast: 'Something else.' }));
    // A real wait: a sentence removed by a timer of less than three seconds would be gone by the
    // next check.
    await new Promise((done) => setTimeout(done, 3000));
    expect(text('.qv-sticky-text')).toBe(none);
    button('Dismiss').click();
    expect($('.qv-sticky')).toBeNull();
    // The other button has the same rule, and its sentence shows up after the first one was
    // dismissed.
    bridge.overrides.set('showResult', () => Promise.resolve('a.pdf could not be shown, because no file manager answered. It is in /out.'));
    button('Show a.pdf in folder').click();
    await expect.poll(() => text('.qv-sticky-text')).toBe('a.pdf could not be shown, because no file manager answered. It is in /out.');

    // The call succeeds here, and the problem is in the snapshot it returns. It has to appear at
    // the shortcut field, not in a toast.
    bridge.overrides.set('setSettings', () => Promise.resolve(snapshot({ error: 'Shortcut Ctrl+Q was not registered.' })));
    button('Settings').click();
    button('Save').click();
    await expect.poll(() => text('.qv-field-problem')).toBe('Shortcut Ctrl+Q was not registered.');
  });
});

describe('editor mode', () => {
  it('mounts the editor once per file and task with the file read through the bridge, and ends it on leaving', async () => {
    const mounted: EditorMountOptions[] = [];
    const ended: string[] = [];
    // Stands in for the real editor: it keeps the options of each mount, writes a text into its
    // element and returns the function that ends it. So mounts, ends and a wiped element can each
    // be seen.
    const mountEditor = (target: HTMLElement, options: EditorMountOptions) => {
      mounted.push(options);
      target.textContent = `editor for ${options.file?.name ?? 'nothing'}`;
      return () => ended.push(options.task);
    };
    bridge.bytes.set('a', new Uint8Array([37, 80, 68, 70, 45]));
    const files = [pdf('a', 'Lease.pdf')];
    draw(snapshot({ files, editor: { open: true, fileId: 'a', task: 'sign' } }), { mountEditor });
    expect(text('.qv-titlebar-doc')).toBe('Signing Lease.pdf');
    // The file is read through the bridge before the editor is mounted, so the mount comes later
    // than the draw.
    await expect.poll(() => mounted.length).toBe(1);
    expect(mounted[0].file?.bytes).toEqual(new Uint8Array([37, 80, 68, 70, 45]));
    // The same file and task, with changes around them only. The editor must not be mounted again,
    // as that would lose what the user has done in it.
    draw(snapshot({ files, editor: { open: true, fileId: 'a', task: 'sign' }, window: { maximized: true }, toast: 'Saved.' }));
    expect(button('Restore')).toBeTruthy();
    // The text written by the first mount is still there, so its element was left alone. The name
    // is the id, because that is what the test bridge answers with.
    expect(text('.qv-editor-area')).toBe('editor for a');
    // Another file and another task: the old editor ends and a second one is mounted, this time
    // without a document.
    draw(snapshot({ files, editor: { open: true, fileId: null, task: 'edit' } }));
    expect(text('.qv-titlebar-doc')).toBe('PDF editor');
    await expect.poll(() => mounted.length).toBe(2);
    expect(ended).toEqual(['sign']);
    // Calls the save function the page gave to the editor, which has to pass the name and the
    // bytes on to the bridge unchanged.
    await mounted[1].save('out.pdf', new Uint8Array(8));
    expect(bridge.named('saveEdited')).toEqual([['out.pdf', new Uint8Array(8)]]);
    // The button only asks the bridge to close. The editor goes away with the next snapshot, which
    // is why its end is checked after another draw.
    button('Back to tools').click();
    expect(bridge.named('closeEditor')).toHaveLength(1);
    draw(snapshot({ files }));
    expect(ended).toEqual(['sign', 'edit']);
    expect($('[role="tab"][aria-selected="true"]')!.dataset.tab).toBe('tools');
  });
});
