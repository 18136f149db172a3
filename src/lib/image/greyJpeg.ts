// One-component (grey) JPEG at the level of its quantised DCT coefficients: reading a sequential,
// Huffman-coded file into them and writing them again as a progressive file with optimal Huffman tables.
// Compression uses these to code a grey picture's scans itself (mozjpeg's search for the best scan plan
// costs more than the rest of its work).
import { BitReader } from './jpeg/bitReader.js';
import { readHuffmanTables, readQuantSegment } from './jpeg/decode.js';
import { optimalHuffman } from './jpeg/huffman.js';
import { BitWriter } from './jpeg/bitWriter.js';
import { segment, segmentAt, u16 } from './jpeg/segments.js';
import type { HuffmanCode, HuffmanDecoder } from './jpeg/huffman.js';

export interface GreyCoefficients {
  width: number;
  height: number;
  /** Blocks per row and rows of blocks: the image's size in 8-pixel steps, rounded up. */
  blocksWide: number;
  blocksHigh: number;
  /** The quantisation table in zigzag order, and whether it was stored with 16-bit entries. */
  quant: Uint16Array;
  quantWide: boolean;
  /** 64 quantised coefficients per block, in zigzag order, blocks in raster order. */
  coefficients: Int16Array;
  /** APPn and COM segments before the frame, each whole with its marker, kept in order. */
  segments: Uint8Array[];
}

/**
 * The coefficients of a one-component, 8-bit, sequential Huffman JPEG (what a scanner or an encoder
 * without progressive scans writes), or null for anything else: colour, progressive, arithmetic coding,
 * 12-bit samples, several scans, or damaged data.
 */
export function readGreyJpeg(jpeg: Uint8Array): GreyCoefficients | null {
  try {
    return readSequential(jpeg);
  } catch {
    return null;
  }
}

function readSequential(jpeg: Uint8Array): GreyCoefficients | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const quantTables: (Uint16Array | undefined)[] = [];
  const quantWideById: boolean[] = [];
  const dcTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  const acTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  const segments: Uint8Array[] = [];
  let frame: { width: number; height: number; id: number; tq: number } | null = null;
  let restartInterval = 0;
  for (let segment = segmentAt(jpeg, 2); segment; segment = segmentAt(jpeg, segment.end)) {
    const { marker, at, body, end } = segment;
    if (marker === 0xdb) {
      for (const { id, zigzag, wide } of readQuantSegment(jpeg.subarray(body, end))) {
        quantTables[id] = zigzag;
        quantWideById[id] = wide;
      }
    } else if (marker === 0xc4) {
      readHuffmanTables(jpeg.subarray(body, end), dcTables, acTables);
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (jpeg[body] !== 8 || jpeg[body + 5] !== 1) return null;
      const height = u16(jpeg, body + 1);
      const width = u16(jpeg, body + 3);
      if (width === 0 || height === 0) return null;
      frame = { height, width, id: jpeg[body + 6], tq: jpeg[body + 8] };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) {
      return null; // progressive, lossless, hierarchical or arithmetic
    } else if (marker === 0xdd) {
      restartInterval = u16(jpeg, body);
    } else if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) {
      segments.push(jpeg.subarray(at, end));
    } else if (marker === 0xda) {
      if (!frame) return null;
      if (jpeg[body] !== 1 || jpeg[body + 1] !== frame.id) return null;
      const dc = dcTables[jpeg[body + 2] >> 4];
      const ac = acTables[jpeg[body + 2] & 15];
      const quant = quantTables[frame.tq];
      if (!dc || !ac || !quant) return null;
      if (jpeg[body + 3] !== 0 || jpeg[body + 4] !== 63 || jpeg[body + 5] !== 0) return null;
      const blocksWide = Math.ceil(frame.width / 8);
      const blocksHigh = Math.ceil(frame.height / 8);
      const coefficients = new Int16Array(blocksWide * blocksHigh * 64);
      const next = decodeScan(jpeg, end, blocksWide * blocksHigh, coefficients, dc, ac, restartInterval);
      if (next < 0) return null;
      // Anything but the end of the image after the one scan (a second scan, a DNL) is not read here.
      let tail = next;
      while (tail < jpeg.length && jpeg[tail] === 0xff && jpeg[tail + 1] === 0xff) tail += 1;
      // A file cut short is read no further than it goes: it must end its image.
      if (!(tail + 1 < jpeg.length && jpeg[tail] === 0xff && jpeg[tail + 1] === 0xd9)) return null;
      return { width: frame.width, height: frame.height, blocksWide, blocksHigh, quant, quantWide: quantWideById[frame.tq] ?? false, coefficients, segments };
    } else if (marker === 0xd9) {
      return null;
    }
  }
  return null;
}

