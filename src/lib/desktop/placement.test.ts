/*
 * Checks the placement arithmetic for the wheel and panel windows with plain numbers, so no real
 * window, screen or clock takes part. The geometry cases form a table, each with a name, a
 * function to call and the value it must give, and one shared test runs them. Many of them draw on
 * the same three displays, which touch at their edges and include negative coordinates. The later
 * groups check the window shape pixel by pixel, then pass invented times to the two timing guards,
 * carrying the returned history from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds } from '../../contract/types.js';
import { fitWindowToWorkAreas, readDipPoint, type PlacementDisplay } from './windowPlacement.js';
import {
  HUB_HIT_FRACTION,
  clampFullyInside,
  clampWheelDiameter,
  dragTarget,
  initialPanelBounds,
  panelMinSize,
  parkBeside,
  passedDragThreshold,
  placeForDisplay,
  pointOverWheel,
  readWheelPlaces,
  rectsOverlap,
  startWheelPlace,
  WHEEL_HIT_FRACTION,
  allowVisibilityChange,
  shouldIgnoreEarlyClose,
  topLeftAfterResize,
  wheelShapeStrips,
} from './wheelFrame.js';

/**
 * The id and the position in a list are set independently: remembered places are looked up by id,
 * while ties between displays go to the one listed first.
 */
const display = (id: number, workArea: Bounds, scaleFactor = 1): PlacementDisplay => ({ id, workArea, scaleFactor });

// A primary display, one left of and above it (negative origin), and a denser one to its right.
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Spans x from -1280 to 0 and y from -200 to 784, so it touches the primary at x = 0. Arithmetic
 * that takes 0 as the smallest coordinate fails on it.
 */
const LEFT = display(2, { x: -1280, y: -200, width: 1280, height: 984 }, 1.25);
/**
 * Begins at x = 1920, exactly where the primary ends, so a centre there belongs to both. It ends
 * at 3360, which makes 3360 - 220 = 3140 the furthest left edge for the wheel.
 */
const RIGHT = display(3, { x: 1920, y: 0, width: 1440, height: 860 }, 2);
/**
 * The order is part of the cases: a wheel centred on the edge shared by two displays must land on
 * the one listed first.
 */
const ALL = [PRIMARY, LEFT, RIGHT];
/**
 * On the primary, the largest top-left that keeps this size inside is 1920 - 220 = 1700 across and
 * 1040 - 220 = 820 down, the pair many expected values show.
 */
const WHEEL = { width: 220, height: 220 };
const AREA = PRIMARY.workArea;

/**
 * The call is wrapped in a function so that it runs inside its own test. An exception then fails
 * that one case instead of stopping the whole table from being built.
 */
type Case = [name: string, actual: () => unknown, expected: unknown];

/**
 * The values sit on both sides of each limit. At x = 1840, y = 1016 the primary still shows 1920 -
 * 1840 = 80 pixels across and 1040 - 1016 = 24 down, so the point stays; at 1841 only 79 remain,
 * and the window is pulled wholly inside to 1700, 820. For parking, a panel from 400 with width
 * 800 ends at 1200, so a wheel at 1212 has the 12 clear pixels it needs, while one at 1211 is
 * moved to 1212 and its y of 900 is held to 820.
 */
