// The redaction panel and Edit existing text in the browser they ship in: Find and redact over pdf.js's
// text, the marked count, and the line boxes with their inline replacing box; saved files are read by poppler.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { bytesToBase64 } from '../../../src/lib/base64.js';
import type { KeyValueStore } from '../../../src/lib/pdf/edit/storage.js';
import type { PdfCommands } from '../../../test/support/pdfCommands.js';
import { mountEditor } from '../index.js';
import { until as waitUntil } from '../../../test/support/until.js';

/**
 * Types only: merges the project's own commands into vitest's interface, so `commands.pdfText` and
 * `commands.checkPdf` type-check below.
 */
declare module 'vitest/browser' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the augmentation adds the commands
  interface BrowserCommands extends PdfCommands {}
}

/**
 * The source PDF is built once and shared by the tests; the host, teardown and saved bytes belong
 * to a single mounted editor and are reset after each test.
 */
let pdf: Uint8Array;
let host: HTMLElement;
let teardown: (() => void) | null = null;
let saved: Uint8Array | null = null;

// The word "total" appears three times in mixed case, twice on page 1 and once on page 3, with
// none on page 2. The counts expected below rest on this, so changing these texts means changing
// those too.
beforeAll(async () => {
  await page.viewport(1280, 800);
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const lines = [['Total due: TOTAL 42', 'Invoice number 7731'], ['Nothing to see here'], ['Grand total paid', 'Thanks for your order']];
  for (const texts of lines) {
    const sheet = document.addPage([400, 300]);
    // The first text has its baseline at y 240 and the second at 200, far enough apart to be
    // grouped as two separate lines.
    texts.forEach((text, i) => sheet.drawText(text, { x: 40, y: 240 - 40 * i, size: 16, font }));
  }
  pdf = await document.save();
});

// The editor is torn down while its host is still in the page. Clearing `saved` matters because
// the tests wait for it to become non-null, and old bytes would end that wait at once.
afterEach(() => {
  teardown?.();
  teardown = null;
  host?.remove();
  saved = null;
});

/**
 * A new map for each mount, so nothing stored by one test reaches the next. A missing key answers
 * null, as in web storage.
 */
const memoryStore = (): KeyValueStore => {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value), removeItem: (key) => void values.delete(key) };
};

const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const status = () => $('.qv-ed-status')?.textContent ?? '';
const until = (probe: () => boolean, what: string) => waitUntil(probe, what, status);
/**
 * The event bubbles, so listeners on ancestors of the target receive it too. Tool shortcuts go to
 * the body, while Enter and Escape are sent to the text box itself.
 */
const press = (key: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/**
 * Matches the whole trimmed label, and gives undefined when no such button is rendered, which the
 * "Clear all" check relies on.
 */
const button = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent?.trim() === text);

async function open(): Promise<void> {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  teardown = mountEditor(host, {
    file: { name: 'invoice.pdf', bytes: pdf },
    task: 'edit',
    // Keeps the output in memory, where the tests wait for it and read it back.
    save: async (bytes) => {
      saved = bytes;
    },
    store: memoryStore(),
  });
  await until(() => host.querySelector('.qv-ed')?.getAttribute('data-drawn') !== null, 'drew the page');
}

function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Setting `value` from script fires no event, so the input event is sent by hand to let the
  // editor see the text.
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function find(text: string): Promise<void> {
  typeInto($<HTMLInputElement>('input[placeholder="e.g. account number"]')!, text);
  // Preact renders state changes later, not at once. Waiting one turn lets the button's handler
  // pick up the new query before the click.
  await new Promise((next) => setTimeout(next, 0));
  button('Mark all matches')!.click();
}

describe('the redaction panel', () => {
  it('finds a word on every page in any case, counts the marks, clears them, and the save holds no trace of it', async () => {
    await open();
    press('x');
    await until(() => $('[data-panel="redact"]') !== null, 'showed the panel');
    expect($('[data-panel="redact"]')?.textContent).toContain('Saving deletes the text under each box and paints it black. It cannot be undone in the new file.');
    // Three spaces trim to an empty query, so this takes the refusal path before any page is read.
    await find('   ');
    await until(() => status() === 'Type a word or phrase to find.', 'refused an empty query');
    await find('zebra');
    await until(() => status() === 'No text matching “zebra” was found. Scanned pages have no text layer; draw boxes instead.', 'said nothing matched');
    // The spaces around the word are trimmed and case is ignored: "Total" and "TOTAL" on page 1
    // and "total" on page 3 make 3 matches on 2 pages.
    await find(' Total ');
    await until(() => status() === 'Marked 3 matches on 2 pages. They are removed when you save.', 'marked the matches');
    expect($('.qv-redact-count')?.textContent).toBe('3 areas will be removed');

    button('Clear all')!.click();
    await until(() => status() === 'Cleared all redaction areas.', 'cleared the areas');
    expect($('.qv-redact-count')?.textContent).toBe('0 areas will be removed');
    expect(button('Clear all')).toBeUndefined();

    // Clearing was a single change, so one undo brings back all three marks.
    $<HTMLButtonElement>('button[aria-label="Undo"]')!.click();
    await until(() => $('.qv-redact-count')?.textContent === '3 areas will be removed', 'brought the marks back');
    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => saved !== null, 'saved');
    const text = [1, 2, 3].map(async (n) => commands.pdfText(bytesToBase64(saved!), n));
    const [first, second, third] = await Promise.all(text);
    // All three pages are joined and lowercased, so a leftover in any case on any page fails the
    // test. The checks after it make sure that neighbouring words on the same lines survive.
    expect(`${first}${second}${third}`.toLowerCase()).not.toContain('total');
    expect(first).toContain('due:');
    expect(first).toContain('Invoice number 7731');
    expect(second).toContain('Nothing to see here');
    expect(third).toContain('Grand');
    expect(third).toContain('paid');
    expect((await commands.checkPdf(bytesToBase64(saved!))).ok).toBe(true);
  });
});

