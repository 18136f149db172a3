/*
 * Checks that diagnostic lines keep plain facts and drop whatever could name a user's files. A
 * detail passes first through the key and type filter of formatDiagnosticLine, then its strings
 * through sanitizeDiagnostic, so the cases cover both the finished line and the cleaning alone.
 * Number formatting and the user-data folder check are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { formatDiagnosticLine, isolatedUserDataDir, plainNumber, sanitizeDiagnostic } from './diagnostics.js';

const line = (event: string, detail: Record<string, unknown>) =>
  formatDiagnosticLine({ version: '2.3.1', mode: 'normal', event, detail });

describe('formatDiagnosticLine', () => {
  it('writes numbers, booleans and texts in field order', () => {
    expect(line('display', { scale: 1.25, workWidth: 1920, workHeight: 1040, monitors: 2 })).toBe(
      'Quorvel 2.3.1 mode=normal event=display scale=1.25 workWidth=1920 workHeight=1040 monitors=2',
    );
    // Spaces inside a value become underscores, since a space separates one field from the next.
    expect(line('wheel-shown', { reason: 'second instance', wasVisible: false })).toBe(
      'Quorvel 2.3.1 mode=normal event=wheel-shown reason=second_instance wasVisible=false',
    );
  });

  it('leaves out secret keys and values that are not plain', () => {
    // Only count survives: bytes and data hold harmless numbers but are refused by key, and blank
    // is a non-empty string that cleaning reduces to nothing.
    const detail = {
      path: '/anything', paths: ['a'], name: 'x', filename: 'y', file: 'z', bytes: 5, contents: 'c', data: 1,
      outputDir: '/out', text: 't', count: 3, empty: '', nothing: null, record: { a: 1 }, list: [1],
      nan: Number.NaN, inf: Number.POSITIVE_INFINITY, missing: undefined, blank: '   ',
    };
    expect(line('e', detail)).toBe('Quorvel 2.3.1 mode=normal event=e count=3');
    expect(line('ready', {})).toBe('Quorvel 2.3.1 mode=normal event=ready');
  });

  it('never fails on a hostile detail', () => {
    // The getter is enumerable, so Object.keys lists it and reading it throws; that one field is
    // skipped and ok is still written.
    const hostile = Object.defineProperty({ ok: 1 }, 'boom', { enumerable: true, get: () => { throw new Error('no'); } });
    expect(line('e', hostile)).toBe('Quorvel 2.3.1 mode=normal event=e ok=1');
    expect(formatDiagnosticLine({ version: '2.3.1', mode: 'normal', event: 'e', detail: null })).toBe(
      'Quorvel 2.3.1 mode=normal event=e',
    );
  });

  it('cleans text fields', () => {
    // The path match stops at the space after "tax", leaving "2023.pdf" for the file-name rule,
    // hence two placeholders.
    expect(line('uncaught', { message: 'Cannot open C:\\Users\\ann\\Documents\\tax 2023.pdf' })).toBe(
      'Quorvel 2.3.1 mode=normal event=uncaught message=Cannot_open_[path]_[file]',
    );
    // File names may contain spaces, so the match begins at "Cannot" and takes the whole message.
    expect(line('uncaught', { message: 'Cannot read holiday photo.jpg' })).toBe(
      'Quorvel 2.3.1 mode=normal event=uncaught message=[file]',
    );
  });

  it('writes very large and very small numbers without exponents', () => {
    // For 1.5e-7 the digits are "15" and the decimal point falls at 1 - 7 = -6, giving six zeros
    // after "0." and then 15.
    expect([1e21, 1.5e-7, -2.5e22, 123.5, -0].map(plainNumber)).toEqual([
      '1000000000000000000000', '0.00000015', '-25000000000000000000000', '123.5', '0',
    ]);
  });
});

describe('sanitizeDiagnostic', () => {
  // Paths are replaced before file names, so page(1).PNG disappears within its path. Extensions
  // match in either case but must end the word, which is why archive.zip2 stays.
  it.each([
    ['ENOENT: no such file, open \'/home/ann/private notes/a.txt\'', "ENOENT: no such file, open '[path] notes/a.txt'"],
    ['read /tmp/x/y.bin failed', 'read [path] failed'],
    ['at /Users/bo/Library/x and /private/var/folders/q', 'at [path] and [path]'],
    ['D:\\scans\\page(1).PNG was odd', '[path] was odd'],
    ['Could not merge "Report (final) v2.PDF".', 'Could not merge "[file]".'],
    ['bad file تقرير مالي.pdf here', '[file] here'],
    ['archive.zip2 is no zip name', 'archive.zip2 is no zip name'],
    ['  many\n\tspaces  here ', 'many spaces here'],
  ])('%s', (input, expected) => {
    expect(sanitizeDiagnostic(input)).toBe(expected);
  });

  it('cuts the cleaned text to 240 characters', () => {
    const cleaned = sanitizeDiagnostic('word '.repeat(100));
    expect(cleaned).toHaveLength(240);
    expect(cleaned.startsWith('word word')).toBe(true);
  });
});

describe('isolatedUserDataDir', () => {
  // The length limit is exclusive: 4095 characters pass and 4096 do not. Titles use the row index,
  // keeping the huge strings out of the test names.
  it.each([
    [undefined, null],
    ['', null],
    ['a\0b', null],
    ['x'.repeat(4096), null],
    ['x'.repeat(4095), 'x'.repeat(4095)],
    ['/tmp/quorvel-data', '/tmp/quorvel-data'],
  ])('%#', (userData, expected) => {
    expect(isolatedUserDataDir({ userData })).toBe(expected);
  });
});
