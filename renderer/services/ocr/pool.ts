// A pool of recognition engine workers: started together, handed out first come first served, ended all
// at once on cancel. The engine's own recognise call cannot be cancelled; ending its worker is the cancel.
import Tesseract from 'tesseract.js/dist/tesseract.esm.min.js';
import { UserFacingError, abortError } from '../../../src/lib/errors.js';
import { languagePlan, retryLanguages, type LanguagePlan } from './languages.js';
import { cleanRecognisedText, linesOfPage, postProcessLines, unturnedPage, type EnginePage } from './lines.js';
import { joinBandReadings, planBands, type BandReading, type PictureBand } from './bands.js';
import { enginePgm, pictureForEngine, type EnginePicture } from './enginePicture.js';
import { coreFileFor, type OcrPaths } from './paths.js';
import type { OcrLanguageSetting, PictureRecognition } from './types.js';

export const OCR_CANCELLED_MESSAGE = 'OCR was cancelled.';
const ENGINE_START_MESSAGE = 'OCR could not start because its recognition engine did not load. Restart Quorvel and try again.';

/** The engine's recognising status, the only one whose progress is passed on. */
const RECOGNISING = 'recognizing text';
const LSTM_ONLY = 1;
/**
 * The engine's own page layout analysis (its command line's default). Its library otherwise reads every
 * picture as one block of text, and then reads paper texture, speckle and shadows as runs of letters and
 * digits: a blank textured page gave 9 KB of invented Arabic and took two minutes, where the layout
 * analysis finds no text in under a second and reads text pages as well as before. The engine also
 * measures how far the page is tilted and reads it turned straight (its words come in the straightened
 * picture and are turned back): Urdu and Arabic lines tilted by 3 degrees are read as on a straight scan.
 */
// The worker passes options it does not know on to the engine as its variables, for this reading only.
const READ_OPTIONS = { tessedit_pageseg_mode: '3', rotateAuto: true } as unknown as Partial<Tesseract.RecognizeOptions>;

export function ocrCancelled(): Error {
  return abortError(OCR_CANCELLED_MESSAGE);
}

export interface OcrPool {
  readonly size: number;
  /**
   * Reads one picture (PNG or JPEG bytes, or one already prepared); `onFraction` hears the engine's
   * progress from 0 to 1. With `bands` above 1 the picture is cut into up to that many bands between its
   * lines (or into the bands given, already planned for a prepared picture), read by as many workers at
   * once. The words come in the pixels of the upright picture, whose size the result gives.
   */
  recognize(
    picture: Uint8Array | EnginePicture,
    onFraction?: (fraction: number) => void,
    bands?: number | readonly PictureBand[],
  ): Promise<PictureRecognition>;
  /** Ends every worker; later calls do nothing. */
  terminate(): Promise<void>;
}

interface EngineMessage {
  status?: string;
  progress?: number;
}

interface Slot {
  engine: Tesseract.Worker | null;
  /** The languages the engine is initialised with, joined by "+". */
  languages: string;
  /** The web worker itself, so that a worker that never finished loading can still be ended. */
  thread: Worker | null;
  report: ((fraction: number) => void) | null;
  lastStep: number;
  /** Rejects when the worker reports a failure of its own (a language file that did not load, a crash). */
  failure: Promise<never>;
  fail(error: Error): void;
}

/**
 * The engine creates its web worker inside `createWorker` before its first await, and gives no handle to
 * it until the worker has loaded its trained data. Catching the constructor call keeps that handle, so a
 * worker that fails or is cancelled while loading is ended too.
 */
function withCapturedThread<T>(create: () => T): { value: T; thread: Worker | null } {
  const Original = globalThis.Worker;
  const threads: Worker[] = [];
  globalThis.Worker = new Proxy(Original, {
    construct(target, args: ConstructorParameters<typeof Worker>, newTarget) {
      const made = Reflect.construct(target, args, newTarget) as Worker;
      threads.push(made);
      return made;
    },
  });
  try {
    return { value: create(), thread: threads[0] ?? null };
  } finally {
    globalThis.Worker = Original;
  }
}

/**
 * The script each worker starts from. The built page ships the trained data in one folder; the packages
 * keep each language in its own, so there a small first script sends the engine's requests for
 * "{langPath}/{code}.traineddata" to those files before loading the engine's worker.
 */
