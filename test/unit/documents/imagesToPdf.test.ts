/*
 * Builds PDFs from pictures and checks them by rendering the pages and sampling colours. Most
 * colour tests use a picture of four flat quarters, so a wrong turn, mirroring, inversion or blend
 * shows up as a wrong colour in a known place. ImageMagick makes the fixtures and also plays the
 * converter that a browser would be; its list of calls tells whether a picture was embedded
 * directly or converted first. One temporary folder and one counter are shared by the whole suite.
 * The remaining tests cover page sizes, progress, cancelling, limits and file names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { PDFDocument } from '@cantoo/pdf-lib';
import {
  MAX_MATCH_EDGE,
  embedImage,
  imageContainer,
  imagesPdfName,
  imagesToPdf,
  layoutImagePage,
} from '../../../src/lib/pdf/imagesToPdf.js';
import type { ImageInput, Rasterize } from '../../../src/lib/pdf/imagesToPdf.js';
import type { ProgressInfo } from '../../../src/contract/types.js';
import { LIMITS } from '../../../src/lib/validate.js';
import { withExifOrientation, withExifResolution } from '../../support/exifJpeg.js';
import { encodePng } from '../../support/pngEncode.js';
import type { PngSpec } from '../../support/pngEncode.js';
import { convert, makeTempFolder, near, parsePpm, pdfInfo, renderPdfPage } from '../../support/pdfRender.js';
import type { Raster, TempFolder } from '../../support/pdfRender.js';

let folder: TempFolder;
/**
 * Raised before a fixture is written and used in its file name, so that one test does not
 * overwrite the files of another.
 */
let fixture = 0;

beforeAll(() => {
  folder = makeTempFolder();
});
afterAll(() => folder.remove());

type Rgb = readonly [number, number, number];
const RED: Rgb = [255, 0, 0];
/**
 * In ImageMagick's colour names lime is 0, 255, 0, while green is only half as bright, so the
 * fixtures ask for lime.
 */
const LIME: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const WHITE: Rgb = [255, 255, 255];

/** A picture of four flat quarters, written by ImageMagick with the given options. */
function quarters(colours: readonly string[], width: number, height: number, options: readonly string[], fileName: string): Uint8Array {
  // Both sides must be even. A 64 × 48 picture is put together from four tiles of 32 × 24.
  const size = `${width / 2}x${height / 2}`;
  // +append joins two tiles side by side. The brackets build the lower row on its own, and -append
  // then stacks the two rows.
  return convert(
    '-size', size, `xc:${colours[0]}`, '-size', size, `xc:${colours[1]}`, '+append',
    '(', '-size', size, `xc:${colours[2]}`, '-size', size, `xc:${colours[3]}`, '+append', ')',
    '-append', ...options, folder.path(fileName),
  );
}

/** Red, lime, blue and yellow quarters, 64 × 48 pixels. */
function picture(extension: string, ...options: string[]): Uint8Array {
  fixture += 1;
  return quarters(['red', 'lime', 'blue', 'yellow'], 64, 48, options, `fixture-${fixture}.${extension}`);
}

/** The colour ImageMagick sees at the centre of each quarter, on white: top left, top right, bottom left, bottom right. */
function referenceQuarters(bytes: Uint8Array): Rgb[] {
  fixture += 1;
  const input = folder.write(`reference-${fixture}`, bytes);
  // The file has no extension, so ImageMagick goes by its content. Flattening on white matches the
  // way a transparent picture looks on a blank page.
  const ppm = execFileSync('convert', [input, '-auto-orient', '-background', 'white', '-flatten', 'ppm:-']);
  return quarterColours(parsePpm(new Uint8Array(ppm)));
}

/** The same quarters as img2pdf places the JPEG, drawn by poppler: a reference for colour spaces such as CMYK. */
function img2pdfQuarters(jpeg: Uint8Array): Rgb[] {
  fixture += 1;
  const input = folder.write(`reference-${fixture}.jpg`, jpeg);
  // Without an output option img2pdf writes the PDF to stdout, which is returned here as a buffer.
  const pdf = execFileSync('img2pdf', [input]);
  return quarterColours(renderPdfPage(new Uint8Array(pdf), 1, DPI));
}

