// A baseline JPEG encoder for four-component (CMYK) pictures, which neither the browser nor the shipped
// mozjpeg build can write. Huffman tables are built from the picture's own symbol counts (a counting pass,
// then the coding pass). With the Adobe marker the inks are stored as Adobe's YCCK: the first three
// inks turned into luminance and two colour differences, those two at half size both ways, and black as
// it is, which is how print JPEGs are usually made and saves about a third; without it the four inks are
// stored as they are, as a plain four-component JPEG. The same coefficients are also written as a
// progressive file, each component in its own scans with a table per scan, and the shorter file is kept.
import { GREY_PLANS, writeProgressiveGrey } from '../greyJpeg.js';
import type { Scan } from '../greyJpeg.js';
import { concatBytes } from '../../bytes.js';
import { BitWriter } from './bitWriter.js';
import { forwardDct } from './dct.js';
import { optimalHuffman } from './huffman.js';
import type { HuffmanCode } from './huffman.js';
import { quantTable, ZIGZAG } from './tables.js';

/** Four full-size planes of 8-bit samples, in the order the JPEG stores them (C, M, Y, K). */
export interface CmykPlanes {
  width: number;
  height: number;
  planes: [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
}

export interface CmykEncodeOptions {
  /** Quality from 1 to 100, scaling the standard tables as the common encoders do. */
  quality: number;
  /**
   * Whether to write Adobe's marker (and YCCK): a reader takes a four-component JPEG with that marker to
   * follow Adobe's conventions, so it is written exactly when the picture being replaced had one.
   */
  adobe: boolean;
  /** One sequential scan, progressive scans, or (the default) whichever is shorter for the picture. */
  scans?: 'sequential' | 'progressive';
}

interface Component {
  id: number;
  h: number;
  v: number;
  /** The Huffman tables it is coded with: colour differences have their own statistics. */
  table: 0 | 1;
  /** Blocks across and down, padded to whole coding units. */
  blocksWide: number;
  blocksHigh: number;
  /** Quantised coefficients, 64 per block in zigzag order, blocks in rows. */
  coefficients: Int16Array;
}

const ADOBE_YCCK = 2;
const AC_ROUNDING = 1 / 3;

export function encodeCmykJpeg(picture: CmykPlanes, options: CmykEncodeOptions): Uint8Array {
  const { width, height } = picture;
  if (!(width > 0 && height > 0 && width <= 65535 && height <= 65535)) throw new Error('A JPEG is 1 to 65535 pixels each way.');
  for (const plane of picture.planes) if (plane.length < width * height) throw new Error('A plane holds fewer samples than its size.');
  const quant = quantTable(options.quality);
  const unit = options.adobe ? 16 : 8;
  const unitsWide = Math.ceil(width / unit);
  const unitsHigh = Math.ceil(height / unit);

  let components: Component[];
  if (options.adobe) {
    const [y, cb, cr] = toYcc(picture);
    const halfWidth = Math.ceil(width / 2);
    const halfHeight = Math.ceil(height / 2);
    components = [
      quantise(1, 2, 2, 0, y, width, height, unitsWide * 2, unitsHigh * 2, quant),
      quantise(2, 1, 1, 1, halve(cb, width, height), halfWidth, halfHeight, unitsWide, unitsHigh, quant),
      quantise(3, 1, 1, 1, halve(cr, width, height), halfWidth, halfHeight, unitsWide, unitsHigh, quant),
      quantise(4, 2, 2, 0, picture.planes[3], width, height, unitsWide * 2, unitsHigh * 2, quant),
    ];
  } else {
    components = picture.planes.map((plane, i) => quantise(i + 1, 1, 1, 0, plane, width, height, unitsWide, unitsHigh, quant));
  }

  // Counting pass, then the tables, then the coding pass.
  const counts = [0, 1].map(() => ({ dc: new Float64Array(256), ac: new Float64Array(256) }));
  codeScan(components, unitsWide, unitsHigh, {
    dc: (table, symbol) => {
      counts[table].dc[symbol] += 1;
    },
    ac: (table, symbol) => {
      counts[table].ac[symbol] += 1;
    },
    bits: () => undefined,
  });
  const used: (0 | 1)[] = options.adobe ? [0, 1] : [0];
  const codes = used.map((table) => ({ dc: optimalHuffman(counts[table].dc), ac: optimalHuffman(counts[table].ac) }));
  const out = new BitWriter(Math.max(4096, (width * height) >> 1));
  writeHeaders(out, picture, options, components, quant, codes);
  codeScan(components, unitsWide, unitsHigh, {
    dc: (table, symbol) => out.put(codes[table].dc.codes[symbol], codes[table].dc.lengths[symbol]),
    ac: (table, symbol) => out.put(codes[table].ac.codes[symbol], codes[table].ac.lengths[symbol]),
    bits: (value, length) => out.put(value, length),
  });
  out.flush();
  out.raw([0xff, 0xd9]);
  const sequential = out.result();
  if (options.scans === 'sequential') return sequential;
  const progressive = writeProgressive(picture, options, components, quant);
  if (options.scans === 'progressive') return progressive ?? sequential;
  return progressive && progressive.length < sequential.length ? progressive : sequential;
}

/**
 * The grey plans, and one that sends the lowest bit of every AC coefficient in a last refinement after two
 * bands: on CMYK photos the grain of the ink planes makes that one about 1 % shorter than either.
 */
const CMYK_PLANS: readonly (readonly Scan[])[] = [
  ...GREY_PLANS,
  [{ start: 0, end: 0, high: 0, low: 0 }, { start: 1, end: 2, high: 0, low: 1 }, { start: 3, end: 63, high: 0, low: 1 }, { start: 1, end: 63, high: 1, low: 0 }],
];

/**
 * The coefficients as a progressive JPEG: every component coded alone (a scan of one component covers
 * just its own blocks, not the padding of the coding units), in the scans and tables the grey writer picks
 * for it, its scans taken over under this frame. Null when a grey file is not laid out as expected.
 */
function writeProgressive(picture: CmykPlanes, options: CmykEncodeOptions, components: Component[], quant: Uint16Array): Uint8Array | null {
  const { width, height } = picture;
  const largest = Math.max(...components.map((component) => component.h));
  const zigzagQuant = Uint16Array.from(ZIGZAG, (position) => quant[position]);
  const head = new BitWriter(256);
  writeFrame(head, picture, options, components, quant, 0xc2);
  const parts: Uint8Array[] = [head.result()];
  for (const component of components) {
    const componentWidth = Math.ceil((width * component.h) / largest);
    const componentHeight = Math.ceil((height * component.v) / largest);
    const blocksWide = Math.ceil(componentWidth / 8);
    const blocksHigh = Math.ceil(componentHeight / 8);
    const coefficients = new Int16Array(blocksWide * blocksHigh * 64);
    for (let row = 0; row < blocksHigh; row += 1) {
      const from = row * component.blocksWide * 64;
      coefficients.set(component.coefficients.subarray(from, from + blocksWide * 64), row * blocksWide * 64);
    }
    const grey = writeProgressiveGrey({ width: componentWidth, height: componentHeight, blocksWide, blocksHigh, quant: zigzagQuant, quantWide: false, coefficients, segments: [] }, CMYK_PLANS);
    const scans = scansOf(grey, component.id);
    if (!scans) return null;
    parts.push(scans);
  }
  parts.push(Uint8Array.of(0xff, 0xd9));
  return concatBytes(parts);
}

/**
 * A grey progressive JPEG's tables and scans (from its first DHT to its EOI), with each scan's component
 * selector changed to `id`; null unless the file is SOI, segments, then DHT/SOS pairs and EOI.
 */
function scansOf(grey: Uint8Array, id: number): Uint8Array | null {
  let at = 2;
  let start = -1;
  while (at + 2 <= grey.length && grey[at] === 0xff) {
    const marker = grey[at + 1];
    if (marker === 0xd9) return start < 0 ? null : grey.subarray(start, at);
    if (at + 4 > grey.length) return null;
    const length = (grey[at + 2] << 8) | grey[at + 3];
    if (marker === 0xc4 && start < 0) start = at;
    at += 2 + length;
    if (marker !== 0xda) continue;
    if (start < 0 || grey[at - length + 2] !== 1) return null;
    grey[at - length + 3] = id;
    // The entropy-coded data runs to the next marker: a 0xFF followed by neither a stuffed zero nor a restart.
    while (at + 1 < grey.length && !(grey[at] === 0xff && grey[at + 1] !== 0 && (grey[at + 1] & 0xf8) !== 0xd0)) at += 1;
  }
  return null;
}

/** Adobe's YCCK: the first three inks read as inverted red, green and blue, turned into luminance and colour differences. */
function toYcc(picture: CmykPlanes): [Uint8Array, Uint8Array, Uint8Array] {
  const count = picture.width * picture.height;
  const [c, m, yellow] = picture.planes;
  const y = new Uint8Array(count);
  const cb = new Uint8Array(count);
  const cr = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    const r = 255 - c[i];
    const g = 255 - m[i];
    const b = 255 - yellow[i];
    // Rounded and held within 0 to 255 (0.5 × 255 + 128 rounds to 256 at the extreme).
    y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    cb[i] = Math.min(255, Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128));
    cr[i] = Math.min(255, Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128));
  }
  return [y, cb, cr];
}