function workerScript(paths: OcrPaths): { url: string; release(): void } {
  const files = paths.langFiles;
  if (!files || Object.keys(files).length === 0) return { url: paths.workerPath, release: () => undefined };
  const redirects = Object.fromEntries(Object.entries(files).map(([code, url]) => [`${paths.langPath}/${code}.traineddata`, url]));
  const source = [
    `const redirects = ${JSON.stringify(redirects)};`,
    'const plainFetch = self.fetch.bind(self);',
    'self.fetch = (input, init) => plainFetch(redirects[String(input)] ?? input, init);',
    `importScripts(${JSON.stringify(paths.workerPath)});`,
  ].join('\n');
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

function engineFailure(data: unknown): Error {
  const detail = typeof data === 'string' ? data : data instanceof Error ? data.message : '';
  const error = new UserFacingError(ENGINE_START_MESSAGE, 'ocr-engine');
  if (detail) error.cause = detail;
  return error;
}

function startSlot(plan: LanguagePlan, paths: OcrPaths, script: string, core: string): { slot: Slot; ready: Promise<void> } {
  let fail: (error: Error) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (fail = reject));
  failure.catch(() => undefined);
  const languages = plan.first.join('+');
  const slot: Slot = { engine: null, languages, thread: null, report: null, lastStep: -1, failure, fail: (error) => fail(error) };
  const logger = (message: EngineMessage) => {
    if (message.status !== RECOGNISING || !slot.report) return;
    const fraction = Math.min(1, Math.max(0, Number(message.progress) || 0));
    const step = Math.floor(fraction * 20);
    if (step === slot.lastStep) return;
    slot.lastStep = step;
    slot.report(fraction);
  };
  const { value, thread } = withCapturedThread(() =>
    Tesseract.createWorker(languages, LSTM_ONLY, {
      workerPath: script,
      corePath: core,
      langPath: paths.langPath,
      cacheMethod: 'none',
      gzip: false,
      workerBlobURL: false,
      legacyCore: false,
      legacyLang: false,
      logger,
      errorHandler: (data: unknown) => slot.fail(engineFailure(data)),
    }),
  );
  slot.thread = thread;
  thread?.addEventListener('error', (event) => slot.fail(engineFailure(event.message)));
  const ready = Promise.race([value, failure]).then((engine) => {
    slot.engine = engine;
  }, (error: unknown) => {
    throw error instanceof Error && error.name === 'UserFacingError' ? error : engineFailure(error);
  });
  return { slot, ready };
}

function endSlot(slot: Slot): void {
  try {
    // The engine's terminate ends its web worker; the captured one covers a worker still loading.
    void slot.engine?.terminate().catch(() => undefined);
    slot.thread?.terminate();
  } catch {
    // Ending is best effort: a worker that is already gone needs nothing more.
  }
}

/**
 * Starts `workerCount` (at least one) engine workers at once, each with the setting's languages and the
 * LSTM recogniser only. The pool ends itself when `signal` fires.
 */
