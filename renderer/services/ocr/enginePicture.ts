// The picture the engine reads: the browser decodes the PNG or JPEG (a JPEG turned upright by its EXIF
// orientation) and the pixels go to the engine as an 8-bit grey PGM. The engine would otherwise decode the
// picture itself in WebAssembly, treat a page picture as four colour channels and, for a JPEG, turn it by
// its orientation only when the EXIF block is big-endian; grey pixels read about a third faster with the
// same text on black-on-white scans, and the words always come in the upright picture's pixels.

export interface EnginePicture {
  /** A binary PGM ("P5") of the upright picture. */
  data: Uint8Array;
  width: number;
  height: number;
}

export const UNREADABLE_PICTURE_MESSAGE = 'The picture could not be read for OCR.';

export async function pictureForEngine(bytes: Uint8Array, type?: string): Promise<EnginePicture> {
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
    const rgba = new Uint32Array(context.getImageData(0, 0, width, height).data.buffer);
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    const data = new Uint8Array(header.length + width * height);
    data.set(header);
    // Luma (ITU-R BT.601) from the little-endian RGBA words.
    for (let i = 0, j = header.length; i < rgba.length; i += 1, j += 1) {
      const pixel = rgba[i];
      data[j] = ((pixel & 0xff) * 77 + ((pixel >>> 8) & 0xff) * 150 + ((pixel >>> 16) & 0xff) * 29) >>> 8;
    }
    return { data, width, height };
  } finally {
    bitmap.close();
    canvas.width = 1;
    canvas.height = 1;
  }
}
