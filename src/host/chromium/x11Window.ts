// What the browser cannot do for one of its windows on an X display: finding the window, then its decorations,
// stacking, input shape and icon, kept by our own X11 client.
import type { Bounds } from '../types.js';
import { copyBounds } from '../boundsMath.js';
import { iconCardinalsFromPng } from '../appIcon.js';
import type { X11Extras } from '../x11/client.js';
import { toPixelRects } from '../x11/protocol.js';
import type { FrameInsets } from './frame.js';
import type { PageSession } from './pageSession.js';

export interface X11WindowOptions {
  frameless: boolean;
  alwaysOnTop: boolean;
  icon: string | null;
}

export class X11Window {
  /** The X window of the page (null until found). */
  xid: number | null = null;
  private shape: Bounds[] | null = null;

  constructor(
    private readonly x11: X11Extras,
    private readonly windowId: number,
    private readonly unsupported: (feature: string) => void,
  ) {}

  hasShape(): boolean {
    return this.shape !== null;
  }

  /** Finds our X window by giving the page a unique title for a moment; answers the page's own title, to put back. */
  async find(page: PageSession, gone: () => boolean): Promise<string> {
    const before = await page.value<unknown>('document.title');
    const marker = `quorvel-window-${this.windowId}-${Math.random().toString(36).slice(2, 10)}`;
    await page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
    for (let attempt = 0; attempt < 40 && this.xid === null && !gone(); attempt++) {
      this.xid = await this.x11.findWindowByTitle(marker).catch(() => null);
      if (this.xid === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (this.xid === null) this.unsupported('x11-window-lookup');
    return typeof before === 'string' ? before : '';
  }

  /** Everything the window asked for at creation; the icon last, so an unreadable file costs nothing else. */
  async applyExtras(options: X11WindowOptions, placement: () => { insets: FrameInsets; scale: number }, iconFailed: (error: unknown) => void): Promise<void> {
    const xid = this.xid;
    if (xid === null) return;
    if (options.frameless) await this.x11.setUndecorated(xid);
    if (options.alwaysOnTop) await this.x11.setAlwaysOnTop(xid, true);
    if (this.shape) await this.applyShape(placement());
    if (options.icon) {
      await iconCardinalsFromPng(options.icon)
        .then((cardinals) => this.x11.setIcon(xid, cardinals))
        .catch(iconFailed);
    }
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    if (this.xid !== null) await this.x11.setAlwaysOnTop(this.xid, on);
  }

  /** Remembers the page-area shape (empty: the whole window) for when the window is found or moved. */
  rememberShape(rects: Bounds[]): void {
    this.shape = rects.length ? rects.map(copyBounds) : null;
  }

  /** The page-area shape in the X window's own pixels: past the frame's insets, at the display's density. */
  async applyShape(placement: { insets: FrameInsets; scale: number }): Promise<void> {
    if (this.xid === null) return;
    if (!this.shape) {
      await this.x11.setShape(this.xid, null);
      return;
    }
    await this.x11.setShape(this.xid, toPixelRects(this.shape, { x: placement.insets.left, y: placement.insets.top }, placement.scale));
  }

  forget(): void {
    if (this.xid !== null) this.x11.forgetWindow(this.xid);
  }
}