/** Decodes one scan's blocks; returns where the data ends (at the marker after it), or -1 when damaged. */
function decodeScan(
  jpeg: Uint8Array,
  from: number,
  blocks: number,
  out: Int16Array,
  dc: HuffmanDecoder,
  ac: HuffmanDecoder,
  restartInterval: number,
): number {
  const reader = new BitReader(jpeg, from);
  let predictor = 0;
  for (let block = 0; block < blocks; block += 1) {
    if (restartInterval > 0 && block > 0 && block % restartInterval === 0) {
      reader.restart();
      predictor = 0;
    }
    const base = block * 64;
    const size = reader.decode(dc);
    if (size > 11) return -1;
    if (size > 0) predictor += reader.receive(size);
    out[base] = predictor;
    for (let k = 1; k < 64; ) {
      const symbol = reader.decode(ac);
      const run = symbol >> 4;
      const bits = symbol & 15;
      if (bits === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) return -1;
      out[base + k] = reader.receive(bits);
      k += 1;
    }
  }
  // The next marker that is not a restart: the reader never reads past a marker.
  let end = reader.at;
  while (end + 1 < jpeg.length && !(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && (jpeg[end + 1] & 0xf8) !== 0xd0)) end += 1;
  return end;
}

// Writing ---------------------------------------------------------------------------------------------

/** One progressive scan: zigzag positions `start` to `end`, and the bit positions it carries (`high` 0: a first scan). */
export interface Scan {
  start: number;
  end: number;
  high: number;
  low: number;
}

const scan = (start: number, end: number, high: number, low: number): Scan => ({ start, end, high, low });

/**
 * Scan plans for grey pictures, each coded with optimal tables per scan; the shorter for the picture is
 * written. Spectral bands alone suit the coarse steps of the compressing levels; at finer steps the
 * low bits of the coefficients are better sent in refinement scans, as in mozjpeg's own plans. Measured
 * on text scans and grey photos, the better of the two is as short as the plan mozjpeg searches for, and
 * costs a fraction of its search. (A small, smooth picture can still be shorter sequential, with one table.)
 */
export const GREY_PLANS: readonly (readonly Scan[])[] = [
  [scan(0, 0, 0, 0), scan(1, 1, 0, 0), scan(2, 2, 0, 0), scan(3, 5, 0, 0), scan(6, 9, 0, 0), scan(10, 14, 0, 0), scan(15, 24, 0, 0), scan(25, 63, 0, 0)],
  [scan(0, 0, 0, 0), scan(1, 12, 0, 2), scan(13, 63, 0, 2), scan(1, 63, 2, 1), scan(1, 63, 1, 0)],
];

const bitLength = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(value));

/** Where a scan's symbols go: counted (with the bits beside them) to build its table, or written with it. */
class ScanSink {
  readonly counts = new Uint32Array(256);
  extraBits = 0;
  private codes: Uint32Array | null = null;
  private lengths: Uint8Array | null = null;
  private out: BitWriter | null = null;

  writeTo(out: BitWriter, code: HuffmanCode): void {
    this.out = out;
    this.codes = code.codes;
    this.lengths = code.lengths;
  }

  symbol(value: number): void {
    if (this.out) this.out.put(this.codes![value], this.lengths![value]);
    else this.counts[value] += 1;
  }

  bits(value: number, n: number): void {
    if (this.out) this.out.put(value, n);
    else this.extraBits += n;
  }

  /** Single bits, one per entry. */
  bitList(list: Uint8Array, count: number): void {
    if (!this.out) {
      this.extraBits += count;
      return;
    }
    for (let i = 0; i < count; i += 1) this.out.put(list[i], 1);
  }
}

/** Correction bits an encoder holds at most; an end-of-band run is sent before more pile up. */
const MAX_HELD_BITS = 1000 - 64 + 1;

