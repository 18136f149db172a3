// The sign panel of one editor instance: the picture ready for each kind, the panel's choices and the
// library shown, and every command of the panel. The pointer tools read the ready picture from here when
// the page is clicked.
import { userMessage } from '../../../src/lib/errors.js';
import type { ReadyPicture } from '../../../src/lib/pdf/edit/picturePlacement.js';
import { dateMark, readyFromLibrary, restampSelected } from '../../../src/lib/pdf/edit/signMarks.js';
import { SIGN_KIND_LABELS, emptyPictureWarning, readyMessage, scriptFace, uploadLabel } from '../../../src/lib/pdf/edit/signPictures.js';
import { dateFieldValue, stampDate, stampNames, stampTemplate, stampText, type StampTemplateId } from '../../../src/lib/pdf/edit/stamps.js';
import { addToSignLibrary, readSignLibrary, removeFromSignLibrary, type SignKind, type SignLibraryItem } from '../../../src/lib/pdf/edit/storage.js';
import type { EditorController } from '../controller.js';
import { provideStampMaker, setReadyPicture } from '../marks/placing.js';
import { readyPicture } from '../marks/settings.js';
import type { ToolId } from '../tools.js';
import { finishBitmap, stampBitmap, typedBitmap, uploadBitmap } from './pictures.js';

export type SignTab = 'type' | 'draw' | 'upload';
export type StampTab = 'template' | 'upload';

/** The panel's choices; the ready pictures live with the pointer tools, which place them. */
export interface SignPanelState {
  signatureTab: SignTab;
  typedName: string;
  face: number;
  stampTab: StampTab;
  template: StampTemplateId;
  customText: string;
  colour: string;
  addDate: boolean;
  date: string;
  library: readonly SignLibraryItem[];
}

const REMAKE_DELAY_MS = 250;
const SIGN_KINDS: readonly SignKind[] = ['signature', 'initials', 'stamp'];

export const isSignKind = (tool: ToolId | string): tool is SignKind => (SIGN_KINDS as readonly string[]).includes(tool);

interface FinishRequest {
  kind: SignKind;
  label: string;
  words: string;
  save: boolean;
}

export class SignSession {
  state: SignPanelState;
  private lastKind: SignKind = 'signature';
  private readonly listeners = new Set<() => void>();
  private remakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every stamp made, so a slower, older one never replaces a newer one. */
  private stampSerial = 0;

