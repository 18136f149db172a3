// An in-memory host for tests of the shell logic: scripted displays, cursor and colours, windows with bounds and
// states, a clock the test advances, and a record of every platform call. No browser, no helper programs. Tests
// only: the application's build leaves it out. Where the chromium host has no tray or shortcuts, neither has this
// one unless a test asks for them; listeners are isolated from one another's failures as there.
import type { RgbaImage } from './appIcon.js';
import type {
  Bounds,
  CloseRequest,
  CreateWindowOptions,
  Host,
  HostClock,
  HostDisplay,
  HostTimer,
  HostWindow,
  HostWindowEvent,
  HostWindowEvents,
  HostWindows,
  OpenFilesOptions,
  PageProblem,
  Point,
  SecondLaunch,
  ThemeSource,
  TrayMenuItem,
} from './types.js';
import { copyBounds, finiteParts, withMinimum } from './boundsMath.js';
import { FALLBACK_DISPLAY, cloneDisplay, displayLookups, displayMatching, primaryOf } from './displayMath.js';
import { EventListeners, Listeners as ListenerSet } from './listeners.js';


interface ScheduledTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** Time stands still until the test advances it; due timers then run in time order. */
export class VirtualClock implements HostClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, ScheduledTimer>();

  constructor(start = 1_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): HostTimer {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): HostTimer {
    // A zero period would never let time move on.
    return this.schedule(callback, ms, Math.max(1, Number.isFinite(ms) ? ms : 0));
  }

  clearTimer(timer: HostTimer | null): void {
    if (timer) this.timers.delete(timer.id);
  }

  /** Runs every timer that falls due within `ms`, in order, each seeing its own due time as now. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      let next: ScheduledTimer | null = null;
      for (const timer of this.timers.values()) {
        if (timer.due <= target && (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) next = timer;
      }
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.current = target;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  private schedule(callback: () => void, ms: number, every: number | null): HostTimer {
    const id = this.nextId++;
    const delay = every ?? Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, due: this.current + delay, every, callback });
    return { id };
  }
}

type WindowState = 'normal' | 'maximized' | 'fullscreen';

const TINY_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
);

export interface IgnoreMouseCall {
  ignore: boolean;
  forward: boolean;
}

class VirtualWindow implements HostWindow {
  readonly id: number;
  readonly view: string;
  readonly options: CreateWindowOptions;
  /** Every event raised, in order (for assertions). */
  readonly events: HostWindowEvent[] = [];
  /** Every shape set, in order; the last is the current one. */
  readonly shapes: Bounds[][] = [];
  readonly ignoreMouseCalls: IgnoreMouseCall[] = [];
  backgroundColor: string | null;
  title: string | null;
  skipTaskbar = false;
  focusCount = 0;

  private bounds: Bounds;
  private normalBounds: Bounds;
  private minSize: { width: number; height: number };
  private visible = false;
  private focused = false;
  private minimized = false;
  private state: WindowState = 'normal';
  private alwaysOnTop: boolean;
  private destroyed = false;
  private readonly listeners = new EventListeners<HostWindowEvents>();

  constructor(
    private readonly host: VirtualHostState,
    id: number,
    options: CreateWindowOptions,
  ) {
    this.id = id;
    this.view = options.view;
    this.options = { ...options, bounds: copyBounds(options.bounds) };
    this.minSize = options.minSize ? { ...options.minSize } : { width: 0, height: 0 };
    this.bounds = withMinimum(copyBounds(options.bounds), this.minSize);
    this.normalBounds = copyBounds(this.bounds);
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.backgroundColor = options.backgroundColor ?? null;
    this.title = options.title ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return copyBounds(this.bounds);
  }

  getNormalBounds(): Bounds {
    return copyBounds(this.normalBounds);
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    const next = withMinimum({ ...this.normalBounds, ...finiteParts(bounds) }, this.minSize);
    this.normalBounds = next;
    if (this.state === 'normal') this.bounds = copyBounds(next);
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
    this.emit('hide', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.focusCount++;
    for (const other of this.host.windows) if (other !== this) other.focused = false;
    this.focused = true;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize', undefined);
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    if (this.minimized) this.minimized = false;
    this.state = 'maximized';
    this.bounds = copyBounds(this.host.displayFor(this.normalBounds).workArea);
    this.emit('maximize', undefined);
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    this.bounds = copyBounds(this.normalBounds);
    this.emit('unmaximize', undefined);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', undefined);
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === (this.state === 'fullscreen')) return;
    if (on) {
      this.state = 'fullscreen';
      this.bounds = copyBounds(this.host.displayFor(this.normalBounds).bounds);
      this.emit('enter-full-screen', undefined);
    } else {
      this.state = 'normal';
      this.bounds = copyBounds(this.normalBounds);
      this.emit('leave-full-screen', undefined);
    }
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setShape(rects: Bounds[]): void {
    this.shapes.push(rects.map(copyBounds));
  }

  /** The shape set last, or null when none was set. */
  currentShape(): Bounds[] | null {
    return this.shapes.length ? this.shapes[this.shapes.length - 1] : null;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouseCalls.push({ ignore, forward: options?.forward ?? false });
  }

  reportsPointer(): boolean {
    return this.host.pointerReports && this.options.watchPointer === true && !this.destroyed;
  }

  /** Whether the point is over the part of the window that takes input: its shape, else its whole bounds. */
  takesPointerAt(point: Point): boolean {
    const b = this.bounds;
    const inside = (r: Bounds) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
    if (!this.visible || !inside(b)) return false;
    const shape = this.currentShape();
    return !shape || shape.some((rect) => inside({ ...rect, x: b.x + rect.x, y: b.y + rect.y }));
  }

  /** The pointer went from one point to another: "pointer" when it entered, left or moved over the window. */
  pointerMoved(from: Point, to: Point): void {
    if (this.reportsPointer() && (this.takesPointerAt(from) || this.takesPointerAt(to))) this.emit('pointer', undefined);
  }

  /** Whether the mouse currently falls through (the last pass-through call). */
  ignoringMouse(): boolean {
    const last = this.ignoreMouseCalls[this.ignoreMouseCalls.length - 1];
    return last ? last.ignore : false;
  }

  async filePathOf(expression: string): Promise<string | null> {
    if (this.destroyed) throw new Error('The window is closed.');
    return this.host.pageFiles.get(expression) ?? null;
  }

  async capturePng(): Promise<Uint8Array> {
    return TINY_PNG.slice();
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
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.host.windows = this.host.windows.filter((window) => window !== this);
    this.emit('closed', undefined);
  }

  on<K extends HostWindowEvent>(event: K, listener: (arg: HostWindowEvents[K]) => void): () => void {
    return this.listeners.on(event, listener);
  }

  // ---- What a user or the system does to the window (test controls) ----

  /** The user dragged the window to a new place: "move", then "moved". */
  userMove(point: Point): void {
    if (this.destroyed || this.state !== 'normal') return;
    this.bounds = { ...this.bounds, x: point.x, y: point.y };
    this.normalBounds = copyBounds(this.bounds);
    this.emit('move', undefined);
    this.emit('moved', undefined);
  }

  /** The user dragged the window's border: "resize", then "resized" (the minimum size holds). */
  userResize(size: { width: number; height: number }): void {
    if (this.destroyed || this.state !== 'normal') return;
    this.bounds = withMinimum({ ...this.bounds, width: size.width, height: size.height }, this.minSize);
    this.normalBounds = copyBounds(this.bounds);
    this.emit('resize', undefined);
    this.emit('resized', undefined);
  }

  /** The system asked the window to close (title bar, task bar): "close", which may be prevented. */
  systemClose(): void {
    this.close();
  }

  /** The user minimised the window from the task bar, or restored it. */
  userMinimize(): void {
    this.minimize();
  }

  userRestore(): void {
    this.restore();
  }

  /** The page process ended. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.host.problems.emit({ kind: 'gone', windowId: this.id, reason, exitCode });
  }

  /** The page wrote an error on its console. */
  consoleError(message: string): void {
    this.host.problems.emit({ kind: 'console', windowId: this.id, message });
  }

  /** Raises "ready-to-show" now (created windows raise it on the next clock tick by themselves). */
  markReady(): void {
    if (this.destroyed || this.readyRaised) return;
    this.readyRaised = true;
    this.emit('ready-to-show', undefined);
    if (this.options.show) this.show();
  }

  private readyRaised = false;

  private reveal(takeFocus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (takeFocus) this.focus();
    if (!wasVisible) this.emit('show', undefined);
  }

  private emit<K extends HostWindowEvent>(event: K, arg: HostWindowEvents[K]): void {
    this.events.push(event);
    this.listeners.emit(event, arg);
  }
}

