// The picture the engine reads: the browser decodes the PNG or JPEG (a JPEG turned upright by its EXIF
// orientation) and the pixels go to the engine as an 8-bit grey PGM. The engine would otherwise decode the
// picture itself in WebAssembly, treat a page picture as four colour channels and, for a JPEG, turn it by
// its orientation only when the EXIF block is big-endian; grey pixels read about a third faster with the
// same text on black-on-white scans, and the words always come in the upright picture's pixels.

import { greyFromRgba, readPlainGreyPng } from './greyPng.js';

export interface EnginePicture {
  /** A binary PGM ("P5") of the upright picture. */
  data: Uint8Array;
  width: number;
  height: number;
}

export const UNREADABLE_PICTURE_MESSAGE = 'The picture could not be read for OCR.';

function pgm(grey: Uint8Array, width: number, height: number): EnginePicture {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const data = new Uint8Array(header.length + grey.length);
  data.set(header);
  data.set(grey, header.length);
  return { data, width, height };
}

export async function pictureForEngine(bytes: Uint8Array, type?: string): Promise<EnginePicture> {
  // Page pictures already hold plain grey rows: read them without a decode.
  const plain = readPlainGreyPng(bytes);
  if (plain) return pgm(plain.grey, plain.width, plain.height);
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
    return pgm(greyFromRgba(context.getImageData(0, 0, width, height).data, width, height), width, height);
  } finally {
    bitmap.close();
    canvas.width = 1;
    canvas.height = 1;
  }
}
