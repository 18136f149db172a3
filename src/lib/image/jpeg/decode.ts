// A JPEG decoder that gives the stored components as planes of samples, for the four-component (CMYK)
// pictures the browser would turn into RGB: sequential and progressive Huffman coding, any sampling
// factors, restart intervals. Adobe's YCCK is turned back into the four inks; nothing else is converted,
// so the planes are the samples as the JPEG holds them.
import { IDCT_SCALE, inverseDct } from './dct.js';
import { BitReader, JpegError } from './bitReader.js';
import { buildDecoder } from './huffman.js';
import type { HuffmanDecoder } from './huffman.js';
import { ZIGZAG } from './tables.js';

export { JpegError };

export interface DecodedPlanes {
  width: number;
  height: number;
  /** One full-size plane per component, in the order of the frame. */
  planes: Uint8Array[];
  /** The Adobe marker's colour transform (0 none, 1 YCbCr, 2 YCCK); null without the marker. */
  adobeTransform: number | null;
  progressive: boolean;
}

export interface DecodeLimits {
  /** Pictures with more pixels are refused before anything is allocated. */
  maxPixels?: number;
}

interface FrameComponent {
  /**
   * The id is what scan headers use to name the component; h and v are its blocks across and down
   * in one interleaved unit.
   */
  id: number;
  h: number;
  v: number;
  quantId: number;
  quant: Uint16Array | null;
  /**
   * Rounded up to whole interleaved units, so the coefficient grid can include padding blocks
   * beyond the picture's edge. Block offsets use blocksWide as the row stride, even when a scan
   * codes fewer blocks per row.
   */
  blocksWide: number;
  blocksHigh: number;
  /** Blocks that hold picture (a single-component scan codes only these). */
  usedWide: number;
  usedHigh: number;
  /** 64 coefficients per block, in row order within the block. */
  coefficients: Int16Array;
  /**
   * The last DC value decoded, to which the next coded difference is added; it returns to 0 at the
   * start of a scan and at a restart.
   */
  prediction: number;
  dcTable: HuffmanDecoder | null;
  acTable: HuffmanDecoder | null;
}
/**
 * The bound matters because a full-size component needs a two-byte coefficient per pixel as well
 * as its sample planes.
 */
const DEFAULT_MAX_PIXELS = 100_000_000;


/**
 * Walks the markers in file order, since tables and the restart interval apply to what follows
 * them. Scans only fill coefficients; samples are made after the walk, because a progressive
 * picture spreads one block over several scans. Data that stops between markers still gives a
 * picture if a frame was read and its components were named by scans.
 */
export function decodeJpegPlanes(data: Uint8Array, limits: DecodeLimits = {}): DecodedPlanes {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new JpegError('Not a JPEG.');
  const quantTables: (Uint16Array | null)[] = [null, null, null, null];
  const dcTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  const acTables: (HuffmanDecoder | null)[] = [null, null, null, null];
  let frame: { width: number; height: number; maxH: number; maxV: number; components: FrameComponent[]; progressive: boolean } | null = null;
  let adobeTransform: number | null = null;
  let restartInterval = 0;
  let at = 2;
  for (;;) {
    // Fill bytes (0xFF) may precede a marker.
    while (at < data.length && data[at] === 0xff && data[at + 1] === 0xff) at += 1;
    if (at + 1 >= data.length || data[at] !== 0xff) break;
    const marker = data[at + 1];
    at += 2;
    if (marker === 0xd9) break;
    // Restart markers carry no length field, so reading one would take unrelated bytes for a
    // segment size.
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    if (at + 2 > data.length) throw new JpegError('The JPEG ends inside a marker.');
    // The length counts its own two bytes, so 2 means an empty body and anything less is
    // malformed.
    const length = (data[at] << 8) | data[at + 1];
    const end = at + length;
    if (length < 2 || end > data.length) throw new JpegError('A JPEG marker runs past the end of the data.');
    const body = data.subarray(at + 2, end);
    switch (marker) {
      case 0xdb:
        readQuantTables(body, quantTables);
        break;
      case 0xc4:
        readHuffmanTables(body, dcTables, acTables);
        break;
      case 0xdd:
        restartInterval = (body[0] << 8) | body[1];
        break;
      case 0xee:
        if (body.length >= 12 && String.fromCharCode(...body.subarray(0, 5)) === 'Adobe') adobeTransform = body[11];
        break;
      case 0xc0:
      case 0xc1:
      case 0xc2:
        if (frame) throw new JpegError('The JPEG has more than one frame.');
        frame = readFrame(body, marker === 0xc2, limits.maxPixels ?? DEFAULT_MAX_PIXELS);
        break;
      case 0xda: {
        if (!frame) throw new JpegError('The JPEG has a scan before its frame.');
        const scan = readScanHeader(body, frame.components, dcTables, acTables, quantTables);
        // Entropy-coded data follows the scan header without a stated length, so decodeScan finds
        // the next marker itself, and the `continue` keeps `at` from being set back to the end of
        // the header.
        at = decodeScan(data, end, frame, scan, restartInterval);
        continue;
      }
      default:
        // Lossless, hierarchical and arithmetic-coded frames are not read; other markers are skipped.
        if ((marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)) {
          throw new JpegError('This kind of JPEG is not supported.');
        }
    }
    at = end;
  }
  if (!frame) throw new JpegError('The JPEG has no frame.');
  // Runs once the scans have been read, as later ones may still refine earlier coefficients. A
  // component that no scan named has no quantisation table and makes this throw.
  const planes = frame.components.map((component) => componentSamples(component, frame));
  if (planes.length === 4 && adobeTransform === 2) ycckToCmyk(planes);
  return { width: frame.width, height: frame.height, planes, adobeTransform, progressive: frame.progressive };
}

