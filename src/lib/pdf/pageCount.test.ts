/*
 * Checks the quick page reader against independent answers: pdfinfo, qpdf and the full load. The
 * setup writes PDFs with differing cross-reference layouts, plus some sized to outgrow the
 * reader's first windows, and later files are derived from earlier ones, so its order matters. The
 * same fixtures are read both from memory and through range reads that give no byte beyond what
 * was asked. Damaged or unusual files must give null, which hands them to the full load.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, pdfinfo, qpdfEncrypt, solidImage, textPdf } from '../../../test/unit/fixtures.js';
import { inspectPdf } from './loadPdf.js';
import { loadWorkingCopy, quickWorkingCopy } from './edit/document.js';
import { readPageCount, readPageCountFrom, readPageTree } from './pageCount.js';

const temp = makeTempDir('quorvel-pagecount-');
const file = (name: string): string => path.join(temp.dir, name);
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(file(name)));
/**
 * Latin-1 maps each byte to one character and back, so binary data survives text edits and a
 * string index is also a byte offset.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
const fromLatin1 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));
afterAll(() => temp.cleanup());

/** Three pages drawn by a PostScript program, so Ghostscript writes the PDF from scratch. */
const POSTSCRIPT = '%!PS\n/Helvetica findfont 20 scalefont setfont\n1 1 3 { 72 700 moveto (Page) show showpage } for\n';

/**
 * An incremental update as editors append it: a fourth page and a new page tree under the old tree's
 * number, in a new cross-reference table whose trailer points back at the original one.
 */
function appendPage(original: Uint8Array): Uint8Array {
  const text = latin1(original);
  // /Size is one more than the highest object number in use, so it is the first free number and
  // becomes the new page's.
  const size = Number(/\/Size\s+(\d+)/.exec(text.slice(text.lastIndexOf('trailer')))![1]);
  const root = /\/Root\s+(\d+)\s+0\s+R/.exec(text)![1];
  // Despite its name this is the object number of the page tree's root, taken from the catalog's
  // /Pages entry.
  const catalog = new RegExp(`\\n${root} 0 obj\\s*<<[^]*?/Pages\\s+(\\d+)\\s+0\\s+R`).exec(text)![1];
  const tree = new RegExp(`\\n${catalog} 0 obj\\s*<<[^]*?/Kids\\s*\\[([^\\]]*)\\]`).exec(text)![1].trim();
  const previous = Number(/startxref\s+(\d+)\s*%%EOF\s*$/.exec(text)![1]);
  let update = '\n';
  const offsets: [number, number][] = [];
  const add = (num: number, body: string): void => {
    // Recorded before the body is appended, so the offset points at the object's first digit. The
    // update is plain ASCII, so its length in characters is its length in bytes.
    offsets.push([num, original.length + update.length]);
    update += `${num} 0 obj\n${body}\nendobj\n`;
  };
  add(size, `<< /Type /Page /Parent ${catalog} 0 R /MediaBox [0 0 200 200] >>`);
  add(Number(catalog), `<< /Type /Pages /Kids [${tree} ${size} 0 R] /Count 4 >>`);
  // One subsection per object, in number order. Each entry takes the fixed 20 bytes: ten digits of
  // offset, five of generation, the flag, and the spaces and line end; offset 1234 is written
  // 0000001234.
  const table = offsets
    .sort((a, b) => a[0] - b[0])
    .map(([num, offset]) => `${num} 1\n${String(offset).padStart(10, '0')} 00000 n \n`)
    .join('');
  const xref = original.length + update.length;
  update += `xref\n${table}trailer\n<< /Size ${size + 1} /Root ${root} 0 R /Prev ${previous} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array([...original, ...fromLatin1(update)]);
}

beforeAll(async () => {
  writeFileSync(file('library.pdf'), await textPdf(['one', 'two', 'three']));
  // Without object streams the file has a classic table and its objects lie in plain text, which
  // appendPage and the text edits in the damage tests rely on.
  execFileSync('qpdf', ['--object-streams=disable', file('library.pdf'), file('table.pdf')]);
  execFileSync('qpdf', ['--object-streams=generate', file('table.pdf'), file('qpdf-streams.pdf')]);
  execFileSync('qpdf', ['--linearize', file('table.pdf'), file('linearized.pdf')]);
  writeFileSync(file('program.ps'), POSTSCRIPT);
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${file('ghostscript.pdf')}`, file('program.ps')]);
  solidImage(file('a.png'), 40, 30);
  solidImage(file('b.jpg'), 30, 40);
  execFileSync('img2pdf', [file('a.png'), file('b.jpg'), file('a.png'), file('b.jpg'), '-o', file('img2pdf.pdf')]);
  writeFileSync(file('updated.pdf'), appendPage(read('table.pdf')));
  qpdfEncrypt(file('table.pdf'), file('encrypted.pdf'), 256);
  // A table longer than the first window read of it, and a page object longer than its first window.
  const long = await PDFDocument.create();
  // With at least one 20-byte table entry per page, 4000 pages need over 80,000 bytes, more than
  // the 65,536 of TABLE_WINDOW, so parseAt has to read the table again with a larger window.
  for (let i = 0; i < 4000; i += 1) long.addPage([100, 100]);
  writeFileSync(file('long.pdf'), await long.save());
  execFileSync('qpdf', ['--object-streams=disable', file('long.pdf'), file('long-table.pdf')]);
  const padded = await PDFDocument.load(read('library.pdf'));
  // The numbers 0 to 3999 take 14,890 digits plus separators, about 18,900 bytes. That outgrows
  // the 4096-byte window and the next one of 16,384, so the page object is only parsed whole on
  // the third read.
  padded.getPage(1).node.set(PDFName.of('Filler'), padded.context.obj(Array.from({ length: 4000 }, (_, i) => i)));
  writeFileSync(file('padded.pdf'), await padded.save());
  execFileSync('qpdf', ['--object-streams=disable', file('padded.pdf'), file('big-page.pdf')]);
  // Several megabytes of stream data the count has no need of.
  const heavy = await PDFDocument.load(read('library.pdf'));
  // Random bytes do not shrink under compression, and no page refers to this stream, so it adds
  // size without changing the count.
  heavy.context.register(heavy.context.stream(randomBytes(6 << 20)));
  writeFileSync(file('heavy.pdf'), await heavy.save());
});