/** DC values (shifted down by `low`) as differences from the block before. */
function codeDcFirst(image: GreyCoefficients, rowStep: number, low: number, sink: ScanSink): void {
  const { coefficients, blocksWide, blocksHigh } = image;
  let predictor = 0;
  for (let row = 0; row < blocksHigh; row += rowStep) for (let b = row * blocksWide; b < (row + 1) * blocksWide; b += 1) {
    const value = coefficients[b * 64] >> low;
    const diff = value - predictor;
    predictor = value;
    const size = bitLength(diff < 0 ? -diff : diff);
    sink.symbol(size);
    if (size > 0) sink.bits(diff < 0 ? diff - 1 : diff, size);
  }
}

/** End-of-band runs across blocks, with the correction bits that wait for them (refinement scans). */
class EobRun {
  count = 0;
  held = 0;
  private readonly pending = new Uint8Array(MAX_HELD_BITS + 64);

  constructor(private readonly sink: ScanSink) {}

  hold(bits: Uint8Array, count: number): void {
    this.pending.set(bits.subarray(0, count), this.held);
    this.held += count;
  }

  flush(): void {
    if (this.count > 0) {
      const n = bitLength(this.count) - 1;
      this.sink.symbol(n << 4);
      if (n > 0) this.sink.bits(this.count, n);
      this.count = 0;
    }
    if (this.held > 0) {
      this.sink.bitList(this.pending, this.held);
      this.held = 0;
    }
  }
}

/** A first AC scan: the coefficients' magnitudes shifted down by `low`, as runs and sizes. */
function codeAcFirst(image: GreyCoefficients, lastOf: Uint8Array, rowStep: number, start: number, end: number, low: number, sink: ScanSink): void {
  const { coefficients, blocksWide, blocksHigh } = image;
  const run = new EobRun(sink);
  for (let row = 0; row < blocksHigh; row += rowStep) for (let b = row * blocksWide; b < (row + 1) * blocksWide; b += 1) {
    const base = b * 64;
    let last = Math.min(end, lastOf[b]);
    while (last >= start) {
      const value = coefficients[base + last];
      if ((value < 0 ? -value : value) >> low !== 0) break;
      last -= 1;
    }
    if (last >= start) {
      run.flush();
      let zeros = 0;
      for (let k = start; k <= last; k += 1) {
        const value = coefficients[base + k];
        const magnitude = (value < 0 ? -value : value) >> low;
        if (magnitude === 0) {
          zeros += 1;
          continue;
        }
        while (zeros > 15) {
          sink.symbol(0xf0);
          zeros -= 16;
        }
        const size = bitLength(magnitude);
        sink.symbol((zeros << 4) | size);
        sink.bits(value < 0 ? ~magnitude : magnitude, size);
        zeros = 0;
      }
      if (last === end) continue;
    }
    run.count += 1;
    if (run.count === 0x7fff) run.flush();
  }
  run.flush();
}

/**
 * A refinement AC scan: bit `low` of every coefficient; coefficients that become non-zero with it are
 * coded as runs, those already non-zero send the bit alone, after the next symbol.
 */
function codeAcRefine(image: GreyCoefficients, lastOf: Uint8Array, rowStep: number, start: number, end: number, low: number, sink: ScanSink): void {
  const { coefficients, blocksWide, blocksHigh } = image;
  const run = new EobRun(sink);
  const magnitudes = new Int32Array(64);
  const corrections = new Uint8Array(64);
  for (let row = 0; row < blocksHigh; row += rowStep) for (let b = row * blocksWide; b < (row + 1) * blocksWide; b += 1) {
    const base = b * 64;
    // Past the block's last non-zero coefficient everything is zero: one end-of-band covers it.
    const stop = Math.min(end, lastOf[b]);
    // The last coefficient that becomes non-zero in this scan: zero runs after it are left to the EOB.
    let lastNew = -1;
    for (let k = start; k <= stop; k += 1) {
      const value = coefficients[base + k];
      const magnitude = (value < 0 ? -value : value) >> low;
      magnitudes[k] = magnitude;
      if (magnitude === 1) lastNew = k;
    }
    let zeros = 0;
    let held = 0;
    for (let k = start; k <= stop; k += 1) {
      const magnitude = magnitudes[k];
      if (magnitude === 0) {
        zeros += 1;
        continue;
      }
      while (zeros > 15 && k <= lastNew) {
        run.flush();
        sink.symbol(0xf0);
        zeros -= 16;
        sink.bitList(corrections, held);
        held = 0;
      }
      if (magnitude > 1) {
        corrections[held] = magnitude & 1;
        held += 1;
        continue;
      }
      run.flush();
      sink.symbol((zeros << 4) | 1);
      sink.bits(coefficients[base + k] < 0 ? 0 : 1, 1);
      sink.bitList(corrections, held);
      held = 0;
      zeros = 0;
    }
    if (stop < end) zeros += end - Math.max(stop, start - 1);
    if (zeros > 0 || held > 0) {
      run.count += 1;
      run.hold(corrections, held);
      if (run.count === 0x7fff || run.held > MAX_HELD_BITS) run.flush();
    }
  }
  run.flush();
}

