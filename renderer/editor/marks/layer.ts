// What the pointer does on the page: hit testing and selection, moving and resizing marks (one undo step per
// gesture), drawing new marks, the inline text box, double click to change words, and the overlay that shows
// it all over the page bitmap.
import {
  DRAG_THRESHOLD,
  NOTE_SIZE,
  boxBetween,
  hitTest,
  isResizable,
  markBounds,
  markFromDraw,
  markScreenBox,
  moveMark,
  onResizeGrip,
  replaceMark,
  removeMark,
  resizeMark,
  sameBounds,
  screenBox,
  textMarkAt,
  type DrawTool,
  type ScreenBox,
} from '../../../src/lib/pdf/edit/markEdit.js';
import { placePicture, type PictureKind } from '../../../src/lib/pdf/edit/picturePlacement.js';
import type { EditorMark, NoteMark, PageBox, PictureMark, StandardFontName, TextMark } from '../../../src/lib/pdf/edit/types.js';
import type { ViewMapping } from '../../../src/lib/pdf/edit/view.js';
import type { EditorController } from '../controller.js';
import type { ToolId } from '../tools.js';
import { drawOverlayScene, measureSans, PictureCache, StaticMarkLayer, type OverlayPreview } from './overlay.js';
import { addMark, placePictureAt } from './placing.js';
import { registerLayer } from './registry.js';
import { markTools, readyPicture } from './settings.js';
import { InlineTextBox } from './textBox.js';

const DRAW_TOOLS = new Set<ToolId>(['highlight', 'underline', 'strike', 'redact', 'rect', 'ellipse', 'arrow', 'line', 'ink']);
const PICTURE_TOOLS = new Set<ToolId>(['image', 'signature', 'initials', 'stamp']);
/** Tools with which a press on a mark selects it instead of drawing. */
const SELECTING_TOOLS = new Set<ToolId>(['select', 'signature', 'initials', 'stamp', 'image', 'text', 'note']);
/** A tap that moves less than this on a selected picture opens the options sheet in the narrow layout. */
const TAP_SLOP = 8;

type Point = { x: number; y: number };

type Gesture =
  | { kind: 'draw'; tool: ToolId; pointerId: number; start: Point; last: Point; points: Point[]; screen: Point[] }
  | { kind: 'move' | 'resize'; pointerId: number; start: Point; original: EditorMark; live: EditorMark; travel: number; tap: boolean };

/** A source of previews drawn over the page after the marks (the watermark and page numbers). */
export type PreviewSource = (c: EditorController, pageIndex: number) => readonly OverlayPreview[];

export class MarkLayer {
  private gesture: Gesture | null = null;
  private hover: Point | null = null;
  private editingId: string | null = null;
  /**
   * The view the text box was opened on: once the page is shown at another scale or turn, or another page
   * is shown, the box no longer lies over its place. (A window that only grows shorter, as when an
   * on-screen keyboard opens, leaves the view as it was.)
   */
  private textBoxView: { pageId: string; scale: number; rotation: number } | null = null;
  readonly textBox = new InlineTextBox();
  readonly pictures: PictureCache;
  private readonly staticLayer = new StaticMarkLayer();
  private previews: PreviewSource | null = null;

  constructor(
    private readonly c: EditorController,
    private readonly host: HTMLElement,
    private readonly mapping: () => ViewMapping | null,
  ) {
    this.pictures = new PictureCache(() => this.draw());
    registerLayer(c, this);
  }

  /** How far the current page is turned on screen, clockwise. */
  viewTurn(): number {
    return this.mapping()?.rotation ?? 0;
  }

  /** Lets the watermark and page-number settings show their previews. */
  usePreviews(source: PreviewSource | null): void {
    this.previews = source;
  }

  private overlay(): HTMLCanvasElement | null {
    return this.host.querySelector<HTMLCanvasElement>('canvas.qv-ed-overlay');
  }

