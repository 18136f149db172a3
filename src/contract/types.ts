// Records shared by the main process and the pages. Pages only ever see the snapshot forms.

export type FileKind = 'pdf' | 'image';

export type SniffedMime =
  | 'application/pdf'
  | 'image/png'
  | 'image/jpeg'
  | 'image/gif'
  | 'image/webp'
  | 'image/bmp'
  | 'image/heic'
  | 'image/avif';

/** What intake saw of a file on disk: a later read that finds anything else refuses the file. */
export interface FileStamp {
  size: number;
  mtimeNs: bigint;
  ino: bigint;
  dev: bigint;
}

/** One added file, held by the main process from intake until it leaves the list. */
export interface FileEntry {
  id: string;
  name: string;
  kind: FileKind;
  size: number;
  realPath: string;
  /**
   * The file's bytes when intake had to read them whole. A PDF counted from its cross-reference data is
   * not held: `stamp` is what intake saw of it, and its bytes are read from disk when something needs them.
   */
  bytes?: Uint8Array;
  stamp?: FileStamp;
  mime: SniffedMime;
  pageCount?: number;
  width?: number;
  height?: number;
  /** A password-protected PDF that waits for its password; its page count is unknown until then. */
  locked?: boolean;
  /**
   * The password-protected PDF opened with its password and saved without one: what every job on the
   * entry reads (a ZIP keeps `bytes`). Held in memory only, like the password itself, which is not kept.
   */
  unlockedBytes?: Uint8Array;
}

/** The public view of a FileEntry: no path, bytes or mime type. */
export interface FileSummary {
  id: string;
  name: string;
  kind: FileKind;
  size: number;
  pageCount?: number;
  width?: number;
  height?: number;
  /** True while the PDF waits for its password: the panel shows a password field on its row. */
  locked?: boolean;
  /** True once a password-protected PDF was opened with its password (or needed none to open). */
  unlocked?: boolean;
}

export interface ProgressInfo {
  done: number;
  total: number;
  label: string;
}

export interface JobResult {
  name: string;
  path: string;
  beforeBytes?: number;
  afterBytes?: number;
}

export interface HistoryOutput {
  name: string;
  path: string;
}

export interface HistoryRecord {
  id: string;
  at: string;
  action: string;
  inputs: string[];
  outputs: HistoryOutput[];
}

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OcrLanguage = 'auto' | 'eng' | 'ara' | 'urd';
export type ThemeSetting = 'light' | 'dark' | 'system';
export type WheelOpenOn = 'hover' | 'click';

/** Every settings key, in the order of the defaults. Keys only the file had ride along untyped. */
export interface Settings {
  outputDir: string | null;
  shortcut: string;
  replaceExisting: boolean;
  maxEdge: number | null;
  quality: number;
  /**
   * Each tool's own fit size and quality, by "{action}:{format}"; a tool without them takes the two above.
   * In a change sent by a page, a tool's key set to null takes its own values away.
   */
  toolOptions: Record<string, { quality?: number; maxEdge?: number | null } | null>;
  ocrLanguage: OcrLanguage;
  theme: ThemeSetting;
  fidelityMigrated: boolean;
  wheelSize: number;
  wheelOpenOn: WheelOpenOn;
  wheelPlaces: Record<string, Point>;
  wheelX: number | null;
  wheelY: number | null;
  panelBounds: Bounds | null;
  panelMaximized: boolean;
  wheelSizeV223: boolean;
  [extra: string]: unknown;
}

export type EditorTask = 'edit' | 'sign';

/** What a Clear or Clear history took away, which Undo puts back for a few seconds. */
export interface UndoOffer {
  kind: 'files' | 'history';
  /** The toast's sentence, such as "3 files cleared." */
  text: string;
}

export interface JobOutcome {
  /** The action of the job the results and the notice belong to; null before the first job. */
  action: string | null;
  /** The files the last finished job read can be added again ("Use these files again"). */
  reusable: boolean;
  undo: UndoOffer | null;
}

export interface StateSnapshot {
  editor: { open: boolean; fileId: string | null; task: EditorTask };
  wheelOpen: boolean;
  contextMenu: { available: boolean; enabled: boolean; note: string };
  files: FileSummary[];
  settings: Settings;
  busy: boolean;
  progress: ProgressInfo | null;
  error: string | null;
  notice: string | null;
  toast: string | null;
  results: JobResult[];
  /** Whose results and notice are shown, and what the user can still bring back. */
  outcome: JobOutcome;
  history: HistoryRecord[];
  appearance: 'dark' | 'light';
  window: { maximized: boolean };
}
