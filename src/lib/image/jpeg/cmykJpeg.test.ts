// The CMYK JPEG codec against ImageMagick (libjpeg), which did not make it: pictures ImageMagick wrote
// are decoded here and compared with its own samples, and pictures written here are decoded by it.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../../test/support/pdfRender.js';
import type { TempFolder } from '../../../../test/support/pdfRender.js';
import { decodeJpegPlanes } from './decode.js';
import { encodeCmykJpeg } from './encode.js';
import type { CmykPlanes } from './encode.js';
import { optimalHuffman } from './huffman.js';
import { recodeCmykJpeg } from './recodeCmyk.js';
import { shrinkPlane } from './resample.js';

let folder: TempFolder;
/**
 * Raised for each generated or read picture, so file names do not collide. It also seeds the
 * plasma, so a picture's content depends on how many were made before it in the run.
 */
let picture = 0;

beforeAll(() => {
  folder = makeTempFolder('quorvel-jpeg-');
});
// If the setup failed, folder is still undefined; the optional call keeps the cleanup from adding
// a second error.
afterAll(() => folder?.remove());

/**
 * 203 is 12 × 16 + 11 and 151 is 9 × 16 + 7, so the right and bottom edges are partial for
 * 8-sample blocks and for 16-sample units alike.
 */
const WIDTH = 203;
const HEIGHT = 151;

/** A photo-like CMYK JPEG by ImageMagick, odd-sized so that the last coding units are partial. */
function imageMagickJpeg(options: readonly string[], width = WIDTH, height = HEIGHT): Uint8Array {
  picture += 1;
  const name = folder.path(`im-${picture}.jpg`);
  // A few pixels of plasma are noise, which halving YCCK's colour smears: those get smooth colours.
  const pattern = width < 32
    ? ['-size', `${width}x${height}`, 'gradient:orange-navy', '-rotate', '90', '-resize', `${width}x${height}!`]
    : ['-size', `${width}x${height}`, '-seed', String(picture), 'plasma:fractal', '-blur', '0x1',
        '-fill', 'rgb(20,40,90)', '-draw', `rectangle ${width / 2},${height / 4} ${width - 10},${height / 2}`];
  // The caller's options come after the CMYK conversion, so a later "-colorspace Gray" among them
  // wins and gives a one-component JPEG.
  execFileSync('convert', [...pattern, '-colorspace', 'CMYK', ...options, name]);
  return folder.read(`im-${picture}.jpg`);
}

/**
 * ImageMagick's reading of a JPEG as ink planes. It reads every four-component JPEG as Adobe's inverted
 * inks, so its values are turned back into the samples as stored.
 */
function imageMagickPlanes(jpeg: Uint8Array, components: 1 | 4): Uint8Array[] {
  picture += 1;
  const name = folder.write(`read-${picture}.jpg`, jpeg);
  // The output has no header, just interleaved samples: 203 × 151 pixels in four inks are 122,612
  // bytes, so dividing by the component count gives the samples per plane.
  const raw = execFileSync('convert', [name, '-depth', '8', components === 4 ? 'cmyk:-' : 'gray:-'], { maxBuffer: 1 << 26 });
  const count = raw.length / components;
  // Ink c of pixel i sits at i * 4 + c. A raw 55 becomes 200, the sample as stored; grey values
  // are taken unchanged.
  return Array.from({ length: components }, (_, c) => Uint8Array.from({ length: count }, (_, i) => (components === 4 ? 255 - raw[i * 4 + c] : raw[i])));
}

/**
 * Pools the samples of all planes into one set of figures, so a fault in a single ink is diluted
 * in the mean but still shows in full in max.
 */
function differences(a: Uint8Array[], b: Uint8Array[]): { mean: number; max: number; psnr: number } {
  let sum = 0;
  let squares = 0;
  let max = 0;
  let count = 0;
  a.forEach((plane, c) => {
    // Checked before the loop, since reading past the end of a shorter plane would turn every sum
    // into NaN.
    expect(plane.length).toBe(b[c].length);
    for (let i = 0; i < plane.length; i += 1) {
      const d = Math.abs(plane[i] - b[c][i]);
      sum += d;
      squares += d * d;
      max = Math.max(max, d);
      count += 1;
    }
  });
  // The floor of 1e-9 keeps the ratio finite for identical planes, which then score about 138 dB.
  // A mean square of 6.5025 gives 40 dB.
  return { mean: sum / count, max, psnr: 10 * Math.log10((255 * 255) / Math.max(1e-9, squares / count)) };
}

