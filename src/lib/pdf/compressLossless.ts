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
  const written = await document.save({
    useObjectStreams: true,
    // Saving must not add a blank page to an empty document or redraw form fields:
    // both would change what the file shows.
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  return { bytes: written, smaller: written.length < bytes.length };
}
