// When a picture can be written unchanged, and how the quality setting becomes an encoder quality.
import type { ImageFormat } from '../../contract/bridge.js';
import { QUALITY_MAX, QUALITY_MIN } from '../../contract/constants.js';

const HIGHEST_LOSSY_QUALITY = 1;
const LOWEST_LOSSY_QUALITY = 0.4;

export interface KeepTestInput {
  mime: string;
  format: ImageFormat;
  maxWidth: number | null;
  maxHeight: number | null;
}

/** True when the input already is in the output's format. */
export function sameImageFamily(mime: string, format: ImageFormat): boolean {
  if (format === 'jpeg') return mime === 'image/jpeg' || mime === 'image/jpg';
  if (format === 'png') return mime === 'image/png';
  return mime === 'image/webp';
}

const isLimit = (value: number | null): boolean => typeof value === 'number' && value > 0;

/** Re-encoding a picture in its own format with no size limit only loses detail, so its bytes are kept. */
export function shouldKeepOriginalBytes(input: KeepTestInput): boolean {
  return sameImageFamily(input.mime, input.format) && !isLimit(input.maxWidth) && !isLimit(input.maxHeight);
}

/** An encoder quality held between the lowest and `highest`; `fallback` for a value that is not a number. */
export function clampEncoderQuality(value: number, highest: number = HIGHEST_LOSSY_QUALITY, fallback: number = highest): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(highest, Math.max(LOWEST_LOSSY_QUALITY, value));
}

/** The encoder quality (0.4 to 1) for a quality setting in percent; 100 when absent. */
export function lossyEncoderQuality(percent?: number | null): number {
  return clampEncoderQuality((percent ?? QUALITY_MAX) / 100);
}

/**
 * The browser's WebP encoder writes lossless WebP at quality 1, which makes a photo several times larger
 * than its JPEG. Its highest lossy setting keeps a photo's detail at a fraction of that size.
 */
export const HIGHEST_LOSSY_WEBP_QUALITY = 0.99;

const LOSSY_PHOTO_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/heic', 'image/heif', 'image/avif']);

/** Whether a WebP file holds lossy (VP8) data; its chunks are walked, so an extended header is read too. */
function isLossyWebp(bytes: Uint8Array): boolean {
  const tag = (at: number): string => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 20 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const chunk = tag(at);
    if (chunk === 'VP8 ') return true;
    if (chunk === 'VP8L') return false;
    const size = bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24);
    at += 8 + size + (size & 1);
  }
  return false;
}

/** Whether a picture is already lossy-compressed, as photos are: re-encoding it lossless only adds bytes. */
function isLossyPhoto(mime: string, bytes: Uint8Array): boolean {
  return LOSSY_PHOTO_TYPES.has(mime) || (mime === 'image/webp' && isLossyWebp(bytes));
}

/** The encoder quality for one picture: WebP of a lossy photo stays lossy at the top of the scale. */
export function pictureEncoderQuality(quality: number, format: ImageFormat, mime: string, bytes: Uint8Array): number {
  if (format === 'webp' && quality > HIGHEST_LOSSY_WEBP_QUALITY && isLossyPhoto(mime, bytes)) return HIGHEST_LOSSY_WEBP_QUALITY;
  return quality;
}

/** A stored quality setting held to whole percents in its range. */
export function clampQualityPercent(percent: number): number {
  return Math.min(QUALITY_MAX, Math.max(QUALITY_MIN, Math.round(percent)));
}

/** Whether a page may set this quality: a number within the range (it is stored rounded). */
export function isQualityPercent(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= QUALITY_MIN && value <= QUALITY_MAX;
}
