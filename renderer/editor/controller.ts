// One editor instance: its history (the working copy), the current tool, page and zoom, the status line,
// the stored session and every command. The screens read its state and call its commands; nothing else in
// the editor changes.
import { userMessage } from '../../src/lib/errors.js';
import { outputName } from '../../src/lib/fileNames.js';
import { buildEditedPdf, type SaveSteps } from '../../src/lib/pdf/edit/build.js';
import {
  addBlankPage,
  BASE_SOURCE_ID,
  blankPageSize,
  createMarkIdCounter,
  deletePage,
  insertPdf,
  keepPages,
  loadWorkingCopy,
  movePage,
  quickWorkingCopy,
  pageCountText,
  rotatePage,
  setPageCrop,
  type MarkIdCounter,
} from '../../src/lib/pdf/edit/document.js';
import { pushCoalesced, pushHistory, redo, startHistory, undo, type EditHistory } from '../../src/lib/pdf/edit/history.js';
import type { ArabicFontLoader } from '../../src/lib/pdf/edit/mixedText.js';
import { checkNewPassword } from '../../src/lib/pdf/edit/settings.js';
import { restoreWorkingCopy, storeWorkingCopy, type KeyValueStore } from '../../src/lib/pdf/edit/storage.js';
import type { EditorDocument, EditorPage, EditorSource, PageBox } from '../../src/lib/pdf/edit/types.js';
import { SCREEN_SCALE, clampZoom, zoomIn, zoomOut } from '../../src/lib/pdf/edit/view.js';
import { toolHasControls } from './marks/settings.js';
import { SHAPE_TOOLS, TASKS, type EditorTask, type ToolId } from './tools.js';

export type StatusTone = 'info' | 'ok' | 'warn';
export type RedrawScope = 'all' | 'none';

export const STATUS_MS = 3500;
export const WARN_STATUS_MS = 6000;
const STORE_DELAY_MS = 1500;
const FIRST_STATUS = 'Open a PDF. Editing stays on this device.';
const RESTORED_MESSAGE = 'Restored your last editing session from this browser.';
export const WRONG_PASSWORD_MESSAGE = 'That password did not open the file. Try again.';
const ONE_PAGE_MESSAGE = 'A PDF needs at least one page.';

export interface EditorStatus {
  text: string;
  tone: StatusTone;
  /** Bumped for every message, so a repeated text still restarts its timer. */
  serial: number;
}

/** Writes the bytes under the name asked for, or a free one beside it; answers with the name it wrote. */
export interface SaveOperation {
  (bytes: Uint8Array, name: string): Promise<{ name: string } | void>;
}

/** The name the host wrote, which differs from the one asked for when that one was taken. */
function writtenName(answer: { name: string } | void, asked: string): string {
  return answer && typeof answer.name === 'string' && answer.name !== '' ? answer.name : asked;
}

export interface ControllerOptions {
  task: EditorTask;
  save: SaveOperation;
  store: KeyValueStore | null;
  loadArabicFont?: ArabicFontLoader;
  steps?: SaveSteps;
  now?: () => number;
  /** Told the bytes of a file about to open, so its rendering can start while the working copy is read. */
  prepareOpen?: (source: EditorSource) => void;
  /** Told the working copy's own copy of the bytes once a file has opened. */
  opened?: (original: Uint8Array, copy: Uint8Array) => void;
  /** Runs work that can wait until the pages on screen are drawn; soon after by default. */
  whenIdle?: (run: () => void) => void;
}

export interface EditorViewState {
  history: EditHistory | null;
  tool: ToolId;
  shapeTool: ToolId;
  pageIndex: number;
  selectedMarkId: string | null;
  zoom: number;
  fit: boolean;
  narrow: boolean;
  /** The last save: its bytes, the name asked for (asked again by "Download again") and the name written. */
  lastResult: { bytes: Uint8Array; name: string; written: string } | null;
  pending: { name: string; bytes: Uint8Array } | null;
  saving: boolean;
  status: EditorStatus | null;
  shapeMenuOpen: boolean;
  sheetOpen: boolean;
  drawerOpen: boolean;
  moreOpen: boolean;
}

export class EditorController {
  readonly task: EditorTask;
  state: EditorViewState;
  private readonly listeners = new Set<(scope: RedrawScope) => void>();
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private serial = 0;
  readonly markIds: MarkIdCounter;
  private readonly now: () => number;

