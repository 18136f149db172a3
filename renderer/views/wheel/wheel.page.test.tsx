// The wheel page in Chromium, driven by snapshots the test hands it in place of the main process. Every
// bridge call the page makes is recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { FileSummary, StateSnapshot } from '../../../src/contract/types.js';
import { UserFacingError } from '../../../src/lib/errors.js';
import { testSnapshot } from '../../../test/support/snapshots.js';
import { applyPageFlags } from '../bootstrap.js';
import { WHEEL_NOTE } from '../catalog.js';
import { FIT_MARGIN, LABEL_SIZE_MAX, LABEL_SIZE_MIN, boxFits, petalSpan } from './geometry.js';
import { nextWheelSize } from './hub.js';
import { createWheelView, type WheelView } from './index.js';
import '../base.css';

const snapshot = testSnapshot;

const pdf = (id: string): FileSummary => ({ id, name: `${id}.pdf`, kind: 'pdf', size: 2048, pageCount: 2 });
const png = (id: string): FileSummary => ({ id, name: `${id}.png`, kind: 'image', size: 1024 });

/**
 * A recorded call is the method name followed by its argument list, so a method given one array
 * shows two levels of brackets: adding one path is recorded as ['addPaths', [['/home/me/x.pdf']]],
 * where the outer list holds the arguments and the inner one is the path list itself.
 */
type Call = [string, unknown[]];

/** The bridge as the page sees it: calls are recorded; dropped files have the paths the test gave them. */
function testBridge() {
  // One list holds calls to every method in the order they were made, so a test can check order
  // across methods, for instance that addPaths came before start. Lists with a single name come
  // from filtering it with named.
  const calls: Call[] = [];
  // Keyed by File object identity, not by file name: a test must register the very object it
  // drops, and two files with the same name can have different paths.
  const paths = new Map<File, string>();
  const overrides = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  // Every property read gives a function, so a new bridge method needs no change here. That
  // includes "then": awaiting this proxy itself, or returning it from an async function, would
  // record a "then" call and never settle. It is therefore handed out inside a plain object.
  const api = new Proxy({} as QuorvelApi, {
    get: (_target, name: string) =>
      (...args: unknown[]) => {
        // Recorded before the override is looked up, so a call whose override rejects still
        // counts. The override is looked up at call time, which lets a test set one after
        // beforeEach has already built the view.
        calls.push([name, args]);
        const override = overrides.get(name);
        if (override) return override(...args);
        // A file the test did not register resolves to an empty path rather than rejecting. The
        // drop tests rely on this to stand for a file that has no place on disk.
        if (name === 'pathForFile') return Promise.resolve(paths.get(args[0] as File) ?? '');
        // These two answer with undefined instead of a promise, so page code that chained on their
        // result would throw here. All remaining methods without an override resolve to the
        // default snapshot, a job with no files.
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

/**
 * Sets the page flags and the side before drawing, so the draw runs against the styles the test
 * asked for. The side is just a CSS variable: the browser viewport stays as it was, and a test
 * that needs a picture of a larger wheel must resize the viewport itself. Needs a view, so it
 * works only between beforeEach and afterEach.
 */
function show(state: StateSnapshot, side = 220): void {
  applyPageFlags(root, 'wheel', state);
  root.style.setProperty('--qv-wheel-side', `${side}px`);
  view!.draw(state);
}

/**
 * The element lookups are functions, so each use queries the present DOM and cannot hold a node
 * that a redraw replaced. The "!" checks nothing at run time; a missing element shows up as a
 * TypeError on null at its first use.
 */
const hub = () => mount.querySelector<HTMLElement>('.qv-hub-face')!;
const status = () => mount.querySelector<HTMLElement>('.qv-hub-status')!;
const button = (name: string) => mount.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
/**
 * Dispatched events run their handlers before dispatchEvent returns, but the bridge's answers
 * arrive through promises. This wait lets such chains, from path lookup to addPaths to the petal's
 * action, finish. Tests that expect no call need it as well, since without it they would pass
 * before the call had a chance to happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** The petals' longest unfolding: the last one starts 180 ms late and moves for 200 ms. */
const unfolded = () => new Promise((resolve) => setTimeout(resolve, 450));

/**
 * Plays a whole file drag on one element: enter, over, drop, all sharing one DataTransfer. The
 * events bubble, so handlers on ancestors of the target see them too. The handlers have run when
 * this returns, but the adding of files has not finished; callers wait with settle.
 */
function dropOn(target: Element, files: File[]): void {
  const data = new DataTransfer();
  for (const file of files) data.items.add(file);
  target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }));
  target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
  target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
}

/**
 * The fixed pointer id makes separate calls read as one pointer's gesture. The default of 1 for
 * buttons means the primary button is held, so a release has to pass 0. Pointer events made by
 * script bring no click with them, which is why the tests call click() themselves after a press
 * and release.
 */
function pointer(type: string, target: Element, x: number, y: number, buttons = 1): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons, clientX: x, clientY: y, isPrimary: true }));
}

