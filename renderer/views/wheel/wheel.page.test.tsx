// The wheel page in Chromium, driven by snapshots the test hands it in place of the main process. Every
// bridge call the page makes is recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { FileSummary, StateSnapshot } from '../../../src/contract/types.js';
import { UserFacingError } from '../../../src/lib/errors.js';
import { testSnapshot } from '../../../test/support/snapshots.js';
import { applyPageFlags } from '../bootstrap.js';
import { WHEEL_NOTE } from '../catalog.js';
import { nextWheelSize } from './hub.js';
import { createWheelView, type WheelView } from './index.js';
import '../base.css';

const snapshot = testSnapshot;

const pdf = (id: string): FileSummary => ({ id, name: `${id}.pdf`, kind: 'pdf', size: 2048, pageCount: 2 });

type Call = [string, unknown[]];

/** The bridge as the page sees it: calls are recorded; dropped files have the paths the test gave them. */
function testBridge() {
  const calls: Call[] = [];
  const paths = new Map<File, string>();
  const overrides = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const api = new Proxy({} as QuorvelApi, {
    get: (_target, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        const override = overrides.get(name);
        if (override) return override(...args);
        if (name === 'pathForFile') return Promise.resolve(paths.get(args[0] as File) ?? '');
        if (name === 'wheelOpen' || name === 'wheelDrag') return undefined;
        return Promise.resolve(snapshot());
      },
  });
  return { api, calls, paths, overrides, named: (name: string) => calls.filter(([called]) => called === name) };
}

const root = document.documentElement;
let mount: HTMLElement;
let view: WheelView | null = null;
let bridge: ReturnType<typeof testBridge>;

function show(state: StateSnapshot, side = 220): void {
  applyPageFlags(root, 'wheel', state);
  root.style.setProperty('--qv-wheel-side', `${side}px`);
  view!.draw(state);
}

const hub = () => mount.querySelector<HTMLElement>('.qv-hub-face')!;
const status = () => mount.querySelector<HTMLElement>('.qv-hub-status')!;
const button = (name: string) => mount.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function dropOn(target: Element, files: File[]): void {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
  target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
  target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
}

function pointer(type: string, target: Element, x: number, y: number, buttons = 1): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons, clientX: x, clientY: y, isPrimary: true }));
}

beforeEach(async () => {
  await page.viewport(220, 220);
  mount = document.createElement('div');
  mount.id = 'app';
  document.body.append(mount);
  bridge = testBridge();
  view = createWheelView(mount, bridge.api, root);
});

afterEach(() => {
  view?.destroy();
  view = null;
  mount.remove();
});

