// Find and redact: every occurrence of the typed words on the pages' text becomes a redaction mark, in one step.
import { findMatchBoxes, type MeasureText } from '../../../src/lib/pdf/edit/redact/lines.js';
import { addMarks, FIND_EMPTY_MESSAGE, markedMessage, noMatchMessage, redactMark } from '../../../src/lib/pdf/edit/redact/marks.js';
import { BLANK_SOURCE_ID, type EditorMark, type PageBox } from '../../../src/lib/pdf/edit/types.js';
import { userMessage } from '../../../src/lib/errors.js';
import type { EditorController } from '../controller.js';
import type { EditorRenderer } from '../pageRenderer.js';

/** Widths in a sans-serif face, closer to a PDF's proportional fonts than counting characters. */
function sansMeasure(): MeasureText | undefined {
  const context = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return undefined;
  context.font = '100px Helvetica, Arial, "Liberation Sans", "Noto Sans", sans-serif';
  return (text) => context.measureText(text).width;
}

export async function findAndRedact(c: EditorController, renderer: EditorRenderer, typed: string): Promise<void> {
  const query = typed.trim();
  if (query === '') {
    c.setStatus(FIND_EMPTY_MESSAGE, 'warn');
    return;
  }
  const start = c.openDocument;
  if (!start) return;
  const found: { pageId: string; boxes: PageBox[] }[] = [];
  const measure = sansMeasure();
  try {
    for (const page of start.pages) {
      const source = page.sourceId === BLANK_SOURCE_ID ? null : c.sourceOf(page);
      if (!source) continue;
      const boxes = findMatchBoxes(await renderer.textItems(source, page), query, measure);
      if (boxes.length > 0) found.push({ pageId: page.id, boxes });
    }
  } catch (error) {
    if (!c.isEnded) c.setStatus(userMessage(error), 'warn');
    return;
  }
  // The reading waited on the renderer: the marks go onto the copy on screen now, for pages it still has.
  const current = c.openDocument;
  if (c.isEnded || !current) return;
  const pages = found.filter((entry) => current.pages.some((page) => page.id === entry.pageId));
  if (pages.length === 0) {
    c.setStatus(noMatchMessage(query), 'warn');
    return;
  }
  const marks: EditorMark[] = [];
  let next = current;
  for (const { pageId, boxes } of pages) {
    for (const box of boxes) {
      const mark = redactMark(c.markIds.next(next), pageId, box);
      marks.push(mark);
      next = addMarks(next, [mark]);
    }
  }
  c.change(next, markedMessage(marks.length, pages.length));
}