/** A plane at half its size both ways, each sample the mean of the (up to) four it covers. */
function halve(plane: Uint8Array, width: number, height: number): Uint8Array {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    const y0 = y * 2;
    const y1 = Math.min(y0 + 1, height - 1);
    for (let x = 0; x < w; x += 1) {
      const x0 = x * 2;
      const x1 = Math.min(x0 + 1, width - 1);
      const sum = plane[y0 * width + x0] + plane[y0 * width + x1] + plane[y1 * width + x0] + plane[y1 * width + x1];
      // Alternating the rounding, as the common encoders do, keeps the mean from drifting.
      out[y * w + x] = (sum + 1 + (x & 1)) >> 2;
    }
  }
  return out;
}

function quantise(
  id: number, h: number, v: number, table: 0 | 1,
  plane: Uint8Array, width: number, height: number, blocksWide: number, blocksHigh: number, quant: Uint16Array,
): Component {
  const coefficients = new Int16Array(blocksWide * blocksHigh * 64);
  const block = new Float64Array(64);
  const dcLimit = 1023;
  for (let by = 0; by < blocksHigh; by += 1) {
    for (let bx = 0; bx < blocksWide; bx += 1) {
      // Past the picture's edge the last row and column repeat, which costs the fewest bits.
      for (let y = 0; y < 8; y += 1) {
        const row = Math.min(by * 8 + y, height - 1) * width;
        for (let x = 0; x < 8; x += 1) block[y * 8 + x] = plane[row + Math.min(bx * 8 + x, width - 1)] - 128;
      }
      forwardDct(block);
      const at = (by * blocksWide + bx) * 64;
      coefficients[at] = Math.max(-dcLimit, Math.min(dcLimit, Math.round(block[0] / quant[0])));
      for (let k = 1; k < 64; k += 1) {
        const position = ZIGZAG[k];
        const scaled = block[position] / quant[position];
        // Detail is rounded towards zero from a third of a step rather than a half, as video coders do
        // for pictures coded on their own: about a sixth shorter for the same likeness on photos, where
        // the smallest values are mostly grain.
        const steps = Math.min(dcLimit, Math.floor(Math.abs(scaled) + AC_ROUNDING));
        coefficients[at + k] = scaled < 0 ? -steps : steps;
      }
    }
  }
  return { id, h, v, table, blocksWide, blocksHigh, coefficients };
}