/** The tables of a DQT segment: each one's id, its entries as stored (zigzag order), and whether they are 16-bit. */
export function readQuantSegment(body: Uint8Array): { id: number; zigzag: Uint16Array; wide: boolean }[] {
  const tables: { id: number; zigzag: Uint16Array; wide: boolean }[] = [];
  let at = 0;
  while (at < body.length) {
    // The high four bits give the entry size and the low four the table number: 0x11 announces
    // 16-bit entries for table 1, taking 128 bytes.
    const wide = body[at] >> 4 !== 0;
    const id = body[at] & 15;
    at += 1;
    if (id > 3) throw new JpegError('A JPEG quantisation table has a bad number.');
    if (at + (wide ? 128 : 64) > body.length) throw new JpegError('A JPEG quantisation table is cut short.');
    const zigzag = new Uint16Array(64);
    for (let k = 0; k < 64; k += 1) {
      zigzag[k] = wide ? (body[at] << 8) | body[at + 1] : body[at];
      at += wide ? 2 : 1;
    }
    tables.push({ id, zigzag, wide });
  }
  return tables;
}

function readQuantTables(body: Uint8Array, tables: (Uint16Array | null)[]): void {
  for (const { id, zigzag } of readQuantSegment(body)) {
    const table = new Uint16Array(64);
    // Reordered from zigzag to row order so that an entry shares its index with the coefficient it
    // scales.
    for (let k = 0; k < 64; k += 1) table[ZIGZAG[k]] = zigzag[k];
    // A new array replaces the old one instead of overwriting it, so a component that already took
    // the earlier table keeps its values.
    tables[id] = table;
  }
}

/** The tables of a DHT segment, into the DC and AC tables by their ids. */
export function readHuffmanTables(body: Uint8Array, dc: (HuffmanDecoder | null)[], ac: (HuffmanDecoder | null)[]): void {
  let at = 0;
  while (at < body.length) {
    const kind = body[at] >> 4;
    const id = body[at] & 15;
    if (id > 3 || kind > 1) throw new JpegError('A JPEG Huffman table has a bad number.');
    // Sixteen counts, one per code length from 1 to 16 bits; their sum is the number of symbol
    // bytes that follow.
    const bits = body.subarray(at + 1, at + 17);
    const total = bits.reduce((sum, n) => sum + n, 0);
    const values = body.slice(at + 17, at + 17 + total);
    // `slice` stops quietly at the end of the body, so a shorter result shows that symbols are
    // missing.
    if (values.length !== total) throw new JpegError('A JPEG Huffman table is cut short.');
    (kind === 0 ? dc : ac)[id] = buildDecoder(bits, values);
    at += 17 + total;
  }
}

