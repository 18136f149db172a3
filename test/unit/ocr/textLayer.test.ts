// The searchable PDF's text layer, checked with poppler: where search finds each word (pdftotext -bbox)
// against where the page shows it, what copying gives, and that pages look and store exactly as before.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, StandardFonts, degrees, type PDFPage } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JPEG_SIZE_MESSAGE,
  PICTURE_TYPE_MESSAGE,
  addTextLayer,
  horizontalScaling,
  joinPageTexts,
  pictureFrame,
  pictureToSearchablePdf,
  readPictureSize,
  wordBaseline,
  wordFontSize,
} from '../../../renderer/services/ocr/textLayer.js';
import type { OcrWord } from '../../../renderer/services/ocr/types.js';
import { ROOT } from '../../support/appProcess.js';
import { withExifOrientation } from '../../support/exifJpeg.js';
import { makeTempFolder, maxChannelDifference, parsePpm, pdfInfo, renderPdfPage, type Raster, type TempFolder } from '../../support/pdfRender.js';

const FONT = new Uint8Array(readFileSync(join(ROOT, 'node_modules/@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf')));
const FIXTURES = join(ROOT, 'test/fixtures');
/**
 * Digests let whole image files be compared as short strings, so a failed test does not print
 * megabytes of bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const fixture = (path: string) => new Uint8Array(readFileSync(join(FIXTURES, path)));

/**
 * Shared by all tests and helpers here. The helpers write under fixed names, so each call replaces
 * the file of the one before. That works because they run their tool synchronously and have its
 * output before anything else can write.
 */
let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder('quorvel-ocr-layer-');
});
// The folder is undefined if making it failed; the optional call then keeps that first error from
// being joined by a second one.
afterAll(() => folder?.remove());

/**
 * Positions are in points with the origin at the top left of the page and y growing downwards,
 * unlike the PDF's own coordinates, which start at the bottom left.
 */
interface WordBox {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words poppler's text extraction finds, with their boxes. */
function extractedWords(pdf: Uint8Array): WordBox[] {
  const html = execFileSync('pdftotext', ['-bbox', folder.write('words.pdf', pdf), '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((match) => ({
    text: match[5],
    xMin: Number(match[1]),
    yMin: Number(match[2]),
    xMax: Number(match[3]),
    yMax: Number(match[4]),
  }));
}

/**
 * Poppler wraps right-to-left text in direction marks when it writes it out. They are invisible
 * and not part of the words, so they are removed before a comparison.
 */
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Besides the direction marks this drops the form feed poppler writes after each page, so text
 * from several pages comes back as one string.
 */
function extractedText(pdf: Uint8Array): string {
  return execFileSync('pdftotext', [folder.write('text.pdf', pdf), '-'], { encoding: 'utf8' }).replace(BIDI_MARKS, '').replace(/\f/g, '').trim();
}

/** The page as the PDF renderer of the page draws it for recognition: the visible box, turned, at 300 DPI. */
function pagePicture(pdf: Uint8Array): Raster {
  // At 300 DPI a page of 600 by 800 points becomes about 2500 by 3333 pixels, some 25 MB of
  // uncompressed PPM. That is far over Node's default output limit of 1 MiB, hence the large
  // buffer.
  const ppm = execFileSync('pdftoppm', ['-cropbox', '-r', '300', '-singlefile', folder.write('picture.pdf', pdf)], { maxBuffer: 512 * 1024 * 1024 });
  return parsePpm(new Uint8Array(ppm));
}

/** The box of the dark pixels of a picture: where recognition would find the one word it shows. */
function inkBox(picture: Raster): { x0: number; y0: number; x1: number; y1: number } {
  // The start values are inside out so that the first dark pixel replaces all four. A picture
  // without dark pixels returns them unchanged, with Infinity on the left and -1 on the right.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      // One channel is enough, as the pictures show black text on white. The threshold leaves out
      // the pale edge pixels of smoothed letters.
      if (picture.rgb(x, y)[0] < 128) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        // Right and bottom edges are exclusive: a single dark pixel at x 5 gives the box 5 to 6,
        // so x1 - x0 is the true width.
        x1 = Math.max(x1, x + 1);
        y1 = Math.max(y1, y + 1);
      }
    }
  }
  return { x0, y0, x1, y1 };
}

