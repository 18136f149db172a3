// The records that cross the bridge between a page and the main process (the channels: ./channels.ts).
import type { Settings } from './types.js';

export type ImageFormat = 'jpeg' | 'png' | 'webp';
export type ImageRequestKind = 'transcode' | 'pdf-page' | 'rasterize';
export type CompressLevel = 'low' | 'recommended' | 'extreme';

export interface ImageRequest {
  kind: ImageRequestKind;
  name: string;
  bytes: Uint8Array;
  mime: string;
  format: ImageFormat;
  quality: number;
  maxWidth: number | null;
  maxHeight: number | null;
  highestDetail?: boolean;
  pageNumber?: number;
  pageCount?: number;
  /**
   * Names the PDF of a "pdf-page" request for the length of a job: the page keeps the bytes of the request
   * that carried them, and the job's later pages come with none, so a 100 MB PDF crosses the bridge once,
   * not once a page. A page that no longer holds them refuses with `PAGE_DOCUMENT_MISSING`.
   */
  documentKey?: string;
}

/** The code of a page's refusal of a "pdf-page" request without bytes whose PDF it does not hold. */
export const PAGE_DOCUMENT_MISSING = 'page-document-missing';

export interface ImageAnswer {
  bytes: Uint8Array;
  beforeBytes?: number;
  afterBytes?: number;
}

export interface CompressRequest {
  name: string;
  bytes: Uint8Array;
  level: CompressLevel;
}

/** How far the page is with one PDF: its photos done out of all, and one more step for the rewrite. */
export interface CompressProgress {
  done: number;
  total: number;
  label: string;
}

export interface CompressAnswer {
  bytes: Uint8Array;
  before: number;
  after: number;
  smaller: boolean;
  recompressed: number;
}

export interface OcrRequest {
  name: string;
  bytes: Uint8Array;
  kind: 'pdf' | 'image';
  mime: string;
  language: Settings['ocrLanguage'];
}

export interface OcrProgress {
  done: number;
  total: number;
  label: string;
  [extra: string]: unknown;
}

export interface OcrAnswer {
  pdf: Uint8Array;
  text: string;
  confidence: number;
}

export type WheelOpenAction = 'open' | 'close' | 'toggle' | 'hold' | 'release';
export type WheelDragPhase = 'start' | 'move' | 'end';

/** The answer to a password typed on a locked PDF's row: opened, or the sentence to show under the field. */
export type UnlockAnswer = { ok: true } | { ok: false; error: string };

export interface StartExtra {
  format?: unknown;
  splitText?: unknown;
  splitMode?: unknown;
  level?: unknown;
  /** The quality and fit size the tool's options showed; the tool's stored values when absent. */
  quality?: unknown;
  maxEdge?: unknown;
}
