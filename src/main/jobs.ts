// The job runner: one job at a time over the entries of the list, its outcome reported through the app().state.
import type { CompressLevel, ImageFormat } from '../contract/bridge.js';
import type { FileEntry, JobResult, StateSnapshot } from '../contract/types.js';
import { type JobFile, type SplitMode } from '../lib/desktop/runJob.js';
import { outputName } from '../lib/fileNames.js';
import { isFitValue, isQualityValue, toolOptionValues } from '../lib/toolOptions.js';
import { isAbortError, isUserFacingError, throwIfAborted, toUserMessage } from '../lib/errors.js';
import type { OutputFile } from '../lib/outputPlan.js';
import { logEvent } from '../log/diagnostics.js';
import { afterIntakes } from './intake.js';
import { actionLabel, archiveSuccess, writeOutputs } from './output.js';
import { requestCompress, requestImage, requestOcr } from './pageRequests.js';
import { runJobWork } from './pdfThread.js';
import { entryBytes, workBytes } from './entryBytes.js';
import { orderedEntries, publish, snapshot } from './state.js';
import { showEditorWindow, showPanelWindow } from './panelWindow.js';
import { app } from './context.js';

/** The actions startJob accepts; "compress-pdf" and "sign-pdf" are handled before this set is consulted. */
const ACTIONS: ReadonlySet<string> = new Set([
  'images-to-pdf',
  'merge-pdf',
  'split-pdf',
  'convert-images',
  'resize-images',
  'zip',
  'pdf-to-images',
  'edit-pdf',
  'ocr',
  'unlock-pdf',
]);

const UNAVAILABLE_ACTION = 'That action is not available.';
const CANCELLED_NOTICE = 'Cancelled. Nothing new was saved.';
const NOTHING_SAVED_NOTICE = 'Nothing new was saved.';
export const COMPRESS_NEEDS_PDF = 'Compress PDF needs a PDF.';
const OCR_NEEDS_INPUT = 'Add a PDF or a picture before running OCR.';
const ALREADY_SMALL_NOTICE =
  'These PDFs are already as small as they can be made without losing quality, so nothing new was written. The originals were not changed.';

const plural = (count: number): string => (count === 1 ? '' : 's');

function savedNotice(count: number): string {
  return `Saved ${count} file${plural(count)}. The originals were not changed.`;
}

function compressedNotice(count: number, unchanged: number): string {
  const rest = unchanged > 0 ? `; ${unchanged} already as small as it gets` : '';
  return `Saved ${count} smaller file${plural(count)}${rest}. The originals were not changed.`;
}

function ocrConfidenceNotice(confidence: number): string {
  return `Confidence ${confidence}%. OCR accuracy varies with the scan. The original image was not recompressed.`;
}

type Extra = Record<string, unknown>;

function readExtra(extra: unknown): Extra {
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra) ? (extra as Extra) : {};
}

function readFormat(value: unknown): ImageFormat | undefined {
  return value === 'jpeg' || value === 'png' || value === 'webp' ? value : undefined;
}

function readLevel(value: unknown): CompressLevel {
  const text = value === undefined || value === null ? '' : String(value);
  return text === 'low' || text === 'extreme' ? text : 'recommended';
}