  constructor(
    private readonly c: EditorController,
    private readonly now: () => Date = () => new Date(),
  ) {
    const first = stampTemplate('approved');
    this.state = {
      signatureTab: 'type',
      typedName: '',
      face: 0,
      stampTab: 'template',
      template: first.id,
      customText: '',
      colour: first.colour,
      addDate: true,
      date: dateFieldValue(this.now()),
      library: readSignLibrary(c.store),
    };
    c.subscribe(() => this.followTool());
    // A click with the stamp tool before any stamp was made asks for the chosen template's stamp.
    provideStampMaker(c, () => this.stampToPlace());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private patch(patch: Partial<SignPanelState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private followTool(): void {
    const tool = this.c.state.tool;
    if (isSignKind(tool)) this.lastKind = tool;
  }

  /** The kind the panel makes: the signature, initials or stamp tool when one is current, else the last. */
  get kind(): SignKind {
    this.followTool();
    return this.lastKind;
  }

  /** The segment control: the kind and its tool. */
  chooseKind(kind: SignKind): void {
    this.lastKind = kind;
    // Choosing the current tool again would fold the narrow layout's sheet away under the finger.
    if (this.c.state.tool !== kind) this.c.chooseTool(kind);
    this.patch({});
  }

  setChoice(patch: Partial<Pick<SignPanelState, 'signatureTab' | 'typedName' | 'face' | 'stampTab'>>): void {
    this.patch(patch);
  }

  readyPicture(kind: SignKind): ReadyPicture | null {
    return readyPicture(this.c, kind);
  }

  /** The stamp to place: the ready one, or on the Templates tab one made now from the chosen template. */
  async stampToPlace(): Promise<ReadyPicture | null> {
    const ready = this.readyPicture('stamp');
    if (ready || this.state.stampTab !== 'template') return ready;
    await this.makeStamp(false);
    return this.readyPicture('stamp');
  }

  get isEnded(): boolean {
    return this.c.isEnded;
  }

  /**
   * Every source ends here: trimmed to its ink, made the ready picture of its kind (and that kind's tool
   * current), saved to the library when asked.
   */
  private async finish(canvas: HTMLCanvasElement, request: FinishRequest, stillWanted: () => boolean = () => true): Promise<ReadyPicture | null> {
    let finished: Awaited<ReturnType<typeof finishBitmap>>;
    try {
      finished = await finishBitmap(canvas);
    } finally {
      canvas.width = 0;
    }
    if (this.isEnded || !stillWanted()) return null;
    const { kind } = request;
    if (!finished) {
      this.c.setStatus(emptyPictureWarning(kind), 'warn');
      return null;
    }
    const picture: ReadyPicture = { bytes: finished.png, mime: 'image/png', ratio: finished.ratio, ...(kind === 'stamp' ? { text: request.words } : {}) };
    let saved = false;
    let library = this.state.library;
    if (request.save) {
      const stored = addToSignLibrary(this.c.store, kind, request.label || request.words || SIGN_KIND_LABELS[kind], finished.ratio, finished.png, Date.now());
      if (stored) {
        saved = true;
        library = stored;
      }
    }
    this.lastKind = kind;
    setReadyPicture(this.c, kind, picture);
    this.patch({ library });
    this.makeCurrent(kind);
    this.c.setStatus(readyMessage(kind, saved, this.c.state.narrow), 'ok');
    return picture;
  }

  /**
   * The kind's tool becomes current, keeping the selected mark, so a selected stamp can follow the panel;
   * in the narrow layout the options sheet closes for the tap on the page.
   */
  private makeCurrent(kind: SignKind): void {
    const c = this.c;
    const selected = c.state.selectedMarkId;
    if (c.state.tool !== kind) {
      c.chooseTool(kind);
      if (selected !== null && c.state.selectedMarkId === null) c.setPanel({ selectedMarkId: selected });
    }
    if (c.state.narrow && c.state.sheetOpen) c.setPanel({ sheetOpen: false });
  }

  private fail(error: unknown): void {
    if (!this.isEnded) this.c.setStatus(userMessage(error), 'warn');
  }

  // The three sources of a signature or initials.

  async useTyped(): Promise<void> {
    const kind = this.kind === 'initials' ? 'initials' : 'signature';
    const name = this.state.typedName.trim();
    if (!name) {
      this.c.setStatus('Type your name first.', 'warn');
      return;
    }
    try {
      const canvas = await typedBitmap(name, scriptFace(this.state.face), kind);
      await this.finish(canvas, { kind, label: name, words: '', save: true });
    } catch (error) {
      this.fail(error);
    }
  }

  /** "Use drawing": the pad's bitmap, copied so the pad keeps its strokes. */
  async useDrawing(pad: HTMLCanvasElement): Promise<void> {
    const kind = this.kind === 'initials' ? 'initials' : 'signature';
    const copy = document.createElement('canvas');
    copy.width = pad.width;
    copy.height = pad.height;
    copy.getContext('2d')?.drawImage(pad, 0, 0);
    try {
      await this.finish(copy, { kind, label: '', words: '', save: true });
    } catch (error) {
      this.fail(error);
    }
  }

  /** "Choose image" on the Upload tab of either kind of picture. */
  async useUpload(file: File): Promise<void> {
    const kind = this.kind;
    try {
      const canvas = await uploadBitmap(file);
      if (this.isEnded) return;
      await this.finish(canvas, { kind, label: uploadLabel(kind, file.name), words: '', save: true });
    } catch (error) {
      this.fail(error);
    }
  }

  // Stamps.

  /** "Use this stamp" saves to the library; the remakes that follow the panel's controls do not. */
  async makeStamp(save: boolean): Promise<void> {
    const { template, customText, addDate, date, colour } = this.state;
    const text = stampText(template, customText);
    if (!text) {
      if (save) this.c.setStatus('Type the stamp text first.', 'warn');
      return;
    }
    const serial = ++this.stampSerial;
    const shownDate = addDate ? stampDate(date, this.now()) : null;
    const { label, words } = stampNames(text, shownDate);
    try {
      const canvas = await stampBitmap(text, shownDate, colour);
      const picture = await this.finish(canvas, { kind: 'stamp', label, words, save }, () => serial === this.stampSerial);
      if (picture) this.restamp(picture);
    } catch (error) {
      this.fail(error);
    }
  }

  /** A selected stamp on the page takes the new picture and words. */
  private restamp(picture: ReadyPicture): void {
    const document = this.c.openDocument;
    const selected = this.c.state.selectedMarkId;
    if (!document) return;
    const next = restampSelected(document, selected, picture);
    if (next === document) return;
    // A run of panel changes to one stamp is one undo step.
    this.c.changeCoalesced(next, `sign-restamp:${selected}`);
    this.c.setStatus('Stamp updated on the page.', 'ok');
  }

  private remakeNow(): void {
    this.cancelRemake();
    if (stampText(this.state.template, this.state.customText)) void this.makeStamp(false);
  }

  private remakeSoon(): void {
    this.cancelRemake();
    this.remakeTimer = setTimeout(() => {
      this.remakeTimer = null;
      if (!this.isEnded) this.remakeNow();
    }, REMAKE_DELAY_MS);
  }

  private cancelRemake(): void {
    if (this.remakeTimer) clearTimeout(this.remakeTimer);
    this.remakeTimer = null;
  }

  chooseTemplate(id: StampTemplateId): void {
    this.patch({ template: id, colour: stampTemplate(id).colour });
    this.remakeNow();
  }

  chooseColour(colour: string): void {
    this.patch({ colour });
    this.remakeNow();
  }

  setStampOptions(patch: Partial<Pick<SignPanelState, 'customText' | 'addDate' | 'date'>>): void {
    this.patch(patch);
    this.remakeSoon();
  }

  // The library.

  useLibraryItem(item: SignLibraryItem): void {
    let picture: ReadyPicture;
    try {
      picture = readyFromLibrary(item);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.lastKind = item.kind;
    setReadyPicture(this.c, item.kind, picture);
    this.patch({});
    this.makeCurrent(item.kind);
    this.c.setStatus(readyMessage(item.kind, false, this.c.state.narrow), 'ok');
  }

  removeLibraryItem(id: string): void {
    this.patch({ library: removeFromSignLibrary(this.c.store, id) });
    this.c.setStatus('Removed from this device.', 'ok');
  }

  /** Today's date as a text mark on the current page, under its last signature or initials; selected. */
  addTodaysDate(): void {
    const document = this.c.openDocument;
    const page = this.c.currentPage;
    if (!document || !page) return;
    const text = this.now().toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
    const mark = dateMark(document, page, this.c.markIds.next(document), text);
    this.c.change({ ...document, marks: [...document.marks, mark] }, `Added ${text}. Drag it to move it.`, 'none');
    this.c.setPanel({ selectedMarkId: mark.id });
  }
}

const sessions = new WeakMap<EditorController, SignSession>();

/** The sign panel of an editor instance, made the first time it is asked for. */
export function signSessionFor(c: EditorController): SignSession {
  let session = sessions.get(c);
  if (!session) {
    session = new SignSession(c);
    sessions.set(c, session);
  }
  return session;
}
