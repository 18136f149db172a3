// The platform, as the main process sees it. Implementations: ./chromium (the system's browser) and ./virtual (tests).
//
// Reads (bounds, visibility, displays, cursor, colour scheme) are synchronous and answer from what the host last
// learnt; commands are fire-and-forget and take effect shortly after. A failure of a command is logged by the host,
// never thrown at the caller, so window code can run on the single event thread the way the shell expects.
import type { Bounds, Point } from '../contract/types.js';
import type { RgbaImage } from './appIcon.js';

export interface OpenFilesOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface HostDialogs {
  /** Paths the user picked, or an empty list when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** The folder the user chose, or null when cancelled. */
  chooseFolder(options: { title?: string }): Promise<string | null>;
}

export interface HostShell {
  /** Shows the file in the system's file manager; false when nothing could show it or its folder. */
  revealFile(path: string): Promise<boolean>;
  /** Opens the file with its default application; answers the opener's error text, or "" on success. */
  openPath(path: string): Promise<string>;
}

/** A later launch of the program, handed to the running instance. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface HostApp {
  /**
   * Takes the single-instance lock (a local socket in the user-data folder). Answers false when another instance
   * holds it; this launch's command line and working directory have then been handed to it and the caller quits.
   * A socket left behind by a crashed instance is detected and replaced.
   */
  requestSingleInstanceLock(launch?: SecondLaunch): Promise<boolean>;
  /** Called in the running instance for each later launch. */
  onSecondInstance(listener: (launch: SecondLaunch) => void): () => void;
  /** Starts the runtime on the first call (the browser, for the chromium host); resolves once windows can be made. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Called once when a quit begins, before any window closes. */
  onBeforeQuit(listener: () => void): () => void;
  /** Called once when the runtime is about to end (after the windows are gone). */
  onWillQuit(listener: () => void): () => void;
  /** Closes every window, stops the runtime and releases the lock. Resolves when all is stopped. */
  quit(): Promise<void>;
  /** Called when the runtime ended without being asked (the browser crashed or was closed by the system). */
  onUnexpectedExit(listener: (detail: { code: number | null; signal: string | null }) => void): () => void;
}

/** One display: the shape the placement functions take, plus its full bounds and whether it is the primary one. */
export interface HostDisplay {
  id: number;
  /** Desktop rectangle minus task bars and docks, in device-independent pixels. */
  workArea: Bounds;
  /** Whole display rectangle, in device-independent pixels. */
  bounds: Bounds;
  scaleFactor: number;
  primary: boolean;
}

export interface HostDisplays {
  /** Every display, in the system's order (never empty: a host without screen facts answers one 1920x1080 display). */
  all(): HostDisplay[];
  primary(): HostDisplay;
  /** The display nearest the point (containing it, else the least distance to its bounds; ties to the earlier). */
  nearestPoint(point: Point): HostDisplay;
  /** The display whose bounds overlap the rectangle most, else the one nearest its centre. */
  matching(rect: Bounds): HostDisplay;
  /**
   * The cursor's position on the desktop, in device-independent pixels. Chromium host: read from the X display
   * when there is one; otherwise the last position a page saw (the pointer over an app window).
   */
  cursorPoint(): Point;
  /** Displays were added, removed or changed. */
  onChange(listener: () => void): () => void;
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface HostColorScheme {
  /** Whether dark colours are in use: the forced choice, or the system's when the source is "system". */
  shouldUseDarkColors(): boolean;
  themeSource(): ThemeSource;
  /** Forces light or dark on every page (prefers-color-scheme), or lets them follow the system. */
  setThemeSource(source: ThemeSource): void;
  /** shouldUseDarkColors() changed (the system switched, or the source did). */
  onChange(listener: () => void): () => void;
}

export interface CreateWindowOptions {
  /** The page's view: loads https://app.invalid/index.html?view=<view>&wid=<window id>. */
  view: string;
  /** Page-area bounds in device-independent pixels. */
  bounds: Bounds;
  title?: string;
  /**
   * No system title bar or border (chromium host: asked of the X11 window manager; elsewhere logged once). The
   * chromium host makes the page's `app-region: drag` areas move the window (a double-click maximises or restores
   * a resizable one), and gives a resizable frameless window on X11 resizing edges of its own.
   */
  frameless?: boolean;
  /** Above other windows (chromium host: asked of the X11 window manager; elsewhere logged once). */
  alwaysOnTop?: boolean;
  resizable?: boolean;
  minSize?: { width: number; height: number };
  /** Page background before it paints, "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  /** Fix the page zoom at 1 (no pinch or keyboard zoom). */
  fixedZoom?: boolean;
  /** Show once the page is ready (default false: the caller shows it on "ready-to-show"). */
  show?: boolean;
  /** A PNG file for the window's icon (chromium host: _NET_WM_ICON on X11; elsewhere logged once). */
  icon?: string;
  /** Raise "pointer" when the pointer enters, leaves or moves over the window (see `reportsPointer`). */
  watchPointer?: boolean;
}

/** A close the system asked for; preventDefault keeps the window. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface HostWindowEvents {
  /** The page has loaded and painted: time to show it. */
  'ready-to-show': void;
  show: void;
  hide: void;
  /**
   * The user (or the window manager) moved or resized the window in the normal state. The program's own setBounds
   * and state changes raise no bounds events. "moved"/"resized" follow once the bounds have stayed put.
   */
  move: void;
  moved: void;
  resize: void;
  resized: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  /** close() was called; the chromium host cannot intercept the system's own close (title bar), only report it. */
  close: CloseRequest;
  /** The window is gone (closed by the system, by close()/destroy(), or its browser ended). */
  closed: void;
  /** The pointer entered, left or moved over the part of the window that takes input (`watchPointer` windows). */
  pointer: void;
}

