// Huffman tables as JPEG stores them: `bits[n]` codes of n bits (n from 1 to 16) for the symbols of
// `values`, in order. The encoder builds them from the symbol counts of the picture itself.

export interface HuffmanTable {
  /** bits[n]: how many codes have n bits; bits[0] is unused. */
  bits: Uint8Array;
  values: Uint8Array;
}

/**
 * The table that codes symbols with these counts (256 of them, zero for unused ones) in the fewest bits,
 * with no code longer than 16 bits and no code of all ones, as the standard's annex K builds it.
 */
export function optimalTable(counts: ArrayLike<number>): HuffmanTable {
  // One extra symbol with the smallest count takes the all-ones code, which JPEG forbids, and is dropped.
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i += 1) freq[i] = counts[i];
  freq[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    // The two least frequent live symbols; among equals the larger symbol number, as annex K does.
    let c1 = -1;
    let v = Number.POSITIVE_INFINITY;
    for (let i = 0; i <= 256; i += 1) {
      if (freq[i] !== 0 && freq[i] <= v) {
        v = freq[i];
        c1 = i;
      }
    }
    let c2 = -1;
    v = Number.POSITIVE_INFINITY;
    for (let i = 0; i <= 256; i += 1) {
      if (freq[i] !== 0 && freq[i] <= v && i !== c1) {
        v = freq[i];
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codeSize[c1] += 1;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codeSize[c1] += 1;
    }
    others[c1] = c2;
    codeSize[c2] += 1;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codeSize[c2] += 1;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i += 1) if (codeSize[i] > 0) bits[codeSize[i]] += 1;
  // Codes longer than 16 bits: move pairs up the tree until none is left (annex K.3).
  for (let i = 32; i > 16; i -= 1) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j -= 1;
      bits[i] -= 2;
      bits[i - 1] += 1;
      bits[j + 1] += 2;
      bits[j] -= 1;
    }
  }
  // Drop the extra symbol's code, the longest.
  let longest = 16;
  while (bits[longest] === 0) longest -= 1;
  bits[longest] -= 1;
  const values: number[] = [];
  for (let size = 1; size <= 32; size += 1) {
    for (let symbol = 0; symbol < 256; symbol += 1) if (codeSize[symbol] === size) values.push(symbol);
  }
  return { bits: Uint8Array.from(bits.subarray(0, 17)), values: Uint8Array.from(values) };
}

/** Each symbol's code and its length in bits (0: the symbol has no code). */
export function codesOf(table: HuffmanTable): { codes: Uint16Array; lengths: Uint8Array } {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let at = 0;
  for (let size = 1; size <= 16; size += 1) {
    for (let n = 0; n < table.bits[size]; n += 1) {
      const symbol = table.values[at];
      at += 1;
      codes[symbol] = code;
      lengths[symbol] = size;
      code += 1;
    }
    code <<= 1;
  }
  return { codes, lengths };
}
