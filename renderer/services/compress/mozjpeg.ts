/// <reference types="vite/client" />
// JPEG encoding with mozjpeg compiled to WebAssembly. At the same quality number it writes markedly
// smaller files than the browser's own encoder (trellis quantisation, tuned tables, progressive scans with
// optimal Huffman codes) at an equal or better likeness. The wasm file ships beside the page as a built
// asset and is never fetched from anywhere else; when it cannot be loaded (a policy that refuses
// WebAssembly, a missing file) callers keep the browser's encoder.
import moduleFactory from '@jsquash/jpeg/codec/enc/mozjpeg_enc.js';
import { defaultOptions } from '@jsquash/jpeg/meta.js';
import type { EncodeOptions } from '@jsquash/jpeg/meta.js';
import bundledWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { progressiveGrey } from '../../../src/lib/image/greyJpeg.js';

interface MozjpegModule {
  encode(data: Uint8ClampedArray, width: number, height: number, options: EncodeOptions): Uint8Array;
  HEAPU8: Uint8Array;
}

type ModuleFactory = (overrides: {
  noInitialRun: boolean;
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => WebAssembly.Exports;
}) => Promise<MozjpegModule>;

const createModule = moduleFactory as unknown as ModuleFactory;

/**
 * An instance whose memory grew past this is dropped after its image: wasm memory never shrinks, and the
 * page that compresses lives as long as the application.
 */
export const KEEP_HEAP_BYTES = 64 * 1024 * 1024;

/** mozjpeg's JCS_GRAYSCALE. */
const GREYSCALE = 1;

let wasmUrl: string = bundledWasmUrl;
let lastHeapBytes = 0;
let compiled: Promise<WebAssembly.Module | null> | null = null;
let instance: Promise<MozjpegModule | null> | null = null;

/** Points this thread's encoder at another copy of its wasm file (null: the bundled one); forgets what was loaded. */
export function pointMozjpegAt(url: string | null): void {
  wasmUrl = url ?? bundledWasmUrl;
  compiled = null;
  instance = null;
}

function compileWasm(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    try {
      const response = await fetch(new URL(wasmUrl, globalThis.location?.href).href);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await WebAssembly.compile(await response.arrayBuffer());
    } catch (error) {
      console.warn('The mozjpeg encoder could not be loaded; the browser encoder is used instead.', error);
      return null;
    }
  })();
  return compiled;
}

function loadInstance(): Promise<MozjpegModule | null> {
  instance ??= (async () => {
    const wasm = await compileWasm();
    if (!wasm) return null;
    try {
      return await createModule({
        noInitialRun: true,
        instantiateWasm(imports, done) {
          const created = new WebAssembly.Instance(wasm, imports);
          done(created);
          return created.exports;
        },
      });
    } catch (error) {
      console.warn('The mozjpeg encoder could not start; the browser encoder is used instead.', error);
      return null;
    }
  })();
  return instance;
}

/** Whether the wasm encoder can be used in this page. */
export async function mozjpegAvailable(): Promise<boolean> {
  return (await loadInstance()) !== null;
}

/**
 * Encodes opaque RGBA pixels as JPEG (sequential for colour, progressive for grey) at the given quality
 * (0 to 1, as for the canvas), or gives null when the encoder is unavailable or fails on this picture.
 */
export async function encodeWithMozjpeg(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
  grey = false,
  { sequential = false }: { sequential?: boolean } = {},
): Promise<Uint8Array | null> {
  const module = await loadInstance();
  if (!module) return null;
  try {
    const options: EncodeOptions = {
      ...defaultOptions,
      quality: Math.min(100, Math.max(1, Math.round(quality * 100))),
      // Colour photos are written in one sequential scan with optimal Huffman codes: about as short as
      // progressive scans on photos (within a few per cent either way) and coded in well under two thirds
      // of the time, since mozjpeg tries out many progressive scan plans. A grey picture gains several
      // per cent from progressive scans, so its sequential coding is rewritten as progressive here, with
      // a plan chosen for grey that is as short as mozjpeg's searched one, at a fraction of the search's cost.
      progressive: false,
      // One component for a grey picture: a third of the samples to code, and no colour to drift.
      ...(grey ? { color_space: GREYSCALE } : {}),
    };
    // The result may be a view into the wasm memory; copy it out before the instance is reused or dropped.
    const coded = module.encode(rgba, width, height, options).slice();
    // Sequential on request: a strip of a grey picture, whose scans are written once the strips are joined.
    if (!grey || sequential) return coded;
    const rewritten = progressiveGrey(coded);
    if (!rewritten) return module.encode(rgba, width, height, { ...options, progressive: true }).slice();
    // A small or smooth picture can come out shorter in one scan, with one table.
    return rewritten.length < coded.length ? rewritten : coded;
  } catch (error) {
    // An abort (out of memory, say) leaves the instance unusable: start a fresh one for the next picture.
    console.warn('The mozjpeg encoder failed on a picture; the browser encoder is used for it.', error);
    instance = null;
    return null;
  } finally {
    lastHeapBytes = module.HEAPU8.length;
    if (instance && lastHeapBytes > KEEP_HEAP_BYTES) instance = null;
  }
}

/** The size of the encoder's memory after its last picture, in bytes (0 before any). */
export function lastMozjpegHeapBytes(): number {
  return lastHeapBytes;
}
