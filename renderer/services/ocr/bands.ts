// A page picture cut into horizontal bands that several engine workers read side by side, and their
// results put back together as one page. The engine reads one picture on one thread; a run of fewer pages
// than workers would otherwise leave most of the machine idle. Pure: grey pixels in, row ranges out.
//
// A cut only goes through white space between lines of one column of text, where it changes nothing the
// engine finds: never through a line, never across columns or table cells (the engine reads a column
// top to bottom before the next; cutting across columns would interleave them), never where the lines
// beside the cut do not run across the text's width (one column may have ended while the other goes on).
import type { OcrLine, OcrWord } from './types.js';

/** Rows `top` (inclusive) to `bottom` (exclusive) of the picture. */
export interface PictureBand {
  top: number;
  bottom: number;
}

/** At most this many bands per picture: beyond that the engine's fixed cost per picture outweighs the gain. */
export const MAX_BANDS = 4;
/** A band holds at least this many lines of text. */
const MIN_LINES_PER_BAND = 4;
/** Darker than this is ink: paper, its shading and scanner noise are lighter. */
const INK_LEVEL = 160;
/** Lines on each side of a cut whose shape must allow it. */
const LINES_BESIDE_CUT = 3;
/** A line that spans at least this share of the text's width runs across the column. */
const FULL_LINE_SHARE = 0.7;
/** How far from its ideal place (a share of one band's lines of ink) a cut may move to find a wider gap. */
const CUT_SLACK = 0.3;

interface InkLine {
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The widest run of inkless columns between the line's first and last inked column. */
  widestGap: number;
}

/** Ink pixels per row. */
function rowInk(grey: Uint8Array, width: number, height: number): Uint32Array {
  const counts = new Uint32Array(height);
  for (let y = 0; y < height; y += 1) {
    let count = 0;
    const start = y * width;
    for (let x = start; x < start + width; x += 1) if (grey[x] < INK_LEVEL) count += 1;
    counts[y] = count;
  }
  return counts;
}

/** A line's horizontal shape: where its ink begins and ends, and the widest white run inside it. */
function shapeLine(grey: Uint8Array, width: number, top: number, bottom: number): InkLine {
  const columns = new Uint32Array(width);
  for (let y = top; y < bottom; y += 1) {
    const start = y * width;
    for (let x = 0; x < width; x += 1) if (grey[start + x] < INK_LEVEL) columns[x] += 1;
  }
  // A column needs two ink pixels, so that a speck of noise does not bridge a gutter.
  let left = -1;
  let right = -1;
  let widestGap = 0;
  let run = 0;
  for (let x = 0; x < width; x += 1) {
    if (columns[x] >= 2) {
      if (left < 0) left = x;
      else widestGap = Math.max(widestGap, run);
      right = x;
      run = 0;
    } else if (left >= 0) {
      run += 1;
    }
  }
  return { top, bottom, left: Math.max(0, left), right: Math.max(0, right), widestGap };
}

/** A run of ink rows no taller than this share of the usual line is a line's marks, not a line. */
const MARKS_SHARE = 0.3;

/**
 * Runs of inked rows, joined into lines: a thin run close to a line (the dots and marks an Urdu or Arabic
 * line carries a few rows above or below its letters) belongs to the nearer of its neighbours. Counted
 * on their own, such runs made a band of four "lines" hold three, and a cut could fall between a line and
 * its marks.
 */
function joinMarkRuns(runs: readonly { top: number; bottom: number }[]): { top: number; bottom: number }[] {
  const heights = runs.map((run) => run.bottom - run.top).sort((a, b) => a - b);
  const usual = heights[Math.floor(heights.length / 2)] ?? 0;
  const joined = runs.map((run) => ({ ...run }));
  for (let index = 0; index < joined.length; index += 1) {
    const run = joined[index];
    if (run.bottom - run.top > usual * MARKS_SHARE) continue;
    const above = index > 0 ? run.top - joined[index - 1].bottom : Infinity;
    const below = index + 1 < joined.length ? joined[index + 1].top - run.bottom : Infinity;
    // Only marks that sit closer to a line than half the usual line's height; a lone speck stays as it is.
    if (Math.min(above, below) > usual / 2) continue;
    if (above <= below) {
      joined[index - 1].bottom = run.bottom;
      joined.splice(index, 1);
    } else {
      joined[index + 1].top = run.top;
      joined.splice(index, 1);
    }
    index -= 1;
  }
  return joined;
}

/** Runs of rows with ink: the lines of text (lines whose letters touch count as one, with their marks). */
function inkLines(grey: Uint8Array, width: number, height: number): InkLine[] {
  const counts = rowInk(grey, width, height);
  // A row with no more than this much ink is blank: specks of noise, dust on the scanner.
  const allowance = Math.max(2, Math.floor(width / 400));
  const runs: { top: number; bottom: number }[] = [];
  let start = -1;
  for (let y = 0; y <= height; y += 1) {
    const inked = y < height && counts[y] > allowance;
    if (inked && start < 0) start = y;
    if (!inked && start >= 0) {
      runs.push({ top: start, bottom: y });
      start = -1;
    }
  }
  return joinMarkRuns(runs).map((run) => shapeLine(grey, width, run.top, run.bottom));
}

/**
 * Where to cut the picture into at most `wanted` bands of about the same amount of text, each at least
 * four lines. Gives the whole picture as one band when it has no safe cut.
 */
