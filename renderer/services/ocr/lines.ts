// From the engine's page result to line records, and from line records to the page text and the words
// the text layer places. Pure: runs wherever the engine's result is at hand.
import bidiImport, { type Bidi } from 'bidi-js';
import type { OcrLanguageSetting, OcrLine, OcrWord } from './types.js';

/** The parts of the engine's page result that recognition reads. */
export interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface EngineBaseline extends EngineBox {
  /** False (or 0) when the engine found no baseline for the line. */
  has_baseline?: boolean | number;
}

export interface EngineWord {
  text: string;
  confidence: number;
  bbox: EngineBox;
}

export interface EngineLine {
  text: string;
  bbox: EngineBox;
  baseline?: EngineBaseline | null;
  words: EngineWord[];
}

export interface EngineParagraph {
  lines: EngineLine[];
}

export interface EngineBlock {
  paragraphs?: EngineParagraph[] | null;
  lines?: EngineLine[] | null;
}

export interface EnginePage {
  text?: string | null;
  confidence?: number | null;
  blocks?: EngineBlock[] | null;
  /** Older engine builds give the lines and words of the page directly. */
  lines?: EngineLine[] | null;
  words?: EngineWord[] | null;
}

/**
 * The engine's page result in the pixels of the picture it was given, when it read that picture turned by
 * `angle` radians about its centre to straighten its lines: every box is turned back (the box of its
 * turned corners) and baselines keep their ends, so that they slope as the lines do on the picture.
 */
export function unturnedPage(page: EnginePage, angle: number, width: number, height: number): EnginePage {
  if (!angle) return page;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const [cx, cy] = [width / 2, height / 2];
  const point = (x: number, y: number) => ({ x: cx + cos * (x - cx) + sin * (y - cy), y: cy - sin * (x - cx) + cos * (y - cy) });
  const box = <T extends EngineBox>(original: T): T => {
    const corners = [point(original.x0, original.y0), point(original.x1, original.y0), point(original.x0, original.y1), point(original.x1, original.y1)];
    const xs = corners.map((corner) => corner.x);
    const ys = corners.map((corner) => corner.y);
    return { ...original, x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
  };
  const baseline = (original: EngineBaseline | null | undefined): EngineBaseline | null | undefined => {
    if (!original) return original;
    const [start, end] = [point(original.x0, original.y0), point(original.x1, original.y1)];
    return { ...original, x0: start.x, y0: start.y, x1: end.x, y1: end.y };
  };
  const word = (original: EngineWord): EngineWord => ({ ...original, bbox: box(original.bbox) });
  const line = (original: EngineLine): EngineLine => ({ ...original, bbox: box(original.bbox), baseline: baseline(original.baseline), words: (original.words ?? []).map(word) });
  return {
    ...page,
    blocks: page.blocks?.map((block) => ({
      ...block,
      paragraphs: block.paragraphs?.map((paragraph) => ({ ...paragraph, lines: (paragraph.lines ?? []).map(line) })),
      lines: block.lines?.map(line),
    })),
    lines: page.lines?.map(line),
    words: page.words?.map(word),
  };
}

function baselineAt(baseline: EngineBaseline, x: number): number {
  if (baseline.x1 === baseline.x0) return baseline.y0;
  return baseline.y0 + ((baseline.y1 - baseline.y0) * (x - baseline.x0)) / (baseline.x1 - baseline.x0);
}

function hasBaseline(baseline: EngineBaseline | null | undefined): baseline is EngineBaseline {
  return !!baseline && baseline.has_baseline !== false && baseline.has_baseline !== 0;
}

/** The rise of the line's baseline per pixel to the right, or 0 when the baseline has one x only. */
function baselineSlope(baseline: EngineBaseline): number {
  if (baseline.x1 === baseline.x0) return 0;
  const slope = (baseline.y1 - baseline.y0) / (baseline.x1 - baseline.x0);
  return Number.isFinite(slope) ? slope : 0;
}

function lineRecord(line: EngineLine, place: { paragraph?: number; block?: number } = {}): OcrLine {
  const baseline = hasBaseline(line.baseline) ? line.baseline : null;
  const slope = baseline ? baselineSlope(baseline) : 0;
  // A line on a tilted scan rises across its box: the box is taller than the line by that rise.
  const rise = Math.abs(slope) * (line.bbox.x1 - line.bbox.x0);
  const lineHeight = Math.max(1, line.bbox.y1 - line.bbox.y0 - rise);
  const words = (line.words ?? []).map((word): OcrWord => {
    const record: OcrWord = {
      text: word.text,
      confidence: word.confidence,
      x0: word.bbox.x0,
      y0: word.bbox.y0,
      x1: word.bbox.x1,
      y1: word.bbox.y1,
      lineHeight,
    };
    if (baseline) {
      record.baseline = baselineAt(baseline, word.bbox.x0);
      record.slope = slope;
    }
    return record;
  });
  const record: OcrLine = { text: line.text, words };
  if (place.paragraph !== undefined) record.paragraph = place.paragraph;
  if (place.block !== undefined) record.block = place.block;
  return record;
}

/** The line records of a page: the paragraphs' lines in order, else the engine's lines, else one line of loose words. */
export function linesOfPage(page: EnginePage): OcrLine[] {
  const blocks = page.blocks ?? [];
  const paragraphs = blocks.flatMap((block, index) => (block.paragraphs ?? []).map((paragraph) => ({ paragraph, block: index })));
  if (paragraphs.length > 0) {
    return paragraphs.flatMap(({ paragraph, block }, index) => (paragraph.lines ?? []).map((line) => lineRecord(line, { paragraph: index, block })));
  }
  const lines = [
    ...blocks.flatMap((block, index) => (block.lines ?? []).map((line) => lineRecord(line, { block: index }))),
    ...(page.lines ?? []).map((line) => lineRecord(line)),
  ];
  if (lines.length > 0) return lines;
  const words = page.words ?? [];
  if (words.length === 0) return [];
  return [
    {
      text: page.text ?? '',
      words: words.map((word) => ({ text: word.text, confidence: word.confidence, x0: word.bbox.x0, y0: word.bbox.y0, x1: word.bbox.x1, y1: word.bbox.y1 })),
    },
  ];
}

// The package's types say ES module while its main entry is CommonJS: take the factory whichever way it arrives.
const bidiFactory = ((bidiImport as unknown as { default?: () => Bidi }).default ?? bidiImport) as unknown as () => Bidi;
const bidi = bidiFactory();

// Direction marks and embeddings the engine puts around runs of the other direction: invisible, and they
// would stop a search for the word as typed.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function cleanRecognisedText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(/\s+/gu, ' ').trim();
}

