// The page view's arithmetic: bitmap sizes within a pixel budget, the mapping between screen and page
// points for a page turned by quarter turns, zoom steps and the fit-to-width scale.
import type { PageRotation } from './types.js';

/** At zoom 1 a point is this many screen pixels. */
export const SCREEN_SCALE = 1.333;
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;
export const PAGE_PIXEL_BUDGET = 16_000_000;
export const TOUCH_PIXEL_BUDGET = 5_000_000;
export const THUMBNAIL_PIXEL_BUDGET = 400_000;
const FIT_MAX_WIDTH = 1100;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
export const zoomIn = (zoom: number) => clampZoom(zoom * 1.2);
export const zoomOut = (zoom: number) => clampZoom(zoom / 1.2);

/** Device pixels per screen pixel: the screen's ratio within 0.5..2, lowered until the bitmap fits the budget. */
function pixelFactor(ratio: number, screenWidth: number, screenHeight: number, budget: number): number {
  let factor = Math.min(2, Math.max(0.5, Number.isFinite(ratio) && ratio > 0 ? ratio : 1));
  const pixels = screenWidth * screenHeight * factor * factor;
  if (pixels > budget) factor *= Math.sqrt(budget / pixels);
  return factor;
}

function normaliseTurn(degrees: number): PageRotation {
  const turned = ((Math.round(degrees / 90) * 90) % 360 + 360) % 360;
  return turned as PageRotation;
}

/** The page's size as seen with its total rotation. */
function rotatedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  const quarter = normaliseTurn(rotation) % 180 !== 0;
  return quarter ? { width: height, height: width } : { width, height };
}

export interface DrawPlan {
  /** Screen pixels per point. */
  scale: number;
  /** Device pixels per screen pixel. */
  factor: number;
  bitmapWidth: number;
  bitmapHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface DrawRequest {
  width: number;
  height: number;
  /** The total clockwise rotation. */
  rotation: number;
  /** Screen pixels per point, or the width the page should fill. */
  scale?: number;
  targetWidth?: number;
  ratio: number;
  budget: number;
}

export function planDraw(request: DrawRequest): DrawPlan {
  const turned = rotatedSize(request.width, request.height, request.rotation);
  const scale = request.scale ?? (request.targetWidth ?? turned.width) / turned.width;
  const screenWidth = turned.width * scale;
  const screenHeight = turned.height * scale;
  const factor = pixelFactor(request.ratio, screenWidth, screenHeight, request.budget);
  return {
    scale,
    factor,
    bitmapWidth: Math.max(1, Math.ceil(screenWidth * factor - 1e-9)),
    bitmapHeight: Math.max(1, Math.ceil(screenHeight * factor - 1e-9)),
    screenWidth,
    screenHeight,
  };
}

export interface ViewMapping {
  width: number;
  height: number;
  scale: number;
  rotation: PageRotation;
  /** Screen point (top left, y down) to page point (unrotated user space, y up). */
  toPage(x: number, y: number): { x: number; y: number };
  toScreen(x: number, y: number): { x: number; y: number };
}

/** The mapping for a page of the given unrotated size whose user space starts at (originX, originY). */
export function viewMapping(pageWidth: number, pageHeight: number, rotation: number, scale: number, originX = 0, originY = 0): ViewMapping {
  const turn = normaliseTurn(rotation);
  const W = pageWidth * scale;
  const H = pageHeight * scale;
  const turned = rotatedSize(W, H, turn);
  return {
    width: turned.width,
    height: turned.height,
    scale,
    rotation: turn,
    toScreen(px, py) {
      const ux = (px - originX) * scale;
      const uy = (pageHeight - (py - originY)) * scale;
      switch (turn) {
        case 90:
          return { x: H - uy, y: ux };
        case 180:
          return { x: W - ux, y: H - uy };
        case 270:
          return { x: uy, y: W - ux };
        default:
          return { x: ux, y: uy };
      }
    },
    toPage(sx, sy) {
      let ux: number;
      let uy: number;
      switch (turn) {
        case 90:
          [ux, uy] = [sy, H - sx];
          break;
        case 180:
          [ux, uy] = [W - sx, H - sy];
          break;
        case 270:
          [ux, uy] = [W - sy, sx];
          break;
        default:
          [ux, uy] = [sx, sy];
      }
      return { x: ux / scale + originX, y: pageHeight - uy / scale + originY };
    },
  };
}

/** A fitted page never goes below this width, however small its stage. */
const FIT_MIN_WIDTH = 120;

/**
 * The width a fitted page fills, from the width inside the stage's padding and scroll bar: whole pixels
 * and never wider than that room, so a fitted page never needs a horizontal scroll bar.
 */
export function fitWidth(roomWidth: number): number {
  return Math.min(FIT_MAX_WIDTH, Math.max(FIT_MIN_WIDTH, Math.floor(roomWidth + 1e-6)));
}
