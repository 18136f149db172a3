/*
 * Checks the icon code from PNG bytes to the numbers handed to the window manager. Pixels built in
 * memory become PNG data in two ways: ImageMagick's `convert`, which has to be on PATH, and a
 * small encoder here that picks the row filter itself. `decodePng` must bring the same RGBA bytes
 * back, and the scaling and packing steps are then checked on 2 by 2 pictures small enough to work
 * out by hand. The helpers write their scratch files into one temporary folder shared by the
 * tests, so each picture needs a name of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, appIconPath, decodePng, iconCardinals, iconCardinalsFromPng, scaleSquare } from '../../../src/host/appIcon.js';

const dir = mkdtempSync(join(tmpdir(), 'qv-icon-'));

/** A 16 by 16 picture with varied rows, so that the encoder uses every row filter. */
function samplePixels(): Uint8Array {
  const pixels = new Uint8Array(16 * 16 * 4);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const at = (y * 16 + x) * 4;
      // Alpha is 0 in the four left columns while their colours are not all zero, so a decoder
      // that cleared the colour of transparent pixels would fail the exact comparison. For x = 5,
      // y = 2 the pixel is 91, 58, 70, 239.
      pixels.set([(x * 17 + y * 3) & 255, (y * 29) & 255, (x * y * 7) & 255, x < 4 ? 0 : 255 - y * 8], at);
    }
  }
  return pixels;
}

