// The sign panel in the browser it ships in: typed names in the shipped faces, the pad, uploads with their
// paper taken out, stamps that follow the panel, the library and today's date, on a real PDF.
import { PDFDocument } from '@cantoo/pdf-lib';
import { render } from 'preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { bytesToBase64 } from '../../../src/lib/base64.js';
import { buildEditedPdf } from '../../../src/lib/pdf/edit/build.js';
import type { PdfCommands } from '../../../test/support/pdfCommands.js';
import { memoryStore } from '../../../test/support/memoryStore.js';
import { SIGN_LIBRARY_KEY, readSignLibrary } from '../../../src/lib/pdf/edit/storage.js';
import type { PictureMark } from '../../../src/lib/pdf/edit/types.js';
import { stampDate } from '../../../src/lib/pdf/edit/stamps.js';
import { EditorController } from '../controller.js';
import { mountEditor } from '../index.js';
import { SignPanel } from './SignPanel.js';
import { signSessionFor } from './session.js';

/**
 * Vitest types its browser commands through this interface, so merging PdfCommands into it gives
 * the saved-PDF test typed calls to pdfText and pixelAt.
 */
declare module 'vitest/browser' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the augmentation adds the commands
  interface BrowserCommands extends PdfCommands {}
}

/**
 * Built once before the tests and shared by them, so a test must not write into these bytes.
 */
let pdf: Uint8Array;
let host: HTMLElement;
/**
 * Tears down whatever is mounted now. A second panel() call overwrites both host and cleanup, so
 * the library test runs the first one by hand before it opens its second editor.
 */
let cleanup: (() => void) | null = null;

beforeAll(async () => {
  await page.viewport(1280, 800);
  const document = await PDFDocument.create();
  // The 600 × 800 page size is the base of the coordinates and fractions worked out further down,
  // and the last test waits for two page entries because two pages are added here.
  document.addPage([600, 800]);
  document.addPage([600, 800]);
  pdf = await document.save();
});

// The teardown runs before the host leaves the document. Setting it to null keeps a test that
// fails before mounting from running the previous teardown again, and the optional calls cover a
// first test that fails before a host exists.
afterEach(() => {
  cleanup?.();
  cleanup = null;
  host?.remove();
});

const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
/**
 * Matches the whole trimmed text, so "Stamp" finds the kind button and not "Use this stamp". The
 * assertion hides a missing button from the compiler; the test then fails where the result is
 * used.
 */
const button = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((item) => item.textContent?.trim() === text)!;
/**
 * Waits for work that settle() is too short for, such as loading fonts and encoding pictures. It
 * probes up to 400 times, 25 ms apart, so about 10 seconds, then throws. The status is a function
 * so that the error shows the text at the moment of failure.
 */
const until = async (probe: () => boolean, what: string, status: () => string = () => '') => {
  for (let i = 0; i < 400 && !probe(); i += 1) await new Promise((next) => setTimeout(next, 25));
  if (!probe()) throw new Error(`never ${what}: ${status()}`);
};
/** The panel redraws from its own state a moment after a change. */
const settle = () => new Promise((next) => setTimeout(next, 10));
const type = async (input: HTMLInputElement, value: string) => {
  // Assigning a value from script fires no event, so the input event is sent by hand. Without it
  // the panel would never learn of the new text.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
};
/**
 * For clicks whose effect is ready after one redraw. Where a click starts longer work, the tests
 * call click() directly and wait with until().
 */
const press = async (element: HTMLElement) => {
  element.click();
  await settle();
};

/** The panel alone over a controller with the PDF open, so a test can see the working copy. */
async function panel(task: 'sign' | 'edit' = 'sign', store = memoryStore()) {
  host = document.createElement('div');
  // The width of 300 pixels matters to the pad test, which needs the canvas shown smaller than its
  // own 640 pixels.
  host.style.cssText = 'position:fixed;top:0;right:0;width:300px;bottom:0;overflow:auto';
  document.body.append(host);
  const c = new EditorController({ task, save: async () => undefined, store });
  // The file is open before the first render, so the panel starts with a document and the tests
  // can read c.openDocument without a check.
  await c.openFile('contract.pdf', pdf);
  const paint = () => render(<SignPanel c={c} />, host);
  const unsubscribe = c.subscribe(paint);
  paint();
  // The subscription goes first, so that ending the controller cannot draw the panel again while
  // it is being taken down. Rendering null then unmounts the components from the host.
  cleanup = () => {
    unsubscribe();
    c.end();
    render(null, host);
  };
  // The tests read finished pictures through this session, so it has to be the one the panel works
  // with for the same controller. The status is a function because it must be read afresh after
  // each step.
  return { c, store, session: signSessionFor(c), status: () => c.state.status?.text ?? '' };
}