function readFrame(body: Uint8Array, progressive: boolean, maxPixels: number) {
  if (body[0] !== 8) throw new JpegError('Only 8-bit JPEGs are supported.');
  const height = (body[1] << 8) | body[2];
  const width = (body[3] << 8) | body[4];
  const count = body[5];
  // A height of 0, which the standard lets a later marker supply, is refused too.
  if (!width || !height) throw new JpegError('The JPEG has no size.');
  // Must stay ahead of the coefficient arrays below, whose size follows from these dimensions.
  if (width * height > maxPixels) throw new JpegError('The JPEG is too large.');
  if (count < 1 || count > 4 || body.length < 6 + count * 3) throw new JpegError('The JPEG has a bad number of components.');
  const raw = [];
  for (let i = 0; i < count; i += 1) {
    const h = body[7 + i * 3] >> 4;
    const v = body[7 + i * 3] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new JpegError('The JPEG has bad sampling factors.');
    raw.push({ id: body[6 + i * 3], h, v, quantId: body[8 + i * 3] & 3 });
  }
  const maxH = Math.max(...raw.map((c) => c.h));
  const maxV = Math.max(...raw.map((c) => c.v));
  const unitsWide = Math.ceil(width / (8 * maxH));
  const unitsHigh = Math.ceil(height / (8 * maxV));
  const components: FrameComponent[] = raw.map((c) => {
    // Blocks are padded to whole units, while the used counts cover just the picture. At width 100
    // with maxH 2 there are 7 units: a component with h 2 gets 14 blocks across but uses 13, and
    // one with h 1 gets 7 and uses 7.
    const blocksWide = unitsWide * c.h;
    const blocksHigh = unitsHigh * c.v;
    return {
      ...c,
      quant: null,
      blocksWide,
      blocksHigh,
      usedWide: Math.ceil(Math.ceil((width * c.h) / maxH) / 8),
      usedHigh: Math.ceil(Math.ceil((height * c.v) / maxV) / 8),
      coefficients: new Int16Array(blocksWide * blocksHigh * 64),
      prediction: 0,
      dcTable: null,
      acTable: null,
    };
  });
  return { width, height, maxH, maxV, components, progressive };
}

/**
 * `start` and `end` bound the band in zigzag positions. `high` is 0 on the first pass over a band
 * and otherwise marks a refinement; `low` is the bit position that the pass delivers values down
 * to.
 */
interface ScanHeader {
  components: FrameComponent[];
  start: number;
  end: number;
  high: number;
  low: number;
}

/**
 * Besides returning the header, this sets the Huffman tables on the frame's own component objects,
 * so a later scan can give the same component different ones. A table may be null here, since a DC
 * scan of a progressive picture needs no AC table.
 */
function readScanHeader(
  body: Uint8Array, all: FrameComponent[], dc: (HuffmanDecoder | null)[], ac: (HuffmanDecoder | null)[], quant: (Uint16Array | null)[],
): ScanHeader {
  const count = body[0];
  if (count < 1 || count > 4 || body.length < 4 + count * 2) throw new JpegError('A JPEG scan has a bad header.');
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i += 1) {
    const component = all.find((c) => c.id === body[1 + i * 2]);
    if (!component) throw new JpegError('A JPEG scan names a component the frame does not have.');
    component.dcTable = dc[body[2 + i * 2] >> 4];
    component.acTable = ac[body[2 + i * 2] & 15];
    // A component's table is the one in force when its first scan starts.
    component.quant ??= quant[component.quantId];
    if (!component.quant) throw new JpegError('A JPEG component has no quantisation table.');
    components.push(component);
  }
  const at = 1 + count * 2;
  return { components, start: body[at], end: body[at + 1], high: body[at + 2] >> 4, low: body[at + 2] & 15 };
}

/**
 * Decodes one block's share of the current scan; `at` is the index of the block's first
 * coefficient, not a position in the data.
 */
type BlockDecoder = (reader: BitReader, component: FrameComponent, at: number) => void;

/**
 * Reads one scan's entropy-coded data into the coefficients, choosing one block decoder for the
 * whole scan, and returns where the next marker search should resume.
 */
