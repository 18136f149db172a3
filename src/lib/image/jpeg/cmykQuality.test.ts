/*
 * Sweeps the quality mapping in hundredths from below 0 to above 1, checking its bounds and that
 * it never falls. It then checks the mapping at real compression levels: unchanged from the low
 * level up, and more than 0.05 lower for levels beneath it.
 */
import { describe, expect, it } from 'vitest';
import { COMPRESS_LEVELS, compressLevelFor } from '../../pdf/compressLevels.js';
import { cmykQualityFor } from './cmykQuality.js';

describe('the quality CMYK photos are coded at', () => {
  it('is never above the level quality, never falls as it rises, and stays within 0 to 1', () => {
    // Starting below zero leaves the first lower bound at 0.
    let previous = -1;
    for (let step = -10; step <= 110; step += 1) {
      const quality = step / 100;
      const cmyk = cmykQualityFor(quality);
      expect(cmyk).toBeGreaterThanOrEqual(Math.max(0, previous));
      expect(cmyk).toBeLessThanOrEqual(Math.min(1, Math.max(0, quality)) + 1e-12);
      previous = cmyk;
    }
  });

  it('leaves the low level and finer as they are, and codes the recommended and extreme levels lower', () => {
    const low = compressLevelFor('low').quality;
    for (const quality of [low, 0.9, 0.95, 1]) expect(cmykQualityFor(quality)).toBeCloseTo(quality, 12);
    for (const level of COMPRESS_LEVELS.filter((each) => each.quality < low)) expect(cmykQualityFor(level.quality)).toBeLessThan(level.quality - 0.05);
  });
});
