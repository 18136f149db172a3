// Byte-level rules of PDF compression: predictors, the photo test, the stream hash and the target size.
// They work on plain numbers and byte arrays so both sides of the bridge can use them.
import { zlibSync } from 'fflate';

export interface PredictorParams {
  predictor?: number;
  colors?: number;
  bitsPerComponent?: number;
  columns?: number;
}

/**
 * Undoes a TIFF or PNG predictor on 8-bit samples. Returns null when the parameters do not fit the image
 * (other bit depths, a colour count that differs from the image's, an unknown predictor or row filter).
 */
export function undoPredictor(
  data: Uint8Array,
  params: PredictorParams,
  components: number,
  width: number,
): Uint8Array | null {
  const predictor = params.predictor ?? 1;
  if (predictor === 1) return data;
  const colors = params.colors ?? components;
  const bits = params.bitsPerComponent ?? 8;
  const columns = params.columns ?? width;
  if (bits !== 8 || colors !== components || columns < 1 || colors < 1) return null;
  const rowBytes = columns * colors;

  if (predictor === 2) {
    const out = data.slice();
    const rows = Math.floor(out.length / rowBytes);
    for (let row = 0; row < rows; row += 1) {
      const start = row * rowBytes;
      for (let i = start + colors; i < start + rowBytes; i += 1) out[i] = (out[i] + out[i - colors]) & 0xff;
    }
    return out;
  }

  if (predictor < 10) return null;
  const stride = rowBytes + 1;
  const rows = Math.floor(data.length / stride);
  const out = new Uint8Array(rows * rowBytes);
  for (let row = 0; row < rows; row += 1) {
    if (!unfilterRow(data, row * stride + 1, out, row * rowBytes, rowBytes, colors, row > 0, data[row * stride])) return null;
  }
  return out;
}

/**
 * Undoes one PNG row filter into `out` at `target` (the row above, when there is one, sits just before it);
 * false for an unknown filter type. The first pixel of a row, which has nothing to its left, is done apart,
 * so the loops over the rest test nothing per byte: this runs on every byte of a large picture.
 */
function unfilterRow(data: Uint8Array, source: number, out: Uint8Array, target: number, rowBytes: number, colors: number, hasAbove: boolean, type: number): boolean {
  const previous = target - rowBytes;
  const first = Math.min(colors, rowBytes);
  if (type === 0 || (type === 2 && !hasAbove)) {
    out.set(data.subarray(source, source + rowBytes), target);
  } else if (type === 1 || (type === 4 && !hasAbove)) {
    // Paeth with no row above always picks the left neighbour.
    for (let i = 0; i < first; i += 1) out[target + i] = data[source + i];
    for (let i = first; i < rowBytes; i += 1) out[target + i] = data[source + i] + out[target + i - colors];
  } else if (type === 2) {
    for (let i = 0; i < rowBytes; i += 1) out[target + i] = data[source + i] + out[previous + i];
  } else if (type === 3) {
    if (hasAbove && colors === 3 && rowBytes % 3 === 0) {
      // The usual filter of photos in RGB: the pixel to the left is kept in locals rather than read back.
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let i = 0; i < rowBytes; i += 3) {
        red = (data[source + i] + ((red + out[previous + i]) >> 1)) & 0xff;
        green = (data[source + i + 1] + ((green + out[previous + i + 1]) >> 1)) & 0xff;
        blue = (data[source + i + 2] + ((blue + out[previous + i + 2]) >> 1)) & 0xff;
        out[target + i] = red;
        out[target + i + 1] = green;
        out[target + i + 2] = blue;
      }
    } else if (hasAbove) {
      for (let i = 0; i < first; i += 1) out[target + i] = data[source + i] + (out[previous + i] >> 1);
      for (let i = first; i < rowBytes; i += 1) out[target + i] = data[source + i] + ((out[target + i - colors] + out[previous + i]) >> 1);
    } else {
      for (let i = 0; i < first; i += 1) out[target + i] = data[source + i];
      for (let i = first; i < rowBytes; i += 1) out[target + i] = data[source + i] + (out[target + i - colors] >> 1);
    }
  } else if (type === 4) {
    for (let i = 0; i < first; i += 1) out[target + i] = data[source + i] + out[previous + i];
    for (let i = first; i < rowBytes; i += 1) {
      out[target + i] = data[source + i] + paethPick(out[target + i - colors], out[previous + i], out[previous + i - colors]);
    }
  } else {
    return false;
  }
  return true;
}