/** The bytes of every image XObject stream of a PDF, as stored. */
async function storedImages(pdf: Uint8Array): Promise<Uint8Array[]> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  // Only streams marked as images count, and their contents are returned without decoding, so a
  // JPEG comes out as the bytes of its file. The list follows the PDF's objects, not its pages, so
  // callers with several images sort before comparing.
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .map((stream) => stream.getContents());
}

describe('the text layer lines up with the page picture', () => {
  interface PageCase {
    name: string;
    rotate: number;
    /**
     * Both boxes are x, y, width and height, as the setters take them, not two corners: [20, 30,
     * 600, 800] reaches to 620 and 830.
     */
    media: [number, number, number, number];
    crop?: [number, number, number, number];
    /** Page content that leaves its transformation changed for whatever comes after it. */
    leftoverTransform?: boolean;
  }
  // The visible word is drawn at (250, 400) on every page, so a crop box has to contain that
  // point. The one used here covers 100 to 500 across and 150 to 650 up.
  const cases: PageCase[] = [
    { name: 'a plain page', rotate: 0, media: [0, 0, 600, 800] },
    { name: 'a visible box inside a shifted media box', rotate: 0, media: [20, 30, 600, 800], crop: [100, 150, 400, 500] },
    { name: 'a page turned 90 degrees with a visible box', rotate: 90, media: [20, 30, 600, 800], crop: [100, 150, 400, 500] },
    { name: 'a page turned 180 degrees', rotate: 180, media: [0, 0, 600, 800], crop: [100, 150, 400, 500] },
    { name: 'a page turned 270 degrees (as -90)', rotate: -90, media: [0, 0, 600, 800], crop: [100, 150, 400, 500] },
    { name: 'a page whose content leaves its transformation changed', rotate: 0, media: [0, 0, 600, 800], leftoverTransform: true },
  ];

  // The test plays the whole path without an engine: it draws a word, renders the page, takes the
  // box of the ink as the recognised box, and adds the layer with another word in that box.
  // Poppler then reports both words from one file, so any error in offset, turn or scale shows as
  // a distance between them.
  it.each(cases)('on $name, search finds the word where the page shows it', async (pageCase) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    page.setMediaBox(...pageCase.media);
    if (pageCase.crop) page.setCropBox(...pageCase.crop);
    // The page keeps a turn of -90 as given, which the layer has to handle. The visible word's own
    // turn is brought into 0 to 359 below: -90 % 360 stays -90 in JavaScript, and adding 360
    // before the second remainder gives 270.
    page.setRotation(degrees(pageCase.rotate));
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    // The visible word is set so that it reads upright on screen, as a scan of a turned page does.
    page.drawText('MARK', { x: 250, y: 400, size: 30, font: helvetica, rotate: degrees(((pageCase.rotate % 360) + 360) % 360) });
    let input = await doc.save({ useObjectStreams: false });
    if (pageCase.leftoverTransform) {
      // Scanner software often ends a page without restoring its scaling; the layer must not inherit it.
      const raw = await PDFDocument.load(input);
      const contents = raw.getPage(0).node.Contents();
      // Fails loudly if the page has a single content stream, because the extra stream can only be
      // appended to an array. The check also narrows the type for the push that follows.
      if (!(contents instanceof PDFArray)) throw new Error('expected a contents array');
      // As the last stream it leaves the visible word alone and affects only what is added later.
      // A layer that inherited it would be drawn at half size and half the distance from the
      // origin: a word meant for (250, 400) would land at (125, 200).
      contents.push(raw.context.register(raw.context.stream('0.5 0 0 0.5 0 0 cm')));
      input = await raw.save({ useObjectStreams: false });
    }

    const picture = pagePicture(input);
    const box = inkBox(picture);
    // The visible word and the layer's word have different texts so that they can be told apart in
    // poppler's output, though they share one box.
    const word: OcrWord = { text: 'FOUND', confidence: 95, ...box };
    // The width and height must be those of the picture the box was measured in, because the layer
    // derives its scale from them and the page's visible size.
    const output = await addTextLayer(input, [{ pageNumber: 1, imageWidth: picture.width, imageHeight: picture.height, words: [word] }], FONT);

    const words = extractedWords(output);
    const mark = words.find((w) => w.text === 'MARK')!;
    const found = words.find((w) => w.text === 'FOUND')!;
    expect(found, JSON.stringify(words)).toBeDefined();
    // Same place, same extent along the line; within the visible word's height across it.
    expect(Math.abs(found.xMin - mark.xMin)).toBeLessThan(3);
    expect(Math.abs(found.xMax - mark.xMax)).toBeLessThan(3);
    // Across the line the check is one-sided: the layer's word may be lower than the visible
    // word's box but must not stick out of it by more than 2 points, or a search highlight would
    // reach into neighbouring lines.
    expect(found.yMin).toBeGreaterThanOrEqual(mark.yMin - 2);
    expect(found.yMax).toBeLessThanOrEqual(mark.yMax + 2);
  });

  it('maps a Letter page read at 300 DPI with both factors 0.24', async () => {
    const doc = await PDFDocument.create();
    const page: PDFPage = doc.addPage([612, 792]);
    // 612 / 2550 and 792 / 3300 are both 0.24, which is also 72 / 300.
    const frame = pictureFrame(page, 2550, 3300);
    expect([frame.kx, frame.ky]).toEqual([0.24, 0.24]);
    // Picture y counts down from the top and page y up from the bottom, so 300 pixels down is 72
    // points below the top edge, at 720.
    expect(frame.toPage(1000, 300)).toEqual({ x: 240, y: 792 - 72 });
  });
});