  /** A pointer event's position relative to the page's top-left corner, in screen pixels. */
  private pointOf(event: { clientX: number; clientY: number }): Point | null {
    const overlay = this.overlay();
    if (!overlay) return null;
    const rect = overlay.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  private selected(): EditorMark | null {
    const id = this.c.state.selectedMarkId;
    return id ? (this.c.openDocument?.marks.find((mark) => mark.id === id) ?? null) : null;
  }

  /** The marks of the current page as they are shown, with a move or resize in progress applied. */
  private shownMarks(): EditorMark[] {
    const page = this.c.currentPage;
    const document = this.c.openDocument;
    if (!page || !document) return [];
    const live = this.gesture && this.gesture.kind !== 'draw' ? this.gesture.live : null;
    const marks: EditorMark[] = [];
    for (const mark of document.marks) if (mark.pageId === page.id) marks.push(live && mark.id === live.id ? live : mark);
    return marks;
  }

  // Pointer input on the interaction layer.

  /** Pointer down on the stage; answers whether it was the tools' to handle. */
  pointerDown(event: PointerEvent): boolean {
    const overlay = this.overlay();
    const mapping = this.mapping();
    const page = this.c.currentPage;
    if (!overlay || !mapping || !page || event.button !== 0 || event.target !== overlay) return false;
    const tool = this.c.state.tool;
    if (this.textBox.isOpen) {
      this.textBox.commit();
      // With the text or note tool this press only ends the typing.
      if (tool === 'text' || tool === 'note') {
        event.preventDefault();
        return true;
      }
    }
    if (tool === 'hand' || tool === 'crop' || tool === 'edittext' || tool === 'pages' || tool === 'doc') return false;
    const point = this.pointOf(event)!;
    const touch = event.pointerType === 'touch';
    const hit = hitTest(this.c.openDocument?.marks ?? [], page.id, point, mapping, measureSans);
    // On a touch screen the select tool pans from empty page.
    if (touch && tool === 'select' && !hit) return false;
    try {
      overlay.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the page-wide listeners still follow it.
    }
    event.preventDefault();
    if (tool === 'select' || (hit && SELECTING_TOOLS.has(tool))) {
      const wasSelected = hit !== null && this.c.state.selectedMarkId === hit.id;
      if (this.c.state.selectedMarkId !== (hit?.id ?? null)) this.c.setPanel({ selectedMarkId: hit?.id ?? null });
      if (hit) {
        const kind = isResizable(hit) && onResizeGrip(hit, point, mapping, touch) ? 'resize' : 'move';
        this.gesture = { kind, pointerId: event.pointerId, start: point, original: hit, live: hit, travel: 0, tap: wasSelected && PICTURE_TOOLS.has(hit.kind as ToolId) };
      }
      this.draw();
      return true;
    }
    const first = mapping.toPage(point.x, point.y);
    this.gesture = { kind: 'draw', tool, pointerId: event.pointerId, start: point, last: point, points: [first], screen: [point] };
    this.hover = null;
    this.draw();
    return true;
  }

  pointerMove(event: PointerEvent): boolean {
    const gesture = this.gesture;
    const mapping = this.mapping();
    if (!mapping) return false;
    if (!gesture) {
      this.followPointer(event);
      return false;
    }
    if (event.pointerId !== gesture.pointerId) return false;
    const point = this.pointOf(event);
    if (!point) return false;
    if (gesture.kind === 'draw') {
      gesture.last = point;
      if (gesture.tool === 'ink') {
        const previous = gesture.screen[gesture.screen.length - 1];
        // Points closer than a pixel add nothing a person can see.
        if (Math.hypot(point.x - previous.x, point.y - previous.y) >= 1) {
          gesture.screen.push(point);
          gesture.points.push(mapping.toPage(point.x, point.y));
        }
      }
    } else {
      const dx = point.x - gesture.start.x;
      const dy = point.y - gesture.start.y;
      gesture.travel = Math.max(gesture.travel, Math.hypot(dx, dy));
      if (gesture.kind === 'move') {
        const a = mapping.toPage(gesture.start.x, gesture.start.y);
        const b = mapping.toPage(point.x, point.y);
        gesture.live = moveMark(gesture.original, b.x - a.x, b.y - a.y);
      } else {
        gesture.live = resizeMark(gesture.original as EditorMark & PageBox, dx, dy, mapping);
      }
    }
    this.draw();
    return true;
  }

  pointerUp(event: PointerEvent): boolean {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return false;
    this.gesture = null;
    const mapping = this.mapping();
    const document = this.c.openDocument;
    const page = this.c.currentPage;
    const point = this.pointOf(event) ?? (gesture.kind === 'draw' ? gesture.last : gesture.start);
    if (!mapping || !document || !page) {
      this.draw();
      return true;
    }
    if (gesture.kind !== 'draw') {
      // A second tap on the selected picture that hardly moved is a tap: it opens the options, it moves nothing.
      if (gesture.tap && this.c.state.narrow && gesture.travel <= TAP_SLOP) {
        this.draw();
        this.c.setPanel({ sheetOpen: true });
        return true;
      }
      if (gesture.kind === 'move') {
        const a = mapping.toPage(gesture.start.x, gesture.start.y);
        const b = mapping.toPage(point.x, point.y);
        gesture.live = moveMark(gesture.original, b.x - a.x, b.y - a.y);
      }
      if (!sameBounds(markBounds(gesture.live, measureSans), markBounds(gesture.original, measureSans))) {
        this.c.change(replaceMark(document, gesture.live), gesture.kind === 'move' ? 'Moved.' : 'Resized.', 'none');
      } else this.draw();
      return true;
    }
    this.finishDraw(gesture, point, mapping, page.id);
    return true;
  }

  private finishDraw(gesture: Extract<Gesture, { kind: 'draw' }>, up: Point, mapping: ViewMapping, pageId: string): void {
    const dragged = Math.hypot(up.x - gesture.start.x, up.y - gesture.start.y) > DRAG_THRESHOLD;
    const tool = gesture.tool;
    const tools = markTools(this.c);
    const upPage = mapping.toPage(up.x, up.y);
    if (DRAW_TOOLS.has(tool)) {
      const points = tool === 'ink' ? gesture.points : [gesture.points[0], upPage];
      const made = markFromDraw(tool as DrawTool, points, dragged, tools, this.c.markIds.next(this.c.document), pageId);
      if (made) addMark(this.c, made.mark, made.message);
      else this.draw();
      return;
    }
    this.draw();
    if (tool === 'text') {
      this.openTextBox(up, '', 'Type here', (text) => {
        const mark = textMarkAt(up, mapping, text, markTools(this.c), this.c.markIds.next(this.c.document), pageId);
        addMark(this.c, mark, 'Text added. Double-click it to change the words.');
      });
    } else if (tool === 'note') {
      this.openTextBox(up, '', 'Note text, then Enter', (text) => {
        const mark: NoteMark = { id: this.c.markIds.next(this.c.document), pageId, kind: 'note', x: upPage.x, y: upPage.y - NOTE_SIZE, text };
        addMark(this.c, mark, 'Note added.');
      });
    } else if (PICTURE_TOOLS.has(tool) && !dragged) {
      void placePictureAt(this.c, tool as PictureKind, upPage, mapping.rotation);
    }
  }

  /** The picture about to be placed follows the pointer, half transparent. */
  private followPointer(event: PointerEvent): void {
    const tool = this.c.state.tool;
    const overlay = this.overlay();
    const wanted = PICTURE_TOOLS.has(tool) && overlay !== null && event.target === overlay && readyPicture(this.c, tool as PictureKind) !== null;
    const point = wanted ? this.pointOf(event) : null;
    if (!point && !this.hover) return;
    this.hover = point;
    this.draw();
  }

  /** A second finger starts a pinch: the gesture in progress is dropped, the working copy left as it was. */
  cancelGesture(): void {
    if (!this.gesture) return;
    this.gesture = null;
    this.draw();
  }

  /** Double click on the layer: a text or note mark's words open for changing. */
  doubleClick(event: MouseEvent): boolean {
    const overlay = this.overlay();
    const mapping = this.mapping();
    const page = this.c.currentPage;
    if (!overlay || !mapping || !page || event.target !== overlay) return false;
    const point = this.pointOf(event)!;
    const hit = hitTest(this.c.openDocument?.marks ?? [], page.id, point, mapping, measureSans);
    if (!hit || (hit.kind !== 'text' && hit.kind !== 'note')) return false;
    this.editWords(hit.id);
    return true;
  }

  // The inline text box.

  private holder(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.qv-ed-sheet-page');
  }

  private openTextBox(at: Point, text: string, placeholder: string, commit: (text: string) => void, discard?: () => void, style?: { font: string; size: number; color: string }): void {
    const holder = this.holder();
    const mapping = this.mapping();
    if (!holder || !mapping) return;
    const tools = markTools(this.c);
    const font = style?.font ?? tools.textFont;
    const size = style?.size ?? tools.textSize;
    this.textBoxView = { pageId: this.c.currentPage?.id ?? '', scale: mapping.scale, rotation: mapping.rotation };
    this.textBox.open(holder, {
      left: at.x,
      top: at.y,
      text,
      placeholder,
      color: style?.color ?? tools.inkColor,
      font,
      fontSize: Math.max(12, size * mapping.scale),
      commit,
      discard,
    });
  }

  /** Opens the words of a text or note mark for changing ("Edit", Enter, double click). */
  editWords(id: string | null = this.c.state.selectedMarkId): boolean {
    const mapping = this.mapping();
    const mark = id ? this.c.openDocument?.marks.find((candidate) => candidate.id === id) : undefined;
    if (!mapping || !mark || (mark.kind !== 'text' && mark.kind !== 'note')) return false;
    if (mark.kind === 'text') {
      // The mark's font, size and colour become the tool's.
      Object.assign(markTools(this.c), { textFont: mark.font as StandardFontName, textSize: mark.size, inkColor: mark.color });
    }
    const box = markScreenBox(mark, mapping, measureSans);
    const at = mark.kind === 'text' ? { x: box.left, y: Math.max(0, mapping.toScreen(mark.x, mark.y).y - 0.8 * mark.size * mapping.scale) } : { x: box.left, y: box.top };
    this.editingId = mark.id;
    if (this.c.state.selectedMarkId !== mark.id) this.c.setPanel({ selectedMarkId: mark.id });
    const restore = () => {
      this.editingId = null;
      this.draw();
    };
    this.openTextBox(
      at,
      mark.text,
      mark.kind === 'note' ? 'Note text, then Enter' : 'Type here',
      (text) => {
        this.editingId = null;
        const document = this.c.openDocument;
        const current = document?.marks.find((candidate) => candidate.id === mark.id);
        if (!document || !current || text === (current as TextMark | NoteMark).text) {
          restore();
          return;
        }
        this.c.change(replaceMark(document, { ...current, text } as EditorMark), 'Text changed.', 'none');
      },
      restore,
      mark.kind === 'text' ? { font: mark.font, size: mark.size, color: mark.color } : undefined,
    );
    this.draw();
    return true;
  }

  /** Keys for the selected mark: Enter edits its words, Delete or Backspace removes it. */
  keyDown(event: KeyboardEvent): boolean {
    if (event.ctrlKey || event.metaKey || event.altKey) return false;
    const selected = this.selected();
    if (!selected) return false;
    // Enter on a focused button presses the button.
    const onControl = (event.target as HTMLElement | null)?.closest?.('button, a, [role="button"]') != null;
    if (event.key === 'Enter' && !onControl && (selected.kind === 'text' || selected.kind === 'note')) {
      event.preventDefault();
      return this.editWords(selected.id);
    }
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      this.deleteSelected();
      return true;
    }
    return false;
  }

