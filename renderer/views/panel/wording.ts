// The panel's wording rules: counts, sizes, percentages, summaries and date labels. Pure functions of the
// snapshot's records, so every screen words the same thing the same way.
import type { FileSummary, HistoryRecord } from '../../../src/contract/types.js';
import { formatBytes } from '../../../src/lib/format.js';
import { TOOL_CARDS, historyToolKey, type ToolOffer } from '../catalog.js';

/** "1 file", "2 files": the singular only for exactly one. */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** Done over total as a whole percent in 0..100; 0 when there is no total. */
export function progressPercent(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)));
}

/** The drawn width of a progress bar: never thinner than 4 %, so a started job shows something. */
export function barWidth(percent: number): number {
  return Math.max(4, percent);
}

function fileDetail(file: FileSummary): string {
  if (file.kind === 'pdf' && file.locked) return 'Password-protected';
  if (file.kind === 'pdf') return countOf(file.pageCount ?? 0, 'page');
  if (typeof file.width === 'number' && typeof file.height === 'number') return `${file.width}×${file.height}`;
  return 'Image';
}

export function fileLine(file: FileSummary): string {
  return `${formatBytes(file.size)} · ${fileDetail(file)}`;
}

export function totalSize(files: readonly FileSummary[]): number {
  return files.reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);
}

export function totalPdfPages(files: readonly FileSummary[]): number {
  return files.reduce((sum, file) => sum + (file.kind === 'pdf' ? file.pageCount ?? 0 : 0), 0);
}

/** The PDFs among the files, for the tools that take exactly one. */
export function pdfsOf(files: readonly FileSummary[]): FileSummary[] {
  return files.filter((file) => file.kind !== 'image');
}

/** The id of the only PDF, or "" when there is not exactly one. */
export function onlyPdfId(files: readonly FileSummary[]): string {
  const pdfs = pdfsOf(files);
  return pdfs.length === 1 ? pdfs[0].id : '';
}

function kindText(format: string | undefined, fallback: string): string {
  if (!format) return fallback;
  if (format === 'jpeg') return 'JPG';
  if (format === 'webp') return 'WebP';
  return format.toUpperCase();
}

/** The "You get" line of the summary. */
export function youGet(offer: Pick<ToolOffer, 'action' | 'format'>, files: readonly FileSummary[]): string {
  const count = files.length;
  switch (offer.action) {
    case 'merge-pdf':
    case 'images-to-pdf':
      return '1 PDF';
    case 'zip':
      return '1 ZIP';
    case 'split-pdf':
      return 'PDF';
    case 'pdf-to-images':
      return `${totalPdfPages(files)} ${kindText(offer.format, 'JPG')}`;
    case 'ocr':
      return 'Searchable PDF';
    case 'edit-pdf':
    case 'sign-pdf':
      return 'Opens the editor';
    case 'compress-pdf':
      return `${count} smaller PDF${count === 1 ? '' : 's'}`;
    case 'unlock-pdf':
      return `${count} PDF${count === 1 ? '' : 's'} without a password`;
    default:
      return `${count} ${kindText(offer.format, 'IMAGE')}`;
  }
}

export function runLabel(action: string): string {
  switch (action) {
    case 'compress-pdf':
      return 'Compress';
    case 'unlock-pdf':
      return 'Unlock';
    case 'edit-pdf':
    case 'sign-pdf':
      return 'Open editor';
    case 'ocr':
      return 'Make searchable';
    case 'zip':
      return 'Create ZIP';
    case 'merge-pdf':
      return 'Merge PDFs';
    case 'split-pdf':
      return 'Extract pages';
    default:
      return 'Convert';
  }
}

export function savedNextTo(outputDir: string | null | undefined): string {
  return `Saved next to ${outputDir ? 'your output folder' : 'the first file'}. Originals are kept.`;
}

/** A history entry's tool: its key, and the card's name or the stored label when the key has no card. */
export function historyTool(record: Pick<HistoryRecord, 'action'>): { key: string; name: string } {
  const key = historyToolKey(record.action);
  return { key, name: Object.hasOwn(TOOL_CARDS, key) ? TOOL_CARDS[key].name : record.action };
}

const DAY_MS = 86_400_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 09:41", "Yesterday, 18:02", or the date and time in the user's locale; unparsable text unchanged. */
export function dateLabel(at: string, now: Date = new Date(), locale?: string): string {
  const when = new Date(at);
  if (typeof at !== 'string' || at.trim() === '' || Number.isNaN(when.getTime())) return at;
  const time = when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (sameLocalDay(when, now)) return `Today, ${time}`;
  if (sameLocalDay(when, new Date(now.getTime() - DAY_MS))) return `Yesterday, ${time}`;
  const date = when.toLocaleDateString(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  return `${date}, ${time}`;
}

/** Long names cut to their first 47 characters and an ellipsis. */
export function shortName(name: string, limit = 48): string {
  const chars = Array.from(name);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}…` : name;
}

/** What a result's name says it is: a page, an archive, a text or a picture. */
export function resultKind(name: string): 'pdf' | 'zip' | 'text' | 'image' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'pdf';
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.txt')) return 'text';
  return 'image';
}

/** How long the job already took before its time left is told: the first steps say little about the rest. */
const ESTIMATE_AFTER_MS = 1500;

/**
 * "About 40 seconds left" from the pace so far, once a step is done and the job has run a moment; null
 * before that and at the end.
 */
export function timeLeftText(startedAt: number, now: number, done: number, total: number): string | null {
  const elapsed = now - startedAt;
  if (!(done > 0) || !(total > done) || !(elapsed >= ESTIMATE_AFTER_MS)) return null;
  const seconds = (elapsed * (total - done)) / done / 1000;
  if (seconds < 5) return 'A few seconds left';
  if (seconds < 60) return `About ${countOf(Math.ceil(seconds / 5) * 5, 'second')} left`;
  return `About ${countOf(Math.round(seconds / 60), 'minute')} left`;
}
