/*
 * Pins down the sample-level helpers for recompressing pictures: choosing a target size, telling
 * photos from flat graphics, undoing and applying row predictors, and hashing streams. Inputs are
 * generated from fixed formulas, so every run sees the same bytes. Where possible one helper
 * checks another: filtered rows are undone and compared with the original samples, and the direct
 * route to RGBA is compared with undoing first and spreading out afterwards. Hand-computed rows
 * anchor those round trips, which alone could hide an error made equally in both directions.
 */
import { describe, expect, it } from 'vitest';
import { unzlibSync } from 'fflate';
import { applyPngPredictor, deflateWithPngPredictor, looksLikePhoto, planTargetSize, streamHash, undoPredictor, unfilterPngToRgba } from './compressSamples.js';

describe('planTargetSize', () => {
  // Displayed sizes are in points, 72 to the inch. In the first case 216 / 72 × 150 = 450 pixels
  // are needed out of 3000, a factor of 0.15, which takes the height from 2000 to 300. At "low",
  // 612 / 72 × 220 = 1870 exceeds the 1500 available, so the picture stays as it is. The square
  // picture needs 150 pixels one way and 600 the other, and the larger need sets the factor for
  // both sides. In the 0.9 case 432 points need 900 of 1000 pixels.
  it.each([
    // width, height, displayed, fallback, dpi -> result
    ['a photo shown small', 3000, 2000, { width: 216, height: 144 }, 612, 150, { width: 450, height: 300, downsampled: true }],
    ['a photo shown at print size for "low"', 1500, 1000, { width: 612, height: 408 }, 612, 220, { width: 1500, height: 1000, downsampled: false }],
    ['the larger of the two targets wins', 2000, 2000, { width: 72, height: 288 }, 612, 150, { width: 600, height: 600, downsampled: true }],
    ['no displayed size: the fallback extent', 3000, 1000, undefined, 864, 150, { width: 1800, height: 600, downsampled: true }],
    ['a factor of exactly 0.9 is not worth it', 1000, 500, { width: 432, height: 1 }, 612, 150, { width: 1000, height: 500, downsampled: false }],
    ['never below one pixel', 5000, 10, { width: 1, height: 0 }, 612, 96, { width: 1, height: 1, downsampled: true }],
  ])('%s', (_name, width, height, displayed, fallback, dpi, expected) => {
    expect(planTargetSize(width, height, displayed, fallback, dpi)).toEqual(expected);
  });
});

describe('looksLikePhoto', () => {
  const grey = (levels: number, count = 20_000) => Uint8Array.from({ length: count }, (_, i) => i % levels);
  // 31 shares no factor with the colour counts used, so the values run through every colour before
  // repeating. A count above 255 does not fit in one byte, hence the split over two channels.
  const rgb = (colours: number, count = 300 * 300) => {
    const out = new Uint8Array(count * 3);
    for (let p = 0; p < count; p += 1) {
      const v = (p * 31) % colours;
      out.set([v & 0xff, v >> 8, 7], p * 3);
    }
    return out;
  };

  it.each([
    ['grey with 100 levels', grey(100), 1, true],
    ['grey with 50 levels', grey(50), 1, false],
    ['colour with thousands of colours', rgb(5000), 3, true],
    ['colour with 300 colours', rgb(300), 3, false],
    ['colour with exactly 600 colours', rgb(600), 3, false],
  ] as const)('%s', (_name, samples, components, photo) => {
    expect(looksLikePhoto(samples, components)).toBe(photo);
  });

  it('samples about 20000 pixels of a large image, so colours between the samples are not seen', () => {
    // 400000 pixels: every 20th is visited; all the visited ones share one colour.
    const samples = new Uint8Array(400_000 * 3);
    // Every pixel off the 20-pixel grid gets a colour of its own, while those on the grid stay
    // black. A change of the step or its starting point would meet many colours and turn the
    // answer to true.
    for (let p = 0; p < 400_000; p += 1) if (p % 20 !== 0) samples.set([p & 0xff, (p >> 8) & 0xff, p >> 16], p * 3);
    expect(looksLikePhoto(samples, 3)).toBe(false);
  });
});

