// The page's text items as the text tools see them: Find and redact's matches and the lines that Edit
// existing text offers. Items come from the page renderer, in page points.
import { hasRightToLeft } from '../bidi.js';
import type { PageBox } from '../types.js';

export interface TextItem {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TextLine {
  readonly str: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A renderer text item (its string, transform and width) as a text item: the box runs from a fifth of the
 * font's height below the baseline to the same above its top. Null for blank items.
 */
export function textItemOf(item: { str: string; transform: readonly number[]; width: number }): TextItem | null {
  if (item.str.trim() === '') return null;
  const [, , c, d, e, f] = item.transform;
  const h = Math.hypot(c, d) || 12;
  return { text: item.str, x: e, y: f - 0.2 * h, width: item.width, height: 1.2 * h };
}

/** How wide a text is in some unit; the share of a prefix in the whole is what counts. */
export type MeasureText = (text: string) => number;

const countCharacters: MeasureText = (text) => Array.from(text).length;

/**
 * The boxes of every occurrence of the query (trimmed, any case) in the items, left to right, padded by a
 * point on every side. Where a match lies in its item is the share of the text before it in the item's
 * width, measured by `measure` (the page measures in a sans-serif face; by default every character counts
 * the same, which leaves the ends of a match in a wide or narrow word outside its box).
 */
export function findMatchBoxes(items: readonly TextItem[], query: string, measure: MeasureText = countCharacters): PageBox[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [];
  const boxes: PageBox[] = [];
  for (const item of items) {
    const text = item.text.toLowerCase();
    const whole = measure(item.text) || Math.max(1, Array.from(item.text).length);
    const scale = item.width / whole;
    let from = 0;
    for (;;) {
      const at = text.indexOf(wanted, from);
      if (at < 0) break;
      const before = measure(item.text.slice(0, at));
      const match = measure(item.text.slice(at, at + wanted.length));
      boxes.push({ x: item.x + scale * before - 1, y: item.y - 1, width: scale * match + 2, height: item.height + 2 });
      from = at + wanted.length;
    }
  }
  return [...boxes, ...crossItemMatches(items, wanted, measure)];
}

/** The items cut into line segments (rows by baseline and height, cut at wide gaps), each in reading order. */
function lineSegments(items: readonly TextItem[]): TextItem[][] {
  const kept = items.filter((item) => item.text.trim() !== '' && item.width > 0);
  const sorted = [...kept].sort((a, b) => b.y - a.y || a.x - b.x);
  const rows: TextItem[][] = [];
  for (const item of sorted) {
    const row = rows.find((candidate) => {
      const first = candidate[0];
      return Math.abs(first.y - item.y) <= Math.max(1.5, 0.3 * first.height) && Math.abs(first.height - item.height) <= first.height / 2;
    });
    if (row) row.push(item);
    else rows.push([item]);
  }
  const segments: TextItem[][] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let segment: TextItem[] = [];
    for (const item of row) {
      const previous = segment[segment.length - 1];
      if (previous && item.x - (previous.x + previous.width) > 2.5 * Math.max(item.height, previous.height)) {
        segments.push(segment);
        segment = [];
      }
      segment.push(item);
    }
    if (segment.length > 0) segments.push(segment);
  }
  // A segment with right-to-left text is read from its right end.
  return segments.map((segment) => (segment.some((item) => hasRightToLeft(item.text)) ? segment.reverse() : segment));
}

/** Whether a space goes between two neighbours in reading order, after the text so far. */
function spaceBetween(textSoFar: string, previous: TextItem, next: TextItem, rightToLeft: boolean): boolean {
  const [left, right] = rightToLeft ? [next, previous] : [previous, next];
  const gap = right.x - (left.x + left.width);
  return !/\s$/.test(textSoFar) && !/^\s/.test(next.text) && gap > 0.12 * Math.min(left.height, right.height);
}

/** Groups the items into lines: rows by baseline and height, cut at wide gaps, joined in reading order. */
export function groupTextLines(items: readonly TextItem[]): TextLine[] {
  return lineSegments(items).map(lineOf);
}

/**
 * Matches that run across the items of a line (a word a producer wrote glyph by glyph, as browsers do for
 * Arabic), in the line's text with compatibility forms folded; matches inside one item are the items' own.
 */
function crossItemMatches(items: readonly TextItem[], wanted: string, measure: MeasureText): PageBox[] {
  const boxes: PageBox[] = [];
  const folded = wanted.normalize('NFKC');
  for (const segment of lineSegments(items)) {
    if (segment.length < 2) continue;
    const rightToLeft = hasRightToLeft(segment.map((item) => item.text).join(''));
    // Each folded character of the line's text with the item and character it came from (none for a space put between).
    let text = '';
    const sources: ({ item: TextItem; index: number; count: number } | null)[] = [];
    segment.forEach((item, k) => {
      if (k > 0 && spaceBetween(text, segment[k - 1], item, rightToLeft)) {
        text += ' ';
        sources.push(null);
      }
      const characters = Array.from(item.text);
      characters.forEach((character, index) => {
        const piece = character.normalize('NFKC').toLowerCase();
        text += piece;
        for (let n = 0; n < piece.length; n += 1) sources.push({ item, index, count: characters.length });
      });
    });
    let from = 0;
    for (;;) {
      const at = text.indexOf(folded, from);
      if (at < 0) break;
      from = at + folded.length;
      const parts = sources.slice(at, at + folded.length).filter((source): source is NonNullable<typeof source> => source !== null);
      if (parts.length === 0 || parts.every((part) => part.item === parts[0].item)) continue;
      let left = Infinity;
      let right = -Infinity;
      for (const part of parts) {
        const characters = Array.from(part.item.text);
        const whole = measure(part.item.text) || characters.length;
        const scale = part.item.width / whole;
        const start = part.item.x + scale * measure(characters.slice(0, part.index).join(''));
        left = Math.min(left, start);
        right = Math.max(right, start + scale * measure(characters[part.index]));
      }
      const bottom = Math.min(...parts.map((part) => part.item.y));
      const top = Math.max(...parts.map((part) => part.item.y + part.item.height));
      boxes.push({ x: left - 1, y: bottom - 1, width: right - left + 2, height: top - bottom + 2 });
    }
  }
  return boxes;
}

function lineOf(segment: readonly TextItem[]): TextLine {
  const rightToLeft = segment.some((item) => hasRightToLeft(item.text));
  let text = '';
  segment.forEach((next, i) => {
    if (i > 0 && spaceBetween(text, segment[i - 1], next, rightToLeft)) text += ' ';
    text += next.text;
  });
  const x = Math.min(...segment.map((item) => item.x));
  const y = Math.min(...segment.map((item) => item.y));
  const right = Math.max(...segment.map((item) => item.x + item.width));
  const top = Math.max(...segment.map((item) => item.y + item.height));
  return { str: text.replace(/\s+/g, ' ').trim(), x, y, width: right - x, height: top - y };
}
