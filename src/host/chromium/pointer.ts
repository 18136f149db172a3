// Where the pointer is, and the windows it drags by hand. With an X display the pointer is read from it, everywhere
// on the screen (the page's screen coordinates lag behind a window that moves under it) and a released button ends
// a drag even if the page's own report is lost; without one, the pages' reports are all there is.
import type { HostDisplay, Point } from '../types.js';
import { primaryOf } from '../displayMath.js';
import type { X11Extras } from '../x11/client.js';
import { BUTTON1_MASK } from '../x11/protocol.js';
import type { PageReport } from './pageScript.js';
import type { ChromiumWindow } from './window.js';

// The wheel's drag follows the pointer every 8 ms; reading it about that often keeps the drag smooth. The X display
// is asked only when someone wants the pointer (the wheel's hover test, its drag), or every 8 ms while a window is
// moved by hand here: a timer of its own would wake the process 125 times a second while nothing happens.
const POINTER_POLL_MS = 8;

type DragReport = Extract<PageReport, { type: 'drag' }>;

export class PointerTracker {
  private cursor: Point | null = null;
  private x11: X11Extras | null = null;
  private timer: NodeJS.Timeout | null = null;
  private reading = false;
  private lastRead = 0;
  /** Windows the user is moving or resizing by hand while the X display tells where the pointer is. */
  private readonly dragged = new Set<ChromiumWindow>();

  constructor(private readonly displays: () => HostDisplay[]) {}

  /** The last known pointer position, or null before any; a fresh reading follows when this one is old. */
  point(): Point | null {
    if (this.x11 && !this.reading && Date.now() - this.lastRead >= POINTER_POLL_MS) this.read(this.x11);
    return this.cursor ? { ...this.cursor } : null;
  }

  /** A page saw the pointer (used only without an X display). */
  pageSaw(point: Point): void {
    if (!this.x11) this.cursor = { ...point };
  }

  /** Device pixels of the X display as desktop points. */
  private fromPixels(pixels: { x: number; y: number }): Point {
    const scale = primaryOf(this.displays()).scaleFactor;
    return { x: pixels.x / scale, y: pixels.y / scale };
  }

  /** Reads the pointer from the X display from now on, moving the windows dragged by hand. */
  start(x11: X11Extras): void {
    this.x11 = x11;
    this.read(x11);
  }

  private read(x11: X11Extras): void {
    this.reading = true;
    this.lastRead = Date.now();
    x11
      .pointer()
      .then((pixels) => {
        const point = this.fromPixels(pixels);
        this.cursor = point;
        for (const window of this.dragged) {
          if (pixels.buttons & BUTTON1_MASK) {
            window.followUserDrag(point);
            if (!window.isUserDragging()) this.dragged.delete(window);
          } else {
            this.dragged.delete(window);
            window.endUserDrag(point);
          }
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.reading = false;
        this.followDrags();
      });
  }

  /** While a window is dragged by hand, the pointer is read every 8 ms whoever asks. */
  private followDrags(): void {
    const x11 = this.x11;
    if (!x11 || this.dragged.size === 0 || this.timer || this.reading) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.x11 === x11 && !this.reading) this.read(x11);
    }, POINTER_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.x11 = null;
  }

  forget(window: ChromiumWindow): void {
    this.dragged.delete(window);
  }

  /** A drag region's or edge's press, moves and release, as the page reported them. */
  followDragReport(window: ChromiumWindow, report: DragReport): void {
    const x11 = this.x11;
    if (!x11) {
      const point = { x: report.x, y: report.y };
      if (report.phase === 'start') window.beginUserDrag(report.kind, point);
      else if (report.phase === 'move') window.followUserDrag(point);
      else window.endUserDrag(point);
      return;
    }
    if (report.phase === 'start') {
      const kind = report.kind;
      x11
        .pointer()
        .then((pixels) => {
          if (!(pixels.buttons & BUTTON1_MASK)) return;
          window.beginUserDrag(kind, this.fromPixels(pixels));
          if (window.isUserDragging()) this.dragged.add(window);
          this.followDrags();
        })
        .catch(() => undefined);
    } else if (report.phase === 'end' && this.dragged.delete(window)) {
      // Where the pointer is now: the last poll may be from before the final moves (a busy machine lags).
      x11
        .pointer()
        .then((pixels) => this.fromPixels(pixels))
        .catch(() => this.cursor)
        .then((point) => window.endUserDrag(point));
    }
  }
}