/** The panel shows the outcome of a page-side job; a window that cannot be shown does not change the outcome. */
export function presentPanel(show: () => void): void {
  try {
    show();
  } catch (error) {
    logEvent('panel-show-failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

/** Sets the outcome of a job that did not finish: cancellation is a notice, anything else the error line. */
export async function recordFailure(action: string, error: unknown): Promise<void> {
  await afterIntakes(() => setFailure(action, error));
}

function setFailure(action: string, error: unknown): void {
  if (isAbortError(error)) {
    app().state.notice = CANCELLED_NOTICE;
    return;
  }
  app().state.notice = null;
  app().state.errorMessage = toUserMessage(error);
  logEvent('job-failed', { action, code: isUserFacingError(error) ? error.code : 'internal' });
}

/** Marks the state busy with the job's first progress; its results and notice will belong to `action`. */
export function beginJob(total: number, label: string, clearResults: boolean, action: string): AbortController {
  const controller = new AbortController();
  app().state.jobAction = action;
  app().state.abortController = controller;
  app().state.busy = true;
  app().state.errorMessage = null;
  app().state.notice = null;
  if (clearResults) app().state.results = [];
  app().state.progress = { done: 0, total, label };
  publish();
  return controller;
}

export function endJob(): void {
  app().state.busy = false;
  app().state.progress = null;
  app().state.abortController = null;
  publish();
}

function openEditorFor(action: 'edit-pdf' | 'sign-pdf'): StateSnapshot {
  app().state.editorTask = action === 'sign-pdf' ? 'sign' : 'edit';
  app().state.editorOpen = true;
  const pdfs = orderedEntries().filter((entry) => entry.kind === 'pdf');
  app().state.editorFileId = pdfs.length === 1 ? pdfs[0].id : null;
  presentPanel(showEditorWindow);
  publish();
  return snapshot();
}

/**
 * What the job reads of an entry: a password-protected PDF that was unlocked is read as its unlocked
 * copy, except by a ZIP, which packs every file as it is on disk.
 */
async function jobFile(entry: FileEntry, action: string): Promise<JobFile> {
  const { name, mime, kind, pageCount } = entry;
  const file: JobFile = { name, bytes: await (action === 'zip' ? entryBytes(entry) : workBytes(entry)), mime, kind, pageCount };
  if (entry.locked) file.locked = true;
  if (entry.unlockedBytes) file.unlocked = true;
  return file;
}

const realPaths = (entries: readonly FileEntry[]): string[] => entries.map((entry) => entry.realPath);
const names = (entries: readonly FileEntry[]): string[] => entries.map((entry) => entry.name);

/**
 * Records a job that wrote files and sets its notice, after any drop still being read: the job's own
 * entries leave the list, files dropped meanwhile stay, and the results and notice are not lost to the drop.
 */
export function recordSuccess(label: string, entries: readonly FileEntry[], written: readonly JobResult[], notice: string | null): Promise<void> {
  return afterIntakes(() => {
    archiveSuccess(label, names(entries), written, entries.map((entry) => entry.id));
    if (written.length > 0) app().state.lastInputs = realPaths(entries);
    if (notice !== null) app().state.notice = notice;
  });
}

/**
 * The fit size and quality a job runs with: the tool's own values, or what the panel's options showed when
 * it started the job (a size typed but not yet saved), so that nothing unseen changes the result.
 */
function jobToolValues(action: string, format: ImageFormat | undefined, options: Extra): { quality: number; maxEdge: number | null } {
  const values = toolOptionValues(app().state.settings, action, format);
  if (isQualityValue(options.quality)) values.quality = Math.round(options.quality);
  if (options.maxEdge === null || isFitValue(options.maxEdge)) values.maxEdge = options.maxEdge === null ? null : Math.round(options.maxEdge);
  return values;
}

/** Starts the action on the list and answers the snapshot once the job has ended. */
export async function startJob(action: unknown, extra: unknown, beside = false): Promise<StateSnapshot> {
  const options = readExtra(extra);
  if (action === 'compress-pdf') {
    await runDesktopCompress(readLevel(options.level), beside);
    return snapshot();
  }
  if (action === 'ocr') {
    await runDesktopOcr(beside);
    return snapshot();
  }
  if (action === 'edit-pdf' || action === 'sign-pdf') return openEditorFor(action);
  if (app().state.busy) return snapshot();
  if (typeof action !== 'string' || !ACTIONS.has(action)) {
    app().state.errorMessage = UNAVAILABLE_ACTION;
    publish();
    return snapshot();
  }

  const format = readFormat(options.format);
  const splitText = typeof options.splitText === 'string' ? options.splitText : undefined;
  const splitMode: SplitMode = options.splitMode === 'separate' ? 'separate' : 'single';
  // The job keeps the entries and settings it started with, whatever changes meanwhile.
  const entries = orderedEntries();
  const { quality, maxEdge } = jobToolValues(action, format, options);
  const controller = beginJob(Math.max(1, entries.length), 'Starting', true, action);
  try {
    // Read one after another: a file that has gone or changed since intake fails the job under its name.
    const files: JobFile[] = [];
    for (const entry of entries) files.push(await jobFile(entry, action));
    const outputs = await runJobWork({
      action,
      files,
      format,
      quality,
      maxEdge,
      splitText,
      splitMode,
      signal: controller.signal,
      onProgress: (update) => {
        app().state.progress = { done: update.done, total: update.total, label: update.label };
        publish();
      },
      encodeImage: (request) => requestImage(request),
      renderPdfPage: async (page) => (await requestImage(page)).bytes,
      rasterize: async (bytes, mime, name) =>
        (
          await requestImage({ kind: 'rasterize', name, bytes, mime, format: 'png', quality: 1, maxWidth: null, maxHeight: null })
        ).bytes,
    });
    // A cancel that arrived while the last step ran still means nothing is written.
    throwIfAborted(controller.signal);
    const written = await writeOutputs(outputs, realPaths(entries), beside);
    await recordSuccess(actionLabel(action, format), entries, written, written.length > 0 ? savedNotice(written.length) : NOTHING_SAVED_NOTICE);
  } catch (error) {
    await recordFailure(action, error);
  } finally {
    endJob();
  }
  return snapshot();
}

/** A PDF made smaller, with the sizes to show; null when it could not be. */
type Smaller = { bytes: Uint8Array; before: number; after: number } | null;

/** Each PDF through `compress`, in order, with progress: the smaller ones as "-compressed" outputs. */
export async function compressEach(
  pdfs: readonly FileEntry[],
  signal: AbortSignal,
  compress: (pdf: FileEntry, onProgress: (done: number, total: number) => void) => Promise<Smaller>,
): Promise<{ outputs: OutputFile[]; unchanged: number }> {
  const outputs: OutputFile[] = [];
  let unchanged = 0;
  for (let i = 0; i < pdfs.length; i += 1) {
    throwIfAborted(signal);
    const pdf = pdfs[i];
    app().state.progress = { done: i, total: pdfs.length, label: pdf.name };
    publish();
    // The page reports each photo it has done: the bar moves through the file, not only between files.
    const smaller = await compress(pdf, (done, total) => {
      app().state.progress = { done: i + done / total, total: pdfs.length, label: pdf.name };
      publish();
    });
    if (!smaller) unchanged += 1;
    else outputs.push({ name: outputName(pdf.name, '-compressed', 'pdf'), bytes: smaller.bytes, beforeBytes: smaller.before, afterBytes: smaller.after });
  }
  return { outputs, unchanged };
}

/** Compresses every PDF of the list on the page side; writes only those that came back smaller. */
async function runDesktopCompress(level: CompressLevel, beside = false): Promise<void> {
  if (app().state.busy) return;
  const pdfs = orderedEntries().filter((entry) => entry.kind === 'pdf');
  if (pdfs.length === 0) {
    app().state.errorMessage = COMPRESS_NEEDS_PDF;
    publish();
    return;
  }
  const chosen: CompressLevel = level === 'low' || level === 'extreme' ? level : 'recommended';
  const controller = beginJob(pdfs.length, 'Starting', true, 'compress-pdf');
  try {
    // The page cannot be told to stop compressing, so a cancel takes effect once the current file is back.
    const { outputs, unchanged } = await compressEach(pdfs, controller.signal, async (pdf, onProgress) => {
      const answer = await requestCompress({ name: pdf.name, bytes: await workBytes(pdf) }, chosen, onProgress);
      return answer.smaller ? { bytes: answer.bytes, before: answer.before, after: answer.after } : null;
    });
    throwIfAborted(controller.signal);
    const written = outputs.length > 0 ? await writeOutputs(outputs, realPaths(pdfs), beside) : [];
    await recordSuccess('Compress PDF', pdfs, written, written.length > 0 ? compressedNotice(written.length, unchanged) : ALREADY_SMALL_NOTICE);
  } catch (error) {
    await recordFailure('compress-pdf', error);
  } finally {
    endJob();
    presentPanel(showPanelWindow);
  }
}

/** Recognises the text of every PDF and picture of the list on the page side. */
async function runDesktopOcr(beside = false): Promise<void> {
  if (app().state.busy) return;
  const entries = orderedEntries().filter((entry) => entry.kind === 'pdf' || entry.kind === 'image');
  if (entries.length === 0) {
    app().state.errorMessage = OCR_NEEDS_INPUT;
    publish();
    return;
  }
  const controller = beginJob(entries.length, 'Starting OCR', false, 'ocr');
  try {
    const outputs: OutputFile[] = [];
    for (let i = 0; i < entries.length; i += 1) {
      throwIfAborted(controller.signal);
      const entry = entries[i];
      app().state.progress = { done: i, total: entries.length, label: entry.name };
      publish();
      const answer = await requestOcr({ name: entry.name, bytes: await workBytes(entry), kind: entry.kind, mime: entry.mime }, controller.signal, {
        index: i,
        count: entries.length,
      });
      outputs.push({ name: outputName(entry.name, '-searchable', 'pdf', 'ocr'), bytes: answer.pdf, beforeBytes: entry.size, afterBytes: answer.pdf.length });
      outputs.push({ name: outputName(entry.name, '', 'txt', 'ocr'), bytes: new TextEncoder().encode(answer.text) });
      app().state.notice = ocrConfidenceNotice(answer.confidence);
      publish();
    }
    throwIfAborted(controller.signal);
    const written = await writeOutputs(outputs, realPaths(entries), beside);
    await recordSuccess('OCR', entries, written, written.length > 0 ? savedNotice(written.length) : null);
  } catch (error) {
    await recordFailure('ocr', error);
  } finally {
    endJob();
    presentPanel(showPanelWindow);
  }
}

/** The "qv:cancel" page call: stops the running job at its next step and withdraws pending recognition. */
export function cancelJob(): StateSnapshot {
  app().state.abortController?.abort();
  return snapshot();
}
