// Merging PDFs: every page of every input, in list order, into one new document.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { ProgressInfo } from '../../contract/types.js';
import { UserFacingError, isAbortError, throwIfAborted } from '../errors.js';
import { LIMITS } from '../validate.js';
import { asPdfError, loadPdf } from './loadPdf.js';
import { nextTurn } from '../nextTurn.js';

export const PDF_CREATOR = 'Quorvel by Fenwright';
export const PDF_PRODUCER = 'Quorvel (local browser)';
const MERGED_TITLE = 'Merged PDF';

export interface MergeInput {
  name: string;
  bytes: Uint8Array;
}

export interface MergeOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ProgressInfo) => void;
}

export interface MergeResult {
  bytes: Uint8Array;
  pageCount: number;
}

/**
 * Works through the inputs one at a time and rejects on the first that fails, so there is no
 * partial result. Errors leave as user-facing ones that name the input, except cancellation, which
 * passes through unchanged.
 */
export async function mergePdfs(inputs: readonly MergeInput[], options: MergeOptions = {}): Promise<MergeResult> {
  const { signal, onProgress } = options;
  if (inputs.length < 2) throw new UserFacingError('Add at least two PDFs to merge.', 'need-two');

  // Keeps the library from filling in its own document information; the setters below supply it.
  const merged = await PDFDocument.create({ updateMetadata: false });
  merged.setTitle(MERGED_TITLE);
  merged.setCreator(PDF_CREATOR);
  merged.setProducer(PDF_PRODUCER);
  const now = new Date();
  merged.setCreationDate(now);
  merged.setModificationDate(now);

  let total = 0;
  for (const [index, input] of inputs.entries()) {
    throwIfAborted(signal);
    const name = input.name || 'PDF';
    onProgress?.({ done: index, total: inputs.length, label: name });
    try {
      const source = await loadPdf(input.bytes, name);
      const count = source.getPageCount();
      if (count < 1) throw new UserFacingError(`${name} has no pages.`, 'empty-pdf');
      // Checked before copying, so an input that would pass the limit adds no pages.
      if (total + count > LIMITS.maxPdfPages) {
        throw new UserFacingError(`Merging these PDFs would pass ${LIMITS.maxPdfPages} pages. Remove a file or split it first.`, 'too-many-pages');
      }
      // A page belongs to the document it was loaded in, so it must be copied into `merged` before
      // addPage accepts it.
      const pages = await merged.copyPages(source, source.getPageIndices());
      for (const page of pages) merged.addPage(page);
      total += count;
    } catch (error) {
      // asPdfError would turn a cancellation into the damaged-file sentence.
      if (isAbortError(error)) throw error;
      throw asPdfError(error, name);
    }
    await nextTurn();
  }
  // Catches a cancellation that arrived during the last input; the signal is not looked at again
  // once saving starts.
  throwIfAborted(signal);

  onProgress?.({ done: inputs.length, total: inputs.length, label: 'Saving PDF' });
  const bytes = await merged.save();
  return { bytes, pageCount: total };
}
