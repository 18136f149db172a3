// The editor's save pipeline in the browser it ships in; its outputs are checked by qpdf and poppler.
import { PDFDocument, PDFName, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { loadArabicFont } from '../../renderer/services/ocr/index.js';
import { bytesToBase64 } from '../../src/lib/base64.js';
import { buildEditedPdf } from '../../src/lib/pdf/edit/build.js';
import { addBlankPage, insertPdf, keepPages, loadWorkingCopy, movePage, rotatePage, setPageCrop } from '../../src/lib/pdf/edit/document.js';
import type { EditorDocument, EditorMark } from '../../src/lib/pdf/edit/types.js';
import type { PdfCommands } from '../support/pdfCommands.js';

/**
 * This adds types and no behaviour: the commands themselves must be registered with the test
 * runner, or the calls compile and then fail when run.
 */
declare module 'vitest/browser' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the augmentation adds the commands
  interface BrowserCommands extends PdfCommands {}
}

/**
 * The commands take each PDF as base64 text, so every file is converted before it is handed over.
 */
const b64 = bytesToBase64;

/** Three 300 × 400 pages with a coloured block in a different corner each; page 2 carries /Rotate 270. */
async function sourcePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left. On a page 400 high, y = 300 puts a block of height
  // 80 near the top, so the three sit top left, top right and bottom left, and a turned or swapped
  // page looks different.
  const blocks: [number, number, [number, number, number]][] = [
    [20, 300, [0.9, 0.1, 0.1]],
    [180, 300, [0.1, 0.2, 0.9]],
    [20, 20, [0.1, 0.7, 0.2]],
  ];
  blocks.forEach(([x, y, [r, g, b]], i) => {
    const page = document.addPage([300, 400]);
    page.drawRectangle({ x, y, width: 100, height: 80, color: rgb(r, g, b) });
    // The page number is real text, so a test can also tell pages apart by extracting it.
    page.drawText(`Page ${i + 1}`, { x: 120, y: 200, size: 24, font });
    if (i === 1) page.setRotation(degrees(270));
  });
  return document.save();
}

async function otherPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  // The two shades make the pages differ, so inserting them in the wrong order would show in the
  // comparison.
  for (const shade of [0.8, 0.4]) document.addPage([200, 200]).drawCircle({ x: 100, y: 100, size: 60, color: rgb(shade, shade, 0) });
  return document.save();
}

/**
 * Turns a failed load into a thrown error, so a test stops with the loader's own sentence and
 * otherwise gets the document directly.
 */
async function open(bytes: Uint8Array, name = 'report.pdf', password?: string): Promise<EditorDocument> {
  const result = await loadWorkingCopy(bytes, name, password);
  if (!result.ok) throw new Error(result.error);
  return result.document;
}

/**
 * Built once and shared by the tests below, so no test may change these bytes.
 */
let source: Uint8Array;
let other: Uint8Array;
beforeAll(async () => {
  source = await sourcePdf();
  other = await otherPdf();
});

