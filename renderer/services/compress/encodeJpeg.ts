// The JPEG encoder of PDF compression. The picture is drawn at its new size and coded (see drawJpeg.ts)
// in the page's JPEG worker, so the page keeps answering the user meanwhile; where no worker can start,
// on the page itself, with the same bytes.
import { drawJpeg, drawMask } from './drawJpeg.js';
import type { PictureSource, PixelSize } from './drawJpeg.js';
import { recodeCmykJpeg } from '../../../src/lib/image/jpeg/recodeCmyk.js';
import { assembleGreyStrips, planGreyStrips } from '../../../src/lib/image/greyJpeg.js';
import { encodeJpegInWorker, jpegWorkerLimit, recodeCmykInWorker, warmJpegWorkers, writeStripScansInWorker } from './jpegWorkerClient.js';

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
    const striped = await encodeGreyInStrips(source, size, quality);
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
  const coding: Promise<Uint8Array | null | undefined>[] = [];
  for (let top = 0; top < height; top += rows) {
    const stripHeight = Math.min(rows, height - top);
    const strip: PictureSource = { kind: 'raw', samples: samples.subarray(top * width, (top + stripHeight) * width), width, height: stripHeight, components: 1 };
    coding.push(encodeJpegInWorker(strip, { width, height: stripHeight }, quality, 'grey-strip'));
  }
  const parts = await Promise.all(coding);
  if (!parts.every(isBytes)) return undefined;
  const chosen = planGreyStrips(parts);
  if (!chosen) return undefined;
  const scans = await Promise.all(parts.map((part) => writeStripScansInWorker(part, chosen)));
  if (!scans.every(isBytes)) return undefined;
  return assembleGreyStrips(chosen, scans) ?? undefined;
}

function isBytes(part: Uint8Array | null | undefined): part is Uint8Array {
  return part instanceof Uint8Array;
}
