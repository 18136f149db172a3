// The image service: the main process cannot decode, encode or draw pictures, so every conversion,
// resize, PDF-page picture and picture-to-PNG step of a job is done here, with the browser's own codecs.
import type { ImageAnswer, ImageFormat, ImageRequest } from '../../src/contract/bridge.js';
import type { QuorvelApi } from '../../src/contract/channels.js';
import { clampEncoderQuality } from '../../src/lib/desktop/fidelity.js';
import { UserFacingError, isUserFacingError, throwIfAborted } from '../../src/lib/errors.js';
import { readImageSize, type ImageSize } from '../../src/lib/image/dimensions.js';
import { wholePixels } from '../../src/lib/image/pageRaster.js';
import { assertImageDimensions, assertKnownOrSmall } from '../../src/lib/validate.js';
import { decodeHeic, isHeic } from './heic/decodeHeic.js';
import { pageRenderError, renderPageImage } from './pageRender.js';
import { blobBytes, bytesBlob, encodeSurface, fillWhite, makeSurface, releaseSurface } from './surface.js';
import { letGoOfPdf, pageRequestPdf } from './pageDocuments.js';

const WEBP_UNSUPPORTED_MESSAGE = 'This browser cannot encode WebP. Choose JPG or PNG instead.';
const IMAGE_ENCODING_FAILED = 'Image encoding failed.';
/** Without a fit size, a page picture requested through the service is held to this longer side. */
const PAGE_PREVIEW_EDGE = 1600;

export interface FitResult {
  width: number;
  height: number;
  resized: boolean;
}

/** Shrinks (never enlarges) a size to fit within the given box; a zero or missing bound does not apply. */
export function fitSize(width: number, height: number, maxWidth?: number | null, maxHeight?: number | null): FitResult {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
    throw new UserFacingError('This image has an unreadable size.', 'bad-dimensions');
  }
  let factor = 1;
  if (maxWidth && width > maxWidth) factor = Math.min(factor, maxWidth / width);
  if (maxHeight && height > maxHeight) factor = Math.min(factor, maxHeight / height);
  if (factor === 1) return { width: Math.round(width), height: Math.round(height), resized: false };
  // wholePixels, not a plain floor: width × (maxWidth / width) can fall a hair short of maxWidth.
  return { width: wholePixels(width * factor), height: wholePixels(height * factor), resized: true };
}

/** The encoder quality for ordinary jobs: 0.4 to 0.95, 0.82 when the value is unusable. */
export function lossyQuality(value: number): number {
  return clampEncoderQuality(value, 0.95, 0.82);
}

function highestDetailQuality(value: number): number {
  return clampEncoderQuality(value);
}

const encoderAnswers = new Map<string, boolean>();

/** Whether this browser's canvas really encodes the type; the answer is kept for the page's life. */
export function encoderSupports(mime: string): boolean {
  const known = encoderAnswers.get(mime);
  if (known !== undefined) return known;
  // Without a document (a worker) there is no synchronous probe; the check after encoding still catches it.
  if (typeof document === 'undefined') return true;
  let supported = false;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    supported = canvas.toDataURL(mime).startsWith(`data:${mime}`);
  } catch {
    supported = false;
  }
  encoderAnswers.set(mime, supported);
  return supported;
}

export interface TranscodeOptions {
  bytes: Uint8Array;
  mime: string;
  name: string;
  format: ImageFormat | string;
  quality: number;
  maxWidth?: number | null;
  maxHeight?: number | null;
  highestDetail?: boolean;
  signal?: AbortSignal;
}