describe('undoPredictor', () => {
  const width = 5;
  const rows = 3;
  const samples = Uint8Array.from({ length: width * rows * 3 }, (_, i) => (i * 97 + (i >> 2) * 13) & 0xff);

  it('leaves data alone without a predictor or with predictor 1', () => {
    // Identity is checked, not equality: without a predictor the same array comes back, so a
    // caller must not assume it owns a copy.
    expect(undoPredictor(samples, {}, 3, width)).toBe(samples);
    expect(undoPredictor(samples, { predictor: 1 }, 3, width)).toBe(samples);
  });

  it('undoes the TIFF predictor on complete rows', () => {
    const encoded = samples.slice();
    for (let r = 0; r < rows; r += 1) {
      // The differences are taken from the untouched samples, each byte against the same component
      // one pixel (three bytes) to the left. The first pixel of each 15-byte row has no left
      // neighbour and is stored as it is.
      for (let i = width * 3 - 1; i >= 3; i -= 1) encoded[r * 15 + i] = (samples[r * 15 + i] - samples[r * 15 + i - 3]) & 0xff;
    }
    expect(undoPredictor(encoded, { predictor: 2 }, 3, width)).toEqual(samples);
  });

  it('undoes the PNG None, Sub, Up, Average and Paeth rows', () => {
    // One grey row per filter, worked out by hand from the rows 10 20 30 40 / 50 60 30 30 / 70 10 50 50.
    const encoded = Uint8Array.from([
      1, 10, 10, 10, 10,
      2, 40, 40, 0, 246,
      4, 20, 196, 40, 0,
    ]);
    // Additions wrap at 256. In the Up row 246 + 40 = 286 gives 30. In the Paeth row the second
    // byte has 70 to its left, 60 above and 50 diagonally; the estimate 70 + 60 - 50 = 80 is
    // nearest to 70, and 196 + 70 = 266 gives 10.
    expect(undoPredictor(encoded, { predictor: 15, colors: 1, columns: 4 }, 1, 4))
      .toEqual(Uint8Array.from([10, 20, 30, 40, 50, 60, 30, 30, 70, 10, 50, 50]));

    // The second row uses Average: 50 + floor((0 + 100) / 2) = 100, then 0 + floor((100 + 200) /
    // 2) = 150. Outside the row the left neighbour counts as 0.
    const average = Uint8Array.from([0, 100, 200, 3, 50, 0, 9]);
    // The trailing byte is no whole row and is dropped.
    expect(undoPredictor(average, { predictor: 10, colors: 1, columns: 2 }, 1, 2)).toEqual(Uint8Array.from([100, 200, 100, 150]));
  });

  it.each([
    ['another bit depth', { predictor: 15, bitsPerComponent: 4 }],
    ['a colour count that is not the image\'s', { predictor: 15, colors: 1 }],
    ['an unknown predictor', { predictor: 3 }],
  ])('refuses %s', (_name, params) => {
    // Refusal is null rather than an exception or a best guess, so a caller can tell it apart from
    // samples.
    expect(undoPredictor(samples, params, 3, width)).toBeNull();
  });

  it('refuses a PNG row filter outside 0 to 4', () => {
    expect(undoPredictor(Uint8Array.from([5, 1, 2, 3]), { predictor: 15 }, 3, 1)).toBeNull();
  });
});