/**
 * Positions are fractions of the width and height, so rasters of different sizes can be compared.
 * The centre of a quarter is far from the edges, where JPEG compression mixes neighbouring
 * colours.
 */
function quarterColours(raster: Raster): Rgb[] {
  return [raster.at(0.25, 0.25), raster.at(0.75, 0.25), raster.at(0.25, 0.75), raster.at(0.75, 0.75)];
}

/** A real converter: ImageMagick turns the picture into a PNG, upright, as a browser would draw it. */
function imageMagickRasterizer(format = 'png'): Rasterize & { calls: string[] } {
  const calls: string[] = [];
  const rasterize = async (bytes: Uint8Array, _mime: string, name: string): Promise<Uint8Array> => {
    // The name is noted before the work starts, so a conversion that fails is recorded too.
    calls.push(name);
    fixture += 1;
    const input = folder.write(`raster-in-${fixture}`, bytes);
    return convert(input, '-auto-orient', folder.path(`raster-out-${fixture}.${format}`));
  };
  // The function and its list are returned as one object. A test passes it in as the converter and
  // afterwards reads the calls from the same array.
  return Object.assign(rasterize, { calls });
}

// Pages render at 96 DPI so that one image pixel (0.75 points) is one rendered pixel.
const DPI = 96;

/**
 * Without a margin or an edge cap the page is exactly the picture: 64 × 48 pixels become 48 × 36
 * points, which render as 64 × 48 pixels again.
 */
async function onePage(image: ImageInput, rasterize: Rasterize = imageMagickRasterizer()) {
  const pdf = await imagesToPdf([image], { rasterize, pageSize: 'match', margin: 'none', matchEdgePoints: null });
  return { pdf, raster: renderPdfPage(pdf, 1, DPI) };
}

/**
 * Compares in the order top left, top right, bottom left, bottom right. The tolerance applies to
 * the colour near each centre, and the message names the quarter that failed.
 */
function expectQuarters(raster: Raster, expected: readonly Rgb[], tolerance: number): void {
  const actual = quarterColours(raster);
  actual.forEach((colour, i) => {
    expect(near(colour, expected[i], tolerance), `quarter ${i}: got ${colour.join(',')}, wanted ${expected[i].join(',')}`).toBe(true);
  });
}

describe('JPEG photos go into the PDF as they are', () => {
  it.each([
    ['baseline', []],
    ['progressive', ['-interlace', 'JPEG']],
    ['grey', ['-colorspace', 'Gray']],
    ['CMYK', ['-colorspace', 'CMYK']],
  ])('a %s JPEG shows its own colours and is never converted', async (_kind, options) => {
    const bytes = picture('jpg', '-quality', '95', ...options);
    expect(imageContainer(bytes)).toBe('jpeg');
    const rasterize = imageMagickRasterizer();
    const { pdf, raster } = await onePage({ name: 'photo.jpg', bytes, mime: 'image/jpeg' }, rasterize);
    // An empty list proves that the converter was not used.
    expect(rasterize.calls).toEqual([]);
    expect([raster.width, raster.height]).toEqual([64, 48]);
    // The img2pdf reference is drawn by the same renderer, so a tolerance of 6 is enough. The
    // comparison with ImageMagick below allows 24, as that decodes the JPEG by itself.
    expectQuarters(raster, img2pdfQuarters(bytes), 6);
    if (options.includes('CMYK')) {
      // Inks are not screen colours, but these four are bright; drawn inverted they would be nearly black.
      for (const colour of quarterColours(raster)) expect(Math.max(...colour)).toBeGreaterThan(140);
    } else {
      expectQuarters(raster, referenceQuarters(bytes), 24);
    }
    // indexOf gives -1 when the JPEG is not in the PDF as one unbroken run of bytes. It cannot be
    // at 0 either, since a PDF starts with its own header.
    expect(Buffer.from(pdf).indexOf(Buffer.from(bytes))).toBeGreaterThan(0);
  });

  it('keeps the photos byte for byte, so the PDF is about the size of the photos', async () => {
    const photos = [1, 2, 3].map((n) => {
      fixture += 1;
      return convert('-size', '640x480', `plasma:fractal`, '-seed', String(n), '-quality', '90', folder.path(`photo-${fixture}.jpg`));
    });
    const pdf = await imagesToPdf(
      photos.map((bytes, i) => ({ name: `photo${i}.jpg`, bytes, mime: 'image/jpeg' })),
      { rasterize: imageMagickRasterizer() },
    );
    const total = photos.reduce((sum, bytes) => sum + bytes.length, 0);
    // The difference is taken relative to the photos: 300,000 bytes of JPEG must give a PDF that
    // is less than 6,000 bytes larger or smaller.
    expect(Math.abs(pdf.length - total) / total).toBeLessThan(0.02);
  });
});

