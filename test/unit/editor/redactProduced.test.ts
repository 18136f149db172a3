// Redaction on PDFs that other programs made, judged by programs that did not make the output: poppler's
// word boxes before and after, and qpdf's structure check and uncompressed streams.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEditedPdf } from '../../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy } from '../../../src/lib/pdf/edit/document.js';
import { findMatchBoxes, textItemOf, type TextItem } from '../../../src/lib/pdf/edit/redact/lines.js';
import { addMarks, redactMark } from '../../../src/lib/pdf/edit/redact/marks.js';
import type { Rect } from '../../../src/lib/pdf/edit/placement.js';
import type { EditorDocument, EditorMark } from '../../../src/lib/pdf/edit/types.js';
import { cairoPdf, chromiumPdf, formXObjectPdf, ghostscriptPdf, latexPdf, officePdf, type ProducedPdf } from '../../support/producedPdfs.js';
import { makeTempDir, writeFile } from '../fixtures.js';

/**
 * One folder serves every test in the file, so the names written into it carry the producer and a
 * suffix to keep one test's PDFs from overwriting another's.
 */
const temp = makeTempDir('quorvel-redact-');
afterAll(() => temp.cleanup());

interface Word {
  readonly text: string;
  readonly page: number;
  /** In the page's user space (origin bottom left). */
  readonly box: Rect;
}

/**
 * An entity not listed here stays in the word as it was written, because the lookup falls back to
 * the match itself.
 */
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** poppler's words with their boxes, turned into the page's user space. */
function popplerWords(file: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  // Starts at -1 so that the first page tag makes it 0. Page numbers are zero-based from here on
  // and index directly into the working copy's pages.
  let page = -1;
  let height = 0;
  for (const line of html.split('\n')) {
    const pageMatch = /<page width="([\d.]+)" height="([\d.]+)">/.exec(line);
    if (pageMatch) {
      page += 1;
      height = Number(pageMatch[2]);
      continue;
    }
    const match = /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">(.*)<\/word>/.exec(line);
    if (!match) continue;
    const [x0, y0, x1, y1] = match.slice(1, 5).map(Number);
    const text = match[5].replace(/&\w+;/g, (entity) => ENTITIES[entity] ?? entity);
    // The boxes from pdftotext measure y downwards from the top of the page, so the lower edge
    // comes from yMax. On a page 792 high, a word from yMin 100 to yMax 112 gets y 680 and height
    // 12.
    words.push({ text, page, box: { x: x0, y: height - y1, width: x1 - x0, height: y1 - y0 } });
  }
  return words;
}