/** Per block, the zigzag position of its last non-zero coefficient (0 when only the DC may be): the scans stop there. */
function lastNonZero(image: GreyCoefficients): Uint8Array {
  const { coefficients } = image;
  const blocks = coefficients.length >> 6;
  const last = new Uint8Array(blocks);
  for (let b = 0; b < blocks; b += 1) {
    let k = 63;
    while (k > 0 && coefficients[b * 64 + k] === 0) k -= 1;
    last[b] = k;
  }
  return last;
}

/** Codes the scan over every `rowStep`-th row of blocks (1: the whole picture, as written). */
function codeScan(image: GreyCoefficients, last: Uint8Array, scan: Scan, sink: ScanSink, rowStep = 1): void {
  if (scan.start === 0) codeDcFirst(image, rowStep, scan.low, sink);
  else if (scan.high === 0) codeAcFirst(image, last, rowStep, scan.start, scan.end, scan.low, sink);
  else codeAcRefine(image, last, rowStep, scan.start, scan.end, scan.low, sink);
}

/** Each scan's symbol counts and the bits beside them, for one plan over a picture or a strip of one. */
interface PlanCounts {
  counts: Uint32Array[];
  extraBits: number[];
}

/** Counts the plan's scans over every `rowStep`-th row of blocks. */
function countPlan(image: GreyCoefficients, last: Uint8Array, plan: readonly Scan[], rowStep: number): PlanCounts {
  const counts: Uint32Array[] = [];
  const extraBits: number[] = [];
  for (const planned of plan) {
    const sink = new ScanSink();
    codeScan(image, last, planned, sink, rowStep);
    counts.push(sink.counts);
    extraBits.push(sink.extraBits);
  }
  return { counts, extraBits };
}

/** The plan's optimal tables for these counts, and its length in bits with them (tables included). */
function tablesFor(counted: PlanCounts): { codes: HuffmanCode[]; bits: number } {
  let bits = 0;
  const codes = counted.counts.map((counts, index) => {
    const code = optimalHuffman(counts);
    bits += counted.extraBits[index] + 8 * code.table.length;
    for (let s = 0; s < 256; s += 1) bits += counts[s] * code.lengths[s];
    return code;
  });
  return { codes, bits };
}

/** Plans are compared on every fourth row of blocks of a large picture: a quarter of the counting, and as telling. */
const SAMPLE_ROWS = 4;
const SAMPLED_FROM_ROWS = 128;

/** Each item mapped, or null as soon as one maps to null. */
export function mapOrNull<T, U>(items: readonly T[], map: (item: T) => U | null): U[] | null {
  const out: U[] = [];
  for (const item of items) {
    const mapped = map(item);
    if (mapped === null) return null;
    out.push(mapped);
  }
  return out;
}

/**
 * The same coefficients as a progressive JPEG, in the shorter of the grey plans, each scan with its own
 * optimal Huffman table. The pixels it decodes to are exactly those of the file they were read from.
 */
export function writeProgressiveGrey(image: GreyCoefficients, plans: readonly (readonly Scan[])[] = GREY_PLANS): Uint8Array {
  // The plans are compared on a sample of the rows; the shorter is counted in full for its tables.
  const last = lastNonZero(image);
  let plan = plans[0];
  if (plans.length > 1) {
    let fewest = Infinity;
    for (const candidate of plans) {
      const { bits } = tablesFor(countPlan(image, last, candidate, image.blocksHigh >= SAMPLED_FROM_ROWS ? SAMPLE_ROWS : 1));
      if (bits < fewest) {
        fewest = bits;
        plan = candidate;
      }
    }
  }
  const codes = tablesFor(countPlan(image, last, plan, 1)).codes;
  const scans = plan.map((planned, index) => scanBytes(image, last, planned, codes[index]));
  return writeFile({ ...image, interval: 0 }, plan, codes, [scans]);
}

