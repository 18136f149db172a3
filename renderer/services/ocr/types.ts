// The records recognition hands between the engine, the reading loops and the text layer.
import type { OcrLanguage } from '../../../src/contract/types.js';

/** A language setting: the panel's and the saved setting's values, and the editor's English-and-Urdu choice. */
export type OcrLanguageSetting = OcrLanguage | 'eng-urd';

/** One recognised word, in the pixel space of the recognised picture (y grows downwards). */
export interface OcrWord {
  text: string;
  confidence: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** y of the line's baseline under the word's left edge. */
  baseline?: number;
  /** Height of the word's line, at least 1: the line box less the rise of a sloped baseline across it. */
  lineHeight?: number;
  /** The slope of the line's baseline (rise in pixels per pixel to the right), when the engine gave one. */
  slope?: number;
  /** Which line of the page the word belongs to: the text layer draws the words of one line together. */
  line?: number;
}

export interface OcrLine {
  text: string;
  /** Index of the paragraph the line belongs to. */
  paragraph?: number;
  /** Index of the engine's block (a run of paragraphs) the line belongs to. */
  block?: number;
  words: OcrWord[];
}

export interface OcrPageResult {
  pageNumber: number;
  imageWidth: number;
  imageHeight: number;
  words: OcrWord[];
}

export type OcrPageState = 'waiting' | 'reading' | 'done';

export interface OcrPageProgress {
  page: number;
  state: OcrPageState;
  percent: number;
}

export interface OcrProgress {
  done: number;
  total: number;
  label: string;
  /** For PDFs: every page to read with its state. */
  pages?: OcrPageProgress[];
}

/** What one recognition of one picture gives. */
export interface PictureRecognition {
  text: string;
  /** The engine's confidence for the picture, 0 to 100. */
  confidence: number;
  words: OcrWord[];
  /** The size of the upright picture the words were found in. */
  width: number;
  height: number;
}
