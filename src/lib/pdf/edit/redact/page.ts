// The redaction pass on a page of the output document: its content streams read and rewritten as one,
// form XObjects a box touches replaced by private copies, removed pictures unlinked, and the warnings.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFStream, decodePDFRawStream, type PDFContext, type PDFDocument, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { unzlibSync, zlibSync } from 'fflate';
import type { Rect } from '../placement.js';
import type { EditorDocument } from '../types.js';
import { readFontMetrics, type FontMetrics } from './fonts.js';
import { redactContentText, type Matrix, type PassResources, type PassResult, type XObjectInfo } from './pass.js';
import { bytesToText, textToBytes } from './tokens.js';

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

/**
 * A Flate stream at level 4: compressing the rewritten pages is most of a redacted save's time, and level 4
 * takes two thirds of the default level's for the same size on page content.
 */
function contentStream(context: PDFContext, text: string): PDFRawStream {
  return context.stream(zlibSync(textToBytes(text), { level: 4 }), { Filter: 'FlateDecode' });
}

/** Font metrics read once per font dictionary of a document. */
const metricsCache = new WeakMap<PDFDict, FontMetrics | null>();

function metricsOf(font: PDFDict): FontMetrics | null {
  if (!metricsCache.has(font)) metricsCache.set(font, readFontMetrics(font));
  return metricsCache.get(font) ?? null;
}

function decodedText(stream: PDFStream): string {
  // Plain Flate, the usual case, through the faster inflater; every other filter through the library's.
  if (stream instanceof PDFRawStream && stream.dict.lookup(NAMES.Filter) === NAMES.FlateDecode && !stream.dict.has(NAMES.DecodeParms)) {
    try {
      return bytesToText(unzlibSync(stream.getContents()));
    } catch {
      // A stream fflate refuses may still be one the library reads.
    }
  }
  if (stream instanceof PDFRawStream) return bytesToText(decodePDFRawStream(stream).decode());
  return bytesToText(stream.getContents());
}

/** The page content: its streams decoded and joined with line feeds; null when one cannot be decoded. */
function readPageContent(context: PDFContext, page: PDFPage): string | null {
  const contents = page.node.get(NAMES.Contents);
  const target = context.lookup(contents);
  const streams: PDFStream[] = [];
  if (target instanceof PDFStream) streams.push(target);
  else if (target instanceof PDFArray) {
    for (let i = 0; i < target.size(); i += 1) {
      const part = target.lookup(i);
      if (part instanceof PDFStream) streams.push(part);
    }
  }
  try {
    return streams.map(decodedText).join('\n');
  } catch {
    return null;
  }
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
function redactWithResources(context: PDFContext, content: string, boxes: readonly Rect[], own: OwnResources, ctm: Matrix | undefined, depth: number): PassResult {
  const dict = own.original;
  const fonts = dict?.lookup(NAMES.Font);
  const xobjects = dict?.lookup(NAMES.XObject);
  const resources: PassResources = {
    font(name) {
      const font = fonts instanceof PDFDict ? fonts.lookup(PDFName.of(name)) : undefined;
      return font instanceof PDFDict ? metricsOf(font) : null;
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
          let text: string;
          try {
            text = decodedText(stream);
          } catch {
            return null;
          }
          const formResources = stream.dict.lookup(NAMES.Resources);
          const formOwn = new OwnResources(context, formResources instanceof PDFDict ? formResources : dict);
          const result = redactWithResources(context, text, boxes, formOwn, inner, depth + 1);
          if (!result.changed && !formOwn.changed) return null;
          for (const picture of result.unlinked) formOwn.unlink(picture);
          for (const form of result.replacedForms) formOwn.drop(form);
          // The private copy: the form's own entries, its new content and, when changed, its own resources.
          const copyDict = stream.dict.clone();
          for (const key of [NAMES.Length, NAMES.Filter, NAMES.DecodeParms]) copyDict.delete(key);
          if (formOwn.changed) copyDict.set(NAMES.Resources, formOwn.changed);
          const copy = contentStream(context, result.content);
          for (const [key, value] of copyDict.entries()) copy.dict.set(key, value);
          const newName = own.addXObject(context.register(copy));
          return { name: newName, texts: result.texts, pictures: result.pictures, partly: result.partly, estimated: result.estimated };
        },
      };
    },
  };
  // The form's own space: boxes are mapped into it through the matrix of its placement.
  if (ctm) return redactContentText(content, boxes, resources, ctm);
  return redactContentText(content, boxes, resources);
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
export function redactPdfPage(document: PDFDocument, page: PDFPage, boxes: readonly Rect[]): PageRedaction {
  const context = document.context;
  const none: PageRedaction = { texts: 0, pictures: 0, partly: false, estimated: false, unreadable: false };
  if (boxes.length === 0) return none;
  const content = readPageContent(context, page);
  if (content === null) return { ...none, unreadable: true };
  const own = new OwnResources(context, page.node.Resources());
  const result = redactWithResources(context, content, boxes, own, undefined, 0);
  if (result.changed) {
    // Wrapped in a save and restore, so what is drawn over it later starts from the page's own state.
    const stream = contentStream(context, `q\n${result.content}\nQ\n`);
    page.node.set(NAMES.Contents, context.register(stream));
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
export function redactPageStep(document: PDFDocument, page: PDFPage, boxes: readonly Rect[], working: EditorDocument, pageId: string, warn: (text: string) => void): PageRedaction {
  const result = redactPdfPage(document, page, boxes);
  const hasRedaction = working.marks.some((mark) => mark.pageId === pageId && mark.kind === 'redact');
  if (result.partly) warn(PARTLY_COVERED_WARNING);
  if (result.estimated) warn(ESTIMATED_WARNING);
  if (result.unreadable && hasRedaction) warn(UNREADABLE_CONTENT_WARNING);
  else if (hasRedaction && result.texts === 0 && result.pictures === 0) warn(NO_TEXT_WARNING);
  return result;
}
