// The page pictures recognition reads are 8-bit grey PNGs with stored (uncompressed) deflate blocks: the
// engine reads grey pixels anyway, and such a PNG costs a copy to write and a copy to read, where the
// browser's colour PNG of a 300 DPI page takes over half a second to encode and as long again to decode.
// Any viewer still opens it as an ordinary PNG.
import { unzlibSync, zlibSync } from 'fflate';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

const readUint32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeUint32(out, 0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  writeUint32(out, 8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Luma (ITU-R BT.601) of opaque RGBA pixels, one byte per pixel. Taken over the little-endian RGBA words of
 * the surface, one multiply-add per channel.
 */
export function greyFromRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < words.length; i += 1) {
    const pixel = words[i];
    grey[i] = ((pixel & 0xff) * 77 + ((pixel >>> 8) & 0xff) * 150 + ((pixel >>> 16) & 0xff) * 29) >>> 8;
  }
  return grey;
}

/** An 8-bit grey PNG of `grey` (one byte per pixel, row by row), its rows unfiltered and stored uncompressed. */
export function encodeGreyPng(grey: Uint8Array, width: number, height: number): Uint8Array {
  const rows = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(grey.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = new Uint8Array(13);
  writeUint32(header, 0, width);
  writeUint32(header, 4, height);
  header.set([8, 0, 0, 0, 0], 8);
  const parts = [Uint8Array.from(SIGNATURE), chunk('IHDR', header), chunk('IDAT', zlibSync(rows, { level: 0 })), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The pixels of an 8-bit grey, non-interlaced PNG whose rows all use no filter (what `encodeGreyPng`
 * writes), or null for any other PNG or bytes that are not one: those go to the browser's decoder.
 */
export function readPlainGreyPng(bytes: Uint8Array): { grey: Uint8Array; width: number; height: number } | null {
  if (bytes.length < 33 || SIGNATURE.some((value, index) => bytes[index] !== value)) return null;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = readUint32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = at + 8;
    if (body + length + 4 > bytes.length) return null;
    if (type === 'IHDR') {
      width = readUint32(bytes, body);
      height = readUint32(bytes, body + 4);
      const [depth, colour, , , interlace] = bytes.subarray(body + 8, body + 13);
      if (depth !== 8 || colour !== 0 || interlace !== 0 || width === 0 || height === 0) return null;
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(body, body + length));
    } else if (type === 'IEND') {
      break;
    }
    at = body + length + 4;
  }
  if (width === 0 || data.length === 0) return null;
  let compressed = data[0];
  if (data.length > 1) {
    compressed = new Uint8Array(data.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of data) {
      compressed.set(part, at);
      at += part.length;
    }
  }
  let rows: Uint8Array;
  try {
    rows = unzlibSync(compressed);
  } catch {
    return null;
  }
  const stride = width + 1;
  if (rows.length < stride * height) return null;
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    if (rows[y * stride] !== 0) return null;
    grey.set(rows.subarray(y * stride + 1, (y + 1) * stride), y * width);
  }
  return { grey, width, height };
}
