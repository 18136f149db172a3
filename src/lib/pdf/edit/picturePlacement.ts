// Where a click puts a picture: a ready picture (an image, a signature, initials or a stamp) becomes a mark
// centred on the click, as wide as its kind's base width but never more than 0.6 of the page's width.
import type { PictureMark } from './types.js';

export type PictureKind = PictureMark['kind'];
export type SignKind = Exclude<PictureKind, 'image'>;

/** A picture waiting to be placed. */
export interface ReadyPicture {
  readonly bytes: Uint8Array;
  readonly mime: 'image/png' | 'image/jpeg';
  /** Height ÷ width. */
  readonly ratio: number;
  /** A stamp's words. */
  readonly text?: string;
}

export const PICTURE_BASE_WIDTH: Readonly<Record<PictureKind, number>> = { image: 160, signature: 150, initials: 64, stamp: 170 };
export const PICTURE_LABELS: Readonly<Record<PictureKind, string>> = { image: 'Image', signature: 'Signature', initials: 'Initials', stamp: 'Stamp' };
const STAMP_OPACITY = 0.92;

export type PicturePlacement =
  | { readonly ok: true; readonly mark: PictureMark; readonly message: string }
  | { readonly ok: false; readonly warning: string };

export interface PlacementRequest {
  kind: PictureKind;
  picture: ReadyPicture | null;
  /** The click in page points. */
  at: { x: number; y: number };
  /** The page; on a page turned a quarter its height is the width seen on screen. */
  page: { id: string; width: number; height?: number };
  /** The new mark's id. */
  id: string;
  /** The narrow layout words its messages for taps. */
  narrow?: boolean;
  /** The page's turn on screen (its own and the working copy's, clockwise); the picture is turned back so it stands upright there. */
  turn?: number;
}

/** The turn that makes a picture upright on a page shown turned `turn` degrees clockwise: -180..180. */
export function uprightTurn(turn: number): number {
  const quarter = ((Math.round((Number.isFinite(turn) ? turn : 0) / 90) * 90) % 360 + 360) % 360;
  return quarter === 0 ? 0 : quarter === 90 ? -90 : quarter === 180 ? 180 : 90;
}

/** A usable height-to-width ratio: positive and finite, else 1. */
export function pictureRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** The mark for a picture placed at a click, or the warning when none is ready. */
export function placePicture(request: PlacementRequest): PicturePlacement {
  const { kind, picture, at, page, id } = request;
  if (!picture) {
    return { ok: false, warning: kind === 'image' ? 'Choose an image first.' : `Create your ${kind} on the right first, then click the page.` };
  }
  const upright = uprightTurn(request.turn ?? 0);
  const seenWidth = Math.abs(upright) === 90 && page.height !== undefined ? page.height : page.width;
  const width = Math.min(PICTURE_BASE_WIDTH[kind], 0.6 * seenWidth);
  const height = width * pictureRatio(picture.ratio);
  const box = { x: at.x - width / 2, y: at.y - height / 2, width, height };
  const label = PICTURE_LABELS[kind];
  if (kind === 'image') {
    const mark: PictureMark = { id, kind, pageId: page.id, ...box, bytes: picture.bytes, mime: picture.mime, ...(upright !== 0 ? { rotate: upright } : {}) };
    return { ok: true, mark, message: request.narrow ? 'Image placed. Drag to move it; tap it again for size.' : 'Image placed. Drag the corner to resize.' };
  }
  const mark: PictureMark = {
    id,
    kind,
    pageId: page.id,
    ...box,
    mode: 'image',
    bytes: picture.bytes,
    mime: 'image/png',
    ...(kind === 'stamp' ? { rotate: upright, opacity: STAMP_OPACITY, text: picture.text ?? '' } : upright !== 0 ? { rotate: upright } : {}),
  };
  const message = request.narrow
    ? `${label} placed. Drag to move it; tap it again for size and turn.`
    : `${label} placed. Drag to move, drag the corner to resize. Rotate, fade or copy it to every page above.`;
  return { ok: true, mark, message };
}
