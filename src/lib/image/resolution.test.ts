/*
 * Builds small real pictures with known density settings, reads the stated resolution back from
 * their bytes, and checks how that becomes points per pixel. Most pictures come from an image tool
 * run with density options; the EXIF cases then splice a resolution block into such a JPEG. The
 * pictures share one temporary folder, which is removed after the last test. The scale cases need
 * no picture and pass plain resolutions.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, solidImage } from '../../../test/unit/fixtures.js';
import { withExifResolution } from '../../../test/support/exifJpeg.js';
import { pixelScale, readImageResolution } from './resolution.js';

const temp = makeTempDir('quorvel-dpi-');
afterAll(() => temp.cleanup());
let count = 0;
const made = (extension: string, ...options: string[]): Uint8Array => {
  // The counter gives each picture its own file name, so no call overwrites an earlier one.
  count += 1;
  return readFileSync(solidImage(path.join(temp.dir, `p${count}.${extension}`), 24, 16, ...options));
};

describe('the resolution a picture states', () => {
  it.each([
    ['JPEG, JFIF per inch', 'jpg', ['-density', '300', '-units', 'PixelsPerInch'], 300, 300],
    ['JPEG, JFIF per centimetre', 'jpg', ['-density', '118.11', '-units', 'PixelsPerCentimeter'], 300, 300],
    ['JPEG, different axes', 'jpg', ['-density', '200x400', '-units', 'PixelsPerInch'], 200, 400],
    ['PNG pHYs (per metre)', 'png', ['-density', '300', '-units', 'PixelsPerInch'], 300, 300],
  ])('%s', (_label, extension, options, x, y) => {
    // Zero digits tolerates just under half a dot. A density stored as a whole number needs that:
    // 118 per centimetre × 2.54 is 299.72, not 300.
    const found = readImageResolution(made(extension, ...options));
    expect(found?.x).toBeCloseTo(x, 0);
    expect(found?.y).toBeCloseTo(y, 0);
  });

  it.each([
    ['a JPEG whose JFIF states only the aspect ratio', 'jpg'],
    ['a PNG without pHYs', 'png'],
    ['a WebP', 'webp'],
  ])('none for %s', (_label, extension) => {
    expect(readImageResolution(made(extension, '-strip'))).toBeNull();
  });

  it('takes the EXIF resolution when the JFIF block names no unit, in inches or centimetres', () => {
    const plain = made('jpg');
    expect(readImageResolution(withExifResolution(plain, 300, 600, 2))).toEqual({ x: 300, y: 600 });
    const cm = readImageResolution(withExifResolution(plain, 118, 118, 3));
    expect(cm?.x).toBeCloseTo(299.72, 2);
  });

  it('prefers a JFIF density with a unit over the EXIF block', () => {
    const jfif = made('jpg', '-density', '300', '-units', 'PixelsPerInch');
    expect(readImageResolution(withExifResolution(jfif, 72, 72, 2))).toEqual({ x: 300, y: 300 });
  });

  it('reads nothing from cut-off headers', () => {
    const png = made('png', '-density', '300', '-units', 'PixelsPerInch');
    // The index is that of the chunk's type field, so cutting at + 6 keeps two of the nine body
    // bytes.
    const at = Buffer.from(png).indexOf('pHYs');
    expect(readImageResolution(png.subarray(0, at + 6))).toBeNull();
    const jpeg = made('jpg', '-density', '300', '-units', 'PixelsPerInch');
    // Twelve bytes hold the JFIF name but end before the density fields.
    expect(readImageResolution(jpeg.subarray(0, 12))).toBeNull();
  });
});

describe('pixelScale', () => {
  // 150 itself counts as a scan (72 / 150 = 0.48), while one axis at 149 sends both axes to the
  // fallback.
  it.each([
    [{ x: 300, y: 300 }, { x: 0.24, y: 0.24 }],
    [{ x: 150, y: 600 }, { x: 0.48, y: 0.12 }],
    // A camera's or screen's 72 or 96, and anything under 150, keeps the caller's own rule.
    [{ x: 72, y: 72 }, { x: 0.75, y: 0.75 }],
    [{ x: 149, y: 300 }, { x: 0.75, y: 0.75 }],
    [null, { x: 0.75, y: 0.75 }],
  ])('%j gives %j', (resolution, expected) => {
    const scale = pixelScale(resolution, 0.75);
    expect(scale.x).toBeCloseTo(expected.x, 6);
    expect(scale.y).toBeCloseTo(expected.y, 6);
  });
});
