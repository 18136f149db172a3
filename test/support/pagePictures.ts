// Pictures in and out of the browser's own codecs, for page tests (needs a page: OffscreenCanvas, createImageBitmap).

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
  at(x: number, y: number): [number, number, number, number];
}

/** Decodes an encoded picture as the browser draws it. */
export async function pixelsOf(bytes: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    data,
    at: (x, y) => {
      const i = (y * canvas.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** A JPEG of packed RGB samples, written by the browser's canvas encoder. */
export async function canvasJpeg(samples: Uint8Array, width: number, height: number, quality = 0.95): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    pixels.set(samples.subarray(p * 3, p * 3 + 3), p * 4);
    pixels[p * 4 + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(pixels, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The frame type of a JPEG: 0xc0 baseline, 0xc1 extended sequential, 0xc2 progressive; null when there is none. */
export function jpegFrameMarker(jpeg: Uint8Array): number | null {
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff;) {
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return marker;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return null;
}
