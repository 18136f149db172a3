// Character recognition as a page service: the main process sends one file at a time, the page reads it
// with the engine workers and answers with the searchable PDF and the text.
import type { OcrAnswer, OcrRequest, QuorvelApi } from '../../../src/contract/bridge.js';
import { UserFacingError, isAbortError, isUserFacingError } from '../../../src/lib/errors.js';
import { PDF_WORKER_URL, renderOcrPage } from '../pageRender.js';
import { arabicFontUrl, webOcrPaths } from './paths.js';
import { runOcr } from './runOcr.js';

export { checkOcrRuntime, NO_WASM_MESSAGE, WASM_BLOCKED_MESSAGE } from './runtime.js';
export { createOcrPool, OCR_CANCELLED_MESSAGE, type OcrPool } from './pool.js';
export { webOcrPaths, type OcrPaths } from './paths.js';
export { runOcr, pagesLabel, overallConfidence, recognizePicture, type RunOcrOptions, type RunOcrResult } from './runOcr.js';
export { addTextLayer, pictureToSearchablePdf, readPictureSize, joinPageTexts, PICTURE_TYPE_MESSAGE } from './textLayer.js';
export { engineLanguages, workerCountFor } from './languages.js';
export type { OcrLanguageSetting, OcrLine, OcrPageResult, OcrProgress, OcrWord } from './types.js';

export const ARABIC_FONT_MISSING_MESSAGE = 'The Arabic font for the searchable PDF is missing.';
const OCR_FAILED_MESSAGE = 'OCR failed.';

/** The Arabic-script font for the text layer, fetched afresh for every run. */
export async function loadArabicFont(fetcher: typeof fetch = fetch): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetcher(arabicFontUrl(), { cache: 'no-store' });
  } catch {
    throw new UserFacingError(ARABIC_FONT_MISSING_MESSAGE, 'ocr-font');
  }
  if (!response.ok) throw new UserFacingError(ARABIC_FONT_MISSING_MESSAGE, 'ocr-font');
  return new Uint8Array(await response.arrayBuffer());
}

/** The sentence sent back for a failed run: ours as written, anything else a sentence naming the file. */
export function ocrFailureText(error: unknown, name: string): string {
  if (isAbortError(error) || isUserFacingError(error)) return (error as Error).message || OCR_FAILED_MESSAGE;
  return name ? `OCR could not read ${name}. Remove a file that may be damaged, then try again.` : OCR_FAILED_MESSAGE;
}

type OcrServiceApi = Pick<QuorvelApi, 'onOcrRequest' | 'onOcrCancel' | 'ocrProgress' | 'ocrResult'>;

/** Runs that may still be cancelled, by request id. */
const running = new Map<string, AbortController>();

export async function answerOcrRequest(api: Pick<QuorvelApi, 'ocrProgress' | 'ocrResult'>, request: OcrRequest): Promise<void> {
  const controller = new AbortController();
  running.set(request.id, controller);
  let answer: OcrAnswer;
  try {
    const fontBytes = await loadArabicFont();
    const result = await runOcr({
      name: request.name,
      bytes: request.bytes,
      kind: request.kind,
      mime: request.mime,
      language: request.language || 'auto',
      paths: webOcrPaths(),
      fontBytes,
      signal: controller.signal,
      renderPdfPage: (bytes, pageNumber) => renderOcrPage(bytes, pageNumber, PDF_WORKER_URL),
      onProgress: (progress) => api.ocrProgress({ id: request.id, ...progress }),
    });
    answer = { id: request.id, pdf: result.pdf, text: result.text, confidence: result.confidence };
  } catch (error) {
    if (!isAbortError(error) && !isUserFacingError(error)) console.error('OCR failed', error);
    answer = { id: request.id, error: ocrFailureText(error, request.name) };
  } finally {
    running.delete(request.id);
  }
  api.ocrResult(answer);
}

/** Registers the cancel handler, then the request handler; every request is answered exactly once. */
export function registerOcrService(api: OcrServiceApi): void {
  api.onOcrCancel((payload) => {
    running.get(payload?.id)?.abort();
  });
  api.onOcrRequest((request) => {
    void answerOcrRequest(api, request);
  });
}
