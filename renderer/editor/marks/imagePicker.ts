// The Image tool's picker: a PNG or JPEG becomes the picture the next click places.
import { UserFacingError, userMessage } from '../../../src/lib/errors.js';
import type { ReadyPicture } from '../../../src/lib/pdf/edit/picturePlacement.js';
import { sniffFile } from '../../../src/lib/sniff.js';
import type { EditorController } from '../controller.js';
import { layerOf } from './registry.js';
import { updateMarkTools } from './settings.js';

/** The picker sits in the document while it waits, so automation can hand it files as a person would. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    document.querySelectorAll('input.qv-ed-image-picker').forEach((stale) => stale.remove());
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,.png,.jpg,.jpeg';
    input.className = 'qv-ed-image-picker';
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

/** Height ÷ width of a picture, 1 when it cannot be decoded. */
async function naturalRatio(bytes: Uint8Array, mime: string): Promise<number> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
    const ratio = bitmap.width > 0 ? bitmap.height / bitmap.width : 1;
    bitmap.close();
    return ratio;
  } catch {
    return 1;
  }
}

/** A PNG or JPEG file as a picture ready to place; any other type fails. */
export async function readPicture(file: File): Promise<ReadyPicture> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const mime = sniffFile(bytes, file.name).mime;
  if (mime !== 'image/png' && mime !== 'image/jpeg') throw new UserFacingError('Use a PNG or JPEG image.', 'bad-image');
  return { bytes, mime, ratio: await naturalRatio(bytes, mime) };
}

/** "Choose PNG or JPEG" / "Change image". */
export async function chooseImage(c: EditorController, pick: () => Promise<File | null> = pickImageFile): Promise<void> {
  layerOf(c)?.commitText();
  const file = await pick();
  if (!file || c.isEnded) return;
  try {
    const picture = await readPicture(file);
    if (c.isEnded) return;
    updateMarkTools(c, { picture });
    c.chooseTool('image');
    c.setStatus('Image ready. Click the page to place it.', 'ok');
  } catch (error) {
    if (!c.isEnded) c.setStatus(userMessage(error), 'warn');
  }
}
