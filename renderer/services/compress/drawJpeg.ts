// Drawing a picture source at its new size and coding it as JPEG, on whichever thread calls it: the page's
// own (when no worker can be used) or the page's JPEG worker. The source is decoded and scaled on a drawing
// surface, then coded by mozjpeg and by the browser's own encoder; the shorter is kept (the browser's
// alone when mozjpeg is not wanted or cannot be used).
import { inflateSync } from 'fflate';
import { drain } from '../../../src/lib/pdf/codecStream.js';
import { concatBytes } from '../../../src/lib/bytes.js';
import { shrinkPlane } from '../../../src/lib/image/jpeg/resample.js';
import { deflateWithPngPredictor, looksLikePhoto, undoPredictor, unfilterPngToRgba, type PredictorParams } from '../../../src/lib/pdf/compressSamples.js';
import { summariseGreyStrip } from '../../../src/lib/image/greyJpeg.js';
import { summariseColourStrip } from '../../../src/lib/image/colourJpeg.js';
import { readJpegComponents } from '../../../src/lib/image/dimensions.js';
import { encodeWithMozjpeg } from './mozjpeg.js';

export type PictureSource =
  | { kind: 'jpeg'; data: Uint8Array; width: number; height: number; components: number }
  | { kind: 'raw'; samples: Uint8Array; width: number; height: number; components: 1 | 3 }
  /** Opaque RGBA pixels of a colour picture, four bytes a pixel (a strip of one drawn in another worker). */
  | { kind: 'rgba'; pixels: Uint8Array; width: number; height: number; components: 3 }
  /** Samples as a PDF stores them under FlateDecode alone: inflated, unpredicted and checked where they are coded. */
  | { kind: 'deflated'; data: Uint8Array; predictor: PredictorParams; width: number; height: number; components: 1 | 3 };

export interface PixelSize {
  width: number;
  height: number;
}

type Surface = OffscreenCanvas | HTMLCanvasElement;
type SurfaceContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export async function drawJpeg(
  source: PictureSource,
  size: PixelSize,
  quality: number,
  options: { mozjpeg: boolean },
): Promise<Uint8Array | null> {
  if (source.kind !== 'jpeg' && size.width === source.width && size.height === source.height) return codeSamples(source, quality, options);
  const drawn = await drawScaled(source, size);
  if (!drawn) return null;
  const { surface, context } = drawn;
  let pixels: Uint8ClampedArray | null = null;
  if (options.mozjpeg) {
    try {
      pixels = context.getImageData(0, 0, size.width, size.height).data;
    } catch {
      // No memory for a copy of the pixels: the browser encodes from the surface itself.
    }
  }
  const grey = source.components === 1;
  return codeBoth(surface, pixels, size, quality, grey, grey || mozjpegAlone(source, quality));
}

/**
 * Quality numbers up to which mozjpeg's coding of a photo decoded from lossless samples is kept without
 * trying the browser's: measured on smooth, soft, graded and grainy photos, mozjpeg's file was 11 % to
 * 55 % shorter at 0.74 and 0.55, while at 0.86 the browser's was shorter on a smooth one.
 */
export const MOZJPEG_ALONE_UP_TO = 0.8;

/** Whether mozjpeg's coding alone is kept (see `MOZJPEG_ALONE_UP_TO`); a grey picture always keeps it. */
function mozjpegAlone(source: PictureSource, quality: number): boolean {
  return source.kind !== 'jpeg' && quality <= MOZJPEG_ALONE_UP_TO;
}

/** The picture drawn at the size on a white surface with high-quality smoothing; null when it cannot be. */
async function drawScaled(source: PictureSource, size: PixelSize): Promise<{ surface: Surface; context: SurfaceContext } | null> {
  const picture = await decodePicture(source);
  if (!picture) return null;
  try {
    const surface = makeSurface(size.width, size.height);
    const context = surface?.getContext('2d') as SurfaceContext | null | undefined;
    if (!surface || !context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture, 0, 0, size.width, size.height);
    return { surface, context };
  } finally {
    picture.close();
  }
}

/**
 * The grey samples of a one-component picture at the size, drawn as `drawJpeg` draws it (or as they are,
 * at its own size): the first step of coding a large grey picture in strips on several workers.
 */
