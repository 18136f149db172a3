// Walking and writing the marker segments of a JPEG's headers, before its entropy-coded data.

/** The big-endian 16-bit number at `at`, as JPEG headers store their numbers. */
export const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];

/** One marker segment: its marker, and where it starts (at its 0xFF), where its body starts and where it ends. */
export interface JpegSegment {
  marker: number;
  at: number;
  body: number;
  end: number;
}

/**
 * The marker segment at `at` (fill bytes before its marker skipped), or null when there is no whole one
 * there: no marker, or a length that is too short or runs past the data.
 */
export function segmentAt(jpeg: Uint8Array, at: number): JpegSegment | null {
  let from = at;
  while (jpeg[from] === 0xff && jpeg[from + 1] === 0xff) from += 1;
  if (from + 4 > jpeg.length || jpeg[from] !== 0xff) return null;
  const length = u16(jpeg, from + 2);
  const end = from + 2 + length;
  if (length < 2 || end > jpeg.length) return null;
  return { marker: jpeg[from + 1], at: from, body: from + 4, end };
}

/** One marker segment, whole: its marker, its length and its body. */
export function segment(marker: number, body: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}
