/*
 * Runs the PDF compression service in a real browser page and checks its output with outside
 * readers as well as with its own code. A typical test builds a small PDF from synthetic samples,
 * tags the objects it cares about with QvTag, runs compressPdf at a level, reloads the result and
 * finds the same objects again by tag. Expected pixel sizes follow from the drawn size in points,
 * divided by 72 and multiplied by the level's resolution. Pictures are compared by mean
 * difference, because JPEG coding changes samples slightly. The worker counters and the mozjpeg
 * address are module state shared by the tests, so counters are compared as differences and the
 * address is put back after use.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import type { PDFNumber, PDFRef } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { CompressAnswer, CompressRequest } from '../../../src/contract/bridge.js';
import type { PageRequestHandler } from '../../../src/contract/channels.js';
import { UserFacingError } from '../../../src/lib/errors.js';
import { base64ToBytes, bytesToBase64 } from '../../../src/lib/base64.js';
import { readJpegComponents } from '../../../src/lib/image/dimensions.js';
import { decodeJpegPlanes } from '../../../src/lib/image/jpeg/decode.js';
import { encodeCmykJpeg } from '../../../src/lib/image/jpeg/encode.js';
import { unzlibSync } from 'fflate';
import { undoPredictor } from '../../../src/lib/pdf/compressSamples.js';
import {
  addFlateImage, addForm, addJpegImage, addPage, addStream, deflate, fewValueSamples, findTagged, literal,
  minimalPdf, newDoc, photoSamples, save,
} from '../../../test/fixtures/compress/pdfs.js';
import { canvasJpeg, jpegFrameMarker, pixelsOf } from '../../../test/support/pagePictures.js';
import { renderPageImage } from '../pageRender.js';
import { ENCRYPTED_MESSAGE, UNREADABLE_MESSAGE, compressPdf } from './compressPdf.js';
import { findDisplayedSizes } from './displayedSizes.js';
import { browserJpegEncoder, canvasJpegEncoder, encodeJpeg } from './encodeJpeg.js';
import { jpegWorkerLimit, jpegWorkerStats, setMozjpegWasmUrl } from './jpegWorkerClient.js';
import { mozjpegAvailable } from './mozjpeg.js';
import { registerCompressService } from './index.js';

/** RGB samples of a JPEG as the browser decodes it. */
async function decodeJpeg(jpeg: Uint8Array): Promise<{ width: number; height: number; rgb: Uint8Array }> {
  // The browser's own decoder is used, so a file that only this project's JPEG code could read
  // would fail here.
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const rgb = new Uint8Array(bitmap.width * bitmap.height * 3);
  // Drops the alpha byte of each pixel: pixel 2 is read from bytes 8 to 10 of the RGBA data and
  // written to bytes 6 to 8. A grey JPEG comes out as three equal channels, so callers with grey
  // samples must triple them before comparing.
  for (let p = 0; p < bitmap.width * bitmap.height; p += 1) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  return { width: bitmap.width, height: bitmap.height, rgb };
}

/**
 * Mean absolute difference per sample, over the length of the first array. If the second array is
 * shorter, the missing samples turn the sum into NaN, and NaN fails every toBeLessThan check, so a
 * short picture cannot pass. Extra samples at the end of the second array go unnoticed, which is
 * why callers check width and height as well.
 */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/**
 * Turns bytes into text one character per byte, so two strings are equal exactly when the bytes
 * are, and comparing strings is quick. A missing array becomes the word "null" or "undefined"
 * instead of throwing, so a comparison with real bytes fails with a readable message.
 */
const latin1 = (bytes: Uint8Array | null | undefined) => (bytes ? new TextDecoder('latin1').decode(bytes) : String(bytes));
/**
 * Without updateMetadata: false the library would write its own producer and modification date
 * into the document on loading, and the tests would no longer look at what was really in the
 * bytes.
 */
const load = (bytes: Uint8Array) => PDFDocument.load(bytes, { updateMetadata: false });
/**
 * Follows an indirect reference if the value is one. A missing key throws here, so the test stops
 * instead of comparing with undefined.
 */
const num = (dict: PDFDict, key: string) => (dict.lookup(PDFName.of(key)) as PDFNumber).asNumber();
/**
 * Gives the filter as PDF text, such as "/DCTDecode", or undefined for a stream stored without a
 * filter; several tests rely on that undefined.
 */
const filterOf = (dict: PDFDict) => dict.lookup(PDFName.of('Filter'))?.toString();
/**
 * Finds an object by its QvTag entry, since object numbers may differ between the input and the
 * compressed copy. Throwing with the tag in the message shows at once which object got lost, where
 * a null would fail later and less clearly.
 */
const tagged = (doc: PDFDocument, tag: string) => {
  const found = findTagged(doc, tag);
  if (!found) throw new Error(`no object tagged ${tag}`);
  return found[1];
};

/** A photo-like CMYK JPEG made by ImageMagick (Adobe's inverted inks, as print JPEGs are). */
async function imageMagickCmykJpeg(width: number, height: number, options: string[]): Promise<Uint8Array> {
  // The command runs outside the page, so the picture comes back as base64 text. The fixed seed
  // makes the plasma and the noise the same on every call. The rectangle is placed in fractions of
  // the size: at 1200 by 800 it runs from 660,160 to 1080,600, and a later check samples a point
  // inside it. The extra options stand just before the output name, so they apply to how the JPEG
  // is written.
  return base64ToBytes(await commands.imageMagick([
    '-size', `${width}x${height}`, '-seed', '8', 'plasma:fractal', '-blur', '0x2',
    '-fill', 'rgb(20,30,60)', '-draw', `rectangle ${width * 0.55},${height * 0.2} ${width * 0.9},${height * 0.75}`,
    '-attenuate', '0.3', '+noise', 'Gaussian', '-colorspace', 'CMYK', '-quality', '92', ...options, 'out.jpg',
  ]));
}

/** Mean difference of the red, green and blue channels of two pictures of one size, from 0 to 255. */
function meanPixelDifference(a: { width: number; height: number; data: Uint8ClampedArray }, b: { width: number; height: number; data: Uint8ClampedArray }): number {
  // Sizes are compared first: with different widths the same index would mean different points of
  // the page, and the mean would say nothing.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  // Steps over four bytes at a time and leaves out alpha, so the sum holds three values per pixel,
  // which the divisor below matches.
  for (let i = 0; i < a.data.length; i += 4) sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
  return sum / ((a.data.length / 4) * 3);
}