describe('EXIF orientation', () => {
  // The upright picture is portrait; each stored JPEG holds it turned or mirrored the way a camera would.
  const STORED_FROM_UPRIGHT: Record<number, string[]> = {
    1: [],
    2: ['-flop'],
    3: ['-rotate', '180'],
    4: ['-flip'],
    5: ['-transpose'],
    6: ['-rotate', '-90'],
    7: ['-transverse'],
    8: ['-rotate', '90'],
  };
  const UPRIGHT: Rgb[] = [RED, LIME, BLUE, YELLOW];

  // Object keys are strings, so the orientation is turned back into a number. Eight orientations
  // in two byte orders make 16 cases.
  it.each(Object.entries(STORED_FROM_UPRIGHT).flatMap(([orientation, ops]) => [
    [Number(orientation), ops, 'II' as const],
    [Number(orientation), ops, 'MM' as const],
  ]))('orientation %i (%j, byte order %s) comes out upright on a portrait page', async (orientation, ops, order) => {
    fixture += 1;
    const uprightPath = folder.path(`upright-${fixture}.png`);
    // Only the file on disk is needed here, as input for the next command, so the returned bytes
    // are ignored.
    quarters(['red', 'lime', 'blue', 'yellow'], 48, 64, [], `upright-${fixture}.png`);
    // The stored picture is turned the opposite way to what its tag asks for. Orientation 6 means
    // a quarter turn clockwise for display, so the 48 × 64 picture is turned by -90 degrees and
    // stored as 64 × 48.
    const stored = convert(uprightPath, ...ops, '-quality', '95', folder.path(`stored-${fixture}.jpg`));
    const bytes = withExifOrientation(stored, orientation, order);
    const rasterize = imageMagickRasterizer();
    const { pdf, raster } = await onePage({ name: 'phone.jpg', bytes, mime: 'image/jpeg' }, rasterize);
    expect(rasterize.calls).toEqual([]);
    // For orientations 5 to 8 the stored sides are swapped, so 48 × 64 shows that the page was
    // sized after the turn and not from the stored pixels.
    expect([raster.width, raster.height]).toEqual([48, 64]);
    expectQuarters(raster, UPRIGHT, 40);
    // Turned by drawing, never re-encoded.
    expect(Buffer.from(pdf).indexOf(Buffer.from(bytes))).toBeGreaterThan(0);
  });
});

