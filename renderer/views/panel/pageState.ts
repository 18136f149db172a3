// What the panel page keeps of its own: the tab, the selected tool, and the choices the user made in the
// tool's options. Everything else comes from the latest snapshot.
import type { CompressLevel, StartExtra } from '../../../src/contract/bridge.js';
import type { QuorvelApi } from '../../../src/contract/channels.js';
import type { FileSummary, StateSnapshot } from '../../../src/contract/types.js';
import { toolsForFiles, type ToolOffer } from '../catalog.js';
import type { ThumbnailCache } from './thumbnails.js';

export type PanelTab = 'tools' | 'editor' | 'ocr' | 'history' | 'settings';

export const TABS: readonly { tab: PanelTab; label: string }[] = [
  { tab: 'tools', label: 'Convert' },
  { tab: 'editor', label: 'Edit PDF' },
  { tab: 'ocr', label: 'OCR' },
  { tab: 'history', label: 'History' },
  { tab: 'settings', label: 'Settings' },
];

export interface SelectedTool {
  action: string;
  /** "" for the tools without an output format. */
  format: string;
}

export type SplitMode = 'single' | 'separate';

/**
 * The user's choices in a tool's options. They belong to the list of files they were made for: a snapshot
 * about something else (a progress step, a toast) keeps them, a changed list starts again from the defaults.
 */
export interface ToolChoices {
  filesKey: string;
  /** The Pages field's text as typed; null until the user types, so it follows the file's page count. */
  splitText: string | null;
  splitMode: SplitMode;
  level: CompressLevel;
}

function filesKey(files: readonly Pick<FileSummary, 'id'>[]): string {
  return files.map((file) => file.id).join('\n');
}

export function freshChoices(key: string): ToolChoices {
  return { filesKey: key, splitText: null, splitMode: 'single', level: 'recommended' };
}

/** The choices to use with these files: the kept ones when they were made for the same list. */
export function choicesFor(choices: ToolChoices, files: readonly Pick<FileSummary, 'id'>[]): ToolChoices {
  const key = filesKey(files);
  return choices.filesKey === key ? choices : freshChoices(key);
}

/** The enabled catalog entry that a selection names, if any. */
export function offerFor(selected: SelectedTool | null, files: readonly FileSummary[]): ToolOffer | null {
  if (!selected) return null;
  return (
    toolsForFiles(files).find((offer) => offer.ok && offer.action === selected.action && (offer.format ?? '') === selected.format) ?? null
  );
}

/** Everything a screen needs: the snapshot, the page's own state, and the ways to change it. */
export interface PanelContext {
  api: QuorvelApi;
  snapshot: StateSnapshot;
  tab: PanelTab;
  selected: SelectedTool | null;
  choices: ToolChoices;
  thumbnails: ThumbnailCache;
  setTab(tab: PanelTab): void;
  select(tool: SelectedTool): void;
  setChoices(patch: Partial<Omit<ToolChoices, 'filesKey'>>): void;
  /**
   * A bridge call made from a control. Its result arrives as the next snapshot; a call that fails (a file
   * dialog that cannot open, a lost connection) says why in the page's own toast instead of failing silently.
   */
  run(call: Promise<unknown>): void;
  /** Shows a sentence in the page's own toast for a few seconds. */
  notify(text: string): void;
  /** The page's own toast, shown where the main process's toast is when that has none. */
  pageToast: string | null;
  /** Starts a job from this screen: its result card will show here. */
  startJob(action: string, extra: StartExtra): void;
  /** The screen whose job the results and the notice belong to. */
  outcomeScreen: 'tools' | 'ocr';
  /** A sentence that stays until the user dismisses it (a file no program opens). */
  sticky: string | null;
  stick(text: string | null): void;
  /** The file dialog; the focus then goes to the list, or back where it was when nothing was added. */
  pickFiles(): void;
  /** When the running job began, as this page saw it; null while none runs. */
  jobStartedAt: number | null;
}

/** The screen a job's outcome belongs to: where it was started, else OCR's own screen for OCR, else Convert. */
export function outcomeScreenOf(action: string | null, startedOn: { action: string; tab: PanelTab } | null): 'tools' | 'ocr' {
  if (startedOn && startedOn.action === action) return startedOn.tab === 'ocr' ? 'ocr' : 'tools';
  return action === 'ocr' ? 'ocr' : 'tools';
}

/** Opens a written file; when nothing opens it, the sentence why stays until dismissed. */
export function openResultFile(ctx: PanelContext, path: string): void {
  ctx.run(
    ctx.api.openResult(path).then((answer) => {
      if (typeof answer === 'string' && answer.trim() !== '') ctx.stick(answer);
    }),
  );
}

/** Shows a written file in its folder; when nothing can, the sentence why stays until dismissed. */
export function showResultFile(ctx: PanelContext, path: string): void {
  ctx.run(
    ctx.api.showResult(path).then((answer) => {
      if (typeof answer === 'string' && answer.trim() !== '') ctx.stick(answer);
    }),
  );
}
