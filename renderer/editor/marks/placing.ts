// The page's side of placing a picture: the sign panel hands over its ready pictures, a click on the page
// places the ready one of the tool's kind by the placement rule.
import { placePicture, type PictureKind, type ReadyPicture, type SignKind } from '../../../src/lib/pdf/edit/picturePlacement.js';
import type { EditorMark, PictureMark } from '../../../src/lib/pdf/edit/types.js';
import type { EditorController } from '../controller.js';
import { markTools, readyPicture, updateMarkTools } from './settings.js';

/** Makes a picture the ready one of its kind (null forgets it). */
export function setReadyPicture(c: EditorController, kind: SignKind, picture: ReadyPicture | null): void {
  const ready = { ...markTools(c).ready };
  if (picture) ready[kind] = picture;
  else delete ready[kind];
  updateMarkTools(c, { ready });
}

/**
 * Lets the sign panel make the chosen template's stamp when the stamp tool clicks the page before any stamp
 * was made. Returns the call that withdraws it.
 */
export function provideStampMaker(c: EditorController, maker: () => Promise<ReadyPicture | null>): () => void {
  markTools(c).stampMaker = maker;
  return () => {
    if (markTools(c).stampMaker === maker) markTools(c).stampMaker = null;
  };
}

/** Adds a new mark at the end of the list, selected, as one undo step; only the overlay is redrawn. */
export function addMark(c: EditorController, mark: EditorMark, message: string): void {
  const document = c.openDocument;
  if (!document) return;
  c.state = { ...c.state, selectedMarkId: mark.id };
  c.change({ ...document, marks: [...document.marks, mark] }, message, 'none');
}

/** A click with the image, signature, initials or stamp tool at a point of the current page (page points), shown turned `turn` degrees. */
export async function placePictureAt(c: EditorController, kind: PictureKind, at: { x: number; y: number }, turn = 0): Promise<PictureMark | null> {
  let picture = readyPicture(c, kind);
  const maker = markTools(c).stampMaker;
  if (!picture && kind === 'stamp' && maker) {
    picture = await maker();
    if (c.isEnded) return null;
  }
  const page = c.currentPage;
  if (!page) return null;
  const placed = placePicture({ kind, picture, at, page, id: c.markIds.next(c.document), narrow: c.state.narrow, turn });
  if (!placed.ok) {
    c.setStatus(placed.warning, 'warn');
    return null;
  }
  addMark(c, placed.mark, placed.message);
  return placed.mark;
}
