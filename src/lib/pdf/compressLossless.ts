// Rewrites a PDF's structure into compressed object streams; no picture or page content is touched.
import { PDFDocument } from '@cantoo/pdf-lib';

export interface LosslessResult {
  bytes: Uint8Array;
  /** True only when the rewrite is strictly shorter than the input. */
  smaller: boolean;
}

/** Fails with the library's own error when the file cannot be loaded (damaged or encrypted). */
export async function compressPdfLossless(bytes: Uint8Array): Promise<LosslessResult> {
  const document = await PDFDocument.load(bytes.slice(), { updateMetadata: false, preserveXFA: true });
  // The library parses leniently and walks the page tree only when asked: a file without a usable
  // catalog must fail here rather than be written out as an empty shell.
  document.getPageCount();
  const written = await saveCompact(document);
  return { bytes: written, smaller: written.length < bytes.length };
}

async function saveCompact(document: PDFDocument): Promise<Uint8Array> {
  // Saving must not add a blank page to an empty document or redraw form fields:
  // both would change what the file shows.
  const options = { addDefaultPage: false, updateFieldAppearances: false };
  try {
    return await document.save({ ...options, useObjectStreams: true });
  } catch (error) {
    // PDF/A-1 forbids object streams and the library refuses to write them there; a plain rewrite
    // still drops unused objects and keeps the file conforming.
    if (!(error instanceof Error && error.message.includes('PDF/A-1'))) throw error;
    return document.save({ ...options, useObjectStreams: false });
  }
}