export async function drawGrey(source: PictureSource, size: PixelSize): Promise<Uint8Array | null> {
  if (source.components !== 1) return null;
  if (source.kind !== 'jpeg' && size.width === source.width && size.height === source.height) {
    return source.kind === 'deflated' ? inflateSamples(source) : source.samples;
  }
  if (source.kind === 'jpeg' && isHalf(source, size)) {
    const halved = await decodeGreyJpegAtHalf(source, size);
    if (halved) return halved;
  }
  const drawn = await drawScaled(source, size);
  if (!drawn) return null;
  try {
    return firstChannel(drawn.context.getImageData(0, 0, size.width, size.height).data);
  } catch {
    return null;
  }
}

/** Half the source's size in both directions (an odd side may round either way). */
function isHalf(source: PixelSize, size: PixelSize): boolean {
  return Math.abs(2 * size.width - source.width) <= 1 && Math.abs(2 * size.height - source.height) <= 1;
}

/**
 * A grey JPEG decoded and halved by the browser in one step, at its cheapest resampling: at exactly half
 * size that is the mean of each 2×2 square, as close to the source as the smoothed drawing is (a 300-dpi
 * scan to 150 dpi: 28.41 against 28.42 dB) for about a third less time, since the full-size pixels are
 * never drawn or read back. The image decoder does better still where there is one (see
 * `decodeJpegScaled`). Null when the browser cannot, so the picture is drawn as any other.
 */
async function decodeGreyJpegAtHalf(source: Extract<PictureSource, { kind: 'jpeg' }>, size: PixelSize): Promise<Uint8Array | null> {
  const data = withoutExifAndProfile(source.data);
  // Only a JPEG that is grey itself: the first plane of a colour one labelled grey is not what the drawing gives.
  const scaled = readJpegComponents(data) === 1 ? await decodeJpegScaled(data, size) : null;
  if (scaled) return scaled;
  const blob = new Blob([data as BlobPart], { type: 'image/jpeg' });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' });
  } catch {
    return null;
  }
  try {
    const surface = makeSurface(size.width, size.height);
    const context = surface?.getContext('2d', { willReadFrequently: true }) as SurfaceContext | null | undefined;
    if (!surface || !context || bitmap.width !== size.width || bitmap.height !== size.height) return null;
    context.drawImage(bitmap, 0, 0);
    return firstChannel(context.getImageData(0, 0, size.width, size.height).data);
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/**
 * The first component of a JPEG decoded at the size by the browser's image decoder, which scales while it
 * decodes (at half size, half the inverse DCT of each 8×8 block: within 4 levels of the 2×2 mean, mostly
 * equal), so no full-size pixels are ever made: a 300-dpi scan is halved in about a third of the time of
 * the bitmap path, with no drawing or read-back. Null when there is no image decoder here or it gives
 * another size or a layout it does not describe, so the caller decodes another way.
 */
export async function decodeJpegScaled(data: Uint8Array, size: PixelSize): Promise<Uint8Array | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({ data, type: 'image/jpeg', desiredWidth: size.width, desiredHeight: size.height, colorSpaceConversion: 'none' });
    frame = (await decoder.decode()).image;
    return await firstPlane(frame, size);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/** Bytes per sample of the first plane of the frame formats whose first plane is luma or a colour of a grey pixel. */
const FIRST_PLANE_STEP: Partial<Record<VideoPixelFormat, number>> = { I420: 1, I420A: 1, I422: 1, I444: 1, NV12: 1, RGBA: 4, RGBX: 4, BGRA: 4, BGRX: 4 };

/** The frame's first plane (its first channel, for packed pixels) as samples of exactly the size; null when it is not that. */
async function firstPlane(frame: VideoFrame, size: PixelSize): Promise<Uint8Array | null> {
  const step = frame.format ? FIRST_PLANE_STEP[frame.format] : undefined;
  const { rotation = 0, flip = false } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (step === undefined || rotation !== 0 || flip || frame.visibleRect?.x !== 0 || frame.visibleRect.y !== 0) return null;
  const { width, height } = size;
  if (frame.visibleRect.width !== width || frame.visibleRect.height !== height) return null;
  const copied = new Uint8Array(frame.allocationSize());
  const [first] = await frame.copyTo(copied);
  if (!first || first.stride < width * step || first.offset + (height - 1) * first.stride + width * step > copied.length) return null;
  if (step === 1 && first.stride === width) return copied.subarray(first.offset, first.offset + width * height);
  const samples = new Uint8Array(width * height);
  for (let y = 0, p = 0; y < height; y += 1) {
    for (let from = first.offset + y * first.stride, end = from + width * step; from < end; from += step, p += 1) samples[p] = copied[from];
  }
  return samples;
}

/** The grey samples of opaque grey RGBA pixels. */
function firstChannel(pixels: Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(pixels.length >> 2);
  for (let p = 0; p < grey.length; p += 1) grey[p] = pixels[p * 4];
  return grey;
}

/**
 * One strip of a grey picture (raw samples) coded by mozjpeg and read back into coefficients and counts
 * (see `summariseGreyStrip`), for joining with the others.
 */
export async function codeGreyStrip(source: PictureSource, quality: number): Promise<Uint8Array | null> {
  if (source.kind !== 'raw' || source.components !== 1) return null;
  const { samples, width, height } = source;
  const coded = await encodeWithMozjpeg(rgbaFrom(samples, width, height, 1), width, height, quality, true, { sequential: true });
  return coded && summariseGreyStrip(coded);
}

/**
 * The RGBA pixels of a colour picture at the size, drawn as `drawJpeg` draws it (or as they are, at its
 * own size; deflated ones only when they look like a photo): the first step of coding a large colour
 * photo in strips on several workers.
 */
export async function drawColour(source: PictureSource, size: PixelSize): Promise<Uint8Array | null> {
  if (source.components !== 3) return null;
  let pixels: Uint8ClampedArray | null;
  if (source.kind !== 'jpeg' && size.width === source.width && size.height === source.height) {
    pixels = await pixelsOf(source);
  } else {
    const drawn = await drawScaled(source, size);
    if (!drawn) return null;
    try {
      pixels = drawn.context.getImageData(0, 0, size.width, size.height).data;
    } catch {
      return null;
    }
  }
  return pixels && new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length);
}

