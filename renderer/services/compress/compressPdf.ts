// Makes a smaller copy of a PDF: big photos re-encoded as JPEG at the size they are shown, waste removed,
// weakly stored streams deflated, duplicate streams merged. Text and vector graphics are not touched, and
// the result is never larger than the input.
import { ParseSpeeds, PDFArray, PDFBool, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream } from '@cantoo/pdf-lib';
import type { PDFContext, PDFObject } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import type { CompressLevel } from '../../../src/contract/bridge.js';
import type { ProgressInfo } from '../../../src/contract/types.js';
import { UserFacingError, throwIfAborted } from '../../../src/lib/errors.js';
import { compressLevelFor } from '../../../src/lib/pdf/compressLevels.js';
import type { CompressLevelSpec } from '../../../src/lib/pdf/compressLevels.js';
import { looksLikePhoto, planTargetSize, streamHash, undoPredictor } from '../../../src/lib/pdf/compressSamples.js';
import { mapBounded } from '../../../src/lib/desktop/boundedMap.js';
import { sweepUnreachable } from '../../../src/lib/pdf/sweep.js';
import { readJpegComponents } from '../../../src/lib/image/dimensions.js';
import { sameBytes } from '../../../src/lib/bytes.js';
import { findDisplayedSizes } from './displayedSizes.js';
import type { DisplayedSizes } from './displayedSizes.js';
import type { JpegEncoder, PictureSource } from './encodeJpeg.js';
import { jpegWorkerLimit } from './jpegWorkerClient.js';
import {
  IMAGE_FILTERS, LOSSLESS_FILTERS, NAMES, decodeThrough, hasPredictor, lastPredictedFilter, numberOf,
  readDecodeParams, readFilters, readPredictorParams,
} from './pdfStreams.js';
import { nextTurn, turnBudget } from '../../../src/lib/nextTurn.js';
import type { TurnBudget } from '../../../src/lib/nextTurn.js';

export { COMPRESS_LEVELS } from '../../../src/lib/pdf/compressLevels.js';

export const ENCRYPTED_MESSAGE =
  'This PDF is password protected. Unlock it first with Unlock PDF, then compress the unlocked copy.';
export const UNREADABLE_MESSAGE = 'This PDF could not be read, so it was not compressed.';

export interface CompressOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ProgressInfo) => void;
}

export interface CompressResult {
  /** The smaller copy, or the input itself when nothing smaller came out. */
  bytes: Uint8Array;
  beforeBytes: number;
  afterBytes: number;
  /** True only when the output is strictly shorter than the input. */
  smaller: boolean;
  imagesFound: number;
  imagesRecompressed: number;
  imagesDownsampled: number;
  objectsRemoved: number;
  pageCount: number;
}

const MIN_IMAGE_PIXELS = 4096;
const MIN_LOSSLESS_STREAM = 256;
const MIN_DUPLICATE_STREAM = 512;
const MIN_PAGE_EXTENT = 612;
const KEEP_BELOW = 0.95;
/**
 * The longest the page's thread works on between turns of its event loop (input, drawing, the bridge):
 * the synchronous passes over a large file's objects stop for a turn when they have taken this long.
 */
const TURN_BUDGET_MS = 40;

