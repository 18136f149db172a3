// The redaction pass on a page of the output document: its content streams read and rewritten as one,
// form XObjects a box touches replaced by private copies, removed pictures unlinked, and the warnings.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFStream, decodePDFRawStream, type PDFContext, type PDFDocument, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { unzlibSync } from 'fflate';
import type { Rect } from '../placement.js';
import type { EditorDocument } from '../types.js';
import { inflateBytes, inflateHere, registerCompressed } from './flate.js';
import { readFontMetrics, type FontMetrics } from './fonts.js';
import { redactContent, type Matrix, type PassOutcome, type PassResources, type XObjectInfo } from './pass.js';

export const PARTLY_COVERED_WARNING = 'A redaction covers part of an image or drawing. That part was not deleted from the file. The box is painted black over it.';
export const NO_TEXT_WARNING =
  'No text operators were found inside a redaction box. Text in an image, or in a font encoding this editor cannot read, may still be in the file.';
export const UNREADABLE_CONTENT_WARNING =
  'A page with a redaction box has content this editor cannot read. It was kept as it was, so text under the box may still be in the file.';

export const ESTIMATED_WARNING =
  'A redaction box covers text in a font this editor cannot measure. Whole strings under the box were removed, so words next to it may be gone too.';

/** Deepest nesting of form XObjects followed; deeper forms are left as they are. */
const MAX_FORM_DEPTH = 8;

const NAMES = {
  Contents: PDFName.of('Contents'),
  Resources: PDFName.of('Resources'),
  Font: PDFName.of('Font'),
  XObject: PDFName.of('XObject'),
  Subtype: PDFName.of('Subtype'),
  Form: PDFName.of('Form'),
  Image: PDFName.of('Image'),
  Matrix: PDFName.of('Matrix'),
  BBox: PDFName.of('BBox'),
  Length: PDFName.of('Length'),
  Filter: PDFName.of('Filter'),
  DecodeParms: PDFName.of('DecodeParms'),
  FlateDecode: PDFName.of('FlateDecode'),
  Thumb: PDFName.of('Thumb'),
  PieceInfo: PDFName.of('PieceInfo'),
} as const;

/** Font metrics read once per font dictionary of a document. */
const metricsCache = new WeakMap<PDFDict, FontMetrics | null>();

function metricsOf(font: PDFDict): FontMetrics | null {
  if (!metricsCache.has(font)) metricsCache.set(font, readFontMetrics(font));
  return metricsCache.get(font) ?? null;
}

function isPlainFlate(stream: PDFStream): stream is PDFRawStream {
  return stream instanceof PDFRawStream && stream.dict.lookup(NAMES.Filter) === NAMES.FlateDecode && !stream.dict.has(NAMES.DecodeParms);
}

/** Page streams already being inflated by the platform's decompressor (null where it refused). */
const inflating = new WeakMap<PDFStream, Promise<Uint8Array | null>>();

function decodedBytes(stream: PDFStream, early?: Uint8Array | null): Uint8Array {
  if (early) return early;
  // Plain Flate, the usual case, through the faster inflater; every other filter through the library's.
  if (isPlainFlate(stream)) {
    const native = inflateHere(stream.getContents());
    if (native) return native;
    try {
      return unzlibSync(stream.getContents());
    } catch {
      // A stream fflate refuses may still be one the library reads.
    }
  }
  if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
  return stream.getContents();
}

function pageStreams(context: PDFContext, page: PDFPage): PDFStream[] {
  const target = context.lookup(page.node.get(NAMES.Contents));
  const streams: PDFStream[] = [];
  if (target instanceof PDFStream) streams.push(target);
  else if (target instanceof PDFArray) {
    for (let i = 0; i < target.size(); i += 1) {
      const part = target.lookup(i);
      if (part instanceof PDFStream) streams.push(part);
    }
  }
  return streams;
}

/**
 * Starts inflating the page's content streams, so that the pages of a save are decompressed side by side
 * (natively, where the platform has a decompressor) while the pass works through the earlier ones.
 */
export function prefetchPageContent(document: PDFDocument, page: PDFPage): void {
  for (const stream of pageStreams(document.context, page)) {
    if (isPlainFlate(stream) && !inflating.has(stream)) inflating.set(stream, inflateBytes(stream.getContents()));
  }
}

/** The page content: its streams decoded (or the inflated copies given) and joined with line feeds; null when one cannot be decoded. */
function joinedContent(streams: readonly PDFStream[], early: readonly (Uint8Array | null)[] = []): Uint8Array | null {
  let parts: Uint8Array[];
  try {
    parts = streams.map((stream, i) => decodedBytes(stream, early[i]));
  } catch {
    return null;
  }
  if (parts.length === 1) return parts[0];
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0) + Math.max(0, parts.length - 1));
  let at = 0;
  parts.forEach((part, i) => {
    if (i > 0) joined[at++] = 0x0a;
    joined.set(part, at);
    at += part.byteLength;
  });
  return joined;
}