/**
 * One strip of a colour picture (its RGBA pixels) coded by mozjpeg as a baseline JPEG and read back into
 * its symbols and counts (see `summariseColourStrip`), for joining with the others.
 */
export async function codeColourStrip(source: PictureSource, quality: number): Promise<Uint8Array | null> {
  if (source.kind !== 'rgba') return null;
  const { pixels, width, height } = source;
  const coded = await encodeWithMozjpeg(new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length), width, height, quality);
  return coded && summariseColourStrip(coded);
}

/**
 * A picture kept at its own size: its samples go to the encoders as they are, without the round trip
 * through a decoded bitmap, a drawing and a read-back of the same pixels.
 */
async function codeSamples(source: Exclude<PictureSource, { kind: 'jpeg' }>, quality: number, options: { mozjpeg: boolean }): Promise<Uint8Array | null> {
  const { width, height, components } = source;
  let pixels: Uint8ClampedArray<ArrayBuffer> | null;
  try {
    pixels = await pixelsOf(source);
  } catch {
    return null;
  }
  if (!pixels) return null;
  let mozjpeg = options.mozjpeg;
  if (mozjpeg && (components === 1 || mozjpegAlone(source, quality))) {
    // Kept alone: no drawing surface is needed unless mozjpeg fails.
    const coded = await encodeWithMozjpeg(pixels, width, height, quality, components === 1);
    if (coded) return coded;
    mozjpeg = false;
  }
  const surface = makeSurface(width, height);
  const context = surface?.getContext('2d') as SurfaceContext | null | undefined;
  if (!surface || !context) return null;
  context.putImageData(new ImageData(pixels, width, height), 0, 0);
  return codeBoth(surface, mozjpeg ? pixels : null, { width, height }, quality, components === 1);
}

/**
 * Codes the drawn picture with mozjpeg (from `pixels`, its RGBA samples; none: mozjpeg is not used) and
 * with the browser's own encoder, keeping the shorter; with `mozjpegKept` (a grey picture, or a photo
 * mozjpeg codes shorter at this quality) mozjpeg's coding alone, unless it fails.
 */
