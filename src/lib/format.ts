// Byte counts as the user reads them. Shared by intake messages and the pages.

const UNITS = ['KB', 'MB', 'GB'] as const;

export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '0 B';
  if (count < 1024) return `${Math.round(count)} B`;
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // The precision is chosen on the unrounded value, so 1023.999 KB reads "1024 KB", not "1.0 MB".
  const text = value < 10 ? value.toFixed(1) : value.toFixed(0);
  return `${text} ${UNITS[unit]}`;
}

/** Whole numbers with comma thousands separators, as in 16,000,000. */
export function formatCount(count: number): string {
  return Math.round(count).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
