// The page pictures recognition reads are 8-bit grey PNGs with stored (uncompressed) deflate blocks: the
// engine reads grey pixels anyway, and such a PNG costs a copy to write and a copy to read, where the
// browser's colour PNG of a 300 DPI page takes over half a second to encode and as long again to decode.
// Any viewer still opens it as an ordinary PNG.
import { unzlibSync } from 'fflate';
import { concatBytes } from '../../../src/lib/bytes.js';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A grey picture: one byte per pixel, row by row. */
export interface GreyPicture {
  grey: Uint8Array;
  width: number;
  height: number;
}

// CRC-32 eight bytes at a step ("slicing by 8"): a 300 DPI page is 9 MB of rows to check.
const CRC_TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let t = 1; t < 8; t += 1) tables[t][n] = (tables[0][tables[t - 1][n] & 0xff] ^ (tables[t - 1][n] >>> 8)) >>> 0;
  }
  return tables;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let crc = 0xffffffff;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const low = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    crc =
      t7[low & 0xff] ^
      t6[(low >>> 8) & 0xff] ^
      t5[(low >>> 16) & 0xff] ^
      t4[low >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < end; i += 1) crc = t0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

const readUint32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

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

/** The largest stored deflate block. */
const STORED_BLOCK = 0xffff;

/** Adler-32 of the PNG's row stream: each row's filter byte (0) and then its pixels. */
function rowsAdler32(grey: Uint8Array, width: number, height: number): number {
  let a = 1;
  let b = 0;
  for (let y = 0; y < height; y += 1) {
    // The filter byte adds 0 to a, and a once more to b.
    b = (b + a) % 65521;
    let at = y * width;
    const end = at + width;
    while (at < end) {
      // 5552 bytes is the most that can be summed before b may pass 2^32.
      const stop = Math.min(end, at + 5552);
      for (; at < stop; at += 1) {
        a += grey[at];
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
  }
  return ((b << 16) | a) >>> 0;
}

/** Pixels of the PNGs written here, so that reading one back for recognition costs no parsing. */
const writtenPixels = new WeakMap<Uint8Array, GreyPicture>();

/**
 * An 8-bit grey PNG of `grey` (one byte per pixel, row by row), its rows unfiltered and stored
 * uncompressed, written in one pass into one buffer.
 */
export function encodeGreyPng(grey: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width + 1;
  const streamLength = stride * height;
  const blocks = Math.max(1, Math.ceil(streamLength / STORED_BLOCK));
  const idatLength = 2 + blocks * 5 + streamLength + 4;
  const out = new Uint8Array(8 + 25 + 12 + idatLength + 12);
  out.set(SIGNATURE);
  // IHDR: size, depth 8, colour type 0 (grey), default compression, filter and no interlace.
  writeUint32(out, 8, 13);
  out.set([0x49, 0x48, 0x44, 0x52], 12);
  writeUint32(out, 16, width);
  writeUint32(out, 20, height);
  out[24] = 8;
  writeUint32(out, 29, crc32(out, 12, 29));

  const idat = 33;
  writeUint32(out, idat, idatLength);
  out.set([0x49, 0x44, 0x41, 0x54], idat + 4);
  const data = idat + 8;
  // zlib header: deflate with a 32 KiB window, no dictionary, fastest level; 0x7801 is a multiple of 31.
  out[data] = 0x78;
  out[data + 1] = 0x01;
  const blocksStart = data + 2;
  for (let block = 0; block < blocks; block += 1) {
    const at = blocksStart + block * (STORED_BLOCK + 5);
    const length = Math.min(STORED_BLOCK, streamLength - block * STORED_BLOCK);
    out[at] = block === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >>> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >>> 8) & 0xff;
  }
  // Each row after its filter byte (left 0), split wherever a block header falls inside it.
  for (let y = 0; y < height; y += 1) {
    let position = y * stride + 1;
    let from = y * width;
    const rowEnd = from + width;
    while (from < rowEnd) {
      const block = Math.floor(position / STORED_BLOCK);
      const room = (block + 1) * STORED_BLOCK - position;
      const take = Math.min(room, rowEnd - from);
      out.set(grey.subarray(from, from + take), blocksStart + position + (block + 1) * 5);
      from += take;
      position += take;
    }
  }
  const dataEnd = blocksStart + blocks * 5 + streamLength;
  writeUint32(out, dataEnd, rowsAdler32(grey, width, height));
  writeUint32(out, dataEnd + 4, crc32(out, idat + 4, dataEnd + 4));

  const iend = dataEnd + 8;
  writeUint32(out, iend, 0);
  out.set([0x49, 0x45, 0x4e, 0x44], iend + 4);
  writeUint32(out, iend + 8, crc32(out, iend + 4, iend + 8));
  writtenPixels.set(out, { grey, width, height });
  return out;
}

/**
 * The pixels of an 8-bit grey, non-interlaced PNG whose rows all use no filter (what `encodeGreyPng`
 * writes), or null for any other PNG or bytes that are not one: those go to the browser's decoder.
 */
export function readPlainGreyPng(bytes: Uint8Array): GreyPicture | null {
  const written = writtenPixels.get(bytes);
  if (written) return written;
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
  const compressed = data.length > 1 ? concatBytes(data) : data[0];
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
