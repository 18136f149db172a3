// The main process's state, in one record created at start-up: the job state, the windows, the lifecycle,
// the host, the page-request limits, the settings' effects and intake. Every module of src/main reads it
// through `app()`; a test makes a fresh one with `useMainContext(createMainContext({ host }))` instead of
// resetting modules.
import type { PayloadOf, PushName, RequestName, RequestOf } from '../contract/channels.js';
import type {
  EditorTask,
  FileEntry,
  HistoryRecord,
  JobResult,
  Point,
  ProgressInfo,
  Settings,
  ThemeSetting,
} from '../contract/types.js';
import type { Host, HostTimer, HostWindow } from '../host/types.js';
import { CONTEXT_MENU_NOTE } from '../contract/constants.js';
import { EMPTY_BATCH, type ContextBatch } from '../lib/desktop/contextMenu.js';
import { clampWheelDiameter } from '../lib/desktop/wheelFrame.js';
import { limitsFor, type Limits } from '../lib/validate.js';
import type { BridgeServer } from './bridgeServer.js';
import type { PageRequestOptions } from './pageCalls.js';
import { defaultSettings } from './settingsDefaults.js';

/** The job state: the list, the running job, its outcome, the history, the settings and the editor. */
export interface AppState {
  settings: Settings;
  order: string[];
  files: Map<string, FileEntry>;
  busy: boolean;
  progress: ProgressInfo | null;
  errorMessage: string | null;
  notice: string | null;
  toast: string | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  results: JobResult[];
  /** The action of the job the results and the notice belong to. */
  jobAction: string | null;
  /** The paths the last finished job read, for "Use these files again". */
  lastInputs: string[];
  /** What Clear or Clear history took away, until its time to undo runs out. */
  undo: UndoRecord | null;
  history: HistoryRecord[];
  createdPaths: Set<string>;
  abortController: AbortController | null;
  editorOpen: boolean;
  editorFileId: string | null;
  editorTask: EditorTask;
  contextMenuEnabled: boolean;
  /** This system's file managers can show the menu. */
  contextMenuAvailable: boolean;
  /** The note beside the menu setting, for this system. */
  contextMenuNote: string;
  wheelOpen: boolean;
}

/** What a Clear took away: the list with its outcome, or the history. */
export type UndoRecord = (
  | { kind: 'files'; entries: FileEntry[]; results: JobResult[]; errorMessage: string | null; notice: string | null }
  | { kind: 'history'; records: HistoryRecord[] }
) & { text: string; timer: ReturnType<typeof setTimeout> };

/** One open window's page: it receives pushes and answers the main process's requests. */
export interface StateTarget {
  push<K extends PushName>(name: K, payload: PayloadOf<K>): void;
  request<K extends RequestName>(name: K, request: RequestOf<K>, options: PageRequestOptions): Promise<unknown>;
}

/** The live windows, wheel first then panel, each only when it exists and is not destroyed. */
export interface WindowRoster {
  targets(): StateTarget[];
  /** The window that answers page requests: the wheel when it exists (even hidden), else the panel, else none. */
  active(): StateTarget | null;
  panelMaximized(): boolean;
  appearance(): 'dark' | 'light';
}

/**
 * Where pushes and requests for a window go: the bridge server's connections of that window. Without
 * `failWindow`, requests to a page that is gone wait for their time limit.
 */
export type PushChannel = Pick<BridgeServer, 'push' | 'request' | 'forgetWindow'> & Partial<Pick<BridgeServer, 'failWindow'>>;

/** Where the application is in its life: read by the window code, changed by start-up and quit. */
export interface LifecycleState {
  /** The runtime is ready and the start-up sequence has created the windows. */
  ready: boolean;
  /** False until a quit begins; the wheel's close handling reads it. */
  quitting: boolean;
  /** A restore of the wheel was asked before the application was ready. */
  restoreWhenReady: boolean;
  /** Files named by launches that arrived before the windows existed. */
  filesWhenReady: string[];
  bridge: BridgeServer | null;
  /** When windows whose page process ended were opened again (a page that keeps ending is not, for a while). */
  pageReplacements: number[];
}

export interface WheelDrag {
  startTopLeft: Point;
  startCursor: Point;
  moved: boolean;
  timer: HostTimer;
}

/** The wheel window and what its handling remembers between events. */
function freshWheelShell() {
  return {
    wheel: null as HostWindow | null,
    userAskedHide: false,
    wheelShownAt: 0,
    wheelHold: false,
    wheelCloseAt: 0,
    wheelDrag: null as WheelDrag | null,
    wheelParkedFrom: null as Point | null,
    wheelHiddenForPanel: false,
    visibilityHistory: [] as number[],
    wheelSaveTimer: null as HostTimer | null,
    suppressPositionSave: false,
    moveSamples: [] as number[],
    oscillationLogged: false,
    hitTimer: null as HostTimer | null,
    /** Until then a woken hit test keeps running (see HIT_WAKE_MS). */
    hitAwakeUntil: 0,
    ignoringMouse: false,
    hitApplied: { at: 0, width: 0, height: 0 },
    linuxShapeSize: 0,
    linuxShapeOpen: false,
    shapeUnavailableLogged: false,
  };
}

export type WheelShell = ReturnType<typeof freshWheelShell>;

/** A change of the panel the wheel may follow (shown, moved, resized, changed state, gone), by its reason. */
export type PanelListener = (reason: string) => void;

