// Moving and resizing a frameless window by hand: what a system title bar and border do, as pure arithmetic on
// page-area bounds. The pointer positions come from the X display or from the page, in device-independent pixels.
import type { Bounds, Point } from './types.js';

export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export type DragKind = 'move' | ResizeEdge;

const RESIZE_EDGES: readonly ResizeEdge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** Pointer travel before a press on a drag region becomes a move: a double-click must not nudge the window. */
export const DRAG_THRESHOLD = 3;

export function isDragKind(value: unknown): value is DragKind {
  return value === 'move' || RESIZE_EDGES.includes(value as ResizeEdge);
}

export interface DragLimits {
  /** The work area of the display under the pointer. */
  workArea: Bounds;
  minSize: { width: number; height: number };
}

/** The point moved inside the area (its right and bottom edges included). */
function clampPoint(point: Point, area: Bounds): Point {
  return {
    x: Math.min(Math.max(point.x, area.x), area.x + area.width - 1),
    y: Math.min(Math.max(point.y, area.y), area.y + area.height - 1),
  };
}

/**
 * The bounds a drag from `from` to `to` gives a window that had `start` when it began. The pointer is held inside
 * the work area, so the spot the user grabbed never leaves it; a move also keeps the window's top edge inside (the
 * title bar stays within reach). A resize moves only the grabbed edges, never below the minimum size, the opposite
 * edges staying where they were.
 */
export function dragBounds(kind: DragKind, start: Bounds, from: Point, to: Point, limits: DragLimits): Bounds {
  const area = limits.workArea;
  const at = clampPoint(to, area);
  const dx = Math.round(at.x - from.x);
  const dy = Math.round(at.y - from.y);
  if (kind === 'move') {
    const lowest = area.y + area.height - 1;
    const y = Math.min(Math.max(start.y + dy, area.y), Math.max(area.y, lowest));
    return { x: start.x + dx, y, width: start.width, height: start.height };
  }
  let { x, y, width, height } = start;
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  const minWidth = Math.max(1, limits.minSize.width);
  const minHeight = Math.max(1, limits.minSize.height);
  if (kind.includes('e')) width = Math.max(minWidth, start.width + dx);
  if (kind.includes('w')) {
    width = Math.max(minWidth, start.width - dx);
    x = right - width;
  }
  if (kind.includes('s')) height = Math.max(minHeight, start.height + dy);
  if (kind.includes('n')) {
    height = Math.max(minHeight, start.height - dy);
    y = bottom - height;
  }
  return { x, y, width, height };
}

/** Whether the pointer has gone far enough from the press for a drag to begin. */
export function passedThreshold(from: Point, to: Point, threshold = DRAG_THRESHOLD): boolean {
  return Math.abs(to.x - from.x) >= threshold || Math.abs(to.y - from.y) >= threshold;
}

/**
 * Which edge of a window's page area a point is on (client coordinates), or '' for none: `edge` pixels wide along
 * the sides, `corner` pixels long at the corners so they are easy to catch. Self-contained, because the page
 * script runs this very function's text.
 */
export function edgeAt(x: number, y: number, width: number, height: number, edge: number, corner: number): ResizeEdge | '' {
  const nearX = x < edge ? 'w' : x >= width - edge ? 'e' : '';
  const nearY = y < edge ? 'n' : y >= height - edge ? 's' : '';
  if (!nearX && !nearY) return '';
  const alongX = x < corner ? 'w' : x >= width - corner ? 'e' : '';
  const alongY = y < corner ? 'n' : y >= height - corner ? 's' : '';
  return ((nearY || alongY) + (nearX || alongX)) as ResizeEdge;
}

/**
 * Runs an asynchronous send for the latest value only: while one send is under way, later values replace each other
 * and the newest goes next. A burst of pointer moves becomes as many window moves as the browser can take.
 */
export function latestOnly<T>(send: (value: T) => Promise<void>): { push(value: T): void; idle(): Promise<void> } {
  let running: Promise<void> | null = null;
  let waiting: { value: T } | null = null;
  const drain = async () => {
    while (waiting) {
      const { value } = waiting;
      waiting = null;
      try {
        await send(value);
      } catch {
        // The sender reports its own failures; the next value still goes.
      }
    }
    running = null;
  };
  return {
    push(value) {
      waiting = { value };
      if (!running) running = drain();
    },
    idle: () => running ?? Promise.resolve(),
  };
}