// Four kinds of four-component JPEG go through the same steps. What varies is how the inks are
// stored and whether the dictionary has a Decode array; the page must look the same before and
// after in each case.
describe('CMYK JPEG photos', () => {
  // The photos are functions, so each is made only when its own case runs. decodeArray says
  // whether the input keeps the Decode array that the library adds on embedding, and so whether
  // the output must have one too.
  const made: Record<string, { photo: () => Promise<Uint8Array>; decodeArray: boolean }> = {
    'ImageMagick baseline': { photo: () => imageMagickCmykJpeg(1200, 800, []), decodeArray: true },
    'ImageMagick progressive': { photo: () => imageMagickCmykJpeg(1200, 800, ['-interlace', 'JPEG']), decodeArray: true },
    // Adobe's inverted inks without the Decode array that says so: each reader shows it as it did before.
    'ImageMagick baseline, no Decode array': { photo: () => imageMagickCmykJpeg(1200, 800, []), decodeArray: false },
    // Four components without Adobe's marker: its samples are taken as they are, and stay so.
    'plain four-component': {
      photo: async () => {
        // Starts from the same ImageMagick picture and codes its four planes again without the
        // Adobe marker, so this case differs from the baseline one in the marker and the second
        // coding, not in the subject.
        const planes = decodeJpegPlanes(await imageMagickCmykJpeg(1200, 800, [])).planes;
        return encodeCmykJpeg({ width: 1200, height: 800, planes: [planes[0], planes[1], planes[2], planes[3]] }, { quality: 95, adobe: false });
      },
      decodeArray: true,
    },
  };

  it.each(Object.keys(made))('%s: shrunk in CMYK to the size it is shown, drawn by poppler and by pdf.js as before', async (kind) => {
    const photo = await made[kind].photo();
    const doc = await PDFDocument.create();
    // As the PDF library embeds a CMYK JPEG: with the Decode array that reads Adobe's inverted inks.
    const embedded = await doc.embedJpg(photo);
    // 288 by 192 points is 4 by 2.67 inches. At the 150 dpi of the recommended level that asks for
    // 600 by 400 pixels, half of the photo's 1200 by 800 in each direction.
    doc.addPage([400, 300]).drawImage(embedded, { x: 56, y: 54, width: 288, height: 192 });
    if (!made[kind].decodeArray) {
      // The library puts an embedded image into the document only when it is saved or when embed
      // is called. Without this call there would be no stream yet whose Decode entry could be
      // deleted.
      await embedded.embed();
      (doc.context.lookup(embedded.ref) as PDFRawStream).dict.delete(PDFName.of('Decode'));
    }
    const input = await doc.save();

    // The counter keeps running across compressions, so the value from before is needed to tell
    // what this one added.
    const coded = jpegWorkerStats().coded;
    const result = await compressPdf(input, 'recommended', canvasJpegEncoder);

    expect(result).toMatchObject({ smaller: true, imagesRecompressed: 1, imagesDownsampled: 1 });
    // Coded in an encoder worker, away from the page's own thread.
    expect(jpegWorkerStats().coded).toBe(coded + 1);
    // Matching the whole list also proves that the copy holds exactly one image, still with four
    // components and not converted to RGB.
    expect(await commands.pdfImages(bytesToBase64(result.bytes))).toEqual([{ width: 600, height: 400, color: 'cmyk', comp: 4, enc: 'jpeg' }]);
    const out = await load(result.bytes);
    // The library's embedding sets no QvTag, so the image is found as the one stream with a Width
    // entry.
    const image = [...out.context.enumerateIndirectObjects()].map(([, object]) => object).find((object) => object instanceof PDFRawStream && object.dict.has(PDFName.of('Width'))) as PDFRawStream;
    // The Decode array has to survive unchanged, and must not appear where there was none. Adding
    // or losing it would invert every ink.
    expect(image.dict.lookup(PDFName.of('Decode'))?.toString()).toBe(made[kind].decodeArray ? '[ 1 0 1 0 1 0 1 0 ]' : undefined);
    expect(readJpegComponents(image.getContents())).toBe(4);
    // A quarter of the pixels are left, so even with similar coding the data should fall well
    // below a third.
    expect(image.getContents().length).toBeLessThan(photo.length / 3);

    const poppler = await commands.comparePages({ pdf: bytesToBase64(input), page: 1 }, { pdf: bytesToBase64(result.bytes), page: 1 }, 72);
    expect(poppler.mean).toBeLessThan(3);
    // The page is 400 points wide and maxEdge is 400, so one pixel stands for one point. PNG
    // output adds no loss of its own to the comparison.
    const [before, after] = await Promise.all([input, result.bytes].map(async (bytes) => pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 400 }))));
    expect(meanPixelDifference(before, after)).toBeLessThan(3);
    if (made[kind].decodeArray) {
      // Drawn the right way round: ImageMagick's navy rectangle is dark, not its inverse.
      const [r, g, b] = after.at(56 + Math.round(288 * 0.72), 300 - 54 - 192 + Math.round(192 * 0.48));
      expect(r + g + b).toBeLessThan(240);
    }
  });
});

// A photo's transparency must follow the photo's new size without passing through JPEG, whose
// errors would show along the cut-out's edges.
describe('soft masks', () => {
  it('keeps a shrunk photo\'s soft mask lossless under a PNG predictor that qpdf, poppler and pdf.js all read', async () => {
    const [width, height] = [800, 600];
    // A cut-out: a smooth radial fade (where the predictor pays) inside a hard-edged frame (where it does not).
    const alpha = Uint8Array.from({ length: width * height }, (_, i) => {
      const [x, y] = [i % width, Math.floor(i / width)];
      if (x < 60 || y < 40) return 0;
      return Math.max(0, Math.min(255, Math.round(300 - Math.hypot(x - 420, y - 320) * 0.8)));
    });
    const doc = await newDoc();
    const mask = addFlateImage(doc, alpha, width, height, 1, { QvTag: 'mask' });
    // The mask has the same 800 by 600 pixels as its photo, and must be registered first so that
    // the photo's dictionary can refer to it.
    const photo = addFlateImage(doc, photoSamples(width, height, 3, 4), width, height, 3, { QvTag: 'photo', SMask: mask });
    // On a coloured ground, so a misread mask shows.
    addPage(doc, '0.2 0.5 0.8 rg 0 0 400 300 re f q 300 0 0 225 50 40 cm /Im0 Do Q', [{ name: 'Im0', ref: photo }], [400, 300]);
    const input = await save(doc);

    const result = await compressPdf(input, 'recommended', canvasJpegEncoder);

    expect(result).toMatchObject({ smaller: true, imagesDownsampled: 1 });
    const scaled = tagged(await load(result.bytes), 'mask');
    const maskWidth = num(scaled.dict, 'Width');
    // The photo is drawn 300 by 225 points, which at 150 dpi is 625 by 468.75 pixels, rounded to
    // 625 by 469. The mask has to come out at the size wanted for its photo.
    expect([maskWidth, num(scaled.dict, 'Height'), filterOf(scaled.dict)]).toEqual([625, 469, '/FlateDecode']);
    const parms = scaled.dict.lookup(PDFName.of('DecodeParms')) as PDFDict;
    // Columns must be the new width of 625 and not the old 800. A reader uses it to find where
    // each predicted row starts, so a stale value would shear the mask.
    expect(['Predictor', 'Colors', 'BitsPerComponent', 'Columns'].map((key) => num(parms, key))).toEqual([15, 1, 8, maskWidth]);
    expect((await commands.checkPdf(bytesToBase64(result.bytes))).ok).toBe(true);
    const poppler = await commands.comparePages({ pdf: bytesToBase64(input), page: 1 }, { pdf: bytesToBase64(result.bytes), page: 1 }, 72);
    expect(poppler.mean).toBeLessThan(2);
    const [before, after] = await Promise.all([input, result.bytes].map(async (bytes) => pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 400 }))));
    // The coloured ground makes this comparison cover the mask too: transparency that was wrong
    // would let a different amount of blue through.
    expect(meanPixelDifference(before, after)).toBeLessThan(2);
  });
});

