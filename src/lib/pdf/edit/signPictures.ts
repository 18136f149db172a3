// The rules for the pictures of signatures, initials and stamps: taking the paper out of a photo, trimming
// the picture to its ink, and fitting a typed name to its bitmap. Pixels are RGBA rows, as a canvas gives them.
import type { SignKind } from './storage.js';

export const SIGN_KIND_LABELS: Readonly<Record<SignKind, string>> = { signature: 'Signature', initials: 'Initials', stamp: 'Stamp' };

/** The colour of drawn and typed signatures. */
export const SIGN_INK = '#14203a';

/** The drawing pad's bitmap; the pointer is scaled from the pad's shown size to this. */
export const PAD_WIDTH = 640;
export const PAD_HEIGHT = 220;
export const PAD_STROKE = 4;

/** The bitmap a typed name is drawn on, and where. */
export const TYPED_WIDTH = 900;
export const TYPED_HEIGHT = 260;
export const TYPED_X = 20;
export const TYPED_MIDDLE = 130;
const TYPED_ROOM = 860;
const TYPED_MIN = 30;
const TYPED_STEP = 6;

/** Uploads are drawn at most this wide; smaller ones keep their size. */
export const UPLOAD_MAX_WIDTH = 1200;

export interface ScriptFace {
  /** The family the shipped font file is registered as. */
  family: string;
  /** The file it ships as, beside the page. */
  file: string;
  /** The CSS font list: the shipped face, then the system's nearest, then any cursive face. */
  stack: string;
}

export const SCRIPT_FACES: readonly ScriptFace[] = [
  { family: 'QV Sign Dancing', file: 'sign-dancing', stack: '"QV Sign Dancing", "Segoe Script", cursive' },
  { family: 'QV Sign Vibes', file: 'sign-vibes', stack: '"QV Sign Vibes", "Brush Script MT", cursive' },
  { family: 'QV Sign Caveat', file: 'sign-caveat', stack: '"QV Sign Caveat", "Segoe Print", cursive' },
];

/** The face of a style index; an index out of range means the first. */
export function scriptFace(index: number): ScriptFace {
  return SCRIPT_FACES[Number.isInteger(index) && index >= 0 && index < SCRIPT_FACES.length ? index : 0];
}

/**
 * The size a typed name is drawn at: 150 px for initials, 120 px for a signature, made smaller in steps of 6
 * while it is wider than 860 px and still above 30.
 */
export function fitTypedSize(kind: SignKind, widthAt: (size: number) => number): number {
  let size = kind === 'initials' ? 150 : 120;
  while (widthAt(size) > TYPED_ROOM && size > TYPED_MIN) size -= TYPED_STEP;
  return size;
}

/** The per-channel middle of the picture's border band, where the paper shows. */
export function paperColour(pixels: Uint8ClampedArray, width: number, height: number): [number, number, number] {
  const band = Math.max(1, Math.round(0.02 * Math.min(width, height)));
  const step = Math.max(1, Math.floor((width + height) / 400));
  const samples: [number[], number[], number[]] = [[], [], []];
  const take = (x: number, y: number) => {
    const at = (y * width + x) * 4;
    if (pixels[at + 3] < 128) return;
    for (let channel = 0; channel < 3; channel += 1) samples[channel].push(pixels[at + channel]);
  };
  for (let line = 0; line < band; line += 1) {
    const top = Math.min(line, height - 1);
    const bottom = Math.max(height - 1 - line, 0);
    const left = Math.min(line, width - 1);
    const right = Math.max(width - 1 - line, 0);
    for (let x = 0; x < width; x += step) {
      take(x, top);
      take(x, bottom);
    }
    for (let y = 0; y < height; y += step) {
      take(left, y);
      take(right, y);
    }
  }
  return samples.map((values) => {
    if (values.length === 0) return 255;
    values.sort((a, b) => a - b);
    // Of two middles, the upper one.
    return values[Math.floor(values.length / 2)];
  }) as [number, number, number];
}

/**
 * The picture without its paper: pixels close to the border's colour become transparent, those a little
 * further fade in, the rest stay as they are.
 */
export function removeBackground(pixels: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(pixels);
  if (width <= 0 || height <= 0) return out;
  const [r, g, b] = paperColour(pixels, width, height);
  for (let at = 0; at < out.length; at += 4) {
    const alpha = out[at + 3];
    if (alpha === 0) continue;
    const d = Math.hypot(out[at] - r, out[at + 1] - g, out[at + 2] - b);
    if (d <= 70) out[at + 3] = 0;
    else if (d < 110) out[at + 3] = Math.round((alpha * (d - 70)) / 40);
  }
  return out;
}

export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const TRIM_MARGIN = 6;

/**
 * The box around the picture's ink (opacity above 24, not near-white), widened by 6 pixels within the
 * bitmap; null for a picture with no ink.
 */
export function inkBox(pixels: Uint8ClampedArray, width: number, height: number): PixelBox | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (pixels[at + 3] <= 24) continue;
      if (pixels[at] > 235 && pixels[at + 1] > 235 && pixels[at + 2] > 235) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  const x0 = Math.max(0, left - TRIM_MARGIN);
  const y0 = Math.max(0, top - TRIM_MARGIN);
  const x1 = Math.min(width, right + 1 + TRIM_MARGIN);
  const y1 = Math.min(height, bottom + 1 + TRIM_MARGIN);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The warning for a picture with no ink. */
export function emptyPictureWarning(kind: SignKind): string {
  return kind === 'stamp' ? 'The stamp is empty. Pick a template or upload a stamp.' : 'The signature is empty. Draw or type it first.';
}

/** The label an upload is kept under, with the file name cut to 30 characters. */
export function uploadLabel(kind: SignKind, fileName: string): string {
  const name = [...fileName].slice(0, 30).join('');
  return kind === 'stamp' ? `Uploaded seal · ${name}` : `Uploaded · ${name}`;
}

/** The size an upload is drawn at: scaled down, never up, to at most 1200 pixels wide. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  if (width <= UPLOAD_MAX_WIDTH) return { width, height };
  const scale = UPLOAD_MAX_WIDTH / width;
  return { width: UPLOAD_MAX_WIDTH, height: Math.max(1, Math.round(height * scale)) };
}

/** The status once a picture is ready; "and saved on this device" only when the library took it. */
export function readyMessage(kind: SignKind, saved: boolean, narrow: boolean): string {
  const label = SIGN_KIND_LABELS[kind];
  if (narrow) return `${label} ready. Tap the page where it should go.`;
  return `${label} ready${saved ? ' and saved on this device' : ''}. Click the page where it should go.`;
}
