// The picture the engine reads: the browser decodes the PNG or JPEG (a JPEG turned upright by its EXIF
// orientation) and the pixels go to the engine as an 8-bit grey PGM. The engine would otherwise decode the
// picture itself in WebAssembly, treat a page picture as four colour channels and, for a JPEG, turn it by
// its orientation only when the EXIF block is big-endian; grey pixels read about a third faster with the
// same text on black-on-white scans, and the words always come in the upright picture's pixels.

import type { PictureBand } from './bands.js';
import { greyFromRgba, readPlainGreyPng, type GreyPicture } from './greyPng.js';

/** The upright picture's grey pixels. */
export type EnginePicture = GreyPicture;

const UNREADABLE_PICTURE_MESSAGE = 'The picture could not be read for OCR.';

/** White rows put above and below a band cut out of a page, so that no line touches the band's edge. */
const BAND_PADDING = 12;

/**
 * What the engine is given: a binary PGM ("P5") of the rows of `band` (the whole picture by default),
 * with white padding where the band was cut from the rest. `offset` takes the PGM's rows back to the picture's.
 */
export function enginePgm(picture: EnginePicture, band: PictureBand = { top: 0, bottom: picture.height }): { data: Uint8Array; offset: number; rows: number } {
  const { grey, width, height } = picture;
  const above = band.top > 0 ? BAND_PADDING : 0;
  const below = band.bottom < height ? BAND_PADDING : 0;
  const rows = band.bottom - band.top + above + below;
  const header = new TextEncoder().encode(`P5\n${width} ${rows}\n255\n`);
  const data = new Uint8Array(header.length + rows * width);
  data.set(header);
  const start = header.length + above * width;
  data.fill(255, header.length, start);
  data.set(grey.subarray(band.top * width, band.bottom * width), start);
  data.fill(255, start + (band.bottom - band.top) * width);
  return { data, offset: band.top - above, rows };
}

export async function pictureForEngine(bytes: Uint8Array, type?: string): Promise<EnginePicture> {
  // Page pictures already hold plain grey rows: read them without a decode.
  const plain = readPlainGreyPng(bytes);
  if (plain) return plain;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none' });
  } catch {
    throw new Error(UNREADABLE_PICTURE_MESSAGE);
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(UNREADABLE_PICTURE_MESSAGE);
    // Transparent parts read as white paper, as they show in a viewer.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    return { grey: greyFromRgba(context.getImageData(0, 0, width, height).data, width, height), width, height };
  } finally {
    bitmap.close();
    canvas.width = 1;
    canvas.height = 1;
  }
}
