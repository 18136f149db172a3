// What the HEIF container says about a HEIC picture's orientation. A HEIC's own turn and mirror
// properties ("irot", "imir") are applied by the decoder; only where a file has none does its EXIF
// orientation still decide how the picture stands (some encoders copy a JPEG's EXIF block and nothing else).
import { orientationFromTiff, type ExifOrientation } from './exifOrientation.js';

const ascii = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The boxes laid one after another in bytes[from, to). A box that runs past the end stops the walk. */
function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    boxes.push({ type: ascii(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  return boxesIn(bytes, parent.start + skip, parent.end).find((box) => box.type === type);
}

/** Whether the file carries a turn or mirror property, which the HEIF decoder applies itself. */
export function heifHasTransforms(bytes: Uint8Array): boolean {
  const meta = boxesIn(bytes, 0, bytes.length).find((box) => box.type === 'meta');
  if (!meta) return false;
  // "meta" is a full box: four bytes of version and flags come before its children.
  const iprp = child(bytes, meta, 'iprp', 4);
  const ipco = iprp && child(bytes, iprp, 'ipco');
  if (!ipco) return false;
  return boxesIn(bytes, ipco.start, ipco.end).some((box) => box.type === 'irot' || box.type === 'imir');
}

/** Reads an unsigned number of 0, 4 or 8 bytes; null for any other width or past the end. */
function readSized(view: DataView, at: number, size: number): number | null {
  if (size === 0) return 0;
  if (at + size > view.byteLength) return null;
  if (size === 4) return view.getUint32(at);
  if (size === 8) return Number(view.getBigUint64(at));
  return null;
}

/** The id of the item whose type is "Exif", from the item information box. */
function exifItemId(bytes: Uint8Array, view: DataView, iinf: Box): number | null {
  const version = bytes[iinf.start];
  const entries = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(bytes, entries, iinf.end)) {
    if (infe.type !== 'infe' || infe.start + 12 > infe.end) continue;
    const infeVersion = bytes[infe.start];
    if (infeVersion < 2) continue;
    const idSize = infeVersion === 2 ? 2 : 4;
    const id = idSize === 2 ? view.getUint16(infe.start + 4) : view.getUint32(infe.start + 4);
    if (ascii(bytes, infe.start + 4 + idSize + 2) === 'Exif') return id;
  }
  return null;
}

/** Where an item's first extent lies in the file, from the item location box (file or "idat" offsets). */
function itemExtent(bytes: Uint8Array, view: DataView, iloc: Box, itemId: number, idat: Box | undefined): { start: number; end: number } | null {
  const version = bytes[iloc.start];
  let at = iloc.start + 4;
  if (at + 2 > iloc.end) return null;
  const offsetSize = bytes[at] >> 4;
  const lengthSize = bytes[at] & 15;
  const baseSize = bytes[at + 1] >> 4;
  const indexSize = version >= 1 ? bytes[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? view.getUint16(at) : view.getUint32(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count && at < iloc.end; i += 1) {
    const id = version < 2 ? view.getUint16(at) : view.getUint32(at);
    at += version < 2 ? 2 : 4;
    const method = version >= 1 ? view.getUint16(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const base = readSized(view, at, baseSize);
    at += baseSize;
    const extents = view.getUint16(at);
    at += 2;
    let first: { offset: number; length: number } | null = null;
    for (let e = 0; e < extents; e += 1) {
      at += indexSize;
      const offset = readSized(view, at, offsetSize);
      at += offsetSize;
      const length = readSized(view, at, lengthSize);
      at += lengthSize;
      if (e === 0 && offset !== null && length !== null) first = { offset, length };
    }
    if (id !== itemId) continue;
    if (!first || base === null) return null;
    const origin = method === 1 ? idat?.start : method === 0 ? 0 : undefined;
    if (origin === undefined) return null;
    const start = origin + base + first.offset;
    const end = first.length === 0 ? bytes.length : start + first.length;
    return end <= bytes.length ? { start, end } : null;
  }
  return null;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

/** The Exif item's payload: a four-byte offset, then the EXIF data with its TIFF header at that offset. */
function exifTiff(bytes: Uint8Array): Uint8Array | null {
  const meta = boxesIn(bytes, 0, bytes.length).find((box) => box.type === 'meta');
  if (!meta) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const children = boxesIn(bytes, meta.start + 4, meta.end);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  if (!iinf || !iloc) return null;
  const id = exifItemId(bytes, view, iinf);
  if (id === null) return null;
  const extent = itemExtent(bytes, view, iloc, id, children.find((box) => box.type === 'idat'));
  if (!extent || extent.start + 4 > extent.end) return null;
  const tiffAt = extent.start + 4 + view.getUint32(extent.start);
  return tiffAt < extent.end ? bytes.subarray(tiffAt, extent.end) : null;
}

/** The orientation of the file's EXIF block; 1 when there is none or it cannot be read. */
export function heifExifOrientation(bytes: Uint8Array): ExifOrientation {
  try {
    const tiff = exifTiff(bytes);
    if (tiff) {
      // Some writers point at the "Exif\0\0" header rather than past it.
      const body = EXIF_HEADER.every((value, i) => tiff[i] === value) ? tiff.subarray(6) : tiff;
      return orientationFromTiff(body) ?? 1;
    }
  } catch {
    // A box that lies about its size: no orientation can be trusted.
  }
  return 1;
}

/** How the decoded picture must still be turned to stand upright. */
export function heifOrientation(bytes: Uint8Array): ExifOrientation {
  return heifHasTransforms(bytes) ? 1 : heifExifOrientation(bytes);
}
