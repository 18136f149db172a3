// The save pipeline: a working copy becomes the bytes of a new PDF. Sources are loaded again from private
// copies, and the first source's bytes are compared with a copy taken at the start.
import type { PDFNumber} from '@cantoo/pdf-lib';
import { PDFArray, PDFDict, PDFDocument, PDFName, degrees, rgb, type PDFPage, type SaveOptions } from '@cantoo/pdf-lib';
import { sameBytes } from '../../bytes.js';
import { UserFacingError } from '../../errors.js';
import { isPasswordFailure, openWithLibrary } from './document.js';
import { dropStaleStructure, restoreLostInfo } from './documentInfo.js';
import { drawMark, type MarkContext } from './drawMark.js';
import { fillFormFields } from './formFields.js';
import { createEditFonts, type ArabicFontLoader, type EditFonts } from './mixedText.js';
import { boxesOverlap, type Rect } from './placement.js';
import { settleCompression } from './redact/flate.js';
import { prefetchPageContent, redactPageStep } from './redact/page.js';
import { sweepUnreachable } from '../sweep.js';
import { drawFurniture, drawWatermark, encryptDocument, encryptionPasswords } from './settingsSteps.js';
import { BLANK_SOURCE_ID, type EditorDocument, type EditorMark, type EditorPage, type EditorSource, type EncryptionRequest, type FormState } from './types.js';

const EDITOR_CREATOR = 'Quorvel by Fenwright';
const EDITOR_PRODUCER = 'Quorvel PDF editor (local)';
const NO_PDF_MESSAGE = 'Open a PDF first.';
const MISSING_SOURCE_MESSAGE = 'A source PDF for one page is missing.';
const ORIGINAL_MUTATED_MESSAGE = 'The original PDF bytes were modified. Save was stopped.';
const REPLACE_TEXT_WARNING =
  'Replacement text uses Helvetica, Times, or Courier (Arabic uses Noto Naskh Arabic). Embedded and subset fonts are not reused, so the new text may not match the original width.';

export interface EditedPdf {
  bytes: Uint8Array;
  warnings: string[];
}

/** What one page step sees. */
export interface PageStepContext {
  document: PDFDocument;
  page: PDFPage;
  record: EditorPage;
  /** 0-based index in the working copy's page list. */
  index: number;
  pageCount: number;
  working: EditorDocument;
  fonts: EditFonts;
  warn(text: string): void;
}

/**
 * The steps that other parts of the editor fill. Each is optional; without one the pipeline does what
 * needs no extra machinery (redaction boxes are still painted and overlapping annotations removed).
 */
export interface SaveSteps {
  /** Removes what lies under the boxes from the page's content streams. */
  redactContent?(context: PageStepContext, boxes: readonly Rect[]): Promise<void> | void;
  /** Header, footer and page number. */
  drawFurniture?(context: PageStepContext): Promise<void> | void;
  drawWatermark?(context: PageStepContext): Promise<void> | void;
  /** Fills the form fields of the first source; `force` flattens them so they survive a page copy. */
  fillForm?(document: PDFDocument, form: FormState, force: boolean, warn: (text: string) => void, fonts: EditFonts): Promise<void> | void;
  /** Encrypts the document and gives the writer's options for it. */
  encrypt?(document: PDFDocument, encryption: EncryptionRequest): SaveOptions;
}

export interface BuildOptions {
  loadArabicFont?: ArabicFontLoader;
  steps?: SaveSteps;
}

/** True when the working copy is the first source as it was opened. */
function nothingChanged(working: EditorDocument): boolean {
  const base = working.sources[0];
  return (
    working.sources.length === 1 &&
    working.marks.length === 0 &&
    working.watermark === null &&
    working.furniture.header.trim() === '' &&
    working.furniture.footer.trim() === '' &&
    !working.furniture.pageNumbers &&
    working.pages.length === working.basePageCount &&
    working.pages.every(
      (page, i) => page.sourceId === base.id && page.sourceIndex === i && page.rotation === 0 && page.crop === null && page.resize === null,
    )
  );
}

