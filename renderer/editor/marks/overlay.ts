// The mark overlay: every mark of the current page drawn over the page bitmap in screen units, the selected
// mark's outline and handle, the crop shading, the watermark and page-number previews and the gesture in
// progress. Marks are drawn in the page's own user space through the view's transform, so they turn with the
// page exactly as the saved file turns them.
import { markScreenBox, type MeasureText, type ScreenBox } from '../../../src/lib/pdf/edit/markEdit.js';
import { arrowHead, pictureOpacity } from '../../../src/lib/pdf/edit/placement.js';
import { standardTextWidth } from '../../../src/lib/pdf/edit/textWidth.js';
import type { EditorMark, PictureMark } from '../../../src/lib/pdf/edit/types.js';
import type { ViewMapping } from '../../../src/lib/pdf/edit/view.js';

const ARABIC_FALLBACK = '"Noto Naskh Arabic", "Noto Sans Arabic", "Geeza Pro", Tahoma';
/** The screen faces of the three standard fonts, each falling back to a face that can show Arabic. */
export function screenFace(font: string): string {
  if (font === 'TimesRoman') return `"Times New Roman", Times, ${ARABIC_FALLBACK}, serif`;
  if (font === 'Courier') return `"Courier New", Courier, ${ARABIC_FALLBACK}, monospace`;
  return `Helvetica, Arial, ${ARABIC_FALLBACK}, sans-serif`;
}

let measureContext: CanvasRenderingContext2D | null = null;
const measured = new Map<string, number>();

/** A line's width in points on screen, in the screen face of a font. */
function screenTextWidth(text: string, size: number, font: string): number {
  const key = `${font}\u0000${text}`;
  let unit = measured.get(key);
  if (unit === undefined) {
    measureContext ??= document.createElement('canvas').getContext('2d');
    if (!measureContext) return 0.52 * size * text.length;
    measureContext.font = `100px ${screenFace(font)}`;
    unit = measureContext.measureText(text).width / 100;
    if (measured.size > 2000) measured.clear();
    measured.set(key, unit);
  }
  return unit * size;
}

/** Text widths as the saved file sets them: the standard font's metrics, else the screen face's. */
export const measureSans: MeasureText = (text, size, font = 'Helvetica') => standardTextWidth(font, text, size) ?? screenTextWidth(text, size, font);

/** Decoded pictures of marks, by their bytes; a mark's picture is decoded once and its handle released at teardown. */
export class PictureCache {
  private readonly pictures = new Map<Uint8Array, ImageBitmap | 'pending' | 'failed'>();
  private released = false;
  /** Counts the pictures decoded, so a layer drawn before one arrived is drawn again. */
  version = 0;

  constructor(private readonly ready: () => void) {}

  get(bytes: Uint8Array, mime: string): ImageBitmap | null {
    const found = this.pictures.get(bytes);
    if (found === undefined) {
      this.pictures.set(bytes, 'pending');
      createImageBitmap(new Blob([bytes as BlobPart], { type: mime })).then(
        (bitmap) => {
          if (this.released) {
            bitmap.close();
            return;
          }
          this.pictures.set(bytes, bitmap);
          this.version += 1;
          this.ready();
        },
        () => this.pictures.set(bytes, 'failed'),
      );
      return null;
    }
    return typeof found === 'string' ? null : found;
  }

  release(): void {
    this.released = true;
    for (const picture of this.pictures.values()) if (typeof picture !== 'string') picture.close();
    this.pictures.clear();
  }
}

export interface OverlayPreview {
  draw(context: CanvasRenderingContext2D, k: number): void;
}

export interface OverlayScene {
  mapping: ViewMapping;
  /** The marks of the current page in list order, with any live gesture applied. */
  marks: readonly EditorMark[];
  /** The mark a move or resize is changing, drawn over the layer of the others. */
  liveId?: string | null;
  selectedId: string | null;
  /** A text or note mark whose words are being edited is drawn without them. */
  editingId: string | null;
  /** The crop box on screen, and whether it is being dragged. */
  crop: ScreenBox | null;
  /** Previews drawn in page space after the crop shading (watermark, page number). */
  previews: readonly OverlayPreview[];
  /** The drag of a box tool, on screen. */
  band: { box: ScreenBox; tool: string } | null;
  /** The drawing in progress, in screen points. */
  stroke: { points: readonly { x: number; y: number }[]; color: string } | null;
  /** A picture following the pointer before it is placed: the mark it would make. */
  hover: PictureMark | null;
}

