/*
 * Pins down how a typed page selection becomes zero-based indices, and which error each bad input
 * raises. One table lists accepted texts for a ten-page document, the other lists rejected texts
 * with their exact message and code. A last test takes its sizes from `LIMITS.maxPdfPages`, so it
 * follows the limit if that changes.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../errors.js';
import { LIMITS } from '../validate.js';
import { parsePageSelection } from './pageSelection.js';

describe('parsePageSelection', () => {
  it.each([
    ['1-3, 5', [0, 1, 2, 4]],
    ['5, 1-3', [4, 0, 1, 2]],
    ['2, 1-3, 2', [1, 0, 2]],
    ['3 - 5', [2, 3, 4]],
    ['1 3 5', [0, 2, 4]],
    ['1-3 7', [0, 1, 2, 6]],
    ['007', [6]],
    [' ,, 10 ,', [9]],
    ['4-4', [3]],
    ['1\t-\t2', [0, 1]],
  ])('%j on 10 pages gives %j', (text, indices) => {
    expect(parsePageSelection(text, 10)).toEqual(indices);
  });

  // Messages quote a range as typed, so "0 - 3" keeps its spaces, but a single page is quoted as a
  // number, so "0011" is reported as 11.
  it.each([
    ['   ', 10, 'Enter at least one page or range, such as 1-3, 5.', 'empty-selection'],
    ['1', 0, 'This PDF has no pages.', 'empty-pdf'],
    [' , ,, ', 10, 'Select at least one page.', 'empty-selection'],
    ['0', 10, 'Page 0 is outside 1–10.', 'range'],
    ['0011', 10, 'Page 11 is outside 1–10.', 'range'],
    ['4-2', 10, 'Range 4-2 is reversed. Put the lower page first.', 'range'],
    ['2-12', 10, 'Page range 2-12 is outside 1–10.', 'range'],
    ['0 - 3', 10, 'Page range 0 - 3 is outside 1–10.', 'range'],
    ['a', 10, '“a” is not a page or range. Use numbers such as 1, 4-6.', 'range'],
    ['1 - 3 5', 10, '“1 - 3 5” is not a page or range. Use numbers such as 1, 4-6.', 'range'],
    ['2, 3-x', 10, '“3-x” is not a page or range. Use numbers such as 1, 4-6.', 'range'],
    ['1.5', 10, '“1.5” is not a page or range. Use numbers such as 1, 4-6.', 'range'],
  ])('%j on %d pages fails', (text, pageCount, message, code) => {
    expect(() => parsePageSelection(text, pageCount)).toThrow(expect.objectContaining({ message, code }));
    expect(() => parsePageSelection(text, pageCount)).toThrow(UserFacingError);
  });

  it('caps the number of selected pages, counting only new ones', () => {
    const max = LIMITS.maxPdfPages;
    // The document has five pages more than the limit, so the range check cannot fire before the
    // cap. The repeated range adds nothing, so the length stays at the limit.
    expect(parsePageSelection(`1-${max}, 1-${max}`, max + 5)).toHaveLength(max);
    expect(() => parsePageSelection(`1-${max + 1}`, max + 5)).toThrow(`Select at most ${max} pages.`);
    // Here the first part fills the selection exactly and the second adds one page too many, so
    // the cap must hold across parts.
    expect(() => parsePageSelection(`1-${max}, ${max + 1}`, max + 5)).toThrow(expect.objectContaining({ code: 'too-many-pages' }));
  });
});
