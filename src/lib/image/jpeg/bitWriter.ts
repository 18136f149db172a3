// Writing the entropy-coded bits of a JPEG scan, with the headers around them, into one growing buffer.

export class BitWriter {
  bytes: Uint8Array;
  length = 0;
  private buffer = 0;
  private count = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  raw(part: Uint8Array | readonly number[]): void {
    this.ensure(part.length);
    this.bytes.set(part, this.length);
    this.length += part.length;
  }

  /** Up to 24 bits at once, with a zero byte stuffed after every 0xFF. */
  put(value: number, n: number): void {
    this.buffer = ((this.buffer << n) | (value & ((1 << n) - 1))) >>> 0;
    this.count += n;
    if (this.count >= 8) {
      this.ensure(8);
      const bytes = this.bytes;
      while (this.count >= 8) {
        this.count -= 8;
        const byte = (this.buffer >>> this.count) & 0xff;
        bytes[this.length++] = byte;
        if (byte === 0xff) bytes[this.length++] = 0;
      }
      this.buffer &= (1 << this.count) - 1;
    }
  }

  /** Pads the last byte with one bits, as the end of a scan needs. */
  flush(): void {
    if (this.count > 0) this.put(0x7f, 8 - this.count);
    this.buffer = 0;
    this.count = 0;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}
