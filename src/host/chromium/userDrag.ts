// A move or resize by hand of a frameless window: a press on a drag region or an edge, the pointer's travel, the
// release. The arithmetic is in ../windowDrag.ts; this keeps one drag's state and tells the window where to be.
import type { Bounds, Point } from '../types.js';
import { copyBounds, sameBounds } from '../boundsMath.js';
import { dragBounds, passedThreshold, type DragKind } from '../windowDrag.js';

/** What a drag needs of its window. */
export interface DraggedWindow {
  /** Visible, in the normal state and not minimised: the only state a drag moves. */
  canFollow(): boolean;
  hasResizeEdges(): boolean;
  normalBounds(): Bounds;
  currentBounds(): Bounds;
  minSize(): { width: number; height: number };
  workAreaAt(point: Point): Bounds;
  /** Puts the window at these bounds now ("move" or "resize" follows). */
  place(bounds: Bounds, resized: boolean): void;
  /** The drag ended after changing the window: "moved" or "resized" once it is in place. */
  settle(kind: 'moved' | 'resized'): void;
}

interface Drag {
  kind: DragKind;
  from: Point;
  start: Bounds;
  /** The pointer has left the press's spot: from now on the window follows it. */
  live: boolean;
  changed: boolean;
}

export class UserDrag {
  private drag: Drag | null = null;

  constructor(private readonly window: DraggedWindow) {}

  active(): boolean {
    return this.drag !== null;
  }

  /** A press on a drag region (move) or an edge (resize), at a desktop point. */
  begin(kind: DragKind, point: Point): void {
    this.end(null);
    if (!this.window.canFollow()) return;
    if (kind !== 'move' && !this.window.hasResizeEdges()) return;
    this.drag = { kind, from: { ...point }, start: this.window.normalBounds(), live: false, changed: false };
  }

  /** The pointer is at this desktop point during the drag: the window follows. */
  follow(point: Point): void {
    const drag = this.drag;
    if (!drag) return;
    if (!this.window.canFollow()) {
      this.drag = null;
      return;
    }
    if (!drag.live && !passedThreshold(drag.from, point)) return;
    drag.live = true;
    const next = dragBounds(drag.kind, drag.start, drag.from, point, { workArea: this.window.workAreaAt(point), minSize: this.window.minSize() });
    const current = this.window.currentBounds();
    if (sameBounds(next, current)) return;
    drag.changed = true;
    this.window.place(copyBounds(next), next.width !== current.width || next.height !== current.height);
  }

  /** The button was released (at this point, when known). */
  end(point: Point | null): void {
    const drag = this.drag;
    if (!drag) return;
    if (point) this.follow(point);
    this.drag = null;
    if (drag.changed) this.window.settle(drag.kind === 'move' ? 'moved' : 'resized');
  }

  /** The window went away or left the normal state: the drag is over without a word. */
  drop(): void {
    this.drag = null;
  }
}