describe('words on the page', () => {
  // The box is 30 high with its bottom at 130. There is no baseline or line height unless a case
  // adds them, and the expected sizes and baselines below follow from these numbers.
  const word = (extra: Partial<OcrWord>): OcrWord => ({ text: 'w', confidence: 90, x0: 0, y0: 100, x1: 10, y1: 130, ...extra });

  // The scaling is box width over natural width in percent, held between 25 and 400: 100 / 50
  // gives 200, 100 / 20 would be 500 and stops at 400, 10 / 100 would be 10 and is raised to 25. A
  // natural width of 0 gives 100 instead of a division by zero, and results are rounded to two
  // decimals.
  it.each([
    ['a box twice the natural width', 50, 100, 200],
    ['a box that would need 500 %', 20, 100, 400],
    ['a box that would need 10 %', 100, 10, 25],
    ['no natural width', 0, 100, 100],
    ['a scaling with many decimals', 30, 100, 333.33],
  ])('stretches the text over %s', (_name, natural, box, scaling) => {
    expect(horizontalScaling(natural, box)).toBe(scaling);
  });

  // The first row works out to 10 * 0.24 * 0.72 = 1.73, which is raised to the least size of 4.
  // The second gives 17.28. In the third the line height of 100 is ignored because there is no
  // baseline, and the box height of 30 gives 6.12.
  it.each([
    ['a 10 px line on a picture scaled by 0.24 gets the least size', word({ baseline: 125, lineHeight: 10 }), 0.24, 4],
    ['a word on a baseline takes 0.72 of its line height', word({ baseline: 125, lineHeight: 100 }), 0.24, 100 * 0.24 * 0.72],
    ['a word without a baseline takes 0.85 of its box height', word({ lineHeight: 100 }), 0.24, 30 * 0.24 * 0.85],
  ])('sizes text: %s', (_name, subject, ky, size) => {
    expect(wordFontSize(subject, ky)).toBeCloseTo(size, 6);
  });

  // A baseline is believed only when it is plausible for the box at 100 to 130. With a line height
  // of 40, 160 is 30 below the box and accepted, while 175 is 45 below and 90 lies above its top.
  // In those two cases, and with no baseline at all, the bottom of the box is used.
  it.each([
    ['a baseline inside the box', word({ baseline: 126, lineHeight: 40 }), 126],
    ['a baseline just below the box, within a line height', word({ baseline: 160, lineHeight: 40 }), 160],
    ['a baseline more than a line height below the box', word({ baseline: 175, lineHeight: 40 }), 130],
    ['a baseline well above the box', word({ baseline: 90, lineHeight: 40 }), 130],
    ['no baseline', word({}), 130],
  ])('places text on %s', (_name, subject, baseline) => {
    expect(wordBaseline(subject)).toBe(baseline);
  });
});

