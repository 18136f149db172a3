// "Make searchable": the recognition service reads the first source in the page and its searchable copy
// opens in place of the working copy. One run per editor; a new run, Cancel and teardown stop the last.
import { isAbortError, userMessage } from '../../../src/lib/errors.js';
import { fileStem } from '../../../src/lib/fileNames.js';
import { renderOcrPage } from '../../services/pageRender.js';
import { loadArabicFont, runOcr, webOcrPaths } from '../../services/ocr/index.js';
import type { EditorController } from '../controller.js';

export const OCR_ACCURACY_NOTE = 'OCR accuracy varies with the scan. Nastaliq is less reliable than printed Naskh. The original page image is not recompressed.';

export const OCR_LANGUAGES: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'auto', label: 'Auto (English and Arabic)' },
  { value: 'eng', label: 'English' },
  { value: 'ara', label: 'Arabic' },
  { value: 'urd', label: 'Urdu' },
  { value: 'eng-urd', label: 'English and Urdu' },
];

interface Run {
  controller: AbortController;
  forget: () => void;
}

const runs = new WeakMap<EditorController, Run>();

/** Stops the editor's running recognition, if any. */
export function cancelSearchable(c: EditorController): void {
  const run = runs.get(c);
  if (!run) return;
  runs.delete(c);
  run.forget();
  run.controller.abort();
}

export function isSearchableRunning(c: EditorController): boolean {
  return runs.has(c);
}

/** The 1-based page of the first source that "current page only" reads: the current page's own when it is one of that source's. */
function currentSourcePage(c: EditorController): number {
  const page = c.currentPage;
  const first = c.document?.sources[0];
  if (page && first && page.sourceId === first.id && page.sourceIndex >= 0) return page.sourceIndex + 1;
  return c.state.pageIndex + 1;
}

export async function makeSearchable(c: EditorController, options: { language: string; currentPageOnly: boolean; workerUrl: string }): Promise<void> {
  const document = c.openDocument;
  const source = document?.sources[0];
  if (!document || !source) return;
  cancelSearchable(c);
  const controller = new AbortController();
  const run: Run = { controller, forget: c.onTeardown(() => controller.abort()) };
  runs.set(c, run);
  const mine = () => runs.get(c) === run && !c.isEnded;
  c.setStatus('Starting OCR…');
  try {
    const fontBytes = await loadArabicFont();
    // The engine may take the bytes it is given; the working copy keeps its own.
    const result = await runOcr({
      name: source.name,
      bytes: source.bytes.slice(),
      kind: 'pdf',
      mime: 'application/pdf',
      language: options.language,
      ...(options.currentPageOnly ? { pageNumbers: [currentSourcePage(c)] } : {}),
      pageCount: document.basePageCount,
      paths: webOcrPaths(),
      fontBytes,
      signal: controller.signal,
      renderPdfPage: (bytes, pageNumber) => renderOcrPage(bytes, pageNumber, options.workerUrl),
      onProgress: (progress) => {
        if (mine()) c.setStatus(`OCR: ${progress.label} · ${progress.done} of ${progress.total} done`);
      },
    });
    if (!mine()) return;
    await c.openFile(`${fileStem(source.name)}-searchable.pdf`, result.pdf);
    if (!c.isEnded) c.setStatus(`Searchable copy is open. Confidence ${result.confidence}%. ${OCR_ACCURACY_NOTE}`, 'ok');
  } catch (error) {
    if (c.isEnded) return;
    if (controller.signal.aborted || isAbortError(error)) {
      // A run replaced by a newer one says nothing; a cancelled one says so.
      if (runs.get(c) === run || !runs.has(c)) c.setStatus('OCR cancelled.', 'warn');
    } else if (mine()) c.setStatus(userMessage(error), 'warn');
  } finally {
    if (runs.get(c) === run) {
      runs.delete(c);
      run.forget();
    }
  }
}
