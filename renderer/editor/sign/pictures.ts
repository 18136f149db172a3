// Bitmaps of signatures and stamps: a typed name in a script face, a template stamp, an uploaded photo,
// and the finishing step that takes the paper out, trims the picture to its ink and codes it as PNG.
import { UserFacingError } from '../../../src/lib/errors.js';
import { sniffFile } from '../../../src/lib/sniff.js';
import {
  SIGN_INK,
  TYPED_HEIGHT,
  TYPED_MIDDLE,
  TYPED_WIDTH,
  TYPED_X,
  fitTypedSize,
  inkBox,
  removeBackground,
  uploadSize,
  type ScriptFace,
} from '../../../src/lib/pdf/edit/signPictures.js';
import { STAMP_HEIGHT, STAMP_WIDTH, fitStampTextSize, isRightToLeft, stampLayout, type StampFrame } from '../../../src/lib/pdf/edit/stamps.js';
import type { SignKind } from '../../../src/lib/pdf/edit/storage.js';
import { loadSignFont } from './fonts.js';

/** A sans-serif interface face that also shows Arabic. */
const STAMP_FACE = 'system-ui, "Segoe UI", "Noto Sans", "Noto Sans Arabic", "Noto Naskh Arabic", Tahoma, Arial, sans-serif';

function makeCanvas(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  return { canvas, context };
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('PNG encoding failed'));
      else void blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

export interface FinishedPicture {
  png: Uint8Array;
  /** Height ÷ width. */
  ratio: number;
}

/** The picture without its paper, trimmed to its ink with a 6-pixel margin; null when it has no ink. */
export async function finishBitmap(canvas: HTMLCanvasElement): Promise<FinishedPicture | null> {
  const { width, height } = canvas;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context || width === 0 || height === 0) return null;
  const cleaned = removeBackground(context.getImageData(0, 0, width, height).data, width, height);
  const box = inkBox(cleaned, width, height);
  if (!box) return null;
  const out = makeCanvas(box.width, box.height);
  out.context.putImageData(new ImageData(cleaned, width, height), -box.x, -box.y, box.x, box.y, box.width, box.height);
  const png = await toPng(out.canvas);
  out.canvas.width = 0;
  return { png, ratio: box.height / box.width };
}

/** A typed name on a clear 900 × 260 bitmap, in the face once it has loaded. */
export async function typedBitmap(name: string, face: ScriptFace, kind: SignKind): Promise<HTMLCanvasElement> {
  await loadSignFont(face, kind === 'initials' ? 150 : 120, name);
  const { canvas, context } = makeCanvas(TYPED_WIDTH, TYPED_HEIGHT);
  const fontAt = (size: number) => `${size}px ${face.stack}`;
  const size = fitTypedSize(kind, (s) => {
    context.font = fontAt(s);
    return context.measureText(name).width;
  });
  context.font = fontAt(size);
  context.fillStyle = SIGN_INK;
  context.textBaseline = 'middle';
  context.textAlign = 'left';
  context.fillText(name, TYPED_X, TYPED_MIDDLE);
  return canvas;
}

function roundedFrame(context: CanvasRenderingContext2D, frame: StampFrame, width: number, height: number): void {
  context.lineWidth = frame.lineWidth;
  context.beginPath();
  context.roundRect(frame.inset, frame.inset, width - 2 * frame.inset, height - 2 * frame.inset, frame.radius);
  context.stroke();
}

/** A template stamp: two rounded frames, the words fitted to the width and the date below them. */
export async function stampBitmap(text: string, date: string | null, colour: string): Promise<HTMLCanvasElement> {
  await document.fonts.ready;
  const [width, height] = [STAMP_WIDTH, STAMP_HEIGHT];
  const { canvas, context } = makeCanvas(width, height);
  const layout = stampLayout(width, height, date !== null);
  context.strokeStyle = colour;
  context.fillStyle = colour;
  roundedFrame(context, layout.outer, width, height);
  roundedFrame(context, layout.inner, width, height);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.direction = isRightToLeft(text) ? 'rtl' : 'ltr';
  const size = fitStampTextSize(layout, (s) => {
    context.font = `800 ${s}px ${STAMP_FACE}`;
    return context.measureText(text).width;
  });
  context.font = `800 ${size}px ${STAMP_FACE}`;
  context.fillText(text, layout.textX, layout.textY);
  if (date) {
    context.direction = 'ltr';
    context.font = `700 ${layout.dateSize}px ${STAMP_FACE}`;
    context.fillText(date, layout.textX, layout.dateY);
  }
  return canvas;
}

const BAD_TYPE_MESSAGE = 'Use a PNG or JPEG image.';
const UNREADABLE_MESSAGE = 'That image could not be read.';

/**
 * Whether a chosen file is a PNG or JPEG, by its first bytes: another known type is refused as such, and
 * so is an unknown one unless its type or name says PNG or JPEG, when it is a damaged picture.
 */
function checkPngOrJpeg(file: File, bytes: Uint8Array): void {
  const sniffed = sniffFile(bytes, file.name);
  if (sniffed.mime === 'image/png' || sniffed.mime === 'image/jpeg') return;
  const claimed = file.type === 'image/png' || file.type === 'image/jpeg' || (!file.type && /\.(png|jpe?g)$/i.test(file.name));
  if (sniffed.kind === 'unknown' && claimed) throw new UserFacingError(UNREADABLE_MESSAGE, 'bad-image');
  throw new UserFacingError(BAD_TYPE_MESSAGE, 'bad-image');
}

/** An uploaded PNG or JPEG drawn at most 1200 pixels wide. */
export async function uploadBitmap(file: File): Promise<HTMLCanvasElement> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  checkPngOrJpeg(file, bytes);
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new UserFacingError(UNREADABLE_MESSAGE, 'bad-image');
  }
  try {
    if (picture.width === 0 || picture.height === 0) throw new UserFacingError(UNREADABLE_MESSAGE, 'bad-image');
    const size = uploadSize(picture.width, picture.height);
    const { canvas, context } = makeCanvas(size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    picture.close();
  }
}
