// Whether this runtime can run the recognition engine's compiled core at all.
import { UserFacingError } from '../../../src/lib/errors.js';

export const NO_WASM_MESSAGE = 'This browser cannot run OCR because WebAssembly is not available.';
export const WASM_BLOCKED_MESSAGE = 'OCR could not start because this site\'s security settings block WebAssembly. Nothing was uploaded.';

// The smallest valid module: the magic number and version 1.
const EMPTY_MODULE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);

/** Fails before any worker starts when WebAssembly is missing or refused (a policy without 'wasm-unsafe-eval'). */
export async function checkOcrRuntime(runtime: { WebAssembly?: typeof WebAssembly } = globalThis): Promise<void> {
  const wasm = runtime.WebAssembly;
  if (typeof wasm !== 'object' || wasm === null || typeof wasm.instantiate !== 'function') {
    throw new UserFacingError(NO_WASM_MESSAGE, 'ocr-wasm');
  }
  try {
    await wasm.instantiate(EMPTY_MODULE);
  } catch {
    throw new UserFacingError(WASM_BLOCKED_MESSAGE, 'ocr-wasm');
  }
}
