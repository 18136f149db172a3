// Where a watermark and the page furniture (header, footer, page number) go on a page, and the rules for
// their sizes and defaults. Shared by the preview over the page and by save, so both place them alike.
import type { Furniture, NumberStyle, Watermark, WatermarkPosition } from './types.js';

/** One placed item: its lower-left corner in page points and its turn in counter-clockwise degrees. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

const EDGE_GAP = 48;
const TILE_TURN = 30;

/** The places of one watermark item of w × h on a W × H page, for a position. */
export function pagePlacements(position: WatermarkPosition | string, pageWidth: number, pageHeight: number, itemWidth: number, itemHeight: number): Placement[] {
  const W = pageWidth;
  const H = pageHeight;
  const w = itemWidth;
  const h = itemHeight;
  switch (position) {
    case 'top':
      return [{ x: W / 2 - w / 2, y: H - EDGE_GAP - h, rotation: 0 }];
    case 'bottom':
      return [{ x: W / 2 - w / 2, y: EDGE_GAP, rotation: 0 }];
    case 'center':
      return [{ x: W / 2 - w / 2, y: H / 2 - h / 2, rotation: 0 }];
    case 'tile': {
      const placements: Placement[] = [];
      // Steps of at least 140 and 160 points keep the loops finite for any item size.
      const rowStep = Math.max(h + 90, 140) || 140;
      const columnStep = Math.max(w + 60, 160) || 160;
      for (let y = 40; y < H - 20; y += rowStep) {
        for (let x = 20; x < W - 20; x += columnStep) placements.push({ x, y, rotation: TILE_TURN });
      }
      return placements;
    }
    default: {
      // Along the page's diagonal, with the item's centre on the page's centre.
      const angle = Math.atan2(H, W);
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      return [{ x: W / 2 - (cos * w - sin * h) / 2, y: H / 2 - (sin * w + cos * h) / 2, rotation: (angle * 180) / Math.PI }];
    }
  }
}

export type PageNumberFormat = NumberStyle['format'];

/** The formats as the settings list them, with the example each row shows. */
export const PAGE_NUMBER_FORMATS: readonly { readonly format: PageNumberFormat; readonly label: string }[] = [
  { format: 'page-n-of-total', label: 'Page 1 of 9' },
  { format: 'page-n', label: 'Page 1' },
  { format: 'n-of-total', label: '1 / 9' },
  { format: 'n', label: '1' },
];

/** The page number's text for page n of t; an unknown format reads "Page n of t". */
export function pageNumberText(format: PageNumberFormat | string, n: number, total: number): string {
  switch (format) {
    case 'page-n':
      return `Page ${n}`;
    case 'n-of-total':
      return `${n} / ${total}`;
    case 'n':
      return `${n}`;
    default:
      return `Page ${n} of ${total}`;
  }
}

export const WATERMARK_GREY = '#6B7280';
export const WATERMARK_COLORS = ['#6B7280', '#DC2626', '#1D4ED8', '#EA580C', '#111827'] as const;
export const PAGE_NUMBER_PREVIEW_COLOR = '#28334a';

/** The style the settings start from: a change to any page-number control writes it, size 10, whole. */
export const DEFAULT_NUMBER_STYLE: NumberStyle = Object.freeze({ position: 'bottom-center', format: 'page-n-of-total', start: 1, size: 10 });
/** A page saved with numbers on but no style chosen carries the small number. */
const UNSTYLED_NUMBER_SIZE = 9;

function limit(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A text watermark's size: its own, else 22 when tiled and 54 otherwise. */
export function watermarkTextSize(watermark: Pick<Extract<Watermark, { kind: 'text' }>, 'size' | 'position'>): number {
  const size = watermark.size;
  if (typeof size === 'number' && Number.isFinite(size) && size > 0) return size;
  return watermark.position === 'tile' ? 22 : 54;
}

/** The size a text watermark is drawn at when saved. */
export function savedWatermarkTextSize(watermark: Pick<Extract<Watermark, { kind: 'text' }>, 'size' | 'position'>): number {
  return limit(watermarkTextSize(watermark), 8, 160);
}

/** The opacity a watermark is drawn at when saved: 0.05 to 0.6, 0.18 when not a number. The preview shows it as set. */
export function savedWatermarkOpacity(opacity: number): number {
  if (typeof opacity !== 'number' || Number.isNaN(opacity)) return 0.18;
  return limit(opacity, 0.05, 0.6);
}

/** A picture watermark's width on a page of width W: its size, else min(0.4 W, 180), never above 0.9 W. */
export function pictureWatermarkWidth(size: number | undefined, pageWidth: number): number {
  const chosen = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : Math.min(0.4 * pageWidth, 180);
  return Math.min(0.9 * pageWidth, chosen);
}

/** The page-number style in force: the chosen one, else the default (size 10 in the settings and preview, 9 at save). */
export function numberStyleOf(furniture: Pick<Furniture, 'numberStyle'>, forSave: boolean): NumberStyle {
  return furniture.numberStyle ?? (forSave ? { ...DEFAULT_NUMBER_STYLE, size: UNSTYLED_NUMBER_SIZE } : DEFAULT_NUMBER_STYLE);
}

/** The number's size in points: 9 when 0 or absent, within 6..36. */
export function pageNumberSize(style: Pick<NumberStyle, 'size'>): number {
  const size = typeof style.size === 'number' && Number.isFinite(style.size) && style.size !== 0 ? style.size : UNSTYLED_NUMBER_SIZE;
  return limit(size, 6, 36);
}

/** The first number: the style's start rounded, 1 when not a number. */
export function pageNumberStart(style: Pick<NumberStyle, 'start'>): number {
  return typeof style.start === 'number' && Number.isFinite(style.start) ? Math.round(style.start) : 1;
}

/** The text of the number on the page at 0-based `index` of `pageCount`. */
export function pageNumberLabel(style: NumberStyle, index: number, pageCount: number): string {
  const start = pageNumberStart(style);
  return pageNumberText(style.format, index + start, pageCount + start - 1);
}

/** Where a page number of width f and size u goes on a W × H page. */
export function pageNumberPosition(position: NumberStyle['position'] | string, pageWidth: number, pageHeight: number, textWidth: number, size: number): { x: number; y: number } {
  const [vertical, horizontal] = String(position).split('-');
  const x = horizontal === 'left' ? 24 : horizontal === 'right' ? pageWidth - 24 - textWidth : (pageWidth - textWidth) / 2;
  const y = vertical === 'top' ? pageHeight - 24 - 0.7 * size : 24 - 0.3 * size;
  return { x, y: Math.max(4, y) };
}

/** The baseline of the footer: above the page number when numbers are on. */
export function footerBaseline(pageNumbers: boolean): number {
  return pageNumbers ? 24 : 16;
}

export const HEADER_OFFSET = 28;
export const FURNITURE_TEXT_SIZE = 10;
