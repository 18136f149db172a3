// What the sign panel does to the working copy: a remade stamp taking the place of the selected one, and
// today's date written under the last signature of a page.
import { base64ToBytes } from '../../base64.js';
import type { ReadyPicture } from './picturePlacement.js';
import type { SignLibraryItem } from './storage.js';
import { stampWordsFromLabel } from './stamps.js';
import type { EditorDocument, EditorMark, EditorPage, PictureMark, TextMark } from './types.js';

/** A library item as a ready picture; a stamp's words come from its label. Throws on bad Base64. */
export function readyFromLibrary(item: SignLibraryItem): ReadyPicture {
  const picture: ReadyPicture = { bytes: base64ToBytes(item.png), mime: 'image/png', ratio: item.ratio };
  return item.kind === 'stamp' ? { ...picture, text: stampWordsFromLabel(item.label) } : picture;
}

const isStampPicture = (mark: EditorMark | undefined): mark is PictureMark => mark?.kind === 'stamp' && mark.mode !== 'type';

/**
 * The working copy with the selected stamp showing a new picture and words: its width and top edge stay,
 * its height follows the new picture. Unchanged when the selection is not a stamp picture.
 */
export function restampSelected(document: EditorDocument, selectedId: string | null, picture: ReadyPicture): EditorDocument {
  const index = selectedId === null ? -1 : document.marks.findIndex((mark) => mark.id === selectedId);
  const mark = document.marks[index];
  if (!isStampPicture(mark)) return document;
  const height = mark.width * picture.ratio;
  const top = mark.y + mark.height;
  const next: PictureMark = { ...mark, bytes: picture.bytes, mime: 'image/png', height, y: top - height, text: picture.text ?? '' };
  const marks = document.marks.slice();
  marks[index] = next;
  return { ...document, marks };
}

export const DATE_MARK_SIZE = 11;
export const DATE_MARK_COLOUR = '#111827';

/**
 * Today's date as a text mark on the page: 16 points below the page's last signature or initials (at its
 * x), or at (0.6 × page width, 72) when it has none; never lower than 12.
 */
export function dateMark(document: EditorDocument, page: EditorPage, id: string, text: string): TextMark {
  const signed = document.marks.filter((mark): mark is PictureMark => mark.pageId === page.id && (mark.kind === 'signature' || mark.kind === 'initials'));
  const last = signed[signed.length - 1];
  const x = last ? last.x : 0.6 * page.width;
  const y = last ? last.y - 16 : 72;
  return { id, kind: 'text', pageId: page.id, x, y: Math.max(12, y), text, font: 'Helvetica', size: DATE_MARK_SIZE, color: DATE_MARK_COLOUR };
}
