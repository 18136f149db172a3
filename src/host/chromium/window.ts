// One app window of the driven browser. Reads answer from the cache; commands run in order on a per-window queue.
import type {
  Bounds,
  CloseRequest,
  CreateWindowOptions,
  HostWindow,
  HostWindowEvent,
  HostWindowEvents,
  Point,
} from '../types.js';
import { iconCardinalsFromPng } from '../appIcon.js';
import { copyBounds, finiteParts, sameBounds, withMinimum } from '../boundsMath.js';
import { dragBounds, latestOnly, passedThreshold, type DragKind } from '../windowDrag.js';
import type { X11Extras } from '../x11/client.js';
import { toPixelRects } from '../x11/protocol.js';
import type { CdpConnection } from './cdp.js';
import { FRAME_STATE_EVENT, HOST_BINDING, pageScript, parsePageReport, type PageReport } from './pageScript.js';
import { APP_ORIGIN } from './serve.js';

/** What the browser says about a window's frame. */
export interface NativeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** What a window needs from the host around it. */
export interface WindowContext {
  cdp: CdpConnection;
  headless: boolean;
  /** Emulation for the current theme source ([] when following the system). */
  colorSchemeFeatures(): { name: string; value: string }[];
  onReport(window: ChromiumWindow, report: PageReport): void;
  onConsoleError(window: ChromiumWindow, message: string): void;
  /** A command failed: logged, never thrown at the caller. */
  onCommandFailed(window: ChromiumWindow, command: string, error: unknown): void;
  unsupported(feature: string): void;
  forget(window: ChromiumWindow): void;
  /** The scale factor of the display under these bounds (to tell page zoom from display density). */
  scaleFactorFor(bounds: Bounds): number;
  /** The X display, where the browser's windows live on one (shape, stacking, decorations). */
  x11: X11Extras | null;
  /** The work area of the display nearest a desktop point. */
  workAreaAt(point: Point): Bounds;
}

/** A move or resize by hand, from the press on a drag region or an edge. */
interface UserDrag {
  kind: DragKind;
  from: Point;
  start: Bounds;
  /** The pointer has left the press's spot: from now on the window follows it. */
  live: boolean;
  changed: boolean;
}

type Mode = 'normal' | 'maximized' | 'fullscreen';

const PAGE_COMMAND_TIMEOUT_MS = 30_000;

// Far outside any screen (X11 coordinates are 16-bit), for hiding where the window manager cannot minimise.
const OFFSCREEN = { left: -32000, top: -32000 };

/** The frame the browser draws around the page (its own title bar where the system adds none). */
export interface FrameInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

const NO_INSETS: FrameInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** The window frame for page-area bounds. */
export function frameFor(content: Bounds, insets: FrameInsets): NativeBounds {
  return {
    left: Math.round(content.x - insets.left),
    top: Math.round(content.y - insets.top),
    width: Math.round(content.width + insets.left + insets.right),
    height: Math.round(content.height + insets.top + insets.bottom),
  };
}

/** The page area inside a window frame. */
export function contentOf(frame: Required<Pick<NativeBounds, 'left' | 'top' | 'width' | 'height'>>, insets: FrameInsets): Bounds {
  return {
    x: frame.left + insets.left,
    y: frame.top + insets.top,
    width: frame.width - insets.left - insets.right,
    height: frame.height - insets.top - insets.bottom,
  };
}

/**
 * The frame's insets from the frame's size and the page's inner size (CSS pixels at the page's zoom), or null
 * when the numbers cannot be a frame (a minimised window reports nonsense).
 */
export function measureInsets(frame: { width: number; height: number }, inner: { width: number; height: number }, zoom: number): FrameInsets | null {
  if (!(inner.width > 0 && inner.height > 0 && zoom > 0)) return null;
  const horizontal = Math.round(frame.width - inner.width * zoom);
  const vertical = Math.round(frame.height - inner.height * zoom);
  if (horizontal < 0 || vertical < 0 || horizontal > 64 || vertical > 200) return null;
  const side = Math.floor(horizontal / 2);
  const bottom = Math.min(side, vertical);
  return { left: side, right: horizontal - side, bottom, top: vertical - bottom };
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's RGBA, or null for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: Math.round((alpha / 255) * 1000) / 1000 };
}

