// The tool settings of one editor instance (never stored in the working copy): colours, text size and font,
// line width, the Image tool's chosen picture and the sign panel's ready pictures.
import type { PictureKind, ReadyPicture, SignKind } from '../../../src/lib/pdf/edit/picturePlacement.js';
import type { StandardFontName } from '../../../src/lib/pdf/edit/types.js';
import type { EditorController } from '../controller.js';
import type { ToolId } from '../tools.js';

export const INK_COLORS = ['#111827', '#1D4ED8', '#DC2626', '#EA580C', '#7C3AED', '#6B7280'] as const;
export const HIGHLIGHT_COLORS = ['#FDE047', '#FDBA74', '#93C5FD', '#F9A8D4'] as const;
export const LINE_WIDTHS = [1, 2, 4, 6] as const;
export const FONTS: readonly { id: StandardFontName; label: string }[] = [
  { id: 'Helvetica', label: 'Sans' },
  { id: 'TimesRoman', label: 'Serif' },
  { id: 'Courier', label: 'Mono' },
];

export interface MarkToolSettings {
  inkColor: string;
  highlightColor: string;
  textSize: number;
  textFont: StandardFontName;
  lineWidth: number;
  /** The Image tool's picture. */
  picture: ReadyPicture | null;
  /** The sign panel's last picture of each kind. */
  ready: Partial<Record<SignKind, ReadyPicture>>;
  /** Makes the chosen template's stamp when the stamp tool is used before any stamp was made. */
  stampMaker: (() => Promise<ReadyPicture | null>) | null;
}

const settings = new WeakMap<EditorController, MarkToolSettings>();

export function markTools(c: EditorController): MarkToolSettings {
  let found = settings.get(c);
  if (!found) {
    found = { inkColor: '#1D4ED8', highlightColor: '#FDE047', textSize: 14, textFont: 'Helvetica', lineWidth: 2, picture: null, ready: {}, stampMaker: null };
    settings.set(c, found);
  }
  return found;
}

/** Changes the settings and redraws the bars and the overlay. */
export function updateMarkTools(c: EditorController, patch: Partial<MarkToolSettings>): void {
  Object.assign(markTools(c), patch);
  c.setPanel({});
}

/** The picture a click with the tool would place, if one is ready. */
export function readyPicture(c: EditorController, kind: PictureKind): ReadyPicture | null {
  const tools = markTools(c);
  return kind === 'image' ? tools.picture : (tools.ready[kind] ?? null);
}

/** Tools whose context bar holds controls (not a hint alone): in the narrow layout choosing one opens the sheet. */
const TOOLS_WITH_CONTROLS = new Set<ToolId>(['text', 'highlight', 'underline', 'strike', 'ink', 'rect', 'ellipse', 'arrow', 'line', 'image']);

export function toolHasControls(tool: ToolId): boolean {
  return TOOLS_WITH_CONTROLS.has(tool);
}