// The viewport is reset because the appearance tests enlarge it. The mount is in the document
// before the view is created, so the view can be laid out and measured, and each test gets a fresh
// bridge with no recorded calls. The root element is shared by all tests and keeps its flags until
// the next show.
beforeEach(async () => {
  await page.viewport(220, 220);
  mount = document.createElement('div');
  mount.id = 'app';
  document.body.append(mount);
  bridge = testBridge();
  view = createWheelView(mount, bridge.api, root);
});

// The view is destroyed before its mount goes. Removing the mount alone would not detach listeners
// placed above it, and the key tests dispatch on document.body, which is such a place. The
// optional call covers a setup that failed before the view existed.
afterEach(() => {
  view?.destroy();
  view = null;
  mount.remove();
});

describe('the hub', () => {
  // Each row gives a name, the snapshot, the expected count, the status text and whether that text
  // is an error. The last row sets busy and error together to fix their precedence: the error text
  // replaces "Working". The running job's row shows that the count is of files, 1, and not of
  // progress steps.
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
    // The bar's maximum is the total and its value the steps done, so 2 of 5 reads as [5, 2]. The
    // snapshot drawn afterwards has no progress, and the bar must then leave the DOM rather than
    // stay at its last value.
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
      // At a side of 220 the hub is 100 pixels wide, at 420 about 190.9. A precision of 0 digits
      // allows a difference under half a pixel, while the check that the disc is round uses 1
      // digit, under 0.05.
      expect(box.width).toBeCloseTo((side * 200) / 440, 0);
      expect(box.height).toBeCloseTo(box.width, 1);
      expect(box.left + box.width / 2).toBeCloseTo(wheel.left + side / 2, 0);
      expect(box.top + box.height / 2).toBeCloseTo(wheel.top + side / 2, 0);
      expect(getComputedStyle(mount.querySelector('.qv-hub')!).borderRadius).toBe('50%');
      // The small type floors keep the count and buttons legible on the smallest wheel.
      expect(parseFloat(getComputedStyle(mount.querySelector('.qv-hub-count')!).fontSize)).toBeCloseTo(Math.max(18, (side * 46) / 440), 1);
      // At 220 the scaled size is 23 pixels and at 420 about 43.9, so at both tested sides the
      // scaled value wins. The 22-pixel floor takes over below a side of about 210, and the
      // count's 18-pixel floor below about 172.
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
    // The file without a path is still asked about, in drop order. It is left out afterwards, when
    // the paths are gathered, and the two that remain go over in a single addPaths call.
    expect(bridge.named('pathForFile').map(([, args]) => (args[0] as File).name)).toEqual(['a.pdf', 'made-in-page.txt', 'b.png']);
    expect(bridge.named('addPaths')).toEqual([['addPaths', [['/home/me/a.pdf', '/home/me/b.png']]]]);
    // The drag held the petals open and the drop let go of them.
    expect(bridge.named('wheelOpen').map(([, args]) => args[0])).toEqual([{ action: 'hold' }, { action: 'release' }]);
  });

  it('adds nothing when no file has a path, when dropped on a button, or while the wheel is dragged', async () => {
    show(snapshot());
    const file = new File(['x'], 'a.pdf');
    dropOn(hub(), [file]);
    // The first drop has to finish its path lookup while the file is still unregistered. Without
    // this wait, registering the path on the next line could reach that first drop and the case of
    // a file with no path would go untested.
    await settle();
    bridge.paths.set(file, '/home/me/a.pdf');
    dropOn(button('Hide to tray'), [file]);
    const box = hub().getBoundingClientRect();
    pointer('pointerdown', hub(), box.left + 10, box.top + 10);
    // This drop falls between the press and the release, so the wheel counts as being dragged and
    // the files are ignored, although the file now has a path and the hub is a valid target.
    dropOn(hub(), [file]);
    pointer('pointerup', hub(), box.left + 10, box.top + 10, 0);
    await settle();
    expect(bridge.named('addPaths')).toEqual([]);
  });

  it('shows a refused addition in the status line until the next snapshot', async () => {
    show(snapshot());
    const file = new File(['x'], 'big.pdf');
    bridge.paths.set(file, '/home/me/big.pdf');
    // The refusal is a rejected promise, and the error's message is shown word for word in the
    // status line. It belongs to the page and not to a snapshot, so the next draw, even of an
    // unchanged job, replaces it.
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
  it('opens the panel from Enter or Space on the hub, "Open window" and a double-click; hides from "Hide to tray" and Escape', async () => {
    show(snapshot());
    // In hover mode the main process opens the petals; a click on the hub asks nothing.
    hub().click();
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    hub().dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    // Enter and Space account for the two calls; the letter key adds none. The button and the
    // double-click then bring the total to four.
    expect(bridge.named('showPanel')).toHaveLength(2);
    button('Open window').click();
    hub().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(bridge.named('showPanel')).toHaveLength(4);
    button('Hide to tray').click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(bridge.named('hideWheel')).toHaveLength(2);
    expect(bridge.named('wheelOpen')).toEqual([]);
  });

  // A double-click is preceded by two ordinary clicks, so a click has to wait before it may
  // toggle. Nothing has been sent after 200 ms; after 320 ms, past the 260, one toggle has. The
  // second round sends click, click, double-click and waits 320 ms again: the toggle count stays
  // at 1 because the double-click cancels the pending one.
  it('in click mode toggles the petals 260 ms after a click on the hub, and a double-click opens the panel instead', async () => {
    show(snapshot({}, { wheelOpenOn: 'click' }));
    hub().click();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bridge.named('wheelOpen')).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(bridge.named('wheelOpen')).toEqual([['wheelOpen', [{ action: 'toggle' }]]]);
    hub().click();
    hub().click();
    hub().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 320));
    expect(bridge.named('wheelOpen')).toHaveLength(1);
    expect(bridge.named('showPanel')).toHaveLength(1);
  });

  it('reports a drag of the hub to the main process and does not take it for a click', async () => {
    show(snapshot());
    const box = hub().getBoundingClientRect();
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    expect(root.dataset.wheelMoving).toBe('true');
    pointer('pointermove', hub(), box.left + 60, box.top + 58);
    pointer('pointerup', hub(), box.left + 60, box.top + 58, 0);
    // A browser sends a click after a press and release on the same element, even when the pointer
    // travelled in between. The test sends that click by hand, to show that it does not open the
    // panel after a drag.
    hub().click();
    expect(bridge.named('wheelDrag').map(([, args]) => args[0])).toEqual([{ phase: 'start' }, { phase: 'move' }, { phase: 'end' }]);
    expect(root.dataset.wheelMoving).toBeUndefined();
    expect(bridge.named('showPanel')).toEqual([]);
    // A press on a button is no drag; a move without a button pressed ends a drag whose release was missed.
    pointer('pointerdown', button('Open window'), box.left + 50, box.top + 80);
    expect(bridge.named('wheelDrag')).toHaveLength(3);
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    pointer('pointermove', hub(), box.left + 70, box.top + 50, 0);
    // Skips the three phases of the first drag. The move that arrives with no button held is
    // reported as the end, with no move phase before it, so the main process is not left following
    // the pointer.
    expect(bridge.named('wheelDrag').map(([, args]) => args[0]).slice(3)).toEqual([{ phase: 'start' }, { phase: 'end' }]);
    // A press and release in place is still a click (in click mode, one that unfolds the petals).
    show(snapshot({}, { wheelOpenOn: 'click' }));
    pointer('pointerdown', hub(), box.left + 50, box.top + 50);
    // One pixel of travel still leaves a click, whereas the earlier drag of 10 by 8 pixels did
    // not. Any threshold for telling the two apart has to lie between these.
    pointer('pointerup', hub(), box.left + 51, box.top + 50, 0);
    hub().click();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bridge.named('wheelOpen')).toEqual([['wheelOpen', [{ action: 'toggle' }]]]);
  });

  // The rows fit a step of 10 whose direction is the opposite of the delta's sign and whose size
  // ignores the delta's: -1 and -100 both grow the wheel. Results are held between 180 and 420, so
  // 415 gives 420 and not 425, and are rounded, so 253.4 gives 263.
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
    // The setting says 415 while the wheel is drawn at 220. The expected request of 420 shows that
    // the next size is worked out from the setting; from the drawn side it would be 230.
    show(snapshot({}, { wheelSize: 415 }));
    const box = hub().getBoundingClientRect();
    // All three turns are dispatched on the hub element itself, so the target cannot tell them
    // apart. The page has to compare the pointer's coordinates with the circle.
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
    // The open wheel is drawn at 420 and the viewport is then enlarged to match, so the picture
    // holds the whole ring. The wait keeps petals from being caught halfway out. The screenshots
    // are written out but compared with nothing; the colour checks above are what can fail.
    show(snapshot({ appearance, wheelOpen: true, files: [pdf('a'), pdf('b')] }), 420);
    await page.viewport(420, 420);
    await unfolded();
    await page.screenshot({ path: `../../../test-results/wheel-420-open-${appearance}.png`, element: mount.querySelector('.qv-wheel')! });
  });
});

