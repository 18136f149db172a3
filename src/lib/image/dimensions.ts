// Pixel sizes read from image headers, so limits are tested before anything is decoded.
export interface ImageSize {
  width: number;
  height: number;
}

/**
 * Bytes past the end read as undefined, which the bit operators turn into 0, so these helpers
 * never throw on short input. Callers must check the length first.
 */
const u16be = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * Shifting a top byte of 0x80 or more by 24 gives a negative number. `>>> 0` makes it unsigned,
 * and adding instead of OR-ing keeps it so: 80 00 00 01 gives 2147483649.
 */
const u32be = (b: Uint8Array, at: number): number => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
/**
 * Signed on purpose: FF FF FF FF gives -1, which the BMP reader relies on for its height.
 */
const i32le = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const text = (b: Uint8Array, at: number, length: number): string => String.fromCharCode(...b.subarray(at, at + length));

/**
 * Only zero is refused here; a negative side passes through to the caller.
 */
function sized(width: number, height: number): ImageSize | null {
  return width === 0 || height === 0 ? null : { width, height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function readPngSize(bytes: Uint8Array): ImageSize | null {
  // The width and height fields fill bytes 16 to 23, hence the minimum of 24.
  if (bytes.length < 24 || !PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return null;
  return sized(u32be(bytes, 16), u32be(bytes, 20));
}

export function readGifSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 10) return null;
  const header = text(bytes, 0, 6);
  if (header !== 'GIF87a' && header !== 'GIF89a') return null;
  return sized(u16le(bytes, 6), u16le(bytes, 8));
}

export function readBmpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 26 || text(bytes, 0, 2) !== 'BM') return null;
  // A negative height marks a top-down bitmap; a negative width is kept so the dimension check refuses it.
  return sized(i32le(bytes, 18), Math.abs(i32le(bytes, 22)));
}

export function readWebpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30 || text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WEBP') return null;
  const chunk = text(bytes, 12, 4);
  // VP8X stores each side minus one in 24 bits, so neither can come out as zero.
  if (chunk === 'VP8X') return sized(1 + u24le(bytes, 24), 1 + u24le(bytes, 27));
  if (chunk === 'VP8 ') {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
    return sized(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const [b0, b1, b2, b3] = [bytes[21], bytes[22], bytes[23], bytes[24]];
    // Two 14-bit fields, each a side minus one, are packed low bits first, so the height starts in
    // the top two bits of b1. With 63 40 0C 00 the width is 1 + 99 = 100 and the height 1 + 12 * 4
    // + 1 = 50.
    return sized(1 + ((b1 & 0x3f) * 256 + b0), 1 + ((b3 & 0x0f) * 1024 + b2 * 4 + (b1 & 0xc0) / 64));
  }
  return null;
}

// Markers that carry no length field.
function isStandalone(marker: number): boolean {
  return marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Where a JPEG's start-of-frame segment begins (at its length field), or null when there is none. */
function findJpegFrame(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    // A marker may be preceded by any number of 0xff fill bytes.
    while (offset < bytes.length && bytes[offset] === 0xff) offset += 1;
    if (offset >= bytes.length) return null;
    const marker = bytes[offset];
    offset += 1;
    if (isStandalone(marker)) continue;
    if (offset + 2 > bytes.length) return null;
    const length = u16be(bytes, offset);
    // The length counts its own two bytes, so less than 2 means damaged data.
    if (length < 2 || offset + length > bytes.length) return null;
    // Eight bytes reach from the length field through the component count at offset 7, so callers
    // can read that far.
    if (isStartOfFrame(marker)) return bytes.length - offset < 8 ? null : offset;
    offset += length;
  }
  return null;
}

export function readJpegSize(bytes: Uint8Array): ImageSize | null {
  const frame = findJpegFrame(bytes);
  // A JPEG frame stores height before width.
  return frame === null ? null : sized(u16be(bytes, frame + 5), u16be(bytes, frame + 3));
}

/** How many colour components a JPEG's frame has (1 grey, 3 colour, 4 CMYK), or null when unreadable. */
export function readJpegComponents(bytes: Uint8Array): number | null {
  const frame = findJpegFrame(bytes);
  return frame === null || frame + 7 >= bytes.length ? null : bytes[frame + 7];
}

const READERS: Record<string, (bytes: Uint8Array) => ImageSize | null> = {
  'image/png': readPngSize,
  'image/jpeg': readJpegSize,
  'image/gif': readGifSize,
  'image/bmp': readBmpSize,
  'image/webp': readWebpSize,
};

/**
 * Each format starts with a different byte, so at most one reader can match and the order cannot
 * change the result.
 */
const FALLBACK_ORDER = [readPngSize, readJpegSize, readGifSize, readWebpSize, readBmpSize];

export function readImageSize(bytes: Uint8Array, mime: string): ImageSize | null {
  // A known type gets its own reader alone: PNG bytes labelled image/jpeg give null, with no
  // fallback.
  const reader = READERS[mime];
  if (reader) return reader(bytes);
  for (const read of FALLBACK_ORDER) {
    const size = read(bytes);
    if (size) return size;
  }
  return null;
}
