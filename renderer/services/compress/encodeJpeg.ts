// The JPEG encoder of PDF compression. The picture is drawn at its new size and coded (see drawJpeg.ts)
// in the page's JPEG worker, so the page keeps answering the user meanwhile; where no worker can start,
// on the page itself, with the same bytes.
import { MOZJPEG_ALONE_UP_TO, drawJpeg, drawMask } from './drawJpeg.js';
import type { PictureSource, PixelSize } from './drawJpeg.js';
import type { EncodeTask } from './jpegWorkerProtocol.js';
import { recodeCmykJpeg } from '../../../src/lib/image/jpeg/recodeCmyk.js';
import { assembleGreyStrips, planGreyStrips } from '../../../src/lib/image/greyJpeg.js';
import { assembleColourStrips, planColourStrips } from '../../../src/lib/image/colourJpeg.js';
import { encodeJpegInWorker, jpegWorkerLimit, recodeCmykInWorker, warmJpegWorkers, writeColourScanInWorker, writeStripScansInWorker } from './jpegWorkerClient.js';

export { withoutExifAndProfile } from './drawJpeg.js';
export type { PictureSource, PixelSize } from './drawJpeg.js';

export interface JpegEncoder {
  /** JPEG bytes of the given size, or nothing when the picture cannot be re-encoded. */
  encodeJpeg(source: PictureSource, size: PixelSize, quality: number): Promise<Uint8Array | null | undefined>;
  /** A grey soft mask scaled to the given size, as 8-bit samples with PNG row filters, zlib-deflated; nothing when it cannot be made. */
  scaleMask?(source: PictureSource, size: PixelSize): Promise<Uint8Array | null | undefined>;
  /** A CMYK JPEG (of the dictionary's width and height) coded again in CMYK at the given size; nothing when it cannot be. */
  recodeCmyk?(data: Uint8Array, width: number, height: number, size: PixelSize, quality: number): Promise<Uint8Array | null | undefined>;
}

export interface EncodeJpegOptions {
  /** Where the drawing and mozjpeg run: the worker when one can start (the default), this thread, or no mozjpeg at all. */
  coder?: 'worker' | 'in-thread' | 'browser';
}

/** The encoder of compression: mozjpeg and the browser's encoder, in the worker when it can start. */
export const canvasJpegEncoder: JpegEncoder = { encodeJpeg, scaleMask, recodeCmyk };

/** The same drawing, always encoded by the browser: the fallback, and the baseline to compare with. */
export const browserJpegEncoder: JpegEncoder = {
  encodeJpeg: (source, size, quality) => encodeJpeg(source, size, quality, { coder: 'browser' }),
  scaleMask: (source, size) => drawMask(source, size),
};

/** The same drawing and coding always on this thread, as when no worker can start. */
export const inThreadJpegEncoder: JpegEncoder = {
  encodeJpeg: (source, size, quality) => encodeJpeg(source, size, quality, { coder: 'in-thread' }),
  scaleMask: (source, size) => drawMask(source, size),
  recodeCmyk: async (...args) => recodeCmykJpeg(...args),
};

export async function encodeJpeg(
  source: PictureSource,
  size: PixelSize,
  quality: number,
  options: EncodeJpegOptions = {},
): Promise<Uint8Array | null> {
  const coder = options.coder ?? 'worker';
  if (coder === 'worker') {
    const striped = source.components === 1 ? await encodeGreyInStrips(source, size, quality) : await encodeColourInStrips(source, size, quality);
    if (striped !== undefined) return striped;
    const answer = await encodeJpegInWorker(source, size, quality);
    if (answer !== undefined) return answer;
  }
  return drawJpeg(source, size, quality, { mozjpeg: coder !== 'browser' });
}

/** Scales a soft mask in the worker when one can start, else on this thread. */
export async function scaleMask(source: PictureSource, size: PixelSize): Promise<Uint8Array | null> {
  const answer = await encodeJpegInWorker(source, size, 1, 'mask');
  if (answer !== undefined) return answer;
  return drawMask(source, size);
}

/** Codes a CMYK JPEG again in the worker when one can start, else on this thread (CMYK never goes through the browser). */
export async function recodeCmyk(data: Uint8Array, width: number, height: number, size: PixelSize, quality: number): Promise<Uint8Array | null> {
  const answer = await recodeCmykInWorker(data, width, height, size, quality);
  if (answer !== undefined) return answer;
  return recodeCmykJpeg(data, width, height, size, quality);
}

/** Grey pictures of this many pixels or more are coded in strips, on several workers at once. */
const STRIPS_FROM_PIXELS = 1_000_000;
const MIN_STRIP_ROWS = 128;

/**
 * A large grey picture (a scanned page, say) is one picture, so it would keep one worker busy while the
 * others wait: one worker draws it, several code a strip of it each with mozjpeg and count its symbols,
 * the counts choose the scans and tables of the whole picture here, each strip's scans are written with
 * them in a worker again, side by side, and this thread puts them together as one progressive JPEG.
 * Undefined when that does not apply or does not work out (the picture is then coded whole); null when
 * the picture cannot be re-encoded.
 */
