// What a file is, decided from its first bytes rather than its name.
import type { FileKind, SniffedMime } from '../contract/types.js';

/**
 * A refusal carries a ready sentence for the user in `reason`; a recognized file has no such
 * field, so callers narrow on `kind` first.
 */
export type SniffResult =
  | { kind: FileKind; mime: SniffedMime }
  | { kind: 'unknown'; mime: 'application/octet-stream' | 'image/svg+xml' | 'application/zip'; reason: string };

/**
 * The generic brands are listed here too, so a file whose main brand is generic and which is not
 * found to be AVIF still ends up as HEIC.
 */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const GENERIC_BRANDS = new Set(['mif1', 'msf1']);

/** The compatible brands of the "ftyp" box (after its major brand and minor version) name AVIF and no HEIC coding. */
function isAvifByCompatibleBrands(bytes: Uint8Array): boolean {
  // The box size is big-endian. The unsigned shift matters when the first byte is 0x80 or more:
  // the signed result would be negative and the loop below would read nothing.
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  // The declared size may exceed the bytes at hand, so the smaller one bounds the scan. A size
  // below 20 leaves no slot, and the answer is false.
  const end = Math.min(bytes.length, size);
  const brands: string[] = [];
  // With size 28 this reads the slots at 16, 20 and 24; an incomplete last slot is skipped.
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4).toLowerCase());
  // A generic brand beside "avif" does not count against AVIF, but "avif" together with "heic"
  // gives false and the caller then reports HEIC.
  return brands.some((brand) => AVIF_BRANDS.has(brand)) && !brands.some((brand) => HEIC_BRANDS.has(brand) && !GENERIC_BRANDS.has(brand));
}
const OFFICE_EXTENSIONS = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'pages', 'key', 'numbers']);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, expected: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, i) => bytes[offset + i] === value);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  // Each byte becomes a separate argument, so ranges must stay short; the longest one requested
  // here is 400 bytes.
  return String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)));
}

/** The extension of the name's last path component, lower-cased, or "" when it has none. */
export function fileExtension(filename: string): string {
  // Both separators split the name, whatever the platform.
  const base = filename.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Covers no dot (-1) and a leading dot (0). A trailing dot passes and yields an empty slice.
  if (dot <= 0) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function sniffFile(bytes: Uint8Array, filename: string): SniffResult {
  const label = (filename ?? '').trim() || 'This file';
  // The WebP and "ftyp" tests below read up to byte 12, so shorter input is refused before any
  // signature is tried.
  if (bytes.length < 12) {
    return { kind: 'unknown', mime: 'application/octet-stream', reason: `${label} is too small to be a supported PDF or image.` };
  }
  // Signatures of accepted kinds are tried before the extension is looked at: a PNG named
  // "photo.docx" is still an image.
  if (ascii(bytes, 0, 5) === '%PDF-') return { kind: 'pdf', mime: 'application/pdf' };
  if (startsWith(bytes, PNG_SIGNATURE)) return { kind: 'image', mime: 'image/png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg' };
  const head6 = ascii(bytes, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { kind: 'image', mime: 'image/gif' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return { kind: 'image', mime: 'image/webp' };
  if (ascii(bytes, 0, 2) === 'BM') return { kind: 'image', mime: 'image/bmp' };
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12).toLowerCase();
    // The browser decodes AVIF itself. A file whose main brand is only the generic image-file one
    // ("mif1", "msf1") is AVIF when its compatible brands name AVIF and no HEIC brand.
    if (AVIF_BRANDS.has(brand) || (GENERIC_BRANDS.has(brand) && isAvifByCompatibleBrands(bytes))) return { kind: 'image', mime: 'image/avif' };
    // An unlisted brand falls through to the refusals.
    if (HEIC_BRANDS.has(brand)) return { kind: 'image', mime: 'image/heic' };
  }
  const extension = fileExtension(label);
  // Lower-casing lets "<SVG" match. Behind an XML prolog, the tag must appear within these first
  // 400 bytes unless the extension is already "svg".
  const text = ascii(bytes, 0, 400).trim().toLowerCase();
  if (extension === 'svg' || text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'))) {
    return { kind: 'unknown', mime: 'image/svg+xml', reason: `${label} is an SVG. SVG conversion is not available.` };
  }
  // Must stay ahead of the ZIP test, which would otherwise claim every .docx or .ods that starts
  // with "PK".
  if (OFFICE_EXTENSIONS.has(extension) || startsWith(bytes, OLE_SIGNATURE)) {
    return {
      kind: 'unknown',
      mime: 'application/octet-stream',
      reason: `${label} looks like an Office document. Word, Excel, and PowerPoint conversion is not available.`,
    };
  }
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 0x03 || bytes[2] === 0x05 || bytes[2] === 0x07)) {
    return { kind: 'unknown', mime: 'application/zip', reason: `${label} is a ZIP archive. This version can create a ZIP, not open one.` };
  }
  // The label keeps the name's own spelling while the note is lower-cased, as in "song.MP3
  // (.mp3)".
  const note = extension ? ` (.${extension})` : '';
  return {
    kind: 'unknown',
    mime: 'application/octet-stream',
    reason: `${label}${note} is not a supported file. Use a PDF or a JPG, PNG, WebP, GIF, or BMP image.`,
  };
}
