// The limits shared by intake and the document operations, and the checks that apply them.
// This module is pure and holds no state: the two configurable sizes are read from the environment by
// the main process at start-up, and intake passes the limits it was given to assertIncomingFile.
import { UserFacingError } from './errors.js';
import { formatBytes, formatCount, formatExcess } from './format.js';

const MEBIBYTE = 1_048_576;
const DEFAULT_MAX_FILE_MB = 100;
const DEFAULT_MAX_TOTAL_MB = 200;

export interface Limits {
  /** Entries in the list; images in one PDF; entries in one ZIP; files listed from one folder. */
  maxFiles: number;
  /** Pages of one PDF at intake; of a merged, combined or extracted PDF; in one selection. */
  maxPdfPages: number;
  maxFileBytes: number;
  maxTotalBytes: number;
  maxImagePixels: number;
  maxImageDimension: number;
  maxUnknownDimensionBytes: number;
}

/** The configuration values, as text from the environment or build settings. */
export interface LimitConfig {
  maxFileMb?: string | number | null;
  maxTotalMb?: string | number | null;
}

/** Mebibytes from a configuration value; absent, blank, non-numeric or non-positive gives the default. */
export function megabytesToBytes(value: string | number | null | undefined, fallbackMb: number): number {
  let mb = fallbackMb;
  if (value !== undefined && value !== null && String(value).trim() !== '') {
    const parsed = Number(typeof value === 'string' ? value.trim() : value);
    if (Number.isFinite(parsed) && parsed > 0) mb = parsed;
  }
  return Math.round(mb * MEBIBYTE);
}

export function limitsFor(config: LimitConfig = {}): Limits {
  return {
    // 100 entries: 200 MB of photos at a typical 2 MB each, and still a list a person can review.
    maxFiles: 100,
    // 2000 pages: a long book or report; every page of a merge is held in memory at once.
    maxPdfPages: 2000,
    maxFileBytes: megabytesToBytes(config.maxFileMb, DEFAULT_MAX_FILE_MB),
    maxTotalBytes: megabytesToBytes(config.maxTotalMb, DEFAULT_MAX_TOTAL_MB),
    maxImagePixels: 16_000_000,
    maxImageDimension: 7000,
    maxUnknownDimensionBytes: 8 * 1024 * 1024,
  };
}

/** The limits at their defaults; the two sizes may differ in intake's own record (limitsFor). */
export const LIMITS: Readonly<Limits> = Object.freeze(limitsFor());

function label(name: string | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

export function assertIncomingFile(
  file: { name: string; size: number },
  current: { count: number; totalBytes: number },
  limits: Pick<Limits, 'maxFiles' | 'maxFileBytes' | 'maxTotalBytes'> = LIMITS,
): void {
  const name = label(file.name, 'This file');
  const size = file.size;
  if (!Number.isFinite(size) || size <= 0) throw new UserFacingError(`${name} is empty.`, 'empty-file');
  if (size > limits.maxFileBytes) {
    const excess = formatExcess(size, limits.maxFileBytes);
    throw new UserFacingError(`${name} is ${excess.size}. The limit for one file is ${excess.limit}.`, 'file-too-large');
  }
  if (current.count + 1 > limits.maxFiles) {
    throw new UserFacingError(`You can add up to ${limits.maxFiles} files at a time.`, 'too-many-files');
  }
  if (current.totalBytes + size > limits.maxTotalBytes) {
    throw new UserFacingError(
      `These files would pass the ${formatBytes(limits.maxTotalBytes)} total limit. Remove a file or use smaller ones.`,
      'total-too-large',
    );
  }
}

export function assertImageDimensions(width: number, height: number, filename: string): void {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
    throw new UserFacingError(`${filename} does not have a usable width and height.`, 'bad-dimensions');
  }
  const size = `${Math.round(width)}\u00d7${Math.round(height)}`;
  if (width > LIMITS.maxImageDimension || height > LIMITS.maxImageDimension) {
    throw new UserFacingError(
      `${filename} is ${size} pixels. Each side must be ${LIMITS.maxImageDimension} pixels or less.`,
      'too-large-dimension',
    );
  }
  if (width * height > LIMITS.maxImagePixels) {
    throw new UserFacingError(
      `${filename} has ${size} pixels. The limit is ${formatCount(LIMITS.maxImagePixels)} pixels so the tab does not run out of memory.`,
      'too-many-pixels',
    );
  }
}

/** An image without a readable size is decoded only when it is small enough to be safe blind. */
export function assertKnownOrSmall(byteLength: number, size: { width: number; height: number } | null | undefined, filename: string): void {
  if (size) return;
  if (byteLength > LIMITS.maxUnknownDimensionBytes) {
    throw new UserFacingError(
      `${filename} does not include a readable width and height, and it is larger than ${formatBytes(LIMITS.maxUnknownDimensionBytes)}. It was not decoded.`,
      'unknown-dimensions',
    );
  }
}
