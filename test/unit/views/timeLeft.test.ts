/*
 * Checks the wording of a job's remaining time, and the cases where no estimate is shown.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftText } from '../../../renderer/views/panel/wording.js';

describe('the time a job has left', () => {
  it.each([
    ['nothing done yet', 10_000, 0, 12, null],
    ['too early to tell', 1000, 3, 12, null],
    ['at the end', 9000, 12, 12, null],
    ['a few seconds', 3000, 10, 12, 'A few seconds left'],
    ['seconds, rounded up to fives', 4000, 2, 12, 'About 20 seconds left'],
    ['minutes', 60_000, 1, 4, 'About 3 minutes left'],
    ['one minute', 30_000, 1, 3, 'About 1 minute left'],
  ])('%s', (_case, elapsed, done, total, expected) => {
    // Two of 12 in 4000 ms is 2 seconds each, so the other 10 need 20.
    expect(timeLeftText(100_000, 100_000 + elapsed, done, total)).toBe(expected);
  });
});
