import type { CompressLevel } from '../../contract/bridge.js';

/** One compression level: how far photos are scaled down and how hard they are re-encoded. */
export interface CompressLevelSpec {
  id: CompressLevel;
  label: string;
  /** The pixel density an image keeps at the size it is shown. */
  dpi: number;
  /** JPEG encoder quality, 0 to 1. */
  quality: number;
  /** Losslessly stored photos may become JPEG even when they need no downsampling. */
  photosToJpeg: boolean;
  /** Remove page thumbnails and private application data. */
  dropExtras: boolean;
}

export const COMPRESS_LEVELS: readonly CompressLevelSpec[] = [
  { id: 'low', label: 'Low', dpi: 220, quality: 0.86, photosToJpeg: false, dropExtras: false },
  { id: 'recommended', label: 'Recommended', dpi: 150, quality: 0.74, photosToJpeg: true, dropExtras: true },
  { id: 'extreme', label: 'Extreme', dpi: 96, quality: 0.55, photosToJpeg: true, dropExtras: true },
];

/** The level with this id; anything unknown is treated as "recommended", as the job side does. */
export function compressLevelFor(id: string): CompressLevelSpec {
  return COMPRESS_LEVELS.find((level) => level.id === id) ?? COMPRESS_LEVELS[1];
}
