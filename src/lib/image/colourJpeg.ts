// Colour JPEG strips joined into one picture. A large colour photo is coded by several encoders at once,
// one horizontal strip each, as sequential JPEGs with the same quantisation tables; the strips' Huffman
// codes are read back into symbols and written again as one scan, each strip a restart interval of its
// own, with Huffman tables made optimal for the whole picture. The samples each strip decodes to do not
// change. The reading (`summariseColourStrip`) and the writing of each strip (`writeColourStripScan`) run
// where the strips were coded, side by side; only the choice of tables (`planColourStrips`) and the
// putting together (`assembleColourStrips`) see all of them.
import { sameBytes } from '../bytes.js';
import { BitReader } from './jpeg/bitReader.js';
import { readHuffmanTables } from './jpeg/decode.js';
import { optimalHuffman } from './jpeg/huffman.js';
import type { HuffmanCode, HuffmanDecoder } from './jpeg/huffman.js';
import { mapOrNull } from './greyJpeg.js';
import { BitWriter } from './jpeg/bitWriter.js';
import { segment, segmentAt, u16 } from './jpeg/segments.js';

/** One strip read back: its headers as they stand and its scan as packed symbols. */
interface ColourStrip {
  width: number;
  height: number;
  /** SOF0 or SOF1. */
  frameMarker: number;
  /** The frame header's body from its component count on (identical in every strip that joins). */
  components: Uint8Array;
  /** Rows of pixels per row of coding units, and the coding units of the whole strip. */
  unitHeight: number;
  units: number;
  /** APPn, COM and DQT segments before the frame, each whole with its marker, kept in order. */
  segments: Uint8Array[];
  /** The scan header's body. */
  scanHeader: Uint8Array;
  /** Per symbol: table slot (DC 0-3, AC 4-7) << 28 | extra bit count << 24 | symbol << 16 | extra bits. */
  symbols: Uint32Array;
  count: number;
  /** 256 counts per table slot. */
  counts: Uint32Array;
}

/** The strips' common headers and the tables their counts make shortest (by slot: DC 0-3, AC 4-7; null: unused). */
export interface ColourStripPlan {
  width: number;
  height: number;
  frameMarker: number;
  components: Uint8Array;
  scanHeader: Uint8Array;
  segments: Uint8Array[];
  /** Coding units per restart interval: a strip's (0: one strip, no intervals). */
  interval: number;
  codes: (HuffmanCode | null)[];
}

/**
 * The first step of joining the strips of one colour picture (from `summariseColourStrip`), top to
 * bottom, each a baseline JPEG (one interleaved scan, no restart intervals) as mozjpeg writes it, all of
 * the same width and tables and all but the last a whole number of coding-unit rows high and as high as
 * the first (the last no higher): the picture's headers and the tables for all their symbols. Null when
 * they do not fit together.
 */
export function planColourStrips(packed: readonly Uint8Array[]): ColourStripPlan | null {
  const strips = mapOrNull(packed, unpackStrip);
  const first = strips?.[0];
  if (!strips || !first) return null;
  let height = 0;
  for (const [index, strip] of strips.entries()) {
    if (strip.width !== first.width || strip.frameMarker !== first.frameMarker || !sameBytes(strip.components, first.components)) return null;
    if (!sameBytes(strip.scanHeader, first.scanHeader) || !sameQuantisation(strip.segments, first.segments)) return null;
    // Restart intervals are all as long as the first, the last no longer.
    if (index < strips.length - 1 ? strip.height % first.unitHeight !== 0 || strip.units !== first.units : strip.units > first.units) return null;
    height += strip.height;
  }
  if (height > 0xffff || first.units > 0xffff) return null;
  const codes: (HuffmanCode | null)[] = [];
  for (let slot = 0; slot < 8; slot += 1) {
    const counts = new Uint32Array(256);
    for (const strip of strips) {
      const own = strip.counts.subarray(slot * 256, slot * 256 + 256);
      for (let s = 0; s < 256; s += 1) counts[s] += own[s];
    }
    codes.push(counts.some((n) => n > 0) ? optimalHuffman(counts) : null);
  }
  // Copies: the strips themselves move on to be written.
  const { width, frameMarker } = first;
  const [components, scanHeader, ...segments] = [first.components, first.scanHeader, ...first.segments].map((part) => part.slice());
  return { width, height, frameMarker, components, scanHeader, segments, interval: strips.length > 1 ? first.units : 0, codes };
}

/** One strip's entropy-coded data with the picture's tables, up to its last whole byte; null when it cannot be read or a table is missing. */
export function writeColourStripScan(packed: Uint8Array, codes: readonly (HuffmanCode | null)[]): Uint8Array | null {
  const strip = unpackStrip(packed);
  if (!strip) return null;
  const { symbols, count } = strip;
  const out = new BitWriter(count + 1024);
  for (let i = 0; i < count; i += 1) {
    const symbol = symbols[i];
    const code = codes[symbol >>> 28];
    const value = (symbol >>> 16) & 0xff;
    if (!code || code.lengths[value] === 0) return null;
    out.put(code.codes[value], code.lengths[value]);
    const bits = (symbol >>> 24) & 15;
    if (bits > 0) out.put(symbol & 0xffff, bits);
  }
  out.flush();
  return out.result();
}