export async function compressPdf(
  bytes: Uint8Array,
  levelId: CompressLevel | string,
  encoder: JpegEncoder,
  options: CompressOptions = {},
): Promise<CompressResult> {
  const { signal, onProgress } = options;
  const level = compressLevelFor(levelId);
  const turns = turnBudget(TURN_BUDGET_MS);

  // 1-2. Load and take the page facts. The document keeps views into the caller's bytes rather than a copy
  // (copying a large file costs more than parsing it); nothing here writes into a stream's contents.
  let doc: PDFDocument;
  let pageCount: number;
  let fallbackExtent = MIN_PAGE_EXTENT;
  try {
    doc = await loadForCompression(bytes);
    pageCount = doc.getPageCount();
    for (const page of doc.getPages()) {
      try {
        const box = page.getMediaBox();
        fallbackExtent = Math.max(fallbackExtent, Math.abs(box.width), Math.abs(box.height));
      } catch {
        // A page without a usable media box does not widen the extent.
      }
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/encrypt/i.test(message)) throw new UserFacingError(ENCRYPTED_MESSAGE, 'encrypted');
    throw new UserFacingError(UNREADABLE_MESSAGE, 'unreadable');
  }
  const context = doc.context;
  await takeTurnIfDue(turns);

  // 3-4. Where the images are shown, and which ones there are.
  const sizes = await findDisplayedSizes(doc, turns);
  await takeTurnIfDue(turns);
  const images: [PDFRef, PDFRawStream][] = [];
  const softMasks = new Set<PDFRef>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && object.dict.lookup(NAMES.Subtype) === NAMES.Image) images.push([ref, object]);
  }
  const sharedMasks = new Set<PDFRef>();
  for (const [, image] of images) {
    const mask = image.dict.get(NAMES.SMask);
    if (!(mask instanceof PDFRef)) continue;
    if (softMasks.has(mask)) sharedMasks.add(mask);
    softMasks.add(mask);
  }

  // 5. The image pass, one image decoded, encoded and released after the other.
  const total = images.length + 1;
  let imagesRecompressed = 0;
  let imagesDownsampled = 0;
  let finished = 0;
  // Several photos at once, one per encoder worker; each is decoded and coded there.
  await mapBounded(
    images.length,
    jpegWorkerLimit(),
    async (index) => {
      // Between the steps the page handles input, state snapshots and drawing.
      await nextTurn();
      throwIfAborted(signal);
      const [ref, image] = images[index];
      try {
        // A soft mask is coded with the photo it belongs to.
        if (softMasks.has(ref)) return;
        const outcome = await recompressImage(context, ref, image, level, sizes, fallbackExtent, encoder, sharedMasks);
        if (outcome) {
          imagesRecompressed += 1;
          if (outcome.downsampled) imagesDownsampled += 1;
        }
      } catch {
        // Whatever goes wrong inside one image leaves that image as it was.
      } finally {
        // Progress counts the photos that are done, so it moves with the work, not with what was begun.
        finished += 1;
        onProgress?.({ done: finished, total, label: `Image ${finished} of ${images.length}` });
      }
    },
    signal,
  );

  await nextTurn();

  // 6. Thumbnails and private application data.
  if (level.dropExtras) {
    doc.catalog.delete(NAMES.PieceInfo);
    for (const page of doc.getPages()) {
      page.node.delete(NAMES.Thumb);
      page.node.delete(NAMES.PieceInfo);
    }
  }

  // 7-9. Unreachable objects, weakly stored streams, duplicates.
  let objectsRemoved = sweepUnreachable(context);
  await takeTurnIfDue(turns);
  const deflated = await deflateStreams(context, turns);
  const merged = await mergeDuplicateStreams(context, turns);
  // Rewritten streams can leave their old indirect lengths behind; merged duplicates are now unreachable.
  if (deflated > 0 || merged > 0) objectsRemoved += sweepUnreachable(context);
  await takeTurnIfDue(turns);

  // 10-11. Save, and keep the copy only if it loads again with every page.
  throwIfAborted(signal);
  onProgress?.({ done: images.length, total, label: 'Writing the smaller copy' });
  const output = await saveChecked(doc, pageCount, turns);

  // 12.
  if (!output || output.length >= bytes.length) {
    return {
      bytes,
      beforeBytes: bytes.length,
      afterBytes: bytes.length,
      smaller: false,
      imagesFound: images.length,
      imagesRecompressed: 0,
      imagesDownsampled: 0,
      objectsRemoved: 0,
      pageCount,
    };
  }
  return {
    bytes: output,
    beforeBytes: bytes.length,
    afterBytes: output.length,
    smaller: true,
    imagesFound: images.length,
    imagesRecompressed,
    imagesDownsampled,
    objectsRemoved,
    pageCount,
  };
}

