/*
 * Feeds migrateFidelity a table of stored settings and compares the result with what each row
 * expects. Rows without a fidelityMigrated of exactly true go through the one-time removal of 82
 * and 1920, while the others show which values survive later reads.
 */
import { describe, expect, it } from 'vitest';
import { migrateFidelity } from './settingsMigration.js';

describe('migrateFidelity', () => {
  // Rounding comes first, so 81.6 becomes 82 and 1919.5 becomes 1920, and both are then dropped as
  // old defaults. Likewise 0.4 rounds to 0 and falls below 1.
  it.each([
    ['old defaults are dropped', {}, { quality: 82, maxEdge: 1920 }, { quality: 100, maxEdge: null, changed: true }],
    ['old file with own choices keeps them but counts as migrated now', {}, { quality: 70, maxEdge: 1000 }, { quality: 70, maxEdge: 1000, changed: true }],
    ['migrated file keeps 82 and 1920', {}, { fidelityMigrated: true, quality: 82, maxEdge: 1920 }, { quality: 82, maxEdge: 1920, changed: false }],
    ['only exactly true counts as migrated', {}, { fidelityMigrated: 'true', quality: 82 }, { quality: 100, changed: true }],
    ['rounding happens before the old default is recognised', {}, { quality: 81.6, maxEdge: 1919.5 }, { quality: 100, maxEdge: null }],
    ['holding quality in range is not a change', {}, { fidelityMigrated: true, quality: 150 }, { quality: 100, changed: false }],
    ['quality below range', {}, { fidelityMigrated: true, quality: 10 }, { quality: 40, changed: false }],
    ['missing or odd values', {}, { fidelityMigrated: true, quality: null, maxEdge: 'big' }, { quality: 100, maxEdge: null, changed: false }],
    ['fit size past the limit is dropped and is a change', {}, { fidelityMigrated: true, maxEdge: 9000 }, { maxEdge: null, changed: true }],
    ['fit size below 1 is dropped', {}, { fidelityMigrated: true, maxEdge: 0.4 }, { maxEdge: null, changed: true }],
    ['a smaller limit applies', { max: 4000 }, { fidelityMigrated: true, maxEdge: 4001 }, { maxEdge: null, changed: true }],
  ])('%s', (_name, options: { max?: number }, parsed: Record<string, unknown>, expected) => {
    // Rows with empty options pass undefined, so the default limit of 7000 applies and 9000 is
    // dropped.
    const result = migrateFidelity(parsed, options.max);
    // toMatchObject compares just the listed keys, so a row may leave out quality, maxEdge or
    // changed.
    expect(result).toMatchObject({ ...expected, fidelityMigrated: true });
  });
});
