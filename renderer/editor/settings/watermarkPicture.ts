// A picture watermark on the page side: chosen from a file, checked to be PNG or JPEG, and decoded once for
// the preview, which needs its ratio before anything is saved.
import { sniffFile } from '../../../src/lib/sniff.js';

export const PICTURE_TYPE_MESSAGE = 'Use a PNG or JPEG image.';

/** The picture's type from its first bytes (the name is not trusted); null unless PNG or JPEG. */
export function pictureMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  const { mime } = sniffFile(bytes, 'picture');
  return mime === 'image/png' || mime === 'image/jpeg' ? mime : null;
}

const decoded = new WeakMap<Uint8Array, Promise<ImageBitmap | null>>();
const ratios = new WeakMap<Uint8Array, number>();
const ready = new WeakMap<Uint8Array, ImageBitmap>();

/** The decoded picture, once per byte array; null when the browser cannot decode it. */
export function decodeWatermarkPicture(bytes: Uint8Array, mime: string): Promise<ImageBitmap | null> {
  let picture = decoded.get(bytes);
  if (!picture) {
    picture = createImageBitmap(new Blob([bytes.slice()], { type: mime })).then(
      (bitmap) => {
        if (bitmap.width > 0) ratios.set(bytes, bitmap.height / bitmap.width);
        ready.set(bytes, bitmap);
        return bitmap;
      },
      () => null,
    );
    decoded.set(bytes, picture);
  }
  return picture;
}

/** The decoded picture when decoding has finished. */
export function readyWatermarkPicture(bytes: Uint8Array): ImageBitmap | null {
  return ready.get(bytes) ?? null;
}

/** Height ÷ width of a decoded watermark picture; 1 while unknown. */
export function watermarkRatio(bytes: Uint8Array): number {
  return ratios.get(bytes) ?? 1;
}