async function loadSource(source: EditorSource): Promise<PDFDocument> {
  try {
    const document = await openWithLibrary(source.bytes.slice(), source.password);
    restoreLostInfo(document, source.bytes);
    dropStaleStructure(document);
    return document;
  } catch (error) {
    if (isPasswordFailure(error)) throw new UserFacingError(`${source.name} needs the password before it can be saved.`, 'needs-password');
    throw new UserFacingError(`${source.name} could not be read.`, 'corrupt-pdf');
  }
}

function setDocumentInformation(document: PDFDocument, working: EditorDocument): void {
  const { title, author, subject, keywords } = working.metadata;
  document.setTitle(title);
  document.setAuthor(author);
  document.setSubject(subject);
  document.setKeywords(
    keywords
      .split(',')
      .map((word) => word.trim())
      .filter((word) => word !== ''),
  );
  document.setCreator(EDITOR_CREATOR);
  document.setProducer(EDITOR_PRODUCER);
}

/** Objects the writer serialises between its pauses for a timer (the library's 50 cost a page 4 ms each). */
const OBJECTS_PER_TICK = 2000;

async function writeDocument(document: PDFDocument, working: EditorDocument, steps: SaveSteps, plain: SaveOptions = {}): Promise<Uint8Array> {
  setDocumentInformation(document, working);
  const options = working.encryption && encryptionPasswords(working.encryption) ? (steps.encrypt ?? encryptDocument)(document, working.encryption) : plain;
  return document.save({ objectsPerTick: OBJECTS_PER_TICK, ...options });
}

function removeOverlappingAnnotations(page: PDFPage, boxes: readonly Rect[]): void {
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return;
  for (let i = annots.size() - 1; i >= 0; i -= 1) {
    const annotation = annots.lookup(i);
    if (!(annotation instanceof PDFDict)) continue;
    const rect = annotation.lookup(PDFName.of('Rect'));
    if (!(rect instanceof PDFArray) || rect.size() < 4) continue;
    const [x0, y0, x1, y1] = [0, 1, 2, 3].map((k) => (rect.lookup(k) as PDFNumber | undefined)?.asNumber?.() ?? 0);
    if (boxes.some((box) => boxesOverlap(box, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }))) annots.remove(i);
  }
}

/** The content pass: what lies under the boxes leaves the page's content, its forms and its pictures. */
async function redactContent(context: PageStepContext, boxes: readonly Rect[]): Promise<void> {
  await redactPageStep(context.document, context.page, boxes, context.working, context.record.id, context.warn);
}

async function runPageSteps(context: PageStepContext, marks: readonly EditorMark[], markContext: MarkContext, steps: SaveSteps): Promise<void> {
  const { page, record } = context;
  const covering = marks.filter((mark) => mark.kind === 'redact' || mark.kind === 'replace-text') as (EditorMark & Rect)[];
  if (covering.length > 0) {
    const boxes = covering.map(({ x, y, width, height }) => ({ x, y, width, height }));
    await (steps.redactContent ?? redactContent)(context, boxes);
    for (const mark of covering) {
      if (mark.kind === 'redact') page.drawRectangle({ x: mark.x, y: mark.y, width: mark.width, height: mark.height, color: rgb(0, 0, 0) });
    }
    removeOverlappingAnnotations(page, boxes);
  }
  for (const mark of marks) if (mark.kind !== 'redact') await drawMark(page, mark, markContext);
  await (steps.drawFurniture ?? drawFurniture)(context);
  await (steps.drawWatermark ?? drawWatermark)(context);
  let fx = 1;
  let fy = 1;
  if (record.resize && record.resize.width > 0 && record.resize.height > 0) {
    const sx = record.resize.width / record.width;
    const sy = record.resize.height / record.height;
    if (Number.isFinite(sx) && Number.isFinite(sy) && sx > 0 && sy > 0) {
      page.scale(sx, sy);
      fx = sx;
      fy = sy;
    }
  }
  if (record.crop && record.crop.width > 0 && record.crop.height > 0) {
    page.setCropBox(record.crop.x * fx, record.crop.y * fy, record.crop.width * fx, record.crop.height * fy);
  }
  if (record.rotation !== 0) page.setRotation(degrees((((page.getRotation().angle + record.rotation) % 360) + 360) % 360));
}

