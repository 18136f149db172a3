// The invisible text layer of a searchable PDF: every recognised word is drawn in text rendering mode 3
// over the unchanged page, where the page picture showed it, so that search highlights the right place and
// copying gives the words. Runs in the page and in Node alike (no DOM).
import {
  PDFDocument,
  StandardFonts,
  TextRenderingMode,
  concatTransformationMatrix,
  degrees,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setTextRenderingMode,
  type PDFFont,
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

function drawWords(page: PDFPage, result: OcrPageResult, fonts: LayerFonts): void {
  const frame = pictureFrame(page, result.imageWidth, result.imageHeight);
  page.pushOperators(setTextRenderingMode(TextRenderingMode.Invisible));
  for (const word of result.words) {
    const text = cleanWordText(word.text);
    if (!text) continue;
    const arabic = hasArabicLetters(text);
    const font = arabic ? fonts.arabic : fonts.latin;
    const drawn = encodable(text, arabic ? fonts.arabicCharacters : fonts.latinCharacters);
    if (!drawn) continue;
    const size = wordFontSize(word, frame.ky);
    const origin = frame.toPage(word.x0, wordBaseline(word));
    const natural = font.widthOfTextAtSize(drawn, size);
    const scaling = horizontalScaling(natural, (word.x1 - word.x0) * frame.kx);
    page.pushOperators(setCharacterSqueeze(scaling));
    // Latin words carry a trailing space so that copied text keeps the gaps; Arabic-script words are drawn as
    // they are (the font's layout shapes and orders them).
    page.drawText(arabic ? drawn : `${drawn} `, { x: origin.x, y: origin.y, size, font, rotate: degrees(frame.angle) });
  }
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