describe('decoding JPEGs that ImageMagick wrote', () => {
  // After the name and options, each row holds the component count, the limit on the mean
  // difference and the limit on the largest one. Sub-sampled rows allow 40 at single samples, yet
  // their mean must stay below 1.
  it.each([
    ['baseline CMYK', [], 4, 0.1, 3],
    ['progressive CMYK', ['-interlace', 'JPEG'], 4, 0.1, 3],
    ['progressive CMYK with a sub-sampled first ink', ['-interlace', 'JPEG', '-sampling-factor', '2x2,1x1,1x1,1x1'], 4, 1, 40],
    ['baseline CMYK with a sub-sampled first ink', ['-sampling-factor', '2x1,1x1,1x1,1x1'], 4, 1, 40],
    ['progressive grey', ['-colorspace', 'Gray', '-interlace', 'JPEG'], 1, 0.1, 2],
  ] as const)('%s: the samples ImageMagick reads', (_name, options, components, meanLimit, maxLimit) => {
    const jpeg = imageMagickJpeg(['-quality', '90', ...options]);
    const ours = decodeJpegPlanes(jpeg);
    // "JPEG" appears among the options only as the value of "-interlace", so its presence tells
    // whether the file should be progressive.
    expect([ours.width, ours.height, ours.planes.length, ours.progressive]).toEqual([WIDTH, HEIGHT, components, (options as readonly string[]).includes('JPEG')]);
    const { mean, max } = differences(ours.planes, imageMagickPlanes(jpeg, components));
    // The inverse transforms and the YCCK conversion round differently; a sub-sampled ink is also
    // interpolated differently.
    expect(mean).toBeLessThan(meanLimit);
    expect(max).toBeLessThanOrEqual(maxLimit);
  });

  it.each([
    ['every coding unit row', ['-restart', '1']],
    ['every 5 coding units', ['-restart', '5B']],
    ['every 3 blocks of a progressive', ['-progressive', '-restart', '3B']],
  ])('with restart markers %s, as jpegtran puts them in', (_name, options) => {
    // With 2x2 sampling for the first ink, an interleaved coding unit holds 4 + 1 + 1 + 1 = 7
    // blocks, so restarts are also tried where the components differ in block count.
    const original = imageMagickJpeg(['-quality', '90', '-sampling-factor', '2x2,1x1,1x1,1x1']);
    picture += 1;
    const name = folder.write(`restart-${picture}.jpg`, original);
    const jpeg = new Uint8Array(execFileSync('jpegtran', [...options, name], { maxBuffer: 1 << 24 }));
    // FF DD is the marker that defines a restart interval. Without this check the comparison below
    // would also pass for a file that had no restarts at all.
    expect(Buffer.from(jpeg).includes(Buffer.from([0xff, 0xdd]))).toBe(true);
    // The same coefficients in other packaging: the samples are those of the original, exactly.
    expect(differences(decodeJpegPlanes(jpeg).planes, decodeJpegPlanes(original).planes).max).toBe(0);
  });

  it('refuses what is not a JPEG it can read, with its own error', () => {
    const jpeg = imageMagickJpeg(['-quality', '90']);
    expect(() => decodeJpegPlanes(new Uint8Array([1, 2, 3, 4]))).toThrow('Not a JPEG.');
    expect(() => decodeJpegPlanes(jpeg.subarray(0, 300))).toThrow();
    // The picture has 30,653 pixels, well over the limit of 1000.
    expect(() => decodeJpegPlanes(jpeg, { maxPixels: 1000 })).toThrow('too large');
  });
});

/** Four ink planes of a photo-like picture, as ImageMagick separates them (stored, inverted, samples). */
function inkPlanes(width: number, height: number): CmykPlanes {
  // These planes have been through JPEG once already, at quality 100. They serve as the reference
  // themselves, so that first loss does not count against the encoder.
  const planes = imageMagickPlanes(imageMagickJpeg(['-quality', '100'], width, height), 4);
  return { width, height, planes: [planes[0], planes[1], planes[2], planes[3]] };
}

