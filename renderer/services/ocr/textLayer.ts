// The invisible text layer of a searchable PDF: every recognised line is drawn in text rendering mode 3
// over the unchanged page, its words where the page picture showed them, so that search highlights the
// right place and copying gives the words line by line. Runs in the page and in Node alike (no DOM).
import {
  PDFDocument,
  StandardFonts,
  TextRenderingMode,
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  moveText,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  type PDFFont,
  type PDFName,
  type PDFPage,
} from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { UserFacingError } from '../../../src/lib/errors.js';
import { orientationMatrix, orientationSwapsAxes, readExifOrientation } from '../../../src/lib/image/exifOrientation.js';
import { pixelScale, readImageResolution } from '../../../src/lib/image/resolution.js';
import { mapGlyphsForReversal } from '../../../src/lib/pdf/rtlGlyphs.js';
import type { OcrPageResult, OcrWord } from './types.js';

const SEARCHABLE_PRODUCER = 'Quorvel OCR (local)';
export const PICTURE_TYPE_MESSAGE =
  'A searchable PDF can keep the original bytes of a JPG or PNG. Convert WebP, GIF, or BMP to PNG first so the picture is not recompressed.';
export const JPEG_SIZE_MESSAGE = 'Could not read the JPG size.';

const ARABIC_LETTER = /(?=\p{L})\p{Script=Arabic}/u;

/** Whether a word holds Arabic-script letters (Arabic, Urdu, Persian); digits and punctuation alone do not count. */
function hasArabicLetters(text: string): boolean {
  return ARABIC_LETTER.test(text);
}

