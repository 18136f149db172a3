// Byte-level rules of PDF compression: predictors, the photo test, the stream hash and the target size.
// They work on plain numbers and byte arrays so both sides of the bridge can use them.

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
    const type = data[row * stride];
    const source = row * stride + 1;
    const target = row * rowBytes;
    const previous = target - rowBytes;
    // One loop per row filter, so the filter is not tested again for every byte of a large picture.
    if (type === 0) {
      out.set(data.subarray(source, source + rowBytes), target);
    } else if (type === 1) {
      for (let i = 0; i < rowBytes; i += 1) out[target + i] = data[source + i] + (i >= colors ? out[target + i - colors] : 0);
    } else if (type === 2) {
      if (row === 0) out.set(data.subarray(source, source + rowBytes), target);
      else for (let i = 0; i < rowBytes; i += 1) out[target + i] = data[source + i] + out[previous + i];
    } else if (type === 3) {
      for (let i = 0; i < rowBytes; i += 1) {
        const left = i >= colors ? out[target + i - colors] : 0;
        const up = row > 0 ? out[previous + i] : 0;
        out[target + i] = data[source + i] + ((left + up) >> 1);
      }
    } else if (type === 4) {
      for (let i = 0; i < rowBytes; i += 1) {
        const left = i >= colors ? out[target + i - colors] : 0;
        const up = row > 0 ? out[previous + i] : 0;
        const upLeft = row > 0 && i >= colors ? out[previous + i - colors] : 0;
        out[target + i] = data[source + i] + paeth(left, up, upLeft);
      }
    } else {
      return null;
    }
  }
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  if (toUp <= toUpLeft) return up;
  return upLeft;
}

const PHOTO_SAMPLE_PIXELS = 20000;
const PHOTO_COLOURS = 600;
const PHOTO_GREYS = 64;

/**
 * Whether raw 8-bit samples look like a photo: many distinct colours among about 20000 evenly spaced pixels.
 * Drawings, charts and screenshots have few colours and keep their lossless encoding.
 */
export function looksLikePhoto(samples: Uint8Array, components: 1 | 3): boolean {
  const count = Math.floor(samples.length / components);
  const step = Math.max(1, Math.floor(count / PHOTO_SAMPLE_PIXELS));
  const seen = new Set<number>();
  for (let pixel = 0; pixel < count; pixel += step) {
    const at = pixel * components;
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
