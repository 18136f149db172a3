/*
 * Checks in a real browser page that JPEG coding in workers gives what coding on the page's thread
 * gives, and that the page stays responsive meanwhile. Small pictures must match byte for byte;
 * large ones, coded in strips, must match in size and closeness to the source. The tests read the
 * worker counters before and after a step and compare the difference, because the counters run on
 * across tests. Worker settings are shared by the whole page, so they are put back after each
 * test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { base64ToBytes, bytesToBase64 } from '../../../src/lib/base64.js';
import { addFlateImage, addJpegImage, addPage, newDoc, photoSamples, save } from '../../../test/fixtures/compress/pdfs.js';
import { canvasJpeg, jpegFrameMarker, pixelsOf } from '../../../test/support/pagePictures.js';
import { readJpegComponents } from '../../../src/lib/image/dimensions.js';
import { deflateWithPngPredictor } from '../../../src/lib/pdf/compressSamples.js';
import { compressPdf } from './compressPdf.js';
import { decodeJpegScaled, drawGrey } from './drawJpeg.js';
import { browserJpegEncoder, canvasJpegEncoder, inThreadJpegEncoder } from './encodeJpeg.js';
import type { PictureSource, PixelSize } from './encodeJpeg.js';
import { configureJpegWorker, jpegWorkerLimit, jpegWorkerStats, setMozjpegWasmUrl, warmJpegWorkers } from './jpegWorkerClient.js';

/**
 * One character for each byte, so comparing two strings compares the files byte for byte. A
 * missing result becomes the text "null" or "undefined" and shows up as such in a failed
 * comparison.
 */
const latin1 = (bytes: Uint8Array | null | undefined) => (bytes ? new TextDecoder('latin1').decode(bytes) : String(bytes));

/** Pictures of the kinds compression re-encodes: a scaled JPEG, colour and grey raw samples, and an odd size. */
let cases: [string, PictureSource, PixelSize, number][];

// The target sizes all stay under the 1,000,000 pixels from which pictures are cut into strips
// (the largest, 700×467, has 326,900), so each case is coded whole and counts as one worker task.
// Tests below also pick the second case by its index, so keep its place.
beforeAll(async () => {
  const photo = await canvasJpeg(photoSamples(1500, 1000, 3, 2), 1500, 1000);
  cases = [
    ['a JPEG photo scaled down', { kind: 'jpeg', data: photo, width: 1500, height: 1000, components: 3 }, { width: 700, height: 467 }, 0.74],
    ['raw colour samples at their size', { kind: 'raw', samples: photoSamples(640, 480, 3, 3), width: 640, height: 480, components: 3 }, { width: 640, height: 480 }, 0.55],
    ['raw grey samples', { kind: 'raw', samples: photoSamples(500, 400, 1, 4), width: 500, height: 400, components: 1 }, { width: 250, height: 200 }, 0.86],
    ['an odd size', { kind: 'raw', samples: photoSamples(333, 171, 3, 5), width: 333, height: 171, components: 3 }, { width: 331, height: 169 }, 0.74],
  ];
});

// Without this, a broken script address or a tiny memory bound set by one test would carry over
// into the next.
afterEach(() => {
  configureJpegWorker();
  setMozjpegWasmUrl(null);
});

async function inThread(): Promise<string[]> {
  return Promise.all(cases.map(([, source, size, quality]) => inThreadJpegEncoder.encodeJpeg(source, size, quality).then(latin1)));
}

