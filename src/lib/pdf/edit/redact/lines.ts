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
  return boxes;
}

/** Groups the items into lines: rows by baseline and height, cut at wide gaps, joined in reading order. */
export function groupTextLines(items: readonly TextItem[]): TextLine[] {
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
  const lines: TextLine[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let segment: TextItem[] = [];
    const segments: TextItem[][] = [segment];
    for (const item of row) {
      const previous = segment[segment.length - 1];
      if (previous && item.x - (previous.x + previous.width) > 2.5 * Math.max(item.height, previous.height)) {
        segment = [];
        segments.push(segment);
      }
      segment.push(item);
    }
    for (const part of segments) if (part.length > 0) lines.push(lineOf(part));
  }
  return lines;
}

function lineOf(segment: readonly TextItem[]): TextLine {
  const rightToLeft = segment.some((item) => hasRightToLeft(item.text));
  const order = rightToLeft ? [...segment].reverse() : segment;
  let text = '';
  for (let i = 0; i < order.length; i += 1) {
    const next = order[i];
    if (i > 0) {
      const previous = order[i - 1];
      // The neighbours on the page: the left one's right end against the right one's start.
      const [left, right] = rightToLeft ? [next, previous] : [previous, next];
      const gap = right.x - (left.x + left.width);
      if (!/\s$/.test(text) && !/^\s/.test(next.text) && gap > 0.12 * Math.min(left.height, right.height)) text += ' ';
    }
    text += next.text;
  }
  const x = Math.min(...segment.map((item) => item.x));
  const y = Math.min(...segment.map((item) => item.y));
  const right = Math.max(...segment.map((item) => item.x + item.width));
  const top = Math.max(...segment.map((item) => item.y + item.height));
  return { str: text.replace(/\s+/g, ' ').trim(), x, y, width: right - x, height: top - y };
}
