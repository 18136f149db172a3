// The editor's small line icons, drawn on a 20-unit grid.
import type { ToolId } from '../tools.js';

/**
 * Takes in every tool id, so a tool can be passed to `Icon` by its id; the other names belong to
 * commands and controls.
 */
type IconName = ToolId | 'undo' | 'redo' | 'zoom-in' | 'zoom-out' | 'save' | 'file' | 'left' | 'right' | 'delete' | 'insert' | 'page-save' | 'caret' | 'more' | 'prev' | 'next' | 'options';

/**
 * The record type demands a path for each name, so a new tool id without one fails the type check.
 * Paths are drawn as strokes only, with no fill, and one string may hold several separate strokes,
 * each begun by M. Tiny segments such as `h.1` in `more` show as dots because the line caps are
 * round.
 */
const PATHS: Record<IconName, string> = {
  select: 'M5 3l10 6-4.5 1.2L13 16l-2 1-2.5-5.6L5 14z',
  hand: 'M6 10V5.5a1 1 0 012 0V9m0-4.5V4a1 1 0 012 0v5m0-4a1 1 0 012 0v4m0-3a1 1 0 012 0v6c0 3-2 5-5 5s-4-1.5-5.5-4L4 10.5a1 1 0 011.7-1L7 11',
  text: 'M4 5V4h12v1M10 4v12M7.5 16h5',
  edittext: 'M3 15h6M4 5h8M8 5v7M12.5 15.5l5-5-2-2-5 5-.5 2.5z',
  highlight: 'M4 16h12M6 13l7-7 2 2-7 7H6z',
  underline: 'M6 4v5a4 4 0 008 0V4M4 17h12',
  strike: 'M4 10h12M13.5 6.5C13 5 11.7 4 10 4 8 4 6.5 5 6.5 6.8c0 1.5 1.2 2.3 3.5 2.9M7 13.5c.5 1.5 1.6 2.5 3.3 2.5 2 0 3.5-1.1 3.5-2.8',
  ink: 'M3 14c3-6 5 2 8-3s3-4 6-2M13 15l4-4',
  rect: 'M4 5h12v10H4z',
  ellipse: 'M10 5c4 0 7 2.2 7 5s-3 5-7 5-7-2.2-7-5 3-5 7-5z',
  arrow: 'M4 16L16 4M9 4h7v7',
  line: 'M4 16L16 4',
  signature: 'M3 14c2-6 4-8 5-6s-2 7 0 7 3-5 5-5 1 4 4 4M3 17h14',
  initials: 'M5 5v10M9 15V5l6 10V5',
  stamp: 'M8 3h4v5l3 2v2H5v-2l3-2zM4 15h12v2H4z',
  image: 'M3 4h14v12H3zM3 13l4-4 4 4 2-2 4 4M13 7.5a1 1 0 100 .1',
  redact: 'M3 6h14v8H3z M5 8h10v4H5z',
  note: 'M4 4h12v9l-3 3H4zM13 16v-3h3',
  crop: 'M6 2v12h12M2 6h12v12',
  pages: 'M6 3h8v11H6zM4 6v11h8',
  doc: 'M5 2h7l3 3v13H5zM8 9h5M8 12h5M8 15h3',
  undo: 'M7 8H15a3 3 0 010 6h-3M7 8l3-3M7 8l3 3',
  redo: 'M13 8H5a3 3 0 000 6h3M13 8l-3-3M13 8l-3 3',
  'zoom-in': 'M9 4a5 5 0 110 10A5 5 0 019 4zM13 13l4 4M9 7v4M7 9h4',
  'zoom-out': 'M9 4a5 5 0 110 10A5 5 0 019 4zM13 13l4 4M7 9h4',
  save: 'M10 3v9M6 8l4 4 4-4M4 15h12',
  file: 'M6 2h6l4 4v12H6zM12 2v4h4',
  left: 'M8 6H4V2M4.5 6A7 7 0 1110 17',
  right: 'M12 6h4V2M15.5 6A7 7 0 1010 17',
  delete: 'M5 6h10l-1 11H6zM3 6h14M8 6V3h4v3',
  insert: 'M6 2h6l4 4v12H6zM11 9v6M8 12h6',
  'page-save': 'M6 2h8v9M6 2v16h4M13 13v5M10.5 15.5l2.5 2.5 2.5-2.5',
  caret: 'M6 8l4 4 4-4',
  more: 'M5 10h.1M10 10h.1M15 10h.1',
  prev: 'M12 5l-5 5 5 5',
  next: 'M8 5l5 5-5 5',
  options: 'M4 6h12M4 10h12M4 14h12',
};

/**
 * The view box stays at 20 units whatever the size, so line width scales too: 1.6 units are 1.44
 * px at the default 18 and 1.12 px at 14. Colour comes from the surrounding text. The drawing is
 * hidden from assistive technology, so a button holding only an icon needs its own label.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg class="qv-ed-icon" width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
