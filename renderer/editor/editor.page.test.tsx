// The editor screen mounted in the browser it ships in, on a real PDF and a store in memory.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { SESSION_KEY } from '../../src/lib/pdf/edit/storage.js';
import { STATUS_MS, WARN_STATUS_MS } from './controller.js';
import { mountEditor, type MountEditorOptions } from './index.js';
import { EditorRenderer } from './pageRenderer.js';
import { PDF_WORKER_URL } from '../services/pageRender.js';
import { memoryStore } from '../../test/support/memoryStore.js';
import { until as waitUntil } from '../../test/support/until.js';

/**
 * Built once and shared by the tests, which count on its exact shape: three pages of 400 by 300,
 * so three rail entries, and the sizes and zoom worked out further down.
 */
let pdf: Uint8Array;
let host: HTMLElement;
/**
 * Null while no editor is mounted, as in the tests that use EditorRenderer directly. A test that
 * tears down by itself sets it back to null, or afterEach would run the same teardown a second
 * time.
 */
let teardown: (() => void) | null = null;

beforeAll(async () => {
  // Wide enough for the rail, the stage and the options side by side.
  await page.viewport(1280, 800);
  // Inside this callback the name document means the PDF and hides the browser's document, so no
  // DOM work can be done here.
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 3; i += 1) document.addPage([400, 300]).drawText(`Page ${i + 1}`, { x: 30, y: 150, size: 24, font });
  pdf = await document.save();
});

afterEach(() => {
  // The editor is torn down while its host is still in the page and while the test's clock,
  // possibly a fake one, is still in force. Real timers come back last, so a test that faked them
  // cannot stall the waits of the next one.
  teardown?.();
  teardown = null;
  host?.remove();
  vi.useRealTimers();
});

/**
 * Mounts an editor that fills the viewport, so that layout, scrolling and fitting have real sizes.
 * The options are spread last and replace the defaults: a test that passes its own save gets a
 * saved list that stays empty, and one that passes its own store must not read the store returned
 * here.
 */
function mount(options: Partial<MountEditorOptions> = {}) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const store = memoryStore();
  teardown = mountEditor(host, {
    file: null,
    task: 'edit',
    // Resolves to undefined, so the host reports no name of its own and the editor's message keeps
    // the name it proposed.
    save: async (bytes, name) => void saved.push({ bytes, name }),
    store,
    ...options,
  });
  return { saved, store };
}