/** The page-to-screen transform of a view, as a canvas matrix. */
export function pageTransform(mapping: Pick<ViewMapping, 'toScreen'>): DOMMatrix2DInit & { a: number; b: number; c: number; d: number; e: number; f: number } {
  const o = mapping.toScreen(0, 0);
  const x = mapping.toScreen(1, 0);
  const y = mapping.toScreen(0, 1);
  return { a: x.x - o.x, b: x.y - o.y, c: y.x - o.x, d: y.y - o.y, e: o.x, f: o.y };
}

/**
 * Text in page space: the baseline at (x, y), letters upright as the page shows them. A line the saved file
 * writes in a standard font is stretched to that font's width, so a screen face with other metrics still
 * ends where the saved text ends.
 */
function fillTextAt(context: CanvasRenderingContext2D, lines: readonly string[], x: number, y: number, size: number, font: string): void {
  context.save();
  context.translate(x, y);
  context.scale(1, -1);
  context.font = `${size}px ${screenFace(font)}`;
  context.textBaseline = 'alphabetic';
  for (let i = 0; i < lines.length; i += 1) {
    const target = standardTextWidth(font, lines[i], size);
    const shown = target === null ? 0 : context.measureText(lines[i]).width;
    if (target !== null && shown > 0 && Math.abs(target - shown) > 0.01) {
      context.save();
      context.translate(0, i * 1.2 * size);
      context.scale(target / shown, 1);
      context.fillText(lines[i], 0, 0);
      context.restore();
    } else context.fillText(lines[i], 0, i * 1.2 * size);
  }
  context.restore();
}

function drawPicture(context: CanvasRenderingContext2D, mark: PictureMark, pictures: PictureCache, opacity?: number): void {
  context.save();
  context.globalAlpha = opacity ?? pictureOpacity(mark.opacity);
  // About the box's centre, clockwise as the page shows it: with y flipped, a positive canvas turn.
  context.translate(mark.x + mark.width / 2, mark.y + mark.height / 2);
  context.scale(1, -1);
  if (mark.rotate) context.rotate((mark.rotate * Math.PI) / 180);
  if (mark.mode === 'type' && mark.kind !== 'stamp') {
    context.fillStyle = '#142a6b';
    context.font = `italic ${mark.kind === 'initials' ? 14 : 22}px Georgia, "Times New Roman", serif`;
    context.fillText(mark.text ?? '', -mark.width / 2, mark.height / 2);
  } else {
    const picture = mark.bytes ? pictures.get(mark.bytes, mark.mime ?? 'image/png') : null;
    if (picture) context.drawImage(picture, -mark.width / 2, -mark.height / 2, mark.width, mark.height);
    else {
      context.strokeStyle = 'rgba(100, 116, 139, 0.6)';
      context.lineWidth = 1;
      context.strokeRect(-mark.width / 2, -mark.height / 2, mark.width, mark.height);
    }
  }
  context.restore();
}

function drawNote(context: CanvasRenderingContext2D, x: number, y: number): void {
  context.fillStyle = '#F59E0B';
  context.strokeStyle = '#B45309';
  context.lineWidth = 1;
  // The border lies inside the 22-point square, where viewers draw their note icon.
  context.fillRect(x, y, 22, 22);
  context.strokeRect(x + 0.5, y + 0.5, 21, 21);
  context.strokeStyle = '#FFFBEB';
  context.lineWidth = 1.6;
  context.beginPath();
  for (const line of [15.5, 11, 6.5]) {
    context.moveTo(x + 5, y + line);
    context.lineTo(x + (line === 6.5 ? 12 : 17), y + line);
  }
  context.stroke();
}

