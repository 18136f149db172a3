// Reading the entropy-coded bits of a JPEG scan: stuffed zero bytes skipped, Huffman codes looked up,
// restart markers stepped over. Shared by the full decoder and the grey coefficient reader.
import { FAST_BITS } from './huffman.js';
import type { HuffmanDecoder } from './huffman.js';

export class JpegError extends Error {}

/** Reads entropy-coded bits; at a marker it gives zero bits and goes no further. */
export class BitReader {
  private buffer = 0;
  private count = 0;

  constructor(private readonly data: Uint8Array, public at: number) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.at < this.data.length) {
        byte = this.data[this.at];
        if (byte === 0xff) {
          const next = this.data[this.at + 1];
          if (next === 0) this.at += 2;
          else byte = 0; // a marker: stay in front of it
        } else {
          this.at += 1;
        }
      }
      this.buffer = ((this.buffer << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  bits(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.buffer >>> this.count) & ((1 << n) - 1);
  }

  bit(): number {
    return this.bits(1);
  }

  decode(table: HuffmanDecoder | null): number {
    if (!table) throw new JpegError('A JPEG scan uses a Huffman table that is not defined.');
    if (this.count < 16) this.fill();
    const peek = (this.buffer >>> (this.count - FAST_BITS)) & ((1 << FAST_BITS) - 1);
    const fast = table.fast[peek];
    if (fast !== 0) {
      this.count -= fast >> 8;
      return fast & 255;
    }
    let code = 0;
    for (let length = 1; length <= 16; length += 1) {
      code = (code << 1) | this.bit();
      if (code <= table.maxCode[length]) return table.values[code + table.valOffset[length]];
    }
    throw new JpegError('The JPEG data holds a code its tables do not have.');
  }

  /** The value of `size` more bits, as JPEG extends them to a signed number. */
  receive(size: number): number {
    const value = this.bits(size);
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  }

  /** Drops the bits left in hand and steps over a restart marker, if one is next. */
  restart(): void {
    this.buffer = 0;
    this.count = 0;
    while (this.at + 1 < this.data.length && !(this.data[this.at] === 0xff && this.data[this.at + 1] >= 0xd0 && this.data[this.at + 1] <= 0xd7)) {
      if (this.data[this.at] === 0xff && this.data[this.at + 1] !== 0 && this.data[this.at + 1] !== 0xff) return;
      this.at += 1;
    }
    this.at += 2;
  }
}

