// The document information of a loaded source, and the information dictionary the library drops.
import { PDFDict, PDFInvalidObject, PDFName, PDFRawStream, PDFRef, type PDFDocument } from '@cantoo/pdf-lib';
import type { DocumentMetadata } from './types.js';

const INFO_REFERENCE = /\/Info\s+(\d+)\s+(\d+)\s+R/g;
const SCAN_STEP = 0x8000;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += SCAN_STEP) text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + SCAN_STEP)));
  return text;
}

/**
 * After a load with a password, a file whose cross-reference is a stream comes back without its trailer's
 * /Info: saving it would drop the title, author and dates. The trailer dictionaries are never encrypted,
 * so the last /Info reference in the file's own bytes names the dictionary; it is put back when it loads.
 */
export function restoreLostInfo(document: PDFDocument, bytes: Uint8Array): void {
  const trailer = document.context.trailerInfo;
  if (trailer.Info) return;
  let last: RegExpExecArray | null = null;
  const text = latin1(bytes);
  INFO_REFERENCE.lastIndex = 0;
  for (let match = INFO_REFERENCE.exec(text); match; match = INFO_REFERENCE.exec(text)) last = match;
  if (!last) return;
  const ref = PDFRef.of(Number(last[1]), Number(last[2]));
  if (document.context.lookup(ref) instanceof PDFDict) trailer.Info = ref;
}

/** Title, author, subject and keywords of a source; an absent entry is the empty text. */
export function readDocumentInfo(document: PDFDocument, bytes: Uint8Array): DocumentMetadata {
  restoreLostInfo(document, bytes);
  const read = (get: () => string | undefined): string => {
    try {
      return get() ?? '';
    } catch {
      return '';
    }
  };
  return {
    title: read(() => document.getTitle()),
    author: read(() => document.getAuthor()),
    subject: read(() => document.getSubject()),
    keywords: read(() => document.getKeywords()),
  };
}

const XREF_TEXT = /\/Type\s*\/XRef\b/;

/**
 * The parsed file's own cross-reference streams and object streams stay in the library's object table
 * (an encrypted cross-reference stream even as raw bytes, with its /Encrypt entry). Written out again they
 * are stale at best; a reader that scans for cross-reference streams takes the copy for encrypted. Their
 * contents are already parsed, so they go.
 */
export function dropStaleStructure(document: PDFDocument): void {
  for (const [ref, object] of document.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream) {
      const type = object.dict.get(PDFName.of('Type'))?.toString();
      if (type === '/XRef' || type === '/ObjStm') document.context.delete(ref);
    } else if (object instanceof PDFInvalidObject) {
      const data = (object as unknown as { data?: Uint8Array }).data;
      if (data && XREF_TEXT.test(latin1(data.subarray(0, 4096)))) document.context.delete(ref);
    }
  }
}
