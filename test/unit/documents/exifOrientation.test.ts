/*
 * Checks that the EXIF orientation is read from hand-built JPEG bytes in both byte orders, and
 * that input without a usable value gives 1, the upright default.
 */
import { describe, expect, it } from 'vitest';
import { readExifOrientation } from '../../../src/lib/image/exifOrientation.js';
import { withExifOrientation } from '../../support/exifJpeg.js';

// The smallest JPEG framing the reader walks: SOI, a JFIF APP0, then the start of a scan.
const APP0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
/**
 * The length field counts its own two bytes, so 2 means an empty header.
 */
const SCAN = [0xff, 0xda, 0x00, 0x02];
const plainJpeg = Uint8Array.of(0xff, 0xd8, ...APP0, ...SCAN);

describe('readExifOrientation', () => {
  it.each([3, 6, 8, 2])('reads orientation %i in both byte orders', (orientation) => {
    expect(readExifOrientation(withExifOrientation(plainJpeg, orientation, 'II'))).toBe(orientation);
    expect(readExifOrientation(withExifOrientation(plainJpeg, orientation, 'MM'))).toBe(orientation);
  });

  // The truncated case keeps 18 + 2 + 20 = 40 bytes, which ends inside the EXIF data.
  it.each([
    ['no EXIF block', plainJpeg],
    ['a value outside 1 to 8', withExifOrientation(plainJpeg, 9)],
    ['not a JPEG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47)],
    ['an EXIF block cut short', withExifOrientation(plainJpeg, 6).subarray(0, APP0.length + 2 + 20)],
    ['an EXIF block only after the scan starts', Uint8Array.of(0xff, 0xd8, ...SCAN, ...withExifOrientation(plainJpeg, 6).subarray(2))],
  ])('gives 1 for %s', (_label, bytes) => {
    expect(readExifOrientation(bytes)).toBe(1);
  });

  it('skips other segments and fill bytes before the EXIF block', () => {
    const comment = [0xff, 0xfe, 0x00, 0x05, 0x68, 0x69, 0x21];
    const withExif = withExifOrientation(plainJpeg, 6);
    // The length 5 covers itself and three bytes of comment text. The lone 0xff after it is a fill
    // byte, and subarray(2) drops the second start marker.
    const bytes = Uint8Array.of(0xff, 0xd8, ...comment, 0xff, ...withExif.subarray(2));
    expect(readExifOrientation(bytes)).toBe(6);
  });
});
