// When a picture can be written unchanged, and how the quality setting becomes an encoder quality.
import type { ImageFormat } from '../../contract/bridge.js';

export const HIGHEST_LOSSY_QUALITY = 1;
export const LOWEST_LOSSY_QUALITY = 0.4;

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

/** The encoder quality (0.4 to 1) for a quality setting in percent; 100 when absent. */
export function lossyEncoderQuality(percent?: number | null): number {
  const fraction = (percent ?? 100) / 100;
  if (!Number.isFinite(fraction)) return HIGHEST_LOSSY_QUALITY;
  return Math.min(HIGHEST_LOSSY_QUALITY, Math.max(LOWEST_LOSSY_QUALITY, fraction));
}