export function planBands(grey: Uint8Array, width: number, height: number, wanted: number): PictureBand[] {
  const whole = [{ top: 0, bottom: height }];
  if (width <= 0 || height <= 0 || grey.length < width * height) return whole;
  const lines = inkLines(grey, width, height);
  const count = Math.min(Math.floor(wanted) || 1, MAX_BANDS, Math.floor(lines.length / MIN_LINES_PER_BAND));
  if (count <= 1) return whole;

  const textLeft = Math.min(...lines.map((line) => line.left));
  const textRight = Math.max(...lines.map((line) => line.right));
  const fullWidth = (textRight - textLeft) * FULL_LINE_SHARE;
  const gutter = Math.max(32, Math.round(width * 0.02));
  const minGap = Math.max(4, Math.round(height * 0.002));
  const inkAbove: number[] = [];
  let ink = 0;
  for (const line of lines) {
    inkAbove.push(ink);
    ink += line.bottom - line.top;
  }

  const sideAllows = (side: InkLine[]) =>
    side.length > 0 && side.every((line) => line.widestGap < gutter) && side.some((line) => line.right - line.left >= fullWidth);
  /** Whether the white space above line `index` may be cut. */
  const cuttable = (index: number) =>
    lines[index].top - lines[index - 1].bottom >= minGap &&
    sideAllows(lines.slice(Math.max(0, index - LINES_BESIDE_CUT), index)) &&
    sideAllows(lines.slice(index, index + LINES_BESIDE_CUT));

  const share = ink / count;
  const cuts: number[] = [];
  let previous = 0;
  for (let part = 1; part < count; part += 1) {
    const target = share * part;
    const candidates: number[] = [];
    for (let index = Math.max(1, previous + MIN_LINES_PER_BAND); index <= lines.length - MIN_LINES_PER_BAND; index += 1) {
      if (Math.abs(inkAbove[index] - target) <= share * CUT_SLACK) candidates.push(index);
    }
    // The widest gap first (a paragraph break rather than the space between two lines), then the nearest.
    const gapAbove = (index: number) => lines[index].top - lines[index - 1].bottom;
    candidates.sort((a, b) => gapAbove(b) - gapAbove(a) || Math.abs(inkAbove[a] - target) - Math.abs(inkAbove[b] - target));
    const chosen = candidates.find(cuttable);
    if (chosen === undefined) continue;
    cuts.push(Math.floor((lines[chosen - 1].bottom + lines[chosen].top) / 2));
    previous = chosen;
  }
  if (cuts.length === 0) return whole;
  const edges = [0, ...cuts, height];
  return edges.slice(1).map((bottom, index) => ({ top: edges[index], bottom }));
}

/** One band's reading, its words in the band picture's pixels; `offset` is the band picture's row 0 in the page. */
export interface BandReading {
  lines: OcrLine[];
  confidence: number;
  offset: number;
}

function moved(word: OcrWord, offset: number): OcrWord {
  const shifted: OcrWord = { ...word, y0: word.y0 + offset, y1: word.y1 + offset };
  if (word.baseline !== undefined) shifted.baseline = word.baseline + offset;
  return shifted;
}

function lineTop(line: OcrLine): number {
  return Math.min(...line.words.map((word) => word.y0));
}

function lineBottom(line: OcrLine): number {
  return Math.max(...line.words.map((word) => word.y1));
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The page's lines from its bands' readings, in page pixels and in band order. Paragraph numbers run on
 * across bands; a paragraph the cut went through (the space at the cut no wider than between its own
 * lines) stays one paragraph. The confidence is the bands' confidences weighted by their words.
 */
export function joinBandReadings(readings: readonly BandReading[]): { lines: OcrLine[]; confidence: number } {
  const bands = readings.map((reading) =>
    reading.lines.map((line): OcrLine => ({ ...line, words: line.words.map((word) => moved(word, reading.offset)) })),
  );
  const spacing: number[] = [];
  for (const lines of bands) {
    for (let index = 1; index < lines.length; index += 1) {
      const [before, after] = [lines[index - 1], lines[index]];
      if (before.paragraph === undefined || before.paragraph !== after.paragraph) continue;
      if (before.words.length === 0 || after.words.length === 0) continue;
      spacing.push(lineTop(after) - lineBottom(before));
    }
  }
  const lineSpace = median(spacing);

  const joined: OcrLine[] = [];
  let nextParagraph = 0;
  let blocksBefore = 0;
  for (const lines of bands) {
    const blocks = lines.reduce((most, line) => Math.max(most, (line.block ?? -1) + 1), 0);
    const last = joined.at(-1);
    const first = lines[0];
    const continues =
      last !== undefined &&
      first !== undefined &&
      lineSpace !== null &&
      last.paragraph !== undefined &&
      first.paragraph !== undefined &&
      last.words.length > 0 &&
      first.words.length > 0 &&
      lineTop(first) - lineBottom(last) <= lineSpace * 1.6 + 2;
    const renumber = new Map<number, number>();
    for (const original of lines) {
      // Block numbers run on from band to band, so that each band's blocks stay apart.
      const line = original.block === undefined ? original : { ...original, block: original.block + blocksBefore };
      if (line.paragraph === undefined) {
        joined.push(line);
        continue;
      }
      let number = renumber.get(line.paragraph);
      if (number === undefined) {
        number = renumber.size === 0 && continues ? last!.paragraph! : nextParagraph++;
        renumber.set(line.paragraph, number);
      }
      joined.push({ ...line, paragraph: number });
    }
    blocksBefore += blocks;
  }

  const words = readings.map((reading) => reading.lines.reduce((sum, line) => sum + line.words.length, 0));
  const total = words.reduce((sum, count) => sum + count, 0);
  const confidence =
    total === 0
      ? readings.reduce((sum, reading) => sum + reading.confidence, 0) / Math.max(1, readings.length)
      : readings.reduce((sum, reading, index) => sum + reading.confidence * words[index], 0) / total;
  return { lines: joined, confidence };
}