describe('the JPEG worker', () => {
  it('writes the same bytes as this thread\'s encoder, one after another and all at once', async () => {
    const expected = await inThread();
    // mozjpeg coded them (the browser's encoder alone writes other bytes).
    const browser = await Promise.all(cases.map(([, source, size, quality]) => browserJpegEncoder.encodeJpeg(source, size, quality).then(latin1)));
    // Each case has to differ, not just one: if mozjpeg did not load, both sides would hold the
    // browser's bytes and the comparisons below would prove nothing about it.
    expect(expected.every((jpeg, index) => jpeg !== browser[index])).toBe(true);
    const before = jpegWorkerStats();

    for (const [index, [name, source, size, quality]] of cases.entries()) {
      expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality)), name).toBe(expected[index]);
    }
    // All four are asked for before the first is done, so answers that got mixed up between
    // pictures would show here.
    const together = await Promise.all(cases.map(([, source, size, quality]) => canvasJpegEncoder.encodeJpeg(source, size, quality)));
    expect(together.map(latin1)).toEqual(expected);

    const after = jpegWorkerStats();
    // Four cases in two rounds make 8 tasks. Together with the unchanged in-thread count, this
    // shows that no picture quietly fell back to the page, which would have given the same bytes.
    expect(after.coded - before.coded).toBe(cases.length * 2);
    expect(after.inThread).toBe(before.inThread);
  });

  it('codes a large grey picture in strips on several workers, joined into one progressive JPEG as short and as close as coding it whole', async () => {
    // 1200×1000 is 1,200,000 pixels, enough for strips, and 1000 rows allow at most floor(1000 /
    // 128) = 7 of them.
    const samples = photoSamples(1200, 1000, 1, 6);
    const source: PictureSource = { kind: 'raw', samples, width: 1200, height: 1000, components: 1 };
    const size = { width: 1200, height: 1000 };
    const whole = (await inThreadJpegEncoder.encodeJpeg(source, size, 0.74))!;
    const before = jpegWorkerStats();

    const striped = (await canvasJpegEncoder.encodeJpeg(source, size, 0.74))!;

    // One worker read the samples, the workers coded a strip each, and wrote its scans.
    const strips = Math.min(jpegWorkerLimit(), 7);
    // With a limit of 6 workers, the strips are 168 rows high (1000 / 6 rounded up to whole blocks
    // of 8), five of them and a last one of 160. That makes 1 drawing, 6 codings and 6 scan
    // writings: 13 tasks. With a single worker the picture is coded whole, as 1 task.
    expect(jpegWorkerStats().coded - before.coded).toBe(strips >= 2 ? 2 * strips + 1 : 1);
    expect(readJpegComponents(striped)).toBe(1);
    // 0xc2 is the frame marker of a progressive JPEG; a baseline one has 0xc0.
    expect(jpegFrameMarker(striped)).toBe(0xc2);
    expect(Math.abs(striped.length - whole.length) / whole.length).toBeLessThan(0.01);
    // Mean absolute difference from the original samples. The decoded pixels are RGBA, so every
    // fourth byte is read: red, which equals the other two colours in a grey picture.
    const error = async (jpeg: Uint8Array) => {
      const { data } = await pixelsOf(jpeg);
      let sum = 0;
      for (let p = 0; p < samples.length; p += 1) sum += Math.abs(data[p * 4] - samples[p]);
      return sum / samples.length;
    };
    expect(await error(striped)).toBeLessThan((await error(whole)) * 1.02);
  });

  it('codes a large colour photo in strips on several workers, joined into one baseline JPEG as short and as close as coding it whole', async () => {
    const samples = photoSamples(1600, 1200, 3, 8);
    // Deflated rather than JPEG, because a colour source of kind 'jpeg' is never cut into strips.
    const source: PictureSource = { kind: 'deflated', data: deflateWithPngPredictor(samples, 3, 1600), predictor: { predictor: 15, colors: 3, columns: 1600 }, width: 1600, height: 1200, components: 3 };
    const size = { width: 1600, height: 1200 };
    const error = async (jpeg: Uint8Array) => {
      const { data } = await pixelsOf(jpeg);
      let sum = 0;
      // Maps a sample of the RGB original to its byte in the RGBA pixels: sample 7 is the green of
      // pixel 2, so it is compared with byte 2 * 4 + 1 = 9.
      for (let p = 0; p < samples.length; p += 1) sum += Math.abs(data[(p - (p % 3)) / 3 * 4 + (p % 3)] - samples[p]);
      return sum / samples.length;
    };
    // 1200 rows allow floor(1200 / 128) = 9 strips at most. This is the one photo being coded, so
    // its share is the whole worker limit.
    for (const [quality, strips] of [[0.74, Math.min(jpegWorkerLimit(), 9)], [0.86, 1]]) {
      const whole = (await inThreadJpegEncoder.encodeJpeg(source, size, quality))!;
      const before = jpegWorkerStats();
      const striped = (await canvasJpegEncoder.encodeJpeg(source, size, quality))!;
      // One worker read the samples, the workers coded a strip each, and wrote it with the picture's tables;
      // above the qualities where mozjpeg's coding is kept alone, the photo is coded whole.
      expect(jpegWorkerStats().coded - before.coded, `quality ${quality}`).toBe(strips >= 2 ? 2 * strips + 1 : 1);
      expect(readJpegComponents(striped)).toBe(3);
      expect(jpegFrameMarker(striped)).toBe(0xc0);
      expect(Math.abs(striped.length - whole.length) / whole.length).toBeLessThan(0.01);
      expect(await error(striped)).toBeLessThan((await error(whole)) * 1.02);
    }
  });

  it('halves a large grey JPEG scan in one decoding step, as close to the scan as drawing it and as short', async () => {
    // A 300-dpi grey scan in miniature: text on uneven paper, halved to 150 dpi.
    const scanArgs = [
      '-size', '2400x1800', '-seed', '9', 'plasma:grey85-grey98', '-blur', '0x6', '-fill', 'grey15', '-pointsize', '44',
      ...[0, 1, 2, 3, 4, 5].flatMap((line) => ['-draw', `text 120,${240 + line * 250} 'Line ${line + 1}: the quick brown fox jumps over the lazy dog'`]),
      '-colorspace', 'Gray',
    ];
    const scan = base64ToBytes(await commands.imageMagick([...scanArgs, '-quality', '88', 'out.jpg']));
    // The target of 1200×900 is 1,080,000 pixels, so where two or more workers are allowed this
    // scan also takes the path through strips.
    const source: PictureSource = { kind: 'jpeg', data: scan, width: 2400, height: 1800, components: 1 };
    const size = { width: 1200, height: 900 };
    const halved = (await canvasJpegEncoder.encodeJpeg(source, size, 0.74))!;
    // The picture drawn whole at half size and coded on this thread, as every other picture is.
    const drawn = (await inThreadJpegEncoder.encodeJpeg(source, size, 0.74))!;
    expect(readJpegComponents(halved)).toBe(1);
    expect(jpegFrameMarker(halved)).toBe(0xc2);
    expect(halved.length).toBeLessThan(drawn.length * 1.01);

    // Decoded by ImageMagick, against the decoded scan halved by ImageMagick's mean of each 2×2 square.
    const grey = async (args: string[], jpeg?: Uint8Array) => {
      const pgm = base64ToBytes(await commands.imageMagick([...args, '-depth', '8', 'out.pgm'], jpeg ? { 'in.jpg': bytesToBase64(jpeg) } : {}));
      // The PGM header is text ("P5", width, height, 255) with the samples right behind it. For
      // this size it takes 16 bytes, so 20 are enough to search, and the length of the match is
      // where the samples begin.
      const header = new TextDecoder('latin1').decode(pgm.subarray(0, 20)).match(/^P5\s+(\d+)\s+(\d+)\s+255\s/)!;
      expect([Number(header[1]), Number(header[2])]).toEqual([1200, 900]);
      return pgm.subarray(header[0].length);
    };
    // Peak signal-to-noise ratio in decibels, higher being closer. The bound of 40 below means a
    // mean squared error under about 6.5, and identical pictures give Infinity.
    const psnr = (a: Uint8Array, b: Uint8Array) => {
      let sum = 0;
      for (let p = 0; p < a.length; p += 1) sum += (a[p] - b[p]) ** 2;
      return 10 * Math.log10((255 * 255) / (sum / a.length));
    };
    // The same scan made again, written, and read back from the file.
    const reference = await grey([...scanArgs, '-quality', '88', '-write', 'scan.jpg', '+delete', 'scan.jpg', '-scale', '50%']);
    const [halvedGrey, drawnGrey] = [await grey(['in.jpg'], halved), await grey(['in.jpg'], drawn)];
    const [ofHalved, ofDrawn, between] = [psnr(halvedGrey, reference), psnr(drawnGrey, reference), psnr(halvedGrey, drawnGrey)];
    expect(ofHalved).toBeGreaterThan(ofDrawn - 0.1);
    expect(between).toBeGreaterThan(40);
  });

  it('halves a grey JPEG with the image decoder to within a few levels of the bitmap path, which stays where the decoder cannot', async () => {
    const jpeg = (width: number) => commands.imageMagick(['-size', `${width}x600`, '-seed', '4', 'plasma:grey20-grey90', '-colorspace', 'Gray', '-quality', '90', 'out.jpg']).then(base64ToBytes);
    const half = { width: 400, height: 300 };
    const scope = globalThis as { ImageDecoder?: unknown };
    const decoder = scope.ImageDecoder;
    const withoutDecoder = async <T>(work: () => Promise<T>): Promise<T> => {
      // Hides the browser's decoder for the length of one call. The finally block puts it back
      // even when the work fails, or later tests would run without it.
      scope.ImageDecoder = undefined;
      try {
        return await work();
      } finally {
        scope.ImageDecoder = decoder;
      }
    };
    const even = await jpeg(800);
    const decoded = (await decodeJpegScaled(even, half))!;
    const drawn = (await withoutDecoder(() => drawGrey({ kind: 'jpeg', data: even, width: 800, height: 600, components: 1 }, half)))!;
    expect([decoded.length, drawn.length]).toEqual([400 * 300, 400 * 300]);
    let [largest, total] = [0, 0];
    for (let p = 0; p < decoded.length; p += 1) {
      const off = Math.abs(decoded[p] - drawn[p]);
      largest = Math.max(largest, off);
      total += off;
    }
    // Two paths that round differently cannot agree everywhere. A difference of zero would mean
    // that the same path ran twice.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(6);
    expect(total / decoded.length).toBeLessThan(0.5);

    // No decoder, or one whose half of an odd side (401) is not the size asked for: the bitmap path halves it.
    expect(await withoutDecoder(() => decodeJpegScaled(even, half))).toBeNull();
    const odd = await jpeg(801);
    expect(await decodeJpegScaled(odd, half)).toBeNull();
    // drawGrey is called with the decoder in place here, so it has to move on to the bitmap path
    // by itself.
    expect((await drawGrey({ kind: 'jpeg', data: odd, width: 801, height: 600, components: 1 }, half))?.length).toBe(400 * 300);
  });

  it('is reused while busy, ended when idle, and ended after a picture that grew its memory past the bound', async () => {
    // This picture is too small for strips, so each call is one task and the number of workers
    // started can be predicted exactly.
    const [, source, size, quality] = cases[1];
    const expected = (await inThread())[1];
    const startedSince = (from: number) => jpegWorkerStats().started - from;

    configureJpegWorker({ idleMs: 300 });
    let from = jpegWorkerStats().started;
    // Each picture is awaited before the next is sent, so one worker can serve all three.
    for (let i = 0; i < 3; i += 1) expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality))).toBe(expected);
    expect(startedSince(from)).toBe(1);
    // Well past the 300 ms idle time, so the worker has ended and the next picture has to start a
    // second one.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality))).toBe(expected);
    expect(startedSince(from)).toBe(2);

    // Started ahead of pictures (as for the strips of a large grey one), taken by the next picture, and ended when idle all the same.
    configureJpegWorker({ idleMs: 300 });
    from = jpegWorkerStats().started;
    warmJpegWorkers(2);
    // The second call must not add two more: workers already started ahead count towards the
    // number asked for.
    warmJpegWorkers(2);
    // Polled because the counter does not have to be up to date as soon as warmJpegWorkers
    // returns.
    await expect.poll(() => startedSince(from)).toBe(Math.min(2, jpegWorkerLimit()));
    expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality))).toBe(expected);
    expect(startedSince(from)).toBe(Math.min(2, jpegWorkerLimit()));
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality))).toBe(expected);
    expect(startedSince(from)).toBe(Math.min(2, jpegWorkerLimit()) + 1);

    // Coding any picture takes more than one byte of memory, so each worker ends after its picture
    // and three pictures need three workers.
    configureJpegWorker({ keepHeapBytes: 1 });
    from = jpegWorkerStats().started;
    for (let i = 0; i < 3; i += 1) expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, quality))).toBe(expected);
    expect(startedSince(from)).toBe(3);
  });

  it.each([
    ['its script is missing', () => configureJpegWorker({ scriptUrl: '/no-such-folder/jpegWorker.js' })],
    ['its script is no module', () => configureJpegWorker({ scriptUrl: URL.createObjectURL(new Blob(['this is } not javascript'], { type: 'text/javascript' })) })],
  ])('codes on this thread, with the same bytes, when %s', async (_why, breakWorker) => {
    // Made before the worker is broken; this encoder does not use the workers, so it gives the
    // bytes to expect.
    const expected = await inThread();
    breakWorker();
    const before = jpegWorkerStats();

    const got = await Promise.all(cases.map(([, source, size, quality]) => canvasJpegEncoder.encodeJpeg(source, size, quality)));

    expect(got.map(latin1)).toEqual(expected);
    const after = jpegWorkerStats();
    // A worker whose script fails to load or parse does not count as started, and all four
    // pictures are counted as coded in the page.
    expect([after.started - before.started, after.coded - before.coded, after.inThread - before.inThread]).toEqual([0, 0, cases.length]);
  });
});

