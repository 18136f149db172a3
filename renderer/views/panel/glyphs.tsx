// Small line glyphs of the panel's frame and screens, on the same 24-unit grid as the tool icons.
import type { VNode } from 'preact';

/**
 * Each glyph is a list of path strings, drawn one over the other. The const assertion with
 * satisfies checks that shape yet keeps the exact keys, which GlyphName needs. Tiny strokes such
 * as "h.01" show as dots only because the svg sets round line caps.
 */
const GLYPHS = {
  mark: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M12 3v5', 'M21 12h-5', 'M12 21v-5', 'M3 12h5'],
  minimise: ['M6 12h12'],
  maximise: ['M6 6h12v12H6z'],
  restore: ['M8 8h10v10H8z', 'M6 16V6h10'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  shield: ['M12 3l7 3v5c0 5-3 8-7 10c-4-2-7-5-7-10V6z', 'M9 12l2 2 4-4'],
  info: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v5', 'M12 8h.01'],
  grip: ['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
  pointer: ['M5 3l14 7-6 2-2 6z', 'M13 12l6 6'],
  arrow: ['M5 12h14', 'M13 6l6 6-6 6'],
  check: ['M5 12l5 5 9-10'],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  page: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 13h6', 'M9 17h4'],
  archive: ['M4 4h16v4H4z', 'M5 8v11a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8', 'M10 12h4'],
  picture: ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M9 8a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z', 'M21 15l-5-5L5 20'],
  history: ['M3 12a9 9 0 1 0 3-6.7', 'M3 4v4h4', 'M12 7v5l3 3'],
  ocr: ['M3 8V5a2 2 0 0 1 2-2h3', 'M16 3h3a2 2 0 0 1 2 2v3', 'M21 16v3a2 2 0 0 1-2 2h-3', 'M8 21H5a2 2 0 0 1-2-2v-3', 'M7 9h10', 'M7 13h10', 'M7 17h6'],
  plus: ['M12 5v14', 'M5 12h14'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  open: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Follows the table's keys, so a new entry is usable at once and removing one makes its remaining
 * uses fail the type check.
 */
export type GlyphName = keyof typeof GLYPHS;

/**
 * The size scales the whole drawing, line width included: at 16 pixels the 2-unit stroke comes out
 * about 1.3 pixels wide (2 × 16 / 24).
 */
export function Glyph({ name, size = 18 }: { name: GlyphName; size?: number }): VNode {
  // Hidden from assistive technology, so a button holding nothing but a glyph needs its own
  // aria-label. The stroke takes the surrounding text colour.
  return (
    <svg
      class="qv-glyph"
      data-glyph={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {GLYPHS[name].map((d) => (
        <path d={d} />
      ))}
    </svg>
  );
}