interface PageContent {
  readonly bytes: Uint8Array;
  /** The bytes are this page's alone (inflated for it, or joined here), so they may be moved elsewhere. */
  readonly movable: boolean;
}

/** The page content, from the copies inflated early where there are some; null when it cannot be decoded. */
async function readPageContent(context: PDFContext, page: PDFPage): Promise<PageContent | null> {
  const streams = pageStreams(context, page);
  const early = await Promise.all(streams.map((stream) => inflating.get(stream) ?? null));
  // Each early copy is read once: a stream another page shares is decoded again there.
  for (const stream of streams) inflating.delete(stream);
  const bytes = joinedContent(streams, early);
  if (bytes === null) return null;
  return { bytes, movable: streams.length > 1 || (early[0] !== null && early[0] === bytes) };
}

function numbersOf(array: PDFArray | undefined, count: number): number[] | null {
  if (!(array instanceof PDFArray) || array.size() < count) return null;
  const values: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const value = array.lookup(i);
    if (!(value instanceof PDFNumber)) return null;
    values.push(value.asNumber());
  }
  return values;
}

/**
 * A resources dictionary that may be given a changed copy: the copy is made on the first change, so a
 * dictionary shared with other pages or forms is never altered.
 */
class OwnResources {
  private copy: PDFDict | null = null;
  private xobjects: PDFDict | null = null;
  private counter = 0;

  constructor(
    private readonly context: PDFContext,
    readonly original: PDFDict | undefined,
  ) {}

  get changed(): PDFDict | null {
    return this.copy;
  }

  private ownXObjects(): PDFDict {
    if (!this.copy) this.copy = this.original ? this.original.clone() : this.context.obj({});
    if (!this.xobjects) {
      const existing = this.copy.lookup(NAMES.XObject);
      this.xobjects = existing instanceof PDFDict ? existing.clone() : this.context.obj({});
      this.copy.set(NAMES.XObject, this.xobjects);
    }
    return this.xobjects;
  }

  /** Adds the stream under a new name and answers it. */
  addXObject(ref: PDFRef): string {
    const xobjects = this.ownXObjects();
    let name: string;
    do {
      this.counter += 1;
      name = `QvRedacted${this.counter}`;
    } while (xobjects.has(PDFName.of(name)));
    xobjects.set(PDFName.of(name), ref);
    return name;
  }

  /** The entry goes from this dictionary (a form replaced by its private copy). */
  drop(name: string): void {
    this.ownXObjects().delete(PDFName.of(name));
  }

  /** The picture under the name is replaced by an empty stream in this dictionary. */
  unlink(name: string): void {
    const xobjects = this.ownXObjects();
    if (xobjects.has(PDFName.of(name))) xobjects.set(PDFName.of(name), this.context.register(this.context.stream(new Uint8Array(0))));
  }
}