describe('encoding CMYK', () => {
  let source: CmykPlanes;
  beforeAll(() => {
    // Made in a hook and not in the describe body, which runs while tests are collected, before
    // the outer hook has created the folder.
    source = inkPlanes(WIDTH, HEIGHT);
  });

  it.each([
    ['Adobe YCCK', 74, true, 33],
    ['Adobe YCCK', 95, true, 36],
    ['plain CMYK', 74, false, 36],
    ['plain CMYK', 95, false, 44],
  ] as const)('%s at quality %d reads back in ImageMagick close to its planes, and the same here', (_name, quality, adobe, psnrAtLeast) => {
    const jpeg = encodeCmykJpeg(source, { quality, adobe });
    const theirs = imageMagickPlanes(jpeg, 4);
    expect(differences(source.planes, theirs).psnr).toBeGreaterThan(psnrAtLeast);
    const ours = decodeJpegPlanes(jpeg);
    // Transform 2 in the Adobe marker means YCCK; null means the file has no such marker.
    expect(ours.adobeTransform).toBe(adobe ? 2 : null);
    expect(differences(ours.planes, theirs).mean).toBeLessThan(adobe ? 1 : 0.1);
  });

  it('codes a higher quality in more bytes, and tiny and partial sizes correctly', () => {
    expect(encodeCmykJpeg(source, { quality: 95, adobe: true }).length).toBeGreaterThan(encodeCmykJpeg(source, { quality: 60, adobe: true }).length);
    // 1 × 1 is a single sample in a block, 17 × 9 goes one sample past 16 and past 8, and 8 × 16
    // fills whole 8 × 8 blocks exactly.
    for (const [width, height] of [[1, 1], [17, 9], [8, 16]]) {
      const small = inkPlanes(width, height);
      for (const adobe of [true, false]) {
        const jpeg = encodeCmykJpeg(small, { quality: 90, adobe });
        // The gradient turns sharply within 8 pixels, which YCCK's halved colour softens.
        expect(differences(small.planes, imageMagickPlanes(jpeg, 4)).mean, `${width}x${height}`).toBeLessThan(adobe ? 6 : 2);
      }
    }
  });

  it.each([
    ['Adobe YCCK', true, WIDTH, HEIGHT],
    ['Adobe YCCK, partial units', true, 17, 9],
    ['plain CMYK', false, WIDTH, HEIGHT],
  ] as const)('%s %dx%d: written progressive, read by ImageMagick and jpegtran as exactly the sequential picture', (_name, adobe, width, height) => {
    const planes = width === WIDTH ? source : inkPlanes(width, height);
    const sequential = encodeCmykJpeg(planes, { quality: 74, adobe, scans: 'sequential' });
    const progressive = encodeCmykJpeg(planes, { quality: 74, adobe, scans: 'progressive' });
    expect(decodeJpegPlanes(progressive).progressive).toBe(true);
    // Zero is the right limit because the two files should differ only in how the same quantised
    // coefficients are split into scans. ImageMagick judges first, so an error shared by this
    // encoder and decoder cannot hide.
    expect(differences(imageMagickPlanes(progressive, 4), imageMagickPlanes(sequential, 4)).max).toBe(0);
    expect(differences(decodeJpegPlanes(progressive).planes, decodeJpegPlanes(sequential).planes).max).toBe(0);
    // jpegtran reads the coefficients back without a warning and codes them sequentially again.
    const run = spawnSync('jpegtran', ['-optimize', folder.write(`progressive-${width}.jpg`, progressive)], { maxBuffer: 1 << 24 });
    // spawnSync hands back stderr even when the command succeeds, which is what lets a mere
    // warning fail the test.
    expect([run.status, run.stderr.toString()]).toEqual([0, '']);
    expect(differences(decodeJpegPlanes(new Uint8Array(run.stdout)).planes, decodeJpegPlanes(sequential).planes).max).toBe(0);
    // By default the shorter of the two is kept.
    expect(encodeCmykJpeg(planes, { quality: 74, adobe }).length).toBe(Math.min(sequential.length, progressive.length));
  });

  it('refuses planes shorter than the size', () => {
    // 10 × 10 needs 100 samples in each plane; the third is one short.
    expect(() => encodeCmykJpeg({ width: 10, height: 10, planes: [new Uint8Array(100), new Uint8Array(100), new Uint8Array(99), new Uint8Array(100)] }, { quality: 74, adobe: true })).toThrow();
  });
});

