import type { CompressRequest, QuorvelApi } from '../../../src/contract/bridge.js';
import { isUserFacingError } from '../../../src/lib/errors.js';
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

/** Answers every compression request from the main process exactly once, with the copy or an error text. */
export function registerCompressService(api: QuorvelApi): void {
  api.onCompressRequest((request: CompressRequest) => {
    void answerCompressRequest(api, request);
  });
}

export async function answerCompressRequest(api: Pick<QuorvelApi, 'compressResult'>, request: CompressRequest): Promise<void> {
  let answer: Parameters<QuorvelApi['compressResult']>[0];
  try {
    const result = await compressPdf(request.bytes, request.level, canvasJpegEncoder);
    answer = {
      id: request.id,
      bytes: result.bytes,
      before: result.beforeBytes,
      after: result.afterBytes,
      smaller: result.smaller,
      recompressed: result.imagesRecompressed,
    };
  } catch (error) {
    // Only sentences written for the user cross the bridge; a library's own error text would reach the panel raw.
    if (!isUserFacingError(error)) console.error('Compress PDF failed', error);
    answer = { id: request.id, error: isUserFacingError(error) && error.message ? error.message : FAILED_MESSAGE };
  }
  api.compressResult(answer);
}