describe('the rebuild path', () => {
  it('writes reordered, turned, cropped, blank and inserted pages that match their sources', async () => {
    let working = await open(source);
    // Each edit returns the next working copy, so its result must be kept. Page ids stay with
    // their pages: base-p0 is still the original first page after the move.
    working = movePage(working, 2, 0); // 3, 1, 2
    // The crop is in points from the bottom left: y from 200 to 400 on a 400-point page is its
    // upper half.
    working = setPageCrop(working, 'base-p0', { x: 0, y: 200, width: 200, height: 200 });
    working = rotatePage(working, 'base-p1', 90); // 270 + 90: upright
    working = addBlankPage(working, 3, 300, 400);
    // An infinite position means after the last page. With three pages and a blank one before
    // them, the inserted pages become 5 and 6.
    working = await insertPdf(working, Number.POSITIVE_INFINITY, other, 'other.pdf');
    // slice makes a copy. Comparing against the same array would pass even if the build wrote into
    // it.
    const pristine = working.sources[0].bytes.slice();

    const { bytes, warnings } = await buildEditedPdf(working);
    expect(warnings).toEqual([]);
    expect(working.sources[0].bytes).toEqual(pristine);
    const check = await commands.checkPdf(b64(bytes));
    expect(check.output).toContain('No syntax or stream encoding errors');
    expect(check.ok).toBe(true);
    // Three original pages, one blank and two inserted.
    expect(check.info.Pages).toBe('6');
    expect(check.info.Producer).toBe('Quorvel PDF editor (local)');
    expect(check.info.Creator).toBe('Quorvel by Fenwright');

    const out = b64(bytes);
    const src = b64(source);
    // Each pair sets an output page beside the source page it must look like, with the same crop
    // or turn applied to the source. Page 4 is blank, has no source and is checked separately
    // below.
    const pairs = [
      [{ pdf: out, page: 1 }, { pdf: src, page: 3 }],
      // 36 dpi is half a point a pixel: the crop is the render's top-left 100 × 100.
      [{ pdf: out, page: 2 }, { pdf: src, page: 1, crop: [0, 0, 100, 100] }],
      [{ pdf: out, page: 3 }, { pdf: src, page: 2, rotate: 90 }],
      [{ pdf: out, page: 5 }, { pdf: b64(other), page: 1 }],
      [{ pdf: out, page: 6 }, { pdf: b64(other), page: 2 }],
    ] as const;
    for (const [a, b] of pairs) {
      const compared = await commands.comparePages(a, b as never);
      // Sizes are compared first, so a wrong crop or a sideways page fails here with its page
      // number.
      expect(compared.a, `page ${a.page}`).toEqual(compared.b);
      // The mean difference may be slightly above zero, which leaves room for small rendering
      // differences.
      expect(compared.mean, `page ${a.page}`).toBeLessThan(2);
    }
    // A wrong turn or a wrong page is far from its source.
    expect((await commands.comparePages({ pdf: out, page: 3 }, { pdf: src, page: 2, rotate: 270 })).mean).toBeGreaterThan(5);
    expect(await commands.pixelAt({ pdf: out, page: 4 }, 0.5, 0.5)).toEqual([255, 255, 255]);
    const blank = await commands.comparePages({ pdf: out, page: 4 }, { pdf: src, page: 1 });
    // At 36 dpi, 300 × 400 points give 150 × 200 pixels.
    expect(blank.a).toEqual([150, 200]);
  });

  it('draws a mixed Arabic and English text mark in logical order with the Arabic font embedded once', async () => {
    const working = await open(source);
    const text = (id: string, line: string, y: number): EditorMark => ({ kind: 'text', id, pageId: 'base-p0', x: 30, y, text: line, font: 'Helvetica', size: 16, color: '#102030' });
    const { bytes } = await buildEditedPdf(
      { ...working, marks: [text('mark-1', 'Invoice مرحبا بكم', 150), text('mark-2', 'رقم ١٢٣ Total', 120)] },
      { loadArabicFont },
    );
    expect((await commands.checkPdf(b64(bytes))).ok).toBe(true);
    // Extracted Arabic can come back as the joined presentation forms of its letters. NFKC turns
    // those into the ordinary letters used in the strings below.
    const extracted = (await commands.pdfText(b64(bytes), 1)).normalize('NFKC');
    expect(extracted).toContain('Invoice');
    expect(extracted).toContain('مرحبا بكم');
    expect(extracted).toContain('Total');
    // Each word reads in its own order; the digits are never reversed.
    expect(extracted).toContain('رقم');
    expect(extracted).toContain('١٢٣');
    const saved = await PDFDocument.load(bytes);
    // A descriptor with a FontFile2 entry carries an embedded TrueType font. Objects without a get
    // method or without that entry count as empty, so the filter leaves one object per embedded
    // font. Two marks with Arabic text must share a single one.
    const arabicFonts = saved.context
      .enumerateIndirectObjects()
      .filter(([, object]) => String((object as { get?: (n: PDFName) => unknown }).get?.(PDFName.of('FontFile2')) ?? '') !== '');
    expect(arabicFonts.length).toBe(1);
  });

  it('draws Latin-only text without the Arabic font and stops with the font sentence when Arabic cannot be drawn', async () => {
    const working = await open(source);
    const mark = (line: string): EditorMark => ({ kind: 'text', id: 'mark-1', pageId: 'base-p0', x: 30, y: 150, text: line, font: 'TimesRoman', size: 14, color: '#000000' });
    // Stands in for a font that cannot be fetched. The Latin save must succeed in spite of it, and
    // the Arabic one must fail with its own code instead of this raw error.
    const missing = async () => {
      throw new Error('404');
    };
    const latin = await buildEditedPdf({ ...working, marks: [mark('Crème brûlée – 5 €')] }, { loadArabicFont: missing });
    // Accents, the dash and the euro sign must survive, so text outside plain ASCII does not by
    // itself call for the Arabic font.
    expect(await commands.pdfText(b64(latin.bytes), 1)).toContain('Crème brûlée – 5 €');
    await expect(buildEditedPdf({ ...working, marks: [mark('سلام')] }, { loadArabicFont: missing })).rejects.toMatchObject({ code: 'font-missing' });
  });

  it('paints marks of every kind where they were placed', async () => {
    const working = await open(source);
    // Fetching a data address is a short way to turn it into bytes, with no network involved.
    const png = await (await (await fetch(makePng())).blob()).arrayBuffer();
    const base = { pageId: 'base-p2' };
    // All marks go on the third page, so its green block can show whether the redaction covers it.
    // The arrow has a negative width: it runs left, from x = 280 to x = 180, at one height.
    const marks: EditorMark[] = [
      { ...base, id: 'm1', kind: 'highlight', x: 200, y: 300, width: 80, height: 80, color: '' },
      { ...base, id: 'm2', kind: 'redact', x: 20, y: 20, width: 100, height: 80 },
      { ...base, id: 'm3', kind: 'shape', shape: 'arrow', x: 280, y: 200, width: -100, height: 0, color: '#ff0000', stroke: 2 },
      { ...base, id: 'm4', kind: 'note', x: 10, y: 360, text: 'Look here' },
      { ...base, id: 'm5', kind: 'image', x: 150, y: 100, width: 60, height: 60, bytes: new Uint8Array(png), mime: 'image/png', rotate: 30, opacity: 0.9 },
      { ...base, id: 'm6', kind: 'stamp', mode: 'image', x: 150, y: 20, width: 100, height: 40, bytes: new Uint8Array(png), mime: 'image/png', rotate: 0, opacity: 0.92, text: 'APPROVED  now' },
      { ...base, id: 'm7', kind: 'ink', points: [[10, 200], [40, 230], [70, 200]], color: '#000000', stroke: 3 },
      { ...base, id: 'm8', kind: 'signature', mode: 'type', x: 20, y: 250, width: 0, height: 0, text: 'A. Writer' },
    ];
    const { bytes } = await buildEditedPdf({ ...working, marks });
    const out = b64(bytes);
    expect((await commands.checkPdf(out)).ok).toBe(true);
    const target = { pdf: out, page: 3 };
    // The green block under the redaction box is black now; the highlight is the default yellow over white.
    expect(await commands.pixelAt(target, 70 / 300, 1 - 60 / 400)).toEqual([0, 0, 0]);
    const highlight = await commands.pixelAt(target, 240 / 300, 1 - 340 / 400);
    // White paper would give 255 in both channels. Low blue with high red shows a yellow tint, not
    // bare paper or a dark fill.
    expect(highlight[2]).toBeLessThan(230);
    expect(highlight[0]).toBeGreaterThan(230);
    const text = await commands.pdfText(out, 3);
    // The mark's text has two spaces between the words; the extracted text has one.
    expect(text).toContain('APPROVED now');
    expect(text).toContain('A. Writer');
    const saved = await PDFDocument.load(bytes);
    const annots = saved.getPage(2).node.Annots();
    // Eight marks leave one annotation on the page, so the others were not saved as annotations.
    // getPage counts from 0, so 2 is the third page.
    expect(annots?.size()).toBe(1);
  });
});

