/*
 * Pins the size texts, the configured limits and the intake and image checks, down to exact
 * messages and codes. The check tests go through one helper that turns a thrown refusal into plain
 * data, so a row can compare message and code together and an accepted input shows as null. Many
 * rows sit on a limit or just past it, where a changed comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from './errors.js';
import { formatBytes } from './format.js';
import { LIMITS, assertImageDimensions, assertIncomingFile, assertKnownOrSmall, limitsFor, megabytesToBytes } from './validate.js';

/**
 * Returns null when nothing is thrown. The class assertion inside the catch makes any other error,
 * such as a TypeError, fail the test instead of passing as a refusal.
 */
function failure(run: () => void): { message: string; code: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(UserFacingError);
    const { message, code } = error as UserFacingError;
    return { message, code };
  }
}

describe('formatBytes', () => {
  // One byte short of a mebibyte stays in KB and rounds up to "1024 KB". Five tebibytes still read
  // in GB.
  it.each([
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [8_388_608, '8.0 MB'],
    [104_857_600, '100 MB'],
    [209_715_200, '200 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%d bytes read %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('configured sizes', () => {
  // Unusable text falls back to 100 MB. " 0.5 " is trimmed and gives half a mebibyte, and
  // 1.0000001 × 1,048,576 is rounded to a whole number of bytes.
  it.each([
    [undefined, 104_857_600],
    ['', 104_857_600],
    ['   ', 104_857_600],
    ['abc', 104_857_600],
    ['0', 104_857_600],
    ['-3', 104_857_600],
    ['Infinity', 104_857_600],
    ['50', 52_428_800],
    [' 0.5 ', 524_288],
    ['1.0000001', 1_048_576],
  ])('%j gives %d bytes', (value, bytes) => {
    expect(megabytesToBytes(value, 100)).toBe(bytes);
  });

  it('builds both size limits from the configuration and keeps the rest fixed', () => {
    const limits = limitsFor({ maxFileMb: '10', maxTotalMb: '30' });
    // toMatchObject compares the listed fields only; maxFiles and maxPdfPages are not checked
    // here.
    expect(limits).toMatchObject({ maxFileBytes: 10 * 1_048_576, maxTotalBytes: 30 * 1_048_576, maxImagePixels: 16_000_000, maxImageDimension: 7000, maxUnknownDimensionBytes: 8_388_608 });
  });
});

describe('assertIncomingFile', () => {
  const room = { count: 0, totalBytes: 0 };
  // The closer a size is to the limit, the more precisely it is written: 300,000 bytes over reads
  // 100.3 MB, 20,000 over reads 100.02 MB, and one byte over is given in bytes. In the total row
  // one byte is free and the file has two.
  it.each([
    [{ name: 'a.pdf', size: 0 }, room, 'a.pdf is empty.', 'empty-file'],
    [{ name: '', size: Number.NaN }, room, 'This file is empty.', 'empty-file'],
    // A size that would round to the limit is written precisely enough to read larger than it.
    [{ name: 'big.pdf', size: LIMITS.maxFileBytes + 1 }, room, 'big.pdf is 104,857,601 bytes. The limit for one file is 100 MB (104,857,600 bytes).', 'file-too-large'],
    [{ name: 'big.pdf', size: LIMITS.maxFileBytes + 20_000 }, room, 'big.pdf is 100.02 MB. The limit for one file is 100 MB.', 'file-too-large'],
    [{ name: 'big.pdf', size: LIMITS.maxFileBytes + 300_000 }, room, 'big.pdf is 100.3 MB. The limit for one file is 100 MB.', 'file-too-large'],
    [{ name: 'big.pdf', size: 150 * 1_048_576 }, room, 'big.pdf is 150 MB. The limit for one file is 100 MB.', 'file-too-large'],
    [{ name: 'a.pdf', size: 10 }, { count: LIMITS.maxFiles, totalBytes: 0 }, `You can add up to ${LIMITS.maxFiles} files at a time.`, 'too-many-files'],
    [{ name: 'a.pdf', size: 2 }, { count: 1, totalBytes: LIMITS.maxTotalBytes - 1 }, 'These files would pass the 200 MB total limit. Remove a file or use smaller ones.', 'total-too-large'],
    // The size test comes first: an empty file in a full list is reported as empty.
    [{ name: 'e.pdf', size: 0 }, { count: LIMITS.maxFiles, totalBytes: LIMITS.maxTotalBytes }, 'e.pdf is empty.', 'empty-file'],
  ])('refuses %j with %j', (file, current, message, code) => {
    expect(failure(() => assertIncomingFile(file, current))).toEqual({ message, code });
  });

  it('accepts a file that exactly fills the list and the total', () => {
    // Count and total both land exactly on their limits, which pass because the checks refuse only
    // what is greater.
    expect(failure(() => assertIncomingFile({ name: 'a.pdf', size: 1 }, { count: LIMITS.maxFiles - 1, totalBytes: LIMITS.maxTotalBytes - 1 }))).toBeNull();
  });
});

describe('image limits', () => {
  // 7001×10 is far below the pixel limit, yet its side is refused first. 7000.6 is compared
  // unrounded but printed as 7001. 5000×4000 has permitted sides but makes 20,000,000 pixels.
  it.each([
    [0, 10, 'x.png does not have a usable width and height.', 'bad-dimensions'],
    [-4, 10, 'x.png does not have a usable width and height.', 'bad-dimensions'],
    [Number.NaN, 10, 'x.png does not have a usable width and height.', 'bad-dimensions'],
    [7001, 10, 'x.png is 7001×10 pixels. Each side must be 7000 pixels or less.', 'too-large-dimension'],
    [10, 7000.6, 'x.png is 10×7001 pixels. Each side must be 7000 pixels or less.', 'too-large-dimension'],
    [5000, 4000, 'x.png has 5000×4000 pixels. The limit is 16,000,000 pixels so the tab does not run out of memory.', 'too-many-pixels'],
  ])('refuses %d × %d', (width, height, message, code) => {
    expect(failure(() => assertImageDimensions(width, height, 'x.png'))).toEqual({ message, code });
  });

  // 4000×4000 is exactly 16,000,000 pixels. 7000×2285 has a side on its limit and makes
  // 15,995,000; one more row of pixels would pass 16,000,000.
  it.each([[4000, 4000], [7000, 2285], [1, 1]])('accepts %d × %d', (width, height) => {
    expect(failure(() => assertImageDimensions(width, height, 'x.png'))).toBeNull();
  });

  it('decodes a picture without a size only up to 8 MiB', () => {
    expect(failure(() => assertKnownOrSmall(8_388_608, null, 'p.heic'))).toBeNull();
    // A known size ends the check before the byte length is looked at, so even 50,000,000 bytes
    // pass.
    expect(failure(() => assertKnownOrSmall(50_000_000, { width: 10, height: 10 }, 'p.heic'))).toBeNull();
    // One byte over the limit that the first case just meets.
    expect(failure(() => assertKnownOrSmall(8_388_609, null, 'p.heic'))).toEqual({
      message: 'p.heic does not include a readable width and height, and it is larger than 8.0 MB. It was not decoded.',
      code: 'unknown-dimensions',
    });
  });
});