/**
 * Reads host at each call, so after a second mount it searches the new editor. Nothing can be
 * queried before a host has been set.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const status = () => $('.qv-ed-status')?.textContent ?? '';
/**
 * The event goes to the body by default, outside the host, and bubbles up to document and window.
 * Being synthetic, it types nothing into a field; only listeners react to it.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
const until = (probe: () => boolean, what: string) => waitUntil(probe, what, status);

describe('the editor screen', () => {
  it('offers the Sign task exactly its six tools, its title, save label and suffix, and ignores other keys', async () => {
    const { saved } = mount({ task: 'sign', file: { name: 'Contract.PDF', bytes: pdf } });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    expect([...host.querySelectorAll<HTMLElement>('.qv-ed-toolbar [data-tool]')].map((button) => button.dataset.tool)).toEqual(['select', 'hand', 'text', 'signature', 'initials', 'stamp']);
    expect($('.qv-ed-title')?.textContent).toBe('Sign & Stamp PDF');
    expect($('.qv-ed-save')?.textContent).toBe('Sign and download');
    press('r');
    expect($('.qv-ed-tool[aria-pressed="true"]')?.dataset.tool).toBe('signature');
    press('s', { ctrlKey: true });
    // The warning has to be awaited before the list is checked. Otherwise the list could be empty
    // merely because the save had not got that far.
    await until(() => status() === 'Place a signature or stamp on the page first.', 'warned');
    expect(saved).toEqual([]);
  });

  it('leaves keys typed into a field alone, except Ctrl+S, and names the output after the source', async () => {
    const { saved } = mount({ file: { name: 'folder/Report.PDF', bytes: pdf } });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    const field = document.createElement('input');
    host.querySelector('.qv-ed-options, .qv-ed-top')!.append(field);
    // The same key is sent twice, first from the field and then from the body. The second press
    // shows that T does choose the text tool, so the unchanged select tool after the first is due
    // to the field.
    press('t', {}, field);
    expect($('.qv-ed-tool[aria-pressed="true"]')?.dataset.tool).toBe('select');
    press('t');
    expect($('.qv-ed-tool[aria-pressed="true"]')?.dataset.tool).toBe('text');
    press('P', { shiftKey: true });
    expect($('.qv-ed-tool[aria-pressed="true"]')?.dataset.tool).toBe('pages');
    expect($('.qv-ed-options h3')?.textContent).toBe('Page 1 of 3');
    press('s', { ctrlKey: true }, field);
    await until(() => saved.length === 1, 'saved');
    // The folder and the extension, in whatever case, are dropped before the suffix is added:
    // folder/Report.PDF gives Report-edited.pdf.
    expect(saved[0].name).toBe('Report-edited.pdf');
    await until(() => status() === 'Saved Report-edited.pdf. The original file was not changed.', 'reported');
    expect($('.qv-ed-result p')?.textContent).toMatch(/^Report-edited\.pdf · \d+ KB$/);
  });

  it('names the file the host wrote, after Save and after "Download again"', async () => {
    const asked: string[] = [];
    mount({
      file: { name: 'contract.pdf', bytes: pdf },
      save: async (_bytes, name) => {
        asked.push(name);
        // The name was pushed just above, so the length is already 1 on the first call: the first
        // save answers (2) and the second (3). Different names show that the message follows the
        // latest answer and not a remembered one.
        return { name: `contract-edited (${asked.length + 1}).pdf` };
      },
    });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    press('P', { shiftKey: true });
    press('s', { ctrlKey: true });
    await until(() => status() === 'Saved contract-edited (2).pdf. The original file was not changed.', 'reported the name written');
    expect($('.qv-ed-result p')?.textContent).toMatch(/^contract-edited \(2\)\.pdf · \d+ KB$/);
    [...host.querySelectorAll<HTMLButtonElement>('.qv-ed-result button')].find((button) => button.textContent === 'Download again')!.click();
    await until(() => status() === 'Saved contract-edited (3).pdf. The original file was not changed.', 'reported the second name');
    expect($('.qv-ed-result p')?.textContent).toMatch(/^contract-edited \(3\)\.pdf · /);
    // Each save asks for the name the editor proposes; the host picks the free one.
    expect(asked).toEqual(['contract-edited.pdf', 'contract-edited.pdf']);
  });

  it('does nothing for Ctrl+Z and keeps Save disabled with no file open', () => {
    mount();
    expect($<HTMLButtonElement>('.qv-ed-save')!.disabled).toBe(true);
    press('z', { ctrlKey: true });
    expect(status()).toBe('Open a PDF. Editing stays on this device.');
    expect($('.qv-ed-start h3')?.textContent).toBe('Open a PDF to start');
  });

  it('runs the page commands with their messages, saves one page alone and leaves undo as it was', async () => {
    const { saved } = mount({ file: { name: 'report.pdf', bytes: pdf } });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    // Looks the entry up afresh each time, because deleting a page renumbers those after it. The
    // index counts from 0 while the messages count from 1, so entry 1 is page 2.
    const entry = (n: number) => host.querySelector(`.qv-ed-entry[data-page-index="${n}"]`)!;
    const click = (n: number, label: string) => entry(n).querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    click(1, 'Rotate right');
    expect(status()).toBe('Rotated page 2 right.');
    entry(2).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('.qv-ed-pager-label')?.textContent).toBe('Page 3 of 3');
    // The page on view is the last one, so after its deletion the pager must fall back from 3 of 3
    // to 2 of 2.
    click(2, 'Delete page');
    expect(status()).toBe('Deleted page 3. Undo brings it back.');
    expect($('.qv-ed-pager-label')?.textContent).toBe('Page 2 of 2');
    const undo = $<HTMLButtonElement>('button[aria-label="Undo"]')!;
    const redo = $<HTMLButtonElement>('button[aria-label="Redo"]')!;
    click(1, 'Save page as PDF');
    await until(() => saved.length === 1, 'saved the page');
    expect(saved[0].name).toBe('report-page-2.pdf');
    expect((await PDFDocument.load(saved[0].bytes)).getPageCount()).toBe(1);
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    click(0, 'Delete page');
    // Two pages were left. The first click removes one, and this one is refused, leaving a single
    // entry.
    click(0, 'Delete page');
    expect(status()).toBe('A PDF needs at least one page.');
    expect(host.querySelectorAll('.qv-ed-entry').length).toBe(1);
  });

  it('restores the stored session, and a teardown writes a pending store at once', async () => {
    const first = mount({ file: { name: 'report.pdf', bytes: pdf } });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    host.querySelector<HTMLButtonElement>('.qv-ed-entry[data-page-index="0"] button[aria-label="Delete page"]')!.click();
    // No wait comes between the deletion and the teardown, so the two stored pages can only be
    // there if teardown writes what is still pending.
    teardown!();
    teardown = null;
    host.remove();
    const stored = JSON.parse(first.store.values.get(SESSION_KEY)!) as { pages: unknown[] };
    expect(stored.pages.length).toBe(2);

    // The shared host and teardown are set again so that the query helper and afterEach deal with
    // the second editor. It gets no file, only the first editor's store, so its two entries must
    // come from the stored session.
    host = document.createElement('div');
    document.body.append(host);
    teardown = mountEditor(host, { file: null, task: 'edit', save: async () => undefined, store: first.store });
    expect(host.querySelectorAll('.qv-ed-entry').length).toBe(2);
    expect(status()).toBe('Restored your last editing session from this browser.');
  });

  it('hides a message after 3.5 s and a warning after 6 s, a newer message restarting the wait', async () => {
    mount({ task: 'sign', file: { name: 'report.pdf', bytes: pdf } });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 3, 'opened');
    // Faked only once the file is open, since loading a PDF needs real time. From here on each
    // step is synchronous.
    vi.useFakeTimers();
    press('s', { ctrlKey: true });
    vi.advanceTimersByTime(WARN_STATUS_MS - 10);
    expect(status()).toBe('Place a signature or stamp on the page first.');
    vi.advanceTimersByTime(20);
    expect(status()).toBe('');
    press('z', { ctrlKey: true });
    expect(status()).toBe('Undone.');
    vi.advanceTimersByTime(STATUS_MS - 10);
    // The undo message has 10 ms left when redo replaces it. After another STATUS_MS - 10 the old
    // timer would long have fired, so the text still showing proves that it was dropped; 20 ms
    // more passes the new limit.
    press('y', { ctrlKey: true });
    vi.advanceTimersByTime(STATUS_MS - 10);
    expect(status()).toBe('Redone.');
    vi.advanceTimersByTime(20);
    expect(status()).toBe('');
  });

  it('draws a second file opened under the same source id from its own bytes, within the pixel budget', async () => {
    const tall = await PDFDocument.create();
    tall.addPage([200, 500]);
    const renderer = new EditorRenderer(PDF_WORKER_URL);
    // Width and height are 0 on purpose of the check: the sizes expected below can then come only
    // from the PDF bytes.
    const page = { id: 'base-p0', sourceId: 'base', sourceIndex: 0, width: 0, height: 0, rotation: 0 as const, crop: null, resize: null };
    try {
      const canvas = document.createElement('canvas');
      const first = await renderer.draw(canvas, { id: 'base', name: 'a.pdf', bytes: pdf }, page, { scale: 1 });
      const second = await renderer.draw(canvas, { id: 'base', name: 'b.pdf', bytes: await tall.save() }, page, { scale: 1 });
      expect([first.width, first.height, second.width, second.height]).toEqual([400, 300, 200, 500]);
      // At scale 4 the page is 1600 by 1200, and the quarter turn swaps the sides to 1200 by 1600.
      // That is 1,920,000 pixels, over the budget, so the returned size stays as asked while the
      // canvas itself holds fewer pixels. The extra width plus height in the check allows for
      // rounding each side up.
      const turned = await renderer.draw(canvas, { id: 'base', name: 'a.pdf', bytes: pdf }, { ...page, rotation: 90 }, { scale: 4, budget: 400_000 });
      expect([turned.width, turned.height]).toEqual([1200, 1600]);
      expect(canvas.width * canvas.height).toBeLessThanOrEqual(400_000 + canvas.width + canvas.height);
    } finally {
      renderer.destroy();
    }
  });

  it('draws the waiting thumbnail nearest the middle of the view first, and runs idle work once all are drawn', async () => {
    const renderer = new EditorRenderer(PDF_WORKER_URL, { coarse: true });
    const source = { id: 'base', name: 'a.pdf', bytes: pdf };
    const record = (index: number) => ({ id: `base-p${index}`, sourceId: 'base', sourceIndex: index, width: 400, height: 300, rotation: 0 as const, crop: null, resize: null });
    try {
      const finished: string[] = [];
      // The page in front holds the queue, so every picture below waits and is picked by its distance.
      const front = renderer.drawView(document.createElement('canvas'), source, record(0), { scale: 1 });
      const idle = new Promise<void>((resolve) => renderer.whenIdle(() => resolve(void finished.push('idle'))));
      // Queued in the order 0, 1, 2 with the farthest first, so plain queue order would finish the
      // other way round from what is expected. The idle callback was registered before them and
      // must still come last.
      const pictures = (
        [
          [0, Infinity],
          [1, 300],
          [2, 10],
        ] as const
      ).map(([index, distance]) => renderer.thumbnail(source, record(index), 80, () => distance).then((url) => void finished.push(`${index}:${url ? 'url' : 'none'}`)));
      await Promise.all([front, ...pictures, idle]);
      expect(finished).toEqual(['2:url', '1:url', '0:url', 'idle']);
    } finally {
      renderer.destroy();
    }
  });

  it('fits the page to the stage again when the options area opens or closes or the stage narrows, at the same place', async () => {
    const long = await PDFDocument.create();
    for (let i = 0; i < 2; i += 1) long.addPage([400, 1200]);
    mount({ file: { name: 'long.pdf', bytes: await long.save() } });
    await until(() => $('.qv-ed[data-drawn]') !== null, 'drawn');
    const stage = $('.qv-ed-stage')!;
    const sheet = $('.qv-ed-sheet-page')!;
    const drawnWidth = () => parseFloat($<HTMLCanvasElement>('canvas.qv-ed-page')!.style.width);
    const room = () => {
      const style = getComputedStyle(stage);
      return Math.floor(stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    };
    // The share of the page's height scrolled past the top of the stage, 0.5 at half way. Unlike
    // scrollTop, it stays the same when the page is drawn at another size.
    const place = () => (stage.scrollTop - sheet.offsetTop) / sheet.offsetHeight;
    const fitsNow = async (what: string) => {
      await until(() => Math.abs(drawnWidth() - room()) <= 1, what);
      expect(stage.scrollWidth).toBeLessThanOrEqual(stage.clientWidth);
      expect($('.qv-ed-zoom-label')?.textContent).toBe('Fit');
    };
    await fitsNow('fitted at first');
    const wide = drawnWidth();
    stage.scrollTop = sheet.offsetTop + sheet.offsetHeight / 2;
    const reading = place();

    press('P', { shiftKey: true });
    expect($('.qv-ed-options')).not.toBeNull();
    await fitsNow('fitted beside the options');
    expect(drawnWidth()).toBeLessThan(wide - 200);
    expect(place()).toBeCloseTo(reading, 2);

    press('v');
    await fitsNow('fitted with the options closed');
    expect(drawnWidth()).toBe(wide);
    // The stage narrows with no window resize at all.
    host.style.right = '300px';
    await fitsNow('fitted on the narrower stage');
    expect(place()).toBeCloseTo(reading, 2);
  });

  it('pinches the page to a new zoom with two fingers, and pans with one under the select tool', async () => {
    mount({ file: { name: 'report.pdf', bytes: pdf } });
    await until(() => $('.qv-ed[data-drawn]') !== null, 'drawn');
    const stage = $('.qv-ed-stage')!;
    // Takes a page 400 wide at zoom 1 as 533.2 CSS pixels, so the drawn width divided by that is
    // the zoom chosen by the fit.
    const fitted = parseFloat($<HTMLCanvasElement>('canvas.qv-ed-page')!.style.width) / (400 * 1.333);
    const touch = (type: string, pointerId: number, x: number, y: number) =>
      stage.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, isPrimary: pointerId === 1 }));
    touch('pointerdown', 1, 400, 300);
    touch('pointerdown', 2, 500, 300);
    // The fingers go from 100 to 200 pixels apart, which doubles the zoom. While they are down
    // only a CSS transform shows it; once both are lifted the transform is gone and the label
    // gives twice the fitted zoom.
    touch('pointermove', 2, 600, 300);
    expect($('.qv-ed-sheet-page')!.style.transform).toContain('scale(2)');
    touch('pointerup', 2, 600, 300);
    touch('pointerup', 1, 400, 300);
    expect($('.qv-ed-sheet-page')!.style.transform).toBe('');
    expect($('.qv-ed-zoom-label')?.textContent).toBe(`${Math.round(fitted * 2 * 100)}%`);
    // The scroll position settles after the pinch, so it is awaited before being taken as the
    // base. A finger moving 50 pixels left then adds 50 to scrollLeft.
    await until(() => stage.scrollLeft > 0, 'scrolled to the fingers');
    const before = stage.scrollLeft;
    touch('pointerdown', 3, 300, 300);
    touch('pointermove', 3, 250, 300);
    touch('pointerup', 3, 250, 300);
    expect(stage.scrollLeft).toBe(before + 50);
  });
});