/** ImageMagick's PNG of raw RGBA pixels, with the extra settings given. */
function png(name: string, pixels: Uint8Array, size: number, ...settings: string[]): Buffer {
  const raw = join(dir, `${name}.rgba`);
  const out = join(dir, `${name}.png`);
  writeFileSync(raw, pixels);
  // Raw RGBA data has no header, so the size and depth must stand before the input name for
  // ImageMagick to know how to cut the bytes into pixels. The extra settings come after it and
  // shape the output.
  execFileSync('convert', ['-size', `${size}x${size}`, '-depth', '8', `rgba:${raw}`, ...settings, out]);
  return readFileSync(out);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the body but not the length, hence the skip over the first
  // four bytes of the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG whose row y is stored with row filter y % 5 (none, sub, up, average, Paeth). */
function pngWithEveryFilter(pixels: Uint8Array, size: number): Buffer {
  const stride = size * 4;
  const rows: number[] = [];
  // Neighbours above the first row or left of the first pixel count as 0, as the PNG filters
  // require. The lookup reads the original pixels, not the filtered rows, because a decoder
  // predicts from bytes it has already restored.
  const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : pixels[y * stride + i]);
  for (let y = 0; y < size; y++) {
    const filter = y % 5;
    rows.push(filter);
    for (let i = 0; i < stride; i++) {
      const [left, up, corner] = [at(y, i - 4), at(y - 1, i), at(y - 1, i - 4)];
      const p = left + up - corner;
      // Paeth takes the neighbour nearest to left + up - corner, and ties go to left, then up.
      // With left 50, up 60 and corner 40 the estimate is 70, the distances are 20, 10 and 30, and
      // up is chosen.
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner) ? left : Math.abs(p - up) <= Math.abs(p - corner) ? up : corner;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter];
      // The difference is kept modulo 256: 5 predicted as 10 is stored as 251, and adding 10 back
      // wraps round to 5.
      rows.push((at(y, i) - predicted) & 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the window icon', () => {
  it('decodes RGBA pictures with every row filter to their exact pixels', () => {
    const pixels = samplePixels();
    const file = join(dir, 'filters.png');
    writeFileSync(file, pngWithEveryFilter(pixels, 16));
    // ImageMagick reads the same pixels back: the picture is what it claims to be.
    expect(execFileSync('convert', [file, '-depth', '8', 'rgba:-']).equals(Buffer.from(pixels))).toBe(true);
    const image = decodePng(readFileSync(file));
    expect({ width: image.width, height: image.height }).toEqual({ width: 16, height: 16 });
    expect(Buffer.from(image.pixels).equals(Buffer.from(pixels))).toBe(true);
    // And an ImageMagick PNG of the same pixels.
    expect(Buffer.from(decodePng(png('rgba', pixels, 16, '-define', 'png:color-type=6')).pixels).equals(Buffer.from(pixels))).toBe(true);
  });

  it.each([
    ['RGB', '2', [10, 200, 30, 255]],
    ['grey', '0', [90, 90, 90, 255]],
    ['grey with alpha', '4', [90, 90, 90, 64]],
    ['palette', '3', [10, 200, 30, 255]],
  ])('decodes %s pictures', (_name, colorType, pixel) => {
    const pixels = new Uint8Array(4 * 4 * 4);
    // Pixel 5 is column 1 of row 1, so its bytes start at 20. Being off both the first row and the
    // first column, it also shows up a wrong row length.
    for (let p = 0; p < 16; p++) pixels.set(p === 5 ? pixel : [0, 0, 0, 255], p * 4);
    const image = decodePng(png(`type-${colorType}`, pixels, 4, '-define', `png:color-type=${colorType}`, '-define', 'png:bit-depth=8'));
    expect(Array.from(image.pixels.subarray(20, 24))).toEqual(pixel);
    expect(Array.from(image.pixels.subarray(0, 4))).toEqual([0, 0, 0, 255]);
  });

  it('refuses what it cannot read, with a reason', () => {
    const pixels = samplePixels();
    expect(() => decodePng(png('deep', pixels, 16, '-depth', '16', '-define', 'png:bit-depth=16'))).toThrow('8 bits per channel');
    expect(() => decodePng(png('interlaced', pixels, 16, '-interlace', 'PNG'))).toThrow('not interlaced');
    expect(() => decodePng(Buffer.from('GIF89a not a png at all, long enough to pass the length'))).toThrow('not a PNG');
    const whole = png('cut', pixels, 16, '-define', 'png:color-type=6');
    // The closing IEND chunk takes 12 bytes, so cutting 40 removes it and part of what stands
    // before it. No message is asked for here, just that the decoder throws.
    expect(() => decodePng(whole.subarray(0, whole.length - 40))).toThrow();
  });

  it('averages by opacity when scaling down, so transparent pixels do not darken the edges', () => {
    const image = { width: 2, height: 2, pixels: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 0, 0]) };
    // The mean alpha is (255 + 0 + 255 + 0) / 4 = 127.5, rounded to 128. Red is weighted by alpha
    // and stays 255, where a plain mean would halve it.
    expect(Array.from(scaleSquare(image, 1).pixels)).toEqual([255, 0, 0, 128]);
  });

  it('gives the window manager each size as width, height and ARGB pixels', () => {
    const image = { width: 2, height: 2, pixels: new Uint8Array([0x11, 0x22, 0x33, 0x80, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]) };
    const values = iconCardinals(image, [2, 1]);
    // The packed value must be unsigned: as a signed 32-bit number 0x80112233 would be negative
    // and the comparison would fail.
    expect(values.slice(0, 3)).toEqual([2, 2, 0x80112233]);
    expect(values.length).toBe(2 + 4 + 2 + 1);
    expect(values.slice(6, 8)).toEqual([1, 1]);
  });

  it('ships an icon whose sizes fit in one X request', async () => {
    const path = appIconPath();
    expect(path).not.toBeNull();
    const image = decodePng(readFileSync(path!));
    expect({ width: image.width, height: image.height }).toEqual({ width: 256, height: 256 });
    // The corners are transparent: the tile is rounded.
    expect(image.pixels[3]).toBe(0);
    const values = await iconCardinalsFromPng(path!);
    expect(values.length).toBe(ICON_SIZES.reduce((sum, size) => sum + 2 + size * size, 0));
    // ChangeProperty's length counts 4-byte units in 16 bits (no BIG-REQUESTS): 24 bytes of header, then the values.
    expect((24 + values.length * 4) / 4).toBeLessThanOrEqual(0xffff);
  });
});