export interface EncodedImage {
  bytes: Uint8Array;
  mime: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

function outputType(format: string): string {
  return format === 'jpeg' ? 'image/jpeg' : format === 'png' ? 'image/png' : 'image/webp';
}

/** Header size check, the limit for pictures without one, then the decoder (the browser's, or libheif's for HEIC), EXIF orientation applied. */
async function decodeChecked(bytes: Uint8Array, mime: string, name: string): Promise<{ bitmap: ImageBitmap; header: ImageSize | null }> {
  const header = readImageSize(bytes, mime);
  assertKnownOrSmall(bytes.byteLength, header, name);
  if (header) assertImageDimensions(header.width, header.height, name);
  if (isHeic(mime)) return { bitmap: await decodeHeic(bytes, name), header };
  try {
    const bitmap = await createImageBitmap(bytesBlob(bytes, mime), { imageOrientation: 'from-image' });
    return { bitmap, header };
  } catch {
    throw new UserFacingError(`${name} could not be decoded. It may be damaged or incomplete.`, 'corrupt-image');
  }
}

function noCanvas(): UserFacingError {
  return new UserFacingError('This browser cannot encode images.', 'no-canvas');
}

function encodeFailed(): UserFacingError {
  return new UserFacingError('This browser could not encode the image.', 'encode-failed');
}

/** Converts one picture to JPEG, PNG or WebP, shrunk to the fit size when one is given. */
export async function transcodeImage(options: TranscodeOptions): Promise<EncodedImage> {
  const { bytes, mime, name, format } = options;
  throwIfAborted(options.signal);
  if (format === 'webp' && !encoderSupports('image/webp')) {
    throw new UserFacingError(WEBP_UNSUPPORTED_MESSAGE, 'webp-unsupported');
  }
  const { bitmap, header } = await decodeChecked(bytes, mime, name);
  try {
    const checked = header ?? { width: bitmap.width, height: bitmap.height };
    assertImageDimensions(checked.width, checked.height, name);
    // The decoded picture is already turned upright by its EXIF orientation, which can swap the header's
    // sides; sizing from the header would stretch such photos, so the output follows what was decoded.
    const source = { width: bitmap.width, height: bitmap.height };
    const target = fitSize(source.width, source.height, options.maxWidth, options.maxHeight);

    const surface = makeSurface(target.width, target.height);
    if (!surface) throw noCanvas();
    try {
      if (format === 'jpeg') fillWhite(surface);
      surface.context.drawImage(bitmap, 0, 0, surface.canvas.width, surface.canvas.height);
      const type = outputType(format);
      const quality =
        type === 'image/png' ? undefined : options.highestDetail ? highestDetailQuality(options.quality) : lossyQuality(options.quality);
      const blob = await encodeSurface(surface, type, quality);
      if (!blob) throw encodeFailed();
      if (format === 'webp' && blob.type !== 'image/webp') {
        throw new UserFacingError(WEBP_UNSUPPORTED_MESSAGE, 'webp-unsupported');
      }
      return {
        bytes: await blobBytes(blob),
        mime: blob.type,
        width: surface.canvas.width,
        height: surface.canvas.height,
        sourceWidth: source.width,
        sourceHeight: source.height,
      };
    } finally {
      releaseSurface(surface);
    }
  } finally {
    bitmap.close();
  }
}

/** The picture as a PNG at its own (decoded) size, for steps that can only embed PNG or JPEG. */
export async function rasterizeImage(bytes: Uint8Array, mime: string, name: string): Promise<EncodedImage> {
  const { bitmap } = await decodeChecked(bytes, mime, name);
  try {
    assertImageDimensions(bitmap.width, bitmap.height, name);
    const surface = makeSurface(bitmap.width, bitmap.height);
    if (!surface) throw noCanvas();
    try {
      surface.context.drawImage(bitmap, 0, 0);
      const blob = await encodeSurface(surface, 'image/png');
      if (!blob) throw encodeFailed();
      return {
        bytes: await blobBytes(blob),
        mime: blob.type,
        width: bitmap.width,
        height: bitmap.height,
        sourceWidth: bitmap.width,
        sourceHeight: bitmap.height,
      };
    } finally {
      releaseSurface(surface);
    }
  } finally {
    bitmap.close();
  }
}

function fitBound(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

async function produceImage(request: ImageRequest): Promise<Uint8Array> {
  if (request.kind === 'pdf-page') {
    const pageNumber = numberOr(request.pageNumber, 1);
    // Taken before any wait: the job's next request, which may carry no bytes, can arrive meanwhile.
    const bytes = pageRequestPdf(request.bytes, request.documentKey, request.name || 'this PDF');
    try {
      const documentKey = typeof request.documentKey === 'string' && request.documentKey !== '' ? request.documentKey : undefined;
      return await renderPageImage({
        bytes,
        documentKey,
        onEveryWorkerHolds: () => letGoOfPdf(documentKey),
        pageNumber,
        format: request.format ?? 'jpeg',
        quality: numberOr(request.quality, 0.82),
        maxEdge: fitBound(request.maxWidth) ?? PAGE_PREVIEW_EDGE,
      });
    } catch (error) {
      throw pageRenderError(error, request.name || 'This PDF', pageNumber);
    }
  }
  if (request.kind === 'rasterize') {
    return (await rasterizeImage(request.bytes, request.mime, request.name)).bytes;
  }
  const result = await transcodeImage({
    bytes: request.bytes,
    mime: request.mime,
    name: request.name,
    format: request.format ?? 'jpeg',
    quality: numberOr(request.quality, 1),
    maxWidth: fitBound(request.maxWidth),
    maxHeight: fitBound(request.maxHeight),
    highestDetail: request.highestDetail === true,
  });
  return result.bytes;
}

/** A failure as the main process gets it: ours with its code, anything else as its sentence under "encode". */
function imageFailure(error: unknown): UserFacingError {
  if (isUserFacingError(error)) return error;
  return new UserFacingError(error instanceof Error && error.message ? error.message : IMAGE_ENCODING_FAILED, 'encode');
}

/** Runs one image request: the bytes, or a UserFacingError with the failure's sentence. */
export async function answerImageRequest(request: ImageRequest): Promise<ImageAnswer> {
  try {
    const bytes = await produceImage(request);
    return { bytes, beforeBytes: request.bytes?.byteLength ?? 0, afterBytes: bytes.byteLength };
  } catch (error) {
    throw imageFailure(error);
  }
}

export function registerImageService(api: Pick<QuorvelApi, 'onImageRequest'>): void {
  api.onImageRequest((request) => answerImageRequest(request));
}