/** What a file's header needs besides its scans: the picture's size, steps and kept segments, and its restart interval (0: none). */
interface FrameHead {
  width: number;
  height: number;
  quant: Uint16Array;
  quantWide: boolean;
  segments: readonly Uint8Array[];
  interval: number;
}

/** One scan over one part of a picture, with its table: whole bytes, the last padded with one bits. */
function scanBytes(image: GreyCoefficients, last: Uint8Array, planned: Scan, code: HuffmanCode): Uint8Array {
  const out = new BitWriter(image.coefficients.length / 16 + 1024);
  const sink = new ScanSink();
  sink.writeTo(out, code);
  codeScan(image, last, planned, sink);
  out.flush();
  return out.result();
}

/**
 * The file of the plan's scans, each with its table, from every part's coded bytes of each scan
 * (`scans[part][scan]`, parts top to bottom); parts after the first start a new restart interval.
 */
function writeFile(head: FrameHead, plan: readonly Scan[], codes: readonly HuffmanCode[], scans: readonly (readonly Uint8Array[])[]): Uint8Array {
  const { width, height, quant, quantWide } = head;
  const coded = scans.reduce((sum, part) => part.reduce((bytes, one) => bytes + one.length + 2, sum), 0);
  const out = new BitWriter(coded + plan.length * 300 + 1024);
  out.raw([0xff, 0xd8]);
  for (const kept of head.segments) out.raw(kept);
  const dqt: number[] = [quantWide ? 0x10 : 0];
  for (let k = 0; k < 64; k += 1) {
    if (quantWide) dqt.push(quant[k] >> 8, quant[k] & 0xff);
    else dqt.push(quant[k]);
  }
  out.raw(segment(0xdb, dqt));
  out.raw(segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]));
  if (head.interval > 0) out.raw(segment(0xdd, [head.interval >> 8, head.interval & 0xff]));
  plan.forEach((planned, index) => {
    const code = codes[index];
    const dht = new Uint8Array(1 + code.table.length);
    dht[0] = planned.start === 0 ? 0x00 : 0x10;
    dht.set(code.table, 1);
    out.raw(segment(0xc4, dht));
    out.raw(segment(0xda, [1, 1, 0x00, planned.start, planned.end, (planned.high << 4) | planned.low]));
    scans.forEach((part, at) => {
      out.raw(part[index]);
      if (at < scans.length - 1) out.raw([0xff, 0xd0 + (at % 8)]);
    });
  });
  out.raw([0xff, 0xd9]);
  return out.result();
}

/** A sequential grey JPEG rewritten as a progressive one with the same pixels; null when it cannot be read. */
export function progressiveGrey(jpeg: Uint8Array): Uint8Array | null {
  const image = readGreyJpeg(jpeg);
  return image ? writeProgressiveGrey(image) : null;
}


// Strips ------------------------------------------------------------------------------------------------

/**
 * One strip of a larger grey picture, read from its sequential JPEG and counted for every plan (as a
 * restart interval of its own), packed in one buffer to move between workers: the counting, like the
 * coding of the strips, is done side by side, and the join only adds the counts up and writes.
 */
export function summariseGreyStrip(jpeg: Uint8Array, plans: readonly (readonly Scan[])[] = GREY_PLANS): Uint8Array | null {
  const image = readGreyJpeg(jpeg);
  if (!image) return null;
  const last = lastNonZero(image);
  const counted = plans.map((plan) => countPlan(image, last, plan, 1));
  const segments = image.segments.reduce((sum, kept) => sum + 4 + kept.length, 0);
  const scans = plans.reduce((sum, plan) => sum + plan.length, 0);
  const head = 16 + 128 + scans * (257 * 4) + 4 + segments;
  const packed = new Uint8Array(head + (head & 1) + image.coefficients.length * 2);
  const view = new DataView(packed.buffer);
  view.setUint16(0, image.width, true);
  view.setUint16(2, image.height, true);
  view.setUint16(4, image.blocksWide, true);
  view.setUint16(6, image.blocksHigh, true);
  view.setUint16(8, image.quantWide ? 1 : 0, true);
  view.setUint16(10, plans.length, true);
  view.setUint32(12, scans, true);
  let at = 16;
  for (let k = 0; k < 64; k += 1, at += 2) view.setUint16(at, image.quant[k], true);
  for (const plan of counted) {
    plan.counts.forEach((counts, index) => {
      for (let s = 0; s < 256; s += 1, at += 4) view.setUint32(at, counts[s], true);
      view.setUint32(at, plan.extraBits[index], true);
      at += 4;
    });
  }
  view.setUint32(at, image.segments.length, true);
  at += 4;
  for (const kept of image.segments) {
    view.setUint32(at, kept.length, true);
    packed.set(kept, at + 4);
    at += 4 + kept.length;
  }
  at += at & 1;
  new Int16Array(packed.buffer, at, image.coefficients.length).set(image.coefficients);
  return packed;
}