  constructor(private readonly options: ControllerOptions) {
    this.task = options.task;
    this.now = options.now ?? Date.now;
    this.markIds = createMarkIdCounter(this.now());
    const preset = TASKS[this.task];
    this.state = {
      history: null,
      tool: preset.firstTool,
      shapeTool: 'rect',
      pageIndex: 0,
      selectedMarkId: null,
      zoom: 1,
      fit: true,
      narrow: false,
      lastResult: null,
      pending: null,
      saving: false,
      status: { text: FIRST_STATUS, tone: 'info', serial: 0 },
      shapeMenuOpen: false,
      sheetOpen: false,
      drawerOpen: false,
      moreOpen: false,
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The page's local store, where the sign library lives too; null when there is none. */
  get store(): KeyValueStore | null {
    return this.options.store;
  }

  get document(): EditorDocument | null {
    return this.state.history?.present ?? null;
  }

  /** The working copy on screen: none while a protected file waits for its password. */
  get openDocument(): EditorDocument | null {
    return this.state.pending ? null : this.document;
  }

  get currentPage(): EditorPage | null {
    const document = this.openDocument;
    return document ? (document.pages[this.state.pageIndex] ?? null) : null;
  }

  sourceOf(page: EditorPage): EditorSource | null {
    return this.document?.sources.find((source) => source.id === page.sourceId) ?? null;
  }

  subscribe(listener: (scope: RedrawScope) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(scope: RedrawScope): void {
    if (this.ended) return;
    for (const listener of this.listeners) listener(scope);
  }

  private patch(patch: Partial<EditorViewState>, scope: RedrawScope = 'none'): void {
    this.state = { ...this.state, ...patch };
    this.emit(scope);
  }

  /** Shows a message at once; it hides after 3.5 s, a warning after 6 s. */
  setStatus(text: string, tone: StatusTone = 'info'): void {
    if (this.ended) return;
    this.patch({ status: this.nextStatus(text, tone) });
  }

  /** A new status message with its timer started; the caller puts it into the state. */
  private nextStatus(text: string, tone: StatusTone): EditorStatus {
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.serial += 1;
    const serial = this.serial;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      if (this.state.status?.serial === serial) this.patch({ status: null });
    }, tone === 'warn' ? WARN_STATUS_MS : STATUS_MS);
    return { text, tone, serial };
  }

  private warn(error: unknown): void {
    this.setStatus(userMessage(error), 'warn');
  }

  // The stored session.

  private scheduleStore(): void {
    if (this.ended || this.task !== 'edit' || !this.options.store) return;
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = setTimeout(() => this.writeStore(), STORE_DELAY_MS);
  }

  private writeStore(): void {
    this.storeTimer = null;
    const document = this.document;
    if (this.ended || this.task !== 'edit' || !this.options.store || !document) return;
    storeWorkingCopy(this.options.store, document);
  }

  /** Starts from the stored working copy; only in the Edit task without a file to open. */
  restoreSession(): boolean {
    if (this.task !== 'edit' || !this.options.store) return false;
    const restored = restoreWorkingCopy(this.options.store);
    if (!restored) return false;
    this.state = { ...this.state, history: startHistory(restored), pageIndex: 0, selectedMarkId: null };
    this.setStatus(RESTORED_MESSAGE, 'info');
    this.emit('all');
    return true;
  }

  // Opening.

  async openFile(name: string, bytes: Uint8Array, password?: string): Promise<void> {
    this.setStatus(`Opening ${name}…`);
    this.options.prepareOpen?.({ id: BASE_SOURCE_ID, name, bytes, ...(password !== undefined ? { password } : {}) });
    const quick = password === undefined ? quickWorkingCopy(bytes, name) : null;
    if (quick) {
      this.showOpened(name, bytes, quick.document);
      // The library's full load still judges the file; it waits until the pages on screen are drawn.
      const opened = this.state.history;
      (this.options.whenIdle ?? ((run) => setTimeout(run, 0)))(() => void this.checkQuickOpen(name, bytes, quick.verify, opened));
      return;
    }
    let result: Awaited<ReturnType<typeof loadWorkingCopy>>;
    try {
      result = await loadWorkingCopy(bytes, name, password);
    } catch (error) {
      if (!this.ended) this.warn(error);
      return;
    }
    if (this.ended) return;
    if (result.ok) {
      this.showOpened(name, bytes, result.document);
      return;
    }
    if (result.code === 'needs-password') {
      this.state = { ...this.state, pending: { name, bytes } };
      this.setStatus(password !== undefined ? WRONG_PASSWORD_MESSAGE : `${name} is password protected. Type its password to open it.`, 'warn');
      this.emit('all');
      return;
    }
    this.setStatus(result.error, 'warn');
  }

  private showOpened(name: string, bytes: Uint8Array, document: EditorDocument): void {
    this.options.opened?.(bytes, document.sources[0].bytes);
    this.state = {
      ...this.state,
      history: startHistory(document),
      pending: null,
      pageIndex: 0,
      selectedMarkId: null,
      lastResult: null,
      // One redraw for the page and the message: a long rail is costly to lay out twice.
      status: this.nextStatus(`${name} is open. ${pageCountText(document.pages.length)}. ${TASKS[this.task].hint}`, 'ok'),
    };
    this.scheduleStore();
    this.emit('all');
  }

  /**
   * A file opened from the quick reading is loaded in full: one the library cannot open is closed with its
   * message, one it reads otherwise replaces the quick copy while nothing has been changed yet.
   */
  private async checkQuickOpen(name: string, bytes: Uint8Array, verify: () => Promise<Awaited<ReturnType<typeof loadWorkingCopy>>>, opened: EditHistory | null): Promise<void> {
    // Still the same file, edited or not: another file opened since is not this one's to judge.
    const current = () => !this.ended && opened !== null && this.state.history?.present.sources[0] === opened.present.sources[0];
    if (!current()) return;
    let result: Awaited<ReturnType<typeof loadWorkingCopy>>;
    try {
      result = await verify();
    } catch (error) {
      result = { ok: false, code: 'corrupt-pdf', error: userMessage(error) };
    }
    if (!current() || !opened) return;
    const history = this.state.history;
    if (!result.ok) {
      this.state = { ...this.state, history: null, pageIndex: 0, selectedMarkId: null, lastResult: null };
      if (this.storeTimer) clearTimeout(this.storeTimer);
      this.storeTimer = null;
      this.setStatus(result.error, 'warn');
      this.emit('all');
      return;
    }
    const quick = opened.present;
    const full = result.document;
    const same =
      full.pages.length === quick.pages.length &&
      full.pages.every((page, i) => page.width === quick.pages[i].width && page.height === quick.pages[i].height) &&
      JSON.stringify(full.metadata) === JSON.stringify(quick.metadata);
    if (same || history !== opened) return;
    this.showOpened(name, bytes, full);
  }

  /** Enter in the password field: the waiting file again, with the typed password. */
  async submitPassword(password: string): Promise<void> {
    const pending = this.state.pending;
    if (!pending) return;
    await this.openFile(pending.name, pending.bytes, password);
  }

  // Changes.

  /** Every editing command ends here: one undo step, a store write, the message, the redraw. */
  change(next: EditorDocument, message?: string, scope: RedrawScope = 'all', tone: StatusTone = 'ok'): void {
    const history = this.state.history;
    if (!history || next === history.present) return;
    this.state = { ...this.state, history: pushHistory(history, next) };
    this.clampPage();
    this.scheduleStore();
    if (message) this.setStatus(message, tone);
    this.emit(scope);
  }

  /** A run of changes to one control with pauses under 900 ms is one step. */
  changeCoalesced(next: EditorDocument, key: string, scope: RedrawScope = 'none'): void {
    const history = this.state.history;
    if (!history) return;
    this.state = { ...this.state, history: pushCoalesced(history, next, key, this.now()) };
    this.scheduleStore();
    this.emit(scope);
  }

  private clampPage(): void {
    const count = this.document?.pages.length ?? 0;
    if (this.state.pageIndex > count - 1) this.state = { ...this.state, pageIndex: Math.max(0, count - 1) };
  }

  undo(): void {
    const history = this.state.history;
    if (!history || this.state.pending) return;
    this.state = { ...this.state, history: undo(history), selectedMarkId: null };
    this.clampPage();
    this.scheduleStore();
    this.setStatus('Undone.');
    this.emit('all');
  }

  redo(): void {
    const history = this.state.history;
    if (!history || this.state.pending) return;
    this.state = { ...this.state, history: redo(history) };
    this.clampPage();
    this.scheduleStore();
    this.setStatus('Redone.');
    this.emit('all');
  }

  // Tools, pages and zoom.

  chooseTool(tool: ToolId): void {
    if (!TASKS[this.task].tools.includes(tool)) return;
    const again = tool === this.state.tool;
    this.patch(
      {
        tool,
        shapeTool: SHAPE_TOOLS.includes(tool) ? tool : this.state.shapeTool,
        shapeMenuOpen: false,
        moreOpen: false,
        selectedMarkId: null,
        sheetOpen: this.state.narrow ? (again ? !this.state.sheetOpen : this.state.sheetOpen || this.hasOptions(tool) || toolHasControls(tool)) : false,
      },
      'none',
    );
  }

  /** Whether the options area shows anything for the tool. */
  hasOptions(tool: ToolId = this.state.tool): boolean {
    if (this.task === 'sign') return true;
    return this.openDocument !== null && ['signature', 'initials', 'stamp', 'redact', 'edittext', 'pages', 'doc'].includes(tool);
  }

  goToPage(index: number): void {
    const document = this.openDocument;
    if (!document) return;
    const pageIndex = Math.min(Math.max(0, Math.trunc(index)), document.pages.length - 1);
    this.patch({ pageIndex, selectedMarkId: null }, 'all');
  }

  setZoom(zoom: number): void {
    this.patch({ zoom: clampZoom(zoom), fit: false }, 'all');
  }

  zoomIn(): void {
    this.setZoom(zoomIn(this.state.zoom));
  }

  zoomOut(): void {
    this.setZoom(zoomOut(this.state.zoom));
  }

  fitWidth(): void {
    this.patch({ fit: true }, 'all');
  }

  /** After a fitted render: the zoom the fitted page works out at. */
  noteFittedWidth(screenWidth: number, rotatedPointWidth: number): void {
    if (!this.state.fit || rotatedPointWidth <= 0) return;
    const zoom = screenWidth / (rotatedPointWidth * SCREEN_SCALE);
    if (Math.abs(zoom - this.state.zoom) > 1e-6) this.patch({ zoom }, 'none');
  }

  rotate(index: number, degrees: 90 | -90, message: 'thumbnail' | 'panel' | 'key'): void {
    const document = this.openDocument;
    const page = document?.pages[index];
    if (!document || !page || this.task !== 'edit') return;
    const n = index + 1;
    const text = message === 'key' ? undefined : message === 'panel' ? `Rotated page ${n}.` : `Rotated page ${n} ${degrees < 0 ? 'left' : 'right'}.`;
    this.change(rotatePage(document, page.id, degrees), text);
  }

  /** A thumbnail dropped on another: the page goes to the target's index, which becomes current. */
  movePage(from: number, to: number, wording: 'drag' | 'panel' = 'drag'): void {
    const document = this.openDocument;
    if (!document || this.task !== 'edit') return;
    const next = movePage(document, from, to);
    if (next === document) return;
    this.state = { ...this.state, pageIndex: to };
    this.change(next, wording === 'drag' ? `Moved page ${from + 1} to position ${to + 1}.` : `Moved page ${from + 1} to ${to + 1}.`);
  }

  deletePage(index: number, wording: 'thumbnail' | 'panel' = 'thumbnail'): void {
    const document = this.openDocument;
    const page = document?.pages[index];
    if (!document || !page) return;
    if (document.pages.length < 2) {
      this.setStatus(ONE_PAGE_MESSAGE, 'warn');
      return;
    }
    this.change(deletePage(document, page.id), wording === 'panel' ? 'Deleted the page. Undo brings it back.' : `Deleted page ${index + 1}. Undo brings it back.`);
  }

  addBlankAfterCurrent(): void {
    const document = this.openDocument;
    if (!document) return;
    const size = blankPageSize(document, this.state.pageIndex);
    this.change(addBlankPage(document, this.state.pageIndex + 1, size.width, size.height), 'Added a blank page.');
  }

  async insertPdfAfter(index: number, name: string, bytes: Uint8Array): Promise<void> {
    const document = this.openDocument;
    if (!document) return;
    try {
      const next = await insertPdf(document, index + 1, bytes, name);
      if (this.ended) return;
      // The insert waited on the library: it applies to the copy it started from, made the new present.
      this.change(next, `Inserted ${name}.`);
    } catch (error) {
      if (!this.ended) this.warn(error);
    }
  }

  cropPage(index: number, box: PageBox | null): void {
    const document = this.openDocument;
    const page = document?.pages[index];
    if (!document || !page) return;
    if (box === null) {
      this.change(setPageCrop(document, page.id, null), 'Crop removed from this page.');
      return;
    }
    if (box.width <= 20 || box.height <= 20) return;
    this.change(setPageCrop(document, page.id, box), 'Page cropped. Undo or Reset brings the full page back.');
  }

  cropAllLikeCurrent(): void {
    const document = this.openDocument;
    const crop = this.currentPage?.crop;
    if (!document || !crop) return;
    let next = document;
    for (const page of document.pages) next = setPageCrop(next, page.id, crop);
    this.change(next, `Cropped all ${document.pages.length} pages the same way.`);
  }

  // Saving.

  outputName(suffix: string = TASKS[this.task].suffix): string {
    const first = this.document?.sources[0];
    return outputName(first?.name ?? 'document.pdf', `-${suffix}`, 'pdf');
  }

  private build(document: EditorDocument) {
    return buildEditedPdf(document, { loadArabicFont: this.options.loadArabicFont, steps: this.options.steps });
  }

  /** The Save command: validate, build, name, hand over. */
  async save(): Promise<void> {
    const document = this.openDocument;
    if (!document || this.state.saving) return;
    if (this.task === 'sign' && !document.marks.some((mark) => mark.kind === 'signature' || mark.kind === 'initials' || mark.kind === 'stamp')) {
      this.setStatus('Place a signature or stamp on the page first.', 'warn');
      return;
    }
    let working = document;
    if (this.task === 'edit') {
      const fields = this.readPasswords?.() ?? { password: '', repeat: '' };
      const check = checkNewPassword(fields.password, fields.repeat);
      if (!check.ok) {
        this.setStatus(check.error, 'warn');
        return;
      }
      if (check.encryption) working = { ...document, encryption: check.encryption };
    }
    this.patch({ saving: true });
    this.setStatus('Writing a new PDF…');
    try {
      const { bytes, warnings } = await this.build(working);
      if (this.ended) return;
      const asked = this.outputName();
      this.state = { ...this.state, lastResult: { bytes, name: asked, written: asked } };
      const name = writtenName(await this.options.save(bytes, asked), asked);
      if (this.ended) return;
      this.state = { ...this.state, lastResult: { bytes, name: asked, written: name } };
      if (warnings.length > 0) this.setStatus(`Saved ${name}. ${warnings[0]}`, 'warn');
      else this.setStatus(`Saved ${name}. The original file was not changed.`, 'ok');
    } catch (error) {
      if (!this.ended) this.warn(error);
    } finally {
      if (!this.ended) this.patch({ saving: false });
    }
  }

  /** "Download again": the same bytes and name once more. */
  async saveAgain(): Promise<void> {
    const last = this.state.lastResult;
    if (!last) return;
    try {
      const name = writtenName(await this.options.save(last.bytes, last.name), last.name);
      if (this.ended) return;
      this.state = { ...this.state, lastResult: { ...last, written: name } };
      this.setStatus(`Saved ${name}. The original file was not changed.`, 'ok');
    } catch (error) {
      if (!this.ended) this.warn(error);
    }
  }

  /** One page as its own PDF; the working copy and its history stay as they are. */
  async savePage(index: number): Promise<void> {
    const document = this.openDocument;
    const page = document?.pages[index];
    if (!document || !page) return;
    try {
      const { bytes } = await this.build(keepPages(document, new Set([page.id])));
      if (this.ended) return;
      await this.options.save(bytes, outputName(document.sources[0]?.name ?? 'document.pdf', `-page-${index + 1}`, 'pdf'));
      if (!this.ended) this.setStatus(`Saved page ${index + 1} as its own PDF.`, 'ok');
    } catch (error) {
      if (!this.ended) this.warn(error);
    }
  }

  // The narrow layout.

  setNarrow(narrow: boolean): void {
    if (narrow === this.state.narrow) return;
    this.patch({ narrow, sheetOpen: false, drawerOpen: false, moreOpen: false }, 'all');
  }

  setPanel(patch: Partial<Pick<EditorViewState, 'shapeMenuOpen' | 'sheetOpen' | 'drawerOpen' | 'moreOpen' | 'selectedMarkId'>>): void {
    this.patch(patch, 'none');
  }

  /** The new file's password as the Document settings hold it at the moment Save runs; none while they are not shown. */
  readPasswords: (() => { password: string; repeat: string }) | null = null;
  private readonly teardowns = new Set<() => void>();

  /** Work of the editor's own that teardown stops (a running recognition). */
  onTeardown(stop: () => void): () => void {
    this.teardowns.add(stop);
    return () => this.teardowns.delete(stop);
  }

  /** Teardown: a scheduled store write happens now, and nothing after it. */
  end(): void {
    if (this.ended) return;
    for (const stop of this.teardowns) stop();
    this.teardowns.clear();
    if (this.storeTimer) {
      clearTimeout(this.storeTimer);
      this.writeStore();
    }
    this.ended = true;
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    this.listeners.clear();
  }
}