describe('what search and copy give', () => {
  /** Words set right to left in reading order, as the recogniser gives them, on a 2550 by 3300 picture. */
  function rightToLeftLine(texts: string[], top: number): OcrWord[] {
    // The right edge of the next word. It moves left as the words are placed, so the array order
    // is the reading order.
    let right = 2300;
    return texts.map((text) => {
      // Each character gets 55 pixels, counted by code point. A word of two characters is 110 wide
      // and takes 2190 to 2300; after the gap of 40 the next one ends at 2150.
      const width = 55 * [...text].length;
      const placed = { text, confidence: 90, x0: right - width, x1: right, y0: top, y1: top + 50, baseline: top + 40, lineHeight: 60 };
      right -= width + 40;
      return placed;
    });
  }

  it('gives English, Arabic and Urdu words as written, lines in order, and skips what no font can draw', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([612, 792]);
    // The first two words hold a double space and a tab, which must come out as one space and not
    // split or widen the text. The snowman stands for a character the fonts cannot draw: it has to
    // be skipped without failing the page or leaving a trace in the copied text.
    const words: OcrWord[] = [
      { text: 'Search  finds', confidence: 95, x0: 300, y0: 300, x1: 700, y1: 350 },
      { text: 'these\twords.', confidence: 95, x0: 740, y0: 300, x1: 1100, y1: 350 },
      { text: '☃', confidence: 20, x0: 1150, y0: 300, x1: 1200, y1: 350 },
      ...rightToLeftLine(['لا', 'يغير', 'الملفات', 'الأصلية'], 600),
      ...rightToLeftLine(['یہ', 'پروگرام', 'صفحات', 'پڑھتا', 'ہے۔'], 800),
    ];
    const output = await addTextLayer(await blank.save(), [{ pageNumber: 1, imageWidth: 2550, imageHeight: 3300, words }], FONT);

    expect(extractedText(output).split('\n').filter(Boolean)).toEqual([
      'Search finds these words.',
      'لا يغير الملفات الأصلية',
      'یہ پروگرام صفحات پڑھتا ہے۔',
    ]);
    expect(pdfInfo(output).Producer).toBe('Quorvel OCR (local)');
    // The layer is invisible: the page renders as blank as before.
    const render = renderPdfPage(output, 1, 36);
    // Compared with the page before the layer and not with plain white, so the test asks only that
    // adding the layer changes no pixel.
    const before = renderPdfPage(await blank.save(), 1, 36);
    expect(maxChannelDifference(render, before)).toBe(0);
  });

  // A comma, full stop or colon has no direction of its own, so text extraction may place it on
  // the wrong side of a right-to-left word or attach it to the next one. The lines mix Latin and
  // Arabic punctuation, inside the line and at its end, to cover both.
  it('keeps a comma, full stop or colon with the right-to-left word it ends', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([612, 792]);
    const lines = [
      ['لا', 'يرفع', 'أي', 'ملف', 'إلى', 'الشبكة،', 'ولا', 'يغير'],
      ['لا', 'يرفع', 'الشبكة,', 'ولا', 'يغير', 'الملفات.'],
      ['الصفحات:', 'الأولى', 'والثانية؛', 'وغيرها'],
      ['یہ', 'پروگرام،', 'صفحات', 'پڑھتا', 'ہے۔'],
    ];
    // The lines start 200 pixels apart with words 50 high, far enough that poppler does not merge
    // two of them into one.
    const words = lines.flatMap((line, index) => rightToLeftLine(line, 400 + index * 200));
    const output = await addTextLayer(await blank.save(), [{ pageNumber: 1, imageWidth: 2550, imageHeight: 3300, words }], FONT);
    expect(extractedText(output).split('\n').filter(Boolean)).toEqual(lines.map((line) => line.join(' ')));
  });

  it('keeps every page image byte for byte, renders unchanged, and adds text only to pages with a result', async () => {
    const scans = ['eng.jpg', 'ara.jpg', 'urd.jpg'].map((name) => join(FIXTURES, 'ocr', name));
    // img2pdf puts JPEG files into the PDF without encoding them again, which is what allows the
    // stored images to be compared with the files themselves.
    const input = new Uint8Array(execFileSync('img2pdf', scans));
    const output = await addTextLayer(
      input,
      [{ pageNumber: 2, imageWidth: 1000, imageHeight: 400, words: [{ text: 'الصفحات', confidence: 90, x0: 100, y0: 100, x1: 400, y1: 160 }] }],
      FONT,
    );

    // Both lists are sorted because the order of the objects in the PDF need not be the order of
    // the pages.
    expect((await storedImages(output)).map(sha256).sort()).toEqual(scans.map((path) => sha256(readFileSync(path))).sort());
    for (const page of [1, 2, 3]) expect(maxChannelDifference(renderPdfPage(output, page, 50), renderPdfPage(input, page, 50))).toBe(0);
    // Reads one page at a time, so text that landed on the wrong page cannot pass. The trim also
    // removes the form feed at the end, which leaves pages without text as empty strings.
    const pageTexts = [1, 2, 3].map((page) =>
      execFileSync('pdftotext', ['-f', String(page), '-l', String(page), folder.write('pages.pdf', output), '-'], { encoding: 'utf8' }).replace(BIDI_MARKS, '').trim(),
    );
    expect(pageTexts).toEqual(['', 'الصفحات', '']);
  });
});

