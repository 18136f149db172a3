// The pointer tools on the editor's interaction layer, in the browser they ship in: pointer events on the
// overlay, the inline text box, the context bar and the Image tool's picker.
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { memoryStore } from '../../../test/support/memoryStore.js';
import { mountEditor } from '../index.js';
import { until as waitUntil } from '../../../test/support/until.js';

let pdf: Uint8Array;
let host: HTMLElement;
let teardown: (() => void) | null = null;

beforeAll(async () => {
  await page.viewport(1280, 800);
  const document = await PDFDocument.create();
  document.addPage([400, 300]);
  document.addPage([800, 600]);
  document.addPage([400, 300]);
  pdf = await document.save();
});

afterEach(() => {
  teardown?.();
  teardown = null;
  host?.remove();
});

const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
const status = () => $('.qv-ed-status')?.textContent ?? '';
const until = (probe: () => boolean, what: string) => waitUntil(probe, what, status);
const overlay = () => $<HTMLCanvasElement>('canvas.qv-ed-overlay')!;
const press = (key: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

/** A pointer event at a point of the page, in screen pixels from its top-left corner. */
function pointer(type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number, pointerType = 'mouse'): void {
  const box = overlay().getBoundingClientRect();
  overlay().dispatchEvent(
    new PointerEvent(type, { clientX: box.left + x, clientY: box.top + y, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, pointerType, isPrimary: true, bubbles: true, cancelable: true }),
  );
}

function drag(from: [number, number], to: [number, number], via: [number, number][] = []): void {
  pointer('pointerdown', ...from);
  for (const point of via) pointer('pointermove', ...point);
  pointer('pointermove', ...to);
  pointer('pointerup', ...to);
}

/** How opaque the marks are at a point of the page (0 to 255), in the layer of marks that stay put or the overlay. */
function alphaAt(x: number, y: number): number {
  return Math.max(
    ...[overlay(), $<HTMLCanvasElement>('canvas.qv-ed-marks')!].map((canvas) => {
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3];
    }),
  );
}

async function open(): Promise<void> {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  teardown = mountEditor(host, { file: { name: 'marks.pdf', bytes: pdf }, task: 'edit', save: async () => undefined, store: memoryStore() });
  await until(() => host.querySelector('.qv-ed')?.getAttribute('data-drawn') !== null && overlay()?.width > 0, 'drew the page');
}

/** Hands a file to the Image tool's picker as the system dialog would. */
async function chooseImageFile(file: File): Promise<void> {
  [...host.querySelectorAll<HTMLButtonElement>('.qv-ed-context button')].find((button) => button.textContent === 'Choose PNG or JPEG' || button.textContent === 'Change image')!.click();
  const input = document.querySelector<HTMLInputElement>('input.qv-ed-image-picker')!;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  await new Promise((next) => setTimeout(next, 50));
}

async function redPng(): Promise<File> {
  const canvas = new OffscreenCanvas(40, 20);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 40, 20);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], 'red.png', { type: 'image/png' });
}

const undoButton = () => $<HTMLButtonElement>('button[aria-label="Undo"]')!;
const contextLabel = () => $('.qv-ed-context-label')?.textContent ?? '';

