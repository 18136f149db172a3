// A small PNG writer for tests: every colour type and bit depth, palettes, transparency, and APNG frames.
import { crc32, deflateSync } from 'node:zlib';

export interface PngSpec {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey with alpha, 6 RGB with alpha. */
  colorType: 0 | 2 | 3 | 4 | 6;
  bitDepth: 1 | 2 | 4 | 8 | 16;
  /** The samples of one pixel, each within the bit depth (a palette index for colour type 3). */
  pixel(x: number, y: number): readonly number[];
  palette?: readonly (readonly [number, number, number])[];
  /** The raw tRNS chunk content. */
  transparency?: Uint8Array;
  /** Adds a second animation frame, which makes the file an APNG. */
  animated?: boolean;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const typeAndData = new Uint8Array(4 + data.length);
  typeAndData.set(Buffer.from(type, 'latin1'), 0);
  typeAndData.set(data, 4);
  out.set(typeAndData, 4);
  view.setUint32(8 + data.length, crc32(typeAndData));
  return out;
}

function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  values.forEach((value, i) => new DataView(out.buffer).setUint32(i * 4, value));
  return out;
}

function scanlines(shape: PngSpec): Uint8Array {
  const channels = CHANNELS[shape.colorType];
  const rowBits = shape.width * channels * shape.bitDepth;
  const rowBytes = Math.ceil(rowBits / 8);
  const out = new Uint8Array((rowBytes + 1) * shape.height);
  for (let y = 0; y < shape.height; y += 1) {
    const row = y * (rowBytes + 1) + 1; // filter byte 0 (none) before each row
    let bit = 0;
    for (let x = 0; x < shape.width; x += 1) {
      for (const sample of shape.pixel(x, y)) {
        if (shape.bitDepth === 16) {
          out[row + bit / 8] = sample >> 8;
          out[row + bit / 8 + 1] = sample & 0xff;
        } else {
          const byte = row + Math.floor(bit / 8);
          out[byte] |= sample << (8 - shape.bitDepth - (bit % 8));
        }
        bit += shape.bitDepth;
      }
    }
  }
  return out;
}

export function encodePng(shape: PngSpec): Uint8Array {
  const header = new Uint8Array(13);
  header.set(u32(shape.width, shape.height), 0);
  header[8] = shape.bitDepth;
  header[9] = shape.colorType;
  const parts: Uint8Array[] = [SIGNATURE, chunk('IHDR', header)];
  if (shape.palette) parts.push(chunk('PLTE', Uint8Array.from(shape.palette.flat())));
  if (shape.transparency) parts.push(chunk('tRNS', shape.transparency));
  const data = deflateSync(scanlines(shape));
  const frameControl = (sequence: number): Uint8Array => {
    const body = new Uint8Array(26);
    body.set(u32(sequence, shape.width, shape.height, 0, 0), 0);
    new DataView(body.buffer).setUint16(20, 1); // delay 1/10 s
    new DataView(body.buffer).setUint16(22, 10);
    return chunk('fcTL', body);
  };
  if (shape.animated) parts.push(chunk('acTL', u32(2, 0)), frameControl(0));
  parts.push(chunk('IDAT', data));
  if (shape.animated) {
    const frame = new Uint8Array(4 + data.length);
    frame.set(u32(2), 0);
    frame.set(data, 4);
    parts.push(frameControl(1), chunk('fdAT', frame));
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}
