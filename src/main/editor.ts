// The editor's main-process side: opening and closing the panel's editor mode, and writing the PDFs the
// editor makes. The page builds the bytes; here they are checked and written like any job's output.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { StateSnapshot } from '../contract/types.js';
import { UserFacingError } from '../lib/errors.js';
import { sanitizeFilename } from '../lib/fileNames.js';
import { actionLabel, recordHistory, writeOutputs } from './output.js';
import { showEditorWindow } from './panelWindow.js';
import { orderedEntries, publish, snapshot } from './state.js';
import { app } from './context.js';

export const NO_LONGER_IN_LIST_MESSAGE = 'That PDF is no longer in the list.';
export const NOTHING_TO_SAVE_MESSAGE = 'Nothing to save.';
const NO_EDITOR_MESSAGE = 'Open a PDF in the editor before saving it.';
const NOT_A_PDF_MESSAGE = 'The edited file is not a readable PDF, so it was not saved.';
export const EDITED_FALLBACK_NAME = 'edited.pdf';

/** "qv:open-editor": the editor opens on an entry, or without a document for an empty id. */
export function openEditor(fileId: unknown, task: unknown): StateSnapshot {
  app().state.editorTask = task === 'sign' ? 'sign' : 'edit';
  const named = typeof fileId === 'string' && app().state.files.has(fileId);
  if (typeof fileId === 'string' && fileId !== '' && !named) {
    app().state.errorMessage = NO_LONGER_IN_LIST_MESSAGE;
    publish();
    return snapshot();
  }
  app().state.editorOpen = true;
  app().state.editorFileId = named ? (fileId as string) : null;
  showEditorWindow();
  publish();
  return snapshot();
}

/** "qv:close-editor": the task keeps its last value. */
export function closeEditor(): StateSnapshot {
  app().state.editorOpen = false;
  app().state.editorFileId = null;
  publish();
  return snapshot();
}

/** Parses the bytes; an encrypted result (the editor can protect what it saves) is a PDF too. */
async function assertPdf(bytes: Uint8Array): Promise<void> {
  try {
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    if (document.getPageCount() < 1) throw new Error('no pages');
  } catch {
    throw new UserFacingError(NOT_A_PDF_MESSAGE, 'corrupt-pdf');
  }
}

/**
 * "qv:save-edited": writes the editor's PDF through the all-or-nothing output writer (a temporary file
 * renamed into place, never over an input or an existing file), puts it first among the results and
 * records it in the history so it can be found again like any job's output.
 */
export async function saveEdited(name: unknown, bytes: unknown): Promise<{ path: string; name: string }> {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 5) throw new UserFacingError(NOTHING_TO_SAVE_MESSAGE, 'empty');
  if (!app().state.editorOpen) throw new UserFacingError(NO_EDITOR_MESSAGE, 'no-editor');
  await assertPdf(bytes);
  const { editorFileId } = app().state;
  const source = editorFileId ? app().state.files.get(editorFileId) : undefined;
  const asked = sanitizeFilename(typeof name === 'string' ? name : '', EDITED_FALLBACK_NAME);
  // The editor saves PDFs only: whatever name the page asks for, the file it writes ends in ".pdf".
  const preferred = /\.pdf$/i.test(asked) ? asked : `${asked}.pdf`;
  // Every file of the job is guarded; the editor's own file, when it has one, picks the folder.
  const guarded = orderedEntries().map((entry) => entry.realPath);
  const [written] = await writeOutputs(
    [{ name: preferred, bytes, ...(source ? { beforeBytes: source.size } : {}), afterBytes: bytes.byteLength }],
    source ? [source.realPath, ...guarded.filter((entry) => entry !== source.realPath)] : guarded,
    false,
    { folderSource: source ? source.realPath : null, neverReplace: true },
  );
  app().state.results = [written, ...app().state.results];
  app().state.jobAction = app().state.editorTask === 'sign' ? 'sign-pdf' : 'edit-pdf';
  recordHistory(actionLabel(app().state.editorTask === 'sign' ? 'sign-pdf' : 'edit-pdf'), source ? [source.realPath] : [], [written]);
  app().state.notice = `Saved ${written.name}. The original file was not changed.`;
  publish();
  return { path: written.path, name: written.name };
}
