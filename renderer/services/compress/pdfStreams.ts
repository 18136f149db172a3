// Reading PDF stream filters and decoding through them one filter at a time.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, decodePDFRawStream } from '@cantoo/pdf-lib';
import type { PDFContext, PDFObject } from '@cantoo/pdf-lib';
import type { PredictorParams } from '../../../src/lib/pdf/compressSamples.js';

const ABBREVIATIONS: Record<string, string> = {
  A85: 'ASCII85Decode',
  AHx: 'ASCIIHexDecode',
  LZW: 'LZWDecode',
  Fl: 'FlateDecode',
  RL: 'RunLengthDecode',
  DCT: 'DCTDecode',
};

export const LOSSLESS_FILTERS: ReadonlySet<string> = new Set([
  'ASCII85Decode', 'ASCIIHexDecode', 'LZWDecode', 'FlateDecode', 'RunLengthDecode',
]);

/** Filters whose data is already compressed picture data; the lossless pass keeps them as they are. */
export const IMAGE_FILTERS: ReadonlySet<string> = new Set(['DCTDecode', 'JPXDecode', 'CCITTFaxDecode', 'JBIG2Decode']);

export const NAMES = {
  Type: PDFName.of('Type'),
  Subtype: PDFName.of('Subtype'),
  Image: PDFName.of('Image'),
  Form: PDFName.of('Form'),
  XObject: PDFName.of('XObject'),
  Resources: PDFName.of('Resources'),
  Contents: PDFName.of('Contents'),
  Matrix: PDFName.of('Matrix'),
  Filter: PDFName.of('Filter'),
  DecodeParms: PDFName.of('DecodeParms'),
  DP: PDFName.of('DP'),
  Length: PDFName.of('Length'),
  Width: PDFName.of('Width'),
  Height: PDFName.of('Height'),
  BitsPerComponent: PDFName.of('BitsPerComponent'),
  ColorSpace: PDFName.of('ColorSpace'),
  SMask: PDFName.of('SMask'),
  Matte: PDFName.of('Matte'),
  Mask: PDFName.of('Mask'),
  ImageMask: PDFName.of('ImageMask'),
  Decode: PDFName.of('Decode'),
  Predictor: PDFName.of('Predictor'),
  Colors: PDFName.of('Colors'),
  Columns: PDFName.of('Columns'),
  N: PDFName.of('N'),
  XRef: PDFName.of('XRef'),
  ObjStm: PDFName.of('ObjStm'),
  PieceInfo: PDFName.of('PieceInfo'),
  Thumb: PDFName.of('Thumb'),
  DCTDecode: PDFName.of('DCTDecode'),
  FlateDecode: PDFName.of('FlateDecode'),
  DeviceRGB: PDFName.of('DeviceRGB'),
  DeviceGray: PDFName.of('DeviceGray'),
} as const;

/**
 * The stream's filters in order, abbreviations spelled out. A filter entry that is not a name gives null,
 * which no decoding accepts.
 */
export function readFilters(dict: PDFDict): (string | null)[] {
  const filter = dict.lookup(NAMES.Filter);
  if (filter === undefined) return [];
  if (filter instanceof PDFName) return [filterName(filter)];
  if (filter instanceof PDFArray) {
    const names: (string | null)[] = [];
    for (let i = 0; i < filter.size(); i += 1) {
      const element = filter.lookup(i);
      names.push(element instanceof PDFName ? filterName(element) : null);
    }
    return names;
  }
  return [null];
}

function filterName(name: PDFName): string {
  const text = name.decodeText();
  return ABBREVIATIONS[text] ?? text;
}

/**
 * Decode parameters per filter: a dictionary belongs to the first (or only) filter, an array gives each
 * filter its own element when that is a dictionary.
 */
export function readDecodeParams(dict: PDFDict, filterCount: number): (PDFDict | undefined)[] {
  const params = dict.lookup(NAMES.DecodeParms) ?? dict.lookup(NAMES.DP);
  const result: (PDFDict | undefined)[] = new Array(filterCount).fill(undefined);
  if (params instanceof PDFDict) {
    if (filterCount > 0) result[0] = params;
  } else if (params instanceof PDFArray) {
    for (let i = 0; i < filterCount && i < params.size(); i += 1) {
      const element = params.lookup(i);
      if (element instanceof PDFDict) result[i] = element;
    }
  }
  return result;
}

export function hasPredictor(params: PDFDict | undefined): boolean {
  return params !== undefined && params.lookup(NAMES.Predictor) !== undefined;
}

export function readPredictorParams(params: PDFDict | undefined): PredictorParams {
  if (!params) return {};
  return {
    predictor: numberOf(params.lookup(NAMES.Predictor)),
    colors: numberOf(params.lookup(NAMES.Colors)),
    bitsPerComponent: numberOf(params.lookup(NAMES.BitsPerComponent)),
    columns: numberOf(params.lookup(NAMES.Columns)),
  };
}

export function numberOf(object: PDFObject | undefined): number | undefined {
  return object instanceof PDFNumber ? object.asNumber() : undefined;
}

/**
 * Runs the data through the given lossless filters in order, each on its own; only LZW takes its
 * parameters (predictors are undone by the caller). Returns null on any other filter or a decoding error.
 */
export function decodeThrough(
  context: PDFContext,
  data: Uint8Array,
  filters: readonly (string | null)[],
  params: readonly (PDFDict | undefined)[],
): Uint8Array | null {
  let bytes = data;
  try {
    for (let i = 0; i < filters.length; i += 1) {
      const filter = filters[i];
      if (filter === null || !LOSSLESS_FILTERS.has(filter)) return null;
      const dict = PDFDict.withContext(context);
      dict.set(NAMES.Filter, PDFName.of(filter));
      const filterParams = params[i];
      if (filter === 'LZWDecode' && filterParams) dict.set(NAMES.DecodeParms, filterParams);
      bytes = decodePDFRawStream(PDFRawStream.of(dict, bytes)).decode();
    }
  } catch {
    return null;
  }
  return bytes;
}

/** The index of the last FlateDecode or LZWDecode filter, whose parameters name the predictor; -1 when none. */
export function lastPredictedFilter(filters: readonly (string | null)[]): number {
  for (let i = filters.length - 1; i >= 0; i -= 1) {
    if (filters[i] === 'FlateDecode' || filters[i] === 'LZWDecode') return i;
  }
  return -1;
}

/** A stream's whole content decoded with the library's standard decoding, or null when it cannot be. */
export function decodeStandard(stream: PDFObject | undefined): Uint8Array | null {
  if (!(stream instanceof PDFRawStream)) return null;
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
}
