// Character recognition as a page service: the main process sends one file at a time, the page reads it
// with the engine workers and answers with the searchable PDF and the text.
import type { OcrAnswer, OcrProgress as BridgeProgress, OcrRequest } from '../../../src/contract/bridge.js';
import type { PageRequestContext, QuorvelApi } from '../../../src/contract/channels.js';
import { UserFacingError, abortError, isAbortError, isUserFacingError } from '../../../src/lib/errors.js';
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
function ocrFailureText(error: unknown, name: string): string {
  if (isAbortError(error) || isUserFacingError(error)) return (error as Error).message || OCR_FAILED_MESSAGE;
  return name ? `OCR could not read ${name}. Remove a file that may be damaged, then try again.` : OCR_FAILED_MESSAGE;
}

/**
 * Reads one file for the main process: the searchable PDF, the text and the confidence, with progress on the
 * way. A failure is a UserFacingError with the sentence sent back; a withdrawn request fails as cancelled.
 */
async function answerOcrRequest(request: OcrRequest, context: PageRequestContext<BridgeProgress>): Promise<OcrAnswer> {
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
      signal: context.signal,
      renderPdfPage: (bytes, pageNumber) => renderOcrPage(bytes, pageNumber, PDF_WORKER_URL),
      onProgress: (progress) => context.progress({ ...progress }),
    });
    return { pdf: result.pdf, text: result.text, confidence: result.confidence };
  } catch (error) {
    if (isAbortError(error)) throw abortError(ocrFailureText(error, request.name));
    if (!isUserFacingError(error)) console.error('OCR failed', error);
    throw new UserFacingError(ocrFailureText(error, request.name), isUserFacingError(error) ? error.code : 'ocr');
  }
}

export function registerOcrService(api: Pick<QuorvelApi, 'onOcrRequest'>): void {
  api.onOcrRequest((request, context) => answerOcrRequest(request, context));
}
