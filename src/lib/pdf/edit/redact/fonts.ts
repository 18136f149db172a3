// A font's glyph widths, as the redaction pass needs them: how a shown string's bytes split into codes
// and how far each code advances. Read from the font dictionary (simple fonts' Widths, composite fonts'
// W and DW with their CMap's code lengths) or, for the standard 14 fonts without Widths, from their metrics.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFStream, StandardFontEmbedder, decodePDFRawStream, type PDFObject } from '@cantoo/pdf-lib';
import * as fontkit from 'fontkit';
import { bytesText, stringBytes, tokenizeContent } from './tokens.js';

export interface Glyph {
  /** Byte offsets of the code in the string. */
  readonly start: number;
  readonly end: number;
  /** The advance in thousandths of text space. */
  readonly width: number;
  /** A one-byte code 32, which word spacing widens. */
  readonly space: boolean;
}

/** Where a shown string's glyphs reach along the baseline, and how far it moves the text position. */
export interface Span {
  readonly low: number;
  readonly high: number;
  readonly advance: number;
}

export interface FontMetrics {
  /** For a font of one-byte codes, each code's advance in thousandths, so a string is measured in place. */
  readonly widths?: Float64Array;
  glyphs(bytes: readonly number[]): Glyph[];
  /** The string's extent in text space at the size and spacing, without a record per glyph. */
  span(bytes: readonly number[], size: number, charSpace: number, wordSpace: number): Span;
}

/** The span from the glyphs, for fonts whose codes need splitting. */
export function spanOfGlyphs(glyphs: readonly Glyph[], size: number, charSpace: number, wordSpace: number): Span {
  let low = 0;
  let high = 0;
  let at = 0;
  for (const glyph of glyphs) {
    const width = (glyph.width / 1000) * size;
    low = Math.min(low, at, at + width);
    high = Math.max(high, at, at + width);
    at += width + charSpace + (glyph.space ? wordSpace : 0);
  }
  return { low, high, advance: at };
}

const STANDARD_NAMES: Readonly<Record<string, string>> = {
  Helvetica: 'Helvetica',
  'Helvetica-Bold': 'Helvetica-Bold',
  'Helvetica-Oblique': 'Helvetica-Oblique',
  'Helvetica-BoldOblique': 'Helvetica-BoldOblique',
  Arial: 'Helvetica',
  'Arial,Bold': 'Helvetica-Bold',
  'Arial,Italic': 'Helvetica-Oblique',
  'Arial,BoldItalic': 'Helvetica-BoldOblique',
  'Times-Roman': 'Times-Roman',
  'Times-Bold': 'Times-Bold',
  'Times-Italic': 'Times-Italic',
  'Times-BoldItalic': 'Times-BoldItalic',
  TimesNewRoman: 'Times-Roman',
  'TimesNewRoman,Bold': 'Times-Bold',
  'TimesNewRoman,Italic': 'Times-Italic',
  'TimesNewRoman,BoldItalic': 'Times-BoldItalic',
  Courier: 'Courier',
  'Courier-Bold': 'Courier-Bold',
  'Courier-Oblique': 'Courier-Oblique',
  'Courier-BoldOblique': 'Courier-BoldOblique',
  CourierNew: 'Courier',
  Symbol: 'Symbol',
  ZapfDingbats: 'ZapfDingbats',
};

const num = (object: PDFObject | undefined): number | undefined => (object instanceof PDFNumber ? object.asNumber() : undefined);

function nameOf(object: PDFObject | undefined): string | undefined {
  return object instanceof PDFName ? object.decodeText() : undefined;
}

function numbersOf(array: PDFArray | undefined): number[] {
  if (!array) return [];
  const out: number[] = [];
  for (let i = 0; i < array.size(); i += 1) out.push(num(array.lookup(i)) ?? 0);
  return out;
}

/** A simple font: one byte per code, a table of widths. */
function simpleMetrics(widthOf: (code: number) => number): FontMetrics {
  const table = new Float64Array(256);
  for (let code = 0; code < 256; code += 1) table[code] = widthOf(code);
  return {
    widths: table,
    glyphs(bytes) {
      return bytes.map((code, i) => ({ start: i, end: i + 1, width: table[code], space: code === 32 }));
    },
    span(bytes, size, charSpace, wordSpace) {
      let low = 0;
      let high = 0;
      let at = 0;
      for (const code of bytes) {
        const width = (table[code] / 1000) * size;
        if (width < 0) low = Math.min(low, at + width);
        else high = Math.max(high, at + width);
        low = Math.min(low, at);
        high = Math.max(high, at);
        at += width + charSpace + (code === 32 ? wordSpace : 0);
      }
      return { low, high, advance: at };
    },
  };
}

