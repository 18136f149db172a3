// The named operations on the working copy. Each returns a new EditorDocument and leaves its argument as it
// was; records it does not change are shared, never copied.
import { ParseSpeeds, PDFDocument } from '@cantoo/pdf-lib';
import { readPageTree } from '../pageCount.js';
import { readDocumentInfo } from './documentInfo.js';
import {
  BLANK_SOURCE_ID,
  EMPTY_FORM,
  EMPTY_FURNITURE,
  type EditorDocument,
  type EditorMark,
  type EditorPage,
  type EditorSource,
  type PageBox,
  type PageRotation,
} from './types.js';

export const BASE_SOURCE_ID = 'base';
const DEFAULT_PAGE_SIZE = { width: 612, height: 792 } as const;

export type LoadFailureCode = 'needs-password' | 'corrupt-pdf' | 'empty-pdf';

export type LoadResult =
  | { readonly ok: true; readonly document: EditorDocument }
  | { readonly ok: false; readonly code: LoadFailureCode; readonly error: string };

/** Whether a library failure is about encryption or a password, the only kind a password can mend. */
export function isPasswordFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /encrypt|password/i.test(message);
}

/** Loads a PDF as the library sees it: encryption checked, metadata left as it is. */
export async function openWithLibrary(bytes: Uint8Array, password?: string): Promise<PDFDocument> {
  const document = await PDFDocument.load(bytes, {
    // The library pauses for a timer every few objects; a page's timers wait 4 ms each once nested, which
    // made most of a long book's load. It pauses every 1500 objects instead.
    parseSpeed: ParseSpeeds.Fast,
    ignoreEncryption: false,
    updateMetadata: false,
    ...(password !== undefined ? { password } : {}),
  });
  // The page tree is walked lazily; a broken one must fail here.
  document.getPageCount();
  return document;
}

function sourcePage(sourceId: string, index: number, { width, height }: { width: number; height: number }): EditorPage {
  return { id: `${sourceId}-p${index}`, sourceId, sourceIndex: index, width, height, rotation: 0, crop: null, resize: null };
}

function sourcePages(document: PDFDocument, sourceId: string): EditorPage[] {
  return document.getPages().map((page, index) => sourcePage(sourceId, index, page.getSize()));
}

/** A fresh working copy of one PDF, or the reason it cannot be opened. */
export async function loadWorkingCopy(bytes: Uint8Array, name: string, password?: string): Promise<LoadResult> {
  const own = bytes.slice();
  let library: PDFDocument;
  try {
    library = await openWithLibrary(own.slice(), password);
  } catch (error) {
    if (isPasswordFailure(error)) return { ok: false, code: 'needs-password', error: `${name} is password protected. Type its password to open it.` };
    return { ok: false, code: 'corrupt-pdf', error: `${name} could not be opened. It may be damaged.` };
  }
  const pageCount = library.getPageCount();
  if (pageCount === 0) return { ok: false, code: 'empty-pdf', error: `${name} has no pages.` };
  const source: EditorSource = { id: BASE_SOURCE_ID, name, bytes: own, ...(password !== undefined ? { password } : {}) };
  return {
    ok: true,
    document: {
      sources: [source],
      basePageCount: pageCount,
      pages: sourcePages(library, BASE_SOURCE_ID),
      marks: [],
      form: EMPTY_FORM,
      watermark: null,
      furniture: EMPTY_FURNITURE,
      metadata: readDocumentInfo(library, own),
      encryption: null,
    },
  };
}

const EMPTY_METADATA = { title: '', author: '', subject: '', keywords: '' } as const;

export interface QuickOpen {
  readonly document: EditorDocument;
  /** The full load the quick reading stands in for: its failure is the file's, its copy the one to trust. */
  verify(): Promise<LoadResult>;
}

/**
 * The working copy read from the cross-reference data and page tree alone, for a file the quick reader
 * fully understands and whose information has no title, author, subject or keywords; null for any other
 * file (the full load then opens it). A long book is shown long before the library has read every object.
 */
export function quickWorkingCopy(bytes: Uint8Array, name: string): QuickOpen | null {
  let tree: ReturnType<typeof readPageTree>;
  try {
    tree = readPageTree(bytes);
  } catch {
    return null;
  }
  if (!tree || 'encrypted' in tree || !tree.plainInfo || tree.pageCount === 0) return null;
  const own = bytes.slice();
  const pages = tree.sizes.map((size, index) => sourcePage(BASE_SOURCE_ID, index, size));
  const document: EditorDocument = {
    sources: [{ id: BASE_SOURCE_ID, name, bytes: own }],
    basePageCount: pages.length,
    pages,
    marks: [],
    form: EMPTY_FORM,
    watermark: null,
    furniture: EMPTY_FURNITURE,
    metadata: { ...EMPTY_METADATA },
    encryption: null,
  };
  return { document, verify: () => loadWorkingCopy(own, name) };
}

/** A position that is not a finite number means the end; others are clamped to the list. */
function insertIndex(position: number, count: number): number {
  if (!Number.isFinite(position)) return count;
  return Math.min(Math.max(Math.trunc(position), 0), count);
}

function insertAt<T>(list: readonly T[], index: number, items: readonly T[]): T[] {
  return [...list.slice(0, index), ...items, ...list.slice(index)];
}

