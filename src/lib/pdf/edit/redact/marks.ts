// The working-copy operations of redaction and text replacement, with the messages they end in.
import type { EditorDocument, EditorMark, PageBox, RedactMark, ReplaceTextMark } from '../types.js';
import type { TextLine } from './lines.js';

export const FIND_EMPTY_MESSAGE = 'Type a word or phrase to find.';
export const CLEARED_MESSAGE = 'Cleared all redaction areas.';
export const TEXT_CHANGED_MESSAGE = 'Text changed on the page. It is rewritten when you save.';
export const REPLACE_TEXT_COLOR = '#111111';

export function noMatchMessage(query: string): string {
  return `No text matching “${query}” was found. Scanned pages have no text layer; draw boxes instead.`;
}

export function markedMessage(matches: number, pages: number): string {
  return `Marked ${matches} match${matches === 1 ? '' : 'es'} on ${pages} page${pages === 1 ? '' : 's'}. They are removed when you save.`;
}

/** "area will be removed" or "areas will be removed", after the count in bold. */
export function markedAreasText(count: number): string {
  return `${count === 1 ? 'area' : 'areas'} will be removed`;
}

export function redactMarkCount(document: EditorDocument): number {
  return document.marks.filter((mark) => mark.kind === 'redact').length;
}

/** The marks added at the end, in one new working copy. */
export function addMarks(document: EditorDocument, marks: readonly EditorMark[]): EditorDocument {
  return marks.length === 0 ? document : { ...document, marks: [...document.marks, ...marks] };
}

export function clearRedactMarks(document: EditorDocument): EditorDocument {
  const marks = document.marks.filter((mark) => mark.kind !== 'redact');
  return marks.length === document.marks.length ? document : { ...document, marks };
}

export function redactMark(id: string, pageId: string, box: PageBox): RedactMark {
  return { kind: 'redact', id, pageId, x: box.x, y: box.y, width: box.width, height: box.height };
}

/** The mark that replaces a line's text, or null when the new text is empty or the same. */
export function replaceTextMark(id: string, pageId: string, line: TextLine, text: string): ReplaceTextMark | null {
  if (text.trim() === '' || text === line.str) return null;
  return {
    kind: 'replace-text',
    id,
    pageId,
    x: line.x,
    y: line.y,
    width: line.width,
    height: line.height,
    original: line.str,
    text,
    font: 'Helvetica',
    size: Math.max(6, 0.95 * line.height),
    color: REPLACE_TEXT_COLOR,
  };
}
