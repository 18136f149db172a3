// A picture watermark on the page side: chosen from a file, checked to be PNG or JPEG, and decoded once for
// the preview, which needs its ratio before anything is saved.

export const PICTURE_TYPE_MESSAGE = 'Use a PNG or JPEG image.';

/** The picture's type from its first bytes; the name or the browser's guess is not trusted. */
export function pictureMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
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

/** A file picker for PNG and JPEG pictures; resolves with nothing when cancelled. */
export function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    document.querySelectorAll('input.qv-ed-picture-picker').forEach((stale) => stale.remove());
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,.png,.jpg,.jpeg';
    input.className = 'qv-ed-picture-picker';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
