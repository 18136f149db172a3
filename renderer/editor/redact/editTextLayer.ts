// Edit existing text on the page: with the edittext tool every line of the page's text is an outlined box
// over the page; clicking one opens the inline text box over it, and a changed text becomes a
// "replace-text" mark. The boxes are rebuilt after every render and go when another tool is chosen.
import { groupTextLines, type TextLine } from '../../../src/lib/pdf/edit/redact/lines.js';
import { addMarks, replaceTextMark, TEXT_CHANGED_MESSAGE } from '../../../src/lib/pdf/edit/redact/marks.js';
import { BLANK_SOURCE_ID } from '../../../src/lib/pdf/edit/types.js';
import type { ViewMapping } from '../../../src/lib/pdf/edit/view.js';
import type { EditorController } from '../controller.js';
import { layerOf } from '../marks/registry.js';
import type { EditorRenderer } from '../pageRenderer.js';

const MIN_WIDTH = 6;
const MIN_HEIGHT = 8;

interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Maps two opposite corners and sorts them, because rotation or a flipped y axis can swap which
 * one is left or top. Corners at (50, 120) and (150, 100) give left 50, top 100, width 100, height
 * 20.
 */
function screenRectOf(mapping: ViewMapping, line: TextLine): ScreenRect {
  const a = mapping.toScreen(line.x, line.y);
  const b = mapping.toScreen(line.x + line.width, line.y + line.height);
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/**
 * Controller changes drive `refresh`, which reads the page's text and hands the grouped lines to
 * `show`. A click goes on to `edit`, whose commit changes the document and so notifies the
 * controller again.
 */
export class EditTextLayer {
  private holder: HTMLDivElement | null = null;
  /** The page and mapping the boxes were built for. */
  private shownFor: { pageId: string; mapping: ViewMapping } | null = null;
  /**
   * Number of the latest read or clear. A text read that comes back under an older number is
   * dropped.
   */
  private generation = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly c: EditorController,
    private readonly host: HTMLElement,
    private readonly renderer: EditorRenderer,
    private readonly mapping: () => ViewMapping | null,
  ) {
    this.unsubscribe = c.subscribe(() => this.refresh());
  }

  /** Shows the line boxes for the edit tool on the page drawn now, and removes them otherwise. */
  refresh(): void {
    const mapping = this.mapping();
    const page = this.c.currentPage;
    const sheet = this.host.querySelector<HTMLElement>('.qv-ed-sheet-page');
    if (this.c.state.tool !== 'edittext' || !mapping || !page || page.sourceId === BLANK_SOURCE_ID || !sheet) {
      this.clear();
      return;
    }
    // The mapping is compared by identity, so a new mapping object rebuilds the boxes even on the
    // same page. `isConnected` catches a holder that left the document along with its sheet.
    // Without this exit, every controller change would read the text again.
    if (this.shownFor?.pageId === page.id && this.shownFor.mapping === mapping && this.holder?.isConnected) return;
    const source = this.c.sourceOf(page);
    if (!source) return;
    this.shownFor = { pageId: page.id, mapping };
    const run = ++this.generation;
    this.renderer.textItems(source, page).then(
      (items) => {
        // The page, the mapping or the tool may have changed during the read, so only the newest
        // run may put boxes on the sheet.
        if (run !== this.generation || this.c.isEnded) return;
        this.show(sheet, mapping, page.id, groupTextLines(items));
      },
      () => undefined,
    );
  }

  private show(sheet: HTMLElement, mapping: ViewMapping, pageId: string, lines: readonly TextLine[]): void {
    this.holder?.remove();
    const holder = document.createElement('div');
    holder.className = 'qv-ed-lines';
    for (const line of lines) {
      const rect = screenRectOf(mapping, line);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'qv-ed-line';
      button.title = `Edit “${line.str}”`;
      button.setAttribute('aria-label', button.title);
      button.style.left = `${rect.left}px`;
      button.style.top = `${rect.top}px`;
      button.style.width = `${Math.max(MIN_WIDTH, rect.width)}px`;
      button.style.height = `${Math.max(MIN_HEIGHT, rect.height)}px`;
      button.addEventListener('click', (event) => {
        // Keeps the click from bubbling to listeners on the sheet and its ancestors.
        event.stopPropagation();
        this.edit(sheet, holder, button, pageId, line, rect);
      });
      holder.append(button);
    }
    sheet.append(holder);
    this.holder = holder;
  }

  /** The inline box over the line, in its replacing style, holding the line's text. */
  private edit(sheet: HTMLElement, holder: HTMLElement, button: HTMLElement, pageId: string, line: TextLine, rect: ScreenRect): void {
    const textBox = layerOf(this.c)?.textBox;
    if (!textBox) return;
    // Clears any earlier choice first, so at most one line in this holder is marked as chosen.
    for (const chosen of holder.querySelectorAll('.qv-chosen')) chosen.classList.remove('qv-chosen');
    button.classList.add('qv-chosen');
    const unchoose = () => button.classList.remove('qv-chosen');
    textBox.open(sheet, {
      left: rect.left - 3,
      top: rect.top - 3,
      text: line.str,
      placeholder: '',
      color: '#111111',
      font: 'Helvetica',
      fontSize: Math.max(10, 0.92 * rect.height),
      // The document is fetched again here because it may have changed while the box was open. If
      // the page has gone, the typed text is dropped. When `replaceTextMark` gives no mark, no
      // change is made and so no undo step is added.
      commit: (text) => {
        unchoose();
        const document = this.c.openDocument;
        if (!document || !document.pages.some((page) => page.id === pageId)) return;
        const mark = replaceTextMark(this.c.markIds.next(document), pageId, line, text);
        if (mark) this.c.change(addMarks(document, [mark]), TEXT_CHANGED_MESSAGE);
      },
      discard: unchoose,
    });
    const box = textBox.element;
    if (!box) return;
    box.classList.add('qv-replacing');
    box.style.minWidth = `${Math.max(80, rect.width + 24)}px`;
    box.style.minHeight = `${Math.max(18, rect.height + 6)}px`;
  }

  private clear(): void {
    // Outdates any read still in flight, which could otherwise add boxes after another tool was
    // chosen.
    this.generation += 1;
    this.shownFor = null;
    this.holder?.remove();
    this.holder = null;
  }

  destroy(): void {
    // Unsubscribing comes first, so no later controller change can build the boxes again.
    this.unsubscribe();
    this.clear();
  }
}