async function encodeGreyInStrips(source: PictureSource, size: PixelSize, quality: number): Promise<Uint8Array | null | undefined> {
  const { width, height } = size;
  const count = Math.min(jpegWorkerLimit(), Math.floor(height / MIN_STRIP_ROWS));
  if (source.components !== 1 || count < 2 || width * height < STRIPS_FROM_PIXELS) return undefined;
  const drawing = encodeJpegInWorker(source, size, quality, 'grey-samples');
  // The workers for the strips start while the picture is drawn (on a first compression, or after they ended).
  warmJpegWorkers(count);
  const samples = await drawing;
  if (!samples) return samples;
  if (samples.length !== width * height) return undefined;
  // Whole rows of 8×8 blocks in every strip but the last, so the strips' blocks follow on as the picture's.
  const rows = Math.ceil(height / count / 8) * 8;
  const parts = await codeStrips(samples, size, 1, rows, quality, 'grey-strip', (part, stripHeight) => ({ kind: 'raw', samples: part, width, height: stripHeight, components: 1 }));
  if (!parts.every(isBytes)) return undefined;
  const chosen = planGreyStrips(parts);
  if (!chosen) return undefined;
  const scans = await Promise.all(parts.map((part) => writeStripScansInWorker(part, chosen)));
  if (!scans.every(isBytes)) return undefined;
  return assembleGreyStrips(chosen, scans) ?? undefined;
}

/** Colour photos being coded in strips: the workers are shared out among them. */
let colourPhotosCoding = 0;

/**
 * A large colour photo from lossless samples, at a quality where mozjpeg's coding is kept alone, is
 * coded in strips as a grey picture is: one worker decodes it to RGBA pixels at the size, several code a
 * strip each as a baseline JPEG and read it back into its symbols, the tables for the whole picture are
 * chosen here from all the strips' counts, each strip is written with them in a worker again, and this
 * thread puts them together as one JPEG, each strip a restart interval. Undefined when that does not
 * apply or does not work out (the picture is then coded whole); null when the picture cannot be re-encoded.
 */
async function encodeColourInStrips(source: PictureSource, size: PixelSize, quality: number): Promise<Uint8Array | null | undefined> {
  const { width, height } = size;
  const most = Math.min(jpegWorkerLimit(), Math.floor(height / MIN_STRIP_ROWS));
  if (source.kind === 'jpeg' || source.components !== 3 || quality > MOZJPEG_ALONE_UP_TO || most < 2 || width * height < STRIPS_FROM_PIXELS) return undefined;
  colourPhotosCoding += 1;
  try {
    const drawing = encodeJpegInWorker(source, size, quality, 'colour-samples');
    // The workers for the strips start while the picture is read (on a first compression, or after they ended).
    warmJpegWorkers(most);
    const samples = await drawing;
    if (!samples) return samples;
    if (samples.length !== width * height * 4) return undefined;
    // As many strips as this photo's share of the workers (the photos begun by now): each boundary
    // costs a few bytes, so photos coded side by side are cut no finer than the workers need.
    const count = Math.max(2, Math.min(most, Math.floor(jpegWorkerLimit() / colourPhotosCoding)));
    // Whole rows of mozjpeg's coding units (16 pixels, the colours being halved both ways) in every strip but the last.
    const rows = Math.ceil(height / count / 16) * 16;
    const parts = await codeStrips(samples, size, 4, rows, quality, 'colour-strip', (part, stripHeight) => ({ kind: 'rgba', pixels: part, width, height: stripHeight, components: 3 }));
    if (!parts.every(isBytes)) return undefined;
    const plan = planColourStrips(parts);
    if (!plan) return undefined;
    const scans = await Promise.all(parts.map((part) => writeColourScanInWorker(part, plan.codes)));
    if (!scans.every(isBytes)) return undefined;
    return assembleColourStrips(plan, scans);
  } finally {
    colourPhotosCoding -= 1;
  }
}

/**
 * The picture's samples (`bytes` a pixel) cut into strips of `rows` rows (the last no higher), each made
 * a source by `stripOf` and given to a worker for the task. The samples are this thread's own: each
 * strip but the last is copied out of them, and the last moves to its worker with their whole buffer.
 */
function codeStrips(
  samples: Uint8Array, size: PixelSize, bytes: number, rows: number, quality: number, task: EncodeTask,
  stripOf: (part: Uint8Array, height: number) => PictureSource,
): Promise<(Uint8Array | null | undefined)[]> {
  const { width, height } = size;
  const coding: Promise<Uint8Array | null | undefined>[] = [];
  for (let top = 0; top < height; top += rows) {
    const stripHeight = Math.min(rows, height - top);
    const last = top + rows >= height;
    const part = samples[last ? 'subarray' : 'slice'](top * width * bytes, (top + stripHeight) * width * bytes);
    coding.push(encodeJpegInWorker(stripOf(part, stripHeight), { width, height: stripHeight }, quality, task, { lent: true }));
  }
  return Promise.all(coding);
}

function isBytes(part: Uint8Array | null | undefined): part is Uint8Array {
  return part instanceof Uint8Array;
}