interface VirtualHostState {
  windows: VirtualWindow[];
  /** Windows asking for it report the pointer, as the chromium host does on X11. */
  pointerReports: boolean;
  pageFiles: Map<string, string>;
  problems: ListenerSet<PageProblem>;
  displayFor(bounds: Bounds): HostDisplay;
}

export interface DialogCall {
  kind: 'open-files' | 'choose-folder';
  options: OpenFilesOptions;
}

export interface VirtualTray {
  image: RgbaImage;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface VirtualHostOptions {
  platform?: NodeJS.Platform;
  userDataDir?: string;
  documentsDir?: string;
  displays?: HostDisplay[];
  cursor?: Point;
  systemDark?: boolean;
  /** Windows created with `watchPointer` report the pointer over them (default: none do). */
  pointerReports?: boolean;
  /** Another instance already holds the lock: requestSingleInstanceLock answers false. */
  otherInstanceRunning?: boolean;
  clockStart?: number;
  /** A tray and global shortcuts, which the chromium host does not have yet (default: neither). */
  systemTray?: boolean;
  globalShortcuts?: boolean;
}

export interface VirtualHost extends Host {
  readonly kind: 'virtual';
  readonly clock: VirtualClock;
  readonly control: VirtualControl;
  windows: VirtualWindows;
}

export interface VirtualWindows extends HostWindows {
  create(options: CreateWindowOptions): VirtualWindow;
  all(): VirtualWindow[];
  byId(id: number): VirtualWindow | null;
}

/** What a test scripts and inspects. */
export interface VirtualControl {
  advance(ms: number): void;
  setDisplays(displays: HostDisplay[]): void;
  /** Moves the cursor; windows that report the pointer hear of it when it entered, left or moved over them. */
  setCursor(point: Point): void;
  /** How often the cursor's position has been read. */
  readonly cursorReads: number;
  setSystemDark(dark: boolean): void;
  /** A later launch reaches this instance. */
  secondLaunch(launch: SecondLaunch): void;
  /** The launches this instance handed over because another held the lock. */
  readonly handedOver: SecondLaunch[];
  /** Answers for the next dialogs, first in first out; without one, a dialog is cancelled. */
  answerOpenFiles(paths: string[]): void;
  answerChooseFolder(folder: string | null): void;
  readonly dialogCalls: DialogCall[];
  readonly revealed: string[];
  readonly opened: string[];
  /** What openPath answers ("" = success). */
  setOpenPathAnswer(answer: string): void;
  /** Whether revealFile shows the file (true at first). */
  setRevealAnswer(answer: boolean): void;
  /** Makes filePathOf(expression) answer this path in every window. */
  setPageFile(expression: string, path: string): void;
  /** The JSON the session address would answer now (null when none). */
  sessionPayload(): unknown;
  windows(): VirtualWindow[];
  windowByView(view: string): VirtualWindow | null;
  readonly tray: VirtualTray | null;
  clickTray(): void;
  clickTrayItem(label: string): void;
  /** Accelerators the system refuses from now on. */
  refuseShortcut(accelerator: string): void;
  registeredShortcuts(): string[];
  pressShortcut(accelerator: string): void;
  readonly quitCount: number;
}

export function createVirtualHost(options: VirtualHostOptions = {}): VirtualHost {
  const clock = new VirtualClock(options.clockStart);
  let displays: HostDisplay[] = (options.displays ?? [FALLBACK_DISPLAY]).map(cloneDisplay);
  let cursor: Point = options.cursor ?? centerOf(primaryOf(displays).workArea);
  let cursorReads = 0;
  let systemDark = options.systemDark ?? false;
  let source: ThemeSource = 'system';
  let ready = false;
  let quitting = false;
  let quitCount = 0;
  let nextWindowId = 1;
  let openPathAnswer = '';
  let revealAnswer = true;
  let sessionProvider: (() => unknown) | null = null;
  let tray: VirtualTray | null = null;
  const refused = new Set<string>();
  const shortcuts = new Map<string, () => void>();
  const openAnswers: string[][] = [];
  const folderAnswers: (string | null)[] = [];
  const dialogCalls: DialogCall[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const handedOver: SecondLaunch[] = [];
  const displayChange = new ListenerSet();
  const schemeChange = new ListenerSet();
  const secondInstance = new ListenerSet<SecondLaunch>();
  const beforeQuit = new ListenerSet();
  const willQuit = new ListenerSet();
  const unexpectedExit = new ListenerSet<{ code: number | null; signal: string | null }>();

  const state: VirtualHostState = {
    windows: [],
    pointerReports: options.pointerReports === true,
    pageFiles: new Map(),
    problems: new ListenerSet<PageProblem>(),
    displayFor: (bounds) => displayMatching(displays, bounds),
  };

  const dark = () => (source === 'system' ? systemDark : source === 'dark');
  const whileSchemeKept = (change: () => void) => {
    const before = dark();
    change();
    if (dark() !== before) schemeChange.emit();
  };

  const control: VirtualControl = {
    advance: (ms) => clock.advance(ms),
    setDisplays(next) {
      displays = next.map(cloneDisplay);
      displayChange.emit();
    },
    setCursor(point) {
      const from = cursor;
      cursor = { x: point.x, y: point.y };
      for (const window of [...state.windows]) window.pointerMoved(from, cursor);
    },
    get cursorReads() {
      return cursorReads;
    },
    setSystemDark(next) {
      whileSchemeKept(() => (systemDark = next));
    },
    secondLaunch(launch) {
      secondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
    },
    handedOver,
    answerOpenFiles: (paths) => openAnswers.push([...paths]),
    answerChooseFolder: (folder) => folderAnswers.push(folder),
    dialogCalls,
    revealed,
    opened,
    setOpenPathAnswer: (answer) => (openPathAnswer = answer),
    setRevealAnswer: (answer) => (revealAnswer = answer),
    setPageFile: (expression, path) => state.pageFiles.set(expression, path),
    sessionPayload: () => (sessionProvider ? sessionProvider() : null),
    windows: () => [...state.windows],
    windowByView: (view) => state.windows.find((window) => window.view === view) ?? null,
    get tray() {
      return tray;
    },
    clickTray() {
      tray?.onClick();
    },
    clickTrayItem(label) {
      const item = tray?.menu.find((entry) => entry.label === label);
      if (!item) throw new Error(`The tray menu has no entry "${label}".`);
      item.click?.();
    },
    refuseShortcut: (accelerator) => refused.add(accelerator),
    registeredShortcuts: () => [...shortcuts.keys()],
    pressShortcut(accelerator) {
      shortcuts.get(accelerator)?.();
    },
    get quitCount() {
      return quitCount;
    },
  };

  const host: VirtualHost = {
    kind: 'virtual',
    platform: options.platform ?? 'linux',
    userDataDir: () => options.userDataDir ?? '/virtual/user-data',
    documentsDir: () => options.documentsDir ?? '/virtual/Documents',
    clock,
    control,
    dialogs: {
      async openFiles(openOptions) {
        dialogCalls.push({ kind: 'open-files', options: openOptions });
        return openAnswers.shift() ?? [];
      },
      async chooseFolder(folderOptions) {
        dialogCalls.push({ kind: 'choose-folder', options: { title: folderOptions.title } });
        return folderAnswers.length ? (folderAnswers.shift() ?? null) : null;
      },
    },
    shell: {
      async revealFile(path) {
        revealed.push(path);
        return revealAnswer;
      },
      async openPath(path) {
        opened.push(path);
        return openPathAnswer;
      },
    },
    app: {
      async requestSingleInstanceLock(launch) {
        if (!options.otherInstanceRunning) return true;
        handedOver.push(launch ?? { argv: [], workingDirectory: '/' });
        return false;
      },
      onSecondInstance: (listener) => secondInstance.add(listener),
      async whenReady() {
        ready = true;
      },
      isReady: () => ready,
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      onWillQuit: (listener) => willQuit.add(listener),
      async quit() {
        quitCount++;
        if (quitting) return;
        quitting = true;
        beforeQuit.emit();
        for (const window of [...state.windows]) window.destroy();
        willQuit.emit();
      },
      onUnexpectedExit: (listener) => unexpectedExit.add(listener),
    },
    displays: {
      ...displayLookups(() => displays),
      cursorPoint: () => {
        cursorReads++;
        return { ...cursor };
      },
      onChange: (listener) => displayChange.add(listener),
    },
    colorScheme: {
      shouldUseDarkColors: dark,
      themeSource: () => source,
      setThemeSource(next) {
        whileSchemeKept(() => (source = next));
      },
      onChange: (listener) => schemeChange.add(listener),
    },
    windows: {
      create(createOptions) {
        const window = new VirtualWindow(state, nextWindowId++, createOptions);
        state.windows.push(window);
        clock.setTimeout(() => window.markReady(), 0);
        return window;
      },
      all: () => [...state.windows],
      byId: (id) => state.windows.find((window) => window.id === id) ?? null,
    },
    pages: {
      setSessionProvider(provider) {
        sessionProvider = provider;
      },
      onProblem: (listener) => state.problems.add(listener),
    },
    tray: {
      supported: options.systemTray === true,
      create(trayOptions) {
        if (!options.systemTray) return;
        tray = { image: trayOptions.image, tooltip: trayOptions.tooltip, menu: [...trayOptions.menu], onClick: trayOptions.onClick };
      },
      setImage(image) {
        if (tray) tray.image = image;
      },
      destroy() {
        tray = null;
      },
    },
    shortcuts: {
      supported: options.globalShortcuts === true,
      async register(accelerator, callback) {
        if (!options.globalShortcuts || refused.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll() {
        shortcuts.clear();
      },
    },
  };
  return host;
}

function centerOf(area: Bounds): Point {
  return { x: area.x + area.width / 2, y: area.y + area.height / 2 };
}

/** A display record for tests: work area defaults to the whole bounds. */
export function virtualDisplay(id: number, bounds: Bounds, extra: Partial<Omit<HostDisplay, 'id' | 'bounds'>> = {}): HostDisplay {
  return {
    id,
    bounds: copyBounds(bounds),
    workArea: copyBounds(extra.workArea ?? bounds),
    scaleFactor: extra.scaleFactor ?? 1,
    primary: extra.primary ?? id === 0,
  };
}
