/*
 * Checks how a page size in points becomes whole pixel dimensions: a table covers resolution,
 * fitted edge and the default limits, and a separate case passes its own limits and also checks
 * the returned scale.
 */
import { describe, expect, it } from 'vitest';
import { planPageRaster } from './pageRaster.js';

describe('planPageRaster', () => {
  // Points are 1/72 inch, so 612 at 300 DPI gives 612 / 72 × 300 = 2550. Fractions are cut, not
  // rounded: 100 points give 416.67, expected as 416.
  it.each([
    ['Letter at 300 DPI', 612, 792, {}, 2550, 3300],
    ['Letter fit to 1600', 612, 792, { maxEdge: 1600 }, 1236, 1600],
    ['Letter fit to 160', 612, 792, { maxEdge: 160 }, 123, 160],
    ['Letter with a fit larger than the render', 612, 792, { maxEdge: 4000 }, 2550, 3300],
    ['Letter with a fit of 0 (none)', 612, 792, { maxEdge: 0 }, 2550, 3300],
    ['A4 at 300 DPI', 595.28, 841.89, {}, 2480, 3507],
    ['A4 fit to 1600', 595.28, 841.89, { maxEdge: 1600 }, 1131, 1600],
    ['A4 fit to 1000 reaches the edge exactly', 595.28, 841.89, { maxEdge: 1000 }, 707, 1000],
    ['B5 fit to 1600 reaches the edge exactly', 498.9, 708.66, { maxEdge: 1600 }, 1126, 1600],
    ['landscape A4 fit to 1600', 841.89, 595.28, { maxEdge: 1600 }, 1600, 1131],
    ['a poster held by side, then by pixels', 2000, 3000, {}, 3265, 4898],
    ['a long strip held by side', 100, 5000, {}, 140, 7000],
    ['a sliver keeps at least one pixel', 0.01, 100, {}, 1, 416],
    ['a lower DPI', 612, 792, { dpi: 72 }, 612, 792],
  ])('%s', (_name, width, height, options, expectedWidth, expectedHeight) => {
    const plan = planPageRaster(width, height, options);
    expect([plan.width, plan.height]).toEqual([expectedWidth, expectedHeight]);
    // Rounding up could break this: the poster's 3265.99 by 4898.98 would become 3266 × 4899 =
    // 16,000,134.
    expect(plan.width * plan.height).toBeLessThanOrEqual(16_000_000);
  });

  it('uses the given limits instead of the shared ones', () => {
    const plan = planPageRaster(612, 792, { maxDimension: 1000, maxPixels: 100_000 });
    expect(plan.width * plan.height).toBeLessThanOrEqual(100_000);
    // The scale is the one before pixels are made whole, about 0.4542; 277 / 612 would give
    // 0.4526.
    expect(plan.scale).toBeCloseTo(Math.sqrt(100_000 / (612 * 792)), 6);
  });
});
