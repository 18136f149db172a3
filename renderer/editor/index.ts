// The editor's mount: the host hands it an area, the file (or none), the task and its save operation;
// the returned teardown ends everything the editor started.
import { render, h } from 'preact';
import type { ViewMapping } from '../../src/lib/pdf/edit/view.js';
import { MAX_ZOOM, MIN_ZOOM, SCREEN_SCALE, clampZoom, fitWidth } from '../../src/lib/pdf/edit/view.js';
import type { KeyValueStore } from '../../src/lib/pdf/edit/storage.js';
import type { SaveSteps } from '../../src/lib/pdf/edit/build.js';
import type { EditorPage, EditorSource } from '../../src/lib/pdf/edit/types.js';
import { userMessage } from '../../src/lib/errors.js';
import { loadArabicFont } from '../services/ocr/index.js';
import { PDF_WORKER_URL } from '../services/pageRender.js';
import { EditorController, type SaveOperation } from './controller.js';
import { pickFile } from './filePicker.js';
import { EditorRenderer } from './pageRenderer.js';
import { makeSamplePdf, SAMPLE_NAME } from './sample.js';
import { toolForKey, type EditorTask } from './tools.js';
import { MarkLayer } from './marks/layer.js';
import { EditTextLayer } from './redact/editTextLayer.js';
import { settingsPreviews } from './settings/preview.js';
import { EditorApp } from './ui/App.js';
import './editor.css';

/**
 * The narrow layout includes this width itself: layout() compares with <=, so a 760 px window is
 * narrow and a 761 px one is not.
 */
const NARROW_WIDTH = 760;
const TIP_DELAY_MS = 350;
const LAYOUT_DELAY_MS = 60;
const REFIT_DELAY_MS = 120;
/**
 * The width in pixels that layout() reckons for one dock button when it works out how many fit.
 */
const DOCK_BUTTON = 46;

