/*
 * Checks the geometry, wording and limits of watermarks and page numbers by calling the layout
 * helpers directly, so no PDF is built and no state passes between tests. Coordinates are points
 * with y running up from the page's bottom edge, and a placement names an item's lower-left
 * corner. Page number sizes take two steps, as numberStyleOf supplies the style that
 * pageNumberSize then limits. Several cases pass NaN to fix the fallback used when a number is
 * unusable.
 */
import { describe, expect, it } from 'vitest';
import {
  numberStyleOf,
  pageNumberLabel,
  pageNumberPosition,
  pageNumberSize,
  pageNumberText,
  pagePlacements,
  pictureWatermarkWidth,
  savedWatermarkOpacity,
  savedWatermarkTextSize,
  watermarkTextSize,
} from '../../../src/lib/pdf/edit/furniture.js';
import type { Furniture } from '../../../src/lib/pdf/edit/types.js';

describe('watermark placements', () => {
  // The item is 100 by 20, so centring gives x = (612 - 100) / 2 = 256 and y = (792 - 20) / 2 =
  // 386. The top case subtracts the item's height as well as the 48 margin, because y is its lower
  // edge.
  it.each([
    ['top', { x: 256, y: 792 - 48 - 20, rotation: 0 }],
    ['bottom', { x: 256, y: 48, rotation: 0 }],
    ['center', { x: 256, y: 386, rotation: 0 }],
  ])('puts one item %s', (position, expected) => {
    expect(pagePlacements(position, 612, 792, 100, 20)).toEqual([expected]);
  });

  it('centres the diagonal item on the page centre, turned along the diagonal', () => {
    for (const position of ['diagonal', 'anything']) {
      const [placed, ...rest] = pagePlacements(position, 612, 792, 300, 40);
      expect(rest).toEqual([]);
      const theta = Math.atan2(792, 612);
      expect(placed.rotation).toBeCloseTo((theta * 180) / Math.PI, 9);
      // The item's centre, turned about its lower-left corner, is the page's.
      const cx = placed.x + Math.cos(theta) * 150 - Math.sin(theta) * 20;
      // 150 and 20 are half of the 300 by 40 item, so these two lines rotate its half-size vector
      // and add it to the corner.
      const cy = placed.y + Math.sin(theta) * 150 + Math.cos(theta) * 20;
      expect(cx).toBeCloseTo(306, 9);
      expect(cy).toBeCloseTo(396, 9);
    }
  });

  it('tiles rows from y 40 every max(h + 90, 140) and columns from x 20 every max(w + 60, 160), turned 30', () => {
    const tiles = pagePlacements('tile', 612, 792, 150, 16);
    const rows = [...new Set(tiles.map((tile) => tile.y))];
    const columns = [...new Set(tiles.map((tile) => tile.x))];
    // The item is 150 by 16, so rows step by max(106, 140) = 140 and columns by max(210, 160) =
    // 210. The next row at 880 and the next column at 650 would start off the page, which leaves 6
    // x 3 = 18 tiles.
    expect(rows).toEqual([40, 180, 320, 460, 600, 740]);
    expect(columns).toEqual([20, 230, 440]);
    expect(tiles).toHaveLength(18);
    expect(tiles.every((tile) => tile.rotation === 30)).toBe(true);
    // A wide, tall item steps by its own size.
    const big = pagePlacements('tile', 612, 792, 300, 100);
    expect([...new Set(big.map((tile) => tile.y))]).toEqual([40, 230, 420, 610]);
    expect([...new Set(big.map((tile) => tile.x))]).toEqual([20, 380]);
  });

  it('places nothing on a page with no size and never loops forever', () => {
    expect(pagePlacements('tile', Number.NaN, 792, 10, 10)).toEqual([]);
    // An item of unknown size must still give a usable step, or the tiling loop could not advance.
    expect(pagePlacements('tile', 612, 792, Number.NaN, Number.NaN).length).toBeGreaterThan(0);
  });
});