/** Glyph names by code for a standard font: its own encoding, or WinAnsi, with the font's Differences. */
function standardGlyphNames(embedder: StandardFontEmbedder, font: PDFDict): Map<number, string> {
  const names = new Map<number, string>();
  const encoding = embedder.encoding as unknown as { supportedCodePoints: number[]; encodeUnicodeCodePoint(cp: number): { code: number; name: string } };
  for (const codePoint of encoding.supportedCodePoints) {
    const { code, name } = encoding.encodeUnicodeCodePoint(codePoint);
    if (!names.has(code)) names.set(code, name);
  }
  const declared = font.lookup(PDFName.of('Encoding'));
  const differences = declared instanceof PDFDict ? declared.lookup(PDFName.of('Differences')) : undefined;
  if (differences instanceof PDFArray) {
    let code = 0;
    for (let i = 0; i < differences.size(); i += 1) {
      const entry = differences.lookup(i);
      if (entry instanceof PDFNumber) code = entry.asNumber();
      else if (entry instanceof PDFName) names.set(code++, entry.decodeText());
    }
  }
  return names;
}

function standardMetrics(baseFont: string, font: PDFDict): FontMetrics | null {
  const standard = STANDARD_NAMES[baseFont.replace(/^[A-Z]{6}\+/, '')];
  if (!standard) return null;
  let embedder: StandardFontEmbedder;
  try {
    embedder = StandardFontEmbedder.for(standard as Parameters<typeof StandardFontEmbedder.for>[0]);
  } catch {
    return null;
  }
  const names = standardGlyphNames(embedder, font);
  const fallback = embedder.font.getWidthOfGlyph('space') ?? 500;
  return simpleMetrics((code) => {
    const name = names.get(code);
    return (name ? embedder.font.getWidthOfGlyph(name) : undefined) ?? fallback;
  });
}

function missingWidth(font: PDFDict): number {
  const descriptor = font.lookup(PDFName.of('FontDescriptor'));
  return descriptor instanceof PDFDict ? (num(descriptor.lookup(PDFName.of('MissingWidth'))) ?? 0) : 0;
}

/**
 * Widths from the embedded font program, for a simple font without Widths: each code's glyph through the
 * program's character map (as a Latin-1 character, or in the symbol area at 0xF000 + code).
 */
function programMetrics(font: PDFDict): FontMetrics | null {
  const descriptor = font.lookup(PDFName.of('FontDescriptor'));
  if (!(descriptor instanceof PDFDict)) return null;
  const file = descriptor.lookup(PDFName.of('FontFile2')) ?? descriptor.lookup(PDFName.of('FontFile3'));
  if (!(file instanceof PDFStream)) return null;
  let program: fontkit.Font;
  try {
    const bytes = file instanceof PDFRawStream ? decodePDFRawStream(file).decode() : file.getContents();
    const opened = fontkit.create(bytes as unknown as Parameters<typeof fontkit.create>[0]);
    if (!('unitsPerEm' in opened)) return null;
    program = opened;
  } catch {
    return null;
  }
  const missing = missingWidth(font);
  return simpleMetrics((code) => {
    for (const codePoint of [code, 0xf000 + code]) {
      if (!program.hasGlyphForCodePoint(codePoint)) continue;
      return (program.glyphForCodePoint(codePoint).advanceWidth * 1000) / program.unitsPerEm;
    }
    return missing;
  });
}

function simpleFontMetrics(font: PDFDict, subtype: string | undefined): FontMetrics | null {
  const widths = font.lookup(PDFName.of('Widths'));
  if (widths instanceof PDFArray) {
    const first = num(font.lookup(PDFName.of('FirstChar'))) ?? 0;
    const table = numbersOf(widths);
    const missing = missingWidth(font);
    // A Type 3 font's widths are in its own glyph space.
    let factor = 1;
    if (subtype === 'Type3') {
      const matrix = numbersOf(font.lookup(PDFName.of('FontMatrix')) as PDFArray | undefined);
      factor = (matrix[0] ?? 0.001) * 1000;
    }
    return simpleMetrics((code) => (table[code - first] ?? missing) * factor);
  }
  return standardMetrics(nameOf(font.lookup(PDFName.of('BaseFont'))) ?? '', font) ?? programMetrics(font);
}

// Composite fonts ---------------------------------------------------------------------------------------

interface CodeSpace {
  readonly length: number;
  readonly low: readonly number[];
  readonly high: readonly number[];
}

interface CidMapping {
  readonly spaces: readonly CodeSpace[];
  /** CID for a code of the given length; the code itself when the map has no entry. */
  cid(code: number, length: number): number;
}

const IDENTITY: CidMapping = { spaces: [{ length: 2, low: [0, 0], high: [255, 255] }], cid: (code) => code };

const codeOf = (bytes: readonly number[]) => bytes.reduce((value, byte) => value * 256 + byte, 0);

