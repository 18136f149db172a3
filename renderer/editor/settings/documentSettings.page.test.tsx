// The Document settings in the browser they ship in: every control's step, the preview over the page, the
// password check at save, and the saved file opened by pdf.js with and without its password.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openDocument, PDF_WORKER_URL } from '../../services/pageRender.js';
import { mountEditor } from '../index.js';

let pdf: Uint8Array;
let form: Uint8Array;
let host: HTMLElement;
let teardown: (() => void) | null = null;

beforeAll(async () => {
  // The overlay checks below count canvas pixels against fixed limits, so the window size is set
  // before any editor is mounted.
  await page.viewport(1280, 800);
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 3; i += 1) document.addPage([612, 792]).drawText(`Body ${i + 1}`, { x: 200, y: 400, size: 14, font });
  pdf = await document.save();
  const withForm = await PDFDocument.create();
  const first = withForm.addPage([612, 792]);
  withForm.getForm().createTextField('Name').addToPage(first, { x: 56, y: 600, width: 220, height: 22 });
  withForm.getForm().createCheckBox('Agree').addToPage(first, { x: 56, y: 560, width: 14, height: 14 });
  form = await withForm.save();
});

// The editor is torn down while its host is still in the page. The reference is then cleared, so a
// later test that fails before mounting does not run the same teardown twice.
afterEach(() => {
  teardown?.();
  teardown = null;
  host?.remove();
});

/**
 * The returned array is empty at first and filled by the save callback, so a test waits for its
 * length to change to know that a save has finished.
 */
function mount(file: { name: string; bytes: Uint8Array }) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const saved: { name: string; bytes: Uint8Array }[] = [];
  teardown = mountEditor(host, { file, task: 'edit', save: async (bytes, name) => void saved.push({ bytes, name }), store: null });
  return saved;
}

const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const status = () => $('.qv-ed-status')?.textContent ?? '';
/**
 * Polls up to 400 times at 25 ms, about ten seconds, and then asks once more. The probe runs many
 * times and must have no side effects. The error carries the status line, which often tells why
 * the wait failed.
 */
const until = async (probe: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !probe(); i += 1) await new Promise((next) => setTimeout(next, 25));
  if (!probe()) throw new Error(`never ${what}: ${status()}`);
};
const section = (name: string) => $(`[data-section="${name}"]`)!;
/**
 * The position buttons have no text of their own, so the accessible name is accepted as well. The
 * match is exact, and a missing button fails at its first use.
 */
const button = (scope: Element, text: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent === text || item.getAttribute('aria-label') === text)!;
/**
 * Finds a control by the exact text of its label's span. The scope matters because a label can
 * repeat: both the watermark and the furniture sections have a "Size".
 */
const field = (scope: Element, label: string) =>
  [...scope.querySelectorAll('label')].find((item) => item.querySelector('span')?.textContent === label)!.querySelector<HTMLInputElement & HTMLSelectElement>('input, select')!;
/**
 * Replaces the whole value and sends one event, so one call counts as one input. Selects are
 * handled on `change`, text fields and sliders on `input`.
 */
const type = (input: HTMLInputElement | HTMLSelectElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
};
/**
 * A real click flips the box and makes the browser send the `change` event that the handlers
 * listen for.
 */
const tick = (input: HTMLInputElement) => {
  input.click();
};
const undo = () => $<HTMLButtonElement>('button[aria-label="Undo"]')!.click();

/**
 * The waits follow the editor's own order: the file's entries appear, the tool button opens the
 * panel, and the page must have been drawn before a test looks at the overlay.
 */
async function openSettings(file: { name: string; bytes: Uint8Array }) {
  const saved = mount(file);
  await until(() => host.querySelectorAll('.qv-ed-entry').length > 0, 'opened');
  $<HTMLButtonElement>('.qv-ed-toolbar [data-tool="doc"]')!.click();
  await until(() => $('[data-section="watermark"]') !== null, 'shown the settings');
  // The page is drawn before the overlay has a mapping to draw the preview with.
  await until(() => Number($('.qv-ed')?.getAttribute('data-drawn') ?? 0) > 0, 'drawn the page');
  return saved;
}

