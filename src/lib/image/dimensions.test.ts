/*
 * Checks the image size readers, first on real files and then on headers built byte by byte. The
 * files are made once, before the tests, in a temporary folder that is removed at the end. The
 * built headers cover what an encoder would hardly write: negative or zero sizes, broken segment
 * lengths and markers that only resemble a frame.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, magick, solidImage } from '../../../test/unit/fixtures.js';
import { readBmpSize, readGifSize, readImageSize, readJpegSize, readPngSize, readWebpSize } from './dimensions.js';

const temp = makeTempDir('quorvel-dims-');
const file = (name: string): string => path.join(temp.dir, name);
afterAll(() => temp.cleanup());

// Width and height differ, so a reader that swaps the two fails on every one of these files.
beforeAll(() => {
  solidImage(file('a.png'), 41, 23);
  solidImage(file('a.jpg'), 41, 23);
  solidImage(file('progressive.jpg'), 41, 23, '-interlace', 'JPEG');
  solidImage(file('a.gif'), 41, 23);
  solidImage(file('a.bmp'), 41, 23);
  solidImage(file('lossy.webp'), 41, 23);
  solidImage(file('lossless.webp'), 41, 23, '-define', 'webp:lossless=true');
  // An alpha channel makes the encoder write the extended (VP8X) header.
  magick('-size', '41x23', 'xc:rgba(10,20,30,0.5)', file('alpha.webp'));
});

describe('image sizes of real files', () => {
  it.each([
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['progressive.jpg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'image/bmp'],
    ['lossy.webp', 'image/webp'],
    ['lossless.webp', 'image/webp'],
    ['alpha.webp', 'image/webp'],
  ])('%s is 41 × 23, by its type and by trying every reader', (name, mime) => {
    const data = readFileSync(file(name));
    expect(readImageSize(data, mime)).toEqual({ width: 41, height: 23 });
    // None of the files is HEIC, so the size has to come from the content, not from the type
    // given.
    expect(readImageSize(data, 'image/heic')).toEqual({ width: 41, height: 23 });
  });

  it('reads each chunk kind of WebP', () => {
    // The chunk tag follows "RIFF", a 4-byte length and "WEBP", so it fills bytes 12 to 15. This
    // proves that the three files really take different paths through the reader.
    const tags = ['lossy.webp', 'lossless.webp', 'alpha.webp'].map((name) => readFileSync(file(name)).subarray(12, 16).toString('latin1'));
    expect(tags).toEqual(['VP8 ', 'VP8L', 'VP8X']);
  });

  it('reads odd and large lossless WebP sizes', () => {
    // Lossless WebP stores each size less one in 14 bits. 6998 is 0x1B56, so the width needs bits
    // from two bytes, and the second of them also holds the lowest bits of the height.
    solidImage(file('big.webp'), 6999, 3, '-define', 'webp:lossless=true');
    expect(readWebpSize(readFileSync(file('big.webp')))).toEqual({ width: 6999, height: 3 });
  });
});

/**
 * Negative values come out in two's complement: -20 gives ec ff ff ff.
 */
const le32 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];

function bmpHeader(width: number, height: number): Uint8Array {
  const header = new Uint8Array(54);
  header.set([0x42, 0x4d]);
  header.set(le32(width), 18);
  header.set(le32(height), 22);
  return header;
}

/** SOI, then the given segments, then EOI. */
function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);
}
/**
 * The length counts its own two bytes but not the marker, so a body of 4 bytes is written with
 * length 6.
 */
const segment = (marker: number, body: number[]): number[] => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * Height comes before width in a JPEG frame header; 480 is written as 1, 224 and 640 as 2, 128.
 */
const frame = (width: number, height: number): number[] => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];

describe('header edge cases', () => {
  it('keeps the sign of a BMP width and drops the sign of its height', () => {
    expect(readBmpSize(bmpHeader(30, -20))).toEqual({ width: 30, height: 20 });
    // A negative width is passed on as it stands, so a caller cannot take the result to be
    // positive.
    expect(readBmpSize(bmpHeader(-30, 20))).toEqual({ width: -30, height: 20 });
    expect(readBmpSize(bmpHeader(30, 0))).toBeNull();
  });

  // C4 and CC lie among the frame markers but start no frame; their bodies here would read as 640
  // × 480 if they were taken for one.
  it.each([
    ['baseline C0', jpeg(segment(0xe0, [1, 2, 3, 4]), segment(0xc0, frame(640, 480))), { width: 640, height: 480 }],
    ['progressive C2 after fill bytes and a restart marker', jpeg([0xff, 0xff, 0xd0], segment(0xc2, frame(9, 7000))), { width: 9, height: 7000 }],
    ['only a Huffman table C4', jpeg(segment(0xc4, frame(640, 480))), null],
    ['only arithmetic conditioning CC', jpeg(segment(0xcc, frame(640, 480))), null],
    ['a zero-width frame', jpeg(segment(0xc0, frame(0, 480))), null],
    ['a segment length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0]), null],
    ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x10, 0, 0, 0]), null],
    ['a stray byte where a marker belongs', new Uint8Array([0xff, 0xd8, 0x00, 0xc0, 0, 8, 8, 0, 1, 0, 1, 3]), null],
    ['fill bytes to the end', new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xff]), null],
  ])('JPEG with %s', (_label, data, size) => {
    expect(readJpegSize(data)).toEqual(size);
  });

  it('gives nothing for short or mismatched headers', () => {
    const png = readFileSync(file('a.png'));
    // A PNG's height ends at byte 24, so 23 bytes are one too few. The lossy WebP below is
    // likewise cut one byte short of its 30.
    expect(readPngSize(png.subarray(0, 23))).toBeNull();
    // The signature spells "GIF88a", neither of the two GIF versions, though a full size of 1 × 1
    // follows it.
    expect(readGifSize(new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x38, 0x61, 1, 0, 1, 0]))).toBeNull();
    expect(readWebpSize(readFileSync(file('lossy.webp')).subarray(0, 29))).toBeNull();
    expect(readImageSize(new Uint8Array(64), 'image/heic')).toBeNull();
  });
});
