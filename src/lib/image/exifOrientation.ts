// The EXIF orientation of a JPEG: how the stored picture must be turned or mirrored to stand upright.
// Only the markers up to the first scan are walked, so the cost does not grow with the picture.

/** EXIF orientation values 1 to 8; 1 means the stored picture is already upright. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * A PDF transformation matrix [a b c d e f] that takes the unit square an image is drawn into
 * onto itself so that the stored picture shows upright.
 */
export type UnitSquareMatrix = readonly [number, number, number, number, number, number];

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

/** The orientation recorded in the first EXIF block of a JPEG; 1 when there is none or it is unreadable. */
export function readExifOrientation(bytes: Uint8Array): ExifOrientation {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return 1;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) return 1;
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2) return 1;
    const start = pos + 4;
    const end = Math.min(bytes.length, pos + 2 + length);
    if (marker === APP1 && isExifHeader(bytes, start)) {
      const found = orientationFromTiff(bytes.subarray(start + 6, end));
      if (found !== null) return found;
    }
    pos += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif" followed by two NUL bytes.
  return (
    at + 6 <= bytes.length &&
    bytes[at] === 0x45 && bytes[at + 1] === 0x78 && bytes[at + 2] === 0x69 && bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 && bytes[at + 5] === 0
  );
}

export interface TiffDirectory {
  view: DataView;
  little: boolean;
  /** Where the first directory starts, and how many 12-byte entries follow its count. */
  ifd: number;
  count: number;
}

/** The first directory of a TIFF block (the body of an EXIF block); null when the header is unreadable. */
export function firstTiffDirectory(tiff: Uint8Array): TiffDirectory | null {
  if (tiff.length < 8) return null;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  return { view, little, ifd, count: view.getUint16(ifd, little) };
}

/** The orientation in a TIFF block (the body of an EXIF block); null when it holds none or is unreadable. */
export function orientationFromTiff(tiff: Uint8Array): ExifOrientation | null {
  const directory = firstTiffDirectory(tiff);
  if (!directory) return null;
  const { view, little, ifd, count } = directory;
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== TYPE_SHORT) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : null;
  }
  return null;
}

/** Whether the upright picture's width is the stored picture's height. */
export function orientationSwapsAxes(orientation: ExifOrientation): boolean {
  return orientation >= 5;
}

// Image space: u runs left to right, v bottom to top (the stored top row sits at v = 1).
// Each matrix maps (u, v) to the upright picture's (X, Y) in the same unit square:
// X = a·u + c·v + e, Y = b·u + d·v + f.
const MATRICES: Record<ExifOrientation, UnitSquareMatrix> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0], // mirrored left to right
  3: [-1, 0, 0, -1, 1, 1], // turned half way
  4: [1, 0, 0, -1, 0, 1], // mirrored top to bottom
  5: [0, -1, -1, 0, 1, 1], // mirrored along the diagonal from the top left
  6: [0, -1, 1, 0, 0, 1], // to be turned a quarter clockwise
  7: [0, 1, 1, 0, 0, 0], // mirrored along the diagonal from the top right
  8: [0, 1, -1, 0, 1, 0], // to be turned a quarter anticlockwise
};

export function orientationMatrix(orientation: ExifOrientation): UnitSquareMatrix {
  return MATRICES[orientation];
}