  deleteSelected(): void {
    const document = this.c.openDocument;
    const selected = this.selected();
    if (!document || !selected) return;
    this.c.state = { ...this.c.state, selectedMarkId: null };
    this.c.change(removeMark(document, selected.id), 'Removed.', 'none');
  }

  /** Choosing a tool, or anything that moves away from the page, ends the typing first. */
  commitText(): void {
    this.textBox.commit();
  }

  // The overlay.

  /** Redraws the overlay; `crop` is a crop drag in progress, on screen. */
  draw(cropDrag?: ScreenBox): void {
    const overlay = this.overlay();
    const mapping = this.mapping();
    const page = this.c.currentPage;
    if (!overlay || !mapping || !page) return;
    const view = this.textBoxView;
    if (this.textBox.isOpen && view && (view.pageId !== page.id || Math.abs(view.scale - mapping.scale) > 1e-9 || view.rotation !== mapping.rotation)) {
      // The words typed so far are kept where the box was opened; their mark is drawn with the new view.
      queueMicrotask(() => this.textBox.commit());
    }
    const ratio = globalThis.devicePixelRatio || 1;
    const under = this.host.querySelector<HTMLCanvasElement>('canvas.qv-ed-marks');
    const width = Math.ceil(mapping.width * ratio);
    const height = Math.ceil(mapping.height * ratio);
    // Setting a canvas's size clears it and costs a new bitmap: only when the page's size changed.
    for (const canvas of under ? [under, overlay] : [overlay]) {
      if (canvas.width === width && canvas.height === height) continue;
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${mapping.width}px`;
      canvas.style.height = `${mapping.height}px`;
      if (canvas === under) this.staticLayer.reset();
    }
    const context = overlay.getContext('2d');
    const underContext = under?.getContext('2d') ?? null;
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    underContext?.setTransform(ratio, 0, 0, ratio, 0, 0);
    const gesture = this.gesture;
    const tools = markTools(this.c);
    let band: { box: ScreenBox; tool: string } | null = null;
    let stroke: { points: Point[]; color: string } | null = null;
    if (gesture?.kind === 'draw') {
      if (gesture.tool === 'ink') stroke = { points: gesture.screen, color: tools.inkColor };
      else if (DRAW_TOOLS.has(gesture.tool)) {
        const box = boxBetween(gesture.start, gesture.last);
        band = { box: { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height }, tool: gesture.tool };
      }
    }
    let crop: ScreenBox | null = cropDrag ?? null;
    if (!crop && page.crop) crop = screenBox(page.crop, mapping);
    let hover: PictureMark | null = null;
    if (this.hover && !gesture && PICTURE_TOOLS.has(this.c.state.tool)) {
      const kind = this.c.state.tool as PictureKind;
      const placed = placePicture({ kind, picture: readyPicture(this.c, kind), at: mapping.toPage(this.hover.x, this.hover.y), page, id: 'preview', turn: mapping.rotation });
      hover = placed.ok ? placed.mark : null;
    }
    drawOverlayScene(
      context,
      {
        mapping,
        marks: this.shownMarks(),
        liveId: gesture && gesture.kind !== 'draw' ? gesture.live.id : null,
        selectedId: this.c.state.selectedMarkId,
        editingId: this.editingId,
        crop,
        previews: this.previews?.(this.c, this.c.state.pageIndex) ?? [],
        band,
        stroke,
        hover,
      },
      this.pictures,
      underContext ? { context: underContext, layer: this.staticLayer } : undefined,
    );
  }

  /** Teardown: the text box closes without a change, picture handles are released. */
  end(): void {
    this.gesture = null;
    this.textBox.discard();
    this.pictures.release();
  }
}