/** The JPEG of the whole picture from its plan and every strip's data (from `writeColourStripScan`), top to bottom. */
export function assembleColourStrips(plan: ColourStripPlan, scans: readonly Uint8Array[]): Uint8Array {
  const out = new BitWriter(scans.reduce((sum, scan) => sum + scan.length + 2, 0) + 4096);
  out.raw([0xff, 0xd8]);
  for (const kept of plan.segments) out.raw(kept);
  const { width, height } = plan;
  out.raw(segment(plan.frameMarker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, ...plan.components]));
  const dht: number[] = [];
  plan.codes.forEach((code, slot) => {
    if (code) dht.push(slot < 4 ? slot : 0x10 | (slot - 4), ...code.table);
  });
  out.raw(segment(0xc4, dht));
  if (plan.interval > 0) out.raw(segment(0xdd, [plan.interval >> 8, plan.interval & 0xff]));
  out.raw(segment(0xda, plan.scanHeader));
  scans.forEach((scan, index) => {
    out.raw(scan);
    if (index < scans.length - 1) out.raw([0xff, 0xd0 + (index % 8)]);
  });
  out.raw([0xff, 0xd9]);
  return out.result();
}

/** The strips (baseline JPEGs, see `planColourStrips`) joined in one go; null when they do not fit together. */
export function joinColourStrips(jpegs: readonly Uint8Array[]): Uint8Array | null {
  const packed = mapOrNull(jpegs, summariseColourStrip);
  const plan = packed && planColourStrips(packed);
  if (!packed || !plan) return null;
  const scans = mapOrNull(packed, (part) => writeColourStripScan(part, plan.codes));
  return scans && assembleColourStrips(plan, scans);
}

/**
 * One strip's baseline JPEG read back into its headers, symbol counts and symbols, packed in one buffer
 * to move between workers; null when it is not a baseline JPEG of one interleaved scan or is damaged.
 */
export function summariseColourStrip(jpeg: Uint8Array): Uint8Array | null {
  let strip: ColourStrip | null;
  try {
    strip = readStrip(jpeg);
  } catch {
    return null;
  }
  return strip && packStrip(strip);
}

// The packing: a header of 32-bit numbers, the counts, the symbols, then the frame's components, the scan
// header and the kept segments as bytes.
const HEADER_WORDS = 9;
const COUNT_WORDS = 8 * 256;

