// Text that mixes Latin and Arabic script: Latin runs in a standard font, everything else in the Arabic
// font, embedded once per output document and shaped by the font layer.
import * as fontkit from 'fontkit';
import type { PDFDocument} from '@cantoo/pdf-lib';
import { StandardFonts, degrees, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { UserFacingError } from '../../errors.js';
import { mapGlyphsForReversal } from '../rtlGlyphs.js';
import { bidiRuns, isLatinText, latinOnly } from './bidi.js';
import type { RgbColor } from './color.js';

const FONT_MISSING_MESSAGE =
  'The Arabic font could not be loaded, so the Arabic text was not saved. Reload the page and try again.';

export type ArabicFontLoader = () => Promise<Uint8Array>;

/** The fonts of one output document, each embedded the first time it is needed. */
export interface EditFonts {
  standard(name: StandardFonts): Promise<PDFFont>;
  arabic(): Promise<PDFFont>;
}

export function createEditFonts(document: PDFDocument, loadArabicFont?: ArabicFontLoader): EditFonts {
  const standard = new Map<StandardFonts, Promise<PDFFont>>();
  let arabic: Promise<PDFFont> | null = null;
  return {
    standard(name) {
      let font = standard.get(name);
      if (!font) {
        font = document.embedFont(name);
        standard.set(name, font);
      }
      return font;
    },
    arabic() {
      arabic ??= (async () => {
        try {
          if (!loadArabicFont) throw new Error('no Arabic font');
          const bytes = await loadArabicFont();
          document.registerFontkit(fontkit);
          const font = await document.embedFont(bytes, { subset: true });
          mapGlyphsForReversal(font);
          return font;
        } catch {
          throw new UserFacingError(FONT_MISSING_MESSAGE, 'font-missing');
        }
      })();
      return arabic;
    },
  };
}

/** The standard font a text mark names: Times-Roman, Courier, else Helvetica. */
export function standardFontFor(name: string): StandardFonts {
  if (name === 'TimesRoman') return StandardFonts.TimesRoman;
  if (name === 'Courier') return StandardFonts.Courier;
  return StandardFonts.Helvetica;
}

export interface MixedTextOptions {
  size: number;
  latinFont: PDFFont;
  color: RgbColor;
  opacity?: number;
  /** Counter-clockwise degrees, as PDF measures. */
  rotate?: number;
}

interface Piece {
  text: string;
  font: PDFFont;
}

async function piecesOf(text: string, latinFont: PDFFont, fonts: Pick<EditFonts, 'arabic'>): Promise<Piece[]> {
  if (isLatinText(text)) return [{ text, font: latinFont }];
  const arabic = await fonts.arabic();
  const pieces: Piece[] = [];
  for (const run of bidiRuns(text)) {
    if (run.script === 'latin') pieces.push({ text: latinOnly(run.text), font: latinFont });
    else if (run.digits) for (const digit of run.text) pieces.push({ text: digit, font: arabic });
    else pieces.push({ text: run.text, font: arabic });
  }
  return pieces;
}

/** Draws the line in visual order from (x, y) along its rotation; returns the width drawn. */
export async function drawMixedText(page: PDFPage, text: string, x: number, y: number, options: MixedTextOptions, fonts: Pick<EditFonts, 'arabic'>): Promise<number> {
  const pieces = await piecesOf(text, options.latinFont, fonts);
  const angle = ((options.rotate ?? 0) * Math.PI) / 180;
  let advance = 0;
  for (const piece of pieces) {
    if (piece.text === '') continue;
    page.drawText(piece.text, {
      x: x + advance * Math.cos(angle),
      y: y + advance * Math.sin(angle),
      size: options.size,
      font: piece.font,
      color: rgb(options.color.red, options.color.green, options.color.blue),
      opacity: options.opacity ?? 1,
      rotate: degrees(options.rotate ?? 0),
    });
    advance += piece.font.widthOfTextAtSize(piece.text, options.size);
  }
  return advance;
}

/** The width drawMixedText would draw. */
export async function measureMixedText(text: string, size: number, latinFont: PDFFont, fonts: Pick<EditFonts, 'arabic'>): Promise<number> {
  const pieces = await piecesOf(text, latinFont, fonts);
  return pieces.reduce((sum, piece) => sum + (piece.text === '' ? 0 : piece.font.widthOfTextAtSize(piece.text, size)), 0);
}