describe('unfilterPngToRgba', () => {
  const width = 7;
  const height = 5;
  const noisy = (colors: number) => Uint8Array.from({ length: width * height * colors }, (_, i) => (i * 7919 + (i >> 3) * 104729) % 251);
  /** The old two steps: undo the predictor, then spread the first rows out into opaque pixels. */
  const twoSteps = (filtered: Uint8Array, colors: 1 | 3) => {
    // This slower route is the reference result. A grey sample is repeated into red, green and
    // blue, and every fourth byte is an opaque 255.
    const samples = undoPredictor(filtered, { predictor: 15, colors, columns: width }, colors, width)!;
    return Uint8ClampedArray.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : samples[Math.floor(i / 4) * colors + (colors === 3 ? i % 4 : 0)]));
  };
  /** Rows whose filter types run through every type, including on the first row (which has none above). */
  const mixed = (samples: Uint8Array, colors: number, first: number) => {
    // This first filtering only supplies a buffer of the right length; the loop overwrites every
    // type byte and every row body.
    const out = applyPngPredictor(samples, colors, width, undefined);
    for (let row = 0; row < height; row += 1) {
      const type = (row + first) % 5;
      out[row * (width * colors + 1)] = type;
      // Rows from separate filterings can be combined because a filter predicts from the original
      // samples, not from the filtered bytes of the row above. Each row therefore decodes
      // correctly whatever type its neighbours use.
      out.set(applyPngPredictor(samples, colors, width, type).subarray(row * (width * colors + 1) + 1, (row + 1) * (width * colors + 1)), row * (width * colors + 1) + 1);
    }
    return out;
  };

  // The last case appends one more complete row and a stray byte. The extra row must not reach the
  // pixels, and the incomplete remainder must not cause a refusal.
  it.each([
    ...[0, 1, 2, 3, 4].flatMap((type) => ([1, 3] as const).map((colors) => [`${colors === 3 ? 'RGB' : 'grey'}, every row ${type}`, colors, (s: Uint8Array) => applyPngPredictor(s, colors, width, type)] as const)),
    ...[0, 1, 2, 3, 4].flatMap((first) => ([1, 3] as const).map((colors) => [`${colors === 3 ? 'RGB' : 'grey'}, each row another type from ${first}`, colors, (s: Uint8Array) => mixed(s, colors, first)] as const)),
    ['RGB, the per-row choice, and a row more than the picture', 3, (s: Uint8Array) => { const f = applyPngPredictor(s, 3, width); return Uint8Array.from([...f, ...f.subarray(0, width * 3 + 1), 9]); }],
  ] as const)('%s: the pixels of the two steps', (_name, colors, filter) => {
    const filtered = filter(noisy(colors));
    const pixels = unfilterPngToRgba(filtered, { predictor: 15, colors, columns: width }, colors, width, height);
    expect(pixels).toEqual(twoSteps(filtered, colors));
  });

  it.each([
    ['no PNG predictor', { predictor: 2 }, 0],
    ['a row filter outside 0 to 4', { predictor: 15 }, 5],
    ['rows of another width', { predictor: 15, columns: width + 1 }, 0],
    ['another colour count', { predictor: 15, colors: 1 }, 0],
  ])('gives nothing for %s', (_name, params, type) => {
    const filtered = applyPngPredictor(noisy(3), 3, width, 0);
    // The type byte of the third row is set, so a bad filter is met only after two good rows have
    // been decoded. The cases with type 0 leave the data valid and differ in their parameters
    // alone.
    filtered[2 * (width * 3 + 1)] = type;
    expect(unfilterPngToRgba(filtered, params, 3, width, height)).toBeNull();
  });

  it('gives nothing when a row is missing, or when a row past the picture has an unknown filter', () => {
    const filtered = applyPngPredictor(noisy(1), 1, width, 1);
    // One byte short leaves the last row incomplete, and the result is null instead of a picture
    // with a partly filled row.
    expect(unfilterPngToRgba(filtered.subarray(0, filtered.length - 1), { predictor: 15 }, 1, width, height)).toBeNull();
    // A sixth row with type 7 lies past the five that are needed. Both routes must still refuse
    // it, or they would disagree about which streams are readable.
    const extra = Uint8Array.from([...filtered, 7, ...new Uint8Array(width)]);
    expect(unfilterPngToRgba(extra, { predictor: 15 }, 1, width, height)).toBeNull();
    expect(undoPredictor(extra, { predictor: 15 }, 1, width)).toBeNull();
  });
});

describe('looksLikePhoto on RGBA pixels', () => {
  const count = 90_000;
  const rgba = (samples: Uint8Array, colors: number) =>
    Uint8Array.from({ length: (samples.length / colors) * 4 }, (_, i) => (i % 4 === 3 ? 255 : samples[Math.floor(i / 4) * colors + (colors === 3 ? i % 4 : 0)]));
  // Colours that repeat every `period` pixels: the pixels visited decide, so both layouts must visit the same ones.
  const periodic = (period: number, colors: 1 | 3) => Uint8Array.from({ length: count * colors }, (_, i) => {
    // For grey there is one byte per pixel, so only the low byte of the value is used; the 64 and
    // 65 levels fit in it.
    const value = Math.floor(i / colors) % period;
    return i % colors === 0 ? value & 0xff : i % colors === 1 ? value >> 8 : 9;
  });

  // These cases sit on both sides of the limits: more than 600 colours or more than 64 grey levels
  // makes a photo. 601 is prime, so visiting pixels at a small fixed step still meets all the
  // colours.
  it.each([
    ['RGB, 601 colours', periodic(601, 3), 3, true],
    ['RGB, 600 colours', periodic(600, 3), 3, false],
    ['grey, 65 levels', periodic(65, 1), 1, true],
    ['grey, 64 levels', periodic(64, 1), 1, false],
  ] as const)('%s: as on the samples', (_name, samples, colors, photo) => {
    expect(looksLikePhoto(samples, colors)).toBe(photo);
    // The last argument is the number of bytes per pixel. The component count stays that of the
    // source, so grey spread over RGBA is still judged by its levels.
    expect(looksLikePhoto(rgba(samples, colors), colors, 4)).toBe(photo);
  });
});