interface Sink {
  dc(table: 0 | 1, symbol: number): void;
  ac(table: 0 | 1, symbol: number): void;
  bits(value: number, length: number): void;
}

/** Walks the coding units in order, each component's blocks within them, and codes every block. */
function codeScan(components: Component[], unitsWide: number, unitsHigh: number, sink: Sink): void {
  const predictions = components.map(() => 0);
  for (let uy = 0; uy < unitsHigh; uy += 1) {
    for (let ux = 0; ux < unitsWide; ux += 1) {
      components.forEach((component, c) => {
        for (let y = 0; y < component.v; y += 1) {
          for (let x = 0; x < component.h; x += 1) {
            const at = ((uy * component.v + y) * component.blocksWide + ux * component.h + x) * 64;
            predictions[c] = codeBlock(component.coefficients, at, predictions[c], component.table, sink);
          }
        }
      });
    }
  }
}

function codeBlock(coefficients: Int16Array, at: number, prediction: number, table: 0 | 1, sink: Sink): number {
  const dc = coefficients[at];
  const diff = dc - prediction;
  const dcSize = magnitude(diff);
  sink.dc(table, dcSize);
  if (dcSize > 0) sink.bits(extraBits(diff, dcSize), dcSize);
  let run = 0;
  for (let k = 1; k < 64; k += 1) {
    const value = coefficients[at + k];
    if (value === 0) {
      run += 1;
      continue;
    }
    while (run > 15) {
      sink.ac(table, 0xf0);
      run -= 16;
    }
    const size = magnitude(value);
    sink.ac(table, (run << 4) | size);
    sink.bits(extraBits(value, size), size);
    run = 0;
  }
  if (run > 0) sink.ac(table, 0x00);
  return dc;
}

