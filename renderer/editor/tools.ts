// The editor's two tasks and its tools: labels, keys, the order of the tool bar's groups.

export type EditorTask = 'edit' | 'sign';

export type ToolId =
  | 'select' | 'hand' | 'text' | 'edittext' | 'highlight' | 'underline' | 'strike' | 'ink' | 'rect' | 'ellipse'
  | 'arrow' | 'line' | 'signature' | 'initials' | 'stamp' | 'image' | 'redact' | 'note' | 'crop' | 'pages' | 'doc';

export interface ToolInfo {
  id: ToolId;
  label: string;
  /** The single key that chooses it; "Shift+P" for Pages; empty for none. */
  key: string;
}

export const TOOLS: Readonly<Record<ToolId, ToolInfo>> = {
  select: { id: 'select', label: 'Select and move', key: 'V' },
  hand: { id: 'hand', label: 'Hand (pan)', key: 'H' },
  text: { id: 'text', label: 'Add text', key: 'T' },
  edittext: { id: 'edittext', label: 'Edit existing text', key: 'E' },
  highlight: { id: 'highlight', label: 'Highlight', key: 'M' },
  underline: { id: 'underline', label: 'Underline', key: 'U' },
  strike: { id: 'strike', label: 'Strikethrough', key: 'K' },
  ink: { id: 'ink', label: 'Draw', key: 'P' },
  rect: { id: 'rect', label: 'Rectangle', key: 'R' },
  ellipse: { id: 'ellipse', label: 'Ellipse', key: 'O' },
  arrow: { id: 'arrow', label: 'Arrow', key: 'A' },
  line: { id: 'line', label: 'Line', key: 'L' },
  signature: { id: 'signature', label: 'Signature', key: 'S' },
  initials: { id: 'initials', label: 'Initials', key: 'I' },
  stamp: { id: 'stamp', label: 'Stamp or seal', key: 'J' },
  image: { id: 'image', label: 'Image', key: 'G' },
  redact: { id: 'redact', label: 'Redact', key: 'X' },
  note: { id: 'note', label: 'Sticky note', key: 'N' },
  crop: { id: 'crop', label: 'Crop page', key: 'C' },
  pages: { id: 'pages', label: 'Pages', key: 'Shift+P' },
  doc: { id: 'doc', label: 'Document settings', key: '' },
};

export const SHAPE_TOOLS: readonly ToolId[] = ['rect', 'ellipse', 'arrow', 'line'];

export interface TaskPreset {
  title: string;
  saveLabel: string;
  suffix: string;
  tools: readonly ToolId[];
  firstTool: ToolId;
  hint: string;
}

export const TASKS: Readonly<Record<EditorTask, TaskPreset>> = {
  edit: {
    title: 'Edit PDF',
    saveLabel: 'Download',
    suffix: 'edited',
    tools: ['select', 'hand', 'text', 'edittext', 'highlight', 'underline', 'strike', 'ink', 'rect', 'ellipse', 'arrow', 'line', 'note', 'image', 'signature', 'initials', 'stamp', 'redact', 'crop', 'pages', 'doc'],
    firstTool: 'select',
    hint: 'Pick a tool from the toolbar.',
  },
  sign: {
    title: 'Sign & Stamp PDF',
    saveLabel: 'Sign and download',
    suffix: 'signed',
    tools: ['select', 'hand', 'signature', 'initials', 'stamp', 'text'],
    firstTool: 'signature',
    hint: 'Create your signature on the right, then click the page where it goes.',
  },
};

/** A group entry is a tool, or the shapes split button. */
export type ToolbarEntry = ToolId | 'shapes';

const GROUPS: readonly (readonly ToolbarEntry[])[] = [
  ['select', 'hand'],
  ['text', 'edittext'],
  ['highlight', 'underline', 'strike'],
  ['ink', 'shapes'],
  ['note'],
  ['image'],
  ['signature', 'initials', 'stamp'],
  ['redact'],
  ['crop'],
  ['pages', 'doc'],
];

/** The tool bar's groups for a task: tools it lacks left out, empty groups dropped. */
export function toolbarGroups(task: EditorTask): ToolbarEntry[][] {
  const tools = new Set(TASKS[task].tools);
  const hasShapes = SHAPE_TOOLS.some((tool) => tools.has(tool));
  return GROUPS.map((group) => group.filter((entry) => (entry === 'shapes' ? hasShapes : tools.has(entry)))).filter((group) => group.length > 0);
}

/** The tool a key press chooses in the task, or null. */
export function toolForKey(task: EditorTask, key: string, shift: boolean): ToolId | null {
  if (key.length !== 1) return null;
  const wanted = shift ? `Shift+${key.toUpperCase()}` : key.toUpperCase();
  return TASKS[task].tools.find((tool) => TOOLS[tool].key === wanted) ?? null;
}

/** A control's tip as stored: the label, then the key after a middle dot. */
export function tipText(label: string, key?: string): string {
  return key ? `${label} · ${key}` : label;
}

/** Tools whose options show in the Edit task's options area. */
export const EDIT_OPTION_TOOLS: ReadonlySet<ToolId> = new Set(['signature', 'initials', 'stamp', 'redact', 'edittext', 'pages', 'doc']);
