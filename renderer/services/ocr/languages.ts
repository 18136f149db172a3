// The engine languages for each language setting, and how many engine workers a run starts.
import { MAX_BANDS } from './bands.js';
import type { EngineLanguage } from './paths.js';
import type { OcrLanguageSetting } from './types.js';

/**
 * How a language setting reads a page. Each worker loads every language of `first` and reads the page with
 * them. The engine reads each word with the first language and retries uncertain words with the others,
 * which suits pages in one script but lets Arabic and Urdu words steal each other's letters; so where a
 * setting mixes scripts, a page that turns out to be mostly Arabic script is read once more with the
 * language its letters show (and English beside it when the page also has Latin text). Measured on
 * 300 DPI Noto scans, that second reading brings Urdu from 2 to 9 % character errors down to the
 * single-language figure, and costs nothing on English pages.
 */
export interface LanguagePlan {
  first: EngineLanguage[];
  /** The Arabic-script languages a second reading may choose from. */
  retryWith: EngineLanguage[];
}

export function languagePlan(setting: OcrLanguageSetting | string | undefined): LanguagePlan {
  switch (setting) {
    case 'eng':
    case 'ara':
    case 'urd':
      return { first: [setting], retryWith: [] };
    case 'eng-urd':
      return { first: ['eng', 'urd'], retryWith: ['urd'] };
    default:
      return { first: ['eng', 'ara', 'urd'], retryWith: ['ara', 'urd'] };
  }
}

/** Every language a setting may read with: the trained data its workers load. */
export function engineLanguages(setting: OcrLanguageSetting | string | undefined): EngineLanguage[] {
  return languagePlan(setting).first;
}

const URDU_LETTERS = /[\u0679\u0688\u0691\u06ba\u06be\u06a9\u06af\u06c1\u06c3\u06cc\u06d2\u06d3]/gu;
const ARABIC_LETTERS = /[\u0629\u0643\u0647\u0649\u064a]/gu;
const ARABIC_SCRIPT = /(?=\p{L})\p{Script=Arabic}/gu;
const LATIN_SCRIPT = /(?=\p{L})\p{Script=Latin}/gu;

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/**
 * The languages for a second reading of a page whose first reading gave `text`, or null when the first
 * reading stands: the page is mostly Latin, or the plan has no Arabic-script choice to make. Urdu and
 * Arabic are told apart by the letters only one of them uses (Urdu's ک ی ہ ے ٹ ڈ ڑ ں against Arabic's ك ي ه ة ى).
 */
export function retryLanguages(plan: LanguagePlan, text: string): EngineLanguage[] | null {
  if (plan.retryWith.length === 0) return null;
  const arabicScript = count(text, ARABIC_SCRIPT);
  const latin = count(text, LATIN_SCRIPT);
  if (arabicScript === 0 || arabicScript <= latin) return null;
  let language = plan.retryWith[0];
  if (plan.retryWith.length > 1) language = count(text, URDU_LETTERS) > count(text, ARABIC_LETTERS) ? 'urd' : 'ara';
  // Latin words on a mostly Arabic-script page keep English beside the chosen language.
  return latin >= (arabicScript + latin) * 0.1 ? [language, 'eng'] : [language];
}

/**
 * Each engine worker holds its own copy of the trained data and the picture it reads: measured with three
 * languages on 300 DPI pages, a run of eight workers peaks at about 1.3 GB and one of twelve at about
 * 1.6 GB. Twelve at most, and fewer where the browser reports little memory.
 */
const MAX_OCR_WORKERS = 12;
/** Workers per gigabyte of memory the browser reports (it reports at most 8). */
const WORKERS_PER_GIGABYTE = 1.5;

function memoryLimit(deviceMemory: number | undefined): number {
  if (!Number.isFinite(deviceMemory) || deviceMemory! <= 0) return MAX_OCR_WORKERS;
  return Math.max(1, Math.min(MAX_OCR_WORKERS, Math.floor(deviceMemory! * WORKERS_PER_GIGABYTE)));
}

/**
 * Enough workers for every band of every page to read (`MAX_BANDS` per page), leaving one core to the page
 * itself, at least one and at most `MAX_OCR_WORKERS` (fewer on a machine with little memory).
 */
export function workerCountFor(
  pages: number,
  hardwareConcurrency: number | undefined = globalThis.navigator?.hardwareConcurrency,
  deviceMemory: number | undefined = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  if (!(pages >= 1)) return 1;
  const cores = Number.isFinite(hardwareConcurrency) && hardwareConcurrency! > 0 ? Math.floor(hardwareConcurrency!) : 2;
  return Math.max(1, Math.min(Math.floor(pages) * MAX_BANDS, cores - 1, memoryLimit(deviceMemory)));
}

/** The bands each page is cut into so that a run's pages keep all `workers` busy. */
export function bandsPerPage(pages: number, workers: number): number {
  return Math.max(1, Math.min(MAX_BANDS, Math.ceil(Math.max(1, Math.floor(workers)) / Math.max(1, Math.floor(pages) || 1))));
}
