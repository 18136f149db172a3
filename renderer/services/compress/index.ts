import type { CompressRequest, QuorvelApi } from '../../../src/contract/bridge.js';

const FAILED_MESSAGE = 'Compress PDF failed.';

/** Answers every compression request from the main process exactly once. */
export function registerCompressService(api: QuorvelApi): void {
  api.onCompressRequest((request: CompressRequest) => {
    api.compressResult({ id: request.id, error: FAILED_MESSAGE });
  });
}
