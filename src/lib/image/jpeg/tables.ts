// The fixed tables of baseline and progressive JPEG: the zigzag scan order, and the quantisation table the
// encoder scales by quality.

/** ZIGZAG[k] is the position, in row order, of the k-th coefficient of the zigzag scan. */
export const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * In row order: N. Robidoux's table, which mozjpeg codes the other photos with by default (for every
 * component), so that one quality number means the same for both encoders. Against the standard's
 * example tables it spends fewer bits on the finest detail and a few more on the coarse: on photos it is
 * both shorter and closer to the original.
 */
const BASE = [
  16, 16, 16, 18, 25, 37, 56, 85, 16, 17, 20, 27, 34, 40, 53, 75,
  16, 20, 24, 31, 43, 62, 91, 135, 18, 27, 31, 40, 53, 74, 106, 156,
  25, 34, 43, 53, 69, 94, 131, 189, 37, 40, 62, 74, 94, 124, 169, 238,
  56, 53, 91, 106, 131, 169, 226, 311, 85, 75, 135, 156, 189, 238, 311, 418,
];

/**
 * The quantisation table in row order for a quality from 1 to 100, scaled as the common encoders scale
 * it (50 is the table itself, 100 all ones), each step kept within 1 to 255 as baseline coding requires.
 */
export function quantTable(quality: number): Uint16Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return Uint16Array.from(BASE, (value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}