/** The new PDF for the working copy, with its warnings (each once, in the order they arose). */
export async function buildEditedPdf(working: EditorDocument, options: BuildOptions = {}): Promise<EditedPdf> {
  const first = working.sources[0];
  if (!first) throw new UserFacingError(NO_PDF_MESSAGE, 'no-pdf');
  const steps = options.steps ?? {};
  const fillForm = steps.fillForm ?? fillFormFields;
  const original = first.bytes.slice();
  const warnings: string[] = [];
  const warn = (text: string) => {
    if (!warnings.includes(text)) warnings.push(text);
  };

  let bytes: Uint8Array;
  if (nothingChanged(working)) {
    const document = await loadSource(first);
    await fillForm(document, working.form, false, warn, createEditFonts(document, options.loadArabicFont));
    bytes = await writeDocument(document, working, steps);
  } else {
    const loaded = new Map<string, PDFDocument>();
    for (const source of working.sources) loaded.set(source.id, await loadSource(source));
    const base = loaded.get(first.id)!;
    await fillForm(base, working.form, true, warn, createEditFonts(base, options.loadArabicFont));
    const output = await PDFDocument.create({ updateMetadata: false });
    const pages = await assemblePages(output, working.pages, loaded);
    const fonts = createEditFonts(output, options.loadArabicFont);
    const markContext: MarkContext = { document: output, fonts, pictures: new WeakMap() };
    const marksByPage = new Map<string, EditorMark[]>();
    for (const mark of working.marks) {
      const list = marksByPage.get(mark.pageId);
      if (list) list.push(mark);
      else marksByPage.set(mark.pageId, [mark]);
    }
    if (!steps.redactContent) {
      working.pages.forEach((record, index) => {
        if (marksByPage.get(record.id)?.some((mark) => mark.kind === 'redact' || mark.kind === 'replace-text')) prefetchPageContent(output, pages[index]);
      });
    }
    for (let index = 0; index < pages.length; index += 1) {
      const record = working.pages[index];
      const context: PageStepContext = { document: output, page: pages[index], record, index, pageCount: pages.length, working, fonts, warn };
      await runPageSteps(context, marksByPage.get(record.id) ?? [], markContext, steps);
    }
    if (working.marks.some((mark) => mark.kind === 'replace-text')) warn(REPLACE_TEXT_WARNING);
    // The rewritten content streams were compressed while the later pages were worked on.
    await settleCompression(output.context);
    // Old content streams, replaced forms and unlinked pictures must not be written as orphans.
    if (working.marks.some((mark) => mark.kind === 'redact' || mark.kind === 'replace-text')) sweepUnreachable(output.context);
    // A new document written without object streams saves a tenth of the time for a few per cent in size.
    bytes = await writeDocument(output, working, steps, { useObjectStreams: false });
  }
  if (!sameBytes(original, first.bytes)) throw new UserFacingError(ORIGINAL_MUTATED_MESSAGE, 'original-mutated');
  return { bytes, warnings };
}

/** The output pages in order: copied in one pass per source, blank pages made at their size. */
async function assemblePages(output: PDFDocument, records: readonly EditorPage[], loaded: ReadonlyMap<string, PDFDocument>): Promise<PDFPage[]> {
  const wanted = new Map<string, number[]>();
  for (const record of records) {
    if (record.sourceId === BLANK_SOURCE_ID) continue;
    if (!loaded.has(record.sourceId)) throw new UserFacingError(MISSING_SOURCE_MESSAGE, 'missing-source');
    const list = wanted.get(record.sourceId) ?? [];
    list.push(record.sourceIndex);
    wanted.set(record.sourceId, list);
  }
  const copied = new Map<string, PDFPage[]>();
  for (const [sourceId, indices] of wanted) {
    const source = loaded.get(sourceId)!;
    if (indices.some((i) => !Number.isInteger(i) || i < 0 || i >= source.getPageCount())) throw new UserFacingError(MISSING_SOURCE_MESSAGE, 'missing-source');
    copied.set(sourceId, await output.copyPages(source, indices));
  }
  const next = new Map<string, number>();
  return records.map((record) => {
    if (record.sourceId === BLANK_SOURCE_ID) return output.addPage([record.width, record.height]);
    const at = next.get(record.sourceId) ?? 0;
    next.set(record.sourceId, at + 1);
    return output.addPage(copied.get(record.sourceId)![at]);
  });
}