/** The most opaque overlay pixel, 0 to 255. */
function overlayAlpha(): number {
  const overlay = $<HTMLCanvasElement>('canvas.qv-ed-overlay')!;
  const data = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height).data;
  let most = 0;
  // Pixels are stored as four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so
  // on.
  for (let i = 3; i < data.length; i += 4) most = Math.max(most, data[i]);
  return most;
}

/** How many overlay pixels are painted. */
function overlayInk(): number {
  const overlay = $<HTMLCanvasElement>('canvas.qv-ed-overlay')!;
  const data = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height).data;
  let painted = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
  return painted;
}

/**
 * Gives one string per page, with page 1 at index 0. Items without a `str` are markers and not
 * text, and count as empty.
 */
async function textOf(bytes: Uint8Array, password?: string): Promise<string[]> {
  const opened = await openDocument(bytes, PDF_WORKER_URL, undefined, password);
  const pages: string[] = [];
  for (let n = 1; n <= opened.numPages; n += 1) {
    const content = await (await opened.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await opened.destroy();
  return pages;
}

describe('document settings', () => {
  it('sets a tiled text watermark and page numbers with their steps, previews them and saves them under a password', async () => {
    const saved = await openSettings({ name: 'plan.pdf', bytes: pdf });
    const watermark = section('watermark');
    expect(field(watermark, 'Text').value).toBe('CONFIDENTIAL');
    // With no watermark the text field and the sliders change nothing.
    type(field(watermark, 'Text'), 'ignored');
    // A disabled Undo shows that the ignored typing took no step at all.
    expect($<HTMLButtonElement>('button[aria-label="Undo"]')!.disabled).toBe(true);
    // Whatever the overlay already shows is counted first, so that the later check measures only
    // what the watermark adds.
    const bare = overlayInk();

    // Unlike the text field, a position chip creates the watermark when there is none.
    button(watermark, 'Tiled').click();
    expect(button(watermark, 'Tiled').getAttribute('aria-pressed')).toBe('true');
    expect(field(watermark, 'Size').value).toBe('22');
    type(field(watermark, 'Text'), 'DRA');
    type(field(watermark, 'Text'), 'DRAFT');
    button(watermark, '#DC2626').click();
    type(field(watermark, 'Opacity'), '90');
    expect(watermark.textContent).toContain('90%');
    expect(overlayInk()).toBeGreaterThan(bare + 1000);
    // The preview shows the opacity as set; save limits it to 0.6.
    expect(overlayAlpha()).toBeGreaterThan(0.85 * 255);
    expect(overlayAlpha()).toBeLessThanOrEqual(Math.ceil(0.9 * 255));
    // One step each for the opacity, the colour and the typing (two inputs in a row are one).
    undo();
    undo();
    expect(field(section('watermark'), 'Text').value).toBe('DRAFT');
    // One undo takes back both 'DRA' and 'DRAFT'. The earlier choice of Tiled is a step of its own
    // and stays.
    undo();
    expect(field(section('watermark'), 'Text').value).toBe('CONFIDENTIAL');
    expect(button(section('watermark'), 'Tiled').getAttribute('aria-pressed')).toBe('true');
    type(field(section('watermark'), 'Text'), 'DRAFT');
    button(section('watermark'), 'Center').click();
    // No size was ever set, so it follows the position: 22 when tiled, 54 in the center.
    expect(field(section('watermark'), 'Size').value).toBe('54');
    button(section('watermark'), 'Tiled').click();

    const furniture = section('furniture');
    tick(field(furniture, 'Number every page'));
    button(furniture, 'top right').click();
    type(field(furniture, 'Format'), 'n-of-total');
    const properties = section('properties');
    type(field(properties, 'Title'), 'Launch plan');
    type(field(properties, 'Author'), 'Ann Lee');

    const password = section('password');
    // The two entries agree, so it is the length that is refused: three characters where the field
    // asks for at least four. The message is the same as for two different passwords.
    type(field(password, 'Password'), 'abc');
    type(field(password, 'Repeat password'), 'abc');
    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => status() === 'The password fields do not match. Fix them or clear them.', 'refused a short password');
    type(field(password, 'Password'), 'open sesame');
    type(field(password, 'Repeat password'), 'open sesame!');
    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => status() === 'The password fields do not match. Fix them or clear them.', 'refused two passwords');
    expect(saved).toEqual([]);
    // Only the second field is typed again, so this save works only if the first kept its text
    // through the refusals.
    type(field(password, 'Repeat password'), 'open sesame');
    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => saved.length === 1, 'saved');

    await expect(openDocument(saved[0].bytes, PDF_WORKER_URL)).rejects.toMatchObject({ name: 'PasswordException' });
    const pages = await textOf(saved[0].bytes, 'open sesame');
    expect(pages).toHaveLength(3);
    pages.forEach((text, i) => {
      expect(text).toContain(`${i + 1} / 3`);
      // A tiled mark repeats across each page, so at least 18 copies are expected on every one.
      // Without a match the count is undefined and the check fails.
      expect(text.match(/DRAFT/g)?.length).toBeGreaterThanOrEqual(18);
    });
    const opened = await openDocument(saved[0].bytes, PDF_WORKER_URL, undefined, 'open sesame');
    const info = (await opened.getMetadata()).info as Record<string, string>;
    await opened.destroy();
    expect([info.Title, info.Author]).toEqual(['Launch plan', 'Ann Lee']);

    // Everything drawn again (an undo) empties the password fields.
    undo();
    expect(field(section('password'), 'Password').value).toBe('');
  });

  it('refuses a picture that is not PNG or JPEG and sets one that is', async () => {
    await openSettings({ name: 'plan.pdf', bytes: pdf });
    // A script cannot open the system's file dialog, so the picker's input is filled through a
    // DataTransfer, which can supply the FileList it needs. The file is given no type, which
    // leaves only its bytes to judge it by.
    const choose = async (bytes: Uint8Array, name: string) => {
      button(section('watermark'), 'Image').click();
      // The picker is looked up in the whole page and not with `$`, which searches only inside the
      // host.
      const picker = document.querySelector<HTMLInputElement>('input.qv-ed-image-picker')!;
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes.slice()], name));
      picker.files = transfer.files;
      picker.dispatchEvent(new Event('change'));
    };
    await choose(new TextEncoder().encode('GIF89a not really'), 'mark.gif');
    await until(() => status() === 'Use a PNG or JPEG image.', 'refused the picture');
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 20;
    canvas.getContext('2d')!.fillRect(0, 0, 40, 20);
    const png = new Uint8Array(await (await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/png'))).arrayBuffer());
    await choose(png, 'mark.png');
    await until(() => status() === 'Image watermark set.', 'set the picture');
    expect(button(section('watermark'), 'Image').getAttribute('aria-pressed')).toBe('true');
    // The panel falls back to 180 for a picture without a size, so 220 shows that the new
    // watermark carries a size of its own.
    expect(field(section('watermark'), 'Size').value).toBe('220');
    // The picture is decoded after the step is taken, and the overlay is drawn again once it is
    // ready, so this has to be waited for.
    await until(() => overlayInk() > 1000, 'previewed the picture');
    button(section('watermark'), 'Remove watermark').click();
    expect(status()).toBe('Watermark removed.');
  });

  it('lists the form fields, fills them and keeps the form when nothing else changed', async () => {
    const saved = await openSettings({ name: 'form.pdf', bytes: form });
    const fields = section('form');
    // The fields are read asynchronously, so their inputs appear some time after the panel does.
    await until(() => fields.querySelector('input[data-field="Name"]') !== null, 'listed the fields');
    type(fields.querySelector<HTMLInputElement>('input[data-field="Name"]')!, 'Ada');
    tick(fields.querySelector<HTMLInputElement>('input[data-field="Agree"]')!);
    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => saved.length === 1, 'saved');
    // The password fields were left empty, so the file opens without one. Finding both fields by
    // name also shows that the form was not flattened.
    const filled = (await PDFDocument.load(saved[0].bytes)).getForm();
    expect(filled.getTextField('Name').getText()).toBe('Ada');
    expect(filled.getCheckBox('Agree').isChecked()).toBe(true);
  });

  it('says so for a PDF without fields', async () => {
    await openSettings({ name: 'plan.pdf', bytes: pdf });
    await until(() => section('form').textContent?.includes('This PDF has no fillable fields.') ?? false, 'said so');
  });
});