export type HostWindowEvent = keyof HostWindowEvents;

/**
 * One app window. Bounds are those of the page area, in device-independent pixels: a title bar that the system or
 * the browser adds lies outside them, so a 220 by 220 wheel shows a 220 by 220 page. After "closed", the getters
 * keep answering the last known values.
 */
export interface HostWindow {
  readonly id: number;
  readonly view: string;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  /** The bounds the window returns to when neither maximised, minimised nor full screen. */
  getNormalBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Leaves the minimised state for the one before it (normal or maximised). */
  restore(): void;
  setFullScreen(on: boolean): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  /** Lists or hides the window in the task bar. */
  setSkipTaskbar(skip: boolean): void;
  setBackgroundColor(color: string): void;
  /**
   * The window is drawn and takes input only inside these rectangles (page-area coordinates); empty = whole window.
   * Chromium host: through the X11 SHAPE extension; elsewhere logged once.
   */
  setShape(rects: Bounds[]): void;
  /**
   * Lets the mouse through to the windows below; with forward the page still receives pointer movement.
   * Chromium host: not available (logged once); on Linux the shape does this job.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * Whether "pointer" events come for this window now (chromium host: a `watchPointer` window on X11, once its X
   * window is found). While they do, the cursor need not be polled while it is away from the window.
   */
  reportsPointer(): boolean;
  /**
   * The path of a page-side File: `expression` is evaluated in the page and must yield a File (for example a lookup
   * in a page map by a token; build it with JSON.stringify for any text it embeds). Null when it is not a File or
   * has no path.
   */
  filePathOf(expression: string): Promise<string | null>;
  /** A PNG of the page as drawn (tests and diagnostics). */
  capturePng(): Promise<Uint8Array>;
  /** Asks the window to close: a "close" event first, which may prevent it. */
  close(): void;
  /** Closes at once, without a "close" event. */
  destroy(): void;
  on<K extends HostWindowEvent>(event: K, listener: (arg: HostWindowEvents[K]) => void): () => void;
}

export interface HostWindows {
  create(options: CreateWindowOptions): HostWindow;
  /** Every window not yet destroyed, in order of creation. */
  all(): HostWindow[];
  byId(id: number): HostWindow | null;
}

/** Something a page did that the main process logs ("renderer-console" / "renderer-gone"). */
export type PageProblem =
  | { kind: 'console'; windowId: number | null; message: string }
  | { kind: 'gone'; windowId: number | null; reason: string; exitCode: number };

export interface HostPages {
  /** The JSON answered at https://app.invalid/__session (the bridge's port and token); null answers 404. */
  setSessionProvider(provider: (() => unknown) | null): void;
  onProblem(listener: (problem: PageProblem) => void): () => void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

/** The tray icon (optional: a host without one does nothing and logs that once). */
export interface HostTray {
  readonly supported: boolean;
  /** The image is 16 by 16, four bytes per pixel (RGBA, not premultiplied). */
  create(options: { image: RgbaImage; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): void;
  setImage(image: RgbaImage): void;
  destroy(): void;
}

/** System-wide keyboard shortcuts (optional, as for the tray). */
export interface HostShortcuts {
  /** False where the system offers none (no X display): nothing can be registered. */
  readonly supported: boolean;
  /** Resolves false when the system refused the accelerator (another program holds it, or there are none). */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAll(): void;
}

/** Timers and the time, so shell logic can run on the virtual host's clock in tests. */
export interface HostClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): HostTimer;
  setInterval(callback: () => void, ms: number): HostTimer;
  /** Stops a timeout or an interval; null and spent timers are ignored. */
  clearTimer(timer: HostTimer | null): void;
}

export interface HostTimer {
  readonly id: number;
}

export interface Host {
  readonly kind: 'chromium' | 'virtual';
  readonly platform: NodeJS.Platform;
  userDataDir(): string;
  documentsDir(): string;
  dialogs: HostDialogs;
  shell: HostShell;
  app: HostApp;
  displays: HostDisplays;
  colorScheme: HostColorScheme;
  windows: HostWindows;
  pages: HostPages;
  tray: HostTray;
  shortcuts: HostShortcuts;
  clock: HostClock;
}

export type { Bounds, Point };