/**
 * The caller's bytes as the parser reads them, with `slice` giving a view instead of a copy: the parser
 * takes every stream's data with `slice`, so each stream keeps a view of the input rather than a copy (on a
 * 100 MB file, 100 MB and about 70 ms of the page's thread fewer). The views are plain arrays, so a copy
 * made of one later is a real copy; nothing writes into a stream's data or moves its buffer elsewhere.
 */
class SlicedAsViews extends Uint8Array {
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }

  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    return this.subarray(start, end) as Uint8Array<ArrayBuffer>;
  }
}

function loadForCompression(bytes: Uint8Array): Promise<PDFDocument> {
  const view = new SlicedAsViews(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
  // The fastest parse never yields to timers, which a hidden window would slow to a crawl.
  return PDFDocument.load(view, { updateMetadata: false, ignoreEncryption: false, parseSpeed: ParseSpeeds.Fastest });
}

async function takeTurnIfDue(turns: TurnBudget): Promise<void> {
  if (turns.due()) await turns.take();
}

async function saveChecked(doc: PDFDocument, pageCount: number, turns: TurnBudget): Promise<Uint8Array | null> {
  let saved: Uint8Array;
  try {
    saved = await save(doc, true);
  } catch (error) {
    // PDF/A-1 forbids object streams and the library refuses to write them there.
    if (!(error instanceof Error && error.message.includes('PDF/A-1'))) return null;
    try {
      saved = await save(doc, false);
    } catch {
      return null;
    }
  }
  try {
    await takeTurnIfDue(turns);
    const reloaded = await loadForCompression(saved);
    return reloaded.getPageCount() === pageCount ? saved : null;
  } catch {
    return null;
  }
}

function save(doc: PDFDocument, useObjectStreams: boolean): Promise<Uint8Array> {
  return doc.save({
    useObjectStreams,
    addDefaultPage: false,
    updateFieldAppearances: false,
    objectsPerTick: Number.POSITIVE_INFINITY,
  });
}

// The image pass ----------------------------------------------------------------------------------------

async function recompressImage(
  context: PDFContext,
  ref: PDFRef,
  image: PDFRawStream,
  level: CompressLevelSpec,
  sizes: DisplayedSizes,
  fallbackExtent: number,
  encoder: JpegEncoder,
  sharedMasks: ReadonlySet<PDFRef>,
): Promise<{ downsampled: boolean } | null> {
  const dict = image.dict;
  const imageMask = dict.lookup(NAMES.ImageMask);
  if (imageMask instanceof PDFBool && imageMask.asBoolean()) return null;
  if (dict.lookup(NAMES.Mask) instanceof PDFArray) return null;

  const width = numberOf(dict.lookup(NAMES.Width));
  const height = numberOf(dict.lookup(NAMES.Height));
  const bits = numberOf(dict.lookup(NAMES.BitsPerComponent));
  const components = colourComponents(context, dict.lookup(NAMES.ColorSpace));
  if (!width || !height || width < 0 || height < 0 || bits !== 8 || components === null) return null;
  if (!identityDecode(dict, components) && !(components === 4 && invertedDecode(dict))) return null;
  if (width * height < MIN_IMAGE_PIXELS) return null;

  const filters = readFilters(dict);
  const params = readDecodeParams(dict, filters.length);
  const target = planTargetSize(width, height, sizes.get(ref.tag), fallbackExtent, level.dpi);
  const stored = image.getContents();

  let source: PictureSource;
  let oldLength: number;
  const last = filters[filters.length - 1];
  if (last === 'DCTDecode') {
    const data = filters.length === 1
      ? stored
      : decodeThrough(context, stored, filters.slice(0, -1), params.slice(0, -1));
    if (!data || data.length < 2 || data[0] !== 255 || data[1] !== 216) return null;
    source = { kind: 'jpeg', data, width, height, components };
    oldLength = data.length;
  } else if (components === 4) {
    // Only CMYK JPEGs are coded again in CMYK.
    return null;
  } else if (filters.length === 1 && filters[0] === 'FlateDecode') {
    if (!target.downsampled && !level.photosToJpeg) return null;
    // Inflated, unpredicted and judged in the worker that codes it, so the page stays free meanwhile.
    source = { kind: 'deflated', data: stored, predictor: readPredictorParams(params[0]), width, height, components };
    oldLength = stored.length;
  } else if (filters.length > 0 && filters.every((filter) => filter !== null && LOSSLESS_FILTERS.has(filter))) {
    if (!target.downsampled && !level.photosToJpeg) return null;
    const decoded = decodeThrough(context, stored, filters, params);
    if (!decoded) return null;
    const predicted = lastPredictedFilter(filters);
    const samples = undoPredictor(decoded, readPredictorParams(predicted >= 0 ? params[predicted] : undefined), components, width);
    const needed = width * height * components;
    if (!samples || samples.length < needed) return null;
    const used = samples.subarray(0, needed);
    if (!looksLikePhoto(used, components)) return null;
    source = { kind: 'raw', samples: used, width, height, components };
    oldLength = stored.length;
  } else {
    return null;
  }

  let jpeg: Uint8Array | null | undefined;
  try {
    const size = { width: target.width, height: target.height };
    if (source.kind !== 'jpeg' || components !== 4) jpeg = await encoder.encodeJpeg(source, size, level.quality);
    else jpeg = await encoder.recodeCmyk?.(source.data, width, height, size, level.quality);
  } catch {
    jpeg = null;
  }
  if (!jpeg || !(jpeg.length < oldLength * KEEP_BELOW)) return null;

  // A grey picture comes back as a one-component JPEG from mozjpeg, or as a colour one from the browser;
  // a CMYK one stays CMYK.
  const colourSpace = dict.get(NAMES.ColorSpace);
  const read = readJpegComponents(jpeg);
  const coded = read === 1 || read === 4 ? read : 3;
  const fallback = coded === 1 ? NAMES.DeviceGray : NAMES.DeviceRGB;
  replaceImage(context, ref, dict, jpeg, NAMES.DCTDecode, target, coded === components && colourSpace ? colourSpace : fallback);
  // Its soft mask follows it to the new size, so the mask does not keep the photo's old weight.
  const mask = dict.get(NAMES.SMask);
  if (target.downsampled && mask instanceof PDFRef && !sharedMasks.has(mask)) {
    try {
      await scaleSoftMask(context, mask, target, encoder);
    } catch {
      // A mask that cannot be scaled stays as it is, which is still a valid pairing.
    }
  }
  return { downsampled: target.downsampled };
}

/** Scales a photo's soft mask to the photo's new size, kept lossless (deflated), when that makes it shorter. */
async function scaleSoftMask(context: PDFContext, ref: PDFRef, size: { width: number; height: number }, encoder: JpegEncoder): Promise<void> {
  const mask = context.lookup(ref);
  if (!(mask instanceof PDFRawStream) || !encoder.scaleMask) return;
  const dict = mask.dict;
  // A Matte mask goes with colours mixed against it, and a Decode array inverts or stretches it.
  if (!identityDecode(dict, 1) || dict.get(NAMES.Matte) !== undefined) return;
  const width = numberOf(dict.lookup(NAMES.Width));
  const height = numberOf(dict.lookup(NAMES.Height));
  if (!width || !height || numberOf(dict.lookup(NAMES.BitsPerComponent)) !== 8) return;
  if (width <= size.width && height <= size.height) return;
  const filters = readFilters(dict);
  const params = readDecodeParams(dict, filters.length);
  const stored = mask.getContents();
  let source: PictureSource;
  if (filters.length === 0 && stored.length >= width * height) {
    source = { kind: 'raw', samples: stored.subarray(0, width * height), width, height, components: 1 };
  } else if (filters.length === 1 && filters[0] === 'FlateDecode') {
    source = { kind: 'deflated', data: stored, predictor: readPredictorParams(params[0]), width, height, components: 1 };
  } else {
    return;
  }
  const scaled = await encoder.scaleMask(source, size);
  if (!scaled || scaled.length >= stored.length) return;
  // The encoder filters each row as PNG does (the filter chosen per row) before deflating.
  const predictor = context.obj({ Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: size.width });
  replaceImage(context, ref, dict, scaled, NAMES.FlateDecode, size, NAMES.DeviceGray, predictor);
}

/**
 * Whether the image has no Decode array, or one that maps every sample to itself (`[0 1]` a component, as
 * some writers put on every image); any other inverts or stretches the samples, which a re-coding would lose.
 */
function identityDecode(dict: PDFDict, components: number): boolean {
  const decode = dict.lookup(NAMES.Decode);
  if (decode === undefined) return true;
  if (!(decode instanceof PDFArray) || decode.size() !== components * 2) return false;
  return decode.asArray().every((entry, index) => {
    const value = entry instanceof PDFNumber ? entry.asNumber() : NaN;
    return value === index % 2;
  });
}

/**
 * Whether a four-component image's Decode array inverts every ink, as PDF writers mark the inverted CMYK
 * that Adobe's JPEGs hold; the CMYK re-coding keeps the samples as stored and the array with them.
 */
function invertedDecode(dict: PDFDict): boolean {
  const decode = dict.lookup(NAMES.Decode);
  return decode instanceof PDFArray && decode.size() === 8 && decode.asArray().every((entry, index) => entry instanceof PDFNumber && entry.asNumber() === 1 - (index % 2));
}

/** Puts new 8-bit image data of a new size under the image's number, keeping its other entries. */
function replaceImage(
  context: PDFContext,
  ref: PDFRef,
  dict: PDFDict,
  data: Uint8Array,
  filter: PDFName,
  size: { width: number; height: number },
  colourSpace: PDFObject,
  decodeParms?: PDFObject,
): void {
  const next = dict.clone();
  // DP is the short spelling of DecodeParms; left behind it would be read as parameters of the new data.
  for (const key of [NAMES.Filter, NAMES.DecodeParms, NAMES.DP, NAMES.Length, NAMES.Width, NAMES.Height, NAMES.BitsPerComponent, NAMES.ColorSpace]) {
    next.delete(key);
  }
  next.set(NAMES.Filter, filter);
  next.set(NAMES.Width, PDFNumber.of(size.width));
  next.set(NAMES.Height, PDFNumber.of(size.height));
  next.set(NAMES.BitsPerComponent, PDFNumber.of(8));
  next.set(NAMES.ColorSpace, colourSpace);
  if (decodeParms) next.set(NAMES.DecodeParms, decodeParms);
  context.assign(ref, PDFRawStream.of(next, data));
}

const ONE_COMPONENT = new Set(['DeviceGray', 'CalGray']);
const THREE_COMPONENTS = new Set(['DeviceRGB', 'CalRGB']);

/** 1, 3 or 4 (CMYK) for the colour spaces the encoders can rebuild; null for indexed, Lab, separations and the rest. */
function colourComponents(context: PDFContext, space: PDFObject | undefined): 1 | 3 | 4 | null {
  if (space instanceof PDFName) {
    const name = space.decodeText();
    if (THREE_COMPONENTS.has(name)) return 3;
    if (ONE_COMPONENT.has(name)) return 1;
    return name === 'DeviceCMYK' ? 4 : null;
  }
  if (space instanceof PDFArray && space.size() > 0) {
    const family = space.lookup(0);
    if (!(family instanceof PDFName)) return null;
    const name = family.decodeText();
    if (name === 'ICCBased') {
      const profile = context.lookup(space.get(1));
      if (!(profile instanceof PDFStream)) return null;
      const count = numberOf(profile.dict.lookup(NAMES.N));
      return count === 3 || count === 1 || count === 4 ? count : null;
    }
    if (name === 'CalRGB') return 3;
    if (name === 'CalGray') return 1;
  }
  return null;
}

// Lossless stream pass ----------------------------------------------------------------------------------

/** Deflates streams stored uncompressed or with weaker filters; returns how many were rewritten. */
async function deflateStreams(context: PDFContext, turns: TurnBudget): Promise<number> {
  let rewritten = 0;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    await takeTurnIfDue(turns);
    if (!(object instanceof PDFRawStream)) continue;
    const stored = object.getContents();
    if (stored.length < MIN_LOSSLESS_STREAM) continue;
    const type = object.dict.lookup(NAMES.Type);
    if (type === NAMES.XRef || type === NAMES.ObjStm) continue;
    try {
      const candidate = losslessCandidate(context, object);
      if (!candidate || candidate.data.length >= stored.length) continue;
      const next = object.dict.clone();
      for (const key of [NAMES.Length, NAMES.Filter, NAMES.DecodeParms, NAMES.DP]) next.delete(key);
      next.set(NAMES.Filter, candidate.filter);
      if (candidate.params) next.set(NAMES.DecodeParms, candidate.params);
      context.assign(ref, PDFRawStream.of(next, candidate.data));
      rewritten += 1;
    } catch {
      // A stream that cannot be rewritten stays as it is.
    }
  }
  return rewritten;
}

