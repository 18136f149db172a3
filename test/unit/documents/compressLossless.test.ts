/*
 * Checks that the lossless rewrite of a PDF saves bytes without changing what a reader sees.
 * Inputs come from two writers, the PDF library and Ghostscript, and are saved without object
 * streams so that there is something to gain. The results go through qpdf's structural check and a
 * pixel comparison of their pages, both using one temporary folder that exists from the setup hook
 * to the cleanup hook. Further cases cover input that is already compact, PDF/A-1, a document
 * without pages, and files that cannot be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { PDFDocument, PDFName, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { compressPdfLossless } from '../../../src/lib/pdf/compressLossless.js';
import { isUserFacingError } from '../../../src/lib/errors.js';
import { encodePng } from '../../support/pngEncode.js';
import { makeTempFolder, maxChannelDifference, pdfInfo, renderPdfPage } from '../../support/pdfRender.js';
import type { TempFolder } from '../../support/pdfRender.js';

let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder('quorvel-compact-');
});
afterAll(() => folder.remove());

/** Text, shapes and a picture on several pages, written the old way: every object on its own. */
async function plainPdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle('Quarterly report');
  const font = await document.embedFont(StandardFonts.Helvetica);
  // The largest coordinate is 39, and 39 × 6 = 234, so the gradient stays within 8 bits without
  // wrapping.
  const picture = await document.embedPng(
    encodePng({ width: 40, height: 40, colorType: 2, bitDepth: 8, pixel: (x, y) => [x * 6, y * 6, 128] }),
  );
  for (let n = 1; n <= pages; n += 1) {
    const page = document.addPage([300, 200]);
    page.drawText(`Page ${n}: the quick brown fox jumps over the lazy dog.`, { x: 10, y: 170, size: 10, font });
    page.drawRectangle({ x: 10, y: 20, width: 120, height: 60, color: rgb(0.2, 0.4, 0.8), borderColor: rgb(1, 0, 0), borderWidth: 2 });
    page.drawImage(picture, { x: 200, y: 40, width: 80, height: 80 });
  }
  return document.save({ useObjectStreams: false });
}

/** A PDF from another writer: Ghostscript with an embedded font subset, object streams taken out by qpdf. */
function ghostscriptPdf(): Uint8Array {
  const ps = folder.write(
    'page.ps',
    new TextEncoder().encode(
      '%!PS\n/Times-Roman findfont 24 scalefont setfont\n' +
        '72 700 moveto (Written by another program) show\n0.8 0.1 0.1 setrgbcolor 72 600 200 50 rectfill showpage\n' +
        '/Courier findfont 18 scalefont setfont 72 700 moveto (Second page) show showpage\n',
    ),
  );
  const made = folder.path('gs.pdf');
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${made}`, ps]);
  const flat = folder.path('gs-flat.pdf');
  // The newer PDF versions Ghostscript writes may use object streams. Taking them out gives the
  // rewrite the same starting point as the library's file.
  execFileSync('qpdf', ['--object-streams=disable', made, flat]);
  return folder.read('gs-flat.pdf');
}

/**
 * Compares the page counts first, then renders both files page by page at 100 dpi. The largest
 * channel difference must be 0, so even a change of one level in one pixel fails.
 */
function expectSamePages(before: Uint8Array, after: Uint8Array): void {
  const count = Number(pdfInfo(before).Pages);
  expect(Number(pdfInfo(after).Pages)).toBe(count);
  for (let page = 1; page <= count; page += 1) {
    expect(maxChannelDifference(renderPdfPage(before, page, 100), renderPdfPage(after, page, 100)), `page ${page}`).toBe(0);
  }
}

describe('compressPdfLossless', () => {
  it.each([
    ['written by the PDF library', () => plainPdf(12)],
    ['written by Ghostscript', async () => ghostscriptPdf()],
  ])('makes a PDF %s without object streams smaller and shows the same pages', async (_label, make) => {
    const input = await make();
    // A copy taken before the call, because comparing the input with itself afterwards would not
    // reveal a change made in place.
    const original = input.slice();
    const { bytes, smaller } = await compressPdfLossless(input);
    expect(smaller).toBe(true);
    expect(bytes.length).toBeLessThan(input.length);
    expect(Buffer.compare(Buffer.from(input), Buffer.from(original))).toBe(0);
    // execFileSync throws on a non-zero exit, so this line is a check of its own, without an
    // expect.
    execFileSync('qpdf', ['--check', folder.write('compacted.pdf', bytes)]);
    expectSamePages(input, bytes);
    // The document information is carried over untouched.
    const [before, after] = [pdfInfo(input), pdfInfo(bytes)];
    // The library refreshes Producer and ModDate on load by default, so those two would show a
    // careless rewrite. A key missing from both files compares undefined with undefined and
    // passes.
    for (const key of ['Title', 'Producer', 'Creator', 'ModDate', 'CreationDate']) expect(after[key], key).toBe(before[key]);
  });

  it('usually finds nothing to gain in a PDF that already uses object streams', async () => {
    const once = await compressPdfLossless(await plainPdf(3));
    const twice = await compressPdfLossless(once.bytes);
    expect(twice.smaller).toBe(false);
  });

  it('rewrites a PDF/A-1 document without object streams, which that standard forbids', async () => {
    const document = await PDFDocument.load(await plainPdf(2));
    const xmp =
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>1</pdfaid:part>' +
      '<pdfaid:conformance>B</pdfaid:conformance></rdf:Description></rdf:RDF></x:xmpmeta>';
    const metadata = document.context.stream(new TextEncoder().encode(xmp), { Type: 'Metadata', Subtype: 'XML' });
    document.catalog.set(PDFName.of('Metadata'), document.context.register(metadata));
    const input = await document.save({ useObjectStreams: false });
    const { bytes } = await compressPdfLossless(input);
    // Latin-1 maps each byte to one character, so binary data can be searched as text. An object
    // stream's own dictionary is stored uncompressed, so its type name would be found.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('/ObjStm');
    execFileSync('qpdf', ['--check', folder.write('pdfa.pdf', bytes)]);
    expectSamePages(input, bytes);
  });

  it('keeps a document without pages without pages', async () => {
    // Without addDefaultPage: false the library would add a blank page to an empty document on
    // saving.
    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false, useObjectStreams: false });
    const { bytes } = await compressPdfLossless(empty);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(0);
  });

  it('fails with the library error, not a user sentence, for damaged and encrypted files', async () => {
    const encryptedPath = folder.path('locked.pdf');
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', folder.write('plain.pdf', await plainPdf(1)), encryptedPath]);
    for (const bad of [new TextEncoder().encode('%PDF-1.7\nnot really'), folder.read('locked.pdf')]) {
      // A success is turned into null, which then fails the instance check, so a damaged or locked
      // file cannot pass unnoticed.
      const failure = await compressPdfLossless(bad).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(isUserFacingError(failure)).toBe(false);
    }
  });
});
