/*
 * Checks the arithmetic of dragging a window by hand, using plain values and no real window. New
 * bounds come from the rectangle and pointer position at the start of the drag plus the pointer
 * position now, so no step builds on an earlier result. The same tests cover edge detection and a
 * sender that keeps one send in flight. The last group passes JSON text to the report parser,
 * which answers with the known fields or null.
 */
import { describe, expect, it } from 'vitest';
import { parsePageReport } from '../../../src/host/chromium/pageScript.js';
import { dragBounds, edgeAt, latestOnly, passedThreshold, type DragKind } from '../../../src/host/windowDrag.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The right edge is at 1400 and the bottom at 900, which must hold still while the left or top
 * edge is dragged.
 */
const START = { x: 400, y: 200, width: 1000, height: 700 };
const limits = { workArea: AREA, minSize: { width: 960, height: 640 } };

describe('dragging a window by hand', () => {
  // The grab point is 500,210, so 100,10 into the window. For a move the pointer is held inside
  // the work area first: x -900 counts as 0 and gives 400 - 500 = -100, and y 5000 counts as 1039
  // and gives 200 + 829 = 1029.
  it.each<[string, DragKind, { x: number; y: number }, { x: number; y: number; width: number; height: number }]>([
    ['moves by the pointer travel', 'move', { x: 650, y: 260 }, { x: 550, y: 250, width: 1000, height: 700 }],
    ['keeps the top edge inside the work area', 'move', { x: 500, y: -400 }, { x: 400, y: 0, width: 1000, height: 700 }],
    ['keeps the grabbed spot inside, letting the window leave at the side', 'move', { x: -900, y: 210 }, { x: -100, y: 200, width: 1000, height: 700 }],
    ['keeps the grabbed spot above the bottom', 'move', { x: 500, y: 5000 }, { x: 400, y: 1029, width: 1000, height: 700 }],
    ['widens from the right edge', 'e', { x: 620, y: 210 }, { x: 400, y: 200, width: 1120, height: 700 }],
    ['stops at the minimum width with the left edge in place', 'e', { x: -200, y: 210 }, { x: 400, y: 200, width: 960, height: 700 }],
    ['narrows from the left edge with the right edge in place', 'w', { x: 520, y: 210 }, { x: 420, y: 200, width: 980, height: 700 }],
    ['stops at the minimum width with the right edge in place', 'w', { x: 900, y: 210 }, { x: 440, y: 200, width: 960, height: 700 }],
    ['grows upwards from the top edge', 'n', { x: 500, y: 150 }, { x: 400, y: 140, width: 1000, height: 760 }],
    ['stops at the minimum height with the bottom edge in place', 'n', { x: 500, y: 900 }, { x: 400, y: 260, width: 1000, height: 640 }],
    ['takes both edges of a corner', 'sw', { x: 450, y: 250 }, { x: 350, y: 200, width: 1050, height: 740 }],
  ])('%s', (_name, kind, to, expected) => {
    // At the minimum size the opposite edge wins over the pointer: 'w' to x 900 would leave width
    // 600, so the left edge becomes 1400 - 960 = 440.
    expect(dragBounds(kind, START, { x: 500, y: 210 }, to, limits)).toEqual(expected);
  });

  it('holds a resized edge inside the work area', () => {
    // The edges stop at 1920 and 1040, hence 1920 - 400 = 1520 and 1040 - 200 = 840.
    expect(dragBounds('se', START, { x: 1399, y: 899 }, { x: 4000, y: 4000 }, limits)).toEqual({ x: 400, y: 200, width: 1520, height: 840 });
  });

  it('uses the work area of the display the pointer is on, at its own origin', () => {
    const right = { x: 1920, y: 0, width: 1280, height: 984 };
    expect(dragBounds('move', START, { x: 500, y: 210 }, { x: 2500, y: -50 }, { workArea: right, minSize: limits.minSize })).toEqual({
      x: 2400,
      y: 0,
      width: 1000,
      height: 700,
    });
  });

  it('begins only once the pointer has travelled past the threshold', () => {
    // Two pixels on both axes, about 2.8 in a straight line, still count as a click; three on one
    // axis start the drag.
    expect(passedThreshold({ x: 10, y: 10 }, { x: 12, y: 8 })).toBe(false);
    expect(passedThreshold({ x: 10, y: 10 }, { x: 13, y: 10 })).toBe(true);
    expect(passedThreshold({ x: 10, y: 10 }, { x: 10, y: 7 })).toBe(true);
  });

  it.each([
    [400, 300, ''],
    [2, 300, 'w'],
    [797, 300, 'e'],
    [400, 0, 'n'],
    [400, 596, 's'],
    [1, 1, 'nw'],
    [2, 10, 'nw'],
    [10, 2, 'nw'],
    [790, 597, 'se'],
    [799, 20, 'e'],
    [5, 300, ''],
  ])('the point %i,%i of an 800 by 600 page is on the edge %j', (x, y, edge) => {
    // The edge band is 5 pixels deep, so x 4 is inside and x 5 is not. Corners reach 12 pixels
    // along an edge: 2,10 is 'nw' although y 10 lies outside the top band, while 799,20 is plain
    // 'e'.
    expect(edgeAt(x, y, 800, 600, 5, 12)).toBe(edge);
  });

  it('sends the newest value only while a send is under way, and goes on after a failed one', async () => {
    const sent: number[] = [];
    const releases: (() => void)[] = [];
    const pump = latestOnly<number>(
      (value) =>
        new Promise<void>((done) => {
          sent.push(value);
          releases.push(done);
        }),
    );
    const tick = () => new Promise((done) => setTimeout(done, 0));
    pump.push(1);
    pump.push(2);
    pump.push(3);
    // The first push sends synchronously; 2 is then overwritten by 3 and is never sent.
    expect(sent).toEqual([1]);
    releases.shift()!();
    // The follow-up send runs in a promise continuation, so the test must yield before looking.
    await tick();
    expect(sent).toEqual([1, 3]);
    pump.push(4);
    releases.shift()!();
    await tick();
    expect(sent).toEqual([1, 3, 4]);
    releases.shift()!();
    await pump.idle();
    // Idle again: the next value goes at once.
    pump.push(5);
    expect(sent).toEqual([1, 3, 4, 5]);
    releases.shift()!();
    await pump.idle();

    const failing = latestOnly<number>(async (value) => {
      sent.push(value);
      // The rejection must neither block 7 nor come out of idle().
      if (value === 6) throw new Error('refused');
    });
    failing.push(6);
    failing.push(7);
    await failing.idle();
    expect(sent.slice(-2)).toEqual([6, 7]);
  });
});