function losslessCandidate(
  context: PDFContext,
  stream: PDFRawStream,
): { data: Uint8Array; filter: PDFName; params?: PDFDict } | null {
  const stored = stream.getContents();
  const filters = readFilters(stream.dict);
  if (filters.length === 1 && filters[0] === 'FlateDecode') return null;
  const params = readDecodeParams(stream.dict, filters.length);
  if (filters.length === 0) return { data: deflate(stored), filter: NAMES.FlateDecode };

  const last = filters[filters.length - 1];
  if (last !== null && IMAGE_FILTERS.has(last)) {
    // Picture data stays as it is; only the wrapping filters before it are taken off.
    if (filters.length === 1) return null;
    const before = params.slice(0, -1);
    if (before.some(hasPredictor)) return null;
    const data = decodeThrough(context, stored, filters.slice(0, -1), before);
    if (!data) return null;
    return { data, filter: PDFName.of(last), params: params[params.length - 1] };
  }

  const predicted = lastPredictedFilter(filters);
  if (predicted >= 0 && hasPredictor(params[predicted])) return null;
  const decoded = decodeThrough(context, stored, filters, params);
  if (!decoded) return null;
  return { data: deflate(decoded), filter: NAMES.FlateDecode };
}

function deflate(bytes: Uint8Array): Uint8Array {
  return zlibSync(bytes, { level: 9 });
}

