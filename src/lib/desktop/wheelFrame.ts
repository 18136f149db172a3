// The wheel's geometry: its diameter, remembered places per display, hit circles, dragging,
// stepping aside for the panel, and the panel's first bounds. Pure numbers in, numbers out.
import type { Bounds, Point } from '../../contract/types.js';
import {
  clampAxis,
  distanceToRect,
  nearestArea,
  readDipPoint,
  validWorkAreas,
  type PlacementDisplay,
  type Size,
} from './windowPlacement.js';
import { WHEEL_DIAMETER_MAX, WHEEL_DIAMETER_MIN } from '../../contract/constants.js';

export type { PlacementDisplay, Size };
export { distanceToRect, clampAxis };

const WHEEL_DIAMETER_SMALL = 220;
const WHEEL_DIAMETER_DEFAULT = WHEEL_DIAMETER_SMALL;
/** The page draws the wheel in a 440-unit box; the hit circle reaches 8 units past the petals' outer edge (198). */
export const WHEEL_HIT_FRACTION = 206 / 440;
/** The hub's hit circle ends 10 units inside the petals' inner edge (114). */
export const HUB_HIT_FRACTION = 104 / 440;
const DRAG_THRESHOLD = 3;
export const PARK_MARGIN = 12;
const PANEL_DEFAULT: Size = { width: 1280, height: 800 };
const PANEL_MIN: Size = { width: 960, height: 640 };
/** The default panel size is used only when it takes at most this share of the work area on both axes. */
const PANEL_DEFAULT_SHARE = 0.92;
/** Otherwise the panel takes this share of the work area. */
const PANEL_FALLBACK_SHARE = 0.85;

export type WheelPlaces = Record<string, Point>;

function containsPoint(area: Bounds, point: Point): boolean {
  return point.x >= area.x && point.x <= area.x + area.width && point.y >= area.y && point.y <= area.y + area.height;
}