describe('PNG pictures of every colour type and bit depth', () => {
  const HALF = 0.5;
  // Blends a colour over a white page. Lime at an alpha of 128 / 255 becomes 127, 255, 127.
  const onWhite = (colour: Rgb, alpha: number): Rgb =>
    colour.map((c) => Math.round(c * alpha + 255 * (1 - alpha))) as unknown as Rgb;
  // Numbers the quarters 0 to 3, row by row. Pixel (40, 30) is right of 32 and below 24, so it
  // gives 2 + 1 = 3. The limits are half of 64 × 48 and must change together with the size encoded
  // in the test below.
  const quarterOf = (x: number, y: number): number => (y < 24 ? 0 : 2) + (x < 32 ? 0 : 1);
  const grey = (v: number): Rgb => [v, v, v];

  interface PngCase {
    label: string;
    shape: Omit<PngSpec, 'width' | 'height'>;
    expected: Rgb[];
  }

  const cases: PngCase[] = [];
  for (const depth of [1, 2, 4, 8, 16] as const) {
    const max = 2 ** depth - 1;
    // One bit has only two levels, so they are used twice. With 2 bits the maximum is 3 and the
    // samples are 0, 3, 1 and 2, which should show as the greys 0, 255, 85 and 170.
    const levels = depth === 1 ? [0, 1, 1, 0] : [0, max, Math.round(max / 3), Math.round((2 * max) / 3)];
    cases.push({
      label: `grey, ${depth} bit`,
      shape: { colorType: 0, bitDepth: depth, pixel: (x, y) => [levels[quarterOf(x, y)]] },
      expected: levels.map((v) => grey(Math.round((255 * v) / max))),
    });
  }
  // PNG allows RGB and the two alpha types only at 8 and 16 bits per sample.
  for (const depth of [8, 16] as const) {
    const max = 2 ** depth - 1;
    const colours = [RED, LIME, BLUE, YELLOW];
    const scaled = (c: Rgb) => c.map((v) => (v / 255) * max);
    cases.push({
      label: `RGB, ${depth} bit`,
      shape: { colorType: 2, bitDepth: depth, pixel: (x, y) => scaled(colours[quarterOf(x, y)]) },
      expected: colours,
    });
    cases.push({
      label: `RGB with alpha, ${depth} bit`,
      shape: {
        colorType: 6,
        bitDepth: depth,
        // Only the top right quarter is half transparent. Half of 255 rounds to 128, so the
        // expected colour is worked out from the rounded sample and not from exactly 0.5.
        pixel: (x, y) => [...scaled(colours[quarterOf(x, y)]), quarterOf(x, y) === 1 ? Math.round(max * HALF) : max],
      },
      expected: colours.map((c, i) => (i === 1 ? onWhite(c, Math.round(max * HALF) / max) : c)),
    });
    // At 8 bits these are 0, 85, 170 and 255. The 85 lies in the half transparent quarter and
    // shows as 170 on white.
    const greys = [0, Math.round(max / 3), Math.round((2 * max) / 3), max];
    cases.push({
      label: `grey with alpha, ${depth} bit`,
      shape: {
        colorType: 4,
        bitDepth: depth,
        pixel: (x, y) => [greys[quarterOf(x, y)], quarterOf(x, y) === 1 ? Math.round(max * HALF) : max],
      },
      expected: greys.map((v, i) => {
        const level = grey(Math.round((255 * v) / max));
        return i === 1 ? onWhite(level, Math.round(max * HALF) / max) : level;
      }),
    });
  }
  // Palette pictures stop at 8 bits in PNG. With 1 bit there is room for two colours, so the
  // quarters are red, blue, blue and red.
  for (const depth of [1, 2, 4, 8] as const) {
    const palette = depth === 1 ? [RED, BLUE] : [RED, LIME, BLUE, YELLOW];
    const indices = depth === 1 ? [0, 1, 1, 0] : [0, 1, 2, 3];
    // From 2 bits on, the second palette entry is half transparent.
    const transparency = depth === 1 ? undefined : Uint8Array.of(255, 128);
    // The transparency table covers two entries, and PNG treats palette entries beyond its end as
    // opaque. Blue and yellow therefore keep their full colour.
    cases.push({
      label: `palette, ${depth} bit`,
      shape: { colorType: 3, bitDepth: depth, palette, transparency, pixel: (x, y) => [indices[quarterOf(x, y)]] },
      expected: indices.map((i) => (transparency && i === 1 ? onWhite(palette[i], 128 / 255) : palette[i])),
    });
  }
  // For RGB the transparency data is one colour, written as three samples of two bytes: 0, 255, 0.
  // Pixels of exactly that colour vanish, so the white page shows in their place.
  cases.push({
    label: 'RGB with a transparent colour key',
    shape: {
      colorType: 2,
      bitDepth: 8,
      transparency: Uint8Array.of(0, 0, 0, 255, 0, 0), // lime is transparent
      pixel: (x, y) => [RED, LIME, BLUE, YELLOW][quarterOf(x, y)],
    },
    expected: [RED, WHITE, BLUE, YELLOW],
  });

  it.each(cases.map((c) => [c.label, c] as const))('%s', async (_label, { shape, expected }) => {
    // The cases only describe the pictures; encoding happens here, at the size that quarterOf
    // assumes.
    const bytes = encodePng({ width: 64, height: 48, ...shape });
    const rasterize = imageMagickRasterizer();
    const { raster } = await onePage({ name: 'picture.png', bytes, mime: 'image/png' }, rasterize);
    expect(rasterize.calls).toEqual([]);
    expect([raster.width, raster.height]).toEqual([64, 48]);
    expectQuarters(raster, expected, 6);
  });

  it('an interlaced PNG shows the same picture', async () => {
    const bytes = picture('png', '-interlace', 'PNG');
    // Byte 28 is the interlace field: 8 bytes of signature, 8 of chunk length and type, 8 of width
    // and height, then four single-byte fields. The check proves that the fixture really is
    // interlaced.
    expect(bytes[28]).toBe(1); // Adam7
    const { raster } = await onePage({ name: 'interlaced.png', bytes, mime: 'image/png' });
    expectQuarters(raster, [RED, LIME, BLUE, YELLOW], 6);
  });
});