// Duplicate merge ---------------------------------------------------------------------------------------

/** Points every reference to a byte-identical copy of a stream at its first occurrence; returns the copies found. */
async function mergeDuplicateStreams(context: PDFContext, turns: TurnBudget): Promise<number> {
  const groups = new Map<string, [PDFRef, Uint8Array][]>();
  const survivorOf = new Map<PDFRef, PDFRef>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    await takeTurnIfDue(turns);
    if (!(object instanceof PDFRawStream)) continue;
    const stored = object.getContents();
    if (stored.length < MIN_DUPLICATE_STREAM) continue;
    const dict = object.dict.clone();
    dict.delete(NAMES.Length);
    const key = `${dict.toString()}#${streamHash(stored)}`;
    const group = groups.get(key);
    const survivor = group?.find(([, bytes]) => sameBytes(bytes, stored));
    if (survivor) survivorOf.set(ref, survivor[0]);
    else if (group) group.push([ref, stored]);
    else groups.set(key, [[ref, stored]]);
  }
  if (survivorOf.size === 0) return 0;
  for (const [, object] of context.enumerateIndirectObjects()) {
    await takeTurnIfDue(turns);
    replaceReferences(object, survivorOf);
  }
  return survivorOf.size;
}

function replaceReferences(object: PDFObject, survivorOf: ReadonlyMap<PDFRef, PDFRef>): void {
  if (object instanceof PDFDict) {
    for (const [key, value] of object.entries()) {
      const survivor = value instanceof PDFRef ? survivorOf.get(value) : undefined;
      if (survivor) object.set(key, survivor);
      else replaceReferences(value, survivorOf);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i += 1) {
      const value = object.get(i);
      const survivor = value instanceof PDFRef ? survivorOf.get(value) : undefined;
      if (survivor) object.set(i, survivor);
      else replaceReferences(value, survivorOf);
    }
  } else if (object instanceof PDFStream) {
    replaceReferences(object.dict, survivorOf);
  }
}