/**
 * A strip packed by `summariseGreyStrip`, with its coefficients when asked for (else an empty array: the
 * counts and the frame are all that planning needs, and the coefficients are neither copied nor read).
 */
function unpackStrip(packed: Uint8Array, plans: readonly (readonly Scan[])[], withCoefficients: boolean): { image: GreyCoefficients; counted: PlanCounts[] } | null {
  if (packed.length < 16 + 128) return null;
  const view = new DataView(packed.buffer, packed.byteOffset, packed.length);
  const width = view.getUint16(0, true);
  const height = view.getUint16(2, true);
  const blocksWide = view.getUint16(4, true);
  const blocksHigh = view.getUint16(6, true);
  const scans = view.getUint32(12, true);
  if (view.getUint16(10, true) !== plans.length || scans !== plans.reduce((sum, plan) => sum + plan.length, 0)) return null;
  if (packed.length < 16 + 128 + scans * 1028 + 4) return null;
  const quant = new Uint16Array(64);
  let at = 16;
  for (let k = 0; k < 64; k += 1, at += 2) quant[k] = view.getUint16(at, true);
  const counted = plans.map((plan) => {
    const counts: Uint32Array[] = [];
    const extraBits: number[] = [];
    for (let i = 0; i < plan.length; i += 1) {
      const scan = new Uint32Array(256);
      for (let s = 0; s < 256; s += 1) scan[s] = view.getUint32(at + 4 * s, true);
      counts.push(scan);
      extraBits.push(view.getUint32(at + 1024, true));
      at += 1028;
    }
    return { counts, extraBits };
  });
  const segmentCount = view.getUint32(at, true);
  at += 4;
  const segments: Uint8Array[] = [];
  for (let i = 0; i < segmentCount; i += 1) {
    if (at + 4 > packed.length) return null;
    const length = view.getUint32(at, true);
    segments.push(packed.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  at += at & 1;
  const count = blocksWide * blocksHigh * 64;
  if (at + count * 2 !== packed.length) return null;
  // Aligned for the 16-bit coefficients whatever the view the strip came in.
  const from = packed.byteOffset + at;
  const coefficients = !withCoefficients ? new Int16Array(0) : from % 2 === 0 ? new Int16Array(packed.buffer, from, count) : new Int16Array(packed.slice(at).buffer);
  return { image: { width, height, blocksWide, blocksHigh, quant, quantWide: view.getUint16(8, true) === 1, coefficients, segments }, counted };
}

const sameTable = (a: Uint16Array, b: Uint16Array): boolean => a.length === b.length && a.every((value, i) => value === b[i]);

/** The strips' common frame and the plan (an index into the plans) and tables their counts make shortest. */
export interface GreyStripPlan {
  head: FrameHead;
  plan: number;
  codes: HuffmanCode[];
}

/**
 * The first step of joining the strips of one picture (from `summariseGreyStrip`), top to bottom, each
 * but the last a whole number of block rows high and as high as the first (the last no higher), coded
 * with the same table: the plan their counts make shortest, with its tables. Null when they do not fit
 * together. Only the strips' counts are read, so each strip's scans can then be written where it is
 * (`writeGreyStripScans`), side by side, and put together (`assembleGreyStrips`).
 */
export function planGreyStrips(packed: readonly Uint8Array[], plans: readonly (readonly Scan[])[] = GREY_PLANS): GreyStripPlan | null {
  const strips = mapOrNull(packed, (part) => unpackStrip(part, plans, false));
  const first = strips?.[0]?.image;
  if (!strips || !first) return null;
  let height = 0;
  for (const [index, { image }] of strips.entries()) {
    if (image.width !== first.width || image.quantWide !== first.quantWide || !sameTable(image.quant, first.quant)) return null;
    // Restart intervals are all as long as the first, the last no longer.
    if (index < strips.length - 1 ? image.height % 8 !== 0 || image.blocksHigh !== first.blocksHigh : image.blocksHigh > first.blocksHigh) return null;
    height += image.height;
  }
  if (height > 0xffff || first.blocksWide * first.blocksHigh > 0xffff) return null;
  let best: GreyStripPlan | null = null;
  let fewest = Infinity;
  plans.forEach((plan, p) => {
    const total: PlanCounts = { counts: plan.map(() => new Uint32Array(256)), extraBits: plan.map(() => 0) };
    for (const { counted } of strips) {
      counted[p].counts.forEach((counts, scan) => {
        for (let s = 0; s < 256; s += 1) total.counts[scan][s] += counts[s];
        total.extraBits[scan] += counted[p].extraBits[scan];
      });
    }
    const { codes, bits } = tablesFor(total);
    if (bits < fewest) {
      fewest = bits;
      const interval = strips.length > 1 ? first.blocksWide * first.blocksHigh : 0;
      best = { head: { width: first.width, height, quant: first.quant, quantWide: first.quantWide, segments: first.segments, interval }, plan: p, codes };
    }
  });
  return best;
}

/**
 * One strip's bytes of each scan of the chosen plan, coded with its tables, packed in one buffer to move
 * back from a worker; null when the strip cannot be read.
 */
export function writeGreyStripScans(packed: Uint8Array, chosen: Pick<GreyStripPlan, 'plan' | 'codes'>, plans: readonly (readonly Scan[])[] = GREY_PLANS): Uint8Array | null {
  const plan = plans[chosen.plan];
  const strip = plan && chosen.codes.length === plan.length ? unpackStrip(packed, plans, true) : null;
  if (!strip) return null;
  const last = lastNonZero(strip.image);
  const scans = plan.map((planned, index) => scanBytes(strip.image, last, planned, chosen.codes[index]));
  const out = new Uint8Array(4 + 4 * scans.length + scans.reduce((sum, one) => sum + one.length, 0));
  const view = new DataView(out.buffer);
  view.setUint32(0, scans.length, true);
  let at = 4 + 4 * scans.length;
  scans.forEach((one, index) => {
    view.setUint32(4 + 4 * index, one.length, true);
    out.set(one, at);
    at += one.length;
  });
  return out;
}

function unpackScans(packed: Uint8Array, count: number): Uint8Array[] | null {
  if (packed.length < 4 + 4 * count) return null;
  const view = new DataView(packed.buffer, packed.byteOffset, packed.length);
  if (view.getUint32(0, true) !== count) return null;
  const scans: Uint8Array[] = [];
  let at = 4 + 4 * count;
  for (let index = 0; index < count; index += 1) {
    const length = view.getUint32(4 + 4 * index, true);
    if (at + length > packed.length) return null;
    scans.push(packed.subarray(at, at + length));
    at += length;
  }
  return at === packed.length ? scans : null;
}

/** The progressive JPEG of the whole picture from its plan and every strip's scans (from `writeGreyStripScans`), top to bottom. */
export function assembleGreyStrips(chosen: GreyStripPlan, stripScans: readonly Uint8Array[], plans: readonly (readonly Scan[])[] = GREY_PLANS): Uint8Array | null {
  const plan = plans[chosen.plan];
  if (!plan) return null;
  const scans = mapOrNull(stripScans, (packed) => unpackScans(packed, plan.length));
  return scans && writeFile(chosen.head, plan, chosen.codes, scans);
}

/**
 * The strips of one picture (see `planGreyStrips`) joined in one go: one progressive JPEG of the whole
 * picture in the plan their counts make shortest, each strip a restart interval; null when they do not
 * fit together.
 */
export function joinGreyStrips(packed: readonly Uint8Array[], plans: readonly (readonly Scan[])[] = GREY_PLANS): Uint8Array | null {
  const chosen = planGreyStrips(packed, plans);
  if (!chosen) return null;
  const scans = mapOrNull(packed, (part) => writeGreyStripScans(part, chosen, plans));
  return scans && assembleGreyStrips(chosen, scans, plans);
}
