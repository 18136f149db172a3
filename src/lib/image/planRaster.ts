// Which picture format an output gets, and the extension it is written with.
import type { ImageFormat } from '../../contract/bridge.js';

/** A conversion's format choice: a fixed format, or "original" to stay in the input's family. */
export type FormatChoice = ImageFormat | 'original';

export function outputFormatFor(mime: string, choice: FormatChoice): ImageFormat {
  if (choice !== 'original') return choice;
  if (mime === 'image/jpeg') return 'jpeg';
  if (mime === 'image/webp') return 'webp';
  // PNG, GIF, BMP and HEIC all land in PNG: it keeps every pixel and any transparency.
  return 'png';
}

/** The file extension, without the dot. */
export function extensionFor(format: ImageFormat): string {
  return format === 'jpeg' ? 'jpg' : format;
}
