// The messages between the page and its page-drawing workers, each of which opens a PDF, draws its pages
// and codes them itself. Bytes move, never copied.

export interface DrawPageRequest {
  id: number;
  /** Which document this is; its bytes come along only when the worker does not hold it open yet. */
  documentKey: number;
  bytes: Uint8Array | null;
  /** The renderer's data folders (cmaps/, standard_fonts/, iccs/, wasm/), with a trailing slash. */
  assetBase: string;
  pageNumber: number;
  /** The encoder's type, and its quality for the lossy types. */
  type: string;
  quality: number | null;
  maxEdge: number | null;
  whiteGround: boolean;
}

export type DrawPageReply =
  | { id: number; bytes: ArrayBuffer }
  /** The renderer's failure by its name and message, which the page turns into the user's sentence. */
  | { id: number; error: { name: string; message: string } };