interface Box {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

function normalisedBox(rect: { x: number; y: number; width: number; height: number }): Box {
  const xs = [rect.x, rect.x + rect.width];
  const ys = [rect.y, rect.y + rect.height];
  return { left: Math.min(...xs), right: Math.max(...xs), bottom: Math.min(...ys), top: Math.max(...ys) };
}

/** The visible part of a page as renderers draw it: the crop box within the media box. */
function visibleBox(page: PDFPage): Box {
  const media = normalisedBox(page.getMediaBox());
  const crop = normalisedBox(page.getCropBox());
  const box = {
    left: Math.max(media.left, crop.left),
    bottom: Math.max(media.bottom, crop.bottom),
    right: Math.min(media.right, crop.right),
    top: Math.min(media.top, crop.top),
  };
  return box.right > box.left && box.top > box.bottom ? box : media;
}

/** The page's own rotation as renderers apply it: a multiple of 90 in 0..270, anything else counts as 0. */
function pageRotation(page: PDFPage): 0 | 90 | 180 | 270 {
  const angle = page.getRotation().angle;
  if (!Number.isFinite(angle) || angle % 90 !== 0) return 0;
  return (((angle % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

/**
 * How the recognised picture lies on its page. The picture was drawn from the visible box, turned by the
 * page's rotation, so a point of the picture (x right, y down, in pixels) maps to page space through that
 * box and turn; text runs along the picture's x axis, which on the page points in the direction `angle`.
 */
export interface PictureFrame {
  /** Points per picture pixel along the picture's x and y axes. */
  kx: number;
  ky: number;
  /** The direction of the picture's x axis on the page, in degrees counter-clockwise. */
  angle: number;
  toPage(x: number, y: number): { x: number; y: number };
}

export function pictureFrame(page: PDFPage, imageWidth: number, imageHeight: number): PictureFrame {
  const box = visibleBox(page);
  const rotation = pageRotation(page);
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  const turned = rotation === 90 || rotation === 270;
  const kx = (turned ? height : width) / Math.max(1, imageWidth);
  const ky = (turned ? width : height) / Math.max(1, imageHeight);
  const toPage = (px: number, py: number) => {
    const across = px * kx;
    const down = py * ky;
    switch (rotation) {
      case 90:
        return { x: box.left + down, y: box.bottom + across };
      case 180:
        return { x: box.right - across, y: box.bottom + down };
      case 270:
        return { x: box.right - down, y: box.top - across };
      default:
        return { x: box.left + across, y: box.top - down };
    }
  };
  // The picture's x axis points along +x, +y, -x and -y of the page for the four turns.
  return { kx, ky, angle: rotation, toPage };
}

/** Runs of white space become one space; the ends are trimmed. */
function cleanWordText(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** The characters of `text` that the font can draw; others are dropped. */
function encodable(text: string, characters: ReadonlySet<number>): string {
  let kept = '';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (character === ' ' || characters.has(code)) kept += character;
  }
  return kept.trim();
}

/** Horizontal scaling that stretches the drawn text over the word's box, held to 25..400 %, two decimals. */
export function horizontalScaling(naturalWidth: number, boxWidth: number): number {
  if (!(naturalWidth > 0) || !(boxWidth > 0)) return 100;
  const scaling = Math.min(400, Math.max(25, (boxWidth / naturalWidth) * 100));
  return Math.round(scaling * 100) / 100;
}

/** The word's line height in picture pixels: its line's height when it sits on a known baseline, else its box's. */
function wordLineHeight(word: OcrWord): number {
  if (word.lineHeight !== undefined && word.baseline !== undefined) return word.lineHeight;
  return word.y1 - word.y0;
}

/** Font size in points for a word, from its line height along the picture's y axis. */
export function wordFontSize(word: OcrWord, ky: number): number {
  const lineHeight = wordLineHeight(word);
  return Math.max(4, lineHeight * ky * (word.baseline !== undefined ? 0.72 : 0.85));
}

/** Where the word's text sits, in picture pixels: its baseline when that is plausible, else the box's bottom. */
export function wordBaseline(word: OcrWord): number {
  const lineHeight = wordLineHeight(word);
  const baseline = word.baseline;
  if (baseline !== undefined && baseline >= word.y0 - 2 && baseline <= word.y1 + lineHeight) return baseline;
  return word.y1;
}

interface LayerFonts {
  latin: PDFFont;
  latinCharacters: ReadonlySet<number>;
  arabic: PDFFont;
  arabicCharacters: ReadonlySet<number>;
}

/** The words of one line as the recogniser gave them: consecutive words with the same line number; a word without one stands alone. */
function lineGroups(words: readonly OcrWord[]): OcrWord[][] {
  const groups: OcrWord[][] = [];
  for (const word of words) {
    const last = groups.at(-1);
    if (last && word.line !== undefined && last[0].line === word.line) last.push(word);
    else groups.push([word]);
  }
  return groups;
}

/**
 * A line's baseline in picture pixels, y = intercept + slope × x: the slope the engine found for the line,
 * else the rise from the leftmost to the rightmost word's baseline; the intercept is the median of the
 * words' own baselines, so that one word set a little high or low does not move the line.
 */
function lineBaseline(words: readonly OcrWord[]): { slope: number; intercept: number } {
  let slope = words.find((word) => word.slope !== undefined)?.slope;
  if (slope === undefined || !Number.isFinite(slope)) {
    const sorted = [...words].sort((a, b) => a.x0 - b.x0);
    const [first, last] = [sorted[0], sorted[sorted.length - 1]];
    slope = last.x0 > first.x0 ? (wordBaseline(last) - wordBaseline(first)) / (last.x0 - first.x0) : 0;
  }
  const intercepts = words.map((word) => wordBaseline(word) - slope * word.x0).sort((a, b) => a - b);
  return { slope, intercept: intercepts[Math.floor(intercepts.length / 2)] };
}

interface DrawnWord {
  word: OcrWord;
  font: PDFFont;
  text: string;
  arabic: boolean;
}

const round = (value: number) => Math.round(value * 1000) / 1000;


/**
 * The widest gap, as a share of the font size, left after a word drawn without a trailing space (an
 * Arabic-script word). Poppler takes a wider gap between such words for a gutter between columns, cuts
 * the line there and may give its pieces in the wrong order; a narrower one (above a tenth of the font
 * size) still reads as a space.
 */
const MAX_GAP_SHARE = 0.4;

/**
 * Where each word's drawn text ends, in picture pixels: its box's right edge, stretched towards the next
 * word on the page so that at most `gap` pixels stay between them, for words drawn without a trailing space.
 */
function drawnEnds(drawn: readonly DrawnWord[], gap: number): number[] {
  const byLeft = drawn.map((entry, index) => ({ entry, index })).sort((a, b) => a.entry.word.x0 - b.entry.word.x0);
  const ends = drawn.map((entry) => entry.word.x1);
  byLeft.forEach(({ entry, index }, position) => {
    const next = byLeft[position + 1];
    if (!entry.arabic || !next) return;
    ends[index] = Math.max(entry.word.x1, next.entry.word.x0 - gap);
  });
  return ends;
}

/**
 * One line as one text object, on one baseline: the line's own baseline where it crosses the middle of the
 * line, along the page's direction of text (its rotation is in the text matrix), each word moved along it
 * to where the picture shows the word.
 *
 * The layer does not follow a scan's tilt. Measured with poppler 22 (pdftotext), tilted text breaks a
 * line apart: a word ends wherever its glyphs' baselines move by half a unit, a line ends once it has
 * risen about half its font size, and a line that rises to the right is read from its last word back to
 * its first, one word per line, even when it rises only a third of its font size. Level lines are read in
 * order by every extractor; the cost is that a word at the end of a tilted line is found up to half the
 * line's rise away from where the picture shows it (at 3 degrees across an A4 line, under one line).
 */
function drawLine(page: PDFPage, frame: PictureFrame, words: readonly OcrWord[], fonts: LayerFonts, fontKey: (font: PDFFont) => PDFName): void {
  const drawn: DrawnWord[] = [];
  for (const word of words) {
    const text = cleanWordText(word.text);
    if (!text) continue;
    const arabic = hasArabicLetters(text);
    const font = arabic ? fonts.arabic : fonts.latin;
    const kept = encodable(text, arabic ? fonts.arabicCharacters : fonts.latinCharacters);
    if (kept) drawn.push({ word, font, text: kept, arabic });
  }
  if (drawn.length === 0) return;
  const { slope, intercept } = lineBaseline(drawn.map((entry) => entry.word));
  const left = Math.min(...drawn.map((entry) => entry.word.x0));
  const right = Math.max(...drawn.map((entry) => entry.word.x1));
  const baseline = intercept + (slope * (left + right)) / 2;
  const sizes = drawn.map((entry) => wordFontSize(entry.word, frame.ky)).sort((a, b) => a - b);
  const size = sizes[Math.floor(sizes.length / 2)];

  const angle = (frame.angle * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const origin = frame.toPage(drawn[0].word.x0, baseline);
  /** How far along the line a point of the picture's x lies from the first word's start, in page units. */
  const along = (x: number) => {
    const point = frame.toPage(x, baseline);
    return (point.x - origin.x) * cos + (point.y - origin.y) * sin;
  };
  const ends = drawnEnds(drawn, (size / frame.kx) * MAX_GAP_SHARE);
  const operators = [beginText(), setTextMatrix(round(cos), round(sin), round(-sin), round(cos), round(origin.x), round(origin.y))];
  let current: PDFFont | null = null;
  let at = 0;
  for (const [index, { word, font, text, arabic }] of drawn.entries()) {
    if (font !== current) {
      operators.push(setFontAndSize(fontKey(font), round(size)));
      current = font;
    }
    const start = along(word.x0);
    if (start !== at) operators.push(moveText(round(start - at), 0));
    at = start;
    operators.push(setCharacterSqueeze(horizontalScaling(font.widthOfTextAtSize(text, size), along(ends[index]) - start)));
    // Latin words carry a trailing space so that copied text keeps the gaps; Arabic-script words are drawn as
    // they are (the font's layout shapes and orders them).
    operators.push(showText(font.encodeText(arabic ? text : `${text} `)));
  }
  operators.push(endText());
  page.pushOperators(...operators);
}

function drawWords(page: PDFPage, result: OcrPageResult, fonts: LayerFonts): void {
  const frame = pictureFrame(page, result.imageWidth, result.imageHeight);
  const keys = new Map<PDFFont, PDFName>();
  const fontKey = (font: PDFFont) => {
    let key = keys.get(font);
    if (!key) {
      key = page.node.newFontDictionary(font.name, font.ref);
      keys.set(font, key);
    }
    return key;
  };
  page.pushOperators(setTextRenderingMode(TextRenderingMode.Invisible));
  for (const line of lineGroups(result.words)) drawLine(page, frame, line, fonts, fontKey);
  page.pushOperators(setCharacterSqueeze(100), setTextRenderingMode(TextRenderingMode.Fill));
}

/** The PDF with an invisible text layer over every page that has a result; other pages stay as they are. */
export async function addTextLayer(pdfBytes: Uint8Array, pages: readonly OcrPageResult[], fontBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdfBytes, { updateMetadata: false });
  doc.registerFontkit(fontkit);
  const latin = await doc.embedFont(StandardFonts.Helvetica);
  const arabic = await doc.embedFont(fontBytes, { subset: true });
  mapGlyphsForReversal(arabic);
  const fonts: LayerFonts = {
    latin,
    latinCharacters: new Set(latin.getCharacterSet()),
    arabic,
    arabicCharacters: new Set(arabic.getCharacterSet()),
  };
  const documentPages = doc.getPages();
  for (const result of pages) {
    const page = documentPages[result.pageNumber - 1];
    if (!page || result.words.length === 0) continue;
    drawWords(page, result, fonts);
  }
  doc.setProducer(SEARCHABLE_PRODUCER);
  return doc.save({ useObjectStreams: false });
}

function isPng(type: string): boolean {
  return type === 'image/png';
}

function isAcceptedPicture(type: string): boolean {
  return type === 'image/png' || type === 'image/jpeg' || type === 'image/jpg';
}

/** Fails with the picture type sentence unless the picture is a PNG or a JPEG, whose bytes the PDF can keep. */
export function assertSearchablePicture(type: string): void {
  if (!isAcceptedPicture(type)) throw new UserFacingError(PICTURE_TYPE_MESSAGE, 'ocr-picture-type');
}

const readUint32 = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
const readUint16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];

/** The pixel size of a PNG (from its header) or a JPEG (from its first start-of-frame segment). */
export function readPictureSize(bytes: Uint8Array, type: string): { width: number; height: number } {
  if (isPng(type)) {
    if (bytes.length < 24) throw new UserFacingError('Could not read the PNG size.', 'ocr-picture-size');
    return { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
  }
  let at = 2;
  while (at + 8 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = readUint16(bytes, at + 2);
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return { width: readUint16(bytes, at + 7), height: readUint16(bytes, at + 5) };
    }
    at += 2 + length;
  }
  throw new UserFacingError(JPEG_SIZE_MESSAGE, 'ocr-picture-size');
}

/**
 * A one-page searchable PDF around a PNG or JPEG: one point per picture pixel (or the paper size a scan's
 * stated resolution gives), the JPEG's own bytes kept as
 * they are, and the words as its text layer. `width` and `height` are the size of the picture the words
 * were recognised on: the upright picture.
 */
export async function pictureToSearchablePdf(
  bytes: Uint8Array,
  type: string,
  words: readonly OcrWord[],
  width: number,
  height: number,
  fontBytes: Uint8Array,
): Promise<Uint8Array> {
  assertSearchablePicture(type);
  const stored = readPictureSize(bytes, type);
  // A photo whose EXIF block says how to stand it upright is shown upright, as its viewer shows it and as
  // it was read; its bytes stay as they are and the page turns them.
  const orientation = isPng(type) ? 1 : readExifOrientation(bytes);
  const swapped = orientationSwapsAxes(orientation);
  // One point per pixel, unless the picture states a scan's resolution: then its paper size.
  const scale = pixelScale(readImageResolution(bytes), 1);
  const pageWidth = swapped ? stored.height * scale.y : stored.width * scale.x;
  const pageHeight = swapped ? stored.width * scale.x : stored.height * scale.y;
  const doc = await PDFDocument.create({ updateMetadata: false });
  const image = isPng(type) ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  const page = doc.addPage([pageWidth, pageHeight]);
  if (orientation === 1) {
    page.drawImage(image, { x: 0, y: 0, width: pageWidth, height: pageHeight });
  } else {
    const name = page.node.newXObject('Image', image.ref);
    const [a, b, c, d, e, f] = orientationMatrix(orientation);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(pageWidth, 0, 0, pageHeight, 0, 0),
      concatTransformationMatrix(a, b, c, d, e, f),
      drawObject(name),
      popGraphicsState(),
    );
  }
  const plain = await doc.save({ useObjectStreams: false });
  return addTextLayer(plain, [{ pageNumber: 1, imageWidth: width, imageHeight: height, words: [...words] }], fontBytes);
}

/** The text export of a PDF: each page's text trimmed, empty pages left out, one blank line between pages. */
export function joinPageTexts(pageTexts: readonly string[]): string {
  return pageTexts
    .map((text) => text.trim())
    .filter((text) => text.length > 0)
    .join('\n\n');
}
