// The messages between the page and its HEIC worker.

export interface HeicDecodeMessage {
  id: number;
  /** The file's bytes, moved to the worker. */
  bytes: ArrayBuffer;
  /** The picture limits: a larger picture is refused before its pixels are made. */
  maxDimension: number;
  maxPixels: number;
}

export type HeicReply =
  | { id: number; ok: true; width: number; height: number; rgba: ArrayBuffer }
  /** "too-large": the picture's size passes the limits (width and height say how large); "unreadable": it could not be decoded. */
  | { id: number; ok: false; reason: 'too-large' | 'unreadable'; width?: number; height?: number };