describe('pictures the PDF library does not take are converted to PNG first', () => {
  it.each([
    ['gif', 'image/gif'],
    ['bmp', 'image/bmp'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
  ])('a %s picture goes through the conversion', async (extension, mime) => {
    const bytes = picture(extension, '-quality', '100');
    const rasterize = imageMagickRasterizer();
    const { raster } = await onePage({ name: `picture.${extension}`, bytes, mime }, rasterize);
    // The list must hold the name exactly once, so a second conversion of the same picture would
    // fail as well.
    expect(rasterize.calls).toEqual([`picture.${extension}`]);
    expect([raster.width, raster.height]).toEqual([64, 48]);
    // The wide tolerance leaves room for the lossy formats in the list, which shift flat colours a
    // little.
    expectQuarters(raster, [RED, LIME, BLUE, YELLOW], 48);
  });

  it('an animated PNG, which the library refuses, is converted and then placed', async () => {
    // Each pixel is blue, so the four quarters must all come out the same, whichever frame the
    // converter picks.
    const bytes = encodePng({ width: 64, height: 48, colorType: 2, bitDepth: 8, animated: true, pixel: () => [0, 0, 255] });
    const rasterize = imageMagickRasterizer();
    const { raster } = await onePage({ name: 'moving.png', bytes, mime: 'image/png' }, rasterize);
    expect(rasterize.calls).toEqual(['moving.png']);
    expectQuarters(raster, [BLUE, BLUE, BLUE, BLUE], 6);
  });

  it('fails with the file name when the conversion does not answer with a PNG', async () => {
    const gif = picture('gif');
    // The converter answers with a JPEG here. Its answer is checked for being a PNG, even though a
    // JPEG could have been embedded.
    await expect(
      imagesToPdf([{ name: 'odd.gif', bytes: gif, mime: 'image/gif' }], { rasterize: imageMagickRasterizer('jpg') }),
    ).rejects.toMatchObject({ code: 'raster-failed', message: 'odd.gif could not be converted to PNG for the PDF.' });
  });

  it('fails with the file name when the converted PNG is refused too', async () => {
    const gif = picture('gif');
    // The eight signature bytes are right, so this passes as a PNG, but no valid chunk follows.
    // The failure therefore comes from the embedding step and has a different code from the one
    // above.
    const brokenPng: Rasterize = async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0);
    await expect(imagesToPdf([{ name: 'odd.gif', bytes: gif, mime: 'image/gif' }], { rasterize: brokenPng })).rejects.toMatchObject({
      code: 'embed-failed',
      message: 'odd.gif could not be placed in the PDF after conversion.',
    });
  });

  it('passes a failure of the conversion itself on unchanged', async () => {
    const failure = new Error('no window');
    const rasterize: Rasterize = async () => {
      throw failure;
    };
    // toBe compares identity, so wrapping the error or copying its message into a new one would
    // fail.
    await expect(imagesToPdf([{ name: 'a.webp', bytes: picture('webp'), mime: 'image/webp' }], { rasterize })).rejects.toBe(failure);
  });

  it('embedImage gives the stored pixel size, also after a conversion', async () => {
    const document = await PDFDocument.create();
    const jpeg = await embedImage(document, { name: 'a.jpg', bytes: picture('jpg'), mime: 'image/jpeg' }, imageMagickRasterizer());
    const gif = await embedImage(document, { name: 'a.gif', bytes: picture('gif'), mime: 'image/gif' }, imageMagickRasterizer());
    expect([jpeg.width, jpeg.height, gif.width, gif.height]).toEqual([64, 48, 64, 48]);
  });
});