/** One mark in page space; k is screen pixels per point. */
function drawMark(context: CanvasRenderingContext2D, mark: EditorMark, k: number, pictures: PictureCache, editing: boolean): void {
  switch (mark.kind) {
    case 'highlight':
      context.globalAlpha = 0.45;
      context.fillStyle = mark.color || '#FDE047';
      context.fillRect(mark.x, mark.y, mark.width, mark.height);
      context.globalAlpha = 1;
      return;
    case 'underline':
    case 'strike': {
      // Where the saved file draws it: a point above the box's bottom, or across its middle.
      const y = mark.kind === 'underline' ? mark.y + 1 : mark.y + mark.height / 2;
      context.strokeStyle = mark.color;
      context.lineWidth = Math.max(1.2, k) / k;
      context.beginPath();
      context.moveTo(mark.x, y);
      context.lineTo(mark.x + mark.width, y);
      context.stroke();
      return;
    }
    case 'redact':
      context.fillStyle = 'rgba(10, 10, 10, 0.82)';
      context.fillRect(mark.x, mark.y, mark.width, mark.height);
      context.strokeStyle = '#DC2626';
      context.lineWidth = 1.5 / k;
      context.strokeRect(mark.x, mark.y, mark.width, mark.height);
      return;
    case 'shape':
      context.strokeStyle = mark.color;
      context.lineWidth = mark.stroke;
      context.beginPath();
      if (mark.shape === 'rect') context.rect(mark.x, mark.y, mark.width, mark.height);
      else if (mark.shape === 'ellipse') {
        context.ellipse(mark.x + mark.width / 2, mark.y + mark.height / 2, Math.abs(mark.width) / 2, Math.abs(mark.height) / 2, 0, 0, 2 * Math.PI);
      } else {
        context.moveTo(mark.x, mark.y);
        context.lineTo(mark.x + mark.width, mark.y + mark.height);
      }
      context.stroke();
      if (mark.shape === 'arrow') {
        const [a, b] = arrowHead(mark.x, mark.y, mark.width, mark.height);
        context.fillStyle = mark.color;
        context.beginPath();
        context.moveTo(mark.x + mark.width, mark.y + mark.height);
        context.lineTo(a[0], a[1]);
        context.lineTo(b[0], b[1]);
        context.closePath();
        context.fill();
      }
      return;
    case 'ink': {
      if (mark.points.length < 2) return;
      context.strokeStyle = mark.color;
      context.lineWidth = mark.stroke;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.beginPath();
      context.moveTo(mark.points[0][0], mark.points[0][1]);
      for (let i = 1; i < mark.points.length; i += 1) context.lineTo(mark.points[i][0], mark.points[i][1]);
      context.stroke();
      return;
    }
    case 'text':
      if (editing) return;
      context.fillStyle = mark.color;
      fillTextAt(context, mark.text.split(/\r?\n/), mark.x, mark.y, mark.size, mark.font);
      return;
    case 'replace-text':
      context.fillStyle = '#ffffff';
      context.fillRect(mark.x, mark.y, mark.width, mark.height);
      context.fillStyle = mark.color || '#111111';
      fillTextAt(context, mark.text.split(/\r?\n/), mark.x, mark.y + 0.2 * mark.height, mark.size, 'Helvetica');
      return;
    case 'note':
      // Notes are drawn upright over everything, after the page-space pass.
      return;
    case 'image':
    case 'signature':
    case 'initials':
    case 'stamp':
      drawPicture(context, mark, pictures);
      return;
  }
}

/** Marks in list order, notes upright over them; the context is in screen pixels. */
function drawMarks(context: CanvasRenderingContext2D, marks: readonly EditorMark[], scene: OverlayScene, pictures: PictureCache): void {
  const { mapping } = scene;
  const k = mapping.scale;
  const toPage = pageTransform(mapping);
  context.save();
  context.transform(toPage.a, toPage.b, toPage.c, toPage.d, toPage.e, toPage.f);
  for (const mark of marks) drawMark(context, mark, k, pictures, mark.id === scene.editingId);
  context.restore();
  for (const mark of marks) {
    if (mark.kind !== 'note') continue;
    const box = markScreenBox(mark, mapping);
    context.save();
    context.translate(box.left, box.bottom);
    context.scale(k, -k);
    drawNote(context, 0, 0);
    context.restore();
  }
}

/**
 * The marks that do not move, in a canvas of their own under the overlay: drawn again only when something
 * they show changed, so a drag redraws the moving mark and its outline alone.
 */
export class StaticMarkLayer {
  private key: readonly unknown[] = [];
  private drawn: readonly EditorMark[] = [];