export function clampWheelDiameter(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return WHEEL_DIAMETER_DEFAULT;
  return Math.min(WHEEL_DIAMETER_MAX, Math.max(WHEEL_DIAMETER_MIN, Math.round(value)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cleans the stored map: keys must be plain decimal display ids and values real points; the rest is dropped. */
export function readWheelPlaces(value: unknown): WheelPlaces {
  const places: WheelPlaces = {};
  if (!isRecord(value)) return places;
  for (const [key, entry] of Object.entries(value)) {
    if (!/^[0-9]+$/.test(key) || !isRecord(entry)) continue;
    const point = readDipPoint(entry.x, entry.y);
    if (point) places[key] = point;
  }
  return places;
}

export function placeForDisplay<T>(places: WheelPlaces, displayId: number, fallback: T): Point | T {
  if (typeof displayId !== 'number' || !Number.isFinite(displayId)) return fallback;
  const key = String(displayId);
  return Object.hasOwn(places, key) ? places[key] : fallback;
}

/**
 * Where the wheel appears at start: the last place while it is still on some display, then the place
 * remembered for the display under the cursor, then any remembered place that is on screen.
 */
export function startWheelPlace(
  places: WheelPlaces,
  last: Point | null | undefined,
  cursorDisplayId: number,
  diameter: number,
  displays: readonly PlacementDisplay[],
): Point | null {
  const onScreen = (point: Point): boolean => {
    const centre = { x: point.x + diameter / 2, y: point.y + diameter / 2 };
    return displays.some((display) => !!display?.workArea && containsPoint(display.workArea, centre));
  };
  if (last && onScreen(last)) return last;
  const underCursor = placeForDisplay(places, cursorDisplayId, null);
  if (underCursor) return underCursor;
  const remembered = Object.keys(places).sort((a, b) => Number(a) - Number(b));
  for (const key of remembered) {
    if (onScreen(places[key])) return places[key];
  }
  return last ?? null;
}

export function centerOnWorkArea(area: Bounds, diameter: number): Point {
  return { x: area.x + (area.width - diameter) / 2, y: area.y + (area.height - diameter) / 2 };
}

/** Keeps the wheel's centre where it was when its diameter changes. */
export function topLeftAfterResize(topLeft: Point, from: number, to: number): Point {
  const shift = (from - to) / 2;
  return { x: topLeft.x + shift, y: topLeft.y + shift };
}

/** Every wheel move ends wholly inside the work area holding its centre (or the nearest one). Unrounded. */
export function clampFullyInside(topLeft: Point, size: Size, displays: readonly PlacementDisplay[]): Point {
  const areas = validWorkAreas(displays);
  if (areas.length === 0 || !(size.width > 0) || !(size.height > 0)) return topLeft;
  const centre = { x: topLeft.x + size.width / 2, y: topLeft.y + size.height / 2 };
  const target = areas.find((area) => containsPoint(area, centre)) ?? nearestArea(centre, areas);
  return {
    x: clampAxis(topLeft.x, size.width, target.x, target.width),
    y: clampAxis(topLeft.y, size.height, target.y, target.height),
  };
}

/** The rim counts as over. Use HUB_HIT_FRACTION to test the hub. */
export function pointOverWheel(point: Point, rect: Bounds, fraction: number = WHEEL_HIT_FRACTION): boolean {
  if (!(rect.width > 0) || !(rect.height > 0)) return false;
  const radius = Math.min(rect.width, rect.height) * fraction;
  const distance = Math.hypot(point.x - (rect.x + rect.width / 2), point.y - (rect.y + rect.height / 2));
  return distance <= radius;
}

export function dragTarget(startTopLeft: Point, startCursor: Point, cursor: Point): Point {
  return { x: startTopLeft.x + (cursor.x - startCursor.x), y: startTopLeft.y + (cursor.y - startCursor.y) };
}

/** A press becomes a drag only once the cursor has travelled DRAG_THRESHOLD pixels in a straight line. */
export function passedDragThreshold(startCursor: Point, cursor: Point): boolean {
  return Math.hypot(cursor.x - startCursor.x, cursor.y - startCursor.y) >= DRAG_THRESHOLD;
}

/** Strict: rectangles that only share an edge do not overlap. */
export function rectsOverlap(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/**
 * A top-left for the wheel that keeps it at least `margin` pixels clear of the panel and wholly inside the
 * work area: where it is, else beside, below or above the panel, else a bottom corner. Null when nothing fits.
 */
export function parkBeside(wheel: Bounds, panel: Bounds, area: Bounds, margin: number = PARK_MARGIN): Point | null {
  const padded: Bounds = {
    x: panel.x - margin,
    y: panel.y - margin,
    width: panel.width + 2 * margin,
    height: panel.height + 2 * margin,
  };
  if (!rectsOverlap(wheel, padded)) return { x: wheel.x, y: wheel.y };
  const areaRight = area.x + area.width;
  const areaBottom = area.y + area.height;
  const clampY = (y: number) => Math.min(Math.max(y, area.y), areaBottom - wheel.height);
  const clampX = (x: number) => Math.min(Math.max(x, area.x), areaRight - wheel.width);
  const candidates: Point[] = [
    { x: panel.x + panel.width + margin, y: clampY(wheel.y) },
    { x: panel.x - margin - wheel.width, y: clampY(wheel.y) },
    { x: clampX(wheel.x), y: panel.y + panel.height + margin },
    { x: clampX(wheel.x), y: panel.y - margin - wheel.height },
    { x: areaRight - wheel.width, y: areaBottom - wheel.height },
    { x: area.x, y: areaBottom - wheel.height },
  ];
  for (const candidate of candidates) {
    const placed: Bounds = { ...candidate, width: wheel.width, height: wheel.height };
    const fits =
      placed.x >= area.x && placed.y >= area.y && placed.x + placed.width <= areaRight && placed.y + placed.height <= areaBottom;
    if (fits && !rectsOverlap(placed, padded)) return candidate;
  }
  return null;
}

export function panelMinSize(area: Bounds): Size {
  return { width: Math.min(PANEL_MIN.width, area.width), height: Math.min(PANEL_MIN.height, area.height) };
}

function clampRange(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The panel's bounds when it is first created: the saved ones kept inside the area, else a centred default. */
export function initialPanelBounds(area: Bounds, saved?: Bounds | null): Bounds {
  const min = panelMinSize(area);
  if (saved && [saved.x, saved.y, saved.width, saved.height].every(Number.isFinite)) {
    const width = Math.min(Math.max(saved.width, min.width), area.width);
    const height = Math.min(Math.max(saved.height, min.height), area.height);
    return {
      x: Math.round(clampRange(saved.x, area.x, area.x + area.width - width)),
      y: Math.round(clampRange(saved.y, area.y, area.y + area.height - height)),
      width: Math.round(width),
      height: Math.round(height),
    };
  }
  const defaultFits =
    PANEL_DEFAULT.width <= PANEL_DEFAULT_SHARE * area.width && PANEL_DEFAULT.height <= PANEL_DEFAULT_SHARE * area.height;
  let width = Math.round(Math.max(min.width, defaultFits ? PANEL_DEFAULT.width : PANEL_FALLBACK_SHARE * area.width));
  let height = Math.round(Math.max(min.height, defaultFits ? PANEL_DEFAULT.height : PANEL_FALLBACK_SHARE * area.height));
  width = Math.min(width, area.width);
  height = Math.min(height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** Strips this tall cover the round window shape; thin enough to look round, few enough to send quickly. */
const SHAPE_STRIP = 2;

/**
 * The window shape that makes a square wheel window round: horizontal strips covering the disc of the whole
 * wheel (open) or of the hub (closed), a little wider than its hit circle so the edge is never clipped.
 * Window-relative, whole pixels.
 */
export function wheelShapeStrips(size: number, open: boolean): Bounds[] {
  if (!(size > 0)) return [];
  const radius = Math.min(size / 2, size * (open ? WHEEL_HIT_FRACTION : HUB_HIT_FRACTION) + 2);
  const c = size / 2;
  const strips: Bounds[] = [];
  for (let y = Math.max(0, Math.floor(c - radius)); y < Math.min(size, Math.ceil(c + radius)); y += SHAPE_STRIP) {
    const e = Math.max(Math.abs(y - c), Math.abs(y + SHAPE_STRIP - c)) - SHAPE_STRIP;
    const half = Math.sqrt(Math.max(0, radius * radius - e * e));
    const x = Math.max(0, Math.floor(c - half));
    strips.push({ x, y, width: Math.min(size, Math.ceil(c + half)) - x, height: Math.min(SHAPE_STRIP, size - y) });
  }
  return strips;
}

const VISIBILITY_WINDOW_MS = 2000;
const VISIBILITY_MAX_CHANGES = 6;

/**
 * The flicker guard: every attempt is counted, allowed or not, and an attempt is allowed while at most six
 * remain within the last two seconds. Returns the history to keep and the answer.
 */
export function allowVisibilityChange(history: readonly number[], now: number): { history: number[]; allowed: boolean } {
  const recent = [...history.filter((at) => now - at < VISIBILITY_WINDOW_MS), now];
  return { history: recent, allowed: recent.length <= VISIBILITY_MAX_CHANGES };
}

const EARLY_CLOSE_MS = 1200;

/** A close request this soon after the first show is a stray one from start-up, unless the user asked to hide. */
export function shouldIgnoreEarlyClose(userAskedHide: boolean, shownAt: number, now: number): boolean {
  return !userAskedHide && shownAt > 0 && now - shownAt < EARLY_CLOSE_MS;
}