/** An embedded CMap: its code-space ranges and its CID ranges and single CIDs. */
function parseCMap(text: string): CidMapping | null {
  const tokens = tokenizeContent(text);
  const spaces: CodeSpace[] = [];
  const ranges: { length: number; low: number; high: number; cid: number }[] = [];
  const singles = new Map<string, number>();
  let mode = '';
  let operands: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'op') {
      const op = token.raw;
      if (op === 'begincodespacerange' || op === 'begincidrange' || op === 'begincidchar') {
        mode = op;
        operands = [];
      } else if (op.startsWith('end')) mode = '';
      continue;
    }
    if (!mode) continue;
    operands.push(token.raw);
    if (mode === 'begincodespacerange' && operands.length === 2) {
      const low = stringBytes(operands[0]);
      const high = stringBytes(operands[1]);
      if (low.length > 0 && low.length === high.length) spaces.push({ length: low.length, low, high });
      operands = [];
    } else if (mode === 'begincidrange' && operands.length === 3) {
      const low = stringBytes(operands[0]);
      ranges.push({ length: low.length, low: codeOf(low), high: codeOf(stringBytes(operands[1])), cid: Number(operands[2]) || 0 });
      operands = [];
    } else if (mode === 'begincidchar' && operands.length === 2) {
      const code = stringBytes(operands[0]);
      singles.set(`${code.length}:${codeOf(code)}`, Number(operands[1]) || 0);
      operands = [];
    }
  }
  if (spaces.length === 0) return null;
  return {
    spaces,
    cid(code, length) {
      const single = singles.get(`${length}:${code}`);
      if (single !== undefined) return single;
      for (const range of ranges) if (range.length === length && code >= range.low && code <= range.high) return range.cid + (code - range.low);
      return 0;
    },
  };
}

/** The length of the code at `at`: the code-space range its bytes fall in, else the shortest range's. */
function codeLength(bytes: readonly number[], at: number, spaces: readonly CodeSpace[]): number {
  for (const space of spaces) {
    if (at + space.length > bytes.length) continue;
    let inside = true;
    for (let k = 0; k < space.length && inside; k += 1) inside = bytes[at + k] >= space.low[k] && bytes[at + k] <= space.high[k];
    if (inside) return space.length;
  }
  const shortest = Math.min(...spaces.map((space) => space.length));
  return Math.max(1, Math.min(shortest, bytes.length - at));
}

/** The CID widths of a descendant font's W array, over its DW. */
function cidWidths(descendant: PDFDict): (cid: number) => number {
  const fallback = num(descendant.lookup(PDFName.of('DW'))) ?? 1000;
  const singles = new Map<number, number>();
  const ranges: [number, number, number][] = [];
  const w = descendant.lookup(PDFName.of('W'));
  if (w instanceof PDFArray) {
    let i = 0;
    while (i < w.size()) {
      const first = num(w.lookup(i));
      const next = w.lookup(i + 1);
      if (first === undefined) break;
      if (next instanceof PDFArray) {
        numbersOf(next).forEach((width, k) => singles.set(first + k, width));
        i += 2;
      } else {
        const last = num(next);
        const width = num(w.lookup(i + 2));
        if (last === undefined || width === undefined) break;
        ranges.push([first, last, width]);
        i += 3;
      }
    }
  }
  return (cid) => {
    const single = singles.get(cid);
    if (single !== undefined) return single;
    for (const [first, last, width] of ranges) if (cid >= first && cid <= last) return width;
    return fallback;
  };
}

function decodeStream(stream: PDFStream): string | null {
  try {
    if (stream instanceof PDFRawStream) return bytesText(decodePDFRawStream(stream).decode());
    return bytesText(stream.getContents());
  } catch {
    return null;
  }
}

function compositeMetrics(font: PDFDict): FontMetrics | null {
  const descendants = font.lookup(PDFName.of('DescendantFonts'));
  const descendant = descendants instanceof PDFArray ? descendants.lookup(0) : undefined;
  if (!(descendant instanceof PDFDict)) return null;
  const encoding = font.lookup(PDFName.of('Encoding'));
  let mapping: CidMapping | null = null;
  const encodingName = nameOf(encoding);
  if (encodingName === 'Identity-H' || encodingName === 'Identity-V') mapping = IDENTITY;
  else if (encoding instanceof PDFStream) {
    const text = decodeStream(encoding);
    mapping = text === null ? null : parseCMap(text);
  }
  // A predefined CJK CMap maps codes to CIDs by tables this editor does not carry.
  if (!mapping) return null;
  const widthOf = cidWidths(descendant);
  const { spaces } = mapping;
  return {
    span(bytes, size, charSpace, wordSpace) {
      return spanOfGlyphs(this.glyphs(bytes), size, charSpace, wordSpace);
    },
    glyphs(bytes) {
      const glyphs: Glyph[] = [];
      let at = 0;
      while (at < bytes.length) {
        const length = codeLength(bytes, at, spaces);
        const code = codeOf(bytes.slice(at, at + length));
        glyphs.push({ start: at, end: at + length, width: widthOf(mapping.cid(code, length)), space: length === 1 && code === 32 });
        at += length;
      }
      return glyphs;
    },
  };
}

/** The metrics of a font dictionary, or null when its widths cannot be read. */
export function readFontMetrics(font: PDFDict): FontMetrics | null {
  try {
    const subtype = nameOf(font.lookup(PDFName.of('Subtype')));
    if (subtype === 'Type0') return compositeMetrics(font);
    return simpleFontMetrics(font, subtype);
  } catch {
    return null;
  }
}