function decodeScan(data: Uint8Array, from: number, frame: NonNullable<ReturnType<typeof readFrame>>, scan: ScanHeader, restartInterval: number): number {
  const reader = new BitReader(data, from);
  const { start, end, high, low } = scan;
  // How many coming blocks have no new coefficients in this band. It outlives a single block, so
  // both AC decoders share it here and a restart clears it.
  let eobRun = 0;
  for (const component of scan.components) component.prediction = 0;

  const baseline: BlockDecoder = (r, c, at) => {
    const size = r.decode(c.dcTable);
    // DC is coded as a difference from the component's previous block. Size 0 means no change and
    // has no value bits to read.
    c.prediction += size === 0 ? 0 : r.receive(size);
    const out = c.coefficients;
    out[at] = c.prediction;
    for (let k = 1; k < 64; ) {
      const rs = r.decode(c.acTable);
      const s = rs & 15;
      const run = rs >> 4;
      // With no value bits, a run of 15 stands for sixteen zeros and a shorter run ends the block.
      // The coefficients need no clearing because their array starts at zero.
      if (s === 0) {
        if (run < 15) break;
        k += 16;
        continue;
      }
      // The symbol 0x23 read at k = 1 skips two zeros, puts a three-bit value at zigzag position 3
      // and goes on from 4.
      k += run;
      // Keeps a run in damaged data from leading past the last zigzag position.
      if (k > 63) break;
      out[at + ZIGZAG[k]] = r.receive(s);
      k += 1;
    }
  };
  const dcFirst: BlockDecoder = (r, c, at) => {
    const size = r.decode(c.dcTable);
    c.prediction += size === 0 ? 0 : r.receive(size);
    // The prediction stays unscaled so that the next difference adds correctly; just the stored
    // value is scaled. A prediction of 5 with `low` 1 is stored as 10.
    c.coefficients[at] = c.prediction * (1 << low);
  };
  const dcRefine: BlockDecoder = (r, c, at) => {
    // Refinement reads one raw bit, without Huffman codes or prediction. In two's complement the
    // OR suits both signs: with `low` 0, 10 becomes 11 and -10 becomes -9.
    if (r.bit()) c.coefficients[at] |= 1 << low;
  };
  const acFirst: BlockDecoder = (r, c, at) => {
    if (eobRun > 0) {
      eobRun -= 1;
      return;
    }
    const out = c.coefficients;
    for (let k = start; k <= end; ) {
      const rs = r.decode(c.acTable);
      const s = rs & 15;
      const run = rs >> 4;
      if (s === 0) {
        if (run < 15) {
          // The run length includes the current block, hence the subtraction. A run of 3 with
          // extra bits worth 5 covers 8 + 5 = 13 blocks, leaving 12 to skip.
          eobRun = (1 << run) - 1 + r.bits(run);
          break;
        }
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) break;
      out[at + ZIGZAG[k]] = r.receive(s) * (1 << low);
      k += 1;
    }
  };
  // Adds one bit of precision to a band: coefficients already nonzero get correction bits, and
  // zero ones may become plus or minus one step. The two kinds of bit are interleaved in the
  // stream, so the order of reads here is fixed.
  const acRefine: BlockDecoder = (r, c, at) => {
    const out = c.coefficients;
    const plus = 1 << low;
    const minus = -1 << low;
    // A correction bit for a coefficient already nonzero: 1 makes it one step larger in magnitude.
    const refine = (position: number) => {
      const value = out[position];
      // The bit is read first, whatever the value, to keep the stream in step. With `low` 1 a set
      // bit takes 4 to 6 and -4 to -6; a value that already has this bit is left alone.
      if (r.bit() && (value & plus) === 0) out[position] = value >= 0 ? value + plus : value + minus;
    };
    let k = start;
    if (eobRun === 0) {
      for (; k <= end; k += 1) {
        const rs = r.decode(c.acTable);
        let run = rs >> 4;
        let s = rs & 15;
        if (s !== 0) {
          // The sign of the new coefficient comes before the correction bits of those passed on
          // the way to it, so it is read now and stored after the inner loop.
          s = r.bit() ? plus : minus;
        } else if (run !== 15) {
          // Unlike in acFirst, the current block stays in the count, because the rest of its band
          // still needs correction bits; the decrement below then removes it.
          eobRun = (1 << run) + r.bits(run);
          break;
        }
        // The run counts just zero coefficients, while nonzero ones on the way are refined. A run
        // of 2 passes two zeros and stops at the third, where the new value goes. For a run of 15
        // without a value, it stops at the sixteenth zero, which the outer loop then steps over.
        for (; k <= end; k += 1) {
          const position = at + ZIGZAG[k];
          if (out[position] !== 0) refine(position);
          else if (run-- === 0) break;
        }
        if (s !== 0 && k <= end) out[at + ZIGZAG[k]] = s;
      }
    }
    // Continues from the k at which the end-of-band code was met, or from `start` when the run
    // began in an earlier block, so no coefficient is refined twice.
    if (eobRun > 0) {
      for (; k <= end; k += 1) {
        const position = at + ZIGZAG[k];
        if (out[position] !== 0) refine(position);
      }
      eobRun -= 1;
    }
  };

  let decodeBlock: BlockDecoder;
  if (!frame.progressive) decodeBlock = baseline;
  else if (start === 0) decodeBlock = high === 0 ? dcFirst : dcRefine;
  else {
    // AC bands are coded for one component at a time, and the limit of 63 keeps zigzag lookups
    // inside the block.
    if (scan.components.length !== 1 || end > 63 || start > end) throw new JpegError('A progressive JPEG scan has a bad band.');
    decodeBlock = high === 0 ? acFirst : acRefine;
  }

  // Decoding after a restart must not depend on what came before it, so the predictions and the
  // end-of-band run are cleared along with the reader's restart.
  const restart = () => {
    reader.restart();
    eobRun = 0;
    for (const component of scan.components) component.prediction = 0;
  };
  // Counts what the restart interval is measured in: single blocks when the scan has one
  // component, whole interleaved units otherwise.
  let units = 0;
  if (scan.components.length === 1) {
    // One component alone is coded block by block over just the blocks that hold picture.
    const c = scan.components[0];
    for (let by = 0; by < c.usedHigh; by += 1) {
      for (let bx = 0; bx < c.usedWide; bx += 1) {
        if (restartInterval && units > 0 && units % restartInterval === 0) restart();
        decodeBlock(reader, c, (by * c.blocksWide + bx) * 64);
        units += 1;
      }
    }
  } else {
    // The same unit counts as in readFrame, so the padding blocks are decoded too and have room in
    // the coefficient array.
    const unitsWide = Math.ceil(frame.width / (8 * frame.maxH));
    const unitsHigh = Math.ceil(frame.height / (8 * frame.maxV));
    for (let uy = 0; uy < unitsHigh; uy += 1) {
      for (let ux = 0; ux < unitsWide; ux += 1) {
        if (restartInterval && units > 0 && units % restartInterval === 0) restart();
        for (const c of scan.components) {
          // A unit holds v rows of h blocks per component. With h and v both 2, unit (3, 1) fills
          // block columns 6 and 7 of block rows 2 and 3.
          for (let y = 0; y < c.v; y += 1) {
            for (let x = 0; x < c.h; x += 1) decodeBlock(reader, c, ((uy * c.v + y) * c.blocksWide + ux * c.h + x) * 64);
          }
        }
        units += 1;
      }
    }
  }
  // The next marker: past whatever the scan left unread.
  let at = reader.at;
  // An 0xFF followed by 0 is a data byte, and restart markers belong to the scan, so neither ends
  // the search. Without a further marker it stops at the last byte, which ends the marker walk.
  while (at + 1 < data.length && !(data[at] === 0xff && data[at + 1] !== 0 && !(data[at + 1] >= 0xd0 && data[at + 1] <= 0xd7))) at += 1;
  return at;
}

