// The resolution a picture states about itself (JFIF density, EXIF resolution, PNG pHYs), read from its
// header. Scanners write it; a page sized from it comes out at paper size instead of poster size.
import { firstTiffDirectory } from './exifOrientation.js';

/** Dots per inch along each stored axis. */
export interface Resolution {
  x: number;
  y: number;
}

/** Points per stored pixel along each axis. */
export interface PixelScale {
  x: number;
  y: number;
}

/** Below this a stated resolution is a screen or camera default rather than a scan, and is not trusted. */
const MIN_SCAN_DPI = 150;
const CM_PER_INCH = 2.54;
const METRES_PER_INCH = 0.0254;

const u16be = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number): number => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

function perInch(x: number, y: number, unitsPerInch: number): Resolution | null {
  if (!(x > 0) || !(y > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: x * unitsPerInch, y: y * unitsPerInch };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG's pHYs chunk, when it is in metres; the chunks before the first image data are walked. */
function readPngResolution(bytes: Uint8Array): Resolution | null {
  if (bytes.length < 16 || !PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return null;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = u32be(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IDAT' || type === 'IEND') return null;
    if (type === 'pHYs') {
      if (length < 9 || at + 8 + 9 > bytes.length) return null;
      const body = at + 8;
      // Unit 0 states only the aspect ratio.
      if (bytes[body + 8] !== 1) return null;
      const found = perInch(u32be(bytes, body), u32be(bytes, body + 4), METRES_PER_INCH);
      // Writers round to whole pixels per metre (300 dpi is stored as 11811); a tenth of a dot undoes that.
      return found && { x: Math.round(found.x * 10) / 10, y: Math.round(found.y * 10) / 10 };
    }
    at += 12 + length;
  }
  return null;
}

const RESOLUTION_UNIT = 0x0128;
const X_RESOLUTION = 0x011a;
const Y_RESOLUTION = 0x011b;
const TYPE_SHORT = 3;
const TYPE_RATIONAL = 5;

/** The X and Y resolution of a TIFF block's first directory (an EXIF block's body); null when absent. */
function resolutionFromTiff(tiff: Uint8Array): Resolution | null {
  const directory = firstTiffDirectory(tiff);
  if (!directory) return null;
  const { view, little, ifd, count } = directory;
  // TIFF's default unit is the inch.
  let unit = 2;
  let x: number | null = null;
  let y: number | null = null;
  const rational = (entry: number): number | null => {
    if (view.getUint16(entry + 2, little) !== TYPE_RATIONAL) return null;
    const at = view.getUint32(entry + 8, little);
    if (at + 8 > tiff.length) return null;
    const denominator = view.getUint32(at + 4, little);
    return denominator === 0 ? null : view.getUint32(at, little) / denominator;
  };
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    const tag = view.getUint16(entry, little);
    if (tag === X_RESOLUTION) x = rational(entry);
    else if (tag === Y_RESOLUTION) y = rational(entry);
    else if (tag === RESOLUTION_UNIT && view.getUint16(entry + 2, little) === TYPE_SHORT) unit = view.getUint16(entry + 8, little);
  }
  if (x === null || y === null) return null;
  if (unit === 2) return perInch(x, y, 1);
  if (unit === 3) return perInch(x, y, CM_PER_INCH);
  return null;
}

const APP0 = 0xe0;
const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

const isAscii = (b: Uint8Array, at: number, text: string): boolean =>
  at + text.length <= b.length && [...text].every((char, i) => b[at + i] === char.charCodeAt(0));

/** A JPEG's JFIF density when it names a unit, else its EXIF resolution; only markers before the scan are read. */
function readJpegResolution(bytes: Uint8Array): Resolution | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let jfif: Resolution | null = null;
  let exif: Resolution | null = null;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) break;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = u16be(bytes, pos + 2);
    if (length < 2) break;
    const start = pos + 4;
    const end = Math.min(bytes.length, pos + 2 + length);
    if (marker === APP0 && jfif === null && isAscii(bytes, start, 'JFIF\0') && start + 12 <= end) {
      // Unit 0 states only the aspect ratio; 1 is per inch, 2 per centimetre.
      const unit = bytes[start + 7];
      const perUnit = unit === 1 ? 1 : unit === 2 ? CM_PER_INCH : 0;
      if (perUnit > 0) jfif = perInch(u16be(bytes, start + 8), u16be(bytes, start + 10), perUnit);
    } else if (marker === APP1 && exif === null && isAscii(bytes, start, 'Exif\0\0')) {
      exif = resolutionFromTiff(bytes.subarray(start + 6, end));
    }
    pos += 2 + length;
  }
  return jfif ?? exif;
}

/** The resolution a JPEG or PNG states, or null for other pictures and pictures that state none. */
export function readImageResolution(bytes: Uint8Array): Resolution | null {
  return readJpegResolution(bytes) ?? readPngResolution(bytes);
}

/**
 * Points per stored pixel: from the stated resolution when it is a scan's (both axes at least
 * MIN_SCAN_DPI), else `fallback` on both axes.
 */
export function pixelScale(resolution: Resolution | null, fallback: number): PixelScale {
  if (resolution && resolution.x >= MIN_SCAN_DPI && resolution.y >= MIN_SCAN_DPI) {
    return { x: 72 / resolution.x, y: 72 / resolution.y };
  }
  return { x: fallback, y: fallback };
}
