// Byte-array helpers shared by the writers and readers of files.

/** The parts one after the other in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Whether two byte arrays hold the same bytes; four at a time where both sit alike in their buffers. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === b.byteOffset % 4) {
    // Four bytes at a time over the part both can view as words.
    while (i < a.length && (a.byteOffset + i) % 4 !== 0) {
      if (a[i] !== b[i]) return false;
      i += 1;
    }
    const words = Math.floor((a.length - i) / 4);
    const left = new Uint32Array(a.buffer, a.byteOffset + i, words);
    const right = new Uint32Array(b.buffer, b.byteOffset + i, words);
    for (let w = 0; w < words; w += 1) if (left[w] !== right[w]) return false;
    i += words * 4;
  }
  for (; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