const u16Bytes = (value: number): number[] => [value >> 8, value & 255];
const magnitude = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(Math.abs(value)));
const extraBits = (value: number, size: number): number => (value < 0 ? value - 1 : value) & ((1 << size) - 1);

function writeHeaders(
  out: BitWriter, picture: CmykPlanes, options: CmykEncodeOptions, components: Component[],
  quant: Uint16Array, huffman: { dc: HuffmanCode; ac: HuffmanCode }[],
): void {
  writeFrame(out, picture, options, components, quant, 0xc0);
  out.raw([0xff, 0xc4]);
  out.raw(u16Bytes(2 + huffman.reduce((sum, pair) => sum + 2 + pair.dc.table.length + pair.ac.table.length, 0)));
  huffman.forEach((pair, t) => {
    for (const [kind, code] of [[0, pair.dc], [1, pair.ac]] as const) {
      out.raw([(kind << 4) | t]);
      out.raw(code.table);
    }
  });
  out.raw([0xff, 0xda]);
  out.raw(u16Bytes(6 + components.length * 2));
  out.raw([components.length]);
  for (const component of components) out.raw([component.id, (component.table << 4) | component.table]);
  out.raw([0, 63, 0]);
}

/** SOI, Adobe's marker when asked for, the quantisation table and the frame header (SOF0 or SOF2). */
function writeFrame(out: BitWriter, picture: CmykPlanes, options: CmykEncodeOptions, components: Component[], quant: Uint16Array, frame: 0xc0 | 0xc2): void {
  out.raw([0xff, 0xd8]);
  if (options.adobe) {
    // "Adobe", version 100, no flags, and the colour transform.
    out.raw([0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, ADOBE_YCCK]);
  }
  out.raw([0xff, 0xdb, 0, 67, 0]);
  out.raw(Array.from(ZIGZAG, (position) => quant[position]));
  out.raw([0xff, frame]);
  out.raw(u16Bytes(8 + components.length * 3));
  out.raw([8]);
  out.raw(u16Bytes(picture.height));
  out.raw(u16Bytes(picture.width));
  out.raw([components.length]);
  for (const component of components) out.raw([component.id, (component.h << 4) | component.v, 0]);
}
