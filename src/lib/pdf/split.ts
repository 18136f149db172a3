// Selected pages of one PDF, either as one new PDF or as one PDF per page.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { ProgressInfo } from '../../contract/types.js';
import { UserFacingError, isAbortError, throwIfAborted } from '../errors.js';
import { nextTurn } from '../nextTurn.js';
import { fileStem, outputName } from '../fileNames.js';
import { LIMITS } from '../validate.js';
import { asPdfError, loadPdf } from './loadPdf.js';
import { PDF_CREATOR, PDF_PRODUCER } from './merge.js';

export interface SplitOptions {
  signal?: AbortSignal;
  onProgress?: (update: ProgressInfo) => void;
}

export interface SplitPart {
  name: string;
  bytes: Uint8Array;
}

/** Pages copied per call when extracting: few calls, yet progress and cancellation stay timely. */
const EXTRACT_CHUNK_SIZE = 20;

// The new files hold only pages: no form to redraw, never a blank page to add.
const SAVE_OPTIONS = { addDefaultPage: false, updateFieldAppearances: false } as const;

export async function newDocument(): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  document.setCreator(PDF_CREATOR);
  document.setProducer(PDF_PRODUCER);
  return document;
}

function noSelection(): UserFacingError {
  return new UserFacingError('Select at least one page.', 'empty-selection');
}

function assertPageIndex(index: number, pageCount: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= pageCount) {
    throw new UserFacingError(`A selected page is outside 1–${pageCount}.`, 'range');
  }
}

function asSplitError(error: unknown, filename: string): unknown {
  return isAbortError(error) ? error : asPdfError(error, filename);
}

/** One PDF holding the selected pages in the order given. */
export async function extractPdfPages(
  bytes: Uint8Array,
  filename: string,
  indices: readonly number[],
  options: SplitOptions = {},
): Promise<Uint8Array> {
  const { signal, onProgress } = options;
  if (indices.length === 0) throw noSelection();
  if (indices.length > LIMITS.maxPdfPages) {
    throw new UserFacingError(`Select at most ${LIMITS.maxPdfPages} pages.`, 'too-many-pages');
  }
  throwIfAborted(signal);
  try {
    const source = await loadPdf(bytes, filename);
    const pageCount = source.getPageCount();
    for (const index of indices) assertPageIndex(index, pageCount);
    const output = await newDocument();
    output.setTitle('Extracted pages');
    for (let start = 0; start < indices.length; start += EXTRACT_CHUNK_SIZE) {
      throwIfAborted(signal);
      const chunk = indices.slice(start, start + EXTRACT_CHUNK_SIZE);
      const pages = await output.copyPages(source, chunk);
      for (const page of pages) output.addPage(page);
      onProgress?.({ done: start + chunk.length, total: indices.length, label: 'Copying pages' });
      await nextTurn();
    }
    throwIfAborted(signal);
    return await output.save(SAVE_OPTIONS);
  } catch (error) {
    throw asSplitError(error, filename);
  }
}

/** One PDF per selected page, in the order given; every part carries its own copy of what its page uses. */
export async function splitPdfPages(
  bytes: Uint8Array,
  filename: string,
  indices: readonly number[],
  options: SplitOptions = {},
): Promise<SplitPart[]> {
  const { signal, onProgress } = options;
  if (indices.length === 0) throw noSelection();
  throwIfAborted(signal);
  try {
    const source = await loadPdf(bytes, filename);
    const pageCount = source.getPageCount();
    const stem = fileStem(filename);
    const parts: SplitPart[] = [];
    for (let i = 0; i < indices.length; i += 1) {
      throwIfAborted(signal);
      const index = indices[i];
      assertPageIndex(index, pageCount);
      const pageNumber = index + 1;
      onProgress?.({ done: i, total: indices.length, label: `Page ${pageNumber}` });
      const output = await newDocument();
      output.setTitle(`${stem} page ${pageNumber}`);
      const [page] = await output.copyPages(source, [index]);
      if (!page) throw new UserFacingError(`Page ${pageNumber} could not be copied.`, 'corrupt-pdf');
      output.addPage(page);
      parts.push({ name: outputName(filename, `-p${pageNumber}`, 'pdf', 'page'), bytes: await output.save(SAVE_OPTIONS) });
      await nextTurn();
    }
    throwIfAborted(signal);
    onProgress?.({ done: indices.length, total: indices.length, label: 'Pages ready' });
    return parts;
  } catch (error) {
    throw asSplitError(error, filename);
  }
}

/** The name of the one PDF an extract writes: "{stem}-pages.pdf". */
export function extractedPdfName(filename: string): string {
  return outputName(filename, '-pages', 'pdf', 'pages');
}
