// Shrinking a plane of 8-bit samples by area averaging: each new sample is the mean of the old ones it
// covers, weighted by how much of each it covers. For the reductions compression makes (a photo brought to
// the size it is shown), this keeps the detail that survives and averages noise away instead of aliasing it.

interface Taps {
  first: Int32Array;
  count: Int32Array;
  /** The weights of each output sample's taps, `maxTaps` apart. */
  weights: Float64Array;
  maxTaps: number;
}

function taps(from: number, to: number): Taps {
  const scale = from / to;
  const maxTaps = Math.ceil(scale) + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float64Array(to * maxTaps);
  for (let i = 0; i < to; i += 1) {
    const start = i * scale;
    const end = Math.min(from, (i + 1) * scale);
    const lo = Math.floor(start);
    const hi = Math.min(from, Math.ceil(end));
    first[i] = lo;
    count[i] = hi - lo;
    const span = end - start;
    for (let s = lo; s < hi; s += 1) {
      const cover = Math.min(end, s + 1) - Math.max(start, s);
      weights[i * maxTaps + (s - lo)] = cover / span;
    }
  }
  return { first, count, weights, maxTaps };
}

/** The plane at a new size (no larger than its own either way), each sample the mean of the area it covers. */
export function shrinkPlane(plane: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  const across = taps(width, toWidth);
  const down = taps(height, toHeight);
  // Single precision is plenty for sums of 8-bit samples, and halves the largest buffer.
  const rows = new Float32Array(toWidth * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    for (let x = 0; x < toWidth; x += 1) {
      const base = x * across.maxTaps;
      const lo = across.first[x];
      let sum = 0;
      for (let t = 0; t < across.count[x]; t += 1) sum += plane[row + lo + t] * across.weights[base + t];
      rows[y * toWidth + x] = sum;
    }
  }
  const out = new Uint8Array(toWidth * toHeight);
  for (let y = 0; y < toHeight; y += 1) {
    const base = y * down.maxTaps;
    const lo = down.first[y];
    for (let x = 0; x < toWidth; x += 1) {
      let sum = 0;
      for (let t = 0; t < down.count[y]; t += 1) sum += rows[(lo + t) * toWidth + x] * down.weights[base + t];
      out[y * toWidth + x] = Math.min(255, Math.round(sum));
    }
  }
  return out;
}
