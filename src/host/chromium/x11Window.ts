// What the browser cannot do for one of its windows on an X display: finding the window, then its decorations,
// stacking, input shape and icon, kept by our own X11 client.
import type { Bounds } from '../types.js';
import { copyBounds } from '../boundsMath.js';
import { iconCardinalsFromPng } from '../appIcon.js';
import type { X11Extras, X11WindowState } from '../x11/client.js';
import { toPixelRects } from '../x11/protocol.js';
import type { FrameInsets } from './frame.js';
import type { PageSession } from './pageSession.js';

const STATE_WAIT_MS = 1500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface X11WindowOptions {
  frameless: boolean;
  alwaysOnTop: boolean;
  icon: string | null;
  /** Shaped now (a hidden window is shaped when shown). */
  shape: boolean;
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

  /**
   * Finds our client window by giving the page a unique title for a moment (set again on each try: the page's own
   * code may set its title meanwhile) among the browser's windows; answers the page's own title, to put back.
   */
  async find(page: PageSession, gone: () => boolean, browserPid: number | null): Promise<string> {
    const before = await page.value<unknown>('document.title');
    const marker = `quorvel-window-${this.windowId}-${Math.random().toString(36).slice(2, 10)}`;
    const setMarker = `document.title = ${JSON.stringify(marker)}`;
    for (let attempt = 0; attempt < 50 && this.xid === null && !gone(); attempt++) {
      await page.send('Runtime.evaluate', { expression: setMarker });
      this.xid = await this.x11.findClientWindow(marker, browserPid).catch(() => null);
      if (this.xid === null) await sleep(100);
    }
    if (this.xid === null) this.unsupported('x11-window-lookup');
    return typeof before === 'string' ? before : '';
  }

  /** A window manager looks after the window (else states are ours to make). */
  managed(): Promise<boolean> {
    return this.x11.hasWindowManager();
  }

  /** Reads the window's state until it is as wanted (true), or the time is up (false). */
  async waitFor(wanted: (state: X11WindowState) => boolean, ms = STATE_WAIT_MS): Promise<boolean> {
    const xid = this.xid;
    if (xid === null) return false;
    const until = Date.now() + ms;
    for (;;) {
      const state = await this.x11.windowState(xid).catch(() => null);
      if (state && wanted(state)) return true;
      if (Date.now() >= until) return false;
      await sleep(40);
    }
  }

  /** Minimised through the window manager: the browser's request first, ours when that did not take. */
  async iconify(browserRequest: () => Promise<void>): Promise<boolean> {
    if (this.xid === null) return false;
    await browserRequest();
    if (await this.waitFor((state) => state.iconic)) return true;
    await this.x11.iconify(this.xid);
    return this.waitFor((state) => state.iconic);
  }

  /** Out of its minimised state and shown: the browser's request first, then the window manager's activation. */
  async deiconify(browserRequest: () => Promise<void>): Promise<boolean> {
    if (this.xid === null) return false;
    await browserRequest();
    if (await this.waitFor((state) => state.mapped && !state.iconic)) return true;
    await this.x11.activate(this.xid);
    return this.waitFor((state) => state.mapped && !state.iconic);
  }

  /** Maximised or not through the window manager, when the browser's own request did not take. */
  async maximize(on: boolean): Promise<boolean> {
    if (this.xid === null) return false;
    if (await this.waitFor((state) => state.maximized === on)) return true;
    await this.x11.setMaximized(this.xid, on);
    return this.waitFor((state) => state.maximized === on);
  }

  async setSkipTaskbar(skip: boolean): Promise<void> {
    if (this.xid !== null) await this.x11.setSkipTaskbar(this.xid, skip);
  }

  /** Taken off the screen (or put back) by the server itself, where no window manager minimises. */
  async setMapped(mapped: boolean): Promise<boolean> {
    if (this.xid === null) return false;
    if (mapped) this.x11.map(this.xid);
    else this.x11.unmap(this.xid);
    return this.waitFor((state) => state.mapped === mapped);
  }

  /** Raised and focused by the window manager (a window shown with focus). */
  async activate(): Promise<void> {
    if (this.xid !== null) await this.x11.activate(this.xid);
  }

  /** Everything the window asked for at creation; the icon last, so an unreadable file costs nothing else. */
  async applyExtras(options: X11WindowOptions, placement: () => { insets: FrameInsets; scale: number }, iconFailed: (error: unknown) => void): Promise<void> {
    const xid = this.xid;
    if (xid === null) return;
    if (options.frameless) await this.x11.setUndecorated(xid);
    if (options.alwaysOnTop) await this.setAlwaysOnTop(true);
    if (this.shape && options.shape) await this.applyShape(placement());
    if (options.icon) {
      await iconCardinalsFromPng(options.icon)
        .then((cardinals) => this.x11.setIcon(xid, cardinals))
        .catch(iconFailed);
    }
  }

  /** Above the others or not, read back (a window manager that was not managing the window yet is asked again). */
  async setAlwaysOnTop(on: boolean): Promise<void> {
    const xid = this.xid;
    if (xid === null) return;
    await this.x11.setAlwaysOnTop(xid, on);
    if (!(await this.managed()) || (await this.waitFor((state) => state.above === on, 600))) return;
    await this.x11.setAlwaysOnTop(xid, on);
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

  /** Calls `listener` as the pointer enters, leaves or moves over the window; false before the window is found. */
  watchPointer(listener: () => void): boolean {
    if (this.xid === null) return false;
    this.x11.watchPointer(this.xid, listener);
    return true;
  }

  forget(): void {
    if (this.xid !== null) this.x11.forgetWindow(this.xid);
  }
}
