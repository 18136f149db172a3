// The rules of the pointer tools and the context bar, on plain marks: bounding boxes, hit testing, moving,
// resizing, the marks a finished drag makes, the limits of the context bar's controls and "All pages".
import type { ViewMapping } from './view.js';
import type { EditorDocument, EditorMark, InkMark, PageBox, PictureMark, ShapeMark, StandardFontName, TextMark } from './types.js';

export const NOTE_SIZE = 22;
/** How far a pointer must travel, in screen pixels, for a press to count as a drag. */
export const DRAG_THRESHOLD = 4;
export const MIN_TEXT_SIZE = 6;
export const MAX_TEXT_SIZE = 96;

/** The width of a line of text at a size, in points, in the mark's font (a sans-serif face when none is named). */
export type MeasureText = (text: string, size: number, font?: string) => number;

/** Without a face to measure with: Helvetica's average advance. */
export const estimateTextWidth: MeasureText = (text, size) => 0.52 * size * text.length;

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The rectangle between two points with positive width and height. */
export function boxBetween(a: { x: number; y: number }, b: { x: number; y: number }): PageBox {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/** A mark's bounding box in page points. */
export function markBounds(mark: EditorMark, measure: MeasureText = estimateTextWidth): PageBox {
  switch (mark.kind) {
    case 'text': {
      // Each further line of the text lies 1.2 sizes lower.
      const lines = mark.text.split(/\r?\n/);
      const width = Math.max(10, ...lines.map((line) => measure(line, mark.size, mark.font)));
      const below = (lines.length - 1) * 1.2 * mark.size;
      return { x: mark.x, y: mark.y - 0.25 * mark.size - below, width, height: 1.2 * mark.size + below };
    }
    case 'note':
      return { x: mark.x, y: mark.y, width: NOTE_SIZE, height: NOTE_SIZE };
    case 'ink': {
      if (mark.points.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
      const xs = mark.points.map((point) => point[0]);
      const ys = mark.points.map((point) => point[1]);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
    }
    case 'shape':
      return mark.shape === 'arrow' || mark.shape === 'line' ? boxBetween(mark, { x: mark.x + mark.width, y: mark.y + mark.height }) : { x: mark.x, y: mark.y, width: mark.width, height: mark.height };
    default:
      return { x: mark.x, y: mark.y, width: mark.width, height: mark.height };
  }
}

/** A page box as it lies on screen. */
export function screenBox(box: PageBox, mapping: Pick<ViewMapping, 'toScreen'>): ScreenBox {
  const a = mapping.toScreen(box.x, box.y);
  const b = mapping.toScreen(box.x + box.width, box.y + box.height);
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

/**
 * Where a mark lies on screen. A note's icon stays upright on a turned page, as viewers show note
 * annotations: it hangs from the corner that is its top left on the unturned page.
 */
export function markScreenBox(mark: EditorMark, mapping: Pick<ViewMapping, 'toScreen' | 'scale'>, measure?: MeasureText): ScreenBox {
  if (mark.kind === 'note') {
    const anchor = mapping.toScreen(mark.x, mark.y + NOTE_SIZE);
    return { left: anchor.x, top: anchor.y, right: anchor.x + NOTE_SIZE * mapping.scale, bottom: anchor.y + NOTE_SIZE * mapping.scale };
  }
  const box = markBounds(mark, measure);
  const turn = 'rotate' in mark && typeof mark.rotate === 'number' && Number.isFinite(mark.rotate) ? mark.rotate : 0;
  if (turn === 0) return screenBox(box, mapping);
  // A turned picture: the screen box around its four corners, turned clockwise about the box's centre.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const a = (-turn * Math.PI) / 180;
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const dx = (sx * box.width) / 2;
    const dy = (sy * box.height) / 2;
    return mapping.toScreen(cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a));
  });
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The topmost mark of the page whose box, widened by 6 px left and top and 8 px right and bottom, holds the point. */
export function hitTest(marks: readonly EditorMark[], pageId: string, point: { x: number; y: number }, mapping: Pick<ViewMapping, 'toScreen' | 'scale'>, measure?: MeasureText): EditorMark | null {
  for (let i = marks.length - 1; i >= 0; i -= 1) {
    const mark = marks[i];
    if (mark.pageId !== pageId) continue;
    const box = markScreenBox(mark, mapping, measure);
    if (point.x >= box.left - 6 && point.x <= box.right + 8 && point.y >= box.top - 6 && point.y <= box.bottom + 8) return mark;
  }
  return null;
}

const RESIZABLE = new Set<EditorMark['kind']>(['image', 'signature', 'initials', 'stamp', 'redact', 'highlight']);

export function isResizable(mark: EditorMark): boolean {
  return RESIZABLE.has(mark.kind);
}

/** Whether a press on a resizable mark takes its grip: the last 8 px (24 on touch) of its box to the right and the bottom. */
export function onResizeGrip(mark: EditorMark, point: { x: number; y: number }, mapping: Pick<ViewMapping, 'toScreen' | 'scale'>, touch = false): boolean {
  if (!isResizable(mark)) return false;
  const box = markScreenBox(mark, mapping);
  const grip = touch ? 24 : 8;
  return point.x >= box.right - grip && point.y >= box.bottom - grip;
}

/** The mark shifted by page points. */
export function moveMark<T extends EditorMark>(mark: T, dx: number, dy: number): T {
  if (mark.kind === 'ink') return { ...mark, points: (mark as InkMark).points.map(([x, y]) => [x + dx, y + dy] as const) } as T;
  return { ...mark, x: (mark as { x: number }).x + dx, y: (mark as { y: number }).y + dy };
}

/** The smallest box a resize leaves, in screen pixels. */
const MIN_RESIZE = 6;

/**
 * The mark with its box's bottom-right corner on screen moved by (dx, dy) screen pixels. Pictures keep their
 * shape; highlights and redaction boxes follow the pointer freely.
 */
export function resizeMark<T extends EditorMark & PageBox>(mark: T, dx: number, dy: number, mapping: Pick<ViewMapping, 'toScreen' | 'toPage' | 'scale'>): T {
  const box = markScreenBox(mark, mapping);
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const right = Math.max(box.left + MIN_RESIZE, box.right + dx);
  const bottom = Math.max(box.top + MIN_RESIZE, box.bottom + dy);
  if (mark.kind === 'highlight' || mark.kind === 'redact' || width <= 0 || height <= 0) {
    return { ...mark, ...boxBetween(mapping.toPage(box.left, box.top), mapping.toPage(right, bottom)) };
  }
  // The larger of the two stretches decides, so the corner follows whichever way the pointer leads; the
  // picture grows about its centre, then moves so its top-left corner on screen stays where it was.
  const factor = Math.max((right - box.left) / width, (bottom - box.top) / height, MIN_RESIZE / Math.min(width, height));
  const grown = { ...mark, x: mark.x + (mark.width * (1 - factor)) / 2, y: mark.y + (mark.height * (1 - factor)) / 2, width: mark.width * factor, height: mark.height * factor };
  const moved = markScreenBox(grown, mapping);
  const a = mapping.toPage(moved.left, moved.top);
  const b = mapping.toPage(box.left, box.top);
  return { ...grown, x: grown.x + b.x - a.x, y: grown.y + b.y - a.y };
}

export function sameBounds(a: PageBox, b: PageBox): boolean {
  const near = (p: number, q: number) => Math.abs(p - q) < 1e-9;
  return near(a.x, b.x) && near(a.y, b.y) && near(a.width, b.width) && near(a.height, b.height);
}

/** Tools that make a mark from a drag on the page. */
export type DrawTool = 'highlight' | 'underline' | 'strike' | 'redact' | 'rect' | 'ellipse' | 'arrow' | 'line' | 'ink';

export interface DrawSettings {
  inkColor: string;
  highlightColor: string;
  lineWidth: number;
}

export interface DrawnMark {
  mark: EditorMark;
  message: string;
}

/**
 * The mark a finished draw gesture makes, or null when it is too small: box tools need a drag (more than
 * 4 screen pixels between press and release), a drawing at least two points.
 */
export function markFromDraw(tool: DrawTool, points: readonly { x: number; y: number }[], dragged: boolean, settings: DrawSettings, id: string, pageId: string): DrawnMark | null {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return null;
  if (tool === 'ink') {
    if (points.length < 2) return null;
    const mark: InkMark = { id, pageId, kind: 'ink', points: points.map((point) => [point.x, point.y] as const), color: settings.inkColor, stroke: settings.lineWidth };
    return { mark, message: 'Drawing added.' };
  }
  if (!dragged) return null;
  const box = boxBetween(first, last);
  switch (tool) {
    case 'highlight':
    case 'underline':
    case 'strike':
      return {
        mark: { id, pageId, kind: tool, ...box, color: tool === 'highlight' ? settings.highlightColor : settings.inkColor },
        message: 'Marked. Drag the box to move it.',
      };
    case 'redact':
      return { mark: { id, pageId, kind: 'redact', ...box }, message: 'Area marked for redaction. It is removed when you save.' };
    case 'rect':
    case 'ellipse': {
      const mark: ShapeMark = { id, pageId, kind: 'shape', shape: tool, ...box, color: settings.inkColor, stroke: settings.lineWidth };
      return { mark, message: 'Shape added.' };
    }
    case 'arrow':
    case 'line': {
      const mark: ShapeMark = { id, pageId, kind: 'shape', shape: tool, x: first.x, y: first.y, width: last.x - first.x, height: last.y - first.y, color: settings.inkColor, stroke: settings.lineWidth };
      return { mark, message: tool === 'arrow' ? 'Arrow added.' : 'Line added.' };
    }
  }
}

/** A text mark whose baseline starts 0.8 of the text size below where the box was opened (screen point). */
export function textMarkAt(
  point: { x: number; y: number },
  mapping: Pick<ViewMapping, 'toPage' | 'scale'>,
  text: string,
  settings: { textFont: StandardFontName; textSize: number; inkColor: string },
  id: string,
  pageId: string,
): TextMark {
  const baseline = mapping.toPage(point.x, point.y + 0.8 * settings.textSize * mapping.scale);
  return { id, pageId, kind: 'text', x: baseline.x, y: baseline.y, text, font: settings.textFont, size: settings.textSize, color: settings.inkColor };
}

/** Rotation: rounded and brought into -180..180. */
export function wrapRotation(degrees: number): number {
  let turn = Math.round(Number.isFinite(degrees) ? degrees : 0);
  while (turn > 180) turn -= 360;
  while (turn < -180) turn += 360;
  return turn;
}

/** The opacity slider's value (10 to 100) as an opacity of 0.1 to 1. */
export function opacityFromSlider(value: number): number {
  const opacity = (Number.isFinite(value) ? value : 100) / 100;
  return Math.min(1, Math.max(0.1, opacity));
}

/** A text size: rounded, within 6..96, 14 when not a number. */
export function limitTextSize(value: number): number {
  if (!Number.isFinite(value)) return 14;
  return Math.min(MAX_TEXT_SIZE, Math.max(MIN_TEXT_SIZE, Math.round(value)));
}

/** The size slider's range for a picture on a page: 20 to 0.9 × the page's width (600 when unknown). */
export function sizeSliderMax(pageWidth: number | undefined): number {
  return pageWidth !== undefined && Number.isFinite(pageWidth) && pageWidth > 0 ? 0.9 * pageWidth : 600;
}

/** A picture at a new width of at least 20, its height scaled alike, its centre kept. */
export function resizeToWidth(mark: PictureMark, value: number): PictureMark {
  const width = Math.max(20, Number.isFinite(value) ? value : mark.width);
  const factor = mark.width > 0 ? width / mark.width : 1;
  const height = mark.height * factor;
  return { ...mark, x: mark.x + mark.width / 2 - width / 2, y: mark.y + mark.height / 2 - height / 2, width, height };
}

export type AllPagesResult = { document: EditorDocument; message: string };

/**
 * Copies of a mark on every other page at the same place in proportion to the page's size, one step;
 * a page that already has a mark of its kind within 1 point of that place is left out.
 */
export function copyToAllPages(document: EditorDocument, markId: string, nextId: () => string): AllPagesResult | null {
  const mark = document.marks.find((candidate) => candidate.id === markId);
  const home = mark ? document.pages.find((page) => page.id === mark.pageId) : undefined;
  if (!mark || !home || mark.kind === 'ink') return null;
  const copies: EditorMark[] = [];
  for (const page of document.pages) {
    if (page.id === home.id) continue;
    const x = (mark.x * page.width) / home.width;
    const y = (mark.y * page.height) / home.height;
    const present = document.marks.some(
      (other) => other.pageId === page.id && other.kind === mark.kind && 'x' in other && Math.abs(other.x - x) <= 1 && Math.abs(other.y - y) <= 1,
    );
    if (!present) copies.push({ ...mark, id: nextId(), pageId: page.id, x, y });
  }
  if (copies.length === 0) return { document, message: 'Already on every page.' };
  return { document: { ...document, marks: [...document.marks, ...copies] }, message: `Placed on ${copies.length + 1} pages.` };
}

/** The label the context bar shows for a selected mark. */
export function markLabel(mark: EditorMark): string {
  switch (mark.kind) {
    case 'ink':
      return 'Drawing';
    case 'text':
      return 'Text';
    case 'note':
      return 'Sticky note';
    case 'highlight':
      return 'Highlight';
    case 'underline':
      return 'Underline';
    case 'strike':
      return 'Strikethrough';
    case 'image':
      return 'Image';
    case 'signature':
      return 'Signature';
    case 'initials':
      return 'Initials';
    case 'stamp':
      return 'Stamp';
    case 'redact':
      return 'Redaction area';
    case 'replace-text':
      return 'Replaced text';
    case 'shape':
      return { rect: 'Rectangle', ellipse: 'Ellipse', arrow: 'Arrow', line: 'Line' }[mark.shape];
  }
}

/** Replaces one mark of the list by id. */
export function replaceMark(document: EditorDocument, mark: EditorMark): EditorDocument {
  return { ...document, marks: document.marks.map((candidate) => (candidate.id === mark.id ? mark : candidate)) };
}

export function removeMark(document: EditorDocument, id: string): EditorDocument {
  return { ...document, marks: document.marks.filter((mark) => mark.id !== id) };
}
