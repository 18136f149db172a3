// Which page-rail entries exist at a time: a long document's rail creates only those near its view, each
// in a slot of one fixed height, so opening a 500-page PDF lays out a handful of entries, not all of them.

export interface RailView {
  /** Entries in the rail. */
  count: number;
  /** One slot's height plus the gap below it, in pixels. */
  stride: number;
  /** The first visible pixel of the list and the height of the view, in pixels. */
  top: number;
  height: number;
  /** Extra entries on each side of the view, so Tab and scrolling find the next one already made. */
  overscan: number;
  /** Entries that stay made wherever the view is (the current page, the focused one, the one dragged). */
  keep: readonly number[];
}

/** The indexes to create, in ascending order (the DOM order that keyboard order follows). */
export function railWindow(view: RailView): number[] {
  const { count, stride, overscan } = view;
  if (count <= 0) return [];
  const last = count - 1;
  const clamp = (index: number) => Math.min(last, Math.max(0, index));
  const chosen = new Set<number>();
  const add = (from: number, to: number) => {
    for (let index = clamp(from); index <= clamp(to); index += 1) chosen.add(index);
  };
  if (stride > 0) add(Math.floor(view.top / stride) - overscan, Math.floor((view.top + Math.max(0, view.height)) / stride) + overscan);
  else add(0, last);
  // Kept entries bring a neighbour on each side, so Tab and Shift+Tab from them stay in page order.
  for (const index of view.keep) if (Number.isInteger(index) && index >= 0 && index <= last) add(index - 1, index + 1);
  return [...chosen].sort((a, b) => a - b);
}

/** The scroll position that brings the slot at `index` into a view of `height` moving it least, or null. */
export function scrollToShow(index: number, stride: number, slot: number, top: number, height: number): number | null {
  const start = index * stride;
  if (start < top) return start;
  if (start + slot > top + height) return Math.max(0, start + slot - height);
  return null;
}

/** Thumbnail boxes are at least this tall and at most this tall; a taller page's picture is scaled into it. */
const THUMB_MIN = 100;
const THUMB_MAX = 240;

/**
 * One thumbnail box height for the whole rail: that of the tallest page's picture at `width` pixels wide
 * (as turned), within bounds, so every slot has the same height and a rail of landscape pages stays short.
 */
export function railThumbHeight(pages: readonly { width: number; height: number; rotation: number }[], width: number): number {
  let tallest = 0;
  for (const page of pages) {
    const turned = page.rotation % 180 !== 0;
    const ratio = turned ? page.width / page.height : page.height / page.width;
    if (Number.isFinite(ratio)) tallest = Math.max(tallest, Math.ceil(width * ratio));
  }
  return Math.min(THUMB_MAX, Math.max(THUMB_MIN, tallest));
}
