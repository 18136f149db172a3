// The messages between the page and its JPEG worker. Sample and JPEG buffers are transferred, never copied.
import type { PictureSource, PixelSize } from './drawJpeg.js';
import type { HuffmanCode } from '../../../src/lib/image/jpeg/huffman.js';

/** Page to worker, first and once: where the wasm file is (null: the bundled copy) and the memory bound. */
export interface InitMessage {
  type: 'init';
  wasmUrl: string | null;
  keepHeapBytes: number;
}

/**
 * What the worker makes of a picture: a JPEG (the default); a grey soft mask scaled and deflated, kept
 * lossless; the grey samples of the picture drawn at the size; or, from grey samples of one strip of a
 * larger picture, mozjpeg's sequential coding of them, for the strips to be joined (see `strip-scans`);
 * and the same two steps for a colour photo: its RGBA pixels at the size, then one strip's baseline JPEG
 * read back into its symbols (see `colour-scan`).
 */
export type EncodeTask = 'jpeg' | 'mask' | 'grey-samples' | 'grey-strip' | 'colour-samples' | 'colour-strip';

/** Page to worker: a picture to draw at a size and code at a quality from 0 to 1, or another task on it. */
export interface EncodeMessage {
  type: 'encode';
  id: number;
  source: PictureSource;
  size: PixelSize;
  quality: number;
  task?: EncodeTask;
}

/**
 * Page to worker: one coded strip of a grey picture, whose bytes of each progressive scan are to be written
 * with the tables chosen for the whole picture (the plan's index and its table for each scan).
 */
export interface StripScansMessage {
  type: 'strip-scans';
  id: number;
  part: Uint8Array;
  plan: number;
  codes: HuffmanCode[];
}

/** Page to worker: a CMYK JPEG to decode, shrink and code again, still in CMYK, at a quality from 0 to 1. */
export interface RecodeCmykMessage {
  type: 'cmyk';
  id: number;
  data: Uint8Array;
  /** The width and height the image dictionary gives it. */
  width: number;
  height: number;
  size: PixelSize;
  quality: number;
}

/** Page to worker: one coded strip of a colour picture, whose symbols are to be written with the tables chosen for the whole picture. */
export interface ColourScanMessage {
  type: 'colour-scan';
  id: number;
  part: Uint8Array;
  /** By table slot (DC 0-3, AC 4-7); null: unused. */
  codes: (HuffmanCode | null)[];
}

export type ToWorker = InitMessage | EncodeMessage | RecodeCmykMessage | StripScansMessage | ColourScanMessage;

/** Worker to page, once after init: whether mozjpeg loaded there. */
export interface ReadyMessage {
  type: 'ready';
  available: boolean;
}

/** Worker to page: the JPEG or the deflated mask (null when it cannot be made), and whether the worker should go. */
export interface EncodedMessage {
  type: 'encoded';
  id: number;
  jpeg: ArrayBuffer | null;
  /** The encoder's memory grew past the bound: the page ends this worker once it has no other picture. */
  retire: boolean;
}

export type FromWorker = ReadyMessage | EncodedMessage;
