// The application's icon: where it is shipped, and its pixels in the form X11 window managers read
// (_NET_WM_ICON: width, height, then one ARGB value per pixel, for each size offered).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

/** The sizes offered to the window manager, largest first (it picks and scales one). */
export const ICON_SIZES = [128, 64, 48, 32, 16] as const;

const ICON_FILE = join('renderer', 'assets', 'icons', 'icon.png');

/** The shipped icon beside this package's package.json, from wherever this module runs (src or dist); null when absent. */
export function appIconPath(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) {
      const path = join(dir, ICON_FILE);
      return existsSync(path) ? path : null;
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom, not premultiplied. */
  pixels: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Far beyond any icon: a larger picture is not one, and would cost memory for nothing.
const MAX_ICON_EDGE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (grey, grey with alpha, RGB, RGBA or palette) to RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('The icon is not a PNG file.');
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const compressed: Buffer[] = [];
  for (let offset = 8; offset + 12 <= data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('The icon PNG is cut short.');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || CHANNELS[colorType] === undefined || body[12] !== 0) {
        throw new Error('The icon PNG must be 8 bits per channel and not interlaced.');
      }
      if (width < 1 || height < 1 || width > MAX_ICON_EDGE || height > MAX_ICON_EDGE) throw new Error('The icon PNG has an unusable size.');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (colorType < 0 || compressed.length === 0) throw new Error('The icon PNG has no picture.');
  if (colorType === 3 && !palette) throw new Error('The icon PNG has no palette.');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(compressed));
  if (raw.length < (stride + 1) * height) throw new Error('The icon PNG is cut short.');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[row + i - channels] : 0;
      const up = y > 0 ? rows[row - stride + i] : 0;
      const corner = y > 0 && i >= channels ? rows[row - stride + i - channels] : 0;
      const value = raw[source + i];
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : -1;
      if (predicted < 0) throw new Error('The icon PNG is damaged.');
      rows[row + i] = (value + predicted) & 255;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const at = p * channels;
    let rgba: [number, number, number, number];
    if (colorType === 6) rgba = [rows[at], rows[at + 1], rows[at + 2], rows[at + 3]];
    else if (colorType === 2) rgba = [rows[at], rows[at + 1], rows[at + 2], 255];
    else if (colorType === 0) rgba = [rows[at], rows[at], rows[at], 255];
    else if (colorType === 4) rgba = [rows[at], rows[at], rows[at], rows[at + 1]];
    else {
      const index = rows[at];
      const entry = index * 3;
      rgba = [palette![entry] ?? 0, palette![entry + 1] ?? 0, palette![entry + 2] ?? 0, transparency?.[index] ?? 255];
    }
    pixels.set(rgba, p * 4);
  }
  return { width, height, pixels };
}

/** The picture scaled to a square of `size`, averaging the pixels each target pixel covers (by their opacity). */
export function scaleSquare(image: RgbaImage, size: number): RgbaImage {
  const pixels = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor((ty * image.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / size));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor((tx * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * image.width + x) * 4;
          const alpha = image.pixels[at + 3];
          r += image.pixels[at] * alpha;
          g += image.pixels[at + 1] * alpha;
          b += image.pixels[at + 2] * alpha;
          a += alpha;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (ty * size + tx) * 4;
      if (a > 0) pixels.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / count)], out);
    }
  }
  return { width: size, height: size, pixels };
}

/** _NET_WM_ICON's values: for each size, width and height, then each pixel as 0xAARRGGBB. */
export function iconCardinals(image: RgbaImage, sizes: readonly number[] = ICON_SIZES): number[] {
  const values: number[] = [];
  for (const size of sizes) {
    const scaled = image.width === size && image.height === size ? image : scaleSquare(image, size);
    values.push(size, size);
    for (let p = 0; p < size * size; p++) {
      const at = p * 4;
      const [r, g, b, a] = scaled.pixels.subarray(at, at + 4);
      values.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return values;
}

const cache = new Map<string, Promise<number[]>>();

/** The icon file's _NET_WM_ICON values, read and scaled once per file. */
export function iconCardinalsFromPng(path: string): Promise<number[]> {
  let known = cache.get(path);
  if (!known) {
    known = readFile(path).then((bytes) => iconCardinals(decodePng(bytes)));
    // A file that could not be read may be there next time.
    known.catch(() => cache.delete(path));
    cache.set(path, known);
  }
  return known;
}
