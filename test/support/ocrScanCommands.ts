// What the recognition page tests ask of the machine outside the browser: scans made by ImageMagick,
// native tesseract's reading of the same pictures, and poppler's reading of the searchable PDFs.
// Registered as browser commands of the page project; they run in the test runner's Node process.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserCommand } from 'vitest/node';
import { defectScanArguments, emptyScanArguments } from '../fixtures/ocr/scans.js';
import { SCAN_DEFECTS, pageLines, type EmptyPage, type ScanLanguage } from '../fixtures/ocr/texts.js';

const run = promisify(execFile);

/** Lines of text on each test scan: enough for tilted lines to cross each other's heights, quick to read. */
export const SCAN_LINES = 8;

/** At most this many programs at once: the rest of the test run shares the machine. */
const AT_ONCE = 4;
let running = 0;
const queue: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((start) => queue.push(start));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    queue.shift()?.();
  }
}

/** A scan of `lines` lines (`SCAN_LINES` unless given) with one of the defects, or a page without text. */
export type ScanRequest = { language: ScanLanguage; defect: number; lines?: number } | { empty: EmptyPage };

export interface PreparedScan {
  /** The scan's JPEG bytes, base64. */
  jpeg: string;
  /** What it shows, line by line; empty for a page without text. */
  truth: string;
  /** Native tesseract's plain text of the same picture, with the same language (English, Arabic and Urdu for an empty page). */
  native: string;
}

export interface ExtractedWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface ExtractedPdf {
  /** `pdftotext` of the PDF. */
  text: string;
  /** `pdftotext -bbox-layout`: its lines, each with its words as poppler lists them. */
  lines: ExtractedWord[][];
}

const prepareOcrScan: BrowserCommand<[ScanRequest], Promise<PreparedScan>> = async (_context, request) => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-scan-'));
  try {
    const picture = join(folder, 'scan.jpg');
    const lines = 'empty' in request ? [] : pageLines(request.language, request.lines ?? SCAN_LINES);
    const args = 'empty' in request ? emptyScanArguments(picture, request.empty) : defectScanArguments(picture, request.language, lines, SCAN_DEFECTS[request.defect]);
    await limited(() => run('convert', args));
    const languages = 'empty' in request ? 'eng+ara+urd' : request.language;
    const native = await limited(() => run('tesseract', [picture, '-', '-l', languages, '--oem', '1'], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }));
    return { jpeg: (await readFile(picture)).toString('base64'), truth: lines.join('\n'), native: native.stdout };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
};

const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

const readSearchablePdf: BrowserCommand<[string], Promise<ExtractedPdf>> = async (_context, pdfBase64) => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-searchable-'));
  try {
    const pdf = join(folder, 'searchable.pdf');
    await writeFile(pdf, Buffer.from(pdfBase64, 'base64'));
    const [plain, layout] = await Promise.all([
      limited(() => run('pdftotext', [pdf, '-'], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })),
      limited(() => run('pdftotext', ['-bbox-layout', pdf, '-'], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })),
    ]);
    const lines = [...layout.stdout.matchAll(/<line [^>]*>([\s\S]*?)<\/line>/g)].map((line) =>
      [...line[1].matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((match) => ({
        text: unescape(match[5]).replace(BIDI_MARKS, ''),
        xMin: Number(match[1]),
        yMin: Number(match[2]),
        xMax: Number(match[3]),
        yMax: Number(match[4]),
      })),
    );
    return { text: plain.stdout.replace(BIDI_MARKS, '').replace(/\f/g, ''), lines };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
};

export const ocrScanCommands = { prepareOcrScan, readSearchablePdf };

declare module 'vitest/browser' {
  interface BrowserCommands {
    prepareOcrScan(request: ScanRequest): Promise<PreparedScan>;
    readSearchablePdf(pdfBase64: string): Promise<ExtractedPdf>;
  }
}
