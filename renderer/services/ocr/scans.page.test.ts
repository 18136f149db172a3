// Scans with the faults of real scanners, read in real Chromium by real engine workers into searchable
// PDFs, and the PDFs read back by poppler: per language and defect, the text search and copy get against
// what the page shows and against native tesseract on the same picture, and each line's words on one
// baseline in writing order. Pages without text give no text and no layer. The scans are made by
// ImageMagick at the start (test/support/ocrScanCommands.ts).
import { commands } from 'vitest/browser';
import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/lib/base64.js';
import { SCAN_DEFECTS, characterErrorRate, type EmptyPage, type ScanLanguage } from '../../../test/fixtures/ocr/texts.js';
import type { ExtractedPdf, ExtractedWord, PreparedScan } from '../../../test/support/ocrScanCommands.js';
import { createOcrPool, loadArabicFont, pictureToSearchablePdf, webOcrPaths, type OcrLanguageSetting } from './index.js';

/** Engine workers per language: its twelve scans are read on them side by side. */
const WORKERS = 4;
/**
 * A language's scans are made, read natively and read by the pool in about half a minute on a quiet
 * machine; the limit leaves room for a machine that is busy with the rest of the tests.
 */
const READING_LIMIT_MS = 480_000;
const LANGUAGES: ScanLanguage[] = ['eng', 'ara', 'urd'];
const EMPTY_PAGES: EmptyPage[] = ['blank', 'paper texture', 'pure noise'];
/**
 * Half pages, as the benchmark reads them, long enough to be cut into bands of several lines: faint Urdu,
 * whose dots above the letters were once counted as lines of their own, was read in bands of three lines
 * and lost 1.5 points against tesseract.
 */
const HALF_PAGE_LINES = 16;
const HALF_PAGES: { language: ScanLanguage; defect: string }[] = [{ language: 'urd', defect: 'low contrast' }];
const halfPageName = (defect: string) => `${defect}, ${HALF_PAGE_LINES} lines`;

/** The scans read for a language: every defect, and its half pages. */
function scanNames(language: ScanLanguage): string[] {
  const half = HALF_PAGES.filter((entry) => entry.language === language).map((entry) => halfPageName(entry.defect));
  return [...SCAN_DEFECTS.map((defect) => defect.name), ...half];
}

interface Reading {
  scan: PreparedScan;
  /** The recognised text and how many lines the recogniser gave. */
  text: string;
  lines: number;
  pdf: ExtractedPdf;
}

let fontBytes: Uint8Array;
const scans = new Map<string, Promise<PreparedScan>>();
const key = (language: string, defect: string) => `${language} ${defect}`;

beforeAll(async () => {
  fontBytes = await loadArabicFont();
  // Every scan is asked for at once; the Node side makes a few at a time while the first pools read.
  for (const language of LANGUAGES) {
    SCAN_DEFECTS.forEach((defect, index) => scans.set(key(language, defect.name), commands.prepareOcrScan({ language, defect: index })));
  }
  for (const { language, defect } of HALF_PAGES) {
    const index = SCAN_DEFECTS.findIndex((entry) => entry.name === defect);
    scans.set(key(language, halfPageName(defect)), commands.prepareOcrScan({ language, defect: index, lines: HALF_PAGE_LINES }));
  }
  for (const empty of EMPTY_PAGES) scans.set(key('auto', empty), commands.prepareOcrScan({ empty }));
  for (const scan of scans.values()) scan.catch(() => undefined);
});

/** Reads the scans of one language setting on one pool of workers, each into a one-page searchable PDF read back by poppler. */
async function readAll(language: OcrLanguageSetting, names: readonly string[]): Promise<Map<string, Reading>> {
  const pool = await createOcrPool(language, webOcrPaths(), WORKERS);
  try {
    const readings = await Promise.all(
      names.map(async (name): Promise<[string, Reading]> => {
        const scan = await scans.get(key(language, name))!;
        const jpeg = base64ToBytes(scan.jpeg);
        // Cut into bands between its lines, as a picture is read in the application.
        const recognised = await pool.recognize(jpeg, undefined, WORKERS);
        const pdf = await pictureToSearchablePdf(jpeg, 'image/jpeg', recognised.words, recognised.width, recognised.height, fontBytes);
        const lines = new Set(recognised.words.map((word) => word.line)).size;
        return [name, { scan, text: recognised.text, lines, pdf: await commands.readSearchablePdf(bytesToBase64(pdf)) }];
      }),
    );
    return new Map(readings);
  } finally {
    await pool.terminate();
  }
}

describe.each(LANGUAGES)('%s scans', (language) => {
  let readings: Map<string, Reading>;
  beforeAll(async () => {
    readings = await readAll(language, scanNames(language));
  }, READING_LIMIT_MS);

  it.each(scanNames(language))('%s: search and copy get the words in reading order, at most 1 point worse than tesseract', (name) => {
    const { scan, pdf, lines } = readings.get(name)!;
    const ours = characterErrorRate(scan.truth, pdf.text);
    const native = characterErrorRate(scan.truth, scan.native);
    expect(ours, `ours ${ours.toFixed(2)} %, tesseract ${native.toFixed(2)} %:\n${pdf.text}`).toBeLessThanOrEqual(native + 1);
    // No recognised line comes apart into pieces at different heights that the extractor sorts on their
    // own (it may cut one line at a wide gap, leaving its pieces side by side on one row).
    const rows: ExtractedWord[][] = [];
    for (const line of pdf.lines) {
      const middle = (line[0].yMin + line[0].yMax) / 2;
      if (!rows.some((row) => Math.abs((row[0].yMin + row[0].yMax) / 2 - middle) < (row[0].yMax - row[0].yMin) / 2)) rows.push(line);
    }
    expect(rows.length, pdf.lines.map((line) => line.map((word) => word.text).join(' ')).join('\n')).toBeLessThanOrEqual(lines);
    for (const line of pdf.lines) {
      const words = line.map((word) => word.text).join(' ');
      // One baseline band: every word of the line overlaps every other in height.
      expect(Math.max(...line.map((word) => word.yMin)), words).toBeLessThan(Math.min(...line.map((word) => word.yMax)));
      // Poppler lists a line's words left to right; its text above gives them in writing order.
      const lefts = line.map((word) => word.xMin);
      expect(lefts, words).toEqual([...lefts].sort((a, b) => a - b));
    }
  });
});

describe('pages without text', () => {
  let readings: Map<string, Reading>;
  beforeAll(async () => {
    readings = await readAll('auto', EMPTY_PAGES);
  }, READING_LIMIT_MS);

  it.each(EMPTY_PAGES)('a %s page gives no text and no text layer', (name) => {
    const { scan, text, pdf } = readings.get(name)!;
    expect(scan.native.trim()).toBe('');
    expect(text).toBe('');
    expect(pdf.text.trim()).toBe('');
    expect(pdf.lines).toEqual([]);
  });
});
