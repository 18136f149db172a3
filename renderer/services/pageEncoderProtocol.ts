// The messages between the page and its page-encoder workers. Pixels and bytes move, never copied.

/** A drawn page to code as `type` (with a quality from 0 to 1 for the lossy types). */
export interface PageEncodeRequest {
  id: number;
  bitmap: ImageBitmap;
  type: string;
  quality: number | null;
}

/** The coded bytes, or null when the worker's encoder gave nothing. */
export interface PageEncodeReply {
  id: number;
  bytes: ArrayBuffer | null;
}
