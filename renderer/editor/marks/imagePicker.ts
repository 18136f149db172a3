// The Image tool's picker: a PNG or JPEG becomes the picture the next click places.
import { UserFacingError, userMessage } from '../../../src/lib/errors.js';
import type { ReadyPicture } from '../../../src/lib/pdf/edit/picturePlacement.js';
import { sniffFile } from '../../../src/lib/sniff.js';
import type { EditorController } from '../controller.js';
import { pickFile } from '../filePicker.js';
import { layerOf } from './registry.js';
import { updateMarkTools } from './settings.js';

/** A picker for PNG and JPEG pictures. */
export const pickImageFile = (): Promise<File | null> => pickFile('image/png,image/jpeg,.png,.jpg,.jpeg', 'qv-ed-image-picker');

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
