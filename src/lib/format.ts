// Byte counts as the user reads them. Shared by intake messages and the pages.

const UNITS = ['KB', 'MB', 'GB'] as const;

function scaled(count: number): { value: number; unit: (typeof UNITS)[number] } {
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return { value, unit: UNITS[unit] };
}

export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '0 B';
  if (count < 1024) return `${Math.round(count)} B`;
  const { value, unit } = scaled(count);
  // The precision is chosen on the unrounded value, so 1023.999 KB reads "1024 KB", not "1.0 MB".
  const text = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return `${text} ${unit}`;
}

/**
 * A size and the limit it passes, written so that the size visibly reads larger: a file one byte over
 * 100 MB must not be refused as "100 MB". More decimals are used while the two would read alike, and
 * exact byte counts when even three decimals cannot tell them apart.
 */
export function formatExcess(size: number, limit: number): { size: string; limit: string } {
  const limitText = formatBytes(limit);
  const plain = formatBytes(size);
  if (plain !== limitText || !(size > limit) || size < 1024) return { size: plain, limit: limitText };
  const sized = scaled(size);
  const bound = scaled(limit);
  if (sized.unit === bound.unit) {
    for (let digits = 1; digits <= 3; digits += 1) {
      const text = sized.value.toFixed(digits);
      if (text !== bound.value.toFixed(digits)) return { size: `${text} ${sized.unit}`, limit: limitText };
    }
  }
  return { size: `${formatCount(size)} bytes`, limit: `${limitText} (${formatCount(limit)} bytes)` };
}

/** Whole numbers with comma thousands separators, as in 16,000,000. */
export function formatCount(count: number): string {
  return Math.round(count).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