describe('Edit existing text', () => {
  it('outlines each line, replaces one through the inline box, and writes the new words at save', async () => {
    await open();
    press('e');
    // The editor shows page 1, which has two lines of text and so two boxes.
    await until(() => host.querySelectorAll('.qv-ed-line').length === 2, 'outlined the lines');
    expect($('[data-panel="edittext"]')?.textContent).toContain('Text you can change is outlined on the page.');
    const line = $<HTMLButtonElement>('button.qv-ed-line[title="Edit “Invoice number 7731”"]')!;
    expect(line).not.toBeNull();

    // The same text and Escape add nothing.
    line.click();
    let box = $<HTMLTextAreaElement>('textarea.qv-ed-textbox')!;
    expect([box.value, box.placeholder, box.classList.contains('qv-replacing')]).toEqual(['Invoice number 7731', '', true]);
    // Enter on unchanged text does run the commit, but no mark comes of it. The disabled Undo
    // button below proves this together with the Escape case.
    press('Enter', box);
    line.click();
    box = $<HTMLTextAreaElement>('textarea.qv-ed-textbox')!;
    typeInto(box, 'Something else');
    press('Escape', box);
    expect($<HTMLButtonElement>('button[aria-label="Undo"]')!.disabled).toBe(true);

    line.click();
    box = $<HTMLTextAreaElement>('textarea.qv-ed-textbox')!;
    typeInto(box, 'Invoice number 9000');
    press('Enter', box);
    await until(() => status() === 'Text changed on the page. It is rewritten when you save.', 'added the replacement');

    // Another tool takes the boxes away.
    press('v');
    // Choosing another tool notifies the line layer, whose refresh then clears the boxes.
    await until(() => host.querySelectorAll('.qv-ed-line').length === 0, 'removed the line boxes');

    $<HTMLButtonElement>('.qv-ed-save')!.click();
    await until(() => saved !== null, 'saved');
    const text = await commands.pdfText(bytesToBase64(saved!), 1);
    expect(text).toContain('Invoice number 9000');
    // The old number must be gone from the page's text, not merely covered by the new words, while
    // the untouched line stays whole.
    expect(text).not.toContain('7731');
    expect(text).toContain('Total due: TOTAL 42');
  });
});

describe('the save codecs in the browser', () => {
  it('carries every byte value of the content it keeps through unchanged, even the ones windows-1252 would remap', async () => {
    const { redactContent } = await import('../../../src/lib/pdf/edit/redact/pass.js');
    // Every byte but the three a literal string would read as its own syntax.
    const every = Array.from({ length: 256 }, (_, i) => i).filter((byte) => byte !== 0x28 && byte !== 0x29 && byte !== 0x5c);
    // Takes one byte per character, which holds here because the strings passed in are plain
    // ASCII.
    const encoded = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    // The first string is drawn at (100, 500) and `0 -100 Td` moves the second, "AB", to (100,
    // 400). The box spans x 99 to 129 and y 398 to 408, so it covers only "AB".
    const content = Uint8Array.from([...encoded('BT /F1 10 Tf 100 500 Td ('), ...every, ...encoded(') Tj 0 -100 Td (AB) Tj ET')]);
    const result = redactContent(content, [{ x: 99, y: 398, width: 30, height: 10 }]);
    expect(result.changed).toBe(true);
    const written: number[] = [];
    // A piece is either new text or a start and end offset into the original content, so kept
    // bytes are copied without being decoded.
    for (const piece of result.pieces) written.push(...(typeof piece === 'string' ? encoded(piece) : content.subarray(piece[0], piece[1])));
    // The opening up to and including the parenthesis is 25 bytes and 253 byte values follow, so
    // the first 278 bytes must match exactly. After them only `(AB) Tj` is missing.
    expect(written.slice(0, 25 + every.length)).toEqual(Array.from(content.subarray(0, 25 + every.length)));
    expect(String.fromCharCode(...written.slice(25 + every.length))).toBe(') Tj 0 -100 Td ET');
  });

  it('inflates in its workers what it compresses, and hands damaged data back for the script inflater', async () => {
    const { inflateBytes, deflateBytes } = await import('../../../src/lib/pdf/edit/redact/flate.js');
    const { unzlibSync } = await import('fflate');
    const content = new TextEncoder().encode('BT /F1 12 Tf 72 700 Td (Account 4471) Tj ET\n'.repeat(200));
    const compressed = await deflateBytes(content);
    // fflate reads the result independently, which shows that the output is standard zlib data and
    // not just something `inflateBytes` can undo.
    expect(unzlibSync(compressed)).toEqual(content);
    expect(await inflateBytes(compressed)).toEqual(content);
    // The first two bytes form a valid zlib header but the rest is not a valid stream. The promise
    // must resolve to null, not reject, so a caller can turn to another inflater.
    expect(await inflateBytes(Uint8Array.of(0x78, 0x9c, 1, 2, 3))).toBeNull();
  });
});