const cases: Case[] = [
  // Saved window kept reachable
  ['fit: nothing saved gives nothing', () => fitWindowToWorkAreas(null, WHEEL, ALL), null],
  ['fit: only invalid work areas keep the saved point', () =>
    fitWindowToWorkAreas({ x: 5000, y: 5000 }, WHEEL, [
      display(1, { x: 0, y: 0, width: 0, height: 900 }),
      display(2, { x: Number.NaN, y: 0, width: 800, height: 600 }),
    ]), { x: 5000, y: 5000 }],
  ['fit: an invalid window size keeps the saved point', () => fitWindowToWorkAreas({ x: 9000, y: 0 }, { width: 0, height: 10 }, ALL), { x: 9000, y: 0 }],
  ['fit: title band overlapping by 80 x 24 stays', () => fitWindowToWorkAreas({ x: 1840, y: 1016 }, WHEEL, [PRIMARY]), { x: 1840, y: 1016 }],
  ['fit: 79 pixels across is pulled into the area', () => fitWindowToWorkAreas({ x: 1841, y: 1016 }, WHEEL, [PRIMARY]), { x: 1700, y: 820 }],
  ['fit: 23 pixels down is pulled into the area', () => fitWindowToWorkAreas({ x: 100, y: 1017 }, WHEEL, [PRIMARY]), { x: 100, y: 820 }],
  ['fit: a 60-wide window needs only 60 across', () => fitWindowToWorkAreas({ x: 1860, y: 10 }, { width: 60, height: 300 }, [PRIMARY]), { x: 1860, y: 10 }],
  ['fit: a 60-wide window with 59 across moves', () => fitWindowToWorkAreas({ x: 1861, y: 10 }, { width: 60, height: 300 }, [PRIMARY]), { x: 1860, y: 10 }],
  ['fit: a 20-tall window needs only its 20-pixel band', () => fitWindowToWorkAreas({ x: 10, y: 1020 }, { width: 300, height: 20 }, [PRIMARY]), { x: 10, y: 1020 }],
  ['fit: a 20-tall window with 19 down moves', () => fitWindowToWorkAreas({ x: 10, y: 1021 }, { width: 300, height: 20 }, [PRIMARY]), { x: 10, y: 1020 }],
  ['fit: a band across a shared edge counts on either display', () => fitWindowToWorkAreas({ x: 1880, y: 10 }, WHEEL, ALL), { x: 1880, y: 10 }],
  ['fit: kept on a display left of and above the primary', () => fitWindowToWorkAreas({ x: -1000, y: -150 }, WHEEL, ALL), { x: -1000, y: -150 }],
  ['fit: far above the left display goes to its top edge', () => fitWindowToWorkAreas({ x: -1000, y: -2000 }, WHEEL, ALL), { x: -1000, y: -200 }],
  ['fit: the display it was on has gone', () => fitWindowToWorkAreas({ x: 2500, y: 100 }, WHEEL, [PRIMARY, LEFT]), { x: 1700, y: 100 }],
  ['fit: a window wider than the area aligns with its left edge', () => fitWindowToWorkAreas({ x: -5000, y: 100 }, { width: 2000, height: 500 }, [PRIMARY]), { x: 0, y: 100 }],
  ['fit: equal distance goes to the earlier display', () =>
    fitWindowToWorkAreas({ x: 190, y: 40 }, { width: 20, height: 20 }, [
      display(1, { x: 0, y: 0, width: 100, height: 100 }),
      display(2, { x: 300, y: 0, width: 100, height: 100 }),
    ]), { x: 80, y: 40 }],
  ['fit: equal distance, displays listed the other way', () =>
    fitWindowToWorkAreas({ x: 190, y: 40 }, { width: 20, height: 20 }, [
      display(2, { x: 300, y: 0, width: 100, height: 100 }),
      display(1, { x: 0, y: 0, width: 100, height: 100 }),
    ]), { x: 300, y: 40 }],

  // Every wheel move stays wholly inside one work area
  ['inside: centre on a shared edge belongs to the first display', () => clampFullyInside({ x: 1810, y: 390 }, WHEEL, ALL), { x: 1700, y: 390 }],
  ['inside: same edge with the right display listed first', () => clampFullyInside({ x: 1810, y: 390 }, WHEEL, [RIGHT, PRIMARY]), { x: 1920, y: 390 }],
  ['inside: off every display goes to the nearest', () => clampFullyInside({ x: 5000, y: 100 }, WHEEL, ALL), { x: 3140, y: 100 }],
  ['inside: negative coordinates', () => clampFullyInside({ x: -1300, y: -300 }, WHEEL, ALL), { x: -1280, y: -200 }],
  ['inside: fractions stay unrounded', () => clampFullyInside({ x: 10.25, y: 1000.5 }, WHEEL, [PRIMARY]), { x: 10.25, y: 820 }],
  ['inside: no valid display leaves the point', () => clampFullyInside({ x: 5000, y: 5000 }, WHEEL, [display(1, { x: 0, y: 0, width: -1, height: 5 })]), { x: 5000, y: 5000 }],
  ['inside: a zero size leaves the point', () => clampFullyInside({ x: 5000, y: 5000 }, { width: 0, height: 220 }, ALL), { x: 5000, y: 5000 }],

  // Where the wheel starts
  ['start: last place on screen wins over the cursor display', () =>
    startWheelPlace({ '1': { x: 50, y: 50 } }, { x: 2000, y: 100 }, 1, 220, ALL), { x: 2000, y: 100 }],
  ['start: a centre on the area edge is on screen', () => startWheelPlace({}, { x: 1810, y: 930 }, 1, 220, [PRIMARY]), { x: 1810, y: 930 }],
  ['start: last place gone, the cursor display has its own', () =>
    startWheelPlace({ '1': { x: 50, y: 60 } }, { x: 2000, y: 100 }, 1, 220, [PRIMARY]), { x: 50, y: 60 }],
  ['start: the cursor display place is used even off screen', () =>
    startWheelPlace({ '1': { x: 9000, y: 9000 } }, null, 1, 220, [PRIMARY]), { x: 9000, y: 9000 }],
  ['start: else the first on-screen place by numeric id', () =>
    startWheelPlace({ '10': { x: 20, y: 20 }, '9': { x: 30, y: 30 }, '4': { x: 9000, y: 0 } }, null, 7, 220, [PRIMARY]), { x: 30, y: 30 }],
  ['start: nothing on screen returns the last place as it is', () =>
    startWheelPlace({ '4': { x: 9000, y: 0 } }, { x: -9000, y: 0 }, 7, 220, [PRIMARY]), { x: -9000, y: 0 }],
  ['start: nothing at all', () => startWheelPlace({}, null, 1, 220, ALL), null],
  ['start: the place on a display left of the primary', () =>
    startWheelPlace({ '2': { x: -600, y: -100 } }, null, 1, 220, ALL), { x: -600, y: -100 }],

  // Diameter and remembered places
  ...([
    ['a text', '300', 220], ['NaN', Number.NaN, 220], ['nothing', undefined, 220], ['Infinity', Infinity, 220],
    ['100', 100, 180], ['179.5', 179.5, 180], ['420.4', 420.4, 420], ['1000', 1000, 420], ['270.6', 270.6, 271],
  ] as const).map(([label, value, expected]): Case => [`diameter: ${label}`, () => clampWheelDiameter(value), expected]),
  ['places: bad keys and points are dropped', () =>
    readWheelPlaces({
      '1': { x: 1, y: 2 }, primary: { x: 1, y: 1 }, '-1': { x: 1, y: 1 }, '1.5': { x: 1, y: 1 },
      '2': { x: '3', y: 4 }, '3': { x: Infinity, y: 1 }, '4': null, '5': { x: -10.5, y: 0 },
    }), { '1': { x: 1, y: 2 }, '5': { x: -10.5, y: 0 } }],
  ['places: not a record', () => [readWheelPlaces(null), readWheelPlaces('x'), readWheelPlaces([{ x: 1, y: 1 }])], [{}, {}, {}]],
  ['places: lookup by id, fallback otherwise', () =>
    [placeForDisplay({ '7': { x: 1, y: 2 } }, 7, null), placeForDisplay({ '7': { x: 1, y: 2 } }, 8, null), placeForDisplay({}, Number.NaN, 'f')],
    [{ x: 1, y: 2 }, null, 'f']],
  ['point: only finite numbers', () => [readDipPoint(1, -2.5), readDipPoint('1', 2), readDipPoint(1, Number.NaN)], [{ x: 1, y: -2.5 }, null, null]],
  ['resize keeps the centre', () => topLeftAfterResize({ x: 100, y: -50 }, 220, 271), { x: 74.5, y: -75.5 }],

  // Hit circles and dragging
  ['hit: the rim counts as over', () => pointOverWheel({ x: 110, y: 7 }, { x: 0, y: 0, width: 220, height: 220 }), true],
  ['hit: one pixel outside the rim', () => pointOverWheel({ x: 110, y: 6 }, { x: 0, y: 0, width: 220, height: 220 }), false],
  ['hit: hub rim and just outside', () =>
    [pointOverWheel({ x: 110, y: 58 }, { x: 0, y: 0, width: 220, height: 220 }, HUB_HIT_FRACTION),
      pointOverWheel({ x: 110, y: 57 }, { x: 0, y: 0, width: 220, height: 220 }, HUB_HIT_FRACTION)], [true, false]],
  ['hit: a window at negative coordinates', () => pointOverWheel({ x: -190, y: -293 }, { x: -300, y: -300, width: 220, height: 220 }), true],
  ['hit: an empty window is never hit', () => pointOverWheel({ x: 0, y: 0 }, { x: 0, y: 0, width: 0, height: 220 }), false],
  ['drag: 2.83 pixels is not yet a drag, 3 is', () =>
    [passedDragThreshold({ x: 10, y: 10 }, { x: 12, y: 12 }), passedDragThreshold({ x: 10, y: 10 }, { x: 13, y: 10 })], [false, true]],
  ['drag: the window follows the cursor travel', () => dragTarget({ x: 100, y: 100 }, { x: 500, y: 500 }, { x: 510, y: 490 }), { x: 110, y: 90 }],
  ['overlap: a shared edge is not overlap, one pixel is', () =>
    [rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }),
      rectsOverlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 9, y: 9, width: 10, height: 10 })], [false, true]],

  // Parking beside the panel
  ['park: 12 pixels clear stays put', () => parkBeside({ x: 1212, y: 300, width: 220, height: 220 }, { x: 400, y: 200, width: 800, height: 600 }, AREA), { x: 1212, y: 300 }],
  ['park: 11 pixels clear moves right of the panel', () => parkBeside({ x: 1211, y: 900, width: 220, height: 220 }, { x: 400, y: 200, width: 800, height: 800 }, AREA), { x: 1212, y: 820 }],
  ['park: no room on the right goes left', () => parkBeside({ x: 1500, y: 300, width: 220, height: 220 }, { x: 1000, y: 100, width: 900, height: 600 }, AREA), { x: 768, y: 300 }],
  ['park: full-width panel leaves room only below', () => parkBeside({ x: 100, y: 100, width: 220, height: 220 }, { x: 0, y: 0, width: 1920, height: 700 }, AREA), { x: 100, y: 712 }],
  ['park: full-width panel at the bottom leaves room above', () => parkBeside({ x: 1800, y: 900, width: 220, height: 220 }, { x: 0, y: 500, width: 1920, height: 540 }, AREA), { x: 1700, y: 268 }],
  ['park: a panel off the work area sends the wheel to its corner', () =>
    parkBeside({ x: -600, y: -600, width: 220, height: 220 }, { x: -2000, y: -2000, width: 1500, height: 1500 }, { x: 0, y: 0, width: 1000, height: 1000 }), { x: 780, y: 780 }],
  ['park: a maximised panel leaves no spot', () => parkBeside({ x: 800, y: 400, width: 220, height: 220 }, AREA, AREA), null],
  ['park: a large centred panel leaves no spot', () => parkBeside({ x: 400, y: 400, width: 220, height: 220 }, { x: 150, y: 150, width: 700, height: 700 }, { x: 0, y: 0, width: 1000, height: 1000 }), null],
  ['park: on a display with negative origin', () => parkBeside({ x: -700, y: 0, width: 220, height: 220 }, { x: -1280, y: -200, width: 700, height: 984 }, LEFT.workArea), { x: -568, y: 0 }],

  // The panel's first bounds
  ['panel: nothing saved on 1920 x 1040', () => initialPanelBounds(AREA), { x: 320, y: 120, width: 1280, height: 800 }],
  ['panel: nothing saved on 1366 x 728', () => initialPanelBounds({ x: 0, y: 0, width: 1366, height: 728 }), { x: 103, y: 44, width: 1161, height: 640 }],
  ['panel: nothing saved on 800 x 600', () => initialPanelBounds({ x: 0, y: 0, width: 800, height: 600 }), { x: 0, y: 0, width: 800, height: 600 }],
  ['panel: nothing saved on a display with negative origin', () => initialPanelBounds({ x: -1366, y: -728, width: 1366, height: 728 }), { x: -1263, y: -684, width: 1161, height: 640 }],
  ['panel: a saved rectangle with NaN is ignored', () => initialPanelBounds(AREA, { x: 10, y: 10, width: Number.NaN, height: 700 }), { x: 320, y: 120, width: 1280, height: 800 }],
  ['panel: a saved rectangle larger than the area shrinks to it', () => initialPanelBounds(AREA, { x: 300, y: 300, width: 4000, height: 3000 }), { x: 0, y: 0, width: 1920, height: 1040 }],
  ['panel: a small saved rectangle grows to the minimum and is kept inside', () =>
    initialPanelBounds(RIGHT.workArea, { x: 3000.4, y: -50, width: 500, height: 700.6 }), { x: 2400, y: 0, width: 960, height: 701 }],
  ['panel: minimum size is limited by the area', () => [panelMinSize(AREA), panelMinSize({ x: 0, y: 0, width: 800, height: 600 })],
    [{ width: 960, height: 640 }, { width: 800, height: 600 }]],
];

