// The 8 by 8 discrete cosine transform of JPEG, forward and inverse, each as two passes of one-dimensional
// transforms in floating point (exact enough that a round trip loses only the rounding to whole samples).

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

const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/**
 * The factor each coefficient (in row order) is multiplied by, with its quantisation step, before
 * `inverseDct`: the scaling the fast transform leaves out, and the division by 8 of the two passes.
 */
export const IDCT_SCALE = Float64Array.from({ length: 64 }, (_, i) => (AAN[i >> 3] * AAN[i & 7]) / 8);

/**
 * Transforms 64 coefficients in row order, in place, back into (level-shifted) samples in row order, in
 * the fast factorisation of Arai, Agui and Nakajima (5 multiplications per eight points instead of 64);
 * the coefficients come already multiplied by `IDCT_SCALE`.
 */
export function inverseDct(block: Float64Array): void {
  for (let u = 0; u < 8; u += 1) {
    // Columns.
    if (block[8 + u] === 0 && block[16 + u] === 0 && block[24 + u] === 0 && block[32 + u] === 0 && block[40 + u] === 0 && block[48 + u] === 0 && block[56 + u] === 0) {
      const dc = block[u];
      for (let y = 0; y < 8; y += 1) scratch[y * 8 + u] = dc;
      continue;
    }
    oneDimension(block, u, 8, scratch, u, 8);
  }
  for (let y = 0; y < 8; y += 1) oneDimension(scratch, y * 8, 1, block, y * 8, 1);
}

function oneDimension(input: Float64Array, from: number, step: number, output: Float64Array, to: number, outStep: number): void {
  // Even part.
  let tmp0 = input[from];
  let tmp1 = input[from + 2 * step];
  let tmp2 = input[from + 4 * step];
  let tmp3 = input[from + 6 * step];
  let tmp10 = tmp0 + tmp2;
  let tmp11 = tmp0 - tmp2;
  const tmp13 = tmp1 + tmp3;
  let tmp12 = (tmp1 - tmp3) * 1.414213562 - tmp13;
  tmp0 = tmp10 + tmp13;
  tmp3 = tmp10 - tmp13;
  tmp1 = tmp11 + tmp12;
  tmp2 = tmp11 - tmp12;
  // Odd part.
  const tmp4 = input[from + step];
  const tmp5 = input[from + 3 * step];
  const tmp6 = input[from + 5 * step];
  const tmp7 = input[from + 7 * step];
  const z13 = tmp6 + tmp5;
  const z10 = tmp6 - tmp5;
  const z11 = tmp4 + tmp7;
  const z12 = tmp4 - tmp7;
  const odd7 = z11 + z13;
  tmp11 = (z11 - z13) * 1.414213562;
  const z5 = (z10 + z12) * 1.847759065;
  tmp10 = z5 - z12 * 1.0823922;
  tmp12 = z5 - z10 * 2.61312593;
  const odd6 = tmp12 - odd7;
  const odd5 = tmp11 - odd6;
  const odd4 = tmp10 - odd5;
  output[to] = tmp0 + odd7;
  output[to + 7 * outStep] = tmp0 - odd7;
  output[to + outStep] = tmp1 + odd6;
  output[to + 6 * outStep] = tmp1 - odd6;
  output[to + 2 * outStep] = tmp2 + odd5;
  output[to + 5 * outStep] = tmp2 - odd5;
  output[to + 3 * outStep] = tmp3 + odd4;
  output[to + 4 * outStep] = tmp3 - odd4;
}