/**
 * Looks a petal up by its catalog label, which can differ from the text drawn on it: "PDF" finds
 * the petal that reads "To PDF".
 */
const petal = (label: string) => mount.querySelector<SVGSVGElement>(`[data-label="${label}"]`)!;
const petalList = () => [...mount.querySelectorAll<SVGSVGElement>('[data-petal]')];
/**
 * Keys are sent to document.body and not to the focused petal, so the page must handle them at or
 * above the body and find the focused petal for itself.
 */
const key = (name: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

describe('the petals', () => {
  it('are the eleven wheel tools in catalog order, clockwise from the top, named by title and reason', () => {
    show(snapshot({ files: [pdf('a')] }));
    expect(petalList().map((p) => p.dataset.label)).toEqual(['PDF', 'Merge', 'Split', 'JPG', 'PNG', 'WebP', 'Resize', 'Sign', 'Edit', 'OCR', 'ZIP']);
    expect(petalList().map((p) => p.querySelector('text')!.textContent)).toEqual(['To PDF', 'Merge', 'Split', 'JPG', 'PNG', 'WebP', 'Resize', 'Sign', 'Edit', 'OCR', 'ZIP']);
    expect(mount.querySelector('[role="group"]')!.getAttribute('aria-label')).toBe('Conversion actions');
    const split = petal('Split');
    expect(split.getAttribute('aria-label')).toBe('Split PDF. Extracts pages from this PDF. Choose the pages in the window. Pages are copied, not rasterized.');
    expect(split.querySelector('title')!.textContent).toBe('Split PDF: Extracts pages from this PDF. Choose the pages in the window. Pages are copied, not rasterized.');
    // With one PDF in the job Merge lacks its second file and is marked disabled. A usable petal
    // has no aria-disabled attribute at all, hence the null for Split below.
    expect(petal('Merge').getAttribute('aria-disabled')).toBe('true');
    expect(split.getAttribute('aria-disabled')).toBeNull();
    expect(petal('PDF').querySelector('path')!.getAttribute('fill')).toBe('#D13438');
  });

  it('have outlines that hold their middle, keep the gap to their neighbours, and stop at both radii', () => {
    show(snapshot());
    petalList().forEach((svg, i) => {
      const path = svg.querySelector<SVGPathElement>('.qv-petal-shape')!;
      const { a0, a1 } = petalSpan(i, 11);
      // The petal's viewBox puts the origin at the wheel's centre, so a radius and an angle turn
      // straight into a point. isPointInFill takes the path's own coordinates, so the test works
      // while the petals are folded away.
      const point = (radius: number, angle: number) => Object.assign(svg.createSVGPoint(), { x: radius * Math.cos(angle), y: radius * Math.sin(angle) });
      const mid = (a0 + a1) / 2;
      expect(path.isPointInFill(point(156, mid))).toBe(true);
      expect(path.isPointInFill(point(196, mid))).toBe(true);
      // The probes bracket the radii: the inner edge lies between 112 and 116 units and the outer
      // one between 196 and 200. At the middle radius of 156, the 0.01 radian used for the side
      // edge is about 1.6 units.
      expect(path.isPointInFill(point(116, mid))).toBe(true);
      expect(path.isPointInFill(point(200, mid))).toBe(false);
      expect(path.isPointInFill(point(112, mid))).toBe(false);
      // The gap of 8 units at the middle radius lies between a0 and the previous petal's end.
      expect(path.isPointInFill(point(156, a0 - 0.01))).toBe(false);
      expect(path.isPointInFill(point(156, a0 + 0.01))).toBe(true);
      // The corners are rounded: the exact corner of the sector is outside.
      expect(path.isPointInFill(point(197.5, a1 - 0.002))).toBe(false);
    });
  });

  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(11, 16, 32)'],
  ] as const)('in %s are outlined 3 units wide in %s', (appearance, stroke) => {
    show(snapshot({ appearance }));
    const shape = getComputedStyle(petal('OCR').querySelector('.qv-petal-shape')!);
    expect([shape.stroke, shape.strokeWidth]).toEqual([stroke, '3px']);
  });

  it.each([220, 420])('at %i pixels fit every label and icon inside its petal, all labels at one size', async (side) => {
    show(snapshot({ wheelOpen: true }), side);
    // Label widths depend on the font, so measuring before the fonts have loaded could fit or
    // check against a fallback face.
    await document.fonts.ready;
    await unfolded();
    expect(root.dataset.labelsFit).toBe('true');
    const sizes = new Set(petalList().map((svg) => svg.querySelector('text')!.getAttribute('font-size')));
    expect(sizes.size).toBe(1);
    const size = Number([...sizes][0]);
    expect(size).toBeGreaterThanOrEqual(LABEL_SIZE_MIN);
    expect(size).toBeLessThanOrEqual(LABEL_SIZE_MAX);
    petalList().forEach((svg, i) => {
      const { a0, a1 } = petalSpan(i, 11);
      const label = svg.querySelector<SVGTextElement>('text')!.getBBox();
      const icon = svg.querySelector<SVGGElement>('.qv-petal-icon')!.getBBox();
      // getBBox leaves out an element's own transform, so the icon's box says nothing of where it
      // sits. Its place is read from the translation, e and f of the matrix, and checked as a full
      // 24-unit square. The label has no transform, and its box can be used as it is.
      const iconAt = svg.querySelector<SVGGElement>('.qv-petal-icon')!.transform.baseVal.consolidate()!.matrix;
      expect(boxFits({ x: label.x, y: label.y, width: label.width, height: label.height }, a0, a1, FIT_MARGIN), `label of ${i}`).toBe(true);
      expect(boxFits({ x: iconAt.e, y: iconAt.f, width: 24, height: 24 }, a0, a1, FIT_MARGIN), `icon of ${i}`).toBe(true);
      // The drawn strokes stay within the icon's 24-unit square.
      expect(icon.width).toBeLessThanOrEqual(24);
    });
  });

  it('are dimmed when unusable for the files in the job, and not while the job is empty', async () => {
    show(snapshot({ wheelOpen: true }));
    await unfolded();
    expect(petalList().every((p) => getComputedStyle(p).opacity === '1')).toBe(true);
    // Being unavailable and being dimmed are separate: on the empty wheel the PDF petal is already
    // marked not ok, yet stays fully opaque. With one PDF in the job the same petal drops to 0.45.
    expect(petal('PDF').dataset.ok).toBe('false');
    expect([petal('Edit').dataset.ok, petal('Sign').dataset.ok]).toEqual(['true', 'true']);
    show(snapshot({ wheelOpen: true, files: [pdf('a')] }));
    await unfolded();
    expect(getComputedStyle(petal('PDF')).opacity).toBe('0.45');
    expect(getComputedStyle(petal('PDF').querySelector('path')!).cursor).toBe('not-allowed');
    expect(getComputedStyle(petal('Split')).opacity).toBe('1');
  });

  it('fold away invisibly and out of the pointer\'s way, animated unless reduced motion is asked for', async () => {
    show(snapshot());
    const style = () => getComputedStyle(petal('Merge'));
    expect([style().visibility, getComputedStyle(petal('Merge').querySelector('path')!).pointerEvents]).toEqual(['hidden', 'none']);
    expect(style().transitionDuration).not.toMatch(/^0s(, 0s)*$/);
    show(snapshot({ wheelOpen: true }));
    expect(getComputedStyle(petal('Merge').querySelector('path')!).pointerEvents).toBe('visiblepainted');
    // The emulated preference applies to the whole page and outlives this test, so it is cleared
    // in the finally block even when the check fails; otherwise later tests would run without
    // transitions.
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    try {
      expect(style().transitionDuration).toMatch(/^0s(, 0s)*$/);
    } finally {
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    }
  });
});