describe('page numbers', () => {
  // An unknown format such as "roman" reads like page-n-of-total.
  it.each([
    ['page-n-of-total', 'Page 2 of 9'],
    ['page-n', 'Page 2'],
    ['n-of-total', '2 / 9'],
    ['n', '2'],
    ['roman', 'Page 2 of 9'],
  ])('reads %s as "%s"', (format, text) => {
    expect(pageNumberText(format, 2, 9)).toBe(text);
  });

  it('counts from the start on every page', () => {
    const style = { position: 'bottom-center', format: 'page-n-of-total', start: 5, size: 10 } as const;
    // The total shifts with the start: 5 + 3 - 1 = 7, so the last page reads "7 of 7". A NaN start
    // counts as 1, and 2.6 rounds to 3.
    expect([0, 1, 2].map((index) => pageNumberLabel(style, index, 3))).toEqual(['Page 5 of 7', 'Page 6 of 7', 'Page 7 of 7']);
    expect(pageNumberLabel({ ...style, start: Number.NaN, format: 'n' }, 0, 3)).toBe('1');
    expect(pageNumberLabel({ ...style, start: 2.6, format: 'n' }, 0, 3)).toBe('3');
  });

  it('draws 9 points without a style and the style size otherwise, within 6..36', () => {
    const none: Furniture = { header: '', footer: '', pageNumbers: true };
    expect(pageNumberSize(numberStyleOf(none, true))).toBe(9);
    expect(numberStyleOf(none, false).size).toBe(10);
    const styled = { ...none, numberStyle: { position: 'top-right', format: 'n', start: 1, size: 10 } } as const;
    expect(pageNumberSize(numberStyleOf(styled, true))).toBe(10);
    // Size 0 counts as unset and gives 9, whereas 2 is a real size raised to the minimum of 6.
    expect([0, 2, 80].map((size) => pageNumberSize({ size }))).toEqual([9, 6, 36]);
  });

  it.each([
    ['top-left', { x: 24, y: 792 - 24 - 7 }],
    ['top-right', { x: 612 - 24 - 30, y: 792 - 24 - 7 }],
    ['bottom-center', { x: (612 - 30) / 2, y: 21 }],
    ['bottom-left', { x: 24, y: 21 }],
  ])('places the number %s', (position, expected) => {
    const placed = pageNumberPosition(position, 612, 792, 30, 10);
    expect(placed.x).toBeCloseTo(expected.x, 9);
    expect(placed.y).toBeCloseTo(expected.y, 9);
  });

  it('keeps a large bottom number 4 points above the edge', () => {
    expect(pageNumberPosition('bottom-center', 612, 792, 30, 36).y).toBeCloseTo(24 - 0.3 * 36, 9);
    // At size 100 the formula of the line before would give 24 - 30 = -6, below the page, so the
    // floor of 4 applies.
    expect(pageNumberPosition('bottom-center', 612, 792, 30, 100).y).toBe(4);
  });
});

describe('watermark sizes and opacity', () => {
  it('limits what is saved while the settings keep the value', () => {
    expect(savedWatermarkTextSize({ size: 200, position: 'diagonal' })).toBe(160);
    expect(savedWatermarkTextSize({ size: 2, position: 'diagonal' })).toBe(8);
    expect(watermarkTextSize({ position: 'tile' })).toBe(22);
    expect(watermarkTextSize({ position: 'center' })).toBe(54);
    expect(savedWatermarkOpacity(0.9)).toBe(0.6);
    expect(savedWatermarkOpacity(0.01)).toBe(0.05);
    expect(savedWatermarkOpacity(Number.NaN)).toBe(0.18);
    expect(pictureWatermarkWidth(undefined, 612)).toBe(180);
    // Without a chosen width the result fits the smaller of 180 and 0.4 of the page: 0.4 x 300 =
    // 120. A chosen 500 is cut to 0.9 x 300 = 270.
    expect(pictureWatermarkWidth(undefined, 300)).toBe(120);
    expect(pictureWatermarkWidth(500, 300)).toBe(270);
  });
});