async function codeBoth(surface: Surface, pixels: Uint8ClampedArray | null, size: PixelSize, quality: number, grey: boolean, mozjpegKept = grey): Promise<Uint8Array | null> {
  const coding = pixels ? encodeWithMozjpeg(pixels, size.width, size.height, quality, grey) : Promise.resolve(null);
  // A grey photo is kept as mozjpeg's one-component JPEG; the browser can only write colour ones.
  if (mozjpegKept && pixels) {
    const single = await coding;
    if (single) return single;
  }
  // The browser's own coding is cheap beside mozjpeg's and, on some smooth pictures at high quality
  // numbers, shorter: the shorter of the two is kept.
  const blob = await toJpegBlob(surface, quality);
  const plain = blob && blob.type === 'image/jpeg' ? withoutExifAndProfile(new Uint8Array(await blob.arrayBuffer())) : null;
  const better = await coding;
  if (better && (!plain || better.length <= plain.length)) return better;
  return plain;
}

/**
 * The samples of a deflated source, or null when they cannot be read in full or do not look like a photo
 * (a chart or a screenshot, which JPEG would smear): such an image stays as it is.
 */
async function inflateSamples(source: Extract<PictureSource, { kind: 'deflated' }>, photosOnly = true): Promise<Uint8Array | null> {
  const { data, predictor, width, height, components } = source;
  const inflated = await inflateZlibData(data);
  if (!inflated) return null;
  const samples = undoPredictor(inflated, predictor, components, width);
  const needed = width * height * components;
  if (!samples || samples.length < needed) return null;
  const used = samples.subarray(0, needed);
  return !photosOnly || looksLikePhoto(used, components) ? used : null;
}

/**
 * The opaque RGBA pixels of a deflated source, or null as for `inflateSamples`. PNG-filtered rows (the
 * usual storing of photos) are unfiltered straight into the pixels; other data takes the two steps.
 */
async function inflatePixels(source: Extract<PictureSource, { kind: 'deflated' }>): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
  const { predictor, width, height, components } = source;
  if ((predictor.predictor ?? 1) >= 10) {
    const inflated = await inflateZlibData(source.data);
    const pixels = inflated && unfilterPngToRgba(inflated, predictor, components, width, height);
    if (pixels) return looksLikePhoto(pixels, components, 4) ? pixels : null;
  }
  const samples = await inflateSamples(source);
  return samples && rgbaFrom(samples, width, height, components);
}

/** The opaque RGBA pixels of a source other than a JPEG, or null as for `inflateSamples`. */
async function pixelsOf(source: Exclude<PictureSource, { kind: 'jpeg' }>): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
  if (source.kind === 'deflated') return inflatePixels(source);
  if (source.kind === 'raw') return rgbaFrom(source.samples, source.width, source.height, source.components);
  const { pixels } = source;
  return new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length);
}

/** Zlib data inflated, or null when it is no zlib data or cannot be read. */
function inflateZlibData(data: Uint8Array): Promise<Uint8Array | null> {
  // The zlib header is two bytes; a missing or wrong checksum at the end does not stop a reader.
  if (data.length < 3 || (data[0] & 0x0f) !== 8 || ((data[0] << 8) | data[1]) % 31 !== 0) return Promise.resolve(null);
  return inflateZlib(data);
}

/**
 * Inflates zlib data with the browser's own decompressor (several times faster than one in script), and
 * with fflate where that refuses it: a stream whose checksum is missing or wrong, or data after its end.
 */
async function inflateZlib(data: Uint8Array): Promise<Uint8Array | null> {
  if (typeof DecompressionStream !== 'undefined') {
    try {
      return await drain(new DecompressionStream('deflate'), data);
    } catch {
      // read again below, leniently
    }
  }
  try {
    return inflateSync(data.subarray(2));
  } catch {
    return null;
  }
}

/**
 * A grey soft mask at a new size, as 8-bit samples with PNG row filters, zlib-deflated (a stream of
 * `Predictor` 15): masks stay lossless, since JPEG's ringing would show as halos around cut-out edges.
 * A mask made smaller is shrunk with the triangle filter of the CMYK photos, whose smoother result deflates
 * about a tenth shorter than a canvas's; one that grows either way is drawn on a canvas.
 */
