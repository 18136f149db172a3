/*
 * Turns compression requests from the main process into runs of compressPdf with the worker-first
 * encoder, and re-exports the folder's public functions and types. A request goes to an async
 * function whose promise is the answer: it resolves with the copy and its figures, or rejects with
 * a UserFacingError. Progress goes back through the request's own context while the run lasts.
 */
import type { CompressAnswer, CompressProgress, CompressRequest } from '../../../src/contract/bridge.js';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import { UserFacingError, isUserFacingError } from '../../../src/lib/errors.js';
import { compressPdf } from './compressPdf.js';
import { canvasJpegEncoder } from './encodeJpeg.js';

export { compressPdf, COMPRESS_LEVELS, ENCRYPTED_MESSAGE, UNREADABLE_MESSAGE } from './compressPdf.js';
export type { CompressOptions, CompressResult } from './compressPdf.js';
export { browserJpegEncoder, canvasJpegEncoder, encodeJpeg, inThreadJpegEncoder } from './encodeJpeg.js';
export { configureJpegWorker, jpegWorkerStats, setMozjpegWasmUrl } from './jpegWorkerClient.js';
export type { JpegWorkerSettings, JpegWorkerStats } from './jpegWorkerClient.js';
export { mozjpegAvailable } from './mozjpeg.js';
export type { EncodeJpegOptions, JpegEncoder, PictureSource, PixelSize } from './encodeJpeg.js';

const FAILED_MESSAGE = 'Compress PDF failed.';

/** Answers every compression request from the main process exactly once, with the copy or a failure. */
export function registerCompressService(api: Pick<QuorvelApi, 'onCompressRequest'>): void {
  api.onCompressRequest((request, context) => answerCompressRequest(request, (progress) => context.progress(progress)));
}

async function answerCompressRequest(request: CompressRequest, report: (progress: CompressProgress) => void): Promise<CompressAnswer> {
  try {
    const result = await compressPdf(request.bytes, request.level, canvasJpegEncoder, {
      // Copies out just these three fields, so anything more in compressPdf's progress stays on
      // this side.
      onProgress: ({ done, total, label }) => report({ done, total, label }),
    });
    return {
      bytes: result.bytes,
      before: result.beforeBytes,
      after: result.afterBytes,
      smaller: result.smaller,
      recompressed: result.imagesRecompressed,
    };
  } catch (error) {
    // Only sentences written for the user cross the bridge; a library's own error text would reach the panel raw.
    if (isUserFacingError(error) && error.message) throw error;
    // A user-facing error with an empty message also gets here: it is not logged, but is still
    // replaced by the general sentence.
    if (!isUserFacingError(error)) console.error('Compress PDF failed', error);
    throw new UserFacingError(FAILED_MESSAGE, 'compress');
  }
}
