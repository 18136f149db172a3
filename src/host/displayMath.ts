// Choosing a display for a point or a rectangle, shared by both hosts.
import type { Bounds, HostDisplay, HostDisplays, Point } from './types.js';

export const FALLBACK_DISPLAY: HostDisplay = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

function distanceToRect(point: Point, rect: Bounds): number {
  const x = Math.min(Math.max(point.x, rect.x), rect.x + rect.width);
  const y = Math.min(Math.max(point.y, rect.y), rect.y + rect.height);
  return Math.hypot(point.x - x, point.y - y);
}

function overlapArea(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display containing the point, else the nearest; ties go to the earlier display. */
export function displayNearestPoint(displays: HostDisplay[], point: Point): HostDisplay {
  if (displays.length === 0) return FALLBACK_DISPLAY;
  let best = displays[0];
  let bestDistance = distanceToRect(point, best.bounds);
  for (const display of displays.slice(1)) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display whose bounds overlap the rectangle most; without overlap, the one nearest its centre. */
export function displayMatching(displays: HostDisplay[], rect: Bounds): HostDisplay {
  if (displays.length === 0) return FALLBACK_DISPLAY;
  let best: HostDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export function primaryOf(displays: HostDisplay[]): HostDisplay {
  return displays.find((display) => display.primary) ?? displays[0] ?? FALLBACK_DISPLAY;
}

/** A copy the caller may change without touching the host's own list. */
export function cloneDisplay(display: HostDisplay): HostDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** The display questions every host answers the same way from its current list, each as a copy. */
export function displayLookups(current: () => HostDisplay[]): Pick<HostDisplays, 'all' | 'primary' | 'nearestPoint' | 'matching'> {
  return {
    all: () => current().map(cloneDisplay),
    primary: () => cloneDisplay(primaryOf(current())),
    nearestPoint: (point) => cloneDisplay(displayNearestPoint(current(), point)),
    matching: (rect) => cloneDisplay(displayMatching(current(), rect)),
  };
}