/** The pass over one content text with its resources; forms it meets are rewritten the same way. */
function redactWithResources(context: PDFContext, source: Uint8Array, boxes: readonly Rect[], own: OwnResources, ctm: Matrix | undefined, depth: number): PassOutcome {
  const dict = own.original;
  const fonts = dict?.lookup(NAMES.Font);
  const xobjects = dict?.lookup(NAMES.XObject);
  // A page selects its fonts again and again, often under a new name before every line, and the pass asks
  // only for those of strings near a box: each name is resolved once. The interned name object is found
  // from the text itself; only a name with a # in it (which the name constructor would read as an escape)
  // is matched against the dictionary's keys.
  const byName = new Map<string, FontMetrics | null>();
  const resources: PassResources = {
    font(name) {
      let metrics = byName.get(name);
      if (metrics === undefined) {
        let font: unknown;
        if (fonts instanceof PDFDict) {
          const key = name.includes('#') ? fonts.keys().find((candidate) => candidate.decodeText() === name) : PDFName.of(name);
          font = key ? fonts.lookup(key) : undefined;
        }
        metrics = font instanceof PDFDict ? metricsOf(font) : null;
        byName.set(name, metrics);
      }
      return metrics;
    },
    xobject(name): XObjectInfo | null {
      const stream = xobjects instanceof PDFDict ? xobjects.lookup(PDFName.of(name)) : undefined;
      if (!(stream instanceof PDFStream)) return null;
      const subtype = stream.dict.lookup(NAMES.Subtype);
      if (subtype !== NAMES.Form) return subtype === NAMES.Image ? { kind: 'image' } : null;
      const matrix = (numbersOf(stream.dict.lookup(NAMES.Matrix) as PDFArray | undefined, 6) ?? [1, 0, 0, 1, 0, 0]) as unknown as Matrix;
      const bboxValues = numbersOf(stream.dict.lookup(NAMES.BBox) as PDFArray | undefined, 4);
      const bbox = bboxValues ? ([Math.min(bboxValues[0], bboxValues[2]), Math.min(bboxValues[1], bboxValues[3]), Math.max(bboxValues[0], bboxValues[2]), Math.max(bboxValues[1], bboxValues[3])] as const) : null;
      return {
        kind: 'form',
        matrix,
        bbox,
        rewrite(inner) {
          if (depth >= MAX_FORM_DEPTH) return null;
          let formSource: Uint8Array;
          try {
            formSource = decodedBytes(stream);
          } catch {
            return null;
          }
          const formResources = stream.dict.lookup(NAMES.Resources);
          const formOwn = new OwnResources(context, formResources instanceof PDFDict ? formResources : dict);
          const result = redactWithResources(context, formSource, boxes, formOwn, inner, depth + 1);
          if (!result.changed && !formOwn.changed) return null;
          for (const picture of result.unlinked) formOwn.unlink(picture);
          for (const form of result.replacedForms) formOwn.drop(form);
          // The private copy: the form's own entries, its new content and, when changed, its own resources.
          const copyDict = stream.dict.clone();
          for (const key of [NAMES.Length, NAMES.Filter, NAMES.DecodeParms]) copyDict.delete(key);
          if (formOwn.changed) copyDict.set(NAMES.Resources, formOwn.changed);
          const newName = own.addXObject(registerCompressed(context, () => ({ source: formSource, pieces: result.pieces, before: '', after: '' }), copyDict));
          return { name: newName, texts: result.texts, pictures: result.pictures, partly: result.partly, estimated: result.estimated };
        },
      };
    },
  };
  // The form's own space: boxes are mapped into it through the matrix of its placement.
  if (ctm) return redactContent(source, boxes, resources, ctm);
  return redactContent(source, boxes, resources);
}

export interface PageRedaction {
  readonly texts: number;
  readonly pictures: number;
  readonly partly: boolean;
  readonly estimated: boolean;
  /** The content could not be read and was kept as it was. */
  readonly unreadable: boolean;
}

/** Runs the pass on one page of `document`: content, forms and pictures. */
export async function redactPdfPage(document: PDFDocument, page: PDFPage, boxes: readonly Rect[]): Promise<PageRedaction> {
  const context = document.context;
  const none: PageRedaction = { texts: 0, pictures: 0, partly: false, estimated: false, unreadable: false };
  if (boxes.length === 0) return none;
  const streams = pageStreams(context, page);
  const content = await readPageContent(context, page);
  if (content === null) return { ...none, unreadable: true };
  const own = new OwnResources(context, page.node.Resources());
  const result = redactWithResources(context, content.bytes, boxes, own, undefined, 0);
  if (result.changed) {
    const { bytes, movable } = content;
    const length = bytes.byteLength;
    // Bytes moved to a worker that then failed are read again from the streams, which still hold them.
    const source = () => {
      if (bytes.byteLength === length) return bytes;
      const again = joinedContent(streams);
      if (again === null || again.byteLength !== length) throw new Error(`The content of page ${page.ref.toString()} could not be read again.`);
      return again;
    };
    // Wrapped in a save and restore, so what is drawn over it later starts from the page's own state.
    page.node.set(NAMES.Contents, registerCompressed(context, () => ({ source: source(), pieces: result.pieces, before: 'q\n', after: '\nQ\n' }), undefined, movable));
    for (const name of result.unlinked) own.unlink(name);
    for (const name of result.replacedForms) own.drop(name);
  }
  if (own.changed) page.node.set(NAMES.Resources, own.changed);
  if (result.changed) {
    // A thumbnail shows the old page, and private application data can hold its whole original.
    page.node.delete(NAMES.Thumb);
    page.node.delete(NAMES.PieceInfo);
  }
  return { texts: result.texts, pictures: result.pictures, partly: result.partly, estimated: result.estimated, unreadable: false };
}

/** The save step: the page's pass with its warnings. */
export async function redactPageStep(
  document: PDFDocument,
  page: PDFPage,
  boxes: readonly Rect[],
  working: EditorDocument,
  pageId: string,
  warn: (text: string) => void,
): Promise<PageRedaction> {
  const result = await redactPdfPage(document, page, boxes);
  const hasRedaction = working.marks.some((mark) => mark.pageId === pageId && mark.kind === 'redact');
  if (result.partly) warn(PARTLY_COVERED_WARNING);
  if (result.estimated) warn(ESTIMATED_WARNING);
  if (result.unreadable && hasRedaction) warn(UNREADABLE_CONTENT_WARNING);
  else if (hasRedaction && result.texts === 0 && result.pictures === 0) warn(NO_TEXT_WARNING);
  return result;
}