/** Answers exactly the ranges asked for, as a file read would, and counts the bytes it gave. */
function exactReads(bytes: Uint8Array): { read: (start: number, end: number) => Promise<Uint8Array>; given: () => number } {
  let given = 0;
  return {
    read: async (start, end) => {
      // Clamped to the requested end, unlike the in-memory path, which hands over everything from
      // `start` on. A parse that relied on bytes beyond its range would pass there and fail here.
      const part = bytes.subarray(start, Math.min(end, bytes.length));
      given += part.length;
      return part;
    },
    given: () => given,
  };
}

const countFrom = (bytes: Uint8Array) => readPageCountFrom(exactReads(bytes).read, bytes.length);
const qpdfPages = (name: string): number => Number(execFileSync('qpdf', ['--show-npages', file(name)], { encoding: 'utf8' }).trim());

describe('readPageCount', () => {
  it.each(['library.pdf', 'table.pdf', 'qpdf-streams.pdf', 'linearized.pdf', 'ghostscript.pdf', 'img2pdf.pdf', 'updated.pdf'])(
    'reads %s from its cross-reference data and agrees with pdfinfo',
    (name) => {
      const pages = Number(pdfinfo(file(name)).Pages);
      // If pdfinfo gave no page count, Number would yield NaN, which fails here with a clearer
      // cause than the comparison below.
      expect(pages).toBeGreaterThan(0);
      expect(readPageCount(read(name))).toEqual({ pageCount: pages });
    },
  );

  it('counts the page added by an incremental update, which the tree of the first revision lacks', () => {
    expect(Number(pdfinfo(file('updated.pdf')).Pages)).toBe(4);
    // Sections are read newest first and the first entry for an object number is kept, so the
    // tree's number leads to the appended object. If the older entry won, the answer would be 3.
    expect(readPageCount(read('updated.pdf'))).toEqual({ pageCount: 4 });
  });

  it('marks an encrypted file without reading its objects', async () => {
    // The mark comes from /Encrypt in the trailer alone; readTree returns before it resolves the
    // catalog.
    expect(readPageCount(read('encrypted.pdf'))).toEqual({ encrypted: true });
    expect(await countFrom(read('encrypted.pdf'))).toEqual({ encrypted: true });
  });

  // Each edit breaks a different check. The inserted line, for instance, moves everything after
  // the header by 27 bytes, so startxref points 27 bytes short of the table. With /Count 5 every
  // object still parses, but the walk finds three leaves, and the mismatch gives null.
  it.each([
    ['a start offset that points nowhere', (text: string) => text.replace(/startxref\s+\d+/, 'startxref\n99')],
    ['offsets shifted by bytes inserted after the header', (text: string) => text.replace('\n', '\n% a line some mailer added\n')],
    ['no cross-reference data at all', (text: string) => text.slice(0, text.lastIndexOf('xref'))],
    ['a tree whose count disagrees with its leaves', (text: string) => text.replace(/\/Count\s+3/, '/Count 5')],
  ])('leaves %s to the full load, which still counts the pages', async (_label, damage) => {
    const bytes = fromLatin1(damage(latin1(read('table.pdf'))));
    expect(readPageCount(bytes)).toBeNull();
    expect(await countFrom(bytes)).toBeNull();
    expect(await inspectPdf(bytes, 'mended.pdf')).toEqual({ pageCount: 3 });
  });

  it('gives the full load the damaged file, which is refused with the usual sentence', async () => {
    // The startxref at the end of the file is cut off, so the quick reader has nowhere to begin.
    const cut = read('qpdf-streams.pdf').subarray(0, 400);
    expect(readPageCount(cut)).toBeNull();
    expect(await countFrom(cut)).toBeNull();
    await expect(inspectPdf(cut, 'cut.pdf')).rejects.toMatchObject({ code: 'corrupt-pdf' });
  });
});