export async function drawMask(source: PictureSource, size: PixelSize): Promise<Uint8Array | null> {
  if (source.components !== 1) return null;
  const samples = source.kind === 'deflated' ? await inflateSamples(source, false) : source.kind === 'raw' ? source.samples : null;
  if (!samples) return null;
  if (size.width <= source.width && size.height <= source.height && samples.length >= source.width * source.height) {
    return deflateWithPngPredictor(shrinkPlane(samples, source.width, source.height, size.width, size.height), 1, size.width);
  }
  const picture = await decodePicture({ kind: 'raw', samples, width: source.width, height: source.height, components: 1 });
  if (!picture) return null;
  try {
    const surface = makeSurface(size.width, size.height);
    const context = surface?.getContext('2d', { willReadFrequently: true }) as SurfaceContext | null | undefined;
    if (!surface || !context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    return deflateWithPngPredictor(firstChannel(context.getImageData(0, 0, size.width, size.height).data), 1, size.width);
  } catch {
    return null;
  } finally {
    picture.close();
  }
}

async function decodePicture(source: PictureSource): Promise<ImageBitmap | null> {
  if (source.kind === 'jpeg') {
    const blob = new Blob([withoutExifAndProfile(source.data) as BlobPart], { type: 'image/jpeg' });
    let bitmap: ImageBitmap;
    try {
      // The browser's default decoding: with the profile and the EXIF turn taken out above it gives the
      // stored samples unchanged, and is about a third faster than asking it to skip colour conversion.
      bitmap = await createImageBitmap(blob);
    } catch {
      return null;
    }
    if (bitmap.width !== source.width || bitmap.height !== source.height) {
      bitmap.close();
      return null;
    }
    return bitmap;
  }
  const { width, height } = source;
  const pixels = await pixelsOf(source);
  if (!pixels) return null;
  try {
    return await createImageBitmap(new ImageData(pixels, width, height), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    return null;
  }
}

/** Opaque RGBA pixels from 8-bit grey or RGB samples. */
function rgbaFrom(samples: Uint8Array, width: number, height: number, components: number): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  if (components === 3) {
    for (let s = 0, d = 0; d < pixels.length; s += 3, d += 4) {
      pixels[d] = samples[s];
      pixels[d + 1] = samples[s + 1];
      pixels[d + 2] = samples[s + 2];
      pixels[d + 3] = 255;
    }
  } else {
    for (let s = 0, d = 0; d < pixels.length; s += 1, d += 4) {
      const grey = samples[s];
      pixels[d] = grey;
      pixels[d + 1] = grey;
      pixels[d + 2] = grey;
      pixels[d + 3] = 255;
    }
  }
  return pixels;
}

function makeSurface(width: number, height: number): Surface | null {
  try {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    }
  } catch {
    // A surface too large for this browser: the image stays as it is.
  }
  return null;
}

function toJpegBlob(surface: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * The JPEG without its EXIF blocks and colour profiles. A PDF shows a JPEG's samples as stored, in the
 * colour space its dictionary names: before decoding, an EXIF turn (which the browser always applies) and
 * a profile must not change the pixels; after encoding, the sRGB profile the browser embeds is about 500
 * bytes of nothing.
 */
export function withoutExifAndProfile(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  let dropped = false;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // Start of scan: the rest is entropy-coded data and the trailer.
    if (marker === 0xda) break;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > jpeg.length) return jpeg;
    if ((marker === 0xe1 && startsWith(jpeg, at + 4, EXIF_TAG)) || (marker === 0xe2 && startsWith(jpeg, at + 4, ICC_TAG))) dropped = true;
    else kept.push(jpeg.subarray(at, end));
    at = end;
  }
  if (!dropped || jpeg[at] !== 0xff || jpeg[at + 1] !== 0xda) return jpeg;
  kept.push(jpeg.subarray(at));
  return concatBytes(kept);
}

const EXIF_TAG = 'Exif\0';
const ICC_TAG = 'ICC_PROFILE\0';

function startsWith(bytes: Uint8Array, from: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i += 1) if (bytes[from + i] !== tag.charCodeAt(i)) return false;
  return true;
}
