// The fit size and quality of each tool. Every tool keeps its own values, so a size typed for Resize never
// changes what PDF to JPG writes; a tool without its own value takes the defaults of the Settings screen.
import { QUALITY_MAX, QUALITY_MIN } from '../contract/constants.js';
import { LIMITS } from './validate.js';

export interface ToolOptionValues {
  /** A whole percentage from 40 to 100. */
  quality: number;
  /** The longest side in pixels, or null for the tool's own size (the original, or 1600 for PDF pages). */
  maxEdge: number | null;
}

/** What a tool keeps of its own; a missing key takes the default. */
export type ToolOptionOverrides = Partial<ToolOptionValues>;

/** The stored values of every tool, by `toolOptionsKey`. */
export type ToolOptionsStore = Record<string, ToolOptionOverrides>;

/** Which of the two settings change what a tool writes. */
export interface ToolOptionFields {
  quality: boolean;
  fit: boolean;
}

const LOSSY_FORMATS = new Set(['jpeg', 'webp']);

/** The key under which a tool's values are kept: its action and its output format. */
export function toolOptionsKey(action: string, format?: string | null): string {
  return `${action}:${format ?? ''}`;
}

/**
 * The settings that change a tool's output. A conversion keeps each picture's size, so only Resize and
 * PDF to pictures take a fit size; the quality matters only where a lossy picture is written (Resize keeps
 * each picture's own format, so its JPEGs and WebPs take it).
 */
export function toolOptionFields(action: string, format?: string | null): ToolOptionFields {
  const lossy = LOSSY_FORMATS.has(format ?? '');
  switch (action) {
    case 'pdf-to-images':
      return { quality: lossy || !format, fit: true };
    case 'convert-images':
      return { quality: lossy, fit: false };
    case 'resize-images':
      return { quality: true, fit: true };
    default:
      return { quality: false, fit: false };
  }
}

export function isQualityValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= QUALITY_MIN && value <= QUALITY_MAX;
}

export function isFitValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= LIMITS.maxImageDimension;
}

/** One tool's stored values as the store may hold them; anything malformed is left out. */
function readOverrides(value: unknown): ToolOptionOverrides | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { quality, maxEdge } = value as Record<string, unknown>;
  const overrides: ToolOptionOverrides = {};
  if (isQualityValue(quality)) overrides.quality = Math.round(quality);
  if (maxEdge === null || isFitValue(maxEdge)) overrides.maxEdge = maxEdge === null ? null : Math.round(maxEdge);
  return Object.keys(overrides).length > 0 ? overrides : null;
}

/** The stored values of every tool, cleaned. */
export function readToolOptions(value: unknown): ToolOptionsStore {
  const store: ToolOptionsStore = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return store;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    const overrides = readOverrides(entry);
    if (overrides && /^[a-z-]+:[a-z]*$/.test(key)) store[key] = overrides;
  }
  return store;
}

/**
 * A page's change to the store: each key's values are merged in, and a key set to null goes back to the
 * defaults. Malformed keys and values are ignored.
 */
export function patchToolOptions(store: ToolOptionsStore, patch: unknown): ToolOptionsStore {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return store;
  const next: ToolOptionsStore = { ...store };
  for (const [key, entry] of Object.entries(patch as Record<string, unknown>)) {
    if (!/^[a-z-]+:[a-z]*$/.test(key)) continue;
    if (entry === null) {
      delete next[key];
      continue;
    }
    const overrides = readOverrides(entry);
    if (overrides) next[key] = { ...next[key], ...overrides };
  }
  return next;
}

export interface ToolOptionDefaults {
  quality: number;
  maxEdge: number | null;
  toolOptions?: unknown;
}

/** The values a tool runs with: its own where it has them, else the defaults. */
export function toolOptionValues(settings: ToolOptionDefaults, action: string, format?: string | null): ToolOptionValues {
  const own = readToolOptions(settings.toolOptions)[toolOptionsKey(action, format)] ?? {};
  return {
    quality: own.quality ?? settings.quality,
    maxEdge: own.maxEdge !== undefined ? own.maxEdge : settings.maxEdge,
  };
}

/** Whether the tool has values of its own, which a reset takes away. */
export function hasOwnToolOptions(settings: ToolOptionDefaults, action: string, format?: string | null): boolean {
  return toolOptionsKey(action, format) in readToolOptions(settings.toolOptions);
}