describe('pictures as searchable PDFs', () => {
  it('makes a 3000 by 4000 JPEG one page of 3000 by 4000 points that stores the file as it is', async () => {
    const jpeg = new Uint8Array(
      execFileSync('convert', ['-size', '3000x4000', 'gradient:white-gray', '-quality', '70', 'jpg:-'], { maxBuffer: 64 * 1024 * 1024 }),
    );
    const words: OcrWord[] = [{ text: 'Invoice', confidence: 91, x0: 200, y0: 300, x1: 800, y1: 400 }];
    const pdf = await pictureToSearchablePdf(jpeg, 'image/jpeg', words, 3000, 4000, FONT);

    const doc = await PDFDocument.load(pdf);
    expect(doc.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([[3000, 4000]]);
    // Equal digests show that the JPEG was neither decoded nor compressed again on its way into
    // the PDF.
    expect((await storedImages(pdf)).map(sha256)).toEqual([sha256(jpeg)]);
    expect(extractedText(pdf)).toBe('Invoice');
    expect(pdfInfo(pdf).Producer).toBe('Quorvel OCR (local)');
  });

  it.each([
    ['JPEG', 'jpg'],
    ['PNG', 'png'],
  ])('gives a 300-dpi A4 %s scan an A4 page, with its words scaled onto it', async (_kind, extension) => {
    // The density written into the file is what makes this an A4 page: 2480 pixels at 300 dpi are
    // 2480 * 72 / 300 = 595.2 points, and 3508 pixels are 841.92. Taken as one point per pixel,
    // the page would be over four times too wide.
    const scan = new Uint8Array(
      execFileSync('convert', ['-size', '2480x3508', 'xc:white', '-density', '300', '-units', 'PixelsPerInch', `${extension}:-`], { maxBuffer: 64 * 1024 * 1024 }),
    );
    const type = extension === 'png' ? 'image/png' : 'image/jpeg';
    // The box is in pixels of the scan. On the page its edges must move with the picture: 200 *
    // 0.24 = 48 and 800 * 0.24 = 192.
    const words: OcrWord[] = [{ text: 'Invoice', confidence: 91, x0: 200, y0: 300, x1: 800, y1: 400 }];
    const pdf = await pictureToSearchablePdf(scan, type, words, 2480, 3508, FONT);

    expect(pdfInfo(pdf)['Page size']).toMatch(/^595\.2\d* x 841\.9\d* pts/);
    const found = extractedWords(pdf).find((w) => w.text === 'Invoice')!;
    // 300 dpi is 0.24 points per pixel.
    expect(Math.abs(found.xMin - 48)).toBeLessThan(3);
    expect(Math.abs(found.xMax - 192)).toBeLessThan(3);
  });

  // Each row pairs an EXIF orientation with the opposite turn, which makes the stored picture.
  // Orientation 6 asks a viewer to turn clockwise, so the file is turned anticlockwise first; the
  // transpose undoes itself. The two byte orders of EXIF, II (low byte first) and MM (high byte
  // first), are both covered.
  it.each([
    ['turned a quarter clockwise', 6, ['-rotate', '-90'], 'II'],
    ['turned half way', 3, ['-rotate', '180'], 'MM'],
    ['turned a quarter anticlockwise', 8, ['-rotate', '90'], 'II'],
    ['mirrored along a diagonal', 5, ['-transpose'], 'MM'],
  ] as const)('shows a photo %s by its EXIF block upright, with its words where it shows them', async (_name, orientation, turn, byteOrder) => {
    // The upright picture shows one word; the camera stored it turned back and said so in EXIF.
    const upright = folder.path('upright.png');
    execFileSync('convert', ['-size', '900x500', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '90', '-fill', 'black', '-annotate', '+120+300', 'MARK', upright]);
    const stored = new Uint8Array(execFileSync('convert', [upright, ...turn, 'jpg:-']));
    const photo = new Uint8Array(withExifOrientation(stored, orientation, byteOrder));
    // Measured on the upright picture, because recognition sees the photo as it is shown, not as
    // it is stored. The PPM is 900 * 500 * 3 bytes, about 1.35 MB, and already over Node's default
    // output limit.
    const box = inkBox(parsePpm(new Uint8Array(execFileSync('convert', [upright, 'ppm:-'], { maxBuffer: 16 * 1024 * 1024 }))));
    // The size passed is that of the upright picture. For the quarter turns and the transpose the
    // file itself is 500 wide and 900 high.
    const pdf = await pictureToSearchablePdf(photo, 'image/jpeg', [{ text: 'FOUND', confidence: 90, ...box }], 900, 500, FONT);

    const doc = await PDFDocument.load(pdf);
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([900, 500]);
    // The photo is stored untouched, so the page has to do the turning when it draws the picture;
    // nothing may rotate the pixels beforehand.
    expect((await storedImages(pdf)).map(sha256)).toEqual([sha256(photo)]);
    // At 72 DPI one pixel is one point, and this page has one point per picture pixel, so the
    // rendered box can be compared with the measured one directly. Three pixels allow for JPEG
    // blur and smoothing.
    const shown = inkBox(renderPdfPage(pdf, 1, 72));
    for (const side of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(shown[side] - box[side])).toBeLessThanOrEqual(3);
    const found = extractedWords(pdf).find((w) => w.text === 'FOUND')!;
    expect(Math.abs(found.xMin - box.x0)).toBeLessThan(3);
    expect(Math.abs(found.xMax - box.x1)).toBeLessThan(3);
    // Vertically the two boxes only have to overlap, as poppler's box follows the font's height
    // and not the ink of the letters.
    expect(found.yMax).toBeGreaterThan(box.y0);
    expect(found.yMin).toBeLessThan(box.y1);
  });

  it('takes a PNG through the PDF library and keeps its pixels', async () => {
    const png = fixture('images/alpha.png');
    const size = readPictureSize(png, 'image/png');
    // An empty list of words is valid: the picture still becomes a page, just without text to
    // find.
    const pdf = await pictureToSearchablePdf(png, 'image/png', [], size.width, size.height, FONT);
    const doc = await PDFDocument.load(pdf);
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()]).toEqual([size.width, size.height]);
  });

  it.each([
    ['WebP', 'images/alpha.webp', 'image/webp'],
    ['GIF', 'images/alpha.gif', 'image/gif'],
    ['BMP', 'images/plain.bmp', 'image/bmp'],
  ])('refuses a %s picture with the sentence that names WebP, GIF and BMP', async (_name, path, type) => {
    // The type alone has to cause the refusal; the size of 10 by 10 is not that of the pictures.
    await expect(pictureToSearchablePdf(fixture(path), type, [], 10, 10, FONT)).rejects.toThrow(PICTURE_TYPE_MESSAGE);
  });

  it('reads picture sizes from PNG headers and from JPEG frames after other segments', () => {
    // A progressive JPEG marks its frame with a different code from a baseline one, so a reader
    // that looks for the baseline marker alone would miss it. JPEG frames give the height before
    // the width, and the unequal sides show a swap.
    const progressive = new Uint8Array(execFileSync('convert', ['-size', '123x45', 'xc:gray', '-interlace', 'JPEG', 'jpg:-']));
    expect(readPictureSize(progressive, 'image/jpeg')).toEqual({ width: 123, height: 45 });
    // A camera JPEG: EXIF and other segments come before the frame.
    const camera = fixture('images/rotated.jpg');
    const identified = execFileSync('identify', ['-format', '%w %h', join(FIXTURES, 'images/rotated.jpg')], { encoding: 'utf8' }).split(' ').map(Number);
    // The expected numbers are those of the stored picture, as identify does not apply an EXIF
    // turn. The call also shows that the spelling image/jpg is accepted beside image/jpeg.
    expect(readPictureSize(camera, 'image/jpg')).toEqual({ width: identified[0], height: identified[1] });
    const [pngWidth, pngHeight] = execFileSync('identify', ['-format', '%w %h', join(FIXTURES, 'images/alpha.png')], { encoding: 'utf8' }).split(' ').map(Number);
    expect(readPictureSize(fixture('images/alpha.png'), 'image/png')).toEqual({ width: pngWidth, height: pngHeight });
    // After the two bytes that open a JPEG, 0x00 stands where a segment marker should begin with
    // 0xff. The reader has to give up with its own message rather than return a size taken from
    // arbitrary bytes.
    expect(() => readPictureSize(new Uint8Array([0xff, 0xd8, 0x00, 0x01, 2, 3, 4, 5, 6, 7, 8, 9]), 'image/jpeg')).toThrow(JPEG_SIZE_MESSAGE);
  });
});

describe('the text export', () => {
  it('leaves out empty pages and puts one blank line between the others', () => {
    // Each page is trimmed before it is judged, so a page of spaces and line breaks counts as
    // empty and leaves no extra blank line. The line break inside the third page is kept.
    expect(joinPageTexts(['  First page.\n', '', 'Third\npage.', '  \n ', 'Fifth.'])).toBe('First page.\n\nThird\npage.\n\nFifth.');
    expect(joinPageTexts(['', ' '])).toBe('');
  });
});