function intersection(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: two rectangles apart in both directions have negative w and h,
  // whose product would look like a real overlap. Boxes that only touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

/** A small seeded generator, so a failure can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so an index scaled from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** pdf.js's text items of every page, as the editor reads them. */
async function pageTextItems(bytes: Uint8Array): Promise<TextItem[][]> {
  // pdf.js may take over the buffer it is given, so it gets a copy; the caller uses the same bytes
  // again for the redaction.
  const task = getDocument({ data: bytes.slice(), isEvalSupported: false, standardFontDataUrl: path.resolve('node_modules/pdfjs-dist/standard_fonts') + '/' });
  const document = await task.promise;
  try {
    const pages: TextItem[][] = [];
    for (let n = 1; n <= document.numPages; n += 1) {
      const content = await (await document.getPage(n)).getTextContent();
      // Marked-content entries have no str and are dropped, as are items that textItemOf turns
      // down with null. A page without text still adds an empty array, which keeps array index and
      // page number in step.
      pages.push(content.items.flatMap((item) => ('str' in item ? [textItemOf(item)].filter((made): made is TextItem => made !== null) : [])));
    }
    return pages;
  } finally {
    await task.destroy();
  }
}

async function opened(bytes: Uint8Array): Promise<EditorDocument> {
  const result = await loadWorkingCopy(bytes, 'produced.pdf');
  if (!result.ok) throw new Error(result.error);
  return result.document;
}

interface Verdict {
  afterWords: Word[];
  /** Of the words on lines no box is on (their middle outside every box's height), the share still where they were. */
  otherLinesKept: number;
  /**
   * Text of the words in the saved file that a box still covers by at least half their area.
   */
  leftUnder: string[];
  /**
   * Share of the original words touching no box that are still in place; lost holds the text of
   * the others.
   */
  keptShare: number;
  lost: string[];
  inStreams: string[];
  qpdf: { ok: boolean; output: string };
}

/** Saves the working copy with the boxes and judges the file with poppler and qpdf. */
async function redactAndJudge(name: string, bytes: Uint8Array, boxes: { page: number; box: Rect }[], secrets: readonly string[]): Promise<Verdict> {
  const working = await opened(bytes);
  // The boxes carry a zero-based page index, while a mark refers to its page by id.
  const marks: EditorMark[] = boxes.map(({ page, box }, i) => redactMark(`r${i}`, working.pages[page].id, box));
  const saved = await buildEditedPdf(addMarks(working, marks));
  const before = writeFile(temp.dir, `${name}-before.pdf`, bytes);
  const after = writeFile(temp.dir, `${name}-after.pdf`, saved.bytes);
  const beforeWords = popplerWords(before);
  const afterWords = popplerWords(after);
  const boxesOf = (page: number) => boxes.filter((b) => b.page === page).map((b) => b.box);
  // Half the area is the limit, so a neighbour that a box merely grazes is not counted. A word of
  // 40 by 10 counts once 200 of its 400 square units are covered.
  const leftUnder = afterWords
    .filter((word) => boxesOf(word.page).some((box) => intersection(word.box, box) >= 0.5 * word.box.width * word.box.height))
    .map((word) => word.text);
  // On a page without boxes, every() is true for each word, so untouched pages are checked in
  // full.
  const outside = beforeWords.filter((word) => boxesOf(word.page).every((box) => intersection(word.box, box) === 0));
  // A word survives only if the same text is on the same page within one unit in both directions;
  // text that has shifted along its line counts as missing.
  const missing = (word: Word) =>
    !afterWords.some((other) => other.page === word.page && other.text === word.text && Math.abs(other.box.x - word.box.x) < 1 && Math.abs(other.box.y - word.box.y) < 1);
  const lost = outside.filter(missing);
  // Only height matters here. A word beside a box on the same line is left out however far away it
  // is, while a word on the next line counts even if its box slightly overlaps the mark, a case
  // that keptShare passes over.
  const otherLines = beforeWords.filter((word) => boxesOf(word.page).every((box) => {
    const middle = word.box.y + word.box.height / 2;
    return middle < box.y || middle > box.y + box.height;
  }));
  const qdf = path.join(temp.dir, `${name}-qdf.pdf`);
  spawnSync('qpdf', ['--qdf', '--object-streams=disable', after, qdf]);
  // latin1 maps each byte to one character, so plain bytes are searched unchanged; the utf8
  // reading is needed for words outside that range, such as the Arabic ones.
  const plain = readFileSync(qdf).toString('latin1');
  const utf8 = readFileSync(qdf).toString('utf8');
  // As a word: "words" inside "Keywords" is no trace of it.
  const asWord = (secret: string) => new RegExp(`(?<![\\p{L}])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}])`, 'u');
  const inStreams = secrets.filter((secret) => asWord(secret).test(plain) || asWord(secret).test(utf8));
  // qpdf exits with 0 only when it finds neither errors nor warnings, so a warning alone also
  // fails the test.
  const check = spawnSync('qpdf', ['--check', after], { encoding: 'utf8' });
  return {
    afterWords,
    otherLinesKept: otherLines.length === 0 ? 1 : otherLines.filter((word) => !missing(word)).length / otherLines.length,
    leftUnder,
    keptShare: outside.length === 0 ? 1 : (outside.length - lost.length) / outside.length,
    lost: lost.map((word) => word.text),
    inStreams,
    qpdf: { ok: check.status === 0, output: `${check.stdout}${check.stderr}` },
  };
}

/**
 * The keys are test titles, keys of the made map and parts of file names. The table of queries
 * further down must spell them identically.
 */
const producers: Record<string, () => ProducedPdf | Promise<ProducedPdf>> = {
  pdflatex: latexPdf,
  LibreOffice: officePdf,
  Chromium: chromiumPdf,
  Ghostscript: ghostscriptPdf,
  cairo: cairoPdf,
  'pdf-lib forms': formXObjectPdf,
};
const made = new Map<string, ProducedPdf>();

// Test titles come from the producers' keys, since tests are collected before this hook fills the
// map. All producers run one after another within the single four-minute limit.
beforeAll(async () => {
  for (const [name, make] of Object.entries(producers)) made.set(name, await make());
}, 240_000);

/** Words chosen at random, each unique in its document and at least four letters long. */
function randomWords(words: readonly Word[], seed: number, count: number): Word[] {
  const key = (word: Word) => word.text.toLowerCase();
  const counts = new Map<string, number>();
  for (const word of words) counts.set(key(word), (counts.get(key(word)) ?? 0) + 1);
  // Uniqueness matters because the whole file is searched for the word afterwards, and a second
  // copy outside the boxes would rightly remain. Only letters count towards the length, so "a1b2c"
  // has three and is passed over.
  const candidates = words.filter((word) => counts.get(key(word)) === 1 && Array.from(word.text.replace(/[^\p{L}]/gu, '')).length >= 4);
  const random = seeded(seed);
  const chosen: Word[] = [];
  // Splicing takes each pick out of the pool, so no word comes twice; a short pool yields fewer
  // than count.
  while (chosen.length < count && candidates.length > 0) chosen.push(candidates.splice(Math.floor(random() * candidates.length), 1)[0]);
  return chosen;
}

describe('redaction of PDFs made by other programs', () => {
  it.each(Object.keys(producers))('%s: boxes over random words remove exactly those words', async (name) => {
    const produced = made.get(name)!;
    const words = popplerWords(writeFile(temp.dir, `${name}-words.pdf`, produced.bytes));
    // The seed depends only on the producer's name, for example 23 for cairo, so the same word
    // list gives the same choice on each run.
    const chosen = randomWords(words, 18 + name.length, 6);
    expect(chosen.length).toBeGreaterThanOrEqual(4);
    // A box a little inside the word's ends, as tall as its line.
    const boxes = chosen.map((word) => ({ page: word.page, box: { x: word.box.x + 0.3, y: word.box.y, width: word.box.width - 0.6, height: word.box.height } }));
    // Trailing punctuation is cut from the search terms, so "harbour," is looked for as "harbour".
    const verdict = await redactAndJudge(`${name}-random`.replace(/\W/g, '-'), produced.bytes, boxes, chosen.map((word) => word.text.replace(/[^\p{L}\p{N}]+$/u, '')));
    expect(verdict.leftUnder).toEqual([]);
    expect(verdict.inStreams).toEqual([]);
    // Of 200 words outside the boxes, two may go missing before this fails.
    expect(verdict.keptShare, `lost: ${verdict.lost.join(' ')}`).toBeGreaterThanOrEqual(0.99);
    expect(verdict.otherLinesKept).toBeGreaterThanOrEqual(0.99);
    expect(verdict.qpdf.ok, verdict.qpdf.output).toBe(true);
  });

  it.each([
    ['pdflatex', ['insidewords', 'Yacht', 'zebras']],
    ['LibreOffice', ['Tavern', 'عربية']],
    ['Chromium', ['marmalade', 'harbour', 'بالعالم']],
    ['Ghostscript', ['sentence', 'Tavern']],
    ['cairo', ['lighthouse', 'pelican']],
    ['pdf-lib forms', ['confidential']],
  ])('%s: Find and redact removes every match of the chosen words', async (name, queries) => {
    const produced = made.get(name)!;
    const items = await pageTextItems(produced.bytes);
    const boxes = queries.flatMap((query) => items.flatMap((pageItems, page) => findMatchBoxes(pageItems, query).map((box) => ({ page, box }))));
    // Without this, queries that match nothing would leave no boxes to test.
    expect(boxes.length).toBeGreaterThanOrEqual(queries.length);
    const verdict = await redactAndJudge(`${name}-find`.replace(/\W/g, '-'), produced.bytes, boxes, queries);
    // This looks for the query inside longer words too, in any letter case, so "sentence" must
    // also be gone from "Sentences".
    for (const query of queries) expect(verdict.afterWords.map((word) => word.text.toLowerCase()).some((text) => text.includes(query.toLowerCase())), query).toBe(false);
    expect(verdict.inStreams).toEqual([]);
    expect(verdict.keptShare, `lost: ${verdict.lost.join(' ')}`).toBeGreaterThanOrEqual(0.99);
    expect(verdict.otherLinesKept).toBeGreaterThanOrEqual(0.99);
    expect(verdict.qpdf.ok, verdict.qpdf.output).toBe(true);
  });
});
