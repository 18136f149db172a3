// The messages that cross the bridge between a page and the main process.
import type { EditorTask, Settings, StateSnapshot } from './types.js';

export type ImageFormat = 'jpeg' | 'png' | 'webp';
export type ImageRequestKind = 'transcode' | 'pdf-page' | 'rasterize';
export type CompressLevel = 'low' | 'recommended' | 'extreme';

export interface ImageRequest {
  id: string;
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
}

export type ImageAnswer =
  | { id: string; bytes: Uint8Array; beforeBytes?: number; afterBytes?: number }
  | { id: string; error: string };

export interface CompressRequest {
  id: string;
  name: string;
  bytes: Uint8Array;
  level: CompressLevel;
}

export type CompressAnswer =
  | { id: string; bytes: Uint8Array; before: number; after: number; smaller: boolean; recompressed: number }
  | { id: string; error: string };

export interface OcrRequest {
  id: string;
  name: string;
  bytes: Uint8Array;
  kind: 'pdf' | 'image';
  mime: string;
  language: Settings['ocrLanguage'];
}

export interface OcrProgress {
  id: string;
  done: number;
  total: number;
  label: string;
  [extra: string]: unknown;
}

export type OcrAnswer =
  | { id: string; pdf: Uint8Array; text: string; confidence: number }
  | { id: string; error: string };

export interface OcrCancel {
  id: string;
}

export type WheelOpenAction = 'open' | 'close' | 'toggle' | 'hold' | 'release';
export type WheelDragPhase = 'start' | 'move' | 'end';

export interface StartExtra {
  format?: unknown;
  splitText?: unknown;
  splitMode?: unknown;
  level?: unknown;
}

/** The page global "quorvel": one function per channel, in this order. */
export interface QuorvelApi {
  pathForFile(file: File): Promise<string>;
  getState(): Promise<StateSnapshot>;
  addPaths(paths: string[]): Promise<StateSnapshot>;
  pickFiles(): Promise<StateSnapshot>;
  remove(id: string): Promise<StateSnapshot>;
  reorder(from: number, to: number): Promise<StateSnapshot>;
  clear(): Promise<StateSnapshot>;
  start(action: string, extra?: StartExtra): Promise<StateSnapshot>;
  cancel(): Promise<StateSnapshot>;
  pickOutput(): Promise<StateSnapshot>;
  setSettings(patch: Partial<Settings>): Promise<StateSnapshot>;
  showResult(filePath: string): Promise<void>;
  showPanel(): Promise<void>;
  openEditor(fileId: string, task?: EditorTask): Promise<StateSnapshot>;
  closeEditor(): Promise<StateSnapshot>;
  readFile(id: string): Promise<{ name: string; bytes: Uint8Array }>;
  saveEdited(name: string, bytes: Uint8Array): Promise<{ path: string; name: string }>;
  setContextMenu(enabled: boolean): Promise<StateSnapshot>;
  showWheel(): Promise<void>;
  hideWheel(): Promise<void>;
  minimizePanel(): Promise<void>;
  toggleMaximizePanel(): Promise<StateSnapshot>;
  closePanel(): Promise<void>;
  openResult(filePath: string): Promise<unknown>;
  dismissResult(): Promise<StateSnapshot>;
  removeHistory(id: string): Promise<StateSnapshot>;
  clearHistory(): Promise<StateSnapshot>;
  resetWheel(): Promise<StateSnapshot>;
  wheelOpen(payload: { action: WheelOpenAction }): void;
  wheelDrag(payload: { phase: WheelDragPhase }): void;
  reportRendererScale(scale: number): void;
  onState(listener: (snapshot: StateSnapshot) => void): () => void;
  onImageRequest(listener: (request: ImageRequest) => void): void;
  onCompressRequest(listener: (request: CompressRequest) => void): void;
  compressResult(payload: CompressAnswer): void;
  onOcrRequest(listener: (request: OcrRequest) => void): void;
  onOcrCancel(listener: (payload: OcrCancel) => void): void;
  ocrProgress(payload: OcrProgress): void;
  ocrResult(payload: OcrAnswer): void;
  imageResult(payload: ImageAnswer): void;
}