describe('the pointer tools', () => {
  it('makes a shape only from a drag of more than 4 pixels, selected and undoable', async () => {
    await open();
    press('r');
    expect(contextLabel()).toBe('Rectangle');
    drag([100, 100], [103, 100]);
    expect(undoButton().disabled).toBe(true);
    expect($('.qv-ed-context')?.getAttribute('data-kind')).toBeNull();
    drag([100, 100], [105, 100]);
    expect(status()).toBe('Shape added.');
    expect(undoButton().disabled).toBe(false);
    expect($('.qv-ed-context')?.getAttribute('data-kind')).toBe('shape');
    expect(host.querySelectorAll('.qv-ed-width').length).toBe(4);
  });

  it('resizes a selected highlight from its corner, moves it from its middle, and a move back to the start adds no step', async () => {
    await open();
    press('m');
    drag([100, 100], [200, 140], [[150, 120]]);
    expect(status()).toBe('Marked. Drag the box to move it.');
    expect(alphaAt(150, 120)).toBeGreaterThan(50);
    // With the highlight tool a press draws again; the select tool takes the new, selected highlight.
    press('v');
    // The corner grip: the last 8 pixels towards the right and the bottom.
    drag([197, 137], [260, 180]);
    expect(status()).toBe('Resized.');
    expect(alphaAt(250, 170)).toBeGreaterThan(50);
    drag([150, 120], [150, 250]);
    expect(status()).toBe('Moved.');
    expect(alphaAt(150, 120)).toBe(0);
    expect(alphaAt(150, 250)).toBeGreaterThan(50);
    // Out and back again: nothing changes, so nothing is added to undo.
    drag([150, 250], [150, 250], [[300, 60]]);
    expect(status()).toBe('Moved.');
    undoButton().click();
    // The one undo takes back the real move: the highlight is where the resize left it.
    expect(alphaAt(150, 120)).toBeGreaterThan(50);
    expect(alphaAt(150, 250)).toBe(0);
  });

  it('types a text mark in the inline box, changes its words, and Escape or the same words restore them', async () => {
    await open();
    press('t');
    expect($('.qv-ed-hint')?.textContent).toBe('Click the page and type. Enter to finish.');
    drag([60, 60], [60, 60]);
    const box = () => $<HTMLTextAreaElement>('textarea.qv-ed-textbox');
    expect(box()?.placeholder).toBe('Type here');
    expect(document.activeElement).toBe(box());
    // An empty box makes nothing.
    press('Enter', box()!);
    expect(box()).toBeNull();
    expect(undoButton().disabled).toBe(true);
    drag([60, 60], [60, 60]);
    box()!.value = 'سلام Hello';
    expect(box()!.dir).toBe('auto');
    // Keys typed in the box never reach the editor's shortcuts.
    press('r', box()!);
    expect($('.qv-ed-tool[aria-pressed="true"]')?.dataset.tool).toBe('text');
    press('Enter', box()!);
    expect(status()).toBe('Text added. Double-click it to change the words.');
    expect(contextLabel()).toBe('Text');

    const dblclick = () => {
      const rect = overlay().getBoundingClientRect();
      overlay().dispatchEvent(new MouseEvent('dblclick', { clientX: rect.left + 65, clientY: rect.top + 66, bubbles: true }));
    };
    dblclick();
    expect(box()?.value).toBe('سلام Hello');
    box()!.value = 'Goodbye';
    press('Escape', box()!);
    expect(box()).toBeNull();
    expect(status()).toBe('Text added. Double-click it to change the words.');
    // Enter on the selected mark opens its words again: Escape kept them.
    press('Enter');
    expect(box()?.value).toBe('سلام Hello');
    box()!.value = 'Goodbye';
    box()!.blur();
    expect(status()).toBe('Text changed.');
    press('Enter');
    expect(box()?.value).toBe('Goodbye');
    press('Enter', box()!);
    expect(status()).toBe('Text changed.');
    press('Delete');
    expect(status()).toBe('Removed.');
  });

  it('places a chosen picture, turns and fades it from the context bar and copies it to every page once', async () => {
    await open();
    press('g');
    await chooseImageFile(new File(['GIF89a not really a picture'], 'x.gif', { type: 'image/gif' }));
    await until(() => status() === 'Use a PNG or JPEG image.', 'refused the GIF');
    await chooseImageFile(await redPng());
    await until(() => status() === 'Image ready. Click the page to place it.', 'took the PNG');
    expect($('.qv-ed-hint')?.textContent).toBe('Click the page to place it.');
    // The placing preview follows the pointer before the click.
    pointer('pointermove', 200, 150);
    await until(() => alphaAt(200, 150) > 0, 'showed the preview');
    drag([200, 150], [200, 150]);
    expect(status()).toBe('Image placed. Drag the corner to resize.');
    expect(contextLabel()).toBe('Image');

    const button = (label: string) => $<HTMLButtonElement>(`.qv-ed-context button[aria-label="${label}"]`) ?? [...host.querySelectorAll<HTMLButtonElement>('.qv-ed-context button')].find((b) => b.textContent === label)!;
    const rotation = () => $<HTMLInputElement>('.qv-ed-context input[aria-label="Rotation"]')!;
    rotation().value = '170';
    rotation().dispatchEvent(new Event('change', { bubbles: true }));
    button('Rotate right 15°').click();
    expect(rotation().value).toBe('-175');
    rotation().value = '200';
    rotation().dispatchEvent(new Event('change', { bubbles: true }));
    expect(rotation().value).toBe('-160');
    const opacity = $<HTMLInputElement>('.qv-ed-context input[aria-label="Opacity"]')!;
    opacity.value = '40';
    opacity.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('.qv-ed-context output')?.textContent).toBe('40%');
    // The rotation field and the opacity slider are steps of their own; two undos bring back the first turn.
    undoButton().click();
    undoButton().click();
    expect(status()).toBe('Undone.');

    press('v');
    drag([200, 150], [200, 150]);
    button('All pages').click();
    expect(status()).toBe('Placed on 3 pages.');
    button('All pages').click();
    expect(status()).toBe('Already on every page.');
  });

  it('in the narrow layout opens the sheet for a tool with controls, places with a tap and opens it again on a second tap', async () => {
    await page.viewport(700, 800);
    try {
      await open();
      press('g');
      expect($('.qv-ed-sheet h3')?.textContent).toBe('Image');
      await chooseImageFile(await redPng());
      await until(() => status() === 'Image ready. Click the page to place it.', 'took the PNG');
      // The sheet closed for the page: a tap places the picture.
      expect($('.qv-ed-sheet')).toBeNull();
      pointer('pointerdown', 100, 60, 'touch');
      pointer('pointerup', 100, 60, 'touch');
      expect(status()).toBe('Image placed. Drag to move it; tap it again for size.');
      expect($('.qv-ed-sheet')).toBeNull();
      pointer('pointerdown', 100, 60, 'touch');
      pointer('pointermove', 104, 62, 'touch');
      pointer('pointerup', 104, 62, 'touch');
      expect($('.qv-ed-sheet [aria-label="Rotation"]')).not.toBeNull();
    } finally {
      await page.viewport(1280, 800);
    }
  });
});