function packStrip(strip: ColourStrip): Uint8Array {
  const { components, scanHeader, segments, count } = strip;
  const kept = segments.reduce((sum, one) => sum + one.length, 0);
  const words = HEADER_WORDS + COUNT_WORDS + count;
  const out = new Uint8Array(words * 4 + components.length + scanHeader.length + kept);
  const header = new Uint32Array(out.buffer, 0, words);
  header.set([strip.width, strip.height, strip.frameMarker, strip.unitHeight, strip.units, count, components.length, scanHeader.length, kept]);
  header.set(strip.counts, HEADER_WORDS);
  header.set(strip.symbols.subarray(0, count), HEADER_WORDS + COUNT_WORDS);
  let at = words * 4;
  for (const part of [components, scanHeader, ...segments]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function unpackStrip(packed: Uint8Array): ColourStrip | null {
  if (packed.byteOffset % 4 !== 0 || packed.length < (HEADER_WORDS + COUNT_WORDS) * 4) return null;
  const header = new Uint32Array(packed.buffer, packed.byteOffset, HEADER_WORDS);
  const [width, height, frameMarker, unitHeight, units, count, componentsLength, scanLength, kept] = header;
  const words = HEADER_WORDS + COUNT_WORDS + count;
  let at = words * 4;
  if (packed.length !== at + componentsLength + scanLength + kept) return null;
  const counts = new Uint32Array(packed.buffer, packed.byteOffset + HEADER_WORDS * 4, COUNT_WORDS);
  const symbols = new Uint32Array(packed.buffer, packed.byteOffset + (HEADER_WORDS + COUNT_WORDS) * 4, count);
  const components = packed.subarray(at, (at += componentsLength));
  const scanHeader = packed.subarray(at, (at += scanLength));
  const segments: Uint8Array[] = [];
  for (const end = at + kept; at < end; ) {
    if (at + 4 > end) return null;
    const length = 2 + u16(packed, at + 2);
    if (at + length > end) return null;
    segments.push(packed.subarray(at, (at += length)));
  }
  return { width, height, frameMarker, components, unitHeight, units, segments, scanHeader, symbols, count, counts };
}

function readStrip(jpeg: Uint8Array): ColourStrip | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const dcTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  const acTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  const segments: Uint8Array[] = [];
  let frame: { width: number; height: number; marker: number; body: Uint8Array } | null = null;
  for (let segment = segmentAt(jpeg, 2); segment; segment = segmentAt(jpeg, segment.end)) {
    const { marker, at, body, end } = segment;
    if (marker === 0xc4) {
      readHuffmanTables(jpeg.subarray(body, end), dcTables, acTables);
    } else if (marker === 0xdb || (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) {
      if (frame) return null;
      segments.push(jpeg.subarray(at, end));
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (frame || jpeg[body] !== 8) return null;
      frame = { height: u16(jpeg, body + 1), width: u16(jpeg, body + 3), marker, body: jpeg.subarray(body + 5, end) };
    } else if (marker === 0xda) {
      return frame ? readScan(jpeg, frame, jpeg.subarray(body, end), end, segments, dcTables, acTables) : null;
    } else {
      // Progressive, arithmetic or other frames, restart intervals, a DNL: not what the strip encoder writes.
      return null;
    }
  }
  return null;
}

function readScan(
  jpeg: Uint8Array,
  frame: { width: number; height: number; marker: number; body: Uint8Array },
  scanHeader: Uint8Array,
  from: number,
  segments: Uint8Array[],
  dcTables: (HuffmanDecoder | null)[],
  acTables: (HuffmanDecoder | null)[],
): ColourStrip | null {
  const { width, height, body } = frame;
  const count = body[0];
  if (width === 0 || height === 0 || count < 1 || count > 4 || body.length !== 1 + count * 3) return null;
  // One scan of every component, in frame order, over all 64 coefficients at full precision.
  if (scanHeader.length !== 4 + count * 2 || scanHeader[0] !== count) return null;
  if (scanHeader[1 + count * 2] !== 0 || scanHeader[2 + count * 2] !== 63 || scanHeader[3 + count * 2] !== 0) return null;
  const blocks: { dc: HuffmanDecoder; ac: HuffmanDecoder; dcSlot: number; acSlot: number; perUnit: number }[] = [];
  let maxH = 1;
  let maxV = 1;
  for (let c = 0; c < count; c += 1) {
    const h = body[2 + c * 3] >> 4;
    const v = body[2 + c * 3] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || scanHeader[1 + c * 2] !== body[1 + c * 3]) return null;
    maxH = Math.max(maxH, h);
    maxV = Math.max(maxV, v);
    const dcId = scanHeader[2 + c * 2] >> 4;
    const acId = scanHeader[2 + c * 2] & 15;
    const dc = dcTables[dcId];
    const ac = acTables[acId];
    if (!dc || !ac) return null;
    blocks.push({ dc, ac, dcSlot: dcId, acSlot: 4 + acId, perUnit: h * v });
  }
  const unitsWide = Math.ceil(width / (8 * maxH));
  const unitsHigh = Math.ceil(height / (8 * maxV));
  const units = unitsWide * unitsHigh;
  const counts = new Uint32Array(8 * 256);
  let symbols = new Uint32Array(Math.max(1024, jpeg.length * 2));
  let n = 0;
  const reader = new BitReader(jpeg, from);
  for (let unit = 0; unit < units; unit += 1) {
    if (n + 4096 > symbols.length) {
      const grown = new Uint32Array(symbols.length * 2);
      grown.set(symbols);
      symbols = grown;
    }
    for (const { dc, ac, dcSlot, acSlot, perUnit } of blocks) {
      for (let b = 0; b < perUnit; b += 1) {
        const size = reader.decode(dc);
        if (size > 11) return null;
        symbols[n++] = ((dcSlot << 28) | (size << 24) | (size << 16) | reader.bits(size)) >>> 0;
        counts[dcSlot * 256 + size] += 1;
        for (let k = 1; k < 64; ) {
          const symbol = reader.decode(ac);
          const bits = symbol & 15;
          if (bits > 10) return null;
          symbols[n++] = ((acSlot << 28) | (bits << 24) | (symbol << 16) | reader.bits(bits)) >>> 0;
          counts[acSlot * 256 + symbol] += 1;
          if (bits === 0 && symbol !== 0xf0) {
            if (symbol !== 0) return null;
            break; // end of block
          }
          k += (symbol >> 4) + 1;
          if (k > 64) return null;
        }
      }
    }
  }
  // The scan must end the picture: a second scan or more data is not this encoder's output.
  let tail = reader.at;
  while (tail + 1 < jpeg.length && !(jpeg[tail] === 0xff && jpeg[tail + 1] !== 0 && jpeg[tail + 1] !== 0xff)) tail += 1;
  if (!(jpeg[tail] === 0xff && jpeg[tail + 1] === 0xd9)) return null;
  return {
    width, height, frameMarker: frame.marker, components: body, unitHeight: 8 * maxV, units,
    segments, scanHeader, symbols, count: n, counts,
  };
}

function sameQuantisation(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  const tablesOf = (segments: readonly Uint8Array[]) => segments.filter((s) => s[1] === 0xdb);
  const left = tablesOf(a);
  const right = tablesOf(b);
  return left.length === right.length && left.every((table, i) => sameBytes(table, right[i]));
}