describe('colour photos coded in strips', () => {
  it('joins a large PNG photo\'s strips into one JPEG that qpdf, poppler and pdf.js all read as the photo', async () => {
    const doc = await newDoc();
    const photo = addFlateImage(doc, photoSamples(1600, 1200, 3, 12), 1600, 1200, 3, { QvTag: 'photo' });
    // Shown at 800 by 600 points: kept at its size at 150 dpi, and turned into JPEG.
    addPage(doc, 'q 800 0 0 600 0 0 cm /Im0 Do Q', [{ name: 'Im0', ref: photo }], [800, 600]);
    const input = await save(doc);
    const coded = jpegWorkerStats().coded;

    const result = await compressPdf(input, 'recommended', canvasJpegEncoder);

    expect(result).toMatchObject({ smaller: true, imagesRecompressed: 1, imagesDownsampled: 0 });
    // Read, coded in strips and written in the workers (where there are two or more).
    expect(jpegWorkerStats().coded - coded).toBeGreaterThanOrEqual(jpegWorkerLimit() > 1 ? 5 : 1);
    const jpeg = tagged(await load(result.bytes), 'photo');
    expect([num(jpeg.dict, 'Width'), num(jpeg.dict, 'Height'), filterOf(jpeg.dict)]).toEqual([1600, 1200, '/DCTDecode']);
    // 0xc0 marks a baseline frame. The strips must end up under one such frame with the full
    // height, which the sizes above and the renderings below confirm.
    expect(jpegFrameMarker(jpeg.getContents())).toBe(0xc0);
    expect((await commands.checkPdf(bytesToBase64(result.bytes))).ok).toBe(true);
    const poppler = await commands.comparePages({ pdf: bytesToBase64(input), page: 1 }, { pdf: bytesToBase64(result.bytes), page: 1 }, 72);
    expect(poppler.mean).toBeLessThan(2);
    const [before, after] = await Promise.all([input, result.bytes].map(async (bytes) => pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 400 }))));
    expect(meanPixelDifference(before, after)).toBeLessThan(2);
  });
});

