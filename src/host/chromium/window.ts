// One app window of the driven browser. Reads answer from the cache; commands run in order on a per-window queue.
import type { Bounds, CloseRequest, CreateWindowOptions, HostDisplay, HostWindow, HostWindowEvent, HostWindowEvents, Point } from '../types.js';
import { copyBounds, finiteParts, withMinimum } from '../boundsMath.js';
import { EventListeners } from '../listeners.js';
import { latestOnly, type DragKind } from '../windowDrag.js';
import type { X11Extras } from '../x11/client.js';
import type { CdpConnection } from './cdp.js';
import { NO_INSETS, frameFor, measureInsets, parseColor, sameInsets, type FrameInsets, type NativeBounds } from './frame.js';
import { CommandQueue, PageSession } from './pageSession.js';
import { FRAME_STATE_EVENT, HOST_BINDING, pageScript, type PageReport } from './pageScript.js';
import { initialFacts, insetsIn, reconcileObserved, type WindowFacts, type WindowMode } from './reconcile.js';
import { UserDrag } from './userDrag.js';
import { X11Window } from './x11Window.js';

export type { NativeBounds } from './frame.js';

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
  /** The display that best matches these bounds (where a window is maximised without a window manager). */
  displayOf(bounds: Bounds): HostDisplay;
  /** The browser's process id: its windows carry it (_NET_WM_PID). */
  browserPid(): number | null;
}

type NativeState = WindowMode | 'minimized';

// How long after our own move or resize the window manager's echoes of it may still arrive.
const ECHO_SETTLE_MS = 400;

