/// <reference types="vite/client" />
// Where the recognition engine's files lie. The build ships them beside the page (engine folder "ocr/",
// trained data "tessdata/", the Arabic-script font "fonts/"); the development server and the page tests
// serve them straight from the installed packages.

/** The trained data shipped with the page: English, Arabic and Urdu. */
export type EngineLanguage = 'eng' | 'ara' | 'urd';
const ENGINE_LANGUAGES: readonly EngineLanguage[] = ['eng', 'ara', 'urd'];

/** The engine's worker script as the build ships it in the engine folder. */
const ENGINE_WORKER_FILE = 'worker.min.js';
/** The two core builds the engine folder holds: with SIMD instructions and without, both recognising with LSTM only. */
const CORE_SIMD_FILE = 'tesseract-core-simd-lstm.wasm.js';
const CORE_PLAIN_FILE = 'tesseract-core-lstm.wasm.js';
const ARABIC_FONT_FILE = 'NotoNaskhArabic-Regular.ttf';

export interface OcrPaths {
  /** The engine's worker script (an absolute URL). */
  workerPath: string;
  /** The engine folder holding both core builds, without a trailing slash. */
  corePath: string;
  /** The trained-data folder, one uncompressed "{code}.traineddata" per language, without a trailing slash. */
  langPath: string;
  /**
   * Where a language's data really lies when it is not in `langPath`: the packages keep each language in a
   * folder of its own, compressed. Absent for the built page.
   */
  langFiles?: Partial<Record<EngineLanguage, string>>;
}

function pageHref(): string {
  return globalThis.location?.href ?? 'http://localhost/';
}

/** A shipped file's address: a page loaded from a local file resolves against its own folder, a served page uses its server's root. */
export function shippedUrl(path: string): string {
  const href = pageHref();
  if (href.startsWith('file:')) return new URL(path, globalThis.document?.baseURI ?? href).href;
  return new URL(`/${path}`, href).href;
}

export function packageUrl(path: string): string {
  return new URL(`/node_modules/${path}`, pageHref()).href;
}

/** The engine locations for the current page. */
export function webOcrPaths(): OcrPaths {
  if (import.meta.env.DEV) {
    const langPath = packageUrl('@tesseract.js-data');
    const langFiles: Partial<Record<EngineLanguage, string>> = {};
    for (const code of ENGINE_LANGUAGES) langFiles[code] = packageUrl(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`);
    return {
      workerPath: packageUrl(`tesseract.js/dist/${ENGINE_WORKER_FILE}`),
      corePath: packageUrl('tesseract.js-core'),
      langPath,
      langFiles,
    };
  }
  return {
    workerPath: shippedUrl(`ocr/${ENGINE_WORKER_FILE}`),
    corePath: shippedUrl('ocr'),
    langPath: shippedUrl('tessdata'),
  };
}

/** Where the Arabic-script font for the text layer lies. */
export function arabicFontUrl(): string {
  if (import.meta.env.DEV) return packageUrl(`@embedpdf/fonts-arabic/fonts/${ARABIC_FONT_FILE}`);
  return shippedUrl(`fonts/${ARABIC_FONT_FILE}`);
}

// The smallest module that uses a SIMD instruction (v128.const then i8x16.popcnt is enough for validation).
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function supportsSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The core build this runtime should load: the SIMD one where SIMD instructions validate. */
export function coreFileFor(paths: OcrPaths, simd: boolean = supportsSimd()): string {
  return `${paths.corePath}/${simd ? CORE_SIMD_FILE : CORE_PLAIN_FILE}`;
}
