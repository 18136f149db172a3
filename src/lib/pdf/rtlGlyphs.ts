// Right-to-left text drawn with an embedded font stays searchable and copyable in reading order.
import type { PDFFont } from '@cantoo/pdf-lib';

interface LaidOutGlyph {
  codePoints: number[];
}

interface LayoutFont {
  layout(...args: unknown[]): { glyphs: LaidOutGlyph[]; direction?: string };
}

/**
 * Separators that bidi-reordering text extractors (poppler's pdftotext among them) class with numbers:
 * comma, full stop, colon and slash, Latin and Arabic. Met at the end of a right-to-left word, such an
 * extractor joins the separator to the gap after it and hands both to the next word ("الشبكة ,ولا").
 */
const NUMBER_SEPARATORS = new Set([0x2c, 0x2e, 0x2f, 0x3a, 0x60c, 0x2044, 0xfe50, 0xfe52, 0xfe55, 0xff0c, 0xff0e, 0xff0f, 0xff1a]);
const RIGHT_TO_LEFT_MARK = 0x200f;

/**
 * The font lays a right-to-left word out in page order, and viewers reverse that run to give the word in
 * reading order. A ligature glyph (lam-alef, and lam-alef with hamza, in almost every Arabic line) maps to
 * its letters in reading order, so the reversal would turn "لا" into "ال": store such mappings reversed,
 * so that search and copy give the letters as written. A separator glyph of a right-to-left run maps to
 * itself behind an invisible right-to-left mark, which keeps it with the word it ends and leaves the gap to
 * the next word where it belongs ("الشبكة, ولا").
 */
export function mapGlyphsForReversal(font: PDFFont): void {
  const shaper = (font as unknown as { embedder?: { font?: LayoutFont } }).embedder?.font;
  if (!shaper || typeof shaper.layout !== 'function') return;
  const layout = shaper.layout.bind(shaper);
  // The shaper hands out one glyph object per glyph id, so each is mapped once.
  const mapped = new WeakSet<LaidOutGlyph>();
  shaper.layout = (...args: unknown[]) => {
    const run = layout(...args);
    if (run.direction === 'rtl') {
      for (const glyph of run.glyphs) {
        if (mapped.has(glyph)) continue;
        if (glyph.codePoints.length > 1) {
          glyph.codePoints = [...glyph.codePoints].reverse();
          mapped.add(glyph);
        } else if (glyph.codePoints.length === 1 && NUMBER_SEPARATORS.has(glyph.codePoints[0])) {
          // The extractor then meets a right-to-left character between the separator and the gap.
          glyph.codePoints = [glyph.codePoints[0], RIGHT_TO_LEFT_MARK];
          mapped.add(glyph);
        }
      }
    }
    return run;
  };
}

