/*
 * Checks how many workers a PDF of a given size is granted, and whether the main thread draws too.
 * Fixed cases pin exact plans at the extremes, then a sweep over sizes tests the memory rule
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { DRAW_WORKER_BYTES, PAGE_DRAW_BUDGET_BYTES, planPageDrawing } from './drawBudget.js';

const MIB = 1024 * 1024;

describe('planPageDrawing', () => {
  // For 95 MiB, (640 - 95) / (95 + 48) rounds down to 3, below the limit of 7, so the main thread
  // waits.
  it.each([
    ['a small report gets every worker, and the main thread draws meanwhile', 2 * MIB, 7, { workers: 7, mainThreadDraws: true }],
    ['one core left gives one worker', 2 * MIB, 1, { workers: 1, mainThreadDraws: true }],
    ['a 95 MB photo book gets fewer workers and waits for them', 95 * MIB, 7, { workers: 3, mainThreadDraws: false }],
    ['a PDF larger than the budget still gets one worker', 900 * MIB, 7, { workers: 1, mainThreadDraws: false }],
    ['an empty file counts as tiny', 0, 7, { workers: 7, mainThreadDraws: true }],
    ['a limit below one is one', 2 * MIB, 0, { workers: 1, mainThreadDraws: true }],
  ])('%s', (_name, size, limit, expected) => {
    expect(planPageDrawing(size, limit)).toEqual(expected);
  });

  it('keeps the page’s copy and every worker within the budget whenever more than one worker is planned', () => {
    for (let size = MIB; size <= 400 * MIB; size += 7 * MIB) {
      const { workers, mainThreadDraws } = planPageDrawing(size, 8);
      const openings = workers + (mainThreadDraws ? 1 : 0);
      // A lone worker is exempt, because one is granted even when the PDF exceeds the budget.
      if (workers > 1) expect(size + openings * (size + DRAW_WORKER_BYTES), `${size / MIB} MiB`).toBeLessThanOrEqual(PAGE_DRAW_BUDGET_BYTES);
    }
  });
});