type Direction = 'rtl' | 'ltr' | 'number' | 'neutral';

function wordDirection(text: string): Direction {
  let sawNumber = false;
  for (const character of text) {
    const type = bidi.getBidiCharTypeName(character);
    if (type === 'R' || type === 'AL') return 'rtl';
    if (type === 'L') return 'ltr';
    if (type === 'EN' || type === 'AN') sawNumber = true;
  }
  return sawNumber ? 'number' : 'neutral';
}

function isRightToLeftLine(directions: readonly Direction[], language: OcrLanguageSetting): boolean {
  const rtl = directions.filter((direction) => direction === 'rtl').length;
  const ltr = directions.filter((direction) => direction === 'ltr').length;
  if (rtl !== ltr) return rtl > ltr;
  return rtl > 0 ? directions.find((d) => d === 'rtl' || d === 'ltr') === 'rtl' : language === 'ara' || language === 'urd';
}

/**
 * Words of a right-to-left line given left to right as they stand on the page, put into the order they are
 * read: runs of left-to-right words (Latin words, numbers) keep their own order, and the runs are read from
 * the right. The same two-level reversal turns reading order back into page order.
 */
function swapVisualOrder<T>(words: readonly T[], directions: readonly Direction[]): T[] {
  const runs: T[][] = [];
  let current: T[] = [];
  let currentLtr: boolean | null = null;
  words.forEach((word, index) => {
    const ltr = directions[index] === 'ltr' || directions[index] === 'number';
    if (currentLtr === null || ltr !== currentLtr || !ltr) {
      if (current.length > 0) runs.push(current);
      current = [];
    }
    current.push(word);
    currentLtr = ltr;
  });
  if (current.length > 0) runs.push(current);
  return runs.reverse().flat();
}

