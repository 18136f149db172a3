// The one raster plan for PDF pages, shared by the pages and the main process: 300 DPI,
// lowered by an optional fit edge and by the picture limits.
import { LIMITS } from '../validate.js';

const RASTER_DPI = 300;
const POINTS_PER_INCH = 72;

export interface PageRasterOptions {
  dpi?: number;
  /** Fit edge in pixels for the longer side; absent or 0 means none. */
  maxEdge?: number | null;
  maxDimension?: number;
  maxPixels?: number;
}

export interface PageRasterPlan {
  /** Pixels per point. */
  scale: number;
  width: number;
  height: number;
}

/** Plans a page of pageWidth × pageHeight points. Every step only lowers the scale. */
export function planPageRaster(pageWidth: number, pageHeight: number, options: PageRasterOptions = {}): PageRasterPlan {
  const dpi = options.dpi ?? RASTER_DPI;
  const maxDimension = options.maxDimension ?? LIMITS.maxImageDimension;
  const maxPixels = options.maxPixels ?? LIMITS.maxImagePixels;
  const longer = Math.max(pageWidth, pageHeight);

  let scale = dpi / POINTS_PER_INCH;
  const maxEdge = options.maxEdge;
  if (maxEdge !== undefined && maxEdge !== null && maxEdge > 0 && longer * scale > maxEdge) scale = maxEdge / longer;
  if (longer * scale > maxDimension) scale = maxDimension / longer;
  const pixels = pageWidth * scale * pageHeight * scale;
  if (pixels > maxPixels) scale *= Math.sqrt(maxPixels / pixels);

  return {
    scale,
    width: wholePixels(pageWidth * scale),
    height: wholePixels(pageHeight * scale),
  };
}

/**
 * Rounds down to whole pixels, at least one. A side scaled to exactly a limit (edge / longer × longer)
 * can land a hair below it in floating point, which a plain floor would turn into one pixel short.
 */
export function wholePixels(value: number): number {
  return Math.max(1, Math.floor(value + 1e-6));
}