describe('the nothing-changed path', () => {
  it('keeps the form and the information of a password-protected file with cross-reference streams', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 300]);
    document.getForm().createTextField('Name').addToPage(page, { x: 20, y: 20, width: 200, height: 24 });
    document.setTitle('Budget');
    // A fixed date in the past: if saving set a new creation date, the year found below would not
    // be 2020.
    document.setCreationDate(new Date('2020-05-04T03:02:01Z'));
    document.encrypt({ userPassword: 'pw', ownerPassword: 'pw' });
    // Object streams bring cross-reference streams with them, the file layout this test is about.
    const locked = await document.save({ useObjectStreams: true });
    const working = await open(locked, 'locked.pdf', 'pw');
    expect(working.metadata.title).toBe('Budget');

    const { bytes } = await buildEditedPdf(working);
    const check = await commands.checkPdf(b64(bytes));
    expect(check.ok).toBe(true);
    expect(check.info.Title).toBe('Budget');
    expect(check.info.CreationDate).toMatch(/2020/);
    // The producer is replaced even on this path, while the title and creation date stay.
    expect(check.info.Producer).toBe('Quorvel PDF editor (local)');
    // No password is given here, so the saved copy must open without one, with its form field
    // still in place.
    expect((await PDFDocument.load(bytes)).getForm().getFields().map((field) => field.getName())).toEqual(['Name']);
  });

  it('switches to the rebuild path for one moved page and saves a single page on its own', async () => {
    const working = await open(source);
    // Moving index 0 to 1 gives the order 2, 1, 3, so the first saved page must read Page 2.
    const moved = await buildEditedPdf(movePage(working, 0, 1));
    expect((await commands.pdfText(b64(moved.bytes), 1)).trim()).toBe('Page 2');
    const single = await buildEditedPdf(keepPages(working, new Set(['base-p1'])));
    expect((await commands.checkPdf(b64(single.bytes))).info.Pages).toBe('1');
    // Without any source the build must reject with the exact sentence shown to the user; below, a
    // page naming a source that is not in the list gets a code of its own.
    await expect(buildEditedPdf({ ...working, sources: [] })).rejects.toMatchObject({ code: 'no-pdf', message: 'Open a PDF first.' });
    await expect(buildEditedPdf({ ...working, pages: [{ ...working.pages[0], sourceId: 'src-9' }] })).rejects.toMatchObject({ code: 'missing-source' });
  });
});

/** A small opaque PNG as a data address. */
function makePng(): string {
  // The fill covers the whole 20 × 20 canvas, as any part left unpainted would be transparent.
  const canvas = document.createElement('canvas');
  canvas.width = 20;
  canvas.height = 20;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2050c0';
  context.fillRect(0, 0, 20, 20);
  return canvas.toDataURL('image/png');
}