function centre(word: OcrWord): number {
  return (word.x0 + word.x1) / 2;
}

/** Words of one line in reading order, with clean text; words left empty are dropped. */
export function wordsInReadingOrder(line: OcrLine, language: OcrLanguageSetting): OcrWord[] {
  const words = line.words
    .map((word) => ({ ...word, text: cleanRecognisedText(word.text) }))
    .filter((word) => word.text.length > 0);
  const directions = words.map((word) => wordDirection(word.text));
  if (!isRightToLeftLine(directions, language)) return separateOverlaps(words, directions, 'ltr');
  // The engine reads right-to-left lines in reading order already; a line whose right-to-left words run
  // strictly left to right on the page came in page order and is put into reading order.
  const rtlWords = words.filter((_, index) => directions[index] === 'rtl');
  const pageOrder = rtlWords.length >= 2 && words.every((word, index) => index === 0 || centre(word) > centre(words[index - 1]));
  if (!pageOrder) return separateOverlaps(words, directions, 'rtl');
  const reordered = swapVisualOrder(words.map((word, index) => ({ word, direction: directions[index] })), directions);
  return separateOverlaps(
    reordered.map((entry) => entry.word),
    reordered.map((entry) => entry.direction),
    'rtl',
  );
}

/**
 * The engine sometimes gives an Arabic-script word a box that runs over its neighbours (a word box
 * stretching across the next word or two), and Urdu sets its words close together. Drawn as they are, one
 * word would cover the others and viewers would join words that touch (Arabic-script words are drawn
 * without a trailing space). So between neighbouring words of the line's own direction: an overlap is
 * taken from the wider box (unless that would leave it almost nothing), and a gap narrower than a fifth of
 * the line height is widened to that, half from each word.
 */
function separateOverlaps(words: OcrWord[], directions: readonly Direction[], lineDirection: 'ltr' | 'rtl'): OcrWord[] {
  const placed = words.map((word) => ({ ...word }));
  const ownDirection = (index: number) => (lineDirection === 'rtl' ? directions[index] === 'rtl' : directions[index] !== 'rtl');
  for (let index = 1; index < placed.length; index += 1) {
    if (!ownDirection(index) || !ownDirection(index - 1)) continue;
    // In reading order, the later word lies after the earlier one: to its right, or to its left in a
    // right-to-left line.
    const [left, right] = lineDirection === 'rtl' ? [placed[index], placed[index - 1]] : [placed[index - 1], placed[index]];
    if (left.x1 > right.x0) {
      const leftWider = left.x1 - left.x0 >= right.x1 - right.x0;
      if (leftWider && right.x0 - left.x0 >= (left.x1 - left.x0) * 0.25) left.x1 = right.x0;
      else if (!leftWider && right.x1 - left.x1 >= (right.x1 - right.x0) * 0.25) right.x0 = left.x1;
      else continue;
    }
    const lineHeight = Math.max(left.lineHeight ?? left.y1 - left.y0, right.lineHeight ?? right.y1 - right.y0);
    const missing = lineHeight / 5 - (right.x0 - left.x1);
    if (missing <= 0) continue;
    const half = missing / 2;
    // Neither word gives up more than a tenth of its width.
    const fromLeft = Math.min(half, (left.x1 - left.x0) / 10);
    const fromRight = Math.min(half, (right.x1 - right.x0) / 10);
    left.x1 -= fromLeft;
    right.x0 += fromRight;
  }
  return placed;
}

/**
 * A word of no more than one or two letters or digits that the engine gives less than this confidence
 * (0 to 100) is a speck read as a letter, and is left out. Measured on English, Arabic and Urdu pages
 * (clean, tilted by up to 3 degrees, blurred, noisy, unevenly lit, faint, JPEG at quality 45, 200 DPI;
 * about 2600 words read right): below 20 such words were only specks and shadows; at 30 short Urdu words
 * read right on a tilted page went too (2 points more character errors). Longer words stay whatever their
 * confidence: a misread word still holds most of its letters, and leaving out every word below even 5
 * cost faint and tilted Urdu pages up to 2.6 points.
 */