/** 0xff000000 as stored by this machine's 32-bit words: bytes 0, 0, 0, 255 (opaque black). */
const OPAQUE_WORD = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 4 ? 0xff000000 : 0x000000ff;

/**
 * Opaque RGBA pixels of a picture stored with PNG row filters (`Predictor` 10 to 15) on 8-bit grey or
 * RGB samples, unfiltered straight into the pixels: one pass over a large photo instead of undoing the
 * predictor and then spreading the samples out. The same pixels as `undoPredictor` and then expanding
 * the first `height` rows; null where that would give none (parameters that do not fit, an unknown row
 * filter, fewer rows than the picture has), or where the rows are not the picture's own width
 * (`Columns` other than its width), which only the two steps handle.
 */
export function unfilterPngToRgba(
  data: Uint8Array,
  params: PredictorParams,
  components: 1 | 3,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> | null {
  const predictor = params.predictor ?? 1;
  const colors = params.colors ?? components;
  if (predictor < 10 || (params.bitsPerComponent ?? 8) !== 8 || colors !== components || (params.columns ?? width) !== width) return null;
  const rowBytes = width * components;
  const stride = rowBytes + 1;
  const rows = Math.floor(data.length / stride);
  if (rows < height || width < 1) return null;
  // Rows past the picture are not drawn, but an unknown filter on any of them makes the data unreadable.
  for (let row = height; row < rows; row += 1) if (data[row * stride] > 4) return null;
  const buffer = new ArrayBuffer(width * height * 4);
  new Uint32Array(buffer).fill(OPAQUE_WORD);
  const out = new Uint8Array(buffer);
  const unfilter = components === 3 ? unfilterRgbRow : unfilterGreyRow;
  for (let row = 0; row < height; row += 1) {
    const type = data[row * stride];
    if (type > 4) return null;
    unfilter(data, row * stride + 1, out, row * width * 4, width, row > 0 ? type : FIRST_ROW_TYPE[type]);
  }
  return new Uint8ClampedArray(buffer);
}

// With no row above, Up is None, Paeth is Sub (it always picks the left neighbour) and Average halves
// the left one alone (type 5 here).
const FIRST_ROW_TYPE = [0, 1, 0, 5, 1];

/** One PNG-filtered RGB row into RGBA pixels at `target` (the row above, when used, sits just before it). */
function unfilterRgbRow(data: Uint8Array, source: number, out: Uint8Array, target: number, width: number, type: number): void {
  const above = target - width * 4;
  const end = target + width * 4;
  let red = 0;
  let green = 0;
  let blue = 0;
  if (type === 0) {
    for (let s = source, d = target; d < end; s += 3, d += 4) {
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
    }
  } else if (type === 1) {
    for (let s = source, d = target; d < end; s += 3, d += 4) {
      out[d] = red = (data[s] + red) & 0xff;
      out[d + 1] = green = (data[s + 1] + green) & 0xff;
      out[d + 2] = blue = (data[s + 2] + blue) & 0xff;
    }
  } else if (type === 2) {
    for (let s = source, d = target, u = above; d < end; s += 3, d += 4, u += 4) {
      out[d] = data[s] + out[u];
      out[d + 1] = data[s + 1] + out[u + 1];
      out[d + 2] = data[s + 2] + out[u + 2];
    }
  } else if (type === 3) {
    for (let s = source, d = target, u = above; d < end; s += 3, d += 4, u += 4) {
      out[d] = red = (data[s] + ((red + out[u]) >> 1)) & 0xff;
      out[d + 1] = green = (data[s + 1] + ((green + out[u + 1]) >> 1)) & 0xff;
      out[d + 2] = blue = (data[s + 2] + ((blue + out[u + 2]) >> 1)) & 0xff;
    }
  } else if (type === 4) {
    let upRed = 0;
    let upGreen = 0;
    let upBlue = 0;
    for (let s = source, d = target, u = above; d < end; s += 3, d += 4, u += 4) {
      const r = out[u];
      const g = out[u + 1];
      const b = out[u + 2];
      out[d] = red = (data[s] + paethPick(red, r, upRed)) & 0xff;
      out[d + 1] = green = (data[s + 1] + paethPick(green, g, upGreen)) & 0xff;
      out[d + 2] = blue = (data[s + 2] + paethPick(blue, b, upBlue)) & 0xff;
      upRed = r;
      upGreen = g;
      upBlue = b;
    }
  } else {
    for (let s = source, d = target; d < end; s += 3, d += 4) {
      out[d] = red = (data[s] + (red >> 1)) & 0xff;
      out[d + 1] = green = (data[s + 1] + (green >> 1)) & 0xff;
      out[d + 2] = blue = (data[s + 2] + (blue >> 1)) & 0xff;
    }
  }
}

/** One PNG-filtered grey row into RGBA pixels at `target`, the grey on all three colours. */
function unfilterGreyRow(data: Uint8Array, source: number, out: Uint8Array, target: number, width: number, type: number): void {
  const above = target - width * 4;
  const end = target + width * 4;
  let left = 0;
  let upLeft = 0;
  for (let s = source, d = target, u = above; d < end; s += 1, d += 4, u += 4) {
    const filtered = data[s];
    let grey: number;
    if (type === 0) grey = filtered;
    else if (type === 1) grey = (filtered + left) & 0xff;
    else if (type === 2) grey = (filtered + out[u]) & 0xff;
    else if (type === 3) grey = (filtered + ((left + out[u]) >> 1)) & 0xff;
    else if (type === 4) {
      const up = out[u];
      grey = (filtered + paethPick(left, up, upLeft)) & 0xff;
      upLeft = up;
    } else grey = (filtered + (left >> 1)) & 0xff;
    out[d] = grey;
    out[d + 1] = grey;
    out[d + 2] = grey;
    left = grey;
  }
}

/**
 * Paeth's choice with the standard tie order (left, then up, then upper-left), from its distances:
 * |up - upLeft| to the left, |left - upLeft| to above, their sum to above-left.
 */
function paethPick(left: number, up: number, upLeft: number): number {
  const towardsUp = left - upLeft;
  const towardsLeft = up - upLeft;
  const toLeft = towardsLeft < 0 ? -towardsLeft : towardsLeft;
  const toUp = towardsUp < 0 ? -towardsUp : towardsUp;
  const sum = towardsLeft + towardsUp;
  const toUpLeft = sum < 0 ? -sum : sum;
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
}

const PNG_FILTERS = [0, 1, 2, 3, 4] as const;

/**
 * Zlib data of 8-bit samples under PNG row filters, for a stream with `Predictor` 15. Which filtering
 * deflates best depends on the picture (a smooth gradient wants Sub on every row, a hard-edged cut-out no
 * filter at all, and the usual per-row guess is beaten by both), so each whole-picture filter and the per-row
 * choice are ranked by a fast deflate and the smallest is deflated at full strength.
 */
export function deflateWithPngPredictor(samples: Uint8Array, colors: number, columns: number): Uint8Array {
  let best: Uint8Array | null = null;
  let bestLength = Infinity;
  for (const rowFilter of [...PNG_FILTERS, undefined]) {
    const filtered = applyPngPredictor(samples, colors, columns, rowFilter);
    const length = zlibSync(filtered, { level: 1 }).length;
    if (length < bestLength) {
      best = filtered;
      bestLength = length;
    }
  }
  return zlibSync(best ?? applyPngPredictor(samples, colors, columns, 0), { level: 9 });
}

/**
 * Applies PNG row filters to 8-bit samples (what a stream with `Predictor` 15 holds before deflating): the
 * given filter on every row, or per row the one whose output has the smallest sum of absolute signed bytes.
 */
export function applyPngPredictor(samples: Uint8Array, colors: number, columns: number, rowFilter?: number): Uint8Array {
  const rowBytes = colors * columns;
  const rows = Math.floor(samples.length / rowBytes);
  const out = new Uint8Array(rows * (rowBytes + 1));
  const trial = new Uint8Array(rowBytes);
  for (let row = 0; row < rows; row += 1) {
    const start = row * rowBytes;
    const target = row * (rowBytes + 1);
    if (rowFilter !== undefined) {
      out[target] = rowFilter;
      filterRow(samples, start, rowBytes, colors, row > 0, rowFilter, out.subarray(target + 1, target + 1 + rowBytes));
      continue;
    }
    let best = Infinity;
    for (const type of PNG_FILTERS) {
      const cost = filterRow(samples, start, rowBytes, colors, row > 0, type, trial);
      if (cost < best) {
        best = cost;
        out[target] = type;
        out.set(trial, target + 1);
      }
    }
  }
  return out;
}

/** Writes one row filtered with a PNG filter type into `into` and returns its cost (sum of |signed byte|). */
function filterRow(samples: Uint8Array, start: number, rowBytes: number, colors: number, hasAbove: boolean, type: number, into: Uint8Array): number {
  let cost = 0;
  for (let i = 0; i < rowBytes; i += 1) {
    const at = start + i;
    const left = i >= colors ? samples[at - colors] : 0;
    const up = hasAbove ? samples[at - rowBytes] : 0;
    let predicted = 0;
    if (type === 1) predicted = left;
    else if (type === 2) predicted = up;
    else if (type === 3) predicted = (left + up) >> 1;
    else if (type === 4) predicted = paethPick(left, up, hasAbove && i >= colors ? samples[at - rowBytes - colors] : 0);
    const value = (samples[at] - predicted) & 0xff;
    into[i] = value;
    cost += value < 128 ? value : 256 - value;
  }
  return cost;
}

const PHOTO_SAMPLE_PIXELS = 20000;
const PHOTO_COLOURS = 600;
const PHOTO_GREYS = 64;

/**
 * Whether raw 8-bit samples look like a photo: many distinct colours among about 20000 evenly spaced pixels.
 * Drawings, charts and screenshots have few colours and keep their lossless encoding. `pixelBytes` is 4
 * for RGBA pixels (of a grey picture the grey is the red).
 */
export function looksLikePhoto(samples: ArrayLike<number>, components: 1 | 3, pixelBytes: number = components): boolean {
  const count = Math.floor(samples.length / pixelBytes);
  const step = Math.max(1, Math.floor(count / PHOTO_SAMPLE_PIXELS));
  const seen = new Set<number>();
  for (let pixel = 0; pixel < count; pixel += step) {
    const at = pixel * pixelBytes;
    seen.add(components === 3 ? (samples[at] << 16) | (samples[at + 1] << 8) | samples[at + 2] : samples[at]);
    if (seen.size > PHOTO_COLOURS) return true;
  }
  return components === 1 && seen.size > PHOTO_GREYS;
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const HASH_SPAN = 65536;

/** 32-bit FNV-1a over at most about 65536 sampled bytes and the length; it narrows a search, byte equality decides. */
export function streamHash(bytes: Uint8Array): number {
  const length = bytes.length;
  const step = length > HASH_SPAN ? Math.floor(length / HASH_SPAN) : 1;
  let hash = FNV_OFFSET;
  for (let i = 0; i < length; i += step) {
    hash = Math.imul(hash ^ bytes[i], FNV_PRIME) >>> 0;
  }
  return Math.imul(hash ^ length, FNV_PRIME) >>> 0;
}

export interface DisplayedSize {
  width: number;
  height: number;
}

export interface TargetSize {
  width: number;
  height: number;
  downsampled: boolean;
}

const DOWNSAMPLE_BELOW = 0.9;

/**
 * The pixel size an image keeps: enough for `dpi` at the largest size a page shows it, or, when no page
 * shows it directly, at the fallback extent (in points). Small reductions are not worth a re-encode.
 */
export function planTargetSize(
  width: number,
  height: number,
  displayed: DisplayedSize | undefined,
  fallbackExtent: number,
  dpi: number,
): TargetSize {
  let factor: number;
  if (displayed) {
    const targetWidth = (displayed.width / 72) * dpi;
    const targetHeight = (displayed.height / 72) * dpi;
    factor = Math.min(1, Math.max(targetWidth / width, targetHeight / height));
  } else {
    factor = Math.min(1, ((fallbackExtent / 72) * dpi) / Math.max(width, height));
  }
  if (!(factor < DOWNSAMPLE_BELOW)) return { width, height, downsampled: false };
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
    downsampled: true,
  };
}
