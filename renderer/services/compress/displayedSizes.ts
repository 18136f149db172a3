// The largest size, in points, at which the pages draw each image: found by walking the content streams
// with their transformation matrices, through form XObjects up to a fixed depth.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import type { PDFDocument, PDFObject } from '@cantoo/pdf-lib';
import type { DisplayedSize } from '../../../src/lib/pdf/compressSamples.js';
import { IDENTITY, multiply, type Matrix } from '../../../src/lib/pdf/matrix.js';
import type { TurnBudget } from '../../../src/lib/nextTurn.js';
import { NAMES, decodeStandard } from './pdfStreams.js';

const MAX_FORM_DEPTH = 8;

/** Image object tag ("12 0 R") to the largest drawn width and the largest drawn height. */
export type DisplayedSizes = Map<string, DisplayedSize>;

/** Walks every page; with `turns`, the page's event loop has a turn between pages whenever one is due. */
export async function findDisplayedSizes(doc: PDFDocument, turns?: TurnBudget): Promise<DisplayedSizes> {
  const sizes: DisplayedSizes = new Map();
  const walker = new ContentWalker(doc, sizes);
  for (const page of doc.getPages()) {
    if (turns?.due()) await turns.take();
    try {
      const node = page.node;
      const resources = doc.context.lookup(node.getInheritableAttribute(NAMES.Resources));
      const content = pageContent(doc, node.get(NAMES.Contents));
      walker.walk(content, resources instanceof PDFDict ? resources : undefined, IDENTITY, 0);
    } catch {
      // A page that cannot be walked only loses its sizes; its images fall back to the page extent.
    }
  }
  return sizes;
}

/** The page's content streams decoded and joined in order; undecodable ones are left out. */
function pageContent(doc: PDFDocument, contents: PDFObject | undefined): Uint8Array {
  const target = doc.context.lookup(contents);
  const parts: Uint8Array[] = [];
  if (target instanceof PDFArray) {
    for (let i = 0; i < target.size(); i += 1) {
      const decoded = decodeStandard(doc.context.lookup(target.get(i)));
      if (decoded) parts.push(decoded);
    }
  } else {
    const decoded = decodeStandard(target);
    if (decoded) parts.push(decoded);
  }
  let length = 0;
  for (const part of parts) length += part.length + 1;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
    joined[offset++] = 10;
  }
  return joined;
}

class ContentWalker {
  // Forms are often drawn many times; decode each once.
  private readonly formContent = new Map<string, Uint8Array | null>();

  constructor(private readonly doc: PDFDocument, private readonly sizes: DisplayedSizes) {}

  walk(content: Uint8Array, resources: PDFDict | undefined, start: Matrix, depth: number): void {
    let current = start;
    const saved: Matrix[] = [];
    scanContent(content, (operator, numbers, name) => {
      switch (operator) {
        case 'q':
          saved.push(current);
          break;
        case 'Q':
          current = saved.pop() ?? start;
          break;
        case 'cm':
          if (numbers.length >= 6) current = multiply(numbers.slice(-6) as Matrix, current);
          break;
        case 'Do':
          if (name !== null) this.drawXObject(name, resources, current, depth);
          break;
      }
    });
  }

  private drawXObject(name: string, resources: PDFDict | undefined, current: Matrix, depth: number): void {
    const context = this.doc.context;
    const xObjects = resources ? context.lookup(resources.get(NAMES.XObject)) : undefined;
    if (!(xObjects instanceof PDFDict)) return;
    const ref = xObjects.get(PDFName.of(name));
    if (!(ref instanceof PDFRef)) return;
    const stream = context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) return;
    const subtype = stream.dict.lookup(NAMES.Subtype);
    if (subtype === NAMES.Image) {
      const width = Math.hypot(current[0], current[1]);
      const height = Math.hypot(current[2], current[3]);
      const known = this.sizes.get(ref.tag);
      this.sizes.set(ref.tag, {
        width: Math.max(known?.width ?? 0, width),
        height: Math.max(known?.height ?? 0, height),
      });
    } else if (subtype === NAMES.Form && depth < MAX_FORM_DEPTH) {
      const own = stream.dict.lookup(NAMES.Resources);
      const content = this.decodeForm(ref, stream);
      if (content) {
        this.walk(content, own instanceof PDFDict ? own : resources, multiply(formMatrix(stream.dict), current), depth + 1);
      }
    }
  }

  private decodeForm(ref: PDFRef, stream: PDFRawStream): Uint8Array | null {
    let content = this.formContent.get(ref.tag);
    if (content === undefined) {
      content = decodeStandard(stream);
      this.formContent.set(ref.tag, content);
    }
    return content;
  }
}