  /**
   * Draws the scene's marks but the live one into `context` (screen pixels) when they changed; marks added
   * at the end of an unchanged list are drawn over the rest, without drawing it again.
   */
  draw(context: CanvasRenderingContext2D, scene: OverlayScene, pictures: PictureCache): void {
    const key = [scene.liveId, scene.editingId, scene.mapping, pictures.version, context.canvas.width, context.canvas.height];
    const marks = scene.liveId ? scene.marks.filter((mark) => mark.id !== scene.liveId) : scene.marks;
    const sameKey = key.length === this.key.length && key.every((part, i) => part === this.key[i]);
    const kept = sameKey && marks.length >= this.drawn.length && this.drawn.every((mark, i) => marks[i] === mark);
    if (kept && marks.length === this.drawn.length) return;
    if (!kept) context.clearRect(0, 0, scene.mapping.width, scene.mapping.height);
    drawMarks(context, kept ? marks.slice(this.drawn.length) : marks, scene, pictures);
    this.key = key;
    this.drawn = marks;
  }

  /** The next draw draws every mark. */
  reset(): void {
    this.key = [];
    this.drawn = [];
  }
}

/** Draws the whole overlay; the context is in screen pixels (the caller sets the device ratio). */
export function drawOverlayScene(
  context: CanvasRenderingContext2D,
  scene: OverlayScene,
  pictures: PictureCache,
  below?: { context: CanvasRenderingContext2D; layer: StaticMarkLayer },
): void {
  const { mapping } = scene;
  const base = context.getTransform();
  const k = mapping.scale;
  const toPage = pageTransform(mapping);
  context.clearRect(0, 0, mapping.width, mapping.height);

  if (below) {
    // The marks that stay put are in the layer below; the one a gesture moves is drawn here, over them.
    below.layer.draw(below.context, scene, pictures);
    const live = scene.liveId ? scene.marks.find((mark) => mark.id === scene.liveId) : undefined;
    if (live) drawMarks(context, [live], scene, pictures);
  } else drawMarks(context, scene.marks, scene, pictures);
  if (scene.hover) {
    context.save();
    context.transform(toPage.a, toPage.b, toPage.c, toPage.d, toPage.e, toPage.f);
    drawPicture(context, scene.hover, pictures, 0.5);
    context.restore();
  }

  const selected = scene.selectedId ? scene.marks.find((mark) => mark.id === scene.selectedId) : undefined;
  if (selected) {
    const box = markScreenBox(selected, mapping, measureSans);
    context.save();
    context.setLineDash([5, 4]);
    context.strokeStyle = '#2563eb';
    context.lineWidth = 1.5;
    context.strokeRect(box.left - 4, box.top - 4, box.right - box.left + 8, box.bottom - box.top + 8);
    context.restore();
    if (['image', 'signature', 'initials', 'stamp', 'redact', 'highlight'].includes(selected.kind)) {
      context.fillStyle = '#2563eb';
      context.fillRect(box.right - 5, box.bottom - 5, 10, 10);
      context.strokeStyle = '#ffffff';
      context.lineWidth = 1;
      context.strokeRect(box.right - 5, box.bottom - 5, 10, 10);
    }
  }

  if (scene.crop) {
    const box = scene.crop;
    context.save();
    context.fillStyle = 'rgba(15, 23, 42, 0.45)';
    context.beginPath();
    context.rect(0, 0, mapping.width, mapping.height);
    context.rect(box.left, box.top, box.right - box.left, box.bottom - box.top);
    context.fill('evenodd');
    context.setLineDash([6, 4]);
    context.strokeStyle = '#2563eb';
    context.lineWidth = 1.5;
    context.strokeRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
    context.restore();
  }

  if (scene.previews.length > 0) {
    context.save();
    context.transform(toPage.a, toPage.b, toPage.c, toPage.d, toPage.e, toPage.f);
    for (const preview of scene.previews) preview.draw(context, k);
    context.restore();
  }

  if (scene.band) {
    const { box, tool } = scene.band;
    context.save();
    context.setLineDash([4, 3]);
    context.strokeStyle = tool === 'redact' ? '#DC2626' : '#2563eb';
    context.fillStyle = tool === 'redact' ? 'rgba(10, 10, 10, 0.25)' : 'rgba(37, 99, 235, 0.08)';
    context.lineWidth = 1;
    context.fillRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
    context.strokeRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
    context.restore();
  }

  if (scene.stroke && scene.stroke.points.length > 1) {
    const points = scene.stroke.points;
    context.save();
    context.strokeStyle = scene.stroke.color;
    context.lineWidth = 2 * k;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i += 1) context.lineTo(points[i].x, points[i].y);
    context.stroke();
    context.restore();
  }
  context.setTransform(base);
}