describe('Huffman tables from counts', () => {
  it('keeps every code within 16 bits and none all ones, however skewed the counts', () => {
    // Fibonacci counts would give codes as long as there are symbols.
    const counts = new Float64Array(256);
    let [a, b] = [1, 1];
    for (let i = 0; i < 40; i += 1) {
      counts[i] = a;
      [a, b] = [b, a + b];
    }
    const { lengths, codes } = optimalHuffman(counts);
    // Adds up the share of the code space each symbol takes: a code of length 3 takes 1/8. A
    // prefix code cannot exceed 1, and a sum strictly below 1 shows that some code is left unused.
    let kraft = 0;
    for (let symbol = 0; symbol < 40; symbol += 1) {
      expect(lengths[symbol]).toBeGreaterThan(0);
      expect(lengths[symbol]).toBeLessThanOrEqual(16);
      // For a length of 4 the forbidden code is 15, binary 1111, which JPEG reserves.
      expect(codes[symbol]).not.toBe((1 << lengths[symbol]) - 1);
      kraft += 2 ** -lengths[symbol];
    }
    expect(kraft).toBeLessThan(1);
    // A single symbol still gets a code.
    expect(optimalHuffman(Object.assign(new Float64Array(256), { 7: 5 })).lengths[7]).toBe(1);
  });
});

describe('shrinking a plane', () => {
  // The numbers after the samples are width, height, new width and new height. For one and a half,
  // the first result is (0 × 5/6 + 90 × 1/2) / (4/3) = 33.75, rounded to 34. The mean of the last
  // row is 127.5, rounded up to 128.
  it.each([
    // Weights 3/4, 3/4, 1/4 from each new sample's centre outwards: (7.5 + 15 + 7.5) / 1.75 and (5 + 22.5 + 37.5) / 1.75.
    ['halves with a triangle over the neighbours', [10, 20, 30, 50], 4, 1, 2, 1, [17, 37]],
    // By 1.5: weights 5/6 and 1/2, the far sample outside the triangle.
    ['by one and a half', [0, 90, 180], 3, 1, 2, 1, [34, 146]],
    ['keeps a plane of its own size as it is', [3, 200, 17, 90, 0, 255], 3, 2, 3, 2, [3, 200, 17, 90, 0, 255]],
    ['keeps a flat plane flat', [77, 77, 77, 77, 77, 77], 3, 2, 2, 1, [77, 77]],
    ['to one sample: the mean', [0, 255, 255, 0], 2, 2, 1, 1, [128]],
  ])('%s', (_name, samples, width, height, toWidth, toHeight, expected) => {
    expect([...shrinkPlane(Uint8Array.from(samples), width, height, toWidth, toHeight)]).toEqual(expected);
  });
});

describe('recoding a CMYK JPEG', () => {
  it('shrinks it in CMYK, keeping or leaving out the Adobe marker as the original did', () => {
    const adobe = imageMagickJpeg(['-quality', '95']);
    // The last argument is 0.74 here, where encodeCmykJpeg takes 74.
    const out = recodeCmykJpeg(adobe, WIDTH, HEIGHT, { width: 101, height: 75 }, 0.74)!;
    const decoded = decodeJpegPlanes(out);
    expect([decoded.width, decoded.height, decoded.planes.length, decoded.adobeTransform]).toEqual([101, 75, 4, 2]);
    // Against ImageMagick's own reading shrunk the same way: the picture is the same one.
    const expected = imageMagickPlanes(adobe, 4).map((plane) => shrinkPlane(plane, WIDTH, HEIGHT, 101, 75));
    expect(differences(decoded.planes, expected).psnr).toBeGreaterThan(25);

    // Made with this encoder, since the ImageMagick files above carry the Adobe marker and this
    // case needs one without it.
    const plain = encodeCmykJpeg(inkPlanes(WIDTH, HEIGHT), { quality: 95, adobe: false });
    expect(decodeJpegPlanes(recodeCmykJpeg(plain, WIDTH, HEIGHT, { width: 50, height: 40 }, 0.74)!).adobeTransform).toBeNull();
  });

  it('gives nothing for a JPEG that is not CMYK, not the stated size, or damaged', () => {
    const cmyk = imageMagickJpeg(['-quality', '90']);
    expect(recodeCmykJpeg(imageMagickJpeg(['-colorspace', 'Gray']), WIDTH, HEIGHT, { width: 50, height: 40 }, 0.74)).toBeNull();
    expect(recodeCmykJpeg(cmyk, WIDTH + 1, HEIGHT, { width: 50, height: 40 }, 0.74)).toBeNull();
    // Damage gives null here, whereas decodeJpegPlanes throws on a file cut short.
    expect(recodeCmykJpeg(cmyk.subarray(0, 200), WIDTH, HEIGHT, { width: 50, height: 40 }, 0.74)).toBeNull();
  });
});
