// Keeping a saved window position reachable on whatever displays are connected now.
// Desktop coordinates in device-independent pixels; origins may be negative.
import type { Bounds, Point } from '../../contract/types.js';

export interface Size {
  width: number;
  height: number;
}

/** One display as the placement functions see it. */
export interface PlacementDisplay {
  id: number;
  /** The display minus task bars and docks. */
  workArea: Bounds;
  /** Carried along for the window code; no placement rule uses it. */
  scaleFactor: number;
}

/** Height of a window's top band that must stay reachable. */
const TITLE_BAND = 48;
/** Width of that band that must lie on a work area. */
const MIN_GRAB = 80;
/** Height of that band that must lie on a work area. */
const MIN_GRAB_HEIGHT = 24;

export function isWorkArea(area: Bounds | null | undefined): area is Bounds {
  return (
    !!area &&
    Number.isFinite(area.x) &&
    Number.isFinite(area.y) &&
    Number.isFinite(area.width) &&
    Number.isFinite(area.height) &&
    area.width > 0 &&
    area.height > 0
  );
}

function isSize(size: Size | null | undefined): size is Size {
  return !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

export function readDipPoint(x: unknown, y: unknown): Point | null {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

function overlapLength(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

export function distanceToRect(point: Point, rect: Bounds): number {
  const nearX = Math.min(Math.max(point.x, rect.x), rect.x + rect.width);
  const nearY = Math.min(Math.max(point.y, rect.y), rect.y + rect.height);
  return Math.hypot(point.x - nearX, point.y - nearY);
}

/** A window longer than the area is aligned with the area's start edge and overhangs at the far side. */
export function clampAxis(origin: number, length: number, areaOrigin: number, areaLength: number): number {
  if (length >= areaLength) return areaOrigin;
  return Math.min(Math.max(origin, areaOrigin), areaOrigin + areaLength - length);
}

export function validWorkAreas(displays: readonly PlacementDisplay[]): Bounds[] {
  return displays.map((display) => display?.workArea).filter(isWorkArea);
}

/** The earliest area with the smallest distance from the point; ties go to the earlier display. */
export function nearestArea(point: Point, areas: readonly Bounds[]): Bounds {
  let best = areas[0];
  let bestDistance = distanceToRect(point, best);
  for (let i = 1; i < areas.length; i++) {
    const distance = distanceToRect(point, areas[i]);
    if (distance < bestDistance) {
      best = areas[i];
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether enough of the window's top band lies on the area for the user to grab it. */
function headerOnWorkArea(topLeft: Point, size: Size, area: Bounds): boolean {
  const band = Math.min(TITLE_BAND, size.height);
  const across = overlapLength(topLeft.x, topLeft.x + size.width, area.x, area.x + area.width);
  const down = overlapLength(topLeft.y, topLeft.y + band, area.y, area.y + area.height);
  return across >= Math.min(MIN_GRAB, size.width) && down >= Math.min(MIN_GRAB_HEIGHT, size.height);
}

function nearestWorkArea(topLeft: Point, size: Size, areas: readonly Bounds[]): Bounds {
  return nearestArea({ x: topLeft.x + size.width / 2, y: topLeft.y + size.height / 2 }, areas);
}

function clampInside(topLeft: Point, size: Size, area: Bounds): Point {
  return {
    x: clampAxis(topLeft.x, size.width, area.x, area.width),
    y: clampAxis(topLeft.y, size.height, area.y, area.height),
  };
}

/**
 * A saved top-left stays as it is while its title band is reachable on some display, even when most of
 * the window is off screen; otherwise it is pulled into the nearest work area. Null when nothing was saved.
 */
export function fitWindowToWorkAreas(
  saved: Point | null | undefined,
  size: Size,
  displays: readonly PlacementDisplay[],
): Point | null {
  if (!saved) return null;
  const areas = validWorkAreas(displays);
  if (areas.length === 0 || !isSize(size)) return saved;
  if (areas.some((area) => headerOnWorkArea(saved, size, area))) return saved;
  return clampInside(saved, size, nearestWorkArea(saved, size, areas));
}