function formMatrix(dict: PDFDict): Matrix {
  const matrix = dict.lookup(NAMES.Matrix);
  if (!(matrix instanceof PDFArray) || matrix.size() !== 6) return IDENTITY;
  const values: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    const value = matrix.lookup(i);
    values.push(value instanceof PDFNumber ? value.asNumber() : 0);
  }
  return values as Matrix;
}

// Content stream scanning ------------------------------------------------------------------------------

const WHITE = new Uint8Array(256);
for (const byte of [0, 9, 10, 12, 13, 32]) WHITE[byte] = 1;
const DELIMITER = new Uint8Array(256);
for (const byte of [40, 41, 60, 62, 91, 93, 123, 125, 47, 37]) DELIMITER[byte] = 1;
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export type OperatorVisitor = (operator: string, numbers: readonly number[], name: string | null) => void;

/**
 * Tokenises a content stream and calls `visit` for every operator with the numbers collected since the
 * previous operator and the last name seen. Strings, arrays, dictionaries and inline image data are passed over.
 */
function scanContent(bytes: Uint8Array, visit: OperatorVisitor): void {
  const length = bytes.length;
  let numbers: number[] = [];
  let name: string | null = null;
  let i = 0;
  while (i < length) {
    const byte = bytes[i];
    if (WHITE[byte]) {
      i += 1;
    } else if (byte === 37) {
      // % comment to the end of the line
      while (i < length && bytes[i] !== 10 && bytes[i] !== 13) i += 1;
    } else if (byte === 40) {
      // ( literal string ), nested parentheses counted, a backslash escapes the next byte
      let depth = 1;
      i += 1;
      while (i < length && depth > 0) {
        const c = bytes[i];
        if (c === 92) i += 1;
        else if (c === 40) depth += 1;
        else if (c === 41) depth -= 1;
        i += 1;
      }
    } else if (byte === 60) {
      if (bytes[i + 1] === 60) {
        i += 2;
      } else {
        while (i < length && bytes[i] !== 62) i += 1;
        i += 1;
      }
    } else if (byte === 62) {
      i += bytes[i + 1] === 62 ? 2 : 1;
    } else if (byte === 91 || byte === 93 || byte === 123 || byte === 125 || byte === 41) {
      i += 1;
    } else if (byte === 47) {
      const start = i + 1;
      i = start;
      while (i < length && !WHITE[bytes[i]] && !DELIMITER[bytes[i]]) i += 1;
      // Kept as written: the library resolves #xx escapes the same way for the resource keys.
      name = latin1(bytes, start, i);
    } else {
      const start = i;
      while (i < length && !WHITE[bytes[i]] && !DELIMITER[bytes[i]]) i += 1;
      const token = latin1(bytes, start, i);
      if (NUMBER.test(token)) {
        numbers.push(Number(token));
      } else {
        visit(token, numbers, name);
        numbers = [];
        name = null;
        if (token === 'ID') i = skipInlineImage(bytes, i);
      }
    }
  }
}

/** Past the inline image data: up to white space followed by "EI" and then white space or the end. */
function skipInlineImage(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  for (let i = from; i + 2 < length; i += 1) {
    if (WHITE[bytes[i]] && bytes[i + 1] === 69 && bytes[i + 2] === 73 && (i + 3 >= length || WHITE[bytes[i + 3]])) {
      return i + 3;
    }
  }
  return length;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}
