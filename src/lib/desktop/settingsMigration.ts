// The one-time move away from the old lossy defaults: files written before it carry quality 82 and a
// 1920-pixel fit size that the user never chose. Those are dropped once; later values are only held in range.
import { QUALITY_MAX } from '../../contract/constants.js';
import { clampQualityPercent } from './fidelity.js';

/** The old default encoder quality that the migration removes. */
const LEGACY_QUALITY = 82;
/** The old default fit size that the migration removes. */
const LEGACY_MAX_EDGE = 1920;

const DEFAULT_MAX_DIMENSION = 7000;

export interface FidelityMigration {
  quality: number;
  maxEdge: number | null;
  fidelityMigrated: true;
  /** The stored values differ from what the file said in a way worth a diagnostic line. */
  changed: boolean;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function migrateFidelity(parsed: Record<string, unknown>, maxDimension: number = DEFAULT_MAX_DIMENSION): FidelityMigration {
  const migrated = parsed.fidelityMigrated === true;
  let quality = finiteNumber(parsed.quality) ? Math.round(parsed.quality) : QUALITY_MAX;
  let maxEdge = finiteNumber(parsed.maxEdge) ? Math.round(parsed.maxEdge) : null;
  let changed = false;
  if (!migrated) {
    if (quality === LEGACY_QUALITY) quality = QUALITY_MAX;
    if (maxEdge === LEGACY_MAX_EDGE) maxEdge = null;
    changed = true;
  }
  quality = clampQualityPercent(quality);
  if (maxEdge !== null && (maxEdge < 1 || maxEdge > maxDimension)) {
    maxEdge = null;
    changed = true;
  }
  return { quality, maxEdge, fidelityMigrated: true, changed };
}
