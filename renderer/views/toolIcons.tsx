// Line icons for the tools, drawn on a 24-unit grid with 2-unit round strokes in the current colour,
// and the tinted chips that carry them in the panel.
import type { VNode } from 'preact';
import { foldToolKey, toolColor } from './catalog.js';

type IconName =
  | 'to-pdf'
  | 'merge'
  | 'split'
  | 'picture'
  | 'page-picture'
  | 'globe'
  | 'convert'
  | 'resize'
  | 'edit'
  | 'sign'
  | 'ocr'
  | 'zip'
  | 'compress';

const PAGE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5';

// Each icon is a list of path data; everything is stroked, nothing filled.
const ICON_PATHS: Readonly<Record<IconName, readonly string[]>> = {
  'to-pdf': [PAGE, 'M12 10v7', 'M9 14l3 3 3-3'],
  merge: ['M6 21c0-4 6-5 6-9', 'M18 21c0-4-6-5-6-9', 'M12 12V3', 'M8 7l4-4 4 4'],
  split: ['M12 21v-9', 'M12 12L5 5', 'M5 10V5h5', 'M12 12l7-7', 'M14 5h5v5'],
  picture: ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M11 9.5a2 2 0 1 1-4 0a2 2 0 1 1 4 0z', 'M21 15l-5-5L5 20'],
  'page-picture': [PAGE, 'M11.5 12a1.5 1.5 0 1 1-3 0a1.5 1.5 0 1 1 3 0z', 'M8 18l3-3 2 2 2-2 2 2'],
  globe: ['M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0z', 'M12 3c-3.2 3.3-3.2 14.7 0 18c3.2-3.3 3.2-14.7 0-18z', 'M3 12h18'],
  convert: ['M4 8h14', 'M14 4l4 4-4 4', 'M20 16H6', 'M10 12l-4 4 4 4'],
  resize: ['M17 12v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h7', 'M10 14L21 3', 'M15 3h6v6'],
  edit: ['M16.5 3.5a2.1 2.1 0 0 1 3 3L9 17l-4 1 1-4z', 'M3 21h18'],
  sign: ['M4 15c2-4 3-8 5-8s0 8 2 8 2-4 4-4 1 3 2 3 2-1 3-2', 'M3 20h18'],
  ocr: [
    'M3 8V5a2 2 0 0 1 2-2h3',
    'M16 3h3a2 2 0 0 1 2 2v3',
    'M21 16v3a2 2 0 0 1-2 2h-3',
    'M8 21H5a2 2 0 0 1-2-2v-3',
    'M7 8h10',
    'M7 12h10',
    'M7 16h6',
  ],
  zip: ['M4 4h16a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M5 8v11a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8', 'M10 12h4'],
  compress: ['M12 3v6', 'M9 6l3 3 3-3', 'M12 21v-6', 'M9 18l3-3 3 3', 'M3 12h2', 'M7 12h2', 'M11 12h2', 'M15 12h2', 'M19 12h2'],
};

const LABEL_ICONS: Readonly<Record<string, IconName>> = {
  PDF: 'to-pdf',
  Merge: 'merge',
  Split: 'split',
  JPG: 'picture',
  PNG: 'page-picture',
  WebP: 'globe',
  Resize: 'resize',
  Edit: 'edit',
  Sign: 'sign',
  OCR: 'ocr',
  ZIP: 'zip',
  Compress: 'compress',
};

const KEY_ICONS: Readonly<Record<string, IconName>> = {
  'images-to-pdf': 'to-pdf',
  'merge-pdf': 'merge',
  'split-pdf': 'split',
  'pdf-to-jpg': 'picture',
  'pdf-to-png': 'page-picture',
  'pdf-to-webp': 'globe',
  'convert-images': 'convert',
  'resize-images': 'resize',
  'edit-pdf': 'edit',
  'sign-pdf': 'sign',
  ocr: 'ocr',
  'create-zip': 'zip',
  'compress-pdf': 'compress',
};

function iconGroup(name: IconName, stroke = 'currentColor'): VNode {
  return (
    <g
      data-icon={name}
      fill="none"
      stroke={stroke}
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {ICON_PATHS[name].map((d) => (
        <path d={d} />
      ))}
    </g>
  );
}

/** The icon of a catalog label, as an SVG group in 24-unit coordinates; unknown labels get the PDF icon. */
export function labelIcon(label: string): VNode {
  return iconGroup(Object.hasOwn(LABEL_ICONS, label) ? LABEL_ICONS[label] : 'to-pdf');
}

/**
 * A rounded square tinted with the tool colour, holding the tool's icon. The mix with the page surface
 * follows the appearance through CSS variables set on the page root (see bootstrap styles).
 */
export function toolChip(key: string, size = 48): VNode {
  const color = toolColor(key);
  const folded = foldToolKey(key);
  const name = Object.hasOwn(KEY_ICONS, folded) ? KEY_ICONS[folded] : 'to-pdf';
  return (
    <svg
      class="qv-tool-chip"
      data-tool={key}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
    >
      <rect
        width={48}
        height={48}
        rx={13}
        style={{ fill: `color-mix(in srgb, ${color} var(--qv-chip-fill-mix, 11%), var(--qv-surface, #ffffff))` }}
      />
      <g transform="translate(12 12)" style={{ color: `color-mix(in srgb, ${color} var(--qv-chip-ink-mix, 100%), #ffffff)` }}>
        {iconGroup(name)}
      </g>
    </svg>
  );
}