describe('readPageCountFrom, over ranges of a file', () => {
  it.each(['library.pdf', 'table.pdf', 'qpdf-streams.pdf', 'linearized.pdf', 'ghostscript.pdf', 'img2pdf.pdf', 'updated.pdf', 'long-table.pdf', 'big-page.pdf', 'heavy.pdf'])(
    'counts %s as qpdf --show-npages does, asking only for the ranges it reads',
    async (name) => {
      const bytes = read(name);
      const expected = { pageCount: qpdfPages(name) };
      expect(await countFrom(bytes)).toEqual(expected);
      expect(readPageCount(bytes)).toEqual(expected);
    },
  );

  it('reads a few kilobytes of a file that is mostly stream data', async () => {
    const bytes = read('heavy.pdf');
    expect(bytes.length).toBeGreaterThan(6 << 20);
    const reads = exactReads(bytes);
    expect(await readPageCountFrom(reads.read, bytes.length)).toEqual({ pageCount: 3 });
    // 65,536 bytes, about one percent of the file. That equals a single full TABLE_WINDOW, so the
    // test also depends on the cross-reference data lying near the end, where the window is cut at
    // the file's length.
    expect(reads.given()).toBeLessThan(64 << 10);
  });

  it('gives null for a file that ends early, whatever the reads answer', async () => {
    const bytes = read('long-table.pdf');
    // The file claims a length it does not have: every read past the real end comes back short.
    expect(await readPageCountFrom(exactReads(bytes).read, bytes.length + 100_000)).toBeNull();
  });
});

/** Pages of three sizes, one turned landscape box written upside down, and the tree's box inherited by two. */
async function mixedSizes(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 200]);
  pdf.addPage([612.5, 792.25]);
  const flipped = pdf.addPage([100, 100]);
  // The larger corner comes first, so the size needs absolute differences: |400 - 0| by |500 - 0|
  // gives 400 by 500.
  flipped.node.set(PDFName.of('MediaBox'), pdf.context.obj([400, 500, 0, 0]));
  // With their own box removed, these two pages must take 595 by 842 from the tree's root; a size
  // of 1 by 1 would mean the deletion had no effect.
  for (let i = 0; i < 2; i += 1) pdf.addPage([1, 1]).node.delete(PDFName.of('MediaBox'));
  pdf.catalog.Pages().set(PDFName.of('MediaBox'), pdf.context.obj([0, 0, 595, 842]));
  return pdf.save();
}

describe('the quick working copy', () => {
  it.each(['library.pdf', 'table.pdf', 'qpdf-streams.pdf', 'linearized.pdf', 'ghostscript.pdf', 'img2pdf.pdf', 'updated.pdf', 'mixed'])(
    'reads %s as the full load does, page by page',
    async (name) => {
      const bytes = name === 'mixed' ? await mixedSizes() : read(name);
      const full = await loadWorkingCopy(bytes, 'book.pdf');
      if (!full.ok) throw new Error(full.error);
      const tree = readPageTree(bytes);
      // A null or encrypted answer becomes null here, so it fails the comparison instead of being
      // skipped.
      expect(tree && 'sizes' in tree ? tree.sizes : null).toEqual(full.document.pages.map(({ width, height }) => ({ width, height })));
      const quick = quickWorkingCopy(bytes, 'book.pdf');
      expect(quick!.document).toEqual(full.document);
      // The working copy must hold its own array, so later changes to the caller's bytes cannot
      // reach it.
      expect(quick!.document.sources[0].bytes).not.toBe(bytes);
      expect((await quick!.verify()).ok).toBe(true);
    },
  );

  it('leaves an encrypted file, one with a title and one whose page has no usable box to the full load', async () => {
    const titled = await PDFDocument.load(read('library.pdf'));
    titled.setTitle('Annual report');
    const boxless = await PDFDocument.load(read('library.pdf'));
    // Three numbers do not make a rectangle: boxSize gives undefined, and the tree walk stops
    // instead of guessing a size for the page.
    boxless.getPage(1).node.set(PDFName.of('MediaBox'), boxless.context.obj([0, 0, 300]));
    for (const bytes of [read('encrypted.pdf'), await titled.save(), await boxless.save()]) expect(quickWorkingCopy(bytes, 'a.pdf')).toBeNull();
  });
});
