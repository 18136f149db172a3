import { describe, expect, it } from 'vitest';
import { lossyEncoderQuality, sameImageFamily, shouldKeepOriginalBytes } from './fidelity.js';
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
    expect(outputFormatFor(mime, 'original')).toBe(format);
    expect(outputFormatFor(mime, 'webp')).toBe('webp');
  });

  it('writes jpeg as jpg and the others as themselves', () => {
    expect([extensionFor('jpeg'), extensionFor('png'), extensionFor('webp')]).toEqual(['jpg', 'png', 'webp']);
  });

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
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: 0, maxHeight: 0 })).toBe(true);
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: 800, maxHeight: null })).toBe(false);
    expect(shouldKeepOriginalBytes({ ...jpeg, maxWidth: null, maxHeight: 800 })).toBe(false);
    expect(shouldKeepOriginalBytes({ mime: 'image/png', format: 'jpeg', maxWidth: null, maxHeight: null })).toBe(false);
  });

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
