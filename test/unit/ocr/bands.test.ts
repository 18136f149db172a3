// Where a page picture may be cut so that several workers read it at once, and how the bands' readings
// become one page again.
import { describe, expect, it } from 'vitest';
import { joinBandReadings, planBands, type BandReading } from '../../../renderer/services/ocr/bands.js';
import type { OcrLine } from '../../../renderer/services/ocr/types.js';

const WIDTH = 1200;
const HEIGHT = 2000;
const LINE = 24;

interface Block {
  /** Row of the first line's top. */
  top: number;
  lines: number;
  /** Columns of text side by side, as [left, right] in pixels. */
  columns: [number, number][];
  /** Distance from one line's top to the next. */
  pitch?: number;
  /** Width of the paragraph's last line as a share of the column. */
  lastLine?: number;
  /** Rows between each line's top and a thin dash of marks above it, as Urdu dots and signs stand. */
  marksAbove?: number;
}

/** A white page with words drawn as black boxes of varying widths, a little noise on the paper. */
function page(blocks: Block[]): Uint8Array {
  const grey = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let i = 0; i < grey.length; i += 997) grey[i] = 120;
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  for (const block of blocks) {
    for (let line = 0; line < block.lines; line += 1) {
      const top = block.top + line * (block.pitch ?? 40);
      for (const [left, right] of block.columns) {
        const end = line === block.lines - 1 && block.lastLine ? left + (right - left) * block.lastLine : right;
        for (let x = left; x < end; ) {
          const word = Math.min(end - x, 30 + (next() % 90));
          for (let y = top; y < top + LINE; y += 1) grey.fill(0, y * WIDTH + x, y * WIDTH + x + word);
          x += word + 10 + (next() % 8);
        }
        if (block.marksAbove !== undefined) {
          const y = top - block.marksAbove;
          for (const row of [y, y + 1]) grey.fill(0, row * WIDTH + left + 40, row * WIDTH + left + 140);
        }
      }
    }
  }
  return grey;
}

const rowIsBlank = (grey: Uint8Array, y: number) => grey.subarray(y * WIDTH, (y + 1) * WIDTH).every((value) => value > 160 || value === 120);

const column: [number, number][] = [[100, 1100]];
const twoColumns: [number, number][] = [
  [100, 560],
  [640, 1100],
];

describe('cutting a page into bands', () => {
  it('cuts one column at its paragraph breaks, into bands of about the same text, never through ink', () => {
    const grey = page([
      { top: 100, lines: 14, columns: column, lastLine: 0.4 },
      { top: 720, lines: 18, columns: column },
    ]);
    const bands = planBands(grey, WIDTH, HEIGHT, 2);
    expect(bands).toEqual([
      { top: 0, bottom: expect.any(Number) },
      { top: expect.any(Number), bottom: HEIGHT },
    ]);
    // The paragraph break after line 14 of 32 is taken rather than the narrower space after line 16.
    expect(bands[0].bottom).toBeGreaterThan(100 + 13 * 40 + LINE);
    expect(bands[0].bottom).toBeLessThan(720);
    expect(bands[1].top).toBe(bands[0].bottom);
    const four = planBands(grey, WIDTH, HEIGHT, 6);
    expect(four).toHaveLength(4);
    for (const band of four.slice(1)) expect(rowIsBlank(grey, band.top)).toBe(true);
  });

  it.each<[string, Block[], number]>([
    ['two columns', [{ top: 100, lines: 40, columns: twoColumns }], 2],
    ['a table', [{ top: 100, lines: 30, columns: [[100, 300], [400, 700], [800, 1100]] }], 3],
    ['too few lines for two bands', [{ top: 100, lines: 7, columns: column }], 2],
    ['one column that ends while the other goes on', [
      { top: 100, lines: 20, columns: twoColumns },
      { top: 900, lines: 20, columns: [[100, 560]] },
    ], 2],
    ['lines packed without white space between them', [{ top: 100, lines: 40, columns: column, pitch: LINE }], 2],
  ])('leaves %s whole', (_, blocks, wanted) => {
    expect(planBands(page(blocks), WIDTH, HEIGHT, wanted)).toEqual([{ top: 0, bottom: HEIGHT }]);
  });

  it('counts a line and the marks just above its letters as one line, and never cuts between them', () => {
    const lines = 14;
    const grey = page([{ top: 100, lines, columns: column, marksAbove: 8 }]);
    const tops = Array.from({ length: lines }, (_, line) => 100 + line * 40);
    const bands = planBands(grey, WIDTH, HEIGHT, 4);
    expect(bands.length).toBeGreaterThan(1);
    for (const band of bands) {
      expect(tops.filter((top) => top >= band.top && top < band.bottom).length, JSON.stringify(bands)).toBeGreaterThanOrEqual(4);
      // A cut lies between one line's bottom and the next line's marks.
      if (band.top > 0) expect(tops.some((top) => band.top > top - 40 + LINE && band.top < top - 8), JSON.stringify(bands)).toBe(true);
    }
  });

  it('cuts a heading and a column of text above two columns only where one column runs', () => {
    const grey = page([
      { top: 100, lines: 24, columns: column },
      { top: 1100, lines: 20, columns: twoColumns },
    ]);
    const bands = planBands(grey, WIDTH, HEIGHT, 2);
    expect(bands).toHaveLength(2);
    expect(bands[0].bottom).toBeLessThan(1100);
  });
});

const line = (text: string, paragraph: number | undefined, y0: number, y1 = y0 + 30): OcrLine => ({
  text,
  ...(paragraph === undefined ? {} : { paragraph }),
  words: [{ text, confidence: 90, x0: 10, x1: 90, y0, y1, baseline: y1 - 5, lineHeight: y1 - y0 }],
});

describe('joining the bands', () => {
  it('moves words into page rows, runs paragraph numbers on and weights the confidence by words', () => {
    const readings: BandReading[] = [
      { lines: [line('a', 0, 10), line('b', 0, 50), line('c', 1, 150), line('d', 1, 190)], confidence: 90, offset: 0 },
      // The cut went through paragraph 1: its next line sits one line space below.
      { lines: [line('e', 0, 12), line('f', 1, 112)], confidence: 60, offset: 218 },
      { lines: [line('g', 0, 100)], confidence: 0, offset: 500 },
    ];
    const { lines, confidence } = joinBandReadings(readings);
    expect(lines.map((entry) => [entry.text, entry.paragraph, entry.words[0].y0, entry.words[0].baseline])).toEqual([
      ['a', 0, 10, 35],
      ['b', 0, 50, 75],
      ['c', 1, 150, 175],
      ['d', 1, 190, 215],
      ['e', 1, 230, 255],
      ['f', 2, 330, 355],
      ['g', 3, 600, 625],
    ]);
    expect(confidence).toBeCloseTo((90 * 4 + 60 * 2) / 7);
  });

  it('starts a new paragraph after a wide gap, and keeps lines without paragraphs as they are', () => {
    const { lines } = joinBandReadings([
      { lines: [line('a', 0, 10), line('b', 0, 50)], confidence: 80, offset: 0 },
      { lines: [line('c', 0, 100), line('d', undefined, 140)], confidence: 80, offset: 100 },
    ]);
    expect(lines.map((entry) => [entry.text, entry.paragraph])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 1],
      ['d', undefined],
    ]);
    expect(joinBandReadings([{ lines: [], confidence: 0, offset: 0 }, { lines: [], confidence: 0, offset: 9 }])).toEqual({ lines: [], confidence: 0 });
  });
});
