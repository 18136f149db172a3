// How many page-drawing workers one PDF gets. Each worker opens its own copy of the PDF, and the
// renderer's parsed document, a page's pixels and its coding come on top, so a large PDF gets fewer
// workers: the page's drawing stays within a memory budget whatever the file's size.

const MIB = 1024 * 1024;

/** What the page's drawing of one PDF may take beside the idle browser (about 200 MiB), for a peak under 1 GiB. */
export const PAGE_DRAW_BUDGET_BYTES = 640 * MIB;
/**
 * One worker beside its copy of the PDF: its own renderer and parser, the pictures of the page it draws
 * decoded, the page's pixels and the coded picture.
 */
export const DRAW_WORKER_BYTES = 48 * MIB;

export interface DrawPlan {
  /** Drawing workers that may each hold their own copy of the PDF. */
  workers: number;
  /**
   * Whether the page's own renderer may open another copy to draw the first pages while the workers
   * start; a PDF that the budget already limits waits for its workers instead.
   */
  mainThreadDraws: boolean;
}

/**
 * The plan for a PDF of `pdfBytes`: the page keeps its own copy until every worker has one, so that copy
 * counts against the budget too. At least one worker, at most `limit`.
 */
export function planPageDrawing(pdfBytes: number, limit: number, budgetBytes: number = PAGE_DRAW_BUDGET_BYTES): DrawPlan {
  const size = Math.max(0, pdfBytes);
  const perWorker = size + DRAW_WORKER_BYTES;
  const fits = Math.floor((budgetBytes - size) / perWorker);
  const workers = Math.max(1, Math.min(Math.max(1, limit), fits));
  // One more opening (the page's renderer) must fit beside the full set of workers.
  const mainThreadDraws = fits >= workers + 1 && workers === Math.max(1, limit);
  return { workers, mainThreadDraws };
}