// Far outside any screen (X11 coordinates are 16-bit), for hiding where the window manager cannot minimise.
const OFFSCREEN = { left: -32000, top: -32000 };
/** How often, and how far apart, a shown window is asked out of the minimised state it was hidden in. */
const UNMINIMIZE_ATTEMPTS = 10;
const UNMINIMIZE_WAIT_MS = 100;

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly view: string;
  readonly url: string;

  private facts: WindowFacts;
  private minSize: { width: number; height: number };
  private readonly resizable: boolean;
  private alwaysOnTop: boolean;
  private destroyed = false;
  private readyRaised = false;
  private pointerWatched = false;
  private insets: FrameInsets = NO_INSETS;
  private insetsKnown = false;
  // Bounds commands in flight make a poll's answer stale; `generation` changes whenever one starts or ends.
  private generation = 0;
  private boundsInFlight = 0;
  private polling = false;
  // A window manager echoes each of our moves back, the last one last: until then a poll may read a passing place.
  private quietUntil = 0;
  // Without a window manager the X window has no states: the host makes them (bounds and mapping) and keeps them.
  private madeState: NativeState | null = null;
  private readonly page: PageSession;
  private readonly queue: CommandQueue;
  private readonly listeners = new EventListeners<HostWindowEvents>();
  private readonly native: X11Window | null;
  private readonly userDrag: UserDrag;
  private readonly dragPush = latestOnly<Bounds>((bounds) =>
    this.whileBoundsChange('drag', async () => {
      if (this.showsFrame()) await this.setNativeBounds(this.frame(bounds));
    }),
  );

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
    this.facts = initialFacts(withMinimum(copyBounds(options.bounds), this.minSize));
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.page = new PageSession(context.cdp);
    this.queue = new CommandQueue(
      () => this.destroyed,
      (command, error) => context.onCommandFailed(this, command, error),
    );
    this.native = context.x11 ? new X11Window(context.x11, id, context.unsupported) : null;
    if (!context.x11) {
      if (options.frameless) context.unsupported('frameless-window');
      if (this.alwaysOnTop) context.unsupported('always-on-top');
      if (options.icon) context.unsupported('window-icon');
    }
    this.userDrag = new UserDrag({
      canFollow: () => !this.destroyed && this.facts.visible && !this.facts.minimized && this.facts.mode === 'normal',
      hasResizeEdges: () => this.hasResizeEdges(),
      normalBounds: () => copyBounds(this.facts.normalBounds),
      currentBounds: () => copyBounds(this.facts.bounds),
      minSize: () => this.minSize,
      workAreaAt: (point) => this.context.workAreaAt(point),
      place: (bounds, resized) => {
        this.facts.bounds = copyBounds(bounds);
        this.facts.normalBounds = copyBounds(bounds);
        // A poll under way would read the frame from before this move.
        this.generation++;
        this.dragPush.push(bounds);
        this.emit(resized ? 'resize' : 'move', undefined);
      },
      settle: (event) => {
        void this.dragPush.idle().then(() => {
          if (!this.destroyed) this.emit(event, undefined);
        });
      },
    });
  }

  get sessionId(): string | null {
    return this.page.sessionId;
  }

  get targetId(): string | null {
    return this.page.targetId;
  }

  get windowId(): number | null {
    return this.page.windowId;
  }

  // ---- Attaching to the browser's page target ----

  /** Sets the page up while it waits before its first script, then lets it run. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.page.sessionId = sessionId;
    this.page.targetId = targetId;
    const send = (method: string, params: Record<string, unknown> = {}) => this.page.send(method, params);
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
    this.page.windowId = found.windowId;
    if (this.destroyed) {
      await this.context.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // Placement before the page runs: hidden windows go out of sight at once.
    await this.setNativeBounds(this.frame(this.facts.normalBounds));
    if (!this.facts.visible) await this.hideNative();
    else if (this.facts.mode !== 'normal') await this.setNativeBounds({ windowState: this.facts.mode });
    await send('Runtime.runIfWaitingForDebugger');
    this.queue.markAttached();
  }

  /** Protocol events of this window's session. */
  handleEvent(method: string, params: Record<string, unknown>): void {
    if (this.destroyed) return;
    this.page.handleEvent(method, params, {
      loaded: () => this.onLoaded(),
      report: (report) => {
        if (report.type === 'focus') this.facts.focused = report.focused;
        this.context.onReport(this, report);
      },
      consoleError: (message) => this.context.onConsoleError(this, message),
    });
  }

  private onLoaded(): void {
    // The frame is measured first, so that "ready-to-show" comes with the page area where it was asked to be.
    this.run('ready', async () => {
      await this.learnInsets().catch((error: unknown) => this.context.onCommandFailed(this, 'frame', error));
      const native = this.native;
      const pageTitle = native ? await native.find(this.page, () => this.destroyed, this.context.browserPid()).catch(() => null) : null;
      if (native?.xid != null && !(await native.managed())) await this.takeOverStates();
      const title = this.options.title ?? pageTitle;
      if (title !== null && title !== undefined) {
        await this.page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
      }
      await this.native
        ?.applyExtras(
          { frameless: this.options.frameless === true, alwaysOnTop: this.alwaysOnTop, icon: this.options.icon ?? null, shape: this.facts.visible },
          () => this.shapePlacement(),
          (error) => this.context.onCommandFailed(this, 'icon', error),
        )
        .catch((error: unknown) => this.context.onCommandFailed(this, 'x11', error));
      if (this.options.watchPointer && !this.pointerWatched && native) {
        this.pointerWatched = native.watchPointer(() => {
          if (!this.destroyed) this.emit('pointer', undefined);
        });
      }
      if (this.readyRaised || this.destroyed) return;
      this.readyRaised = true;
      this.emit('ready-to-show', undefined);
      if (this.options.show) this.show();
    });
  }

  /**
   * The page target is gone: closed by the system (the window manager's close, Alt+F4), or its browser ended. A
   * system close is told first as "close", so listeners save what they keep of the window; it cannot be prevented.
   */
  markClosed(by: 'system' | 'ended' = 'ended'): void {
    if (this.destroyed) return;
    if (by === 'system') this.emit('close', { preventDefault: () => undefined });
    if (this.destroyed) return;
    this.destroyed = true;
    this.facts.visible = false;
    this.facts.focused = false;
    this.userDrag.drop();
    this.native?.forget();
    this.context.forget(this);
    this.emit('closed', undefined);
  }

  // ---- Reads ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return copyBounds(this.facts.visible || this.facts.mode !== 'normal' ? this.facts.bounds : this.facts.normalBounds);
  }

  getNormalBounds(): Bounds {
    return copyBounds(this.facts.normalBounds);
  }

  isVisible(): boolean {
    return !this.destroyed && this.facts.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.facts.focused;
  }

  isMaximized(): boolean {
    return this.facts.mode === 'maximized';
  }

  isMinimized(): boolean {
    return this.facts.minimized;
  }

  isFullScreen(): boolean {
    return this.facts.mode === 'fullscreen';
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // ---- Commands ----

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    const next = withMinimum({ ...this.facts.normalBounds, ...finiteParts(bounds, { round: true }) }, this.minSize);
    this.facts.normalBounds = next;
    if (this.facts.mode !== 'normal' || this.facts.minimized) return;
    this.facts.bounds = copyBounds(next);
    // A hidden window keeps its place out of sight; it takes the new bounds when shown (headless has no sight).
    if (!this.facts.visible && !this.context.headless) return;
    // The latest wish wins: a burst of moves sends only what is current when its turn comes.
    void this.whileBoundsChange('set-bounds', async () => {
      if (this.showsFrame()) await this.setNativeBounds(this.frame(this.facts.normalBounds));
    });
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
    if (this.destroyed || !this.facts.visible) return;
    this.facts.visible = false;
    this.facts.focused = false;
    this.generation++;
    this.run('hide', () => this.hideNative());
    this.emit('hide', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.facts.focused = true;
    this.run('focus', async () => {
      if (this.page.targetId) await this.context.cdp.send('Target.activateTarget', { targetId: this.page.targetId });
      // The browser's activation is a hint a window manager may ignore; _NET_ACTIVE_WINDOW is its own protocol.
      if (this.native && this.facts.visible && !this.facts.minimized && this.madeState === null && (await this.native.managed())) await this.native.activate();
    });
  }

  minimize(): void {
    this.changeState('minimized');
  }

  maximize(): void {
    this.changeState('maximized');
  }

  unmaximize(): void {
    if (this.facts.mode === 'maximized') this.changeState('normal');
  }

  restore(): void {
    if (this.facts.minimized) this.changeState(this.facts.mode);
  }

  setFullScreen(on: boolean): void {
    if (on) this.changeState('fullscreen');
    else if (this.facts.mode === 'fullscreen') this.changeState('normal');
  }

  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
    const native = this.native;
    if (!native) {
      if (on) this.context.unsupported('always-on-top');
      return;
    }
    this.run('always-on-top', () => native.setAlwaysOnTop(on));
  }

  setSkipTaskbar(_skip: boolean): void {
    this.context.unsupported('skip-taskbar');
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    this.run('background', () => this.page.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).then(() => undefined));
  }

  setShape(rects: Bounds[]): void {
    const native = this.native;
    if (!native) {
      this.context.unsupported('window-shape');
      return;
    }
    native.rememberShape(rects);
    // A hidden window takes its shape when it is shown.
    this.run('shape', async () => {
      if (this.facts.visible) await native.applyShape(this.shapePlacement());
    });
  }

  /** The X window of this window (null until found, or without an X display). */
  nativeWindowId(): number | null {
    return this.native?.xid ?? null;
  }

  setIgnoreMouseEvents(_ignore: boolean, _options?: { forward?: boolean }): void {
    this.context.unsupported('mouse-pass-through');
  }

  reportsPointer(): boolean {
    return this.pointerWatched && !this.destroyed;
  }

  async filePathOf(expression: string): Promise<string | null> {
    await this.queue.attached();
    const group = `quorvel-file-${this.id}-${Date.now()}`;
    try {
      const evaluated = await this.page.send<{ result?: { objectId?: string; className?: string }; exceptionDetails?: unknown }>('Runtime.evaluate', {
        expression,
        objectGroup: group,
        awaitPromise: true,
        returnByValue: false,
      });
      const object = evaluated.result;
      if (evaluated.exceptionDetails || !object?.objectId || object.className !== 'File') return null;
      const info = await this.page.send<{ path?: string }>('DOM.getFileInfo', { objectId: object.objectId });
      return info.path ? info.path : null;
    } finally {
      await this.page.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  async capturePng(): Promise<Uint8Array> {
    await this.queue.attached();
    const shot = await this.page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(shot.data, 'base64'));
  }

  /** One protocol command on this window's page session (tests drive inputs and files this way). */
  async sendToPage<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    await this.queue.attached();
    return this.page.send<T>(method, params);
  }

  /** Runs an expression in the page and answers its value (tests and diagnostics). */
  async evaluate(expression: string): Promise<unknown> {
    await this.queue.attached();
    const evaluated = await this.page.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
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
    const targetId = this.page.targetId;
    this.markClosed();
    if (targetId) this.context.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  on<K extends HostWindowEvent>(event: K, listener: (arg: HostWindowEvents[K]) => void): () => void {
    return this.listeners.on(event, listener);
  }

  // ---- Moving and resizing by hand: the page's drag regions and edges ----

  /** Whether the page's edges resize the window: frameless and resizable, where no window manager border exists. */
  hasResizeEdges(): boolean {
    return this.resizable && this.options.frameless === true && this.context.x11 !== null && !this.context.headless;
  }

  /** A press on a drag region (move) or an edge (resize), at a desktop point. */
  beginUserDrag(kind: DragKind, point: Point): void {
    this.userDrag.begin(kind, point);
  }

  isUserDragging(): boolean {
    return this.userDrag.active();
  }

  /** The pointer is at this desktop point during the drag: the window follows (the browser gets the newest only). */
  followUserDrag(point: Point): void {
    this.userDrag.follow(point);
  }

  /** The button was released (at this point, when known): "moved" or "resized" once the window is in place. */
  endUserDrag(point: Point | null): void {
    this.userDrag.end(point);
  }

  /** A double-click on a drag region: maximise or restore, as a system title bar does. */
  toggleMaximizeByUser(): void {
    if (this.destroyed || !this.facts.visible || !this.resizable || this.facts.mode === 'fullscreen' || this.facts.minimized) return;
    this.userDrag.end(null);
    if (this.facts.mode === 'maximized') this.unmaximize();
    else this.maximize();
  }

  /** Edges resize only a window in the normal state; the page shows the resize pointer accordingly. */
  private tellPageFrameState(): void {
    if (!this.hasResizeEdges() || !this.page.sessionId) return;
    const edges = this.facts.mode === 'normal' && !this.facts.minimized;
    const expression = `dispatchEvent(new CustomEvent(${JSON.stringify(FRAME_STATE_EVENT)}, { detail: { edges: ${edges} } }))`;
    this.page.send('Runtime.evaluate', { expression }).catch(() => undefined);
  }

  // ---- Polling: what the window manager and the user did ----

  /** Reads the frame from the browser and raises the events for what changed. */
  async poll(): Promise<void> {
    if (this.destroyed || this.page.windowId === null || this.polling || this.boundsInFlight > 0 || Date.now() < this.quietUntil) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const bounds = await this.readNativeBounds();
      if (generation === this.generation && this.boundsInFlight === 0) this.applyObserved(bounds);
    } catch {
      // The window is closing; its target's end is reported separately.
    } finally {
      this.polling = false;
    }
  }

  applyObserved(observed: NativeBounds): void {
    if (this.destroyed) return;
    const result = reconcileObserved(this.facts, observed, { insets: this.insets, resizable: this.resizable, minSize: this.minSize });
    this.facts = result.facts;
    if (result.stateChanged) this.tellPageFrameState();
    for (const event of result.events) this.emit(event, undefined);
    if (result.enforce) this.setBounds(result.enforce);
  }

  // ---- Internals ----

  private insetsNow(): FrameInsets {
    return insetsIn(this.facts.mode, this.insets);
  }

  private frame(content: Bounds): NativeBounds {
    return frameFor(content, this.insetsNow());
  }

  private shapePlacement(): { insets: FrameInsets; scale: number } {
    return { insets: this.insetsNow(), scale: this.context.scaleFactorFor(this.facts.normalBounds) };
  }

  /** The frame is where the program's bounds go: shown (or headless), in the normal state. */
  private showsFrame(): boolean {
    return (this.facts.visible || this.context.headless) && this.facts.mode === 'normal' && !this.facts.minimized;
  }

  /** Learns the frame around the page once it has loaded, and puts the page area where it was asked to be. */
  private async learnInsets(): Promise<void> {
    if (this.page.windowId === null || this.facts.mode !== 'normal' || this.facts.minimized) return;
    const bounds = await this.readNativeBounds();
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const value = await this.page.value<{ width: number; height: number; dpr: number }>('({ width: innerWidth, height: innerHeight, dpr: devicePixelRatio })');
    if (!value) return;
    const zoom = value.dpr / this.context.scaleFactorFor(this.facts.normalBounds);
    const insets = measureInsets({ width: bounds.width, height: bounds.height }, value, zoom);
    if (!insets) return;
    this.insetsKnown = true;
    if (sameInsets(insets, this.insets)) return;
    this.insets = insets;
    if (this.facts.mode === 'normal' && !this.facts.minimized && (this.facts.visible || this.context.headless || this.facts.hiddenBy === null)) {
      this.boundsInFlight++;
      try {
        await this.setNativeBounds(this.frame(this.facts.normalBounds));
      } finally {
        this.boundsInFlight--;
        this.generation++;
      }
    }
  }

  private reveal(takeFocus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.facts.visible;
    if (!wasVisible) {
      const hiddenBy = this.facts.hiddenBy;
      this.facts.visible = true;
      this.facts.hiddenBy = null;
      // Until the frame is back in place, a poll would read the hiding place as a move.
      this.boundsInFlight++;
      this.generation++;
      this.run('show', async () => {
        try {
          if (!this.context.headless) await this.showNative(hiddenBy);
          else if (this.facts.mode !== 'normal') await this.setNativeBounds({ windowState: this.facts.mode });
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

  /**
   * A window manager may still hold a window minimised before it was first shown after the browser asked it back
   * (openbox does, now and then): ask again, for a while, until the window is really back.
   */
  private async leaveMinimized(): Promise<void> {
    for (let attempt = 0; attempt < UNMINIMIZE_ATTEMPTS && !this.destroyed && this.facts.visible; attempt++) {
      if ((await this.readNativeBounds()).windowState !== 'minimized') return;
      await new Promise((resolve) => setTimeout(resolve, UNMINIMIZE_WAIT_MS));
      await this.setNativeBounds({ windowState: 'normal' });
    }
  }

  /**
   * Hides the frame: minimised by the window manager and kept out of the task bar, unmapped where there is no
   * window manager, and moved out of sight only where neither can be done. Each step is read back.
   */
  private async hideNative(): Promise<void> {
    if (this.context.headless) {
      this.facts.hiddenBy = 'flag';
      return;
    }
    if (this.page.windowId === null) return;
    const native = this.native?.xid != null ? this.native : null;
    if (native && this.madeState !== null) {
      if (await native.setMapped(false)) return this.hiddenWith('unmap');
    } else if (native) {
      await native.setSkipTaskbar(true);
      if (this.facts.mode !== 'normal') await this.setNativeBounds({ windowState: 'normal' });
      if (await native.iconify(() => this.setNativeBounds({ windowState: 'minimized' }))) return this.hiddenWith('minimize');
      if (this.facts.visible) return;
      if (await native.setMapped(false)) return this.hiddenWith('unmap');
    } else if (!this.context.x11 || (await this.context.x11.hasWindowManager())) {
      // Not found yet (or not on X11): the browser's own minimise, read back. Without a window manager nothing
      // would minimise it, and the browser would only believe it minimised.
      if (this.facts.mode !== 'normal') await this.setNativeBounds({ windowState: 'normal' });
      await this.setNativeBounds({ windowState: 'minimized' });
      if (await this.waitForNative((bounds) => bounds.windowState === 'minimized')) return this.hiddenWith('minimize');
    }
    if (this.facts.visible) return;
    await this.setNativeBounds({ ...OFFSCREEN });
    this.hiddenWith('offscreen');
  }

  private hiddenWith(way: 'minimize' | 'unmap' | 'offscreen'): void {
    // Shown again while we were hiding it: its show command follows and puts it back.
    if (!this.facts.visible) this.facts.hiddenBy = way;
  }

  /** Brings a hidden frame back in the way it was hidden, at its place and in its state. */
  private async showNative(hiddenBy: WindowFacts['hiddenBy']): Promise<void> {
    const native = this.native?.xid != null ? this.native : null;
    if (native && this.madeState !== null) {
      if (hiddenBy === 'unmap') await native.setMapped(true);
      this.madeState = 'normal';
      // The browser may still believe in a minimise it asked for before we knew there was no window manager; it
      // places a window only in the normal state.
      await this.setNativeBounds({ windowState: 'normal' });
      await this.setNativeBounds(this.frame(this.facts.normalBounds));
      if (this.facts.mode !== 'normal') await this.makeState(this.facts.mode);
      if (native.hasShape()) await native.applyShape(this.shapePlacement());
      return;
    }
    if (native) {
      if (hiddenBy === 'unmap') await native.setMapped(true);
      await native.setSkipTaskbar(false);
      await native.deiconify(() => this.setNativeBounds({ windowState: 'normal' }));
    } else {
      await this.setNativeBounds({ windowState: 'normal' });
    }
    await this.setNativeBounds(this.frame(this.facts.normalBounds));
    if (!native) await this.leaveMinimized();
    // A state asked for while hidden (the panel opens maximised) takes effect now.
    if (this.facts.mode !== 'normal') await this.setNativeBounds({ windowState: this.facts.mode });
    if (native && this.alwaysOnTop) await native.setAlwaysOnTop(true);
    // Shaped once shown: metacity fails on a shape that changes while the window is minimised.
    if (native?.hasShape()) await native.applyShape(this.shapePlacement());
  }

  /** A bounds command on the queue; polls keep off until it has run. */
  private whileBoundsChange(name: string, command: () => Promise<void>): Promise<void> {
    this.boundsInFlight++;
    this.generation++;
    return this.run(name, async () => {
      try {
        await command();
      } finally {
        this.boundsInFlight--;
        this.generation++;
        this.quietUntil = Date.now() + ECHO_SETTLE_MS;
      }
    });
  }

  private changeState(target: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    if (this.destroyed) return;
    if (!this.facts.visible) {
      // Remembered for when the window is shown; a hidden window is not minimised.
      if (target === 'minimized') return;
      this.facts.mode = target;
      if (target === 'normal') this.facts.bounds = copyBounds(this.facts.normalBounds);
      return;
    }
    this.run(`state-${target}`, async () => {
      if (this.page.windowId === null) return;
      // The browser changes between maximised, minimised and full screen only through the normal state;
      // polls wait until the change is whole, so that passing state is never reported as an event.
      this.boundsInFlight++;
      try {
        if (this.madeState !== null) await this.makeState(target);
        else await this.changeNativeState(target);
      } finally {
        this.boundsInFlight--;
      }
      await this.refresh();
    });
  }

  /** The browser's window state, read back; where it did not take, the window manager is asked itself. */
  private async changeNativeState(target: NativeState): Promise<void> {
    if (target !== 'normal' && (this.facts.minimized || this.facts.mode !== 'normal')) await this.setNativeBounds({ windowState: 'normal' });
    const native = this.native?.xid != null ? this.native : null;
    if (native && target === 'minimized') {
      await native.iconify(() => this.setNativeBounds({ windowState: 'minimized' }));
      return;
    }
    if (native && this.facts.minimized) await native.deiconify(() => this.setNativeBounds({ windowState: 'normal' }));
    await this.setNativeBounds({ windowState: target });
    if (!native || (await this.waitForNative((bounds) => bounds.windowState === target))) return;
    if (target === 'maximized' || (target === 'normal' && this.facts.mode === 'maximized')) await native.maximize(target === 'maximized');
  }

  private async refresh(): Promise<void> {
    if (this.page.windowId === null || this.destroyed) return;
    const bounds = await this.readNativeBounds();
    if (this.boundsInFlight === 0) this.applyObserved(bounds);
  }

  private async readNativeBounds(): Promise<NativeBounds> {
    const { bounds } = await this.context.cdp.send<{ bounds: NativeBounds }>('Browser.getWindowBounds', { windowId: this.page.windowId });
    return this.madeState ? { ...bounds, windowState: this.madeState } : bounds;
  }

  /** Reads the frame until it is as wanted (true), or the time is up. */
  private async waitForNative(wanted: (bounds: NativeBounds) => boolean, ms = 1500): Promise<boolean> {
    const until = Date.now() + ms;
    for (;;) {
      if (wanted(await this.readNativeBounds())) return true;
      if (Date.now() >= until || this.destroyed) return false;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  /**
   * No window manager: from now on the host makes the states. A window hidden out of sight is unmapped instead and
   * put back at its place, so that it appears there when shown.
   */
  private async takeOverStates(): Promise<void> {
    this.madeState = this.facts.minimized ? 'minimized' : this.facts.mode;
    if (this.facts.visible || this.facts.hiddenBy !== 'offscreen' || !this.native) return;
    if (!(await this.native.setMapped(false))) return;
    this.facts.hiddenBy = 'unmap';
    await this.setNativeBounds(this.frame(this.facts.normalBounds));
  }

  /** The page area a state made by the host takes: the whole display (no window manager, no panels), or the normal bounds. */
  private madeStateArea(state: WindowMode): Bounds {
    return copyBounds(state === 'normal' ? this.facts.normalBounds : this.context.displayOf(this.facts.normalBounds).bounds);
  }

  /** A state made by the host where no window manager makes it. */
  private async makeState(target: NativeState): Promise<void> {
    const native = this.native;
    if (!native) return;
    if (target === 'minimized') {
      if (await native.setMapped(false)) this.madeState = 'minimized';
      return;
    }
    if (this.madeState === 'minimized') await native.setMapped(true);
    this.madeState = target;
    await this.setNativeBounds(frameFor(this.madeStateArea(target), insetsIn(target, this.insets)));
  }

  private async setNativeBounds(bounds: NativeBounds): Promise<void> {
    if (this.page.windowId === null || this.destroyed) return;
    // The browser resets an X window's shape when it moves, resizes or changes state; the X client puts it back.
    await this.context.cdp.send('Browser.setWindowBounds', { windowId: this.page.windowId, bounds });
  }

  private run(name: string, command: () => Promise<void>): Promise<void> {
    return this.queue.run(name, command);
  }

  private emit<K extends HostWindowEvent>(event: K, arg: HostWindowEvents[K]): void {
    this.listeners.emit(event, arg);
  }
}