describe('PNG predictors for deflating', () => {
  const width = 40;
  const rows = 12;
  const pictures: [string, number, (x: number, y: number, c: number) => number][] = [
    ['vertical stripes', 1, (x) => (x * 37) & 0xff],
    ['horizontal ramps', 1, (x, y) => (x * 3 + y * 50) & 0xff],
    ['a radial mask', 1, (x, y) => Math.max(0, 255 - Math.round(Math.hypot(x - 20, y - 6) * 12))],
    ['noisy RGB', 3, (x, y, c) => (x * 7919 + y * 104729 + c * 31) % 251],
  ];
  const picture = (colors: number, sample: (x: number, y: number, c: number) => number) =>
    Uint8Array.from({ length: width * rows * colors }, (_, i) => sample(Math.floor(i / colors) % width, Math.floor(i / colors / width), i % colors));
  const undo = (filtered: Uint8Array, colors: number) => undoPredictor(filtered, { predictor: 15, colors, columns: width }, colors, width);

  it.each(pictures)('%s: every filtering, and the deflated smallest, read back by the PNG predictor as the same samples', (_name, colors, sample) => {
    const samples = picture(colors, sample);
    // A number forces that filter on every row; undefined leaves the choice to the function, row
    // by row.
    for (const rowFilter of [0, 1, 2, 3, 4, undefined]) {
      const filtered = applyPngPredictor(samples, colors, width, rowFilter);
      // Each row carries one extra byte in front, its filter type.
      expect(filtered.length).toBe(rows * (width * colors + 1));
      expect(undo(filtered, colors), `filter ${rowFilter}`).toEqual(samples);
    }
    // The deflated form need not say which filtering won, because each row names its own filter
    // and the same predictor parameters read them all.
    expect(undo(unzlibSync(deflateWithPngPredictor(samples, colors, width)), colors)).toEqual(samples);
  });

  it('picks per row the filter that leaves the smallest bytes: Up under a repeated row, Sub or Paeth along a ramp', () => {
    // The first row is left out because it has no row above it, so Up can't show its advantage
    // there.
    const typesOf = (filtered: Uint8Array) => new Set(Array.from({ length: rows - 1 }, (_, row) => filtered[(row + 1) * (width + 1)]));
    // The stripes are the same in every row, so Up leaves nothing but zeros.
    expect([...typesOf(applyPngPredictor(picture(1, pictures[0][2]), 1, width))]).toEqual([2]);
    // Along the ramp the left neighbour differs by 3 and the one above by 50, so a filter
    // predicting from the left wins.
    for (const type of typesOf(applyPngPredictor(picture(1, pictures[1][2]), 1, width))) expect([1, 4]).toContain(type);
  });
});

describe('streamHash', () => {
  it('is FNV-1a over the bytes with the length folded in', () => {
    // FNV-1a of "a" is 0xe40c292c; the length 1 is then xored in and multiplied once more.
    expect(streamHash(new Uint8Array([97]))).toBe(Number((((0xe40c292cn ^ 1n) * 16777619n) & 0xffffffffn)));
  });

  it('reads only every n-th byte of a stream over 64 KiB', () => {
    // Three times 65536 bytes gives a step of 3, so the bytes at 0, 3, 6 and so on are read. Equal
    // hashes therefore do not prove that two large streams are equal.
    const bytes = new Uint8Array(65536 * 3);
    const hash = streamHash(bytes);
    bytes[1] = 9; // not a sampled byte: the step is 3
    expect(streamHash(bytes)).toBe(hash);
    bytes[3] = 9;
    expect(streamHash(bytes)).not.toBe(hash);
  });
});
