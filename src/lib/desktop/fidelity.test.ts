/*
 * Fixes the rules for choosing an output format, for reusing the original bytes and for turning a
 * quality setting into an encoder value. Most cases are plain tables, but the last group generates
 * real WebP files by running ImageMagick's convert, so that command, with WebP support, must be on
 * the PATH. That group checks that a lossy source saved as WebP at quality 1 gets
 * HIGHEST_LOSSY_WEBP_QUALITY instead, while lossless sources keep 1.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { HIGHEST_LOSSY_WEBP_QUALITY, lossyEncoderQuality, pictureEncoderQuality, sameImageFamily, shouldKeepOriginalBytes } from './fidelity.js';
import { extensionFor, outputFormatFor } from '../image/planRaster.js';

describe('picture format rules', () => {
  it.each([
    ['image/jpeg', 'jpeg'],
    ['image/webp', 'webp'],
    ['image/png', 'png'],
    ['image/gif', 'png'],
    ['image/bmp', 'png'],
    ['image/heic', 'png'],
  ] as const)('"original" keeps %s in the %s family', (mime, format) => {
    // GIF, BMP and HEIC are not output formats here, so "original" falls back to png for them; an
    // explicit choice overrides the source type.
    expect(outputFormatFor(mime, 'original')).toBe(format);
    expect(outputFormatFor(mime, 'webp')).toBe('webp');
  });

  it('writes jpeg as jpg and the others as themselves', () => {
    expect([extensionFor('jpeg'), extensionFor('png'), extensionFor('webp')]).toEqual(['jpg', 'png', 'webp']);
  });

  // A GIF is outside the png family even though "original" turns it into PNG: its bytes are not a
  // PNG, so they could not be kept as one.
  it.each([
    ['image/jpeg', 'jpeg', true],
    ['image/jpg', 'jpeg', true],
    ['image/png', 'jpeg', false],
    ['image/png', 'png', true],
    ['image/gif', 'png', false],
    ['image/webp', 'webp', true],
    ['image/jpeg', 'webp', false],
  ] as const)('%s is in the %s family: %s', (mime, format, expected) => {
    expect(sameImageFamily(mime, format)).toBe(expected);
  });

  it('keeps the bytes only in the same family with no size limit', () => {
    const jpeg = { mime: 'image/jpeg', format: 'jpeg' as const };
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: null, maxHeight: null })).toBe(true);
    // Zero means no limit, just as null does.
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: 0, maxHeight: 0 })).toBe(true);
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: 800, maxHeight: null })).toBe(false);
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: null, maxHeight: 800 })).toBe(false);
    expect(shouldKeepOriginalBytes({ mime: 'image/png', format: 'jpeg', maxWidth: null, maxHeight: null })).toBe(false);
  });

  // The percentage is divided by 100 and held between 0.4 and 1, so 10 gives 0.4 and 150 gives 1.
  // Missing and non-finite settings give full quality.
  it.each([
    [undefined, 1],
    [null, 1],
    [100, 1],
    [40, 0.4],
    [82, 0.82],
    [10, 0.4],
    [150, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('quality setting %s gives encoder quality %s', (percent, expected) => {
    expect(lossyEncoderQuality(percent)).toBeCloseTo(expected, 10);
  });
});

describe('WebP of a lossy photo stays lossy at the top quality', () => {
  // "webp:-" sends the picture to standard output, which execFileSync returns as a buffer; a
  // failing convert throws and fails the test.
  const webp = (fill: string, ...options: string[]) => new Uint8Array(execFileSync('convert', ['-size', '40x30', fill, ...options, 'webp:-']));
  const none = new Uint8Array(0);
  // These rows are decided without image data, so empty bytes suffice. The substitution needs a
  // lossy source, WebP output and top quality together; 0.8 passes through unchanged.
  it.each([
    ['a JPEG at the top quality', 1, 'webp', 'image/jpeg', none, HIGHEST_LOSSY_WEBP_QUALITY],
    ['a HEIC photo', 1, 'webp', 'image/heic', none, HIGHEST_LOSSY_WEBP_QUALITY],
    ['a JPEG below the top', 0.8, 'webp', 'image/jpeg', none, 0.8],
    ['a JPEG to JPG', 1, 'jpeg', 'image/jpeg', none, 1],
    ['a PNG drawing, kept lossless', 1, 'webp', 'image/png', none, 1],
  ] as const)('%s', (_label, quality, format, mime, bytes, expected) => {
    expect(pictureEncoderQuality(quality, format, mime, bytes)).toBe(expected);
  });

  it('tells lossy WebP from lossless WebP by its chunks, also behind an extended header', () => {
    const translucent = webp('xc:rgba(10,20,30,0.5)', '-quality', '80');
    // A WebP file starts with "RIFF", a four-byte size and "WEBP", so bytes 12 to 15 name the
    // first chunk. This confirms that transparency produced the extended header; without it the
    // next check would not cover a lossy chunk placed further in.
    expect(Buffer.from(translucent.subarray(12, 16)).toString('latin1')).toBe('VP8X');
    expect(pictureEncoderQuality(1, 'webp', 'image/webp', translucent)).toBe(HIGHEST_LOSSY_WEBP_QUALITY);
    expect(pictureEncoderQuality(1, 'webp', 'image/webp', webp('gradient:red-blue', '-quality', '80'))).toBe(HIGHEST_LOSSY_WEBP_QUALITY);
    expect(pictureEncoderQuality(1, 'webp', 'image/webp', webp('gradient:red-blue', '-define', 'webp:lossless=true'))).toBe(1);
  });
});