describe('the hub', () => {
  it.each([
    ['no files', snapshot(), '0', 'Drop files', false],
    ['one file', snapshot({ files: [pdf('a')] }), '1', 'file', false],
    ['three files', snapshot({ files: [pdf('a'), pdf('b'), pdf('c')] }), '3', 'files', false],
    ['a running job', snapshot({ files: [pdf('a')], busy: true, progress: { label: 'Merging', done: 1, total: 3 } }), '1', 'Working', false],
    ['an error, even while busy', snapshot({ busy: true, error: 'report.pdf could not be read. It may be damaged.' }), '0', 'report.pdf could not be read. It may be damaged.', true],
  ])('shows the count and status line for %s', (_name, state, count, text, isError) => {
    show(state);
    expect(mount.querySelector('.qv-hub-count')!.textContent).toBe(count);
    expect(status().textContent).toBe(text);
    expect(status().dataset.error).toBe(String(isError));
    // The whole error is the tooltip, since the line is cut to two lines.
    expect(status().title).toBe(isError ? text : '');
  });

  it('carries the wheel note, the hub hint, the progress bar and the window toolbar', () => {
    show(snapshot({ busy: true, progress: { label: 'Merging', done: 2, total: 5 } }));
    expect(mount.querySelector<HTMLElement>('.qv-wheel')!.title).toBe(WHEEL_NOTE);
    expect(hub().title).toBe('Drag to move. Double-click to open the window.');
    expect(hub().getAttribute('role')).toBe('button');
    expect(hub().tabIndex).toBe(0);
    const bar = mount.querySelector<HTMLProgressElement>('progress')!;
    expect([bar.max, bar.value]).toEqual([5, 2]);
    const toolbar = mount.querySelector('[role="toolbar"]')!;
    expect(toolbar.getAttribute('aria-label')).toBe('Window');
    expect([...toolbar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Open window', 'Hide to tray']);
    show(snapshot());
    expect(mount.querySelector('progress')).toBeNull();
  });

  it('is a disc of 200/440 of the side, centred in the square window, and scales with it', () => {
    for (const side of [220, 420]) {
      show(snapshot(), side);
      const box = mount.querySelector('.qv-hub')!.getBoundingClientRect();
      const wheel = mount.querySelector('.qv-wheel')!.getBoundingClientRect();
      expect(box.width).toBeCloseTo((side * 200) / 440, 0);
      expect(box.height).toBeCloseTo(box.width, 1);
      expect(box.left + box.width / 2).toBeCloseTo(wheel.left + side / 2, 0);
      expect(box.top + box.height / 2).toBeCloseTo(wheel.top + side / 2, 0);
      expect(getComputedStyle(mount.querySelector('.qv-hub')!).borderRadius).toBe('50%');
      // The small type floors keep the count and buttons legible on the smallest wheel.
      expect(parseFloat(getComputedStyle(mount.querySelector('.qv-hub-count')!).fontSize)).toBeCloseTo(Math.max(18, (side * 46) / 440), 1);
      expect(button('Open window').getBoundingClientRect().width).toBeCloseTo(Math.max(22, (side * 46) / 440), 1);
    }
  });
});

describe('dropping files', () => {
  it('turns each dropped file into its path and adds the non-empty ones', async () => {
    show(snapshot());
    const a = new File(['%PDF-'], 'a.pdf');
    const b = new File(['x'], 'b.png');
    const unknown = new File(['y'], 'made-in-page.txt');
    bridge.paths.set(a, '/home/me/a.pdf');
    bridge.paths.set(b, '/home/me/b.png');
    dropOn(hub(), [a, unknown, b]);
    await settle();
    expect(bridge.named('pathForFile').map(([, args]) => (args[0] as File).name)).toEqual(['a.pdf', 'made-in-page.txt', 'b.png']);
    expect(bridge.named('addPaths')).toEqual([['addPaths', [['/home/me/a.pdf', '/home/me/b.png']]]]);
    // The drag held the petals open and the drop let go of them.
    expect(bridge.named('wheelOpen').map(([, args]) => args[0])).toEqual([{ action: 'hold' }, { action: 'release' }]);
  });

  it('adds nothing when no file has a path, when dropped on a button, or while the wheel is dragged', async () => {
    show(snapshot());
    const file = new File(['x'], 'a.pdf');
    dropOn(hub(), [file]);
    await settle();
    bridge.paths.set(file, '/home/me/a.pdf');
    dropOn(button('Hide to tray'), [file]);
    const box = hub().getBoundingClientRect();
    pointer('pointerdown', hub(), box.left + 10, box.top + 10);
    dropOn(hub(), [file]);
    pointer('pointerup', hub(), box.left + 10, box.top + 10, 0);
    await settle();
    expect(bridge.named('addPaths')).toEqual([]);
  });

  it('shows a refused addition in the status line until the next snapshot', async () => {
    show(snapshot());
    const file = new File(['x'], 'big.pdf');
    bridge.paths.set(file, '/home/me/big.pdf');
    bridge.overrides.set('addPaths', () => Promise.reject(new UserFacingError('big.pdf is larger than 1 GB, so it was not added.', 'too-large')));
    dropOn(hub(), [file]);
    await settle();
    expect(status().textContent).toBe('big.pdf is larger than 1 GB, so it was not added.');
    expect(status().dataset.error).toBe('true');
    show(snapshot());
    expect(status().textContent).toBe('Drop files');
  });
});

describe('clicks, keys and drags', () => {
  it('opens the panel from a click, Enter or Space on the hub, and from "Open window"; hides from "Hide to tray" and Escape', async () => {
    show(snapshot());
    hub().click();
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    expect(bridge.named('showPanel')).toHaveLength(3);
    button('Open window').click();
    expect(bridge.named('showPanel')).toHaveLength(4);
    button('Hide to tray').click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(bridge.named('hideWheel')).toHaveLength(2);
    // A double-click on the hub does not open the panel a third time: its clicks already did.
    hub().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(bridge.named('showPanel')).toHaveLength(4);
  });

  it('reports a drag of the hub to the main process and does not take it for a click', () => {
    show(snapshot());
    const box = hub().getBoundingClientRect();
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    expect(root.dataset.wheelMoving).toBe('true');
    pointer('pointermove', hub(), box.left + 60, box.top + 58);
    pointer('pointerup', hub(), box.left + 60, box.top + 58, 0);
    hub().click();
    expect(bridge.named('wheelDrag').map(([, args]) => args[0])).toEqual([{ phase: 'start' }, { phase: 'move' }, { phase: 'end' }]);
    expect(root.dataset.wheelMoving).toBeUndefined();
    expect(bridge.named('showPanel')).toEqual([]);
    // A press on a button is no drag; a move without a button pressed ends a drag whose release was missed.
    pointer('pointerdown', button('Open window'), box.left + 50, box.top + 80);
    expect(bridge.named('wheelDrag')).toHaveLength(3);
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    pointer('pointermove', hub(), box.left + 70, box.top + 50, 0);
    expect(bridge.named('wheelDrag').map(([, args]) => args[0]).slice(3)).toEqual([{ phase: 'start' }, { phase: 'end' }]);
    // A press and release in place is still a click.
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    pointer('pointerup', hub(), box.left + 51, box.top + 50, 0);
    hub().click();
    expect(bridge.named('showPanel')).toHaveLength(1);
  });

  it.each([
    [415, -100, 420],
    [420, -100, 420],
    [220, 100, 210],
    [180, 100, 180],
    [253.4, -1, 263],
  ])('Ctrl+scroll at %s with delta %s asks for %s', (size, delta, expected) => {
    expect(nextWheelSize(size, delta)).toBe(expected);
  });

  it('takes Ctrl+scroll only within the hub circle', async () => {
    show(snapshot({}, { wheelSize: 415 }));
    const box = hub().getBoundingClientRect();
    const turn = (x: number, y: number, ctrlKey = true) =>
      hub().dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey, deltaY: -100, clientX: x, clientY: y }));
    turn(box.left + box.width / 2, box.top + box.height / 2);
    turn(box.left + box.width / 2, box.top + box.height / 2, false);
    // The hub's bounding box corner lies outside its circle.
    turn(box.left + 2, box.top + 2);
    await settle();
    expect(bridge.named('setSettings')).toEqual([['setSettings', [{ wheelSize: 420 }]]]);
  });
});

describe('appearance', () => {
  it.each([
    ['light', 'rgb(255, 255, 255)', 'rgb(27, 31, 42)', 'rgb(231, 233, 238)'],
    ['dark', 'rgb(22, 26, 36)', 'rgb(232, 235, 242)', 'rgb(11, 13, 18)'],
  ] as const)('draws the %s hub and its backdrop, and a picture of it', async (appearance, fill, ink, backdrop) => {
    show(snapshot({ appearance, files: [pdf('a'), pdf('b')] }));
    expect(root.dataset.appearance).toBe(appearance);
    const disc = getComputedStyle(mount.querySelector('.qv-hub')!);
    expect(disc.backgroundColor).toBe(fill);
    expect(getComputedStyle(mount.querySelector('.qv-hub-count')!).color).toBe(ink);
    expect(getComputedStyle(document.body).backgroundColor).toBe(backdrop);
    await page.screenshot({ path: `../../../test-results/wheel-220-${appearance}.png`, element: mount.querySelector('.qv-wheel')! });
  });
});