/** Adds a second PDF's pages at the position; fails with the library's own failure. */
export async function insertPdf(document: EditorDocument, position: number, bytes: Uint8Array, name: string): Promise<EditorDocument> {
  const own = bytes.slice();
  const library = await openWithLibrary(own.slice());
  const sourceId = `src-${document.sources.length}`;
  // A source id freed by history could still be named by a page of this copy: never reuse one.
  const id = uniqueId(sourceId, new Set(document.sources.map((source) => source.id)));
  const pages = sourcePages(library, id);
  return {
    ...document,
    sources: [...document.sources, { id, name, bytes: own }],
    pages: insertAt(document.pages, insertIndex(position, document.pages.length), pages),
  };
}

export function movePage(document: EditorDocument, from: number, to: number): EditorDocument {
  const count = document.pages.length;
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < count;
  if (from === to || !inside(from) || !inside(to)) return document;
  const pages = [...document.pages];
  const [moved] = pages.splice(from, 1);
  pages.splice(to, 0, moved);
  return { ...document, pages };
}

/** Rounds to a quarter turn (halves upwards) and brings it into 0, 90, 180 or 270. */
export function normaliseRotation(degrees: number): PageRotation {
  if (!Number.isFinite(degrees)) return 0;
  const quarter = Math.floor(degrees / 90 + 0.5) * 90;
  const turned = ((quarter % 360) + 360) % 360;
  return turned === 90 || turned === 180 || turned === 270 ? turned : 0;
}

function replacePage(document: EditorDocument, pageId: string, change: (page: EditorPage) => EditorPage): EditorDocument {
  const index = document.pages.findIndex((page) => page.id === pageId);
  if (index < 0) return document;
  const pages = [...document.pages];
  pages[index] = change(pages[index]);
  return { ...document, pages };
}

export function rotatePage(document: EditorDocument, pageId: string, degrees: number): EditorDocument {
  return replacePage(document, pageId, (page) => ({ ...page, rotation: normaliseRotation(page.rotation + degrees) }));
}

export function deletePage(document: EditorDocument, pageId: string): EditorDocument {
  if (document.pages.length < 2 || !document.pages.some((page) => page.id === pageId)) return document;
  return {
    ...document,
    pages: document.pages.filter((page) => page.id !== pageId),
    marks: document.marks.filter((mark) => mark.pageId !== pageId),
  };
}

export function keepPages(document: EditorDocument, pageIds: ReadonlySet<string>): EditorDocument {
  const pages = document.pages.filter((page) => pageIds.has(page.id));
  if (pages.length === 0) return document;
  return { ...document, pages, marks: document.marks.filter((mark) => pageIds.has(mark.pageId)) };
}

/** The id itself when free, else the first "{id}-{n}" (n from 2) that is. */
function uniqueId(id: string, used: ReadonlySet<string>): string {
  if (!used.has(id)) return id;
  for (let n = 2; ; n += 1) {
    const candidate = `${id}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

export function addBlankPage(document: EditorDocument, position: number, width: number, height: number): EditorDocument {
  const count = document.pages.length;
  const wanted = `blank-${count}-${Math.round(width)}-${Math.round(height)}-${position}`;
  // The rule's id repeats after a delete and an insert at the same place: such a page gets a free one.
  const id = uniqueId(wanted, new Set(document.pages.map((page) => page.id)));
  const page: EditorPage = { id, sourceId: BLANK_SOURCE_ID, sourceIndex: -1, width, height, rotation: 0, crop: null, resize: null };
  return { ...document, pages: insertAt(document.pages, insertIndex(position, count), [page]) };
}

export function setPageCrop(document: EditorDocument, pageId: string, box: PageBox | null): EditorDocument {
  return replacePage(document, pageId, (page) => ({ ...page, crop: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null }));
}

/** The size a blank page takes: the current page's, else the first page's, else US Letter. */
export function blankPageSize(document: EditorDocument | null, currentIndex: number): { width: number; height: number } {
  const page = document?.pages[currentIndex] ?? document?.pages[0];
  return page ? { width: page.width, height: page.height } : { ...DEFAULT_PAGE_SIZE };
}

export interface MarkIdCounter {
  /** A "mark-{n}" id not used by any mark of the document. */
  next(document: EditorDocument | null): string;
}

/**
 * One counter per editor instance, started from the clock. It restarts in every instance, so it can meet
 * an id of a restored working copy: ids in use are skipped.
 */
export function createMarkIdCounter(nowMs: number): MarkIdCounter {
  let counter = Math.floor(nowMs) % 100000;
  return {
    next(document) {
      const used = new Set((document?.marks ?? []).map((mark: EditorMark) => mark.id));
      let id: string;
      do {
        counter += 1;
        id = `mark-${counter}`;
      } while (used.has(id));
      return id;
    },
  };
}

/** The marks of one page, in the order they are drawn. */
export function marksOfPage(document: EditorDocument, pageId: string): EditorMark[] {
  return document.marks.filter((mark) => mark.pageId === pageId);
}

/** "{n} page" or "{n} pages". */
export function pageCountText(count: number): string {
  return `${count} ${count === 1 ? 'page' : 'pages'}`;
}