export async function createOcrPool(
  language: OcrLanguageSetting | string,
  paths: OcrPaths,
  workerCount: number,
  signal?: AbortSignal,
): Promise<OcrPool> {
  if (signal?.aborted) throw ocrCancelled();
  const count = Math.max(1, Math.floor(workerCount) || 1);
  const plan = languagePlan(language);
  const script = workerScript(paths);
  const core = coreFileFor(paths);
  const started = Array.from({ length: count }, () => startSlot(plan, paths, script.url, core));
  const slots = started.map((entry) => entry.slot);

  let terminated = false;
  let cancelled!: () => void;
  const cancellation = new Promise<never>((_, reject) => {
    cancelled = () => reject(ocrCancelled());
  });
  cancellation.catch(() => undefined);
  const free: Slot[] = [];
  const waiting: { resolve(slot: Slot): void; reject(error: Error): void }[] = [];

  const terminate = async () => {
    if (terminated) return;
    terminated = true;
    signal?.removeEventListener('abort', onAbort);
    cancelled();
    for (const waiter of waiting.splice(0)) waiter.reject(ocrCancelled());
    slots.forEach(endSlot);
    script.release();
  };
  const onAbort = () => void terminate();
  signal?.addEventListener('abort', onAbort, { once: true });

  try {
    await Promise.race([Promise.all(started.map((entry) => entry.ready)), cancellation]);
  } catch (error) {
    await terminate();
    throw signal?.aborted ? ocrCancelled() : error;
  }
  free.push(...slots);

  const take = (): Promise<Slot> => {
    if (terminated) return Promise.reject(ocrCancelled());
    const slot = free.shift();
    if (slot) return Promise.resolve(slot);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const give = (slot: Slot) => {
    if (terminated) return;
    const next = waiting.shift();
    if (next) next.resolve(slot);
    else free.push(slot);
  };

  const guarded = <T>(work: Promise<T>, slot: Slot): Promise<T> => Promise.race([work, cancellation, slot.failure]);

  /** One reading of the picture with the given languages; the fraction callback hears this reading only. */
  const read = async (
    slot: Slot,
    picture: Blob,
    size: { width: number; height: number },
    languages: string,
    onFraction: ((fraction: number) => void) | null,
  ): Promise<EnginePage> => {
    const engine = slot.engine!;
    if (slot.languages !== languages) {
      // Every language was loaded when the worker started; this only sets the engine up again.
      await guarded(engine.reinitialize(languages, LSTM_ONLY), slot);
      slot.languages = languages;
    }
    if (terminated || signal?.aborted) throw ocrCancelled();
    slot.report = onFraction;
    slot.lastStep = -1;
    const result = await guarded(engine.recognize(picture, READ_OPTIONS, { text: true, blocks: true }), slot);
    if (terminated || signal?.aborted) throw ocrCancelled();
    const page = result.data as unknown as EnginePage & { rotateRadians?: number };
    return unturnedPage(page, Number(page.rotateRadians) || 0, size.width, size.height);
  };

  /** Reads `picture` (its bands side by side, each on the first free worker) with the given languages. */
  const readBands = (
    picture: EnginePicture,
    bands: readonly PictureBand[],
    languages: string,
    onFraction: ((fraction: number) => void) | null,
  ): Promise<BandReading[]> => {
    const fractions = bands.map(() => 0);
    return Promise.all(
      bands.map(async (band, index): Promise<BandReading> => {
        const { data, offset, rows } = enginePgm(picture, band);
        const image = new Blob([data as Uint8Array<ArrayBuffer>]);
        const slot = await take();
        try {
          if (terminated || signal?.aborted) throw ocrCancelled();
          const heard = onFraction
            ? (fraction: number) => {
                fractions[index] = fraction;
                onFraction(fractions.reduce((sum, value) => sum + value, 0) / fractions.length);
              }
            : null;
          const page = await read(slot, image, { width: picture.width, height: rows }, languages, heard);
          return { lines: linesOfPage(page), confidence: Number(page.confidence) || 0, offset };
        } finally {
          slot.report = null;
          give(slot);
        }
      }),
    );
  };

  const recognize = async (
    picture: Uint8Array | EnginePicture,
    onFraction?: (fraction: number) => void,
    bandPlan: number | readonly PictureBand[] = 1,
  ): Promise<PictureRecognition> => {
    if (terminated || signal?.aborted) throw ocrCancelled();
    try {
      // Prepared before a worker is taken, so that one picture is made ready while the workers are busy.
      const prepared = picture instanceof Uint8Array ? await pictureForEngine(picture) : picture;
      if (terminated || signal?.aborted) throw ocrCancelled();
      const bands = typeof bandPlan === 'number' ? planBands(prepared.grey, prepared.width, prepared.height, Math.min(bandPlan, count)) : bandPlan;
      const mayRetry = plan.retryWith.length > 0;
      // A plan that may read twice gives each reading half of the page's progress.
      const firstShare = mayRetry ? 0.5 : 1;
      let readings = await readBands(prepared, bands, plan.first.join('+'), onFraction ? (f) => onFraction(f * firstShare) : null);
      let page = joinBandReadings(readings);
      const retry = retryLanguages(plan, cleanRecognisedText(page.lines.map((line) => line.text).join(' ')));
      if (retry) {
        readings = await readBands(prepared, bands, retry.join('+'), onFraction ? (f) => onFraction(0.5 + f * 0.5) : null);
        page = joinBandReadings(readings);
      }
      const processed = postProcessLines(page.lines, language as OcrLanguageSetting);
      return { text: processed.text, confidence: page.confidence, words: processed.words, width: prepared.width, height: prepared.height };
    } catch (error) {
      if (terminated || signal?.aborted) throw ocrCancelled();
      // The engine rejects with bare strings.
      throw error instanceof Error ? error : new Error(String(error));
    }
  };

  return { size: count, recognize, terminate };
}