describe('drag reports from the page', () => {
  // Unknown fields are dropped, but a missing, mistyped or far too large value rejects the whole
  // report. A null coordinate matters because JSON.stringify writes NaN and Infinity as null.
  it.each([
    [{ type: 'drag', phase: 'start', kind: 'move', x: 10, y: -20 }, { type: 'drag', phase: 'start', kind: 'move', x: 10, y: -20 }],
    [{ type: 'drag', phase: 'start', kind: 'se', x: 1.5, y: 2 }, { type: 'drag', phase: 'start', kind: 'se', x: 1.5, y: 2 }],
    [{ type: 'drag', phase: 'move', x: 3, y: 4, extra: 'dropped' }, { type: 'drag', phase: 'move', x: 3, y: 4 }],
    [{ type: 'drag', phase: 'end', x: 3, y: 4 }, { type: 'drag', phase: 'end', x: 3, y: 4 }],
    [{ type: 'drag-double-click' }, { type: 'drag-double-click' }],
    [{ type: 'drag', phase: 'start', kind: 'north', x: 1, y: 1 }, null],
    [{ type: 'drag', phase: 'start', x: 1, y: 1 }, null],
    [{ type: 'drag', phase: 'fling', x: 1, y: 1 }, null],
    [{ type: 'drag', phase: 'move', x: '3', y: 4 }, null],
    [{ type: 'drag', phase: 'move', x: 3 }, null],
    [{ type: 'drag', phase: 'move', x: 2e6, y: 4 }, null],
    [{ type: 'drag', phase: 'move', x: null, y: 4 }, null],
  ])('%j is read as %j', (payload, report) => {
    expect(parsePageReport(JSON.stringify(payload))).toEqual(report);
  });

  it('refuses what is not JSON', () => {
    expect(parsePageReport('{"type":"drag"')).toBeNull();
    expect(parsePageReport('NaN')).toBeNull();
  });
});