// Covers which images are coded again, at what size, and which are left alone.
describe('the image pass', () => {
  let bigPhoto: Uint8Array;
  beforeAll(async () => {
    // Coding six million pixels takes time, so the photo is made once and shared by the three
    // level cases below, which all start from the same bytes.
    bigPhoto = await canvasJpeg(photoSamples(3000, 2000, 3), 3000, 2000);
  });

  it.each([
    ['recommended', 450, 300],
    ['extreme', 288, 192],
    ['low', 660, 440],
  ] as const)('scales an over-resolved JPEG photo to the %s level at its displayed size', async (level, width, height) => {
    const doc = await newDoc();
    const image = addJpegImage(doc, bigPhoto, 3000, 2000, { QvTag: 'photo' });
    addPage(doc, 'q 216 0 0 144 72 500 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
    const input = await save(doc);

    const result = await compressPdf(input, level, canvasJpegEncoder);

    expect(result).toMatchObject({ smaller: true, imagesFound: 1, imagesRecompressed: 1, imagesDownsampled: 1, pageCount: 1 });
    expect(result.afterBytes).toBe(result.bytes.length);
    expect(result.afterBytes).toBeLessThan(input.length / 5);
    const out = tagged(await load(result.bytes), 'photo');
    expect([num(out.dict, 'Width'), num(out.dict, 'Height'), filterOf(out.dict)]).toEqual([width, height, '/DCTDecode']);
    const decoded = await decodeJpeg(out.getContents());
    // The dictionary and the JPEG's own header each state a size, and readers may trust either
    // one, so both are checked.
    expect([decoded.width, decoded.height]).toEqual([width, height]);
  });

  it('keeps a JPEG that needs no downsampling when re-encoding saves less than 5 %', async () => {
    const doc = await newDoc();
    // Already coarse: the level's quality would only make it larger.
    const image = addJpegImage(doc, await canvasJpeg(photoSamples(1500, 1000, 3), 1500, 1000, 0.4), 1500, 1000, { QvTag: 'photo' });
    // 612 points are 8.5 inches, so 1500 pixels give about 176 dpi. That is below the 220 dpi of
    // the low level, and nothing asks for scaling; only the saving in bytes can decide.
    addPage(doc, 'q 612 0 0 408 0 0 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
    const input = await save(doc);
    // Taken from the loaded input, so both sides of the comparison have been through the same
    // loading step.
    const before = tagged(await load(input), 'photo').getContents();

    const result = await compressPdf(input, 'low', canvasJpegEncoder);

    expect(result.imagesRecompressed).toBe(0);
    // Counting no recompressed image is not enough: the JPEG must be the same bytes, since coding
    // it again for no gain would lose quality.
    expect(latin1(tagged(await load(result.bytes), 'photo').getContents())).toBe(latin1(before));
  });

  it('turns a Flate photo into JPEG at "recommended" and "extreme" but leaves it lossless at "low"', async () => {
    const samples = photoSamples(600, 400, 3, 7);
    const doc = await newDoc();
    const image = addFlateImage(doc, samples, 600, 400, 3, { QvTag: 'photo' });
    // One pixel per point is 72 dpi, below the resolution of each level. The image keeps its 600
    // by 400 pixels and only the change of coding is tested.
    addPage(doc, 'q 600 0 0 400 6 200 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
    const input = await save(doc);

    for (const level of ['recommended', 'extreme']) {
      const result = await compressPdf(input, level, canvasJpegEncoder);
      expect(result).toMatchObject({ smaller: true, imagesRecompressed: 1, imagesDownsampled: 0 });
      const out = tagged(await load(result.bytes), 'photo');
      expect([num(out.dict, 'Width'), num(out.dict, 'Height'), filterOf(out.dict)]).toEqual([600, 400, '/DCTDecode']);
      // The pixels are the same picture, not just a picture of the same size.
      expect(meanDifference((await decodeJpeg(out.getContents())).rgb, samples)).toBeLessThan(10);
    }
    // Going from Flate to JPEG loses detail for good, so the low level must leave the filter as it
    // is.
    const low = await compressPdf(input, 'low', canvasJpegEncoder);
    expect(low.imagesRecompressed).toBe(0);
    expect(filterOf(tagged(await load(low.bytes), 'photo').dict)).toBe('/FlateDecode');
  });

  it('reads a Flate photo whose zlib checksum is wrong or missing, as other readers do', async () => {
    const samples = photoSamples(600, 400, 3, 8);
    // A zlib stream ends with a four-byte checksum over the unpacked data. The compressed samples
    // before it stay whole in both variants.
    const whole = deflate(samples);
    const wrong = whole.slice();
    // Flipping all bits of the last byte makes sure that the checksum is wrong, whatever its value
    // was.
    wrong[wrong.length - 1] ^= 0xff;
    for (const [name, data] of [['wrong checksum', wrong], ['no checksum', whole.subarray(0, whole.length - 4)]] as const) {
      const doc = await newDoc();
      // The data is already deflated, and in one case cut short, so it goes in as a finished
      // stream with a dictionary written by hand.
      const image = addStream(doc, data, { Type: 'XObject', Subtype: 'Image', Width: 600, Height: 400, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode', QvTag: 'photo' });
      addPage(doc, 'q 600 0 0 400 6 200 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
      const result = await compressPdf(await save(doc), 'recommended', canvasJpegEncoder);
      expect(result.imagesRecompressed, name).toBe(1);
      // The decoded picture is compared as well, because a reader that gave up at the checksum
      // could still hand over a partly filled image.
      expect(meanDifference((await decodeJpeg(tagged(await load(result.bytes), 'photo').getContents())).rgb, samples), name).toBeLessThan(10);
    }
  });

  it('codes grey photos as one-component JPEGs at their displayed size, keeping their grey colour space', async () => {
    const doc = await newDoc();
    const flate = addFlateImage(doc, photoSamples(800, 600, 1, 12), 800, 600, 1, { QvTag: 'flate' });
    // Makes the grey JPEG source with the project's own encoder, at the same size and high
    // quality. The next check proves that it really has one component; with three, the rest of the
    // test would not be about grey JPEGs.
    const greyJpeg = await encodeJpeg({ kind: 'raw', samples: photoSamples(1200, 900, 1, 13), width: 1200, height: 900, components: 1 }, { width: 1200, height: 900 }, 0.95);
    expect(readJpegComponents(greyJpeg!)).toBe(1);
    const jpeg = addJpegImage(doc, greyJpeg!, 1200, 900, { QvTag: 'jpeg', ColorSpace: 'DeviceGray' });
    addPage(doc, 'q 200 0 0 150 50 600 cm /Im0 Do Q q 300 0 0 225 50 300 cm /Im1 Do Q', [{ name: 'Im0', ref: flate }, { name: 'Im1', ref: jpeg }]);
    const result = await compressPdf(await save(doc), 'recommended', canvasJpegEncoder);
    expect(result).toMatchObject({ smaller: true, imagesRecompressed: 2, imagesDownsampled: 2 });
    const out = await load(result.bytes);
    // 200 points at 150 dpi give 416.7, rounded to 417 pixels, and 300 points give 625. The two
    // images are drawn at different sizes so that a mixed-up size would be noticed.
    for (const [tag, width] of [['flate', 417], ['jpeg', 625]] as const) {
      const image = tagged(out, tag);
      // The colour space must go on matching the component count. One-component data under a
      // three-component space could not be read correctly.
      expect([num(image.dict, 'Width'), filterOf(image.dict), image.dict.lookup(PDFName.of('ColorSpace'))?.toString()], tag).toEqual([width, '/DCTDecode', '/DeviceGray']);
      expect(readJpegComponents(image.getContents()), tag).toBe(1);
    }
  });

  // A predictor stores differences between neighbouring samples. If it were not undone, the
  // differences themselves would be coded as a picture, which the comparison with the original
  // samples would catch.
  it('undoes PNG and TIFF predictors before re-encoding', async () => {
    const width = 320;
    const height = 240;
    const samples = photoSamples(width, height, 3, 3);
    const rowBytes = width * 3;
    // Every PNG row filter in turn, encoded here the plain way the PNG standard describes.
    const png = new Uint8Array(height * (rowBytes + 1));
    for (let y = 0; y < height; y += 1) {
      // Rows cycle through the five filter types, so each type occurs in 48 of the 240 rows and
      // also follows a row of another type.
      const type = y % 5;
      png[y * (rowBytes + 1)] = type;
      for (let i = 0; i < rowBytes; i += 1) {
        const x = samples[y * rowBytes + i];
        // a is the same colour component of the pixel to the left, three bytes back; b is the
        // sample above and c the one above a. Outside the picture they count as 0, so the first
        // row and the first pixel need no special case.
        const a = i >= 3 ? samples[y * rowBytes + i - 3] : 0;
        const b = y > 0 ? samples[(y - 1) * rowBytes + i] : 0;
        const c = i >= 3 && y > 0 ? samples[(y - 1) * rowBytes + i - 3] : 0;
        const p = a + b - c;
        // Picks the neighbour closest to a + b - c, with ties going to a, then b. With a = 100, b
        // = 120 and c = 110 the estimate is 110, so c is chosen. A different tie order would give
        // rows that a standard reader undoes wrongly.
        const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
        const predicted = [0, a, b, (a + b) >> 1, paeth][type];
        // Differences wrap at 256: a sample of 5 predicted as 10 is stored as 251, and 251 + 10
        // gives 5 again in eight bits.
        png[y * (rowBytes + 1) + 1 + i] = (x - predicted) & 0xff;
      }
    }
    const tiff = samples.slice();
    for (let y = 0; y < height; y += 1) {
      // The TIFF predictor only looks left. Differences are taken from the untouched samples,
      // never from values already replaced, and the first pixel of each row stays as it is because
      // nothing stands before it.
      for (let i = rowBytes - 1; i >= 3; i -= 1) tiff[y * rowBytes + i] = (samples[y * rowBytes + i] - samples[y * rowBytes + i - 3]) & 0xff;
    }

    const doc = await newDoc();
    const parms = (predictor: number) => ({ Predictor: predictor, Colors: 3, Columns: width, BitsPerComponent: 8 });
    const common = { Type: 'XObject', Subtype: 'Image', Width: width, Height: height, BitsPerComponent: 8, ColorSpace: 'DeviceRGB' };
    const pngRef = addStream(doc, deflate(png), { ...common, Filter: 'FlateDecode', DecodeParms: parms(15), QvTag: 'png' });
    // Uses the short filter name and puts both filter and parameters in arrays, a form the PDF
    // format also allows. The reader must pair the first parameter set with the first filter.
    const tiffRef = addStream(doc, deflate(tiff), { ...common, Filter: ['Fl'], DecodeParms: [parms(2)], QvTag: 'tiff' });
    addPage(doc, 'q 320 0 0 240 0 0 cm /A Do Q q 320 0 0 240 0 300 cm /B Do Q', [{ name: 'A', ref: pngRef }, { name: 'B', ref: tiffRef }]);

    const result = await compressPdf(await save(doc), 'recommended', canvasJpegEncoder);

    expect(result.imagesRecompressed).toBe(2);
    const out = await load(result.bytes);
    for (const tag of ['png', 'tiff']) {
      const image = tagged(out, tag);
      // The new data is plain JPEG. Predictor parameters left behind would describe a filter that
      // is no longer there.
      expect(image.dict.get(PDFName.of('DecodeParms'))).toBeUndefined();
      expect(meanDifference((await decodeJpeg(image.getContents())).rgb, samples)).toBeLessThan(10);
    }
  });

  // Gathers in one document the images whose meaning depends on exact sample values, next to
  // photos that may shrink although they have a mask. The most forceful level is used, so what
  // stays unchanged here is not kept merely because a level is mild.
  it('never re-encodes few-colour images, masks, Decode arrays, colour-key masks, indexed images, separations or CMYK other than CMYK JPEGs, and scales a soft mask with its photo', async () => {
    const size = 400;
    const photo = photoSamples(size, size, 3, 5);
    const cmykJpeg = await imageMagickCmykJpeg(size, size, []);
    const doc = await newDoc();
    // With the identity Decode array some writers put on every mask, which changes nothing.
    const softMask = addFlateImage(doc, photoSamples(size, size, 1, 9), size, size, 1, { QvTag: 'soft-mask', Decode: [0, 1] });
    const matteMask = addFlateImage(doc, photoSamples(size, size, 1, 10), size, size, 1, { QvTag: 'matte-mask', Matte: [1, 1, 1] });
    // One bit per pixel: a row of 400 pixels takes 50 bytes, so the whole stencil is 20000 bytes.
    const stencil = addStream(doc, deflate(new Uint8Array((size / 8) * size).fill(0x5a)), {
      Type: 'XObject', Subtype: 'Image', Width: size, Height: size, BitsPerComponent: 1, ImageMask: true, Filter: 'FlateDecode', QvTag: 'stencil',
    });
    const palette = new Uint8Array(256 * 3);
    for (let i = 0; i < palette.length; i += 1) palette[i] = (i * 53) & 0xff;
    const refs = {
      'few-colours': addFlateImage(doc, fewValueSamples(size, size, 3, 300), size, size, 3, { QvTag: 'few-colours' }),
      'soft-masked': addFlateImage(doc, photo, size, size, 3, { QvTag: 'soft-masked', SMask: softMask }),
      'decode-array': addFlateImage(doc, photo, size, size, 3, { QvTag: 'decode-array', Decode: [1, 0, 1, 0, 1, 0] }),
      'colour-key': addFlateImage(doc, photo, size, size, 3, { QvTag: 'colour-key', Mask: [0, 10, 0, 10, 0, 10] }),
      indexed: addStream(doc, deflate(photoSamples(size, size, 1, 11)), {
        Type: 'XObject', Subtype: 'Image', Width: size, Height: size, BitsPerComponent: 8,
        ColorSpace: ['Indexed', 'DeviceRGB', 255, palette], Filter: 'FlateDecode', QvTag: 'indexed',
      }),
      'stencil-masked': addFlateImage(doc, photo, size, size, 3, { QvTag: 'stencil-masked', Mask: stencil }),
      'matte-masked': addFlateImage(doc, photo, size, size, 3, { QvTag: 'matte-masked', SMask: matteMask }),
      // A colour JPEG that the dictionary calls CMYK, CMYK stored losslessly, and a Decode array that
      // remaps some inks only.
      'cmyk-mislabelled': addJpegImage(doc, await canvasJpeg(photo, size, size), size, size, { QvTag: 'cmyk-mislabelled', ColorSpace: 'DeviceCMYK' }),
      'cmyk-flate': addStream(doc, deflate(photoSamples(size * 4, size, 1, 12)), {
        Type: 'XObject', Subtype: 'Image', Width: size, Height: size, BitsPerComponent: 8, ColorSpace: 'DeviceCMYK', Filter: 'FlateDecode', QvTag: 'cmyk-flate',
      }),
      'cmyk-decode': addJpegImage(doc, cmykJpeg, size, size, { QvTag: 'cmyk-decode', ColorSpace: 'DeviceCMYK', Decode: [1, 0, 1, 0, 1, 0, 0, 1] }),
      separation: addJpegImage(doc, await canvasJpeg(photo, size, size), size, size, {
        QvTag: 'separation', ColorSpace: ['Separation', 'Spot', 'DeviceCMYK', { FunctionType: 2, Domain: [0, 1], C0: [0, 0, 0, 0], C1: [0, 1, 0, 0], N: 1 }],
      }),
      stencil,
    };
    const drawn = Object.values(refs).map((ref, index) => ({ name: `Im${index}`, ref }));
    // Each image is drawn 20 points wide, about 0.28 inch, so 400 pixels are far more than any
    // level wants. An image that stays unchanged was therefore held back by its kind and not by
    // its size.
    addPage(doc, drawn.map((x, i) => `q 20 0 0 20 ${30 * i} 30 cm /${x.name} Do Q`).join('\n'), drawn);
    const input = await save(doc);
    const before = await load(input);

    // A copy made before the call, since comparing the input with itself afterwards could not show
    // a change.
    const kept = input.slice();
    const result = await compressPdf(input, 'extreme', canvasJpegEncoder);
    // The document is read from the caller's own bytes, which must come back as they were.
    expect(input.length === kept.length && input.every((value, at) => value === kept[at])).toBe(true);

    const after = await load(result.bytes);
    for (const tag of ['few-colours', 'decode-array', 'colour-key', 'indexed', 'cmyk-mislabelled', 'cmyk-flate', 'cmyk-decode', 'separation', 'matte-mask', 'stencil']) {
      // Compared as text: a deep equality over large byte arrays is slow.
      expect(latin1(tagged(after, tag).getContents()), tag).toBe(latin1(tagged(before, tag).getContents()));
    }
    // A soft mask or a stencil mask of its own does not stop the image itself from shrinking; both stay attached.
    for (const tag of ['soft-masked', 'stencil-masked', 'matte-masked']) {
      const image = tagged(after, tag);
      expect(filterOf(image.dict), tag).toBe('/DCTDecode');
      expect(num(image.dict, 'Width'), tag).toBeLessThan(size);
    }
    // The soft mask now has its photo's size, still lossless and grey.
    const photoWidth = num(tagged(after, 'soft-masked').dict, 'Width');
    const mask = tagged(after, 'soft-mask');
    expect([num(mask.dict, 'Width'), num(mask.dict, 'Height'), filterOf(mask.dict), mask.dict.lookup(PDFName.of('ColorSpace'))?.toString()])
      .toEqual([photoWidth, num(tagged(after, 'soft-masked').dict, 'Height'), '/FlateDecode', '/DeviceGray']);
    // It reads back as the same grey picture, through the PNG predictor its parameters name.
    expect(mask.dict.lookup(PDFName.of('DecodeParms'))?.toString()).toBe(`<<\n/Predictor 15\n/Colors 1\n/BitsPerComponent 8\n/Columns ${photoWidth}\n>>`);
    const maskSamples = undoPredictor(unzlibSync(mask.getContents()), { predictor: 15, colors: 1, columns: photoWidth }, 1, photoWidth)!;
    expect(maskSamples.length).toBe(photoWidth * num(mask.dict, 'Height'));
    const mean = (values: Uint8Array) => values.reduce((sum, value) => sum + value, 0) / values.length;
    // Scaling down averages neighbours and so hardly moves the overall mean. That lets the small
    // mask be checked against the 400 by 400 original without scaling it here.
    expect(Math.abs(mean(maskSamples) - mean(photoSamples(size, size, 1, 9)))).toBeLessThan(3);
    // Compares object identity: the photo's reference must lead to the very mask examined above,
    // not to another copy of it.
    expect(after.context.lookup(tagged(after, 'soft-masked').dict.get(PDFName.of('SMask')))).toBe(tagged(after, 'soft-mask'));
    expect(after.context.lookup(tagged(after, 'stencil-masked').dict.get(PDFName.of('Mask')))).toBe(tagged(after, 'stencil'));
    // The three are the soft-masked, stencil-masked and matte-masked photos. The soft mask was
    // scaled too, but it does not count as a recompressed image.
    expect(result.imagesRecompressed).toBe(3);
  });
});

// The size at which an image is shown decides how many pixels it keeps, so a size read too small
// would cost quality for good.
describe('displayed sizes', () => {
  it('follows matrices through q/Q, nested forms and repeated draws, and skips inline images and strings', async () => {
    const doc = await newDoc();
    // The images share the same tiny black data. Their pixel size does not matter, since the sizes
    // found are in points and come from the matrices alone.
    const tiny = deflate(new Uint8Array(16 * 16 * 3));
    const image = (tag: string) => addStream(doc, tiny, {
      Type: 'XObject', Subtype: 'Image', Width: 16, Height: 16, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode', QvTag: tag,
    });
    const twice = image('twice');
    const nested = image('nested');
    const rotated = image('rotated');
    const deep = image('deep');
    const annotOnly = image('annotation');
    // Form matrices scale by 2, then by 3: the image inside is drawn at 10 × 6 × (2 × 3 × 2).
    const inner = addForm(doc, 'q 10 0 0 6 0 0 cm /X Do Q', [{ name: 'X', ref: nested }], [3, 0, 0, 3, 0, 0]);
    const outer = addForm(doc, '/F Do', [{ name: 'F', ref: inner }], [2, 0, 0, 2, 5, 5]);
    // Forms nested eight deep are walked, nine deep are not.
    const nestForms = (ref: PDFRef, levels: number) => {
      let form = addForm(doc, '100 0 0 100 0 0 cm /X Do', [{ name: 'X', ref }]);
      for (let level = 1; level < levels; level += 1) form = addForm(doc, '/F Do', [{ name: 'F', ref: form }]);
      return form;
    };
    const eight = image('eight');
    const chain = nestForms(deep, 9);
    const chainOfEight = nestForms(eight, 8);
    // The bracket after the backslash does not end the string, so its 9999 matrix is text up to
    // the last bracket. In the inline image, everything between ID and EI is data; taken as
    // operators, its 500 matrix would enlarge every draw that follows.
    const content = [
      'q 216 0 0 100 0 0 cm /T Do Q',
      'q 100 0 0 144 0 0 cm /T Do Q',
      '(escaped \\) then 9999 0 0 9999 0 0 cm /T Do) Tj',
      'BI /W 4 /H 4 /BPC 8 /CS /G ID \u0001\u0002 Q 500 0 0 500 0 0 cm EI',
      'q 2 0 0 2 0 0 cm /O Do Q',
      'q 0 50 -80 0 0 0 cm /R Do Q',
      '/C Do /E Do',
    ].join('\n');
    addPage(doc, content, [
      { name: 'T', ref: twice }, { name: 'O', ref: outer }, { name: 'R', ref: rotated }, { name: 'C', ref: chain }, { name: 'E', ref: chainOfEight },
    ]);
    // This form is reached only through the annotation's appearance and not from the page's
    // content, so its image must get no size.
    const widget = addForm(doc, '100 0 0 100 0 0 cm /X Do', [{ name: 'X', ref: annotOnly }]);
    doc.getPage(0).node.set(PDFName.of('Annots'), literal(doc, [literal(doc, { Type: 'Annot', Subtype: 'Widget', Rect: [0, 0, 10, 10], AP: { N: widget } })]));

    const sizes = await findDisplayedSizes(doc);
    const at = (ref: PDFRef) => sizes.get(ref.tag);

    // Width and height are the largest seen over all draws, each taken on its own: 216 comes from
    // the first draw and 144 from the second.
    expect(at(twice)).toEqual({ width: 216, height: 144 });
    expect(at(nested)).toEqual({ width: 120, height: 72 });
    // The matrix 0 50 -80 0 turns the image by a quarter. Each side is the length of its matrix
    // vector, 50 and 80, where reading only the first and fourth number would give 0.
    expect(at(rotated)).toEqual({ width: 50, height: 80 });
    expect(at(eight)).toEqual({ width: 100, height: 100 });
    // Undefined means that no size is known, which is not the same as a size of zero.
    expect(at(deep)).toBeUndefined();
    expect(at(annotOnly)).toBeUndefined();
  });

  it('sizes an image drawn only by an annotation against the largest page side', async () => {
    const doc = await newDoc();
    const photo = await canvasJpeg(photoSamples(2400, 1600, 3), 2400, 1600);
    const image = addJpegImage(doc, photo, 2400, 1600, { QvTag: 'photo' });
    // Both pages have empty content, so the walk finds no draw at all. The second page's 864
    // points are the largest side, although the annotation sits on the first page.
    addPage(doc, '', [], [400, 300]);
    addPage(doc, '', [], [500, 864]);
    const appearance = addForm(doc, '100 0 0 100 0 0 cm /X Do', [{ name: 'X', ref: image }]);
    const annotation = doc.context.register(literal(doc, { Type: 'Annot', Subtype: 'Stamp', Rect: [0, 0, 100, 100], AP: { N: appearance } }));
    doc.getPage(0).node.set(PDFName.of('Annots'), literal(doc, [annotation]));

    const result = await compressPdf(await save(doc), 'recommended', canvasJpegEncoder);

    // 864 points at 150 dpi: 1800 pixels on the long side.
    const out = tagged(await load(result.bytes), 'photo');
    // The short side follows the photo's shape: 1800 of 2400 pixels is three quarters, and three
    // quarters of 1600 is 1200.
    expect([num(out.dict, 'Width'), num(out.dict, 'Height')]).toEqual([1800, 1200]);
  });
});

describe('the lossless passes', () => {
  it('merges duplicate font files, deflates plain streams of 256 bytes or more and sweeps orphans', async () => {
    const doc = await newDoc();
    // The font bytes need not be a real font, as nothing here draws with them. A small number
    // generator with a fixed start fills them, so each run sees the same data.
    const fontBytes = new Uint8Array(10 * 1024);
    let state = 12345;
    for (let i = 0; i < fontBytes.length; i += 1) {
      // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum unsigned again.
      // The top byte is used because the low bits of such a generator repeat after short periods.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      fontBytes[i] = state >>> 24;
    }
    const fonts = [1, 2].map((n) => {
      // Each font gets its own copy in its own object, so the two files are equal in content but
      // not the same stream. The descriptors differ in name and must both stay.
      const file = addStream(doc, fontBytes.slice(), { Length1: fontBytes.length });
      const descriptor = doc.context.register(literal(doc, { Type: 'FontDescriptor', FontName: `F${n}`, FontFile2: file }));
      return doc.context.register(literal(doc, { Type: 'Font', Subtype: 'TrueType', BaseFont: `F${n}`, FontDescriptor: descriptor }));
    });
    // The repeated part is 26 characters, so the text is over 1040 bytes and well above the limit
    // of 256. The second page's text is far below it.
    const longText = `BT /F1 12 Tf 72 700 Td ${'(Hello again) Tj 0 -14 Td '.repeat(40)} ET`;
    addPage(doc, longText, [], [612, 792], true);
    addPage(doc, 'BT /F2 12 Tf 72 700 Td (Short) Tj ET', [], [612, 792], true);
    doc.getPage(0).node.set(PDFName.of('Resources'), literal(doc, { Font: { F1: fonts[0] } }));
    doc.getPage(1).node.set(PDFName.of('Resources'), literal(doc, { Font: { F2: fonts[1] } }));
    // Nothing refers to this object, so it may go. Together with the second font file it accounts
    // for the at least two removed objects expected below.
    doc.context.register(literal(doc, { Orphan: true }));
    const input = await save(doc);

    const result = await compressPdf(input, 'recommended', canvasJpegEncoder);

    expect(result.smaller).toBe(true);
    expect(result.objectsRemoved).toBeGreaterThanOrEqual(2);
    const out = await load(result.bytes);
    const fontFiles = out.context.enumerateIndirectObjects()
      .filter(([, object]) => object instanceof PDFRawStream && object.dict.has(PDFName.of('Length1')));
    expect(fontFiles).toHaveLength(1);
    const descriptors = out.context.enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((object): object is PDFDict => object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('FontDescriptor'));
    // Both descriptors must point to the surviving file. If only the duplicate were deleted, one
    // font would be left with a dead reference.
    expect(descriptors.map((d) => d.get(PDFName.of('FontFile2')))).toEqual([fontFiles[0][0], fontFiles[0][0]]);

    const contents = out.getPages().map((page) => out.context.lookup(page.node.get(PDFName.of('Contents'))) as PDFRawStream);
    expect(filterOf(contents[0].dict)).toBe('/FlateDecode');
    // The short content stays without a filter, since the filter entry and the zlib framing could
    // use up what little there is to save.
    expect(filterOf(contents[1].dict)).toBeUndefined();
  });

  it.each([
    ['recommended', false],
    ['low', true],
  ] as const)('at "%s" keeps page thumbnails and private data: %s', async (level, kept) => {
    const doc = await newDoc();
    addPage(doc, '0 0 m 10 10 l S', []);
    const thumb = addStream(doc, deflate(new Uint8Array(64 * 64 * 3).fill(200)), { Width: 64, Height: 64, BitsPerComponent: 8, ColorSpace: 'DeviceRGB', Filter: 'FlateDecode' });
    const piece = literal(doc, { Illustrator: { LastModified: '(D:2020)', Private: literal(doc, { Data: true }) } });
    doc.getPage(0).node.set(PDFName.of('Thumb'), thumb);
    doc.getPage(0).node.set(PDFName.of('PieceInfo'), piece);
    // The same private data object hangs on the page and on the catalog, so clearing one place
    // alone would leave it reachable and in the file.
    doc.catalog.set(PDFName.of('PieceInfo'), piece);

    const result = await compressPdf(await save(doc), level, canvasJpegEncoder);

    const out = await load(result.bytes);
    expect(out.getPage(0).node.has(PDFName.of('Thumb'))).toBe(kept);
    expect(out.getPage(0).node.has(PDFName.of('PieceInfo'))).toBe(kept);
    expect(out.catalog.has(PDFName.of('PieceInfo'))).toBe(kept);
  });

  it('writes a PDF/A-1 document without object streams, which that standard forbids', async () => {
    const doc = await newDoc();
    const image = addJpegImage(doc, await canvasJpeg(photoSamples(1500, 1000, 3), 1500, 1000), 1500, 1000);
    // 144 points at 150 dpi are 300 pixels out of 1500, so the copy is sure to be smaller.
    // Otherwise the input itself could come back and the check would say nothing about how a copy
    // is written.
    addPage(doc, 'q 144 0 0 96 0 0 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
    const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
      + '<rdf:Description xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>1</pdfaid:part>'
      + '<pdfaid:conformance>B</pdfaid:conformance></rdf:Description></rdf:RDF></x:xmpmeta>';
    doc.catalog.set(PDFName.of('Metadata'), addStream(doc, new TextEncoder().encode(xmp), { Type: 'Metadata', Subtype: 'XML' }));

    const result = await compressPdf(await save(doc), 'recommended', canvasJpegEncoder);

    expect(result).toMatchObject({ smaller: true, imagesRecompressed: 1 });
    // A stream's contents may be compressed, but its dictionary stands in the file as plain text,
    // so searching the raw bytes finds any object stream.
    expect(latin1(result.bytes)).not.toContain('/ObjStm');
  });

  it('returns an already minimal PDF itself, reported as not smaller', async () => {
    const input = minimalPdf();

    const result = await compressPdf(input, 'recommended', canvasJpegEncoder);

    // Compares every field, so the counts must be zero too, not only the flag. When nothing is
    // gained the answer carries the input bytes, and both sizes are equal.
    expect(result).toEqual({
      bytes: input, beforeBytes: input.length, afterBytes: input.length, smaller: false,
      imagesFound: 0, imagesRecompressed: 0, imagesDownsampled: 0, objectsRemoved: 0, pageCount: 1,
    });
  });
});

describe('failures, cancellation and progress', () => {
  it.each([
    ['a password-protected PDF', 'encrypted', ENCRYPTED_MESSAGE],
    ['a truncated PDF', 'unreadable', UNREADABLE_MESSAGE],
    ['bytes that are no PDF', 'unreadable', UNREADABLE_MESSAGE],
  ])('refuses %s with its sentence', async (_what, code, message) => {
    let bytes: Uint8Array;
    // Two cases share the code "unreadable", so the code alone cannot select the input; the case's
    // description tells them apart.
    if (code === 'encrypted') {
      const doc = await newDoc();
      addPage(doc, '0 0 m 10 10 l S', []);
      doc.encrypt({ userPassword: 'secret', ownerPassword: 'owner' });
      bytes = await doc.save({ useObjectStreams: true });
    } else if (_what === 'a truncated PDF') {
      bytes = minimalPdf().subarray(0, 60);
    } else {
      bytes = new TextEncoder().encode('GIF89a not a document at all');
    }

    // The message is compared with the exported constant, so the wording can change in one place
    // without breaking this test.
    await expect(compressPdf(bytes, 'recommended', canvasJpegEncoder)).rejects.toMatchObject({ name: 'UserFacingError', code, message });
  });

  it('reports progress per image done and stops on a cancel signal before the copy is written', async () => {
    const doc = await newDoc();
    // These small images are not worth coding again, yet each must still count as done, or the
    // progress would stop short of its total.
    const drawn = [0, 1, 2].map((i) => ({ name: `Im${i}`, ref: addFlateImage(doc, fewValueSamples(80, 80, 3, 10), 80, 80, 3) }));
    addPage(doc, drawn.map((x) => `q 80 0 0 80 0 0 cm /${x.name} Do Q`).join(' '), drawn);
    const input = await save(doc);

    const seen: string[] = [];
    await compressPdf(input, 'recommended', canvasJpegEncoder, { onProgress: (p) => seen.push(`${p.done}/${p.total} ${p.label}`) });
    // The total is the three images plus one step for writing. That last step is announced when it
    // begins, which is why it still shows 3 of 4 done.
    expect(seen).toEqual(['1/4 Image 1 of 3', '2/4 Image 2 of 3', '3/4 Image 3 of 3', '3/4 Writing the smaller copy']);

    const controller = new AbortController();
    const labels: string[] = [];
    const run = compressPdf(input, 'recommended', canvasJpegEncoder, {
      signal: controller.signal,
      onProgress: (p) => {
        labels.push(p.label);
        // Cancels from inside the first progress call, the earliest moment at which some images
        // are done and others are not.
        if (p.done === 1) controller.abort();
      },
    });
    // The caller gets an AbortError and not a UserFacingError, so a cancelled run can be told
    // apart from a failed one.
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was cancelled.' });
    // Photos already being coded may still finish; nothing is written after the cancel.
    expect(labels[0]).toBe('Image 1 of 3');
    expect(labels).not.toContain('Writing the smaller copy');
  });
});

/** The JPEG with an APP1 EXIF block that turns it a quarter, as phone cameras write it. */
function withQuarterTurn(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker: the body is 32 bytes, so 34 is
  // stored, high byte first.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The block goes right after the two bytes that start every JPEG, and the rest of the file
  // follows unchanged.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

function hasColourProfile(jpeg: Uint8Array): boolean {
  // Only the first 4096 bytes are searched, since a profile is stored ahead of the picture data.
  return new TextDecoder('latin1').decode(jpeg.subarray(0, 4096)).includes('ICC_PROFILE');
}

describe('the JPEG encoder', () => {
  it('keeps the stored orientation, leaves out the browser\'s colour profile and refuses a size that does not match', async () => {
    const samples = photoSamples(300, 200, 3, 4);
    const turned = withQuarterTurn(await canvasJpeg(samples, 300, 200));

    // The PDF's matrix already places the stored pixels, so the turn named in the file must be
    // ignored. Following it would give a picture of 200 by 300 and show the photo sideways in the
    // PDF.
    const jpeg = await encodeJpeg({ kind: 'jpeg', data: turned, width: 300, height: 200, components: 3 }, { width: 150, height: 100 }, 0.8);

    expect(jpeg).not.toBeNull();
    expect(hasColourProfile(jpeg!)).toBe(false);
    const decoded = await decodeJpeg(jpeg!);
    expect([decoded.width, decoded.height]).toEqual([150, 100]);
    const halved = new Uint8Array(150 * 100 * 3);
    // Takes every second pixel of every second row as a simple reference: target pixel 10,5 comes
    // from source pixel 20,10. It does no averaging as a real scaler would, so the limit below is
    // wider than in other tests.
    for (let y = 0; y < 100; y += 1) for (let x = 0; x < 150; x += 1) halved.set(samples.subarray(((y * 2) * 300 + x * 2) * 3, ((y * 2) * 300 + x * 2) * 3 + 3), (y * 150 + x) * 3);
    expect(meanDifference(decoded.rgb, halved)).toBeLessThan(12);

    // The stored picture is 300 by 200, so a claim of 200 by 300 is refused with null and no
    // stretched picture is made.
    expect(await encodeJpeg({ kind: 'jpeg', data: turned, width: 200, height: 300, components: 3 }, { width: 100, height: 150 }, 0.8)).toBeNull();
  });

  it('draws a grey raw source as grey', async () => {
    const grey = photoSamples(120, 80, 1, 2);
    const jpeg = await encodeJpeg({ kind: 'raw', samples: grey, width: 120, height: 80, components: 1 }, { width: 120, height: 80 }, 0.9);
    const { rgb } = await decodeJpeg(jpeg!);
    const asRgb = new Uint8Array(grey.length * 3);
    // The browser decodes to three channels, so each grey value is repeated to line up with them.
    grey.forEach((value, i) => asRgb.set([value, value, value], i * 3));
    expect(meanDifference(rgb, asRgb)).toBeLessThan(6);
  });
});

describe('the JPEG coder behind the drawing', () => {
  // Photo-like samples that are scaled down on the way, as most re-encoded images are.
  const source = { kind: 'raw', samples: photoSamples(1200, 800, 3, 9), width: 1200, height: 800, components: 3 } as const;
  const size = { width: 600, height: 400 };

  it('is never longer than the browser\'s JPEG at the same quality, at least 5 % shorter at the compressing levels, and as close to the picture', async () => {
    expect(await mozjpegAvailable()).toBe(true);
    // The browser's JPEG at full quality and at the target size serves as the reference. Both
    // coders are measured against it, so the loss from scaling does not count against either.
    const drawn = await decodeJpeg((await browserJpegEncoder.encodeJpeg(source, size, 1))!);
    for (const quality of [0.55, 0.74, 0.86]) {
      const ours = (await canvasJpegEncoder.encodeJpeg(source, size, quality))!;
      const browser = (await browserJpegEncoder.encodeJpeg(source, size, quality))!;
      expect(ours.length, `quality ${quality}`).toBeLessThanOrEqual(browser.length);
      // At 0.86 our JPEG may be no better than the browser's, and only "not longer" is required.
      // The two lower qualities must show a real gain.
      if (quality < 0.8) {
        // mozjpeg's own bytes, in one sequential scan (extended at the coarsest tables), not the browser's.
        expect(latin1(ours), `quality ${quality}`).not.toBe(latin1(browser));
        expect([0xc0, 0xc1], `quality ${quality}`).toContain(jpegFrameMarker(ours));
        expect(ours.length, `quality ${quality}`).toBeLessThan(browser.length * 0.95);
      }
      const decoded = await decodeJpeg(ours);
      expect([decoded.width, decoded.height]).toEqual([600, 400]);
      const ourError = meanDifference(decoded.rgb, drawn.rgb);
      const browserError = meanDifference((await decodeJpeg(browser)).rgb, drawn.rgb);
      // A shorter file could simply be a worse one, so the error may be at most a tenth above the
      // browser's.
      expect(ourError, `quality ${quality}`).toBeLessThan(browserError * 1.1);
    }
  });

  it('keeps a grey picture grey, with no colour left in the chroma', async () => {
    const grey = photoSamples(400, 300, 1, 5);
    const jpeg = (await encodeJpeg({ kind: 'raw', samples: grey, width: 400, height: 300, components: 1 }, { width: 400, height: 300 }, 0.74))!;
    // A detailed grey photo comes out in progressive scans (mozjpeg codes it sequentially, and the scans are
    // rewritten here): the browser must read them.
    expect(jpegFrameMarker(jpeg)).toBe(0xc2);
    const { rgb } = await decodeJpeg(jpeg);
    let colour = 0;
    // Keeps the largest gap between channels over all pixels, not the mean, so a single tinted
    // spot is enough to fail. The allowance of 2 leaves room for rounding in the colour
    // conversion.
    for (let p = 0; p < grey.length; p += 1) colour = Math.max(colour, Math.abs(rgb[p * 3] - rgb[p * 3 + 1]), Math.abs(rgb[p * 3 + 1] - rgb[p * 3 + 2]));
    expect(colour).toBeLessThanOrEqual(2);
    const asRgb = new Uint8Array(grey.length * 3);
    grey.forEach((value, i) => asRgb.set([value, value, value], i * 3));
    expect(meanDifference(rgb, asRgb)).toBeLessThan(6);
  });

  it('falls back to the browser\'s encoder when the wasm file cannot be loaded, and recovers when it can', async () => {
    // The address is shared state, so it is reset in finally. If a check failed before that, the
    // tests after this one would silently run on the browser's encoder.
    try {
      setMozjpegWasmUrl('/no-such-folder/mozjpeg_enc.wasm');
      expect(await mozjpegAvailable()).toBe(false);
      const jpeg = await canvasJpegEncoder.encodeJpeg(source, size, 0.74);
      // Equal bytes show that the fallback really is the browser's encoder, and not merely that
      // some JPEG came out.
      expect(latin1(jpeg)).toBe(latin1(await browserJpegEncoder.encodeJpeg(source, size, 0.74)));
      expect((await decodeJpeg(jpeg!)).width).toBe(600);

      // A whole compression still works on the fallback.
      const doc = await newDoc();
      const image = addJpegImage(doc, await canvasJpeg(photoSamples(1500, 1000, 3), 1500, 1000), 1500, 1000);
      addPage(doc, 'q 216 0 0 144 72 500 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
      expect(await compressPdf(await save(doc), 'recommended', canvasJpegEncoder)).toMatchObject({ smaller: true, imagesRecompressed: 1 });

      // So does a CMYK photo, coded on this thread when no worker can be used.
      const cmyk = await newDoc();
      addPage(cmyk, 'q 216 0 0 144 72 500 cm /Im0 Do Q', [{ name: 'Im0', ref: addJpegImage(cmyk, await imageMagickCmykJpeg(900, 600, []), 900, 600, { ColorSpace: 'DeviceCMYK' }) }]);
      const inThread = jpegWorkerStats().inThread;
      expect(await compressPdf(await save(cmyk), 'recommended', canvasJpegEncoder)).toMatchObject({ smaller: true, imagesRecompressed: 1 });
      // Exactly one more job on this thread: the photo was neither skipped nor coded twice while
      // the workers could not be used.
      expect(jpegWorkerStats().inThread).toBe(inThread + 1);
    } finally {
      setMozjpegWasmUrl(null);
    }
    // Runs after the reset and proves that the failed load was not remembered: the bytes differ
    // from the browser's again.
    expect(latin1(await canvasJpegEncoder.encodeJpeg(source, size, 0.74))).not.toBe(latin1(await browserJpegEncoder.encodeJpeg(source, size, 0.74)));
  });
});

describe('the bridge handler', () => {
  it('answers each request exactly once, with the copy or with the error sentence', async () => {
    let handler: PageRequestHandler<'onCompressRequest'> | undefined;
    // Stands in for the bridge: registering hands over the handler, which is kept here so that the
    // test can call it directly.
    registerCompressService({ onCompressRequest: (fn) => void (handler = fn) });
    // Turns a rejection into an ordinary value. Otherwise the junk request would make Promise.all
    // reject, and the other two answers could not be looked at.
    const ask = (request: CompressRequest) =>
      handler!(request, { signal: new AbortController().signal, progress: () => undefined }).catch((error: unknown) => error);

    const doc = await newDoc();
    const image = addJpegImage(doc, await canvasJpeg(photoSamples(1600, 1200, 3), 1600, 1200), 1600, 1200);
    addPage(doc, 'q 144 0 0 108 0 0 cm /Im0 Do Q', [{ name: 'Im0', ref: image }]);
    const photoPdf = await save(doc);
    // The three requests run at the same time, so an answer mixed up with another request's would
    // show in the sizes checked below.
    const [a, b, c] = await Promise.all([
      ask({ name: 'photo.pdf', bytes: photoPdf, level: 'extreme' }),
      ask({ name: 'junk.pdf', bytes: new Uint8Array([1, 2, 3]), level: 'recommended' }),
      ask({ name: 'small.pdf', bytes: minimalPdf(), level: 'low' }),
    ]);
    expect(a).toMatchObject({ before: photoPdf.length, smaller: true, recompressed: 1 });
    // The reported size must be that of the bytes actually sent back.
    expect((a as CompressAnswer).bytes.length).toBe((a as CompressAnswer).after);
    expect(b).toBeInstanceOf(UserFacingError);
    expect(b).toMatchObject({ message: UNREADABLE_MESSAGE });
    expect(c).toMatchObject({ smaller: false, recompressed: 0, before: minimalPdf().length, after: minimalPdf().length });
  });
});