const LEAST_WORD_CONFIDENCE = 20;

/** The letters and digits of a text, without marks (Arabic vowel signs) and punctuation. */
function lettersAndDigits(text: string): string[] {
  return [...text.normalize('NFC')].filter((character) => /[\p{L}\p{N}]/u.test(character));
}

/** Whether a text is made of at most two different letters or digits (or none): what specks read as ("ا", "0 0", "ll"). */
function fewLetters(text: string): boolean {
  return new Set(lettersAndDigits(text)).size <= 2;
}

/**
 * Whether a line is only one or two letters or digits said over and over ("ااا ل", "0 00 0", "lll"): a
 * line of noise. A line of two different characters without a repeat ("12", "لا") is kept.
 */
function isRepeatedLetterLine(text: string): boolean {
  const characters = lettersAndDigits(text);
  return characters.length >= 2 && new Set(characters).size <= 2 && new Set(characters).size < characters.length;
}

/** A word the engine is unsure of that is no more than one or two letters or digits: a speck read as a letter. */
function isUnreliable(word: OcrWord): boolean {
  return word.confidence < LEAST_WORD_CONFIDENCE && fewLetters(word.text);
}

/** A word that could be noise: the engine is unsure of it, or it is one or two letters or digits at most. */
function isNoiseLike(word: OcrWord): boolean {
  return word.confidence < LEAST_WORD_CONFIDENCE || fewLetters(word.text);
}

/**
 * The lines with what the engine marks as unreliable left out: words below the least confidence, lines
 * that are only a repeated letter or two, and whole blocks in which every word could be noise (a block
 * of the page's layout that holds nothing but single letters, digits and specks is a shadow or a stain,
 * not text). Lines left without words go.
 */
function withoutNoise(lines: readonly OcrLine[]): OcrLine[] {
  const noiseBlocks = new Set<number>();
  const blocks = new Map<number, OcrWord[]>();
  for (const line of lines) {
    if (line.block === undefined) continue;
    const words = blocks.get(line.block) ?? [];
    words.push(...line.words);
    blocks.set(line.block, words);
  }
  for (const [block, words] of blocks) if (words.length > 0 && words.every(isNoiseLike)) noiseBlocks.add(block);
  const kept: OcrLine[] = [];
  for (const line of lines) {
    if (line.block !== undefined && noiseBlocks.has(line.block)) continue;
    const words = line.words.filter((word) => !isUnreliable(word));
    if (words.length === 0 && line.words.length > 0) continue;
    const text = words.length > 0 ? words.map((word) => word.text).join(' ') : line.text;
    if (isRepeatedLetterLine(text)) continue;
    kept.push(words.length === line.words.length ? line : { ...line, words });
  }
  return kept;
}

export interface PostProcessedPage {
  /** Lines in reading order, one per line break, paragraphs apart by a blank line. */
  text: string;
  /** The words to place, line by line in reading order. */
  words: OcrWord[];
}

/** The page text and the words to place, from the line records, without what the engine marks as noise. */
export function postProcessLines(lines: readonly OcrLine[], language: OcrLanguageSetting): PostProcessedPage {
  const parts: string[] = [];
  const placed: OcrWord[] = [];
  let previousParagraph: number | undefined;
  let lineCount = 0;
  for (const line of withoutNoise(lines)) {
    const words = wordsInReadingOrder(line, language);
    const text = words.length > 0 ? words.map((word) => word.text).join(' ') : cleanRecognisedText(line.text);
    if (!text) continue;
    if (parts.length > 0) parts.push(line.paragraph !== undefined && line.paragraph !== previousParagraph ? '\n\n' : '\n');
    parts.push(text);
    previousParagraph = line.paragraph;
    const index = lineCount++;
    placed.push(...words.map((word) => ({ ...word, line: index })));
  }
  return { text: parts.join(''), words: placed };
}