describe('running a petal', () => {
  const files = { onePdf: [pdf('a')], twoPdfs: [pdf('a'), pdf('b')], images: [png('p'), png('q')] };

  // Each row names the petal, the job as it stands after the files are added, and the one call
  // expected to follow. Split opens the panel instead of starting, since its pages are chosen
  // there, and Edit and Sign pass the id of the file to open.
  it.each([
    ['Merge', files.twoPdfs, ['start', ['merge-pdf', {}]]],
    ['Split', files.onePdf, ['showPanel', []]],
    ['Edit', files.onePdf, ['openEditor', ['a', 'edit']]],
    ['Sign', files.onePdf, ['openEditor', ['a', 'sign']]],
    ['PNG', files.images, ['start', ['convert-images', { format: 'png' }]]],
    // The petal stood for converting pictures on the empty wheel; with the PDFs in, it saves their pages.
    ['JPG', files.twoPdfs, ['start', ['pdf-to-images', { format: 'jpeg' }]]],
    ['OCR', files.images, ['start', ['ocr', {}]]],
  ] as const)('a drop on %s adds the files, then runs what the petal stands for with them', async (label, added, expected) => {
    show(snapshot());
    // The drawn job is empty and the files appear only in what addPaths resolves to. The petal's
    // action must therefore be chosen from that answer; chosen from the wheel as drawn, JPG would
    // convert pictures instead of saving PDF pages.
    bridge.overrides.set('addPaths', () => Promise.resolve(snapshot({ files: [...added] })));
    const file = new File(['%PDF-'], 'x.pdf');
    bridge.paths.set(file, '/home/me/x.pdf');
    dropOn(petal(label).querySelector('path')!, [file]);
    await settle();
    // Drops the path lookups and the petals' hold and release, leaving the calls that change
    // something. Comparing the whole remainder also shows that nothing runs twice and that adding
    // comes before running.
    const calls = bridge.calls.filter(([name]) => !['pathForFile', 'wheelOpen'].includes(name));
    expect(calls).toEqual([['addPaths', [['/home/me/x.pdf']]], expected]);
  });

  it('shows why a dropped-on petal cannot take the files instead of running it, and a hub drop only adds', async () => {
    show(snapshot());
    bridge.overrides.set('addPaths', () => Promise.resolve(snapshot({ files: [png('p'), png('q')] })));
    const file = new File(['x'], 'p.png');
    bridge.paths.set(file, '/home/me/p.png');
    dropOn(petal('Merge').querySelector('path')!, [file]);
    await settle();
    expect(status().textContent).toBe('Merge needs PDFs only, at least two of them.');
    expect(status().dataset.error).toBe('true');
    dropOn(hub(), [file]);
    await settle();
    expect(bridge.named('addPaths')).toHaveLength(2);
    // Covers both drops at once: the refused one on Merge and the plain one on the hub each added
    // files, and neither started a job, opened the panel or opened the editor.
    expect(bridge.calls.filter(([name]) => ['start', 'showPanel', 'openEditor'].includes(name))).toEqual([]);
  });

  it('marks the petal under a file drag and says in the hub what a drop there would do', () => {
    show(snapshot({ wheelOpen: true, files: [pdf('a')] }));
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'x.pdf'));
    const over = (target: Element) => target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
    over(petal('Split').querySelector('path')!);
    // Checked with no wait, so the redraw has to happen within the event's dispatch. One petal at
    // most is the target: moving from Split to Resize clears the first mark, and leaving the page
    // clears the second and brings back the file count's text.
    expect(status().textContent).toBe('Drop → PDF');
    expect(petal('Split').dataset.target).toBe('true');
    over(petal('Resize').querySelector('path')!);
    expect(status().textContent).toBe('Not for these files');
    expect([petal('Split').dataset.target, petal('Resize').dataset.target]).toEqual(['false', 'true']);
    document.body.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: data }));
    expect(status().textContent).toBe('file');
    expect(petalList().some((p) => p.dataset.target === 'true')).toBe(false);
  });

  it.each([
    ['To PDF, picking pictures', 'PDF', [png('p')], ['start', ['images-to-pdf', {}]]],
    ['To PDF, picking PDFs', 'PDF', [pdf('a')], ['showPanel', []]],
    ['JPG, picking PDFs', 'JPG', [pdf('a')], ['showPanel', []]],
    ['JPG, picking pictures', 'JPG', [png('p')], ['start', ['convert-images', { format: 'jpeg' }]]],
    ['Split, picking one PDF', 'Split', [pdf('a')], ['showPanel', []]],
  ] as const)('a click on the empty wheel picks files for the petal: %s', async (_name, label, picked, expected) => {
    show(snapshot({ wheelOpen: true }));
    bridge.overrides.set('pickFiles', () => Promise.resolve(snapshot({ files: [...picked] })));
    // SVG elements have no click() method, unlike the hub and the buttons, so the click is
    // dispatched as an event.
    petal(label).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(bridge.calls.filter(([name]) => name !== 'wheelOpen')).toEqual([['pickFiles', []], expected]);
  });

  it('a click on a petal the files do not fit shows its reason until the next snapshot; Edit opens the empty editor', async () => {
    show(snapshot({ wheelOpen: true, files: [pdf('a'), png('p')] }));
    petal('OCR').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(status().textContent).toBe('OCR needs only PDFs, or only images.');
    // The job is not empty, so an unfit petal gives its reason and opens no file picker. Edit, in
    // the second half, is usable without files and goes straight to the editor, again with no
    // picker.
    expect(bridge.calls).toEqual([]);
    show(snapshot({ wheelOpen: true }));
    expect(status().textContent).toBe('Drop files');
    petal('Edit').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(bridge.calls).toEqual([['openEditor', ['', 'edit']]]);
  });

  // With nothing focused, ArrowRight lands on the first petal; ArrowLeft wraps from there to the
  // last, and ArrowDown goes forward, back to the first. Enter on that petal sends nothing, as two
  // PDFs do not suit it. Space runs Merge, 0 picks nothing, and 4 focuses and runs the fourth
  // petal, JPG, which leaves two calls in all.
  it('is reached from the keyboard: arrows move round the ring, Enter and Space run a usable petal, digits pick one', async () => {
    show(snapshot({ wheelOpen: true, files: [pdf('a'), pdf('b')] }));
    const focused = () => (document.activeElement as SVGElement | null)?.dataset?.label;
    key('ArrowRight');
    expect(focused()).toBe('PDF');
    expect(status().textContent).toBe('Not for these files');
    key('ArrowLeft');
    expect(focused()).toBe('ZIP');
    key('ArrowDown');
    expect(focused()).toBe('PDF');
    key('Enter');
    key('ArrowRight');
    expect(focused()).toBe('Merge');
    expect(status().textContent).toBe('Drop → PDF');
    key(' ');
    key('0');
    key('4');
    expect(focused()).toBe('JPG');
    await settle();
    expect(bridge.calls).toEqual([['start', ['merge-pdf', {}]], ['start', ['pdf-to-images', { format: 'jpeg' }]]]);
    (document.activeElement as HTMLElement).blur();
    await settle();
    // Losing focus ends the petal's hint and returns the line to the job's text. It reads "files"
    // and not "Drop files", so the empty snapshot that start resolves to here has not replaced the
    // drawn one.
    expect(status().textContent).toBe('files');
  });
});
