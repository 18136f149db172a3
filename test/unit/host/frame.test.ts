/*
 * Checks the arithmetic between a window's outer frame and the page area inside it, and the step
 * that turns polled frames into window events. The browser reports frames while the facts hold
 * page areas, so insets are added or taken off on each crossing. `reconcileObserved` takes the old
 * facts and one observation and returns new facts, events and perhaps bounds to enforce. The
 * `polls` helper feeds each result into the next call, because some events, such as "moved",
 * depend on what earlier polls saw.
 */
import { describe, expect, it } from 'vitest';
import { contentOf, frameFor, measureInsets, parseColor } from '../../../src/host/chromium/frame.js';
import { initialFacts, reconcileObserved, type FrameRules, type WindowFacts } from '../../../src/host/chromium/reconcile.js';
import type { NativeBounds } from '../../../src/host/chromium/frame.js';
import type { HostWindowEvent } from '../../../src/host/types.js';

const TITLE_BAR = { top: 37, left: 0, right: 0, bottom: 0 };

describe('frame arithmetic', () => {
  it('puts the frame around the page area and takes it off again', () => {
    const page = { x: 100.4, y: 200.6, width: 800, height: 600 };
    const frame = frameFor(page, { top: 30, left: 4, right: 5, bottom: 4 });
    // 100.4 - 4 rounds to 96 and 200.6 - 30 to 171, while the size grows by both borders: 800 + 4
    // + 5 = 809. Taking the frame off again therefore gives whole pixels, 100 and 201, not the
    // fractions put in.
    expect(frame).toEqual({ left: 96, top: 171, width: 809, height: 634 });
    expect(contentOf(frame as Required<typeof frame>, { top: 30, left: 4, right: 5, bottom: 4 })).toEqual({ x: 100, y: 201, width: 800, height: 600 });
  });

  // In the second case the width differs by 11, split into 5 and 6; the bottom takes 5 like the
  // left, leaving 45 - 5 = 40 for the top. In the zoomed case 800 by 600 page pixels cover 1000 by
  // 750 frame pixels, so the title bar is 787 - 750 = 37. Sizes that cannot describe a real frame
  // give null instead of insets.
  it.each([
    ['a browser title bar', { width: 800, height: 637 }, { width: 800, height: 600 }, 1, TITLE_BAR],
    ['borders split evenly, the odd pixel on the right', { width: 811, height: 645 }, { width: 800, height: 600 }, 1, { top: 40, left: 5, right: 6, bottom: 5 }],
    ['a zoomed page counted in frame pixels', { width: 1000, height: 787 }, { width: 800, height: 600 }, 1.25, TITLE_BAR],
    ['a minimised window reporting nothing', { width: 800, height: 637 }, { width: 0, height: 0 }, 1, null],
    ['a page larger than its frame', { width: 800, height: 600 }, { width: 810, height: 600 }, 1, null],
    ['a frame too thick to be one', { width: 800, height: 900 }, { width: 800, height: 600 }, 1, null],
  ])('measures %s', (_name, frame, inner, zoom, expected) => {
    expect(measureInsets(frame, inner, zoom)).toEqual(expected);
  });

  // Six or eight hex digits are read, with spaces around them allowed. An alpha of 80 is 128 /
  // 255, rounded to 0.502.
  it.each([
    ['#0d1117', { r: 13, g: 17, b: 23, a: 1 }],
    [' #FFFFFF80 ', { r: 255, g: 255, b: 255, a: 0.502 }],
    ['#fff', null],
    ['red', null],
  ])('reads the colour %j', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});

const PAGE = { x: 100, y: 100, width: 1000, height: 700 };
/**
 * PAGE is larger than this minimum in both directions, so nothing is enforced until a test shrinks
 * the window or fixes its size.
 */
const RULES: FrameRules = { insets: TITLE_BAR, resizable: true, minSize: { width: 960, height: 640 } };
/**
 * `extra` is spread last, so a test can override the visible and focused defaults as well.
 */
const shown = (extra: Partial<WindowFacts> = {}): WindowFacts => ({ ...initialFacts(PAGE), visible: true, hiddenBy: null, focused: true, ...extra });
/** The frame of the page area at these bounds (the browser speaks of frames). */
const at = (page: { x: number; y: number; width: number; height: number }, windowState: NativeBounds['windowState'] = 'normal'): NativeBounds => ({
  ...frameFor(page, TITLE_BAR),
  windowState,
});

/** Polls in a row, each seeing what the one before left. */
function polls(start: WindowFacts, observations: NativeBounds[], rules: FrameRules = RULES) {
  let facts = start;
  const events: HostWindowEvent[][] = [];
  const enforced: unknown[] = [];
  for (const observed of observations) {
    const result = reconcileObserved(facts, observed, rules);
    facts = result.facts;
    events.push(result.events);
    enforced.push(result.enforce);
  }
  return { facts, events, enforced };
}

describe('reconciling polled frames into events', () => {
  it('says nothing of a window hidden by the program, and shows one the user restored from the task bar', () => {
    // The second poll sees a different x, yet a window the program has hidden reports no move.
    expect(polls(initialFacts(PAGE), [at(PAGE), at({ ...PAGE, x: 0 })]).events).toEqual([[], []]);
    const restored = polls(shown({ visible: false, hiddenBy: 'minimize' }), [at(PAGE, 'minimized'), at(PAGE)]);
    expect(restored.events).toEqual([[], ['show']]);
    expect(restored.facts).toMatchObject({ visible: true, hiddenBy: null });
  });

  it('raises "move" while the frame moves and "moved" once it stays put', () => {
    const moved = { ...PAGE, x: 300, y: 140 };
    // The x values run 300, 320, 320, 320. The third poll is the first to find the frame
    // unchanged, so it raises "moved"; the fourth has nothing left to report.
    const { facts, events } = polls(shown(), [at(moved), at({ ...moved, x: 320 }), at({ ...moved, x: 320 }), at({ ...moved, x: 320 })]);
    expect(events).toEqual([['move'], ['move'], ['moved'], []]);
    expect(facts.normalBounds).toEqual({ ...moved, x: 320 });
  });

  // Each row gives the facts before, the frame observed, the events expected and the facts after.
  // A minimised window reports no frame, so its bounds stay as they were. Maximising changes
  // `bounds` but leaves `normalBounds` at the size to return to. In full screen no title bar is
  // taken off, so the page gets all 1080 rows.
  it.each<[string, Partial<WindowFacts>, NativeBounds, HostWindowEvent[], Partial<WindowFacts>]>([
    ['minimised by the user', {}, { windowState: 'minimized' }, ['minimize'], { minimized: true, focused: false, bounds: PAGE }],
    ['restored to the normal state', { minimized: true }, at(PAGE), ['restore'], { minimized: false }],
    ['restored to the maximised state', { minimized: true, mode: 'maximized' }, at({ x: 0, y: 0, width: 1920, height: 1003 }, 'maximized'), ['restore'], { mode: 'maximized' }],
    ['maximised', {}, at({ x: 0, y: 0, width: 1920, height: 1003 }, 'maximized'), ['maximize'], { mode: 'maximized', bounds: { x: 0, y: 0, width: 1920, height: 1003 }, normalBounds: PAGE }],
    ['from maximised to full screen, which has no frame', { mode: 'maximized' }, { left: 0, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' }, ['unmaximize', 'enter-full-screen'], { mode: 'fullscreen', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    ['back from full screen', { mode: 'fullscreen' }, at({ ...PAGE, x: 120 }), ['leave-full-screen'], { mode: 'normal', normalBounds: { ...PAGE, x: 120 } }],
  ])('follows a window %s', (_name, before, observed, events, after) => {
    const result = reconcileObserved(shown(before), observed, RULES);
    expect(result.events).toEqual(events);
    expect(result.facts).toMatchObject(after);
  });

  it('drops a pending "moved" when the state changes, so a maximise is not reported as a move', () => {
    // The last frame equals the first, at x = 400, but the maximise in between has dropped the
    // waiting "moved", so just "unmaximize" comes out.
    const { events } = polls(shown(), [at({ ...PAGE, x: 400 }), at({ x: 0, y: 0, width: 1920, height: 1003 }, 'maximized'), at({ ...PAGE, x: 400 })]);
    expect(events).toEqual([['move'], ['maximize'], ['unmaximize']]);
  });

  it('puts back a size below the minimum once per size the system chose, and the size of a fixed window', () => {
    const small = { ...PAGE, width: 700, height: 500 };
    const insisting = polls(shown(), [at(small), at(small), at({ ...small, width: 701 })]);
    expect(insisting.events[0]).toEqual(['resize']);
    // The position is kept and the size raised to 960 by 640. Seeing the same 700 by 500 again
    // gives null, so the program does not fight a system that insists; a width of 701 is a new
    // choice and is corrected once more.
    expect(insisting.enforced).toEqual([{ ...small, width: 960, height: 640 }, null, { ...small, width: 960, height: 640 }]);
    // A width of 1200 is well above the minimum, so it is the fixed size alone that brings PAGE
    // back.
    const fixed = reconcileObserved(shown(), at({ ...PAGE, width: 1200 }), { ...RULES, resizable: false });
    expect(fixed.enforce).toEqual(PAGE);
  });

  it('keeps the last frame for what the browser leaves out', () => {
    // With no left border, a frame at 150 means a page at 150. The missing top, width and height
    // come from the last known frame.
    const result = reconcileObserved(shown(), { left: 150 }, RULES);
    expect(result.facts.bounds).toEqual({ ...PAGE, x: 150 });
    expect(result.events).toEqual(['move']);
  });
});
