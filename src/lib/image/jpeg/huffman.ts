// Huffman tables as JPEG stores them (how many codes of each length from 1 to 16 bits, then the symbols
// in code order): built from a picture's own symbol counts for writing, and turned into look-ups for reading.

export interface HuffmanCode {
  /** Each symbol's code and its length in bits (0: the symbol has no code). */
  codes: Uint32Array;
  lengths: Uint8Array;
  /** The table as a DHT segment holds it after its class and number: 16 counts, then the symbols. */
  table: Uint8Array;
}

/**
 * The code that writes symbols with these counts (256 of them, zero for unused ones) in the fewest bits,
 * with no code longer than 16 bits and none of all ones, as the standard's annex K builds it.
 */
export function optimalHuffman(counts: ArrayLike<number>): HuffmanCode {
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
      if (freq[i] > 0 && freq[i] <= v) {
        v = freq[i];
        c1 = i;
      }
    }
    let c2 = -1;
    v = Number.POSITIVE_INFINITY;
    for (let i = 0; i <= 256; i += 1) {
      if (freq[i] > 0 && freq[i] <= v && i !== c1) {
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
  // The extra symbol gives up its code, the longest.
  let longest = 16;
  while (bits[longest] === 0) longest -= 1;
  bits[longest] -= 1;
  const symbols: number[] = [];
  for (let size = 1; size <= 32; size += 1) for (let s = 0; s < 256; s += 1) if (codeSize[s] === size) symbols.push(s);
  const table = new Uint8Array(16 + symbols.length);
  for (let i = 0; i < 16; i += 1) table[i] = bits[i + 1];
  table.set(symbols, 16);
  const codes = new Uint32Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length]; i += 1) {
      codes[symbols[k]] = code;
      lengths[symbols[k]] = length;
      code += 1;
      k += 1;
    }
    code <<= 1;
  }
  return { codes, lengths, table };
}

export interface HuffmanDecoder {
  /** For codes of up to `FAST_BITS` bits, by the next `FAST_BITS` bits: (length << 8) | symbol, or 0. */
  fast: Uint16Array;
  /** Per length, the largest code of that length (-1: none); [17] stops any search. */
  maxCode: Int32Array;
  /** Per length, what to add to a code of that length for its symbol's place in `values`. */
  valOffset: Int32Array;
  values: Uint8Array;
}

export const FAST_BITS = 9;

/** The look-ups of a table read from a DHT segment: `counts[n]` codes of n + 1 bits for `values`, in order. */
export function buildDecoder(counts: Uint8Array, values: Uint8Array): HuffmanDecoder {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    valOffset[length] = k - code;
    for (let i = 0; i < counts[length - 1]; i += 1) {
      if (length <= FAST_BITS) {
        const shift = FAST_BITS - length;
        for (let fill = 0; fill < 1 << shift; fill += 1) fast[(code << shift) | fill] = (length << 8) | values[k];
      }
      code += 1;
      k += 1;
    }
    if (counts[length - 1] > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, valOffset, values };
}