export interface MountEditorOptions {
  file: { name: string; bytes: Uint8Array } | null;
  task: EditorTask;
  /** Writes the PDF; answers with the name written when the host picked another (the asked one was taken). */
  save: SaveOperation;
  /** Where the page renderer's worker lives; the shipped one unless given. */
  workerUrl?: string;
  /** The page's own local store unless given; null for none. */
  store?: KeyValueStore | null;
  /** The steps other tools add to the save pipeline. */
  steps?: SaveSteps;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage for the page, so the read
 * itself sits inside the try. Blocked and absent storage both come out as null, the same value a
 * host passes for no store.
 */
function pageStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The width a fitted page fills: the stage's own width inside its padding and scroll bar, read to the
 * fraction of a pixel (the element's whole-pixel widths can round up past the room there is).
 */
function fitTarget(stage: HTMLElement): number {
  const style = getComputedStyle(stage);
  // The whole-pixel difference between outer and inner width is the borders plus the scroll bar.
  // With a 1000 px stage, a 15 px scroll bar and 20 px of padding on each side, fitWidth gets 1000
  // - 15 - 20 - 20 = 945.
  const frame = stage.offsetWidth - stage.clientWidth;
  return fitWidth(stage.getBoundingClientRect().width - frame - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
}

/** Keys typed into these are theirs, except Ctrl+S. */
function isTypingTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  // Key events can have the window or the document as their target, and those have no tagName;
  // they count as not typing.
  if (!element || !element.tagName) return false;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable;
}

export function mountEditor(host: HTMLElement, options: MountEditorOptions): () => void {
  // Only undefined falls back to the page's store. A null from the host must stay null, which is
  // why this is not written with ??.
  const store = options.store === undefined ? pageStore() : options.store;
  const coarse = globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
  const renderer = new EditorRenderer(options.workerUrl ?? PDF_WORKER_URL, { coarse });
  const c = new EditorController({
    task: options.task,
    save: options.save,
    store,
    loadArabicFont: () => loadArabicFont(),
    steps: options.steps,
    prepareOpen: (source) => drawFirstPageEarly(source),
    opened: (original, copy) => renderer.sameBytes(original, copy),
    whenIdle: (run) => renderer.whenIdle(run),
  });
  // Set once by the teardown. Work that finishes later checks it before it touches the host or the
  // status.
  let ended = false;
  // The number of the latest draw started. Draws are asynchronous and can finish out of order; one
  // whose number is no longer the latest throws its bitmap away.
  let generation = 0;
  // Belongs to the bitmap now on the visible canvas, and is null until the first draw lands. The
  // layers get a function that reads it, not the value, because each finished draw replaces it.
  let mapping: ViewMapping | null = null;
  // The width the latest fitted draw was asked for (0 at a zoom), so a refit already on its way is not repeated.
  let fittedWidth = 0;
  // Holds only until layout() runs, which happens before the first paint.
  let dockCapacity = 8;
  const marks = new MarkLayer(c, host, () => mapping);
  const editText = new EditTextLayer(c, host, renderer, () => mapping);
  marks.usePreviews(settingsPreviews);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Timers started here are cleared by the teardown, and the callback checks `ended` as well. The
  // handle is returned so that callers can cancel and restart their own delay.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!ended) run();
    }, ms);
    timers.add(timer);
    return timer;
  };

  // A file picked after the teardown is turned into null, so the caller sees the same answer as
  // for a cancelled picker.
  const pickPdf = () => pickFile('application/pdf,.pdf', 'qv-ed-picker').then((file) => (ended ? null : file));

  const trySample = () => {
    void makeSamplePdf().then((bytes) => c.openFile(SAMPLE_NAME, bytes), (error: unknown) => c.setStatus(userMessage(error), 'warn'));
  };

  function paint(): void {
    if (ended) return;
    render(h(EditorApp, { c, renderer, pickPdf, trySample, dockCapacity }), host);
    // Must come after the render, which may have just created, replaced or removed the stage
    // element.
    watchStage();
  }

  // A file's first page is drawn while the working copy is still being read; the first render takes it.
  let early: { bytes: Uint8Array; targetWidth: number; drawing: Promise<{ spare: HTMLCanvasElement; mapping: ViewMapping }> } | null = null;
  // A draw under way is not cancelled here: the slot is emptied at once and the bitmap is released
  // when the draw settles. Setting a canvas to 0 by 0 lets the browser free its pixels. A failed
  // draw is ignored, since nobody waits for it any more.
  function dropEarly(): void {
    const dropped = early;
    early = null;
    void dropped?.drawing.then(({ spare }) => {
      spare.width = 0;
      spare.height = 0;
    }, () => undefined);
  }
  function drawFirstPageEarly(source: EditorSource): void {
    renderer.prepare(source);
    dropEarly();
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    // Only a fitted view is drawn early, and it needs a stage to measure. In other cases the first
    // page waits for renderCurrentPage.
    if (!stage || !c.state.fit) return;
    const targetWidth = fitTarget(stage);
    const spare = document.createElement('canvas');
    // The document's own page records do not exist yet, so this one describes page 0 of the source
    // with no turn, crop or resize.
    const first: EditorPage = { id: 'base-p0', sourceId: source.id, sourceIndex: 0, width: 0, height: 0, rotation: 0, crop: null, resize: null };
    const drawing = renderer.drawView(spare, source, first, { targetWidth }).then((mapping) => ({ spare, mapping }));
    // The draw may fail before anything awaits it, and this keeps that from being reported as an
    // unhandled rejection. The promise stored in `early` still rejects for renderCurrentPage,
    // which reports the error.
    drawing.catch(() => undefined);
    early = { bytes: source.bytes, targetWidth, drawing };
  }

  /**
   * Draws the current page into a spare bitmap, then copies it onto the visible one; given a reading place
   * (the share of the page's height at the top of the stage), the stage scrolls back to it.
   */
  async function renderCurrentPage(place?: number): Promise<void> {
    const page = c.currentPage;
    // The stage keeps its width across a redraw, so the draw can start before the screen is painted.
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    if (!page || !stage) return;
    // Taken before the first await, so a later call makes this one outdated at once, even while
    // its bitmap is still being drawn.
    const run = ++generation;
    const target = c.state.fit ? { targetWidth: fitTarget(stage) } : { scale: c.state.zoom * SCREEN_SCALE };
    // Recorded when the draw is asked for, not when it lands, so that refit() can compare against
    // a draw still under way.
    fittedWidth = target.targetWidth ?? 0;
    const source = c.sourceOf(page);
    // The early bitmap is taken only for the unrotated first page of the document's first source,
    // and only at exactly the width it was drawn for. If the stage changed width in the meantime,
    // the page is drawn afresh.
    const reuse =
      early && source && page.sourceIndex === 0 && page.rotation === 0 && 'targetWidth' in target && target.targetWidth === early.targetWidth && c.document?.sources[0] === source
        ? early.drawing
        : null;
    // Emptying the slot hands the bitmap over to this run. Otherwise a later dropEarly() would set
    // it to 0 by 0 while it is still needed here.
    if (reuse) early = null;
    else dropEarly();
    let spare = document.createElement('canvas');
    let drawn: ViewMapping;
    try {
      if (reuse) ({ spare, mapping: drawn } = await reuse);
      else drawn = await renderer.drawView(spare, source, page, target);
    } catch (error) {
      spare.width = 0;
      spare.height = 0;
      // Only the latest draw may report its failure; an outdated one would put a warning over a
      // page the user has already left.
      if (run === generation && !ended) c.setStatus(`This page could not be drawn. ${userMessage(error)}`, 'warn');
      return;
    }
    // Looked up after the await, because paint() can run in between and create or replace the
    // canvas.
    const canvas = host.querySelector<HTMLCanvasElement>('canvas.qv-ed-page');
    if (run !== generation || ended || !canvas) {
      spare.width = 0;
      spare.height = 0;
      return;
    }
    // Setting a canvas's size clears it. Sizing and copying happen in one go without an await, so
    // the browser never shows the blank state; this is the reason for drawing into a spare bitmap
    // first.
    canvas.width = spare.width;
    canvas.height = spare.height;
    canvas.style.width = spare.style.width;
    canvas.style.height = spare.style.height;
    canvas.getContext('2d')?.drawImage(spare, 0, 0);
    spare.width = 0;
    spare.height = 0;
    // The mapping changes together with the pixels, so pointer positions are converted for the
    // page that is visible. The overlay and the text layer are refreshed only after this, since
    // both read it.
    mapping = drawn;
    drawOverlay();
    editText.refresh();
    // Scrolling has to wait until the canvas has its new size, or the browser would limit the
    // offset to the old extent. The target left by a pinch wins over the reading place and is used
    // once.
    if (pendingScroll) {
      stage.scrollLeft = pendingScroll.left;
      stage.scrollTop = pendingScroll.top;
      pendingScroll = null;
    } else if (place !== undefined) {
      const sheet = sheetOf();
      // With the sheet 20 px down in the stage, a place of 0.5 and a new height of 1200, the stage
      // scrolls to 20 + 0.5 × 1200 = 620.
      if (sheet) stage.scrollTop = sheet.offsetTop + place * drawn.height;
    }
    // The second value is the page's width with the scale divided out: 918 px drawn at a scale of
    // 1.5 gives 612.
    c.noteFittedWidth(drawn.width, drawn.width / drawn.scale);
    const current = host.querySelector<HTMLElement>(`.qv-ed-entry[data-page-index="${c.state.pageIndex}"]`);
    current?.scrollIntoView?.({ block: 'nearest' });
    // Written last, so a change of this attribute means the page, its marks and the scroll
    // position are all in place.
    host.querySelector('.qv-ed')?.setAttribute('data-drawn', String(run));
  }

  /** The marks over the page, with a crop drag in progress when there is one. */
  function drawOverlay(cropDrag?: { x0: number; y0: number; x1: number; y1: number }): void {
    marks.draw(
      cropDrag
        ? { left: Math.min(cropDrag.x0, cropDrag.x1), top: Math.min(cropDrag.y0, cropDrag.y1), right: Math.max(cropDrag.x0, cropDrag.x1), bottom: Math.max(cropDrag.y0, cropDrag.y1) }
        : undefined,
    );
  }

  // A fitted page follows the stage's own size, whatever changed it (the window, the options area opening
  // or closing, the narrow layout): drawn again 120 ms after the last change, at the same place in the page.
  let refitTimer: ReturnType<typeof setTimeout> | null = null;
  let watched: HTMLElement | null = null;
  const refit = () => {
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    const sheet = sheetOf();
    // A ResizeObserver also reports once when it starts watching, and heights change without the
    // width. Both cases end here, because the fitted width is still the one last asked for.
    if (!stage || !sheet || !c.state.fit || !c.openDocument || fitTarget(stage) === fittedWidth) return;
    // The inverse of the sum in renderCurrentPage: scrolled to 620 with the sheet at 20 and 1200
    // high, the place is 600 / 1200 = 0.5. A sheet without height has no place to keep.
    void renderCurrentPage(sheet.offsetHeight > 0 ? (stage.scrollTop - sheet.offsetTop) / sheet.offsetHeight : undefined);
  };
  const stageWatch = new ResizeObserver(() => {
    if (!c.state.fit) return;
    if (refitTimer) clearTimeout(refitTimer);
    refitTimer = later(REFIT_DELAY_MS, refit);
  });
  function watchStage(): void {
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    // Watching the same element again after each paint would be needless, and a replaced one must
    // be let go before the new one is watched.
    if (stage === watched) return;
    if (watched) stageWatch.unobserve(watched);
    watched = stage;
    if (stage) stageWatch.observe(stage);
  }

  const unsubscribe = c.subscribe((scope) => {
    // Called before paint() on purpose: it runs up to its first await, so the page draw is already
    // started when the interface is rendered. Scopes other than 'all' keep the bitmap and redraw
    // just the marks.
    const drawing = scope === 'all' ? renderCurrentPage() : null;
    paint();
    if (scope !== 'all') drawOverlay();
    void drawing;
  });

  // Pointer work on the stage: crop drags, the hand tool's panning, Ctrl with the wheel to zoom.
  let drag: { kind: 'crop' | 'pan'; x0: number; y0: number; x1: number; y1: number; scrollLeft: number; scrollTop: number } | null = null;
  // Two fingers on the stage pinch: the page is shown scaled until a finger lifts, then drawn at the new zoom
  // with the point under the fingers' first midpoint kept under them.
  const touches = new Map<number, { x: number; y: number }>();
  // Midpoint and scroll offsets are those of the moment the second finger landed, measured from
  // the stage's corner; ratio and moveX/moveY follow the fingers.
  let pinch: { distance: number; midX: number; midY: number; zoom: number; scrollLeft: number; scrollTop: number; ratio: number; moveX: number; moveY: number } | null = null;
  // Set when a pinch ends and cleared by the next draw that lands.
  let pendingScroll: { left: number; top: number } | null = null;
  const spread = () => {
    const [a, b] = [...touches.values()];
    // Call only with two touches in the map. Two fingers reported at the same spot give a distance
    // of 1 instead of 0, because the pinch divides by it.
    return { distance: Math.hypot(b.x - a.x, b.y - a.y) || 1, midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2 };
  };
  const sheetOf = () => host.querySelector<HTMLElement>('.qv-ed-sheet-page');
  const onTouchDown = (event: PointerEvent, stage: HTMLElement): boolean => {
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (touches.size !== 2) return false;
    // The first finger may already have begun a pan or a mark gesture; both are given up once the
    // second one makes it a pinch.
    drag = null;
    marks.cancelGesture();
    const box = stage.getBoundingClientRect();
    const now = spread();
    pinch = { distance: now.distance, midX: now.midX - box.left, midY: now.midY - box.top, zoom: c.state.zoom, scrollLeft: stage.scrollLeft, scrollTop: stage.scrollTop, ratio: 1, moveX: 0, moveY: 0 };
    return true;
  };
  const onTouchMove = (event: PointerEvent): boolean => {
    if (!touches.has(event.pointerId)) return false;
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    const sheet = sheetOf();
    if (!pinch || touches.size !== 2 || !stage || !sheet) return false;
    const now = spread();
    const box = stage.getBoundingClientRect();
    // Limited so that the starting zoom times the ratio stays within MIN_ZOOM and MAX_ZOOM.
    // Fingers going from 100 to 150 px apart give 1.5, if that is within the limits.
    pinch.ratio = Math.min(MAX_ZOOM / pinch.zoom, Math.max(MIN_ZOOM / pinch.zoom, now.distance / pinch.distance));
    pinch.moveX = now.midX - box.left - pinch.midX;
    pinch.moveY = now.midY - box.top - pinch.midY;
    // The first midpoint in the sheet's own coordinates. Scaling around it leaves that point in
    // place, and the translation then carries it along with the fingers. Offsets are used because,
    // unlike a bounding box, they ignore the transform set below.
    const origin = { x: pinch.midX + stage.scrollLeft - sheet.offsetLeft, y: pinch.midY + stage.scrollTop - sheet.offsetTop };
    sheet.style.transformOrigin = `${origin.x}px ${origin.y}px`;
    sheet.style.transform = `translate(${pinch.moveX}px, ${pinch.moveY}px) scale(${pinch.ratio})`;
    return true;
  };
  const onTouchUp = (event: PointerEvent): void => {
    touches.delete(event.pointerId);
    const finished = pinch;
    // The first finger to lift ends the pinch; for the second there is nothing left to finish.
    if (!finished) return;
    pinch = null;
    const sheet = sheetOf();
    if (sheet) sheet.style.transform = '';
    const zoom = clampZoom(finished.zoom * finished.ratio);
    // The point under the first midpoint, in the stage's content, grows with the page.
    pendingScroll = {
      left: (finished.scrollLeft + finished.midX) * (zoom / finished.zoom) - finished.midX - finished.moveX,
      top: (finished.scrollTop + finished.midY) * (zoom / finished.zoom) - finished.midY - finished.moveY,
    };
    // The scroll target must be set before this call, since the redraw it leads to consumes it.
    // Example: scrolled to 100 with the midpoint at 200 and the zoom going from 1 to 2, the point
    // at 300 moves to 600, and 600 - 200 scrolls to 400.
    c.setZoom(zoom);
  };

  const onPointerDown = (event: PointerEvent) => {
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    const overlay = host.querySelector<HTMLCanvasElement>('canvas.qv-ed-overlay');
    // Button 0 is the main mouse button, and also what a finger or pen contact reports.
    if (!stage || !c.openDocument || !stage.contains(event.target as Node) || event.button !== 0) return;
    if (event.pointerType === 'touch' && onTouchDown(event, stage)) return;
    // Marks get the press before the crop and hand tools, so what follows runs only for presses
    // they did not claim.
    if (marks.pointerDown(event)) return;
    // With the select tool a finger that the marks did not claim scrolls the page, and drops the
    // selection; a mouse does neither here.
    const touchPan = event.pointerType === 'touch' && c.state.tool === 'select';
    if (c.state.tool === 'crop' && overlay && event.target === overlay) {
      const rect = overlay.getBoundingClientRect();
      const x = event.clientX - rect.left;
      const y = event.clientY - rect.top;
      drag = { kind: 'crop', x0: x, y0: y, x1: x, y1: y, scrollLeft: 0, scrollTop: 0 };
      overlay.setPointerCapture?.(event.pointerId);
    } else if (c.state.tool === 'hand' || touchPan) {
      if (touchPan) c.setPanel({ selectedMarkId: null });
      drag = { kind: 'pan', x0: event.clientX, y0: event.clientY, x1: event.clientX, y1: event.clientY, scrollLeft: stage.scrollLeft, scrollTop: stage.scrollTop };
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerType === 'touch' && onTouchMove(event)) return;
    if (marks.pointerMove(event)) return;
    if (!drag) return;
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    if (drag.kind === 'pan' && stage) {
      // Reckoned from where the drag began, not from the previous event, so hitting the end of the
      // scroll range does not shift the page against the pointer.
      stage.scrollLeft = drag.scrollLeft - (event.clientX - drag.x0);
      stage.scrollTop = drag.scrollTop - (event.clientY - drag.y0);
      return;
    }
    const overlay = host.querySelector<HTMLCanvasElement>('canvas.qv-ed-overlay');
    if (!overlay) return;
    const rect = overlay.getBoundingClientRect();
    // Moves are heard on the whole window, so a crop drag can leave the page; its corner is held
    // at the page's edge.
    drag.x1 = Math.min(Math.max(0, event.clientX - rect.left), rect.width);
    drag.y1 = Math.min(Math.max(0, event.clientY - rect.top), rect.height);
    drawOverlay(drag);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType === 'touch') onTouchUp(event);
    if (marks.pointerUp(event)) return;
    const finished = drag;
    drag = null;
    if (!finished || finished.kind !== 'crop' || !mapping) return;
    const a = mapping.toPage(finished.x0, finished.y0);
    const b = mapping.toPage(finished.x1, finished.y1);
    // The corners are sorted after the conversion, because a page's axes can run against the
    // screen's or be turned.
    const box = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
    // A box of 20 page units or less in either direction changes nothing; redrawing the overlay
    // wipes the drag's outline.
    if (box.width > 20 && box.height > 20) c.cropPage(c.state.pageIndex, box);
    else drawOverlay();
  };
  const onWheel = (event: WheelEvent) => {
    const stage = host.querySelector<HTMLElement>('.qv-ed-stage');
    if (!(event.ctrlKey || event.metaKey) || !stage?.contains(event.target as Node) || !c.openDocument) return;
    // Keeps the browser from zooming the whole window; it works only because the wheel listener is
    // registered with passive: false.
    event.preventDefault();
    // Multiplying one way and dividing the other makes a notch in and a notch out cancel: 1 to 1.1
    // and back to 1.
    c.setZoom(event.deltaY < 0 ? c.state.zoom * 1.1 : c.state.zoom / 1.1);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const ctrl = event.ctrlKey || event.metaKey;
    const key = event.key;
    if (ctrl && (key === 's' || key === 'S')) {
      event.preventDefault();
      void c.save();
      return;
    }
    if (isTypingTarget(event.target)) return;
    const open = c.openDocument !== null;
    if (!open) return;
    // The marks see the key before the tool letters and the shortcuts below, and a key they use
    // goes no further.
    if (marks.keyDown(event)) return;
    if (!ctrl && !event.altKey) {
      const tool = toolForKey(c.task, key, event.shiftKey);
      if (tool) {
        event.preventDefault();
        c.chooseTool(tool);
        scheduleLayout();
        return;
      }
    }
    if (ctrl && key === '0') {
      event.preventDefault();
      c.fitWidth();
    } else if (key === 'Escape') {
      c.setPanel({ shapeMenuOpen: false, selectedMarkId: null, moreOpen: false });
    } else if (!ctrl && (key === '[' || key === ']')) {
      event.preventDefault();
      c.rotate(c.state.pageIndex, key === '[' ? -90 : 90, 'key');
    } else if (ctrl && ((event.shiftKey && (key === 'z' || key === 'Z')) || key === 'y' || key === 'Y')) {
      // Redo is tested before undo, since Ctrl+Shift+Z would match the undo test too.
      event.preventDefault();
      c.redo();
    } else if (ctrl && (key === 'z' || key === 'Z')) {
      event.preventDefault();
      c.undo();
    } else if (ctrl && (key === '+' || key === '=')) {
      event.preventDefault();
      c.zoomIn();
    } else if (ctrl && (key === '-' || key === '_')) {
      event.preventDefault();
      c.zoomOut();
    }
  };

  // Clicks anywhere else close the shapes and More menus.
  const onClick = (event: MouseEvent) => {
    const inside = (event.target as HTMLElement | null)?.closest?.('.qv-ed-split');
    if (!inside && (c.state.shapeMenuOpen || c.state.moreOpen)) c.setPanel({ shapeMenuOpen: false, moreOpen: false });
    if ((event.target as HTMLElement | null)?.closest?.('.qv-ed-tool')) scheduleLayout();
  };

  // Tooltips: 350 ms after the pointer rests on a control or it takes the focus.
  let tipTimer: ReturnType<typeof setTimeout> | null = null;
  const hideTip = () => {
    if (tipTimer) clearTimeout(tipTimer);
    tipTimer = null;
    const tip = host.querySelector<HTMLElement>('.qv-ed-tip');
    if (tip) tip.hidden = true;
  };
  const showTipFor = (element: HTMLElement) => {
    hideTip();
    // Not started through later(), so the teardown has to call hideTip() to cancel it.
    tipTimer = setTimeout(() => {
      tipTimer = null;
      const tip = host.querySelector<HTMLElement>('.qv-ed-tip');
      const root = host.querySelector<HTMLElement>('.qv-ed');
      // The control can vanish during the delay, for instance when a repaint removes it.
      if (!tip || !root || !element.isConnected) return;
      // The attribute holds the label and, optionally, a key after ' · ': 'Edit · Enter' shows
      // Edit with Enter in a key cap.
      const [label, key] = (element.dataset.tip ?? '').split(' · ');
      tip.replaceChildren(document.createTextNode(label));
      if (key) {
        const cap = document.createElement('kbd');
        cap.textContent = key;
        tip.append(' ', cap);
      }
      tip.hidden = false;
      const box = element.getBoundingClientRect();
      const area = root.getBoundingClientRect();
      const width = tip.offsetWidth;
      // Centred under the control but kept 6 px inside the editor. A control centred at 20 with a
      // 100 px tip would start at -30 and is moved to 6; in an 800 px area the tip starts at 694
      // at most.
      const left = Math.min(Math.max(6, box.left - area.left + box.width / 2 - width / 2), area.width - width - 6);
      tip.style.left = `${left}px`;
      tip.style.top = `${box.bottom - area.top + 8}px`;
    }, TIP_DELAY_MS);
  };
  const onOver = (event: Event) => {
    const element = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-tip]');
    if (element && host.contains(element)) showTipFor(element);
  };
  const onOut = (event: Event) => {
    const element = (event.target as HTMLElement | null)?.closest?.('[data-tip]');
    if (element) hideTip();
  };

  // The layout follows the window: narrow at 760 px or less, the dock's room.
  let layoutTimer: ReturnType<typeof setTimeout> | null = null;
  function layout(): void {
    const width = globalThis.innerWidth || host.clientWidth;
    // At 1000 px this is (1000 - 152 - 16) / 46 = 18.08, so 18 buttons. However small the window,
    // the result does not go below 2.
    const capacity = Math.max(2, Math.floor((width - 2 * 76 - 16) / DOCK_BUTTON));
    const changed = capacity !== dockCapacity;
    dockCapacity = capacity;
    const narrow = width <= NARROW_WIDTH;
    if (narrow !== c.state.narrow) c.setNarrow(narrow);
    else if (changed) paint();
  }
  function scheduleLayout(): void {
    // Each new request restarts the delay, so a run of resize events ends in one layout.
    if (layoutTimer) clearTimeout(layoutTimer);
    layoutTimer = later(LAYOUT_DELAY_MS, layout);
  }
  const onResize = () => scheduleLayout();
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as HTMLElement;
    if (isTypingTarget(target)) later(250, () => target.scrollIntoView?.({ block: 'nearest' }));
    onOver(event);
  };

  // Every page-wide listener the editor adds, removed in one pass at teardown.
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions | boolean | undefined][] = [
    [host, 'pointerdown', hideTip, true],
    [host, 'pointerdown', onPointerDown as EventListener, undefined],
    [host, 'mouseover', onOver, undefined],
    [host, 'mouseout', onOut, undefined],
    [host, 'focusin', onFocusIn as EventListener, undefined],
    [host, 'focusout', hideTip, undefined],
    [host, 'mouseleave', hideTip, undefined],
    [host, 'dblclick', ((event: MouseEvent) => void marks.doubleClick(event)) as EventListener, undefined],
    [host, 'wheel', onWheel as EventListener, { passive: false }],
    [host, 'click', onClick as EventListener, undefined],
    [globalThis, 'pointermove', onPointerMove as EventListener, undefined],
    [globalThis, 'pointerup', onPointerUp as EventListener, undefined],
    [globalThis, 'pointercancel', onPointerUp as EventListener, undefined],
    [globalThis, 'keydown', onKeyDown as EventListener, undefined],
    [globalThis, 'resize', onResize, undefined],
  ];
  // The teardown passes the same array to removeEventListener, which needs the identical function
  // and capture flag to find a listener. Move and up events are taken from the window, so a drag
  // continues when the pointer leaves the host.
  for (const [target, type, listener, settings] of listeners) target.addEventListener(type, listener, settings);

  // Before the first paint, so that it already has the dock's real capacity.
  layout();
  paint();
  if (options.file) void c.openFile(options.file.name, options.file.bytes);
  else if (!c.restoreSession()) paint();

  return () => {
    // A second call does nothing, so the host may call the teardown more than once.
    if (ended) return;
    marks.end();
    c.end();
    // Set only after the marks and the controller have ended: from here on paint() returns at
    // once, so a change they announce while ending can still be shown.
    ended = true;
    dropEarly();
    unsubscribe();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    hideTip();
    for (const [target, type, listener, settings] of listeners) target.removeEventListener(type, listener, settings);
    stageWatch.disconnect();
    editText.destroy();
    renderer.destroy();
    // Preact unmounts its tree first, so that components can clean up; then whatever else is left
    // in the host is removed.
    render(null, host);
    host.replaceChildren();
  };
}