describe('placement geometry', () => {
  // Each tuple is spread into the three arguments, and the title takes only the first, so a
  // failing case is found by its name.
  it.each(cases)('%s', (_name, actual, expected) => {
    // The comparison is by structure, so newly built points match, but numbers get no tolerance: a
    // changed rounding, such as 74.5 becoming 75, fails here.
    expect(actual()).toEqual(expected);
  });
});

// The strips are judged by what they cover, not by an exact list, so the way rows are cut may
// change as long as the covered area stays right. Both states are tried, and 181 adds an odd size.
describe('the round window shape', () => {
  // Every pixel centre of the strips lies within the shape's radius (plus the strip's own rounding), and every
  // pixel of the hit circle is covered: the shape never takes clicks far outside the disc, and never cuts it.
  it.each([
    [220, false],
    [220, true],
    [181, true],
    [420, false],
  ])('%i pixels, open %s: covers the hit circle and little else', (size, open) => {
    const strips = wheelShapeStrips(size, open);
    // The window is square, so one number serves as the centre on both axes; for 181 it is 90.5,
    // the middle of a pixel.
    const c = size / 2;
    // An open wheel must cover its full hit circle, a closed one just the hub's, so the same size
    // has two different radii to meet.
    const hit = size * (open ? WHEEL_HIT_FRACTION : HUB_HIT_FRACTION);
    // The left and top edges count as inside, the right and bottom ones do not. A strip from 0
    // with width 220 therefore covers pixels 0 to 219, and neighbouring strips never claim the
    // same pixel.
    const covered = (x: number, y: number) => strips.some((s) => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height);
    // Bad pixels are gathered and compared once at the end, because a size of 420 means 176,400
    // pixels and a failure should list where they lie.
    const wrong: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Distance is measured from the pixel's centre, hence the 0.5. At size 220, pixels 109 and
        // 110 are then equally far from the centre at 110, and the check treats both sides alike.
        const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
        // A pixel is wrong if it lies in the hit circle uncovered, or more than 6 pixels beyond it
        // and covered. Between the two either answer passes, since strips two rows high can follow
        // a circle only in steps.
        if ((d <= hit && !covered(x, y)) || (d > hit + 6 && covered(x, y))) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // Strips are two rows high, except that one ending at the window's bottom may differ: an odd
    // size such as 181 leaves a single row over.
    expect(strips.every((s) => s.height === 2 || s.y + s.height === size)).toBe(true);
  });

  it('is empty for a window without size', () => {
    expect(wheelShapeStrips(0, true)).toEqual([]);
  });
});