export interface PanelShell {
  panel: HostWindow | null;
  /** The page has been shown once: later shows need not wait for it. */
  ready: boolean;
  saveTimer: HostTimer | null;
  listeners: Set<PanelListener>;
}

export interface RequestLimits {
  /** From sending an image request to its answer. */
  imageMs: number;
  /** From sending a compression request to its answer. */
  compressMs: number;
  /** The longest silence allowed during recognition; every progress message restarts it. */
  ocrSilenceMs: number;
}

const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = Object.freeze({
  imageMs: 60_000,
  compressMs: 300_000,
  ocrSilenceMs: 180_000,
});

export type ShortcutOutcome = { ok: true } | { ok: false; error?: string };

/**
 * What a settings change does beyond storing a value. The desktop shell installs its own: registering the
 * shortcut, resizing the wheel window, repainting the panel. Until then the plain forms apply.
 */
export interface SettingsEffects {
  /** Registers the shortcut; on success it stores it as `shortcut` (and may save and publish). */
  applyShortcut(next: string): ShortcutOutcome | Promise<ShortcutOutcome>;
  /** Stores the diameter held between 180 and 420 and resizes the wheel about its centre. */
  resizeWheel(size: number): void;
  /** Called after `theme` is stored and handed to the host's colour scheme. */
  themeChanged(theme: ThemeSetting): void;
}

/** The right-click launches gathered so far and the batches being prepared. */
export interface ContextMenuShell {
  batch: ContextBatch;
  timer: HostTimer | null;
  /** Settles once the batch being prepared has started its work; the next one waits for it. */
  preparing: Promise<void>;
}

export interface MainContext {
  host: Host | null;
  state: AppState;
  roster: WindowRoster;
  pushes: PushChannel | null;
  lifecycle: LifecycleState;
  wheel: WheelShell;
  panel: PanelShell;
  requestLimits: RequestLimits;
  settingsEffects: SettingsEffects;
  /** Intake's limits: the two sizes come from the environment at start-up. */
  limits: Limits;
  /** Intakes run one after another, so two overlapping drops can never both pass the duplicate and limit tests. */
  intakeQueue: Promise<unknown>;
  /**
   * Paths the user chose that the page may hand to "qv:add-paths": each one the browser resolved for a File
   * the user dropped or picked. The page cannot make one up; each is used once.
   */
  vouchedPaths: Set<string>;
  contextMenu: ContextMenuShell;
}

export const NO_WINDOWS: WindowRoster = { targets: () => [], active: () => null, panelMaximized: () => false, appearance: () => 'light' };

function freshState(settings: Settings = defaultSettings()): AppState {
  return {
    settings,
    order: [],
    files: new Map(),
    busy: false,
    progress: null,
    errorMessage: null,
    notice: null,
    toast: null,
    toastTimer: null,
    results: [],
    jobAction: null,
    lastInputs: [],
    undo: null,
    history: [],
    createdPaths: new Set(),
    abortController: null,
    editorOpen: false,
    editorFileId: null,
    editorTask: 'edit',
    contextMenuEnabled: false,
    contextMenuAvailable: process.platform === 'win32' || process.platform === 'linux',
    contextMenuNote: CONTEXT_MENU_NOTE,
    wheelOpen: false,
  };
}

/** The effects of a settings change before the desktop shell installs its own. */
export function plainSettingsEffects(state: AppState): SettingsEffects {
  return {
    applyShortcut(next) {
      state.settings.shortcut = next;
      return { ok: true };
    },
    resizeWheel(size) {
      state.settings.wheelSize = clampWheelDiameter(size);
    },
    themeChanged() {},
  };
}

/** The intake limits with the two sizes the environment may set (mebibytes, fractions allowed). */
function limitsFromEnvironment(env: NodeJS.ProcessEnv): Limits {
  return limitsFor({ maxFileMb: env.NEXT_PUBLIC_QV_MAX_FILE_MB, maxTotalMb: env.NEXT_PUBLIC_QV_MAX_TOTAL_MB });
}

export interface MainContextOptions {
  host?: Host | null;
  settings?: Settings;
  env?: NodeJS.ProcessEnv;
}

export function createMainContext(options: MainContextOptions = {}): MainContext {
  const state = freshState(options.settings);
  return {
    host: options.host ?? null,
    state,
    roster: NO_WINDOWS,
    pushes: null,
    lifecycle: { ready: false, quitting: false, restoreWhenReady: false, filesWhenReady: [], bridge: null, pageReplacements: [] },
    wheel: freshWheelShell(),
    panel: { panel: null, ready: false, saveTimer: null, listeners: new Set() },
    requestLimits: { ...DEFAULT_REQUEST_LIMITS },
    settingsEffects: plainSettingsEffects(state),
    limits: limitsFromEnvironment(options.env ?? process.env),
    intakeQueue: Promise.resolve(),
    vouchedPaths: new Set(),
    contextMenu: { batch: EMPTY_BATCH, timer: null, preparing: Promise.resolve() },
  };
}

let current: MainContext = createMainContext();

/** The running application's context. */
export function app(): MainContext {
  return current;
}

/** Makes `context` the running one (start-up; each test its own). A toast timer of the one before stops. */
export function useMainContext(context: MainContext): MainContext {
  if (current !== context && current.state.toastTimer) clearTimeout(current.state.toastTimer);
  if (current !== context && current.state.undo) clearTimeout(current.state.undo.timer);
  current = context;
  return context;
}

export function getHost(): Host {
  const { host } = current;
  if (!host) throw new Error('No host has been set.');
  return host;
}

export function hasHost(): boolean {
  return current.host !== null;
}