/** A component's samples, dequantised and transformed, at the picture's full size. */
function componentSamples(component: FrameComponent, frame: NonNullable<ReturnType<typeof readFrame>>): Uint8Array {
  // Set when a scan first names the component, so null means that none did.
  const quant = component.quant;
  if (!quant) throw new JpegError('A JPEG component has no scan.');
  const stride = component.blocksWide * 8;
  // A clamped array rounds and holds within 0 to 255 by itself.
  const own = new Uint8ClampedArray(stride * component.blocksHigh * 8);
  const block = new Float64Array(64);
  // Folds the dequantisation step and the scale inverseDct expects into one factor, leaving a
  // single multiplication per coefficient.
  const steps = Float64Array.from(quant, (step, i) => step * IDCT_SCALE[i]);
  const coefficients = component.coefficients;
  for (let by = 0; by < component.blocksHigh; by += 1) {
    for (let bx = 0; bx < component.blocksWide; bx += 1) {
      const at = (by * component.blocksWide + bx) * 64;
      for (let i = 0; i < 64; i += 1) block[i] = coefficients[at + i] * steps[i];
      inverseDct(block);
      const origin = by * 8 * stride + bx * 8;
      for (let y = 0; y < 8; y += 1) {
        // Adding 128 undoes the level shift that centred samples on zero before coding.
        for (let x = 0; x < 8; x += 1) own[origin + y * stride + x] = block[y * 8 + x] + 128;
      }
    }
  }
  const { width, height, maxH, maxV } = frame;
  if (component.h === maxH && component.v === maxV) {
    const out = new Uint8Array(width * height);
    // Copies just the picture's width from each padded row, dropping the block padding.
    for (let y = 0; y < height; y += 1) out.set(own.subarray(y * stride, y * stride + width), y * width);
    return out;
  }
  // The component's own size is rounded up and excludes padding: at width 101 and half sampling,
  // 51 columns count, so padding samples never blend into the edge.
  return upsample(own, stride, Math.ceil((width * component.h) / maxH), Math.ceil((height * component.v) / maxV), width, height, maxH / component.h, maxV / component.v);
}