function errorText(value: unknown): string {
  if (value && typeof value === 'object') {
    const remote = value as { value?: unknown; description?: string; type?: string };
    if (typeof remote.value === 'string') return remote.value;
    if (remote.value !== undefined) return JSON.stringify(remote.value);
    if (remote.description) return remote.description;
    if (remote.type) return remote.type;
  }
  return String(value);
}

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly view: string;
  readonly url: string;
  targetId: string | null = null;
  sessionId: string | null = null;
  windowId: number | null = null;

  private bounds: Bounds;
  private normalBounds: Bounds;
  private minSize: { width: number; height: number };
  private readonly resizable: boolean;
  private visible = false;
  private focused = false;
  private minimized = false;
  private mode: Mode = 'normal';
  private hiddenBy: 'minimize' | 'offscreen' | 'flag' | null = 'flag';
  private alwaysOnTop: boolean;
  private destroyed = false;
  private readyRaised = false;
  private pendingMoved = false;
  private pendingResized = false;
  // Bounds commands in flight make a poll's answer stale; `generation` changes whenever one starts or ends.
  private generation = 0;
  private boundsInFlight = 0;
  private polling = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<HostWindowEvent, Set<(arg: unknown) => void>>();
  private readonly whenAttached: (() => void)[] = [];

  constructor(
    private readonly context: WindowContext,
    id: number,
    url: string,
    private readonly options: CreateWindowOptions,
  ) {
    this.id = id;
    this.view = options.view;
    this.url = url;
    this.minSize = options.minSize ? { ...options.minSize } : { width: 0, height: 0 };
    this.resizable = options.resizable ?? true;
    this.bounds = withMinimum(copyBounds(options.bounds), this.minSize);
    this.normalBounds = copyBounds(this.bounds);
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    if (!context.x11) {
      if (options.frameless) context.unsupported('frameless-window');
      if (this.alwaysOnTop) context.unsupported('always-on-top');
      if (options.icon) context.unsupported('window-icon');
    }
  }

  // ---- Attaching to the browser's page target ----

  /** Sets the page up while it waits before its first script, then lets it run. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    const send = (method: string, params: Record<string, unknown> = {}) => this.context.cdp.send(method, params, sessionId);
    const setup: Promise<unknown>[] = [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Log.enable'),
      send('Runtime.addBinding', { name: HOST_BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageScript({ fixedZoom: this.options.fixedZoom ?? false, dragRegions: true, resizeEdges: this.hasResizeEdges() }),
        runImmediately: true,
      }),
      send('Emulation.setEmulatedMedia', { features: this.context.colorSchemeFeatures() }),
    ];
    const color = this.options.backgroundColor ? parseColor(this.options.backgroundColor) : null;
    if (color) setup.push(send('Emulation.setDefaultBackgroundColorOverride', { color }));
    await Promise.all(setup);
    const found = await this.context.cdp.send<{ windowId: number; bounds: NativeBounds }>('Browser.getWindowForTarget', { targetId });
    this.windowId = found.windowId;
    if (this.destroyed) {
      await this.context.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // Placement before the page runs: hidden windows go out of sight at once.
    await this.setNativeBounds(this.frame(this.normalBounds));
    if (!this.visible) await this.hideNative();
    else if (this.mode !== 'normal') await this.setNativeBounds({ windowState: this.mode });
    await send('Runtime.runIfWaitingForDebugger');
    for (const run of this.whenAttached.splice(0)) run();
  }

  /** Protocol events of this window's session. */
  handleEvent(method: string, params: Record<string, unknown>): void {
    if (this.destroyed) return;
    if (method === 'Page.loadEventFired') {
      this.onLoaded();
    } else if (method === 'Runtime.executionContextCreated') {
      const created = (params.context ?? {}) as { id?: unknown; origin?: unknown; auxData?: { isDefault?: unknown; frameId?: unknown } };
      // Only the app page's own main-frame context may report: not a frame inside it, nor an extension's world.
      if (typeof created.id === 'number' && created.origin === APP_ORIGIN && created.auxData?.isDefault === true && created.auxData.frameId === this.targetId) {
        this.appContexts.add(created.id);
      }
    } else if (method === 'Runtime.executionContextDestroyed') {
      if (typeof params.executionContextId === 'number') this.appContexts.delete(params.executionContextId);
    } else if (method === 'Runtime.executionContextsCleared') {
      this.appContexts.clear();
    } else if (method === 'Runtime.bindingCalled') {
      if (params.name !== HOST_BINDING || typeof params.payload !== 'string') return;
      if (typeof params.executionContextId !== 'number' || !this.appContexts.has(params.executionContextId)) return;
      const report = parsePageReport(params.payload);
      if (!report) return;
      if (report.type === 'focus') this.focused = report.focused;
      this.context.onReport(this, report);
    } else if (method === 'Runtime.consoleAPICalled') {
      if (params.type !== 'error') return;
      const args = Array.isArray(params.args) ? params.args : [];
      this.context.onConsoleError(this, args.map(errorText).join(' '));
    } else if (method === 'Runtime.exceptionThrown') {
      const details = (params.exceptionDetails ?? {}) as { text?: string; exception?: { description?: string } };
      this.context.onConsoleError(this, details.exception?.description ?? details.text ?? 'Uncaught exception');
    } else if (method === 'Log.entryAdded') {
      const entry = (params.entry ?? {}) as { level?: string; text?: string };
      if (entry.level === 'error' && entry.text) this.context.onConsoleError(this, entry.text);
    }
  }

  private onLoaded(): void {
    // The frame is measured first, so that "ready-to-show" comes with the page area where it was asked to be.
    this.run('ready', async () => {
      await this.learnInsets().catch((error: unknown) => this.context.onCommandFailed(this, 'frame', error));
      const pageTitle = this.context.x11 ? await this.findNativeWindow().catch(() => null) : null;
      const title = this.options.title ?? pageTitle;
      if (title !== null && title !== undefined) {
        await this.session('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
      }
      await this.applyNativeExtras().catch((error: unknown) => this.context.onCommandFailed(this, 'x11', error));
      if (this.readyRaised || this.destroyed) return;
      this.readyRaised = true;
      this.emit('ready-to-show', undefined);
      if (this.options.show) this.show();
    });
  }

  /** The page target is gone (closed by the system, or its browser ended). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.drag = null;
    if (this.xid !== null) this.context.x11?.forgetWindow(this.xid);
    this.context.forget(this);
    this.emit('closed', undefined);
  }

  // ---- Reads ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return copyBounds(this.visible || this.mode !== 'normal' ? this.bounds : this.normalBounds);
  }

  getNormalBounds(): Bounds {
    return copyBounds(this.normalBounds);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMaximized(): boolean {
    return this.mode === 'maximized';
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.mode === 'fullscreen';
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // ---- Commands ----

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    const next = withMinimum({ ...this.normalBounds, ...finiteParts(bounds, { round: true }) }, this.minSize);
    this.normalBounds = next;
    if (this.mode !== 'normal' || this.minimized) return;
    this.bounds = copyBounds(next);
    // A hidden window keeps its place out of sight; it takes the new bounds when shown (headless has no sight).
    if (!this.visible && !this.context.headless) return;
    this.pushBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    this.setBounds({});
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.generation++;
    this.run('hide', () => this.hideNative());
    this.emit('hide', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.run('focus', async () => {
      if (this.targetId) await this.context.cdp.send('Target.activateTarget', { targetId: this.targetId });
    });
  }

  minimize(): void {
    this.changeState('minimized');
  }

  maximize(): void {
    this.changeState('maximized');
  }

  unmaximize(): void {
    if (this.mode === 'maximized') this.changeState('normal');
  }

  restore(): void {
    if (this.minimized) this.changeState(this.mode);
  }

  setFullScreen(on: boolean): void {
    if (on) this.changeState('fullscreen');
    else if (this.mode === 'fullscreen') this.changeState('normal');
  }

  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
    const x11 = this.context.x11;
    if (!x11) {
      if (on) this.context.unsupported('always-on-top');
      return;
    }
    this.run('always-on-top', async () => {
      if (this.xid !== null) await x11.setAlwaysOnTop(this.xid, on);
    });
  }

  setSkipTaskbar(_skip: boolean): void {
    this.context.unsupported('skip-taskbar');
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    this.run('background', () => this.session('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).then(() => undefined));
  }

  setShape(rects: Bounds[]): void {
    this.shape = rects.length ? rects.map(copyBounds) : null;
    if (!this.context.x11) {
      this.context.unsupported('window-shape');
      return;
    }
    this.run('shape', () => this.applyShape());
  }

  /** The X window of this window (null until found, or without an X display). */
  nativeWindowId(): number | null {
    return this.xid;
  }

  setIgnoreMouseEvents(_ignore: boolean, _options?: { forward?: boolean }): void {
    this.context.unsupported('mouse-pass-through');
  }

  async filePathOf(expression: string): Promise<string | null> {
    await this.attached();
    const group = `quorvel-file-${this.id}-${Date.now()}`;
    try {
      const evaluated = await this.session<{ result?: { objectId?: string; className?: string }; exceptionDetails?: unknown }>('Runtime.evaluate', {
        expression,
        objectGroup: group,
        awaitPromise: true,
        returnByValue: false,
      });
      const object = evaluated.result;
      if (evaluated.exceptionDetails || !object?.objectId || object.className !== 'File') return null;
      const info = await this.session<{ path?: string }>('DOM.getFileInfo', { objectId: object.objectId });
      return info.path ? info.path : null;
    } finally {
      await this.session('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  async capturePng(): Promise<Uint8Array> {
    await this.attached();
    const shot = await this.session<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(shot.data, 'base64'));
  }

  /** One protocol command on this window's page session (tests drive inputs and files this way). */
  async sendToPage<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    await this.attached();
    return this.session<T>(method, params);
  }

  /** Runs an expression in the page and answers its value (tests and diagnostics). */
  async evaluate(expression: string): Promise<unknown> {
    await this.attached();
    const evaluated = await this.session<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (evaluated.exceptionDetails) throw new Error(evaluated.exceptionDetails.text ?? 'The page could not evaluate that.');
    return evaluated.result?.value;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: CloseRequest = { preventDefault: () => (prevented = true) };
    this.emit('close', request);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markClosed();
    if (targetId) this.context.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  on<K extends HostWindowEvent>(event: K, listener: (arg: HostWindowEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (arg: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  // ---- Moving and resizing by hand: the page's drag regions and edges ----

  /** Whether the page's edges resize the window: frameless and resizable, where no window manager border exists. */
  hasResizeEdges(): boolean {
    return this.resizable && this.options.frameless === true && this.context.x11 !== null && !this.context.headless;
  }

  /** A press on a drag region (move) or an edge (resize), at a desktop point. */
  beginUserDrag(kind: DragKind, point: Point): void {
    this.endUserDrag(null);
    if (this.destroyed || !this.visible || this.minimized || this.mode !== 'normal') return;
    if (kind !== 'move' && !this.hasResizeEdges()) return;
    this.drag = { kind, from: { ...point }, start: copyBounds(this.normalBounds), live: false, changed: false };
  }

  isUserDragging(): boolean {
    return this.drag !== null;
  }

  /** The pointer is at this desktop point during the drag: the window follows (the browser gets the newest only). */
  followUserDrag(point: Point): void {
    const drag = this.drag;
    if (!drag) return;
    if (this.destroyed || !this.visible || this.minimized || this.mode !== 'normal') {
      this.drag = null;
      return;
    }
    if (!drag.live && !passedThreshold(drag.from, point)) return;
    drag.live = true;
    const next = dragBounds(drag.kind, drag.start, drag.from, point, { workArea: this.context.workAreaAt(point), minSize: this.minSize });
    if (sameBounds(next, this.bounds)) return;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = copyBounds(next);
    this.normalBounds = copyBounds(next);
    drag.changed = true;
    // A poll under way would read the frame from before this move.
    this.generation++;
    this.dragPush.push(next);
    this.emit(resized ? 'resize' : 'move', undefined);
  }

  /** The button was released (at this point, when known): "moved" or "resized" once the window is in place. */
  endUserDrag(point: Point | null): void {
    const drag = this.drag;
    if (!drag) return;
    if (point) this.followUserDrag(point);
    this.drag = null;
    if (!drag.changed) return;
    void this.dragPush.idle().then(() => {
      if (!this.destroyed) this.emit(drag.kind === 'move' ? 'moved' : 'resized', undefined);
    });
  }

  /** A double-click on a drag region: maximise or restore, as a system title bar does. */
  toggleMaximizeByUser(): void {
    if (this.destroyed || !this.visible || !this.resizable || this.mode === 'fullscreen' || this.minimized) return;
    this.endUserDrag(null);
    if (this.mode === 'maximized') this.unmaximize();
    else this.maximize();
  }

  private drag: UserDrag | null = null;
  private readonly appContexts = new Set<number>();
  private readonly dragPush = latestOnly<Bounds>((bounds) => {
    this.boundsInFlight++;
    this.generation++;
    return this.run('drag', async () => {
      if ((this.visible || this.context.headless) && this.mode === 'normal' && !this.minimized) await this.setNativeBounds(this.frame(bounds));
    }).finally(() => {
      this.boundsInFlight--;
      this.generation++;
    });
  });

  /** Edges resize only a window in the normal state; the page shows the resize pointer accordingly. */
  private tellPageFrameState(): void {
    if (!this.hasResizeEdges() || !this.sessionId) return;
    const edges = this.mode === 'normal' && !this.minimized;
    const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(FRAME_STATE_EVENT)}, { detail: { edges: ${edges} } }))`;
    this.session('Runtime.evaluate', { expression }).catch(() => undefined);
  }

  // ---- Polling: what the window manager and the user did ----

  /** Reads the frame from the browser and raises the events for what changed. */
  async poll(): Promise<void> {
    if (this.destroyed || this.windowId === null || this.polling || this.boundsInFlight > 0) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const { bounds } = await this.context.cdp.send<{ bounds: NativeBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
      if (generation === this.generation && this.boundsInFlight === 0) this.applyObserved(bounds);
    } catch {
      // The window is closing; its target's end is reported separately.
    } finally {
      this.polling = false;
    }
  }

  applyObserved(observed: NativeBounds): void {
    if (this.destroyed) return;
    const state = observed.windowState ?? 'normal';
    if (!this.visible) {
      // A window we minimised to hide it, restored by the user from the task bar, is shown again.
      if (this.hiddenBy !== 'minimize' || state === 'minimized') return;
      this.hiddenBy = null;
      this.visible = true;
      this.emit('show', undefined);
    }
    const stateBefore = { minimized: this.minimized, mode: this.mode };
    if (state === 'minimized') {
      if (!this.minimized) {
        this.minimized = true;
        this.focused = false;
        this.emit('minimize', undefined);
      }
      return;
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore', undefined);
    }
    if (state !== this.mode) {
      const previous = this.mode;
      this.mode = state;
      if (previous === 'maximized') this.emit('unmaximize', undefined);
      if (previous === 'fullscreen') this.emit('leave-full-screen', undefined);
      if (state === 'maximized') this.emit('maximize', undefined);
      if (state === 'fullscreen') this.emit('enter-full-screen', undefined);
    }
    const last = this.frame(this.bounds);
    const seen = contentOf(
      { left: observed.left ?? last.left!, top: observed.top ?? last.top!, width: observed.width ?? last.width!, height: observed.height ?? last.height! },
      this.insetsNow(),
    );
    const stateChanged = stateBefore.minimized !== this.minimized || stateBefore.mode !== this.mode;
    if (stateChanged) this.tellPageFrameState();
    if (this.mode !== 'normal' || stateChanged) {
      this.bounds = seen;
      if (this.mode === 'normal') this.normalBounds = copyBounds(seen);
      this.pendingMoved = this.pendingResized = false;
      return;
    }
    if (sameBounds(seen, this.bounds)) {
      if (this.pendingMoved) {
        this.pendingMoved = false;
        this.emit('moved', undefined);
      }
      if (this.pendingResized) {
        this.pendingResized = false;
        this.emit('resized', undefined);
      }
      return;
    }
    const asked = { width: this.normalBounds.width, height: this.normalBounds.height };
    const moved = seen.x !== this.bounds.x || seen.y !== this.bounds.y;
    const resized = seen.width !== this.bounds.width || seen.height !== this.bounds.height;
    this.bounds = seen;
    this.normalBounds = copyBounds(seen);
    if (moved) {
      this.pendingMoved = true;
      this.emit('move', undefined);
    }
    if (resized) {
      this.pendingResized = true;
      this.emit('resize', undefined);
      // The user cannot make a window smaller than its minimum, nor resize a fixed one: put the size back.
      const wanted = this.resizable ? withMinimum(seen, this.minSize) : { ...seen, width: asked.width, height: asked.height };
      // Once per size the system chose: a window manager that insists must not start a tug of war.
      const key = `${seen.width}x${seen.height}`;
      if (!sameBounds(wanted, seen) && key !== this.lastEnforcedSize) {
        this.lastEnforcedSize = key;
        this.setBounds(wanted);
      }
    }
  }

  // ---- Internals ----

  private xid: number | null = null;
  private shape: Bounds[] | null = null;

  /**
   * Finds our X window by giving the page a unique title for a moment; answers the page's own title, to put back.
   */
  private async findNativeWindow(): Promise<string | null> {
    const x11 = this.context.x11;
    if (!x11) return null;
    const before = await this.session<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    const marker = `quorvel-window-${this.id}-${Math.random().toString(36).slice(2, 10)}`;
    await this.session('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
    for (let attempt = 0; attempt < 40 && this.xid === null && !this.destroyed; attempt++) {
      this.xid = await x11.findWindowByTitle(marker).catch(() => null);
      if (this.xid === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (this.xid === null) this.context.unsupported('x11-window-lookup');
    return typeof before.result?.value === 'string' ? before.result.value : '';
  }

  private async applyNativeExtras(): Promise<void> {
    const x11 = this.context.x11;
    if (!x11 || this.xid === null) return;
    if (this.options.frameless) await x11.setUndecorated(this.xid);
    if (this.alwaysOnTop) await x11.setAlwaysOnTop(this.xid, true);
    if (this.shape) await this.applyShape();
    // Last and on its own: an icon file that cannot be read costs the window nothing else.
    if (this.options.icon) {
      const xid = this.xid;
      await iconCardinalsFromPng(this.options.icon)
        .then((cardinals) => x11.setIcon(xid, cardinals))
        .catch((error: unknown) => this.context.onCommandFailed(this, 'icon', error));
    }
  }

  /** The page-area shape in the X window's own pixels: past the frame's insets, at the display's density. */
  private async applyShape(): Promise<void> {
    const x11 = this.context.x11;
    if (!x11 || this.xid === null) return;
    if (!this.shape) {
      await x11.setShape(this.xid, null);
      return;
    }
    const insets = this.insetsNow();
    const scale = this.context.scaleFactorFor(this.normalBounds);
    await x11.setShape(this.xid, toPixelRects(this.shape, { x: insets.left, y: insets.top }, scale));
  }

  private insets: FrameInsets = NO_INSETS;
  private insetsKnown = false;
  private lastEnforcedSize = '';

  /** Full screen has no frame. */
  private insetsNow(): FrameInsets {
    return this.mode === 'fullscreen' ? NO_INSETS : this.insets;
  }

  private frame(content: Bounds): NativeBounds {
    return frameFor(content, this.insetsNow());
  }

  /** Learns the frame around the page once it has loaded, and puts the page area where it was asked to be. */
  private async learnInsets(): Promise<void> {
    if (this.windowId === null || this.mode !== 'normal' || this.minimized) return;
    const { bounds } = await this.context.cdp.send<{ bounds: NativeBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const inner = await this.session<{ result?: { value?: { width: number; height: number; dpr: number } } }>('Runtime.evaluate', {
      expression: '({ width: innerWidth, height: innerHeight, dpr: devicePixelRatio })',
      returnByValue: true,
    });
    const value = inner.result?.value;
    if (!value) return;
    const zoom = value.dpr / this.context.scaleFactorFor(this.normalBounds);
    const insets = measureInsets({ width: bounds.width, height: bounds.height }, value, zoom);
    if (!insets) return;
    this.insetsKnown = true;
    if (JSON.stringify(insets) === JSON.stringify(this.insets)) return;
    this.insets = insets;
    if (this.mode === 'normal' && !this.minimized && (this.visible || this.context.headless || this.hiddenBy === null)) {
      this.boundsInFlight++;
      try {
        await this.setNativeBounds(this.frame(this.normalBounds));
      } finally {
        this.boundsInFlight--;
        this.generation++;
      }
    }
  }

  private reveal(takeFocus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    if (!wasVisible) {
      this.visible = true;
      this.hiddenBy = null;
      // Until the frame is back in place, a poll would read the hiding place as a move.
      this.boundsInFlight++;
      this.generation++;
      this.run('show', async () => {
        try {
          if (!this.context.headless) {
            await this.setNativeBounds({ windowState: 'normal' });
            await this.setNativeBounds(this.frame(this.normalBounds));
          }
          // A state asked for while hidden (the panel opens maximised) takes effect now.
          if (this.mode !== 'normal') await this.setNativeBounds({ windowState: this.mode });
        } finally {
          this.boundsInFlight--;
          this.generation++;
        }
        if (!this.insetsKnown && this.readyRaised) await this.learnInsets();
        await this.refresh();
      });
    }
    if (takeFocus) this.focus();
    if (!wasVisible) this.emit('show', undefined);
  }

  /** Hides the frame: minimised where a window manager does that, else moved out of sight. */
  private async hideNative(): Promise<void> {
    if (this.context.headless) {
      this.hiddenBy = 'flag';
      return;
    }
    if (this.windowId === null) return;
    if (this.mode !== 'normal') await this.setNativeBounds({ windowState: 'normal' });
    await this.setNativeBounds({ windowState: 'minimized' });
    const { bounds } = await this.context.cdp.send<{ bounds: NativeBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (this.visible) {
      // Shown again while we were hiding it: its show command follows and puts it back.
      return;
    }
    if (bounds.windowState === 'minimized') {
      this.hiddenBy = 'minimize';
      return;
    }
    await this.setNativeBounds({ ...OFFSCREEN });
    this.hiddenBy = 'offscreen';
  }

  private pushBounds(): void {
    this.boundsInFlight++;
    this.generation++;
    this.run('set-bounds', async () => {
      try {
        // The latest wish wins: a burst of moves (a drag) sends only what is current when its turn comes.
        if ((this.visible || this.context.headless) && this.mode === 'normal' && !this.minimized) {
          await this.setNativeBounds(this.frame(this.normalBounds));
        }
      } finally {
        this.boundsInFlight--;
        this.generation++;
      }
    });
  }

  private changeState(target: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    if (this.destroyed) return;
    if (!this.visible) {
      // Remembered for when the window is shown; a hidden window is not minimised.
      if (target === 'minimized') return;
      this.mode = target;
      if (target === 'normal') this.bounds = copyBounds(this.normalBounds);
      return;
    }
    this.run(`state-${target}`, async () => {
      if (this.windowId === null) return;
      // The browser changes between maximised, minimised and full screen only through the normal state;
      // polls wait until the change is whole, so that passing state is never reported as an event.
      this.boundsInFlight++;
      try {
        if (target !== 'normal' && (this.minimized || this.mode !== 'normal')) await this.setNativeBounds({ windowState: 'normal' });
        await this.setNativeBounds({ windowState: target });
      } finally {
        this.boundsInFlight--;
      }
      await this.refresh();
    });
  }

  private async refresh(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const { bounds } = await this.context.cdp.send<{ bounds: NativeBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (this.boundsInFlight === 0) this.applyObserved(bounds);
  }

  private async setNativeBounds(bounds: NativeBounds): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.context.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    // The browser resets an X window's shape when it moves, resizes or changes state: put it back.
    if (this.shape && this.xid !== null) await this.applyShape();
  }

  private session<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.sessionId) return Promise.reject(new Error('The window is not open yet.'));
    const sent = this.context.cdp.send<T>(method, params, this.sessionId);
    // A page whose process ended answers nothing; no caller should wait for it forever.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The page did not answer ${method} in time.`)), PAGE_COMMAND_TIMEOUT_MS);
      timer.unref();
    });
    return Promise.race([sent, limit]).finally(() => clearTimeout(timer));
  }

  private attached(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed.'));
    if (this.sessionId && this.windowId !== null) return Promise.resolve();
    return new Promise((resolve) => this.whenAttached.push(resolve));
  }

  /** Queues a command after the earlier ones; before the page exists, it waits for it. Settles when it has run. */
  private run(name: string, command: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(() => this.attached())
      .then(() => (this.destroyed ? undefined : command()))
      .catch((error: unknown) => {
        if (!this.destroyed) this.context.onCommandFailed(this, name, error);
      });
    return this.queue;
  }

  private emit<K extends HostWindowEvent>(event: K, arg: HostWindowEvents[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(arg);
      } catch (error) {
        // A listener's failure belongs to the main process's uncaught handler, not to the host's event loop.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