describe('the page while photos are compressed', () => {
  it('keeps answering timers: no stall of a quarter second while four large photos are coded side by side', async () => {
    const jpeg = await canvasJpeg(photoSamples(3000, 2000, 3, 8), 3000, 2000);
    const doc = await newDoc();
    for (let i = 0; i < 2; i += 1) {
      const image = addJpegImage(doc, jpeg, 3000, 2000);
      // Scales the image to 842×561 points, centred on the 595-point height (17 above and below).
      // 3000 pixels across 842 points are about 257 dpi, and the 2000-pixel images below come to
      // about 171; the test expects both to be downsampled.
      addPage(doc, 'q 842 0 0 561 0 17 cm /Im0 Do Q', [{ name: 'Im0', ref: image }], [842, 595]);
    }
    // Two stored deflated, which are inflated in the workers rather than on the page.
    for (let i = 0; i < 2; i += 1) {
      const image = addFlateImage(doc, photoSamples(2000, 1400, 3, 20 + i), 2000, 1400, 3);
      addPage(doc, 'q 842 0 0 589 0 3 cm /Im0 Do Q', [{ name: 'Im0', ref: image }], [842, 595]);
    }
    const input = await save(doc);
    // Warm the worker and the page's code up, so that only the compression itself is watched.
    await canvasJpegEncoder.encodeJpeg(cases[1][1], cases[1][2], cases[1][3]);
    const before = jpegWorkerStats();

    let longest = 0;
    let last = performance.now();
    let beating = true;
    // Measures the gap between two timer calls. Work that blocks the page's thread delays the next
    // call, so the longest gap shows the longest stall.
    const beat = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (beating) setTimeout(beat, 5);
    };
    setTimeout(beat, 5);
    let result;
    try {
      result = await compressPdf(input, 'recommended', canvasJpegEncoder);
    } finally {
      beating = false;
    }
    // Lets the last timer run before the gap is read, so a stall at the very end of compression is
    // counted too.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(result).toMatchObject({ smaller: true, imagesRecompressed: 4, imagesDownsampled: 4 });
    const after = jpegWorkerStats();
    // All in workers: the JPEG photos whole, the deflated ones (large enough) in strips.
    expect(after.inThread).toBe(before.inThread);
    // A deflated photo takes at least 2 strips: 1 reading, 2 codings and 2 writings, so 5 tasks.
    // Two of them and two whole JPEGs make at least 12. It is a lower bound because the number of
    // strips depends on how many photos have begun by then.
    expect(after.coded - before.coded).toBeGreaterThanOrEqual(jpegWorkerLimit() > 1 ? 2 + 2 * 5 : 4);
    // The warm worker took one photo; the others went to workers started beside it.
    if (jpegWorkerLimit() > 1) expect(after.started - before.started).toBeGreaterThan(0);
    expect(longest).toBeLessThan(250);
  });
});

describe('jpegWorkerLimit', () => {
  // Either figure can be what holds the number down: from 16 cores and 8 GB, going to 4 GB or to 4
  // cores gives 3 in both cases. One core or half a gigabyte still leaves one worker, not none.
  it.each([
    [16, 8, 6],
    [16, 4, 3],
    [4, 8, 3],
    [1, 8, 1],
    [16, 0.5, 1],
  ])('gives %i cores and %s GB of memory %i workers', (cores, memoryGb, workers) => {
    expect(jpegWorkerLimit(cores, memoryGb)).toBe(workers);
  });
});