/** A smaller component brought to full size by linear interpolation between sample centres. */
function upsample(own: Uint8ClampedArray, stride: number, ownWidth: number, ownHeight: number, width: number, height: number, sx: number, sy: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const x0 = new Int32Array(width);
  const x1 = new Int32Array(width);
  const fx = new Float64Array(width);
  for (let x = 0; x < width; x += 1) {
    // Maps the centre of an output pixel to the component's grid. At a factor of 2, pixels 0 to 3
    // land at 0 (held up from -0.25), 0.25, 0.75 and 1.25, so pixel 1 takes three quarters of
    // sample 0 and a quarter of sample 1.
    const source = Math.max(0, (x + 0.5) / sx - 0.5);
    x0[x] = Math.min(ownWidth - 1, Math.floor(source));
    // At the right edge both neighbours are the last column, which repeats it.
    x1[x] = Math.min(ownWidth - 1, x0[x] + 1);
    fx[x] = source - Math.floor(source);
  }
  for (let y = 0; y < height; y += 1) {
    const source = Math.max(0, (y + 0.5) / sy - 0.5);
    // Row numbers are turned into offsets in `own` here, held to the last real row in the same way
    // as the columns.
    const r0 = Math.min(ownHeight - 1, Math.floor(source)) * stride;
    const r1 = Math.min(ownHeight - 1, Math.floor(source) + 1) * stride;
    const fy = source - Math.floor(source);
    for (let x = 0; x < width; x += 1) {
      const top = own[r0 + x0[x]] + (own[r0 + x1[x]] - own[r0 + x0[x]]) * fx[x];
      const bottom = own[r1 + x0[x]] + (own[r1 + x1[x]] - own[r1 + x0[x]]) * fx[x];
      // Blending between samples of 0 to 255 cannot leave that range, so a plain byte array does
      // not wrap.
      out[y * width + x] = Math.round(top + (bottom - top) * fy);
    }
  }
  return out;
}

// The colour differences' shares of red, green and blue, by sample value.
const RED_FROM_CR = Float64Array.from({ length: 256 }, (_, v) => 1.402 * (v - 128));
const GREEN_FROM_CB = Float64Array.from({ length: 256 }, (_, v) => -0.344136 * (v - 128));
const GREEN_FROM_CR = Float64Array.from({ length: 256 }, (_, v) => -0.714136 * (v - 128));
const BLUE_FROM_CB = Float64Array.from({ length: 256 }, (_, v) => 1.772 * (v - 128));

/** Adobe's YCCK back to the four inks: the colour part is inverted RGB, black passes through. */
function ycckToCmyk(planes: Uint8Array[]): void {
  const [y, cb, cr] = planes;
  // A clamped array rounds and holds within 0 to 255 by itself.
  const out = new Uint8ClampedArray(3);
  for (let i = 0; i < y.length; i += 1) {
    // The three values are taken out first because the same arrays receive the inks below. For
    // 100, 128 and 200, RGB comes to 201, 49 and 100, and the inks to 54, 206 and 155.
    const l = y[i];
    const b = cb[i];
    const r = cr[i];
    out[0] = l + RED_FROM_CR[r];
    out[1] = l + GREEN_FROM_CB[b] + GREEN_FROM_CR[r];
    out[2] = l + BLUE_FROM_CB[b];
    y[i] = 255 - out[0];
    cb[i] = 255 - out[1];
    cr[i] = 255 - out[2];
  }
}
