// The 8 by 8 discrete cosine transform of JPEG, forward and inverse, as two passes of one-dimensional
// transforms over a table of the basis (floating point: exact enough that a round trip loses only the
// rounding to whole samples).

/** BASIS[u * 8 + x] = c(u) / 2 × cos((2x + 1)uπ / 16), with c(0) = 1/√2 and c(u) = 1 otherwise. */
const BASIS = new Float64Array(64);
for (let u = 0; u < 8; u += 1) {
  for (let x = 0; x < 8; x += 1) {
    BASIS[u * 8 + x] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
}

const scratch = new Float64Array(64);

/** Transforms 64 level-shifted samples in row order, in place, into coefficients in row order. */
export function forwardDct(block: Float64Array): void {
  // Rows: scratch[y][u] = Σx basis[u][x] · block[y][x].
  for (let y = 0; y < 8; y += 1) {
    const row = y * 8;
    for (let u = 0; u < 8; u += 1) {
      const b = u * 8;
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += BASIS[b + x] * block[row + x];
      scratch[row + u] = sum;
    }
  }
  // Columns: block[v][u] = Σy basis[v][y] · scratch[y][u].
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      const b = v * 8;
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += BASIS[b + y] * scratch[y * 8 + u];
      block[v * 8 + u] = sum;
    }
  }
}

/** Transforms 64 coefficients in row order, in place, back into (level-shifted) samples in row order. */
export function inverseDct(block: Float64Array): void {
  // Columns first, skipping the many columns that hold nothing but their first coefficient.
  for (let u = 0; u < 8; u += 1) {
    let empty = true;
    for (let v = 1; v < 8; v += 1) {
      if (block[v * 8 + u] !== 0) {
        empty = false;
        break;
      }
    }
    if (empty) {
      const value = BASIS[0] * block[u];
      for (let y = 0; y < 8; y += 1) scratch[y * 8 + u] = value;
      continue;
    }
    for (let y = 0; y < 8; y += 1) {
      let sum = 0;
      for (let v = 0; v < 8; v += 1) sum += BASIS[v * 8 + y] * block[v * 8 + u];
      scratch[y * 8 + u] = sum;
    }
  }
  for (let y = 0; y < 8; y += 1) {
    const row = y * 8;
    for (let x = 0; x < 8; x += 1) {
      let sum = 0;
      for (let u = 0; u < 8; u += 1) sum += BASIS[u * 8 + x] * scratch[row + u];
      block[row + x] = sum;
    }
  }
}