describe('the whole document', () => {
  it('has one page per picture in list order, the document information and the progress of each step', async () => {
    const names = ['one.jpg', 'two.png', 'three.gif'];
    const colours = ['red', 'lime', 'blue'];
    const inputs: ImageInput[] = names.map((name, i) => {
      fixture += 1;
      const extension = name.split('.')[1];
      // The file extension doubles as the image type, except that jpg has to become image/jpeg.
      return {
        name,
        bytes: convert('-size', '40x20', `xc:${colours[i]}`, folder.path(`list-${fixture}.${extension}`)),
        mime: `image/${extension === 'jpg' ? 'jpeg' : extension}`,
      };
    });
    const progress: ProgressInfo[] = [];
    // Each report is copied as it arrives, so the record stays right even if one object were
    // reused and changed between steps.
    const pdf = await imagesToPdf(inputs, { rasterize: imageMagickRasterizer(), onProgress: (p) => progress.push({ ...p }) });
    // done counts the pictures finished before the named step starts. The first report is
    // therefore 0, and saving is reported with 3 of 3.
    expect(progress).toEqual([
      { done: 0, total: 3, label: 'one.jpg' },
      { done: 1, total: 3, label: 'two.png' },
      { done: 2, total: 3, label: 'three.gif' },
      { done: 3, total: 3, label: 'Saving PDF' },
    ]);
    const info = pdfInfo(pdf);
    expect(info).toMatchObject({ Title: 'Images', Creator: 'Quorvel by Fenwright', Producer: 'Quorvel (local browser)', Pages: '3' });
    [RED, LIME, BLUE].forEach((colour, i) => {
      const page = renderPdfPage(pdf, i + 1, DPI);
      // 40 × 20 pixels give a page of 30 × 15 points, which is 40 × 20 pixels again at 96 DPI. The
      // default options are in force here, so they add no margin.
      expect([page.width, page.height]).toEqual([40, 20]);
      expect(near(page.at(0.5, 0.5), colour, 40)).toBe(true);
    });
  });

  it('stops before the next picture when cancelled, with no PDF', async () => {
    const controller = new AbortController();
    const labels: string[] = [];
    const inputs = [1, 2, 3, 4, 5].map((n) => ({ name: `p${n}.png`, bytes: picture('png'), mime: 'image/png' }));
    const run = imagesToPdf(inputs, {
      rasterize: imageMagickRasterizer(),
      signal: controller.signal,
      onProgress: ({ label }) => {
        labels.push(label);
        // The abort comes from inside the report for the second picture. That label is already in
        // the list, and a report for p3.png would show that the signal was not checked in time.
        if (label === 'p2.png') controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was cancelled.' });
    expect(labels).toEqual(['p1.png', 'p2.png']);
  });

  it('refuses an empty list and more pictures than the file limit', async () => {
    const rasterize = imageMagickRasterizer();
    await expect(imagesToPdf([], { rasterize })).rejects.toMatchObject({ code: 'empty', message: 'Add at least one image.' });
    // One more than the limit. The bytes are eight zeros and no real picture, so the refusal has
    // to come from the count, before any content is read.
    const tooMany = Array.from({ length: LIMITS.maxFiles + 1 }, (_, i) => ({ name: `${i}.png`, bytes: new Uint8Array(8), mime: 'image/png' }));
    await expect(imagesToPdf(tooMany, { rasterize })).rejects.toMatchObject({
      code: 'too-many-files',
      message: `You can combine up to ${LIMITS.maxFiles} images.`,
    });
    expect(rasterize.calls).toEqual([]);
  });

  it('caps the page edge at the default unless told otherwise', async () => {
    // 2000 × 1000 pixels are 1500 × 750 points at full size.
    const bytes = encodePng({ width: 2000, height: 1000, colorType: 0, bitDepth: 1, pixel: () => [1] });
    const sizes = async (matchEdgePoints?: number | null) => {
      // Leaving the option out and passing null are different: without it the default cap applies,
      // while null lifts the cap.
      const options = matchEdgePoints === undefined ? {} : { matchEdgePoints };
      const pdf = await imagesToPdf([{ name: 'wide.png', bytes, mime: 'image/png' }], { rasterize: imageMagickRasterizer(), ...options });
      const page = (await PDFDocument.load(pdf)).getPage(0);
      return [page.getWidth(), page.getHeight()].map(Math.round);
    };
    // The picture is twice as wide as high, so the capped long edge is paired with half its
    // length.
    expect(await sizes()).toEqual([MAX_MATCH_EDGE, MAX_MATCH_EDGE / 2]);
    expect(await sizes(null)).toEqual([1500, 750]);
    expect(await sizes(600)).toEqual([600, 300]);
  });
});

describe('scans are sized from the resolution they state', () => {
  // pdfinfo's page size, rounded to a hundredth of a point.
  const pageSize = (pdf: Uint8Array): string =>
    (/^([\d.]+) x ([\d.]+)/.exec(pdfInfo(pdf)['Page size']) ?? []).slice(1).map((n) => String(Math.round(Number(n) * 100) / 100)).join(' x ');
  const scan = (size: string, extension: string, ...options: string[]): Uint8Array => {
    fixture += 1;
    return convert('-size', size, 'xc:white', ...options, folder.path(`scan-${fixture}.${extension}`));
  };
  const job = (bytes: Uint8Array, name: string) =>
    imagesToPdf([{ name, bytes, mime: name.endsWith('png') ? 'image/png' : 'image/jpeg' }], {
      rasterize: imageMagickRasterizer(), pageSize: 'match', margin: 'none', matchEdgePoints: null,
    });
  // The density figures are per inch. Without the unit a file could state a bare ratio instead of
  // a resolution.
  const PPI = ['-units', 'PixelsPerInch'];

  // 2480 pixels at 300 dpi are 2480 / 300 × 72 = 595.2 points, and 3508 pixels are 841.92. The
  // fixtures are wrapped in functions because the temporary folder does not exist yet when this
  // table is built.
  it.each([
    ['a 300-dpi A4 JPEG scan gives an A4 page', () => scan('2480x3508', 'jpg', '-density', '300', ...PPI), 'scan.jpg', '595.2 x 841.92'],
    ['a 300-dpi A4 PNG scan (pHYs) gives an A4 page', () => scan('2480x3508', 'png', '-density', '300', ...PPI), 'scan.png', '595.2 x 841.92'],
    ['a scan with its resolution only in EXIF', () => withExifResolution(scan('1275x1650', 'jpg'), 150, 150, 2), 'scan.jpg', '612 x 792'],
    // Under 150 dpi the stated figure is a screen or camera default: 0.75 points per pixel as before.
    ['a 72-dpi picture keeps 0.75 points per pixel', () => scan('800x600', 'jpg', '-density', '72', ...PPI), 'photo.jpg', '600 x 450'],
    ['a picture stating no resolution keeps 0.75 points per pixel', () => scan('800x600', 'png'), 'photo.png', '600 x 450'],
  ])('%s', async (_label, make, name, expected) => {
    expect(pageSize(await job(make(), name))).toBe(expected);
  });

  it('turns the resolution with an EXIF-turned scan, and a converted picture keeps its original resolution', async () => {
    // Stored landscape at 150 x 300 dpi, to stand upright as portrait: the axes' resolutions swap too.
    const stored = scan('600x300', 'jpg', '-density', '150x300', ...PPI);
    // The stored width is 600 / 150 = 4 inches and the height 300 / 300 = 1 inch, so upright the
    // page is 72 × 288 points. If the sides were swapped but not the resolutions, it would come
    // out as 144 × 144.
    expect(pageSize(await job(withExifOrientation(stored, 6), 'turned.jpg'))).toBe('72 x 288');
    // A PNG with an odd bit depth goes through the converter; the page is still sized from the original.
    const sixteen = scan('600x300', 'png', '-depth', '16', '-density', '300', ...PPI);
    // 600 pixels at 300 dpi are 2 inches, or 144 points, and 300 pixels are 72 points.
    expect(pageSize(await job(sixteen, 'deep.png'))).toBe('144 x 72');
  });
});

describe('layoutImagePage', () => {
  // The cap includes the margin: 1008 less 36 on both sides leaves 936 for the picture, whose
  // height is then 468, and 468 + 72 gives a page height of 540. On fixed paper sizes a wide
  // picture turns the page to landscape, and a small one keeps 0.75 points per pixel instead of
  // being enlarged.
  it.each([
    ['match, full size', [800, 600, 'match', 'none', null], { pageWidth: 600, pageHeight: 450, x: 0, y: 0, drawWidth: 600, drawHeight: 450 }],
    ['match, capped', [1600, 800, 'match', 'none', 1008], { pageWidth: 1008, pageHeight: 504, x: 0, y: 0, drawWidth: 1008, drawHeight: 504 }],
    ['match, margin inside the cap', [1600, 800, 'match', 'standard', 1008], { pageWidth: 1008, pageHeight: 540, x: 36, y: 36, drawWidth: 936, drawHeight: 468 }],
    ['A4 portrait, shrunk to the margin', [2000, 4000, 'a4', 'standard', null], { pageWidth: 595.28, pageHeight: 841.89 }],
    ['letter landscape for a wide picture', [4000, 1000, 'letter', 'standard', null], { pageWidth: 792, pageHeight: 612, x: 36, drawWidth: 720 }],
    ['A4, small picture centred at its own size', [200, 100, 'a4', 'none', null], { drawWidth: 150, drawHeight: 75, x: (841.89 - 150) / 2, y: (595.28 - 75) / 2 }],
  ] as const)('%s', (_label, [w, h, size, margin, edge], expected) => {
    const layout = layoutImagePage(w, h, size, margin, edge);
    // Only the keys a case lists are compared, so some cases leave out positions or drawn sizes.
    for (const [key, value] of Object.entries(expected)) expect(layout[key as keyof typeof layout]).toBeCloseTo(value, 2);
    // The picture keeps its proportions and stays inside the page.
    expect(layout.drawWidth / layout.drawHeight).toBeCloseTo(w / h, 6);
    // The tiny allowance absorbs floating-point rounding when the picture ends exactly at the page
    // edge.
    expect(layout.x + layout.drawWidth).toBeLessThanOrEqual(layout.pageWidth + 1e-9);
    expect(layout.y + layout.drawHeight).toBeLessThanOrEqual(layout.pageHeight + 1e-9);
  });
});

describe('naming and container kinds', () => {
  // Only the last extension is replaced, and a leading dot does not start one, so .jpg becomes
  // jpg.pdf. Several pictures share the fixed name images.pdf.
  it.each([
    [['photo.jpeg'], 'photo.pdf'],
    [['scan.final.png'], 'scan.final.pdf'],
    [['noextension'], 'noextension.pdf'],
    [['.jpg'], 'jpg.pdf'],
    [['a.png', 'b.png', 'c.png'], 'images.pdf'],
  ])('%j is written as %s', (names, expected) => {
    expect(imagesPdfName(names)).toBe(expected);
  });

  // A JPEG needs its first three bytes. A PNG needs at least eight bytes, but the zeros in the
  // third row show that the last four are not compared with the signature. A GIF counts as other.
  it.each([
    [[0xff, 0xd8, 0xff], 'jpeg'],
    [[0xff, 0xd8], 'other'],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], 'png'],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0], 'other'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0], 'other'],
  ])('%j is %s', (bytes, kind) => {
    expect(imageContainer(Uint8Array.from(bytes))).toBe(kind);
  });
});
