// Window rectangles as both hosts keep them: copies, the minimum size, and partial updates from callers.
import type { Bounds } from './types.js';

export function copyBounds(bounds: Bounds): Bounds {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The rectangle grown, never shrunk, to the window's minimum size. */
export function withMinimum(bounds: Bounds, minSize: { width: number; height: number }): Bounds {
  return {
    ...bounds,
    width: Math.max(bounds.width, minSize.width),
    height: Math.max(bounds.height, minSize.height),
  };
}

/** Only the finite numbers of a partial rectangle, so a stray NaN or undefined cannot wipe a side. */
export function finiteParts(bounds: Partial<Bounds>, options: { round?: boolean } = {}): Partial<Bounds> {
  const out: Partial<Bounds> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = options.round ? Math.round(value) : value;
  }
  return out;
}