describe('the flicker guard and the early close', () => {
  // Six changes from 0 to 500 use up the allowance, so 600 is refused. At 2101 the two-second span
  // reaches back to 101, which drops the changes at 0 and 100; at most five earlier times remain,
  // even if the refused one is counted, and the change is allowed.
  it('allows six changes within two seconds, refuses the seventh, and forgets older ones', () => {
    let history: number[] = [];
    const answers = [0, 100, 200, 300, 400, 500, 600, 2101].map((now) => {
      const answer = allowVisibilityChange(history, now);
      // The guard gets its memory from the caller. Without handing the returned history back, each
      // call would see an empty list and the seventh change would pass.
      history = answer.history;
      return answer.allowed;
    });
    expect(answers).toEqual([true, true, true, true, true, true, false, true]);
  });

  // A close 500 ms after showing is ignored and one 1200 ms after is obeyed, unless the user asked
  // for it, which is obeyed even early. The last row has the same 500 ms gap as the first but a
  // shown time of 0, and it is not ignored: 0 does not count as a time of showing.
  it.each([
    [false, 1000, 1500, true],
    [false, 1000, 2200, false],
    [true, 1000, 1500, false],
    [false, 0, 500, false],
  ])('user asked %s, shown at %i, asked at %i: ignored %s', (asked, shownAt, now, ignored) => {
    expect(shouldIgnoreEarlyClose(asked, shownAt, now)).toBe(ignored);
  });
});