async function decode(png: Uint8Array): Promise<{ width: number; height: number; alphaAt(x: number, y: number): number }> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // The data holds four bytes a pixel, alpha last. In a picture 10 wide, pixel (2, 1) is number
  // 12, so its alpha is at 12 × 4 + 3 = 51. Coordinates must be whole numbers inside the picture,
  // since an x past the edge would read from the next row.
  return { width: bitmap.width, height: bitmap.height, alphaAt: (x, y) => data[(y * bitmap.width + x) * 4 + 3] };
}

/** Hands a file to the panel's picker as the system dialog would. */
async function choose(file: File): Promise<void> {
  // Searches the whole document, unlike $, because the picker need not be inside the panel's host.
  await until(() => document.querySelector('input.qv-ed-image-picker') !== null, 'opened the picker');
  const input = document.querySelector<HTMLInputElement>('input.qv-ed-image-picker')!;
  // Script cannot construct a FileList, but a DataTransfer supplies one. Setting the input's files
  // fires no change event either, so that is sent as well.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Makes a 400 × 160 image encoded as the given type, with the File declaring that same type. A
 * draw function that does nothing is enough where the file should be refused for its type.
 */
async function canvasFile(name: string, type: string, draw: (context: OffscreenCanvasRenderingContext2D) => void): Promise<File> {
  const canvas = new OffscreenCanvas(400, 160);
  draw(canvas.getContext('2d')!);
  return new File([await canvas.convertToBlob({ type })], name, { type });
}

describe('the sign panel', () => {
  it('types a name in each shipped face, loaded before drawing, and keeps it in the library', async () => {
    const { session, store, status } = await panel();
    button('Use this signature').click();
    await until(() => status() === 'Type your name first.', 'warned', status);
    // The outer spaces check trimming: the previews below and the library labels must show the
    // bare name.
    await type($<HTMLInputElement>('.qv-sign-type input')!, '  Ada Lovelace ');
    expect([...host.querySelectorAll('.qv-sign-style')].map((item) => item.textContent)).toEqual(['Ada Lovelace', 'Ada Lovelace', 'Ada Lovelace']);
    const ratios: number[] = [];
    for (const [index, family] of ['QV Sign Dancing', 'QV Sign Vibes', 'QV Sign Caveat'].entries()) {
      await press(host.querySelectorAll<HTMLButtonElement>('.qv-sign-style')[index]);
      button('Use this signature').click();
      // In the first round ratios is empty, so the comparison is with undefined and holds as soon
      // as a picture exists. Later rounds still have the previous face's picture ready, so they
      // wait until the ratio differs from the last one kept.
      await until(() => session.readyPicture('signature')?.ratio !== ratios[ratios.length - 1], `made the ${family} picture`, status);
      const ready = session.readyPicture('signature')!;
      // Browsers may report a family name with its quotes, hence the replace. A loaded status
      // shows that the shipped face was there to draw with, where a fallback font would also have
      // produced a picture.
      expect([...document.fonts].some((face) => face.family.replace(/"/g, '') === family && face.status === 'loaded')).toBe(true);
      const picture = await decode(ready.bytes);
      // Trimmed to the ink with its margin: clear corners, within the 900 × 260 bitmap.
      expect(picture.width).toBeLessThan(900);
      expect([picture.alphaAt(0, 0), picture.alphaAt(picture.width - 1, picture.height - 1)]).toEqual([0, 0]);
      // The ratio is height over width, so a picture 400 wide and 100 high has 0.25. Placing code
      // multiplies a width by it to get the height.
      expect(ready.ratio).toBeCloseTo(picture.height / picture.width, 6);
      ratios.push(ready.ratio);
    }
    // Three faces, three shapes.
    expect(new Set(ratios.map((ratio) => ratio.toFixed(3))).size).toBe(3);
    expect(status()).toBe('Signature ready and saved on this device. Click the page where it should go.');
    expect($('.qv-sign-ready strong')?.textContent).toBe('Ready.');
    const saved = readSignLibrary(store);
    // One name in three faces gives three entries, so equal labels must not be merged.
    expect(saved.map((item) => [item.kind, item.label])).toEqual([
      ['signature', 'Ada Lovelace'],
      ['signature', 'Ada Lovelace'],
      ['signature', 'Ada Lovelace'],
    ]);
    expect(host.querySelectorAll('.qv-sign-library li').length).toBe(3);
    expect($('.qv-sign-library h4')?.textContent).toBe('Saved signatures');

    // Initials are drawn bigger and kept apart from the signatures.
    await press(button('Initials'));
    expect($<HTMLInputElement>('.qv-sign-type input')!.placeholder).toBe('A.E.');
    expect($('.qv-sign-waiting')?.textContent).toBe('Your initials appears here once created.');
    await type($<HTMLInputElement>('.qv-sign-type input')!, 'AL');
    button('Use this initials').click();
    await until(() => session.readyPicture('initials') !== null, 'made the initials', status);
    // The signatures saved above are still in the store, but the list shows the chosen kind, so
    // one entry is expected here and not four.
    expect(host.querySelectorAll('.qv-sign-library li').length).toBe(1);
    expect($('.qv-sign-library h4')?.textContent).toBe('Saved initials');
  });

  it('draws on the pad at its own scale, and refuses an empty pad', async () => {
    const { session, status } = await panel();
    await press($('[data-tab="draw"]')!);
    button('Use drawing').click();
    await until(() => status() === 'The signature is empty. Draw or type it first.', 'warned', status);
    const pad = $<HTMLCanvasElement>('canvas.qv-sign-pad')!;
    const box = pad.getBoundingClientRect();
    // Shown at the panel's width, drawn on 640 × 220.
    expect(box.width).toBeLessThan(640);
    // Takes fractions of the canvas as shown and turns them into window coordinates, so the panel
    // has to scale them back to its own pixels. If the pad is shown 280 wide, 0.25 is 70 pixels in
    // and must land at 70 × 640 / 280 = 160.
    const pointer = (kind: string, fx: number, fy: number) =>
      pad.dispatchEvent(new PointerEvent(kind, { bubbles: true, button: 0, pointerId: 1, clientX: box.left + fx * box.width, clientY: box.top + fy * box.height }));
    pointer('pointerdown', 0.25, 0.5);
    pointer('pointermove', 0.5, 0.4);
    pointer('pointermove', 0.75, 0.5);
    pointer('pointerleave', 0.75, 0.5);
    pointer('pointermove', 0.9, 0.9); // after leaving: no ink
    button('Use drawing').click();
    await until(() => session.readyPicture('signature') !== null, 'used the drawing', status);
    const picture = await decode(session.readyPicture('signature')!.bytes);
    // From x 160 to 480 on the pad, 4 wide with round ends, plus 6 on each side.
    expect(picture.width).toBeGreaterThanOrEqual(320 + 12);
    // The line's ends lie 320 apart, its round caps add 4 and the margins 12, which makes 336,
    // with 2 more allowed for soft edges. Had the move after leaving drawn ink, the line would
    // reach x 576 and the picture would be over 420 wide.
    expect(picture.width).toBeLessThanOrEqual(320 + 4 + 12 + 2);
    button('Clear').click();
    button('Use drawing').click();
    await until(() => status() === 'The signature is empty. Draw or type it first.', 'warned again', status);
  });

  it('takes the white paper out of an uploaded photo, and refuses other types and unreadable files', async () => {
    const { session, store, status } = await panel();
    await press($('[data-tab="upload"]')!);
    expect($('.qv-sign-upload p')?.textContent).toBe('A photo or scan of your signature. The background is removed automatically.');
    // JPEG has no transparency and the paper is slightly off white, so clear pixels in the result
    // can come only from the background removal. The long name is there for the label check below.
    const photo = await canvasFile(`${'my-signature-scan-'.repeat(3)}.jpg`, 'image/jpeg', (context) => {
      context.fillStyle = '#f7f7f5';
      context.fillRect(0, 0, 400, 160);
      context.strokeStyle = '#102040';
      context.lineWidth = 8;
      context.beginPath();
      context.moveTo(100, 80);
      context.lineTo(300, 90);
      context.stroke();
    });
    button('Choose image').click();
    await choose(photo);
    await until(() => session.readyPicture('signature') !== null, 'used the upload', status);
    const picture = await decode(session.readyPicture('signature')!.bytes);
    expect(picture.width).toBeGreaterThan(200);
    // The stroke runs 200 pixels across, and its ends and margin add a little. A picture near the
    // full 400 would mean that paper was left in and taken for ink.
    expect(picture.width).toBeLessThan(230);
    // Pixel (1, 1) is in the clear margin. The centre of the picture is the middle of the stroke,
    // which must stay fully opaque.
    expect([picture.alphaAt(1, 1), picture.alphaAt(Math.round(picture.width / 2), Math.round(picture.height / 2))]).toEqual([0, 255]);
    // The name is cut to 30 characters after the prefix: 18 for the first repeat and 12 of the
    // second give "my-signature-scan-my-signature", and the extension is lost with the rest.
    expect(readSignLibrary(store)[0].label).toBe(`Uploaded · ${'my-signature-scan-'.repeat(3).slice(0, 30)}`);

    for (const [file, message] of [
      [await canvasFile('seal.webp', 'image/webp', () => undefined), 'Use a PNG or JPEG image.'],
      [new File([new Uint8Array([1, 2, 3])], 'broken.png', { type: 'image/png' }), 'That image could not be read.'],
      // A PNG's signature with nothing readable after it.
      [new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4])], 'cut.png'), 'That image could not be read.'],
    ] as const) {
      button('Choose image').click();
      await choose(file);
      await until(() => status() === message, `refused ${file.name}`, status);
    }
  });

  it('makes template stamps that follow the panel, and the selected stamp on the page with them', async () => {
    const { c, session, store, status } = await panel();
    await press(button('Stamp'));
    expect(c.state.tool).toBe('stamp');
    expect($('.qv-sign-waiting')?.textContent).toBe('Your stamp appears here once created.');
    // The stamp tool makes the chosen template's stamp when the page is clicked before one is made.
    const made = await session.stampToPlace();
    const today = stampDate('', new Date());
    expect(made?.text).toBe(`APPROVED ${today}`);
    // Making a stamp for placing must not save it. The library stays empty until "Use this stamp"
    // is pressed further down.
    expect(readSignLibrary(store)).toEqual([]);

    // A placed stamp, selected: choosing a template remakes it, width and top edge kept.
    const document = c.openDocument!;
    const stamp: PictureMark = { id: 'mark-s', kind: 'stamp', pageId: document.pages[0].id, x: 100, y: 500, width: 170, height: 170 * made!.ratio, mode: 'image', bytes: made!.bytes, mime: 'image/png', rotate: 0, opacity: 0.92, text: made!.text };
    c.change({ ...document, marks: [stamp] }, undefined, 'none');
    c.setPanel({ selectedMarkId: 'mark-s' });
    // PDF coordinates grow upwards, so the top edge is y plus height. A remade stamp with another
    // ratio has to move its y to keep this edge: if the height fell from 60 to 34, y would go from
    // 500 to 526.
    const top = stamp.y + stamp.height;
    await press($('[data-template="custom"]')!);
    // The typed text checks three rules together: outer spaces go, inner runs become one space,
    // and the length is limited. "checked by quality assurance" is exactly 28 characters, so
    // "team" is dropped.
    await type($<HTMLInputElement>('.qv-sign-stamps input[type="text"]')!, '  checked   by quality assurance team ');
    await until(() => (c.openDocument!.marks[0] as PictureMark).text?.startsWith('CHECKED') === true, 'remade the stamp', status);
    const remade = c.openDocument!.marks[0] as PictureMark;
    // Cut to 28 characters, upper case.
    expect(remade.text).toBe(`CHECKED BY QUALITY ASSURANCE ${today}`);
    expect([remade.width, remade.y + remade.height]).toEqual([170, top]);
    expect(remade.height).toBeCloseTo(170 * session.readyPicture('stamp')!.ratio, 6);
    expect(status()).toBe('Stamp updated on the page.');
    expect(c.state.selectedMarkId).toBe('mark-s');

    // Without the date; then "Use this stamp" saves it.
    await press(host.querySelector<HTMLInputElement>('.qv-sign-check input')!);
    expect($<HTMLInputElement>('.qv-sign-date input[type="date"]')!.disabled).toBe(true);
    await press($('[data-template="paid"]')!);
    // Choosing a template also chooses its colour, without a click on the colour itself.
    expect(host.querySelector<HTMLButtonElement>('[data-colour="#B91C1C"]')!.getAttribute('aria-checked')).toBe('true');
    // The text carries no date, so the cleared check box has survived the change of template.
    await until(() => (c.openDocument!.marks[0] as PictureMark).text === 'PAID', 'remade as PAID', status);
    const red = (c.openDocument!.marks[0] as PictureMark).bytes;
    await press(host.querySelector<HTMLButtonElement>('[data-colour="#0F172A"]')!);
    // The text is still PAID after a colour change, so it cannot show that the work is done. The
    // comparison is by reference: a remade stamp carries a new byte array.
    await until(() => (c.openDocument!.marks[0] as PictureMark).bytes !== red, 'remade in the new colour', status);
    expect(readSignLibrary(store)).toEqual([]);
    // The selection is cleared so that the next steps concern the panel's own stamp and the
    // library, not the mark on the page.
    c.setPanel({ selectedMarkId: null });
    button('Use this stamp').click();
    await until(() => readSignLibrary(store).length === 1, 'saved the stamp', status);
    expect(readSignLibrary(store)[0]).toMatchObject({ kind: 'stamp', label: 'PAID' });
    expect(status()).toBe('Stamp ready and saved on this device. Click the page where it should go.');

    await press($('[data-template="custom"]')!);
    // Text made only of spaces counts as no text.
    await type($<HTMLInputElement>('.qv-sign-stamps input[type="text"]')!, '   ');
    button('Use this stamp').click();
    await until(() => status() === 'Type the stamp text first.', 'warned', status);
  });

  it('saves a panel stamp into the PDF: its frame in its colour where it was put, its words found by poppler', async () => {
    const { c, session, status } = await panel();
    await press(button('Stamp'));
    await press($('[data-template="paid"]')!);
    await until(() => session.readyPicture('stamp') !== null, 'made the stamp', status);
    const ready = session.readyPicture('stamp')!;
    const document = c.openDocument!;
    // 170 points wide with its top edge 100 points below the top of the 600 × 800 page.
    const height = 170 * ready.ratio;
    // An x of 215 centres the stamp, since (600 − 170) / 2 = 215. With y at 700 − height the top
    // edge is at 700, whatever ratio the picture came out with.
    const stamp: PictureMark = { id: 'mark-p', kind: 'stamp', pageId: document.pages[0].id, x: 215, y: 700 - height, width: 170, height, mode: 'image', bytes: ready.bytes, mime: 'image/png', rotate: 0, opacity: 0.92, text: ready.text };
    const { bytes } = await buildEditedPdf({ ...document, marks: [stamp] });
    // Arguments of a browser command are serialised on their way out of the page, so the PDF
    // travels as base64 text.
    const saved = bytesToBase64(bytes);
    // The mark itself is a PNG, so poppler can find these words only if the builder also writes
    // them as text. Line breaks in the extracted text are folded into spaces first.
    expect((await commands.pdfText(saved, 1)).replace(/\s+/g, ' ').trim()).toBe(`PAID ${stampDate('', new Date())}`);
    // The outer frame's top line is about 2.3 points below the picture's top edge.
    const [r, g, b] = await commands.pixelAt({ pdf: saved, page: 1 }, 300 / 600, (100 + 2.3) / 800, 144);
    // The bounds leave room for opacity. The red #B91C1C at 0.92 over white gives about 191 for
    // red and 46 each for green and blue, so their sum is near 92.
    expect(r).toBeGreaterThan(150);
    expect(g + b).toBeLessThan(200);
    // This point is 10 points above the stamp and must still be white paper, so a stamp placed too
    // high would fail here.
    const [wr, wg, wb] = await commands.pixelAt({ pdf: saved, page: 1 }, 300 / 600, 90 / 800, 144);
    expect(Math.min(wr, wg, wb)).toBeGreaterThan(240);
  });

  it('places a saved picture again from the library, removes one, and reads it back in a new editor', async () => {
    // Both editors get this one store, which is all that carries over from the first to the
    // second.
    const store = memoryStore();
    const first = await panel('sign', store);
    await type(host.querySelector<HTMLInputElement>('.qv-sign-type input')!, 'Grace');
    button('Use this signature').click();
    await until(() => readSignLibrary(store).length === 1, 'saved', first.status);
    cleanup!();

    const { c, session, status } = await panel('edit', store);
    c.chooseTool('stamp');
    await settle();
    // A signature is saved but no stamp is, and with the stamp tool chosen the library section is
    // left out altogether.
    expect($('.qv-sign-library')).toBeNull();
    await press(button('Signature'));
    expect(c.state.tool).toBe('signature');
    // A ready picture belongs to the session of one controller, so the new editor starts without
    // one until a saved entry is pressed.
    expect(session.readyPicture('signature')).toBeNull();
    await press(host.querySelector<HTMLButtonElement>('.qv-sign-saved')!);
    // The library keeps each PNG as base64. Decoding it here checks that the picture comes back
    // byte for byte.
    expect(session.readyPicture('signature')?.bytes).toEqual(Uint8Array.from(atob(readSignLibrary(store)[0].png), (ch) => ch.charCodeAt(0)));
    expect(host.querySelector('.qv-sign-saved')!.getAttribute('data-tip')).toBe('Use Grace');
    expect(store.values.get(SIGN_LIBRARY_KEY)).toContain('Grace');
    await press(host.querySelector<HTMLButtonElement>('.qv-sign-remove')!);
    expect(status()).toBe('Removed from this device.');
    expect(readSignLibrary(store)).toEqual([]);
    expect($('.qv-sign-library')).toBeNull();
  });

  it('adds today’s date under the last signature of the page, selected', async () => {
    const { c, status } = await panel();
    const document = c.openDocument!;
    const signature: PictureMark = { id: 'mark-g', kind: 'signature', pageId: document.pages[0].id, x: 80, y: 140, width: 150, height: 50, mode: 'image', bytes: new Uint8Array([1]), mime: 'image/png' };
    c.change({ ...document, marks: [signature] }, undefined, 'none');
    button('Add today’s date to this page').click();
    // Uses the browser's own locale, so the expected text is formatted at run time and not written
    // out.
    const text = new Date().toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
    const added = c.openDocument!.marks[1];
    // The date shares the signature's left edge at x 80 and sits 16 points below its lower edge,
    // 140 − 16 = 124.
    expect(added).toMatchObject({ kind: 'text', x: 80, y: 124, text, font: 'Helvetica', size: 11, color: '#111827' });
    expect(c.state.selectedMarkId).toBe(added.id);
    expect(status()).toBe(`Added ${text}. Drag it to move it.`);
  });

  it('closes the options sheet in the narrow layout once a picture is ready', async () => {
    const { c, session, status } = await panel();
    c.setNarrow(true);
    c.setPanel({ sheetOpen: true });
    // The kind already current leaves the sheet open.
    await press(button('Signature'));
    expect(c.state.sheetOpen).toBe(true);
    // Changing the kind keeps the sheet open as well, because the user still has to make a picture
    // there. The finished picture is what closes it below.
    await press(button('Stamp'));
    expect(c.state.sheetOpen).toBe(true);
    button('Use this stamp').click();
    await until(() => session.readyPicture('stamp') !== null, 'made the stamp', status);
    expect(status()).toBe('Stamp ready. Tap the page where it should go.');
    expect(c.state.sheetOpen).toBe(false);
  });

  it('fills the options area of the Sign task, and of the Edit task only for the sign tools', async () => {
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0';
    document.body.append(host);
    // Mounts the whole editor, not the panel alone, and mountEditor returns the teardown that
    // afterEach runs.
    cleanup = mountEditor(host, { file: { name: 'a.pdf', bytes: pdf }, task: 'edit', save: async () => undefined, store: memoryStore() });
    await until(() => host.querySelectorAll('.qv-ed-entry').length === 2, 'opened');
    expect($('.qv-sign')).toBeNull();
    $<HTMLButtonElement>('.qv-ed-tool[data-tool="initials"]')!.click();
    // Read straight after the click with no wait, so a change of tool has to redraw the screen
    // synchronously.
    expect($('.qv-ed-options .qv-sign')?.dataset.kind).toBe('initials');
    expect($('.qv-sign-closing')?.textContent).toBe(
      'A drawn or typed signature is a visual mark, not a cryptographic certificate. Everything is flattened into the new PDF; your original is not changed.',
    );
    $<HTMLButtonElement>('.qv-ed-tool[data-tool="select"]')!.click();
    expect($('.qv-sign')).toBeNull();
  });
});
