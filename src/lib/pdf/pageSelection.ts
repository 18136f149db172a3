// Page selections such as "1-3, 5": the order of the text decides, and repeats are dropped.
import { UserFacingError } from '../errors.js';
import { LIMITS } from '../validate.js';

const NUMBER = /^[0-9]+$/;
const SPACED_RANGE = /^([0-9]+)\s*-\s*([0-9]+)$/;
const TIGHT_PART = /^[0-9]+(?:-[0-9]+)?$/;

/**
 * Splits a comma-free piece at spaces only when each bit is a number or a tight range: "1-3 7"
 * gives "1-3" and "7". Otherwise the piece stays whole, so "1 - 3 5" is quoted in full by the
 * error.
 */
function splitParts(piece: string): string[] {
  // Must come before the split, which would break "3 - 5" into "3", "-" and "5".
  if (NUMBER.test(piece) || SPACED_RANGE.test(piece)) return [piece];
  const bits = piece.split(/\s+/);
  if (bits.length >= 2 && bits.every((bit) => TIGHT_PART.test(bit))) return bits;
  return [piece];
}

export function parsePageSelection(text: string, pageCount: number): number[] {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') throw new UserFacingError('Enter at least one page or range, such as 1-3, 5.', 'empty-selection');
  // Written as a negated comparison so that NaN is rejected too.
  if (!(pageCount >= 1)) throw new UserFacingError('This PDF has no pages.', 'empty-pdf');

  const pages: number[] = [];
  const seen = new Set<number>();
  const add = (page: number): void => {
    // The first mention fixes a page's place: "2, 1-3, 2" gives indices 1, 0, 2.
    if (seen.has(page)) return;
    seen.add(page);
    pages.push(page - 1);
  };

  const parts = trimmed
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .flatMap(splitParts);

  for (const part of parts) {
    const range = SPACED_RANGE.exec(part);
    if (range) {
      const a = Number(range[1]);
      const b = Number(range[2]);
      // Bounds are checked before order, so "12-2" on ten pages is reported as outside, not as
      // reversed.
      if (a < 1 || b < 1 || a > pageCount || b > pageCount) {
        throw new UserFacingError(`Page range ${part} is outside 1\u2013${pageCount}.`, 'range');
      }
      if (b < a) throw new UserFacingError(`Range ${part} is reversed. Put the lower page first.`, 'range');
      // Stop as soon as the limit is passed, so a huge range never builds a huge list first.
      for (let page = a; page <= b && pages.length <= LIMITS.maxPdfPages; page += 1) add(page);
    } else if (NUMBER.test(part)) {
      const n = Number(part);
      if (n < 1 || n > pageCount) throw new UserFacingError(`Page ${n} is outside 1\u2013${pageCount}.`, 'range');
      add(n);
    } else {
      throw new UserFacingError(`\u201c${part}\u201d is not a page or range. Use numbers such as 1, 4-6.`, 'range');
    }
    // The range loop can stop with one page over the limit, and that extra page is what triggers
    // this error.
    if (pages.length > LIMITS.maxPdfPages) throw new UserFacingError(`Select at most ${LIMITS.maxPdfPages} pages.`, 'too-many-pages');
  }

  // Reached with no pages when the text held only commas and spaces, which passes the blank check
  // above but leaves no parts.
  if (pages.length === 0) throw new UserFacingError('Select at least one page.', 'empty-selection');
  return pages;
}
