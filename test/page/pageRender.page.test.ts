/*
 * Checks that PDF pages come out as pictures with the right size, background and ink, whichever
 * route draws them. The helpers build small PDFs in memory, the tests send them through the image
 * service, `renderPageImage` or `renderOcrPage`, and the encoded reply is decoded to pixels and
 * measured. Several tests read counters of pages drawn and documents opened to learn whether
 * workers took part and whether an opening was reused. Those counters run on between tests, so
 * they are compared as differences from a value read first. The asset base is shared state too,
 * and is reset after the tests that depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { ImageRequest } from '../../src/contract/bridge.js';
import { answerImageRequest } from '../../renderer/services/imageService.js';
import { letGoOfPdf } from '../../renderer/services/pageDocuments.js';
import { PAGE_DOCUMENT_MISSING } from '../../src/contract/bridge.js';
import { OCR_DOCUMENT_LINGER_MS, OCR_RENDERERS, ocrDocumentsOpened, ocrRenderersFor, renderOcrPage, renderPageImage, setPdfAssetBase } from '../../renderer/services/pageRender.js';
import { pageDrawStats } from '../../renderer/services/pageDrawPool.js';
import { pixelsOf, type Pixels } from '../support/pagePictures.js';

/** Pixels that are painted and dark: ink on the page. */
function inkCount(pixels: Pixels): number {
  // The data holds four bytes per pixel: red, green, blue, alpha. The alpha test is needed because
  // an unpainted PNG pixel can read 0, 0, 0 and would otherwise count as black ink. A colour sum
  // under 300 means an average channel value under 100.
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    if (pixels.data[i + 3] > 128 && pixels.data[i] + pixels.data[i + 1] + pixels.data[i + 2] < 300) count += 1;
  }
  return count;
}

/**
 * Adds one page per size, in points, and labels each with its number so that every page has ink.
 * PDF coordinates start at the bottom left, so the text baseline sits 80 points below the top: a
 * page 100 high gets y = 20. A page under 80 high would push the baseline off the page.
 */
async function textPdf(sizes: [number, number][]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], index) => {
    const page = pdf.addPage([width, height]);
    page.drawText(`Page ${index + 1}`, { x: 40, y: height - 80, size: 36, font, color: rgb(0, 0, 0) });
  });
  return pdf.save();
}

/** A PDF written by hand from object bodies; a body with a stream carries its bytes after its dictionary. */
function rawPdf(objects: (string | { dict: string; stream: Uint8Array })[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let length = 0;
  // Counts encoded bytes, not characters, because the cross-reference table needs byte offsets.
  // Everything written has to pass through here or the later offsets go wrong.
  const push = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    parts.push(bytes);
    length += bytes.byteLength;
  };
  push('%PDF-1.5\n');
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // The offset is taken before the object header is written, since a table entry points at the
    // "n 0 obj" line. Objects are numbered by position from 1, so reordering the array breaks
    // references such as "2 0 R".
    offsets.push(length);
    push(`${index + 1} 0 obj\n`);
    if (typeof body === 'string') push(body);
    else {
      // The closing ">>" is cut off so that the length can be added inside the dictionary: "<<>>"
      // with 5 bytes becomes "<< /Length 5 >>".
      push(`${body.dict.replace(/>>$/, '')} /Length ${body.stream.byteLength} >>\nstream\n`);
      push(body.stream);
      push('\nendstream');
    }
    push('\nendobj\n');
  });
  // Has to be read before the table is pushed, because startxref must give the position where the
  // table begins.
  const xref = length;
  // The count is one more than the objects because entry 0 heads the free list. Each entry is
  // exactly 20 bytes, including the space before the line break, as readers find entries by
  // multiplication.
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  // The root is fixed as object 1, so callers must put the catalog first.
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * Objects 1 to 4 are the catalog, page tree, page and content stream, so the first extra object is
 * number 5. The resources passed in must refer to the extras by those numbers.
 */
function onePage(resources: string, content: string, extra: (string | { dict: string; stream: Uint8Array })[]): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources ${resources} /Contents 4 0 R >>`,
    { dict: '<<>>', stream: new TextEncoder().encode(content) },
    ...extra,
  ]);
}

/** A page of Japanese text in a font the file does not embed: it draws only with the shipped CMaps. */
function cjkPdf(): Uint8Array {
  // The 24 hex digits are six two-byte codes. At a width of 1000 units and 40 points, each glyph
  // advances 40 points, so the text runs from x = 20 to 260 and stays on the 300 point page.
  return onePage('<< /Font << /F1 5 0 R >> >>', 'BT /F1 40 Tf 20 80 Td <65E5672C8A9E65E5672C8A9E> Tj ET', [
    '<< /Type /Font /Subtype /Type0 /BaseFont /HeiseiKakuGo-W5 /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HeiseiKakuGo-W5 /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 5 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /HeiseiKakuGo-W5 /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ]);
}

/** A page filled by a JPEG 2000 picture, which the renderer decodes with its shipped wasm. */
async function jpxPdf(): Promise<Uint8Array> {
  const response = await fetch(new URL('../fixtures/images/red.jp2', import.meta.url));
  const jp2 = new Uint8Array(await response.arrayBuffer());
  // An image is drawn into a unit square; the matrix stretches that square to 300 by 200 points,
  // which covers the page whatever the picture's own size.
  return onePage('<< /XObject << /Im1 5 0 R >> >>', 'q 300 0 0 200 0 0 cm /Im1 Do Q', [
    { dict: '<< /Type /XObject /Subtype /Image /Width 16 /Height 16 /Filter /JPXDecode >>', stream: jp2 },
  ]);
}

/**
 * The defaults ask for page 1 as JPEG with no fit size. The overrides are spread last so that they
 * win, and the type makes `bytes` the one field a caller must give.
 */
async function pagePicture(overrides: Partial<ImageRequest> & Pick<ImageRequest, 'bytes'>): Promise<Pixels> {
  const reply = await answerImageRequest({
    kind: 'pdf-page',
    name: 'doc.pdf',
    mime: 'application/pdf',
    format: 'jpeg',
    quality: 0.9,
    maxWidth: null,
    maxHeight: null,
    pageNumber: 1,
    ...overrides,
  });
  return pixelsOf(reply.bytes);
}

const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];

describe('page pictures through the image service', () => {
  // Without a fit size the long edge becomes 1600: A4 gives 595.28 × 1600 / 841.89 = 1131.3, so
  // 1131. At 300 DPI the A4 height is 841.89 × 300 / 72 = 3507.9, which comes out as 3507; a fit
  // of 4000 is larger than that and does not enlarge it.
  it.each([
    ['A4 without a fit size', A4, null, [1131, 1600]],
    ['Letter without a fit size', LETTER, null, [1236, 1600]],
    ['A4 with a fit of 4000 is the plain 300 DPI render', A4, 4000, [2480, 3507]],
  ])('%s', async (_name, size, maxWidth, expected) => {
    const picture = await pagePicture({ bytes: await textPdf([size]), maxWidth });
    expect([picture.width, picture.height]).toEqual(expected);
    expect(inkCount(picture)).toBeGreaterThan(500);
  });

  it('draws JPEG pages on white and keeps PNG pages transparent', async () => {
    const bytes = await textPdf([LETTER]);
    const jpeg = await pagePicture({ bytes, format: 'jpeg', maxWidth: 300 });
    // The label is near the top left, so this corner shows bare background. The limit of 245
    // leaves room for JPEG loss.
    expect(Math.min(...jpeg.at(jpeg.width - 5, jpeg.height - 5).slice(0, 3))).toBeGreaterThan(245);
    const png = await pagePicture({ bytes, format: 'png', maxWidth: 300 });
    expect(png.at(png.width - 5, png.height - 5)[3]).toBe(0);
    const webp = await pagePicture({ bytes, format: 'webp', maxWidth: 300 });
    expect([webp.width, webp.height]).toEqual([png.width, png.height]);
  });

  it('renders the requested page and refuses one out of range', async () => {
    const bytes = await textPdf([LETTER, [300, 300]]);
    const second = await pagePicture({ bytes, pageNumber: 2, maxWidth: 600 });
    // A square result can only come from the second page, as Letter is not square.
    expect([second.width, second.height]).toEqual([600, 600]);
    await expect(pagePicture({ bytes, pageNumber: 3 })).rejects.toThrow(/page/i);
  });

  it('draws the pages of one PDF side by side from each request\'s own copy, each as it comes out alone', async () => {
    const sizes: [number, number][] = [[200, 300], [300, 200], [250, 250], [200, 200], [320, 240], [240, 320], [210, 297], [297, 210]];
    const bytes = await textPdf(sizes);
    // Each call slices the bytes, so requests for the same PDF never share a bytes object.
    const request = (pageNumber: number) => ({ bytes: bytes.slice(), pageNumber, format: 'jpeg', quality: 0.9, maxEdge: 400 });
    const before = pageDrawStats();
    const together = await Promise.all(sizes.map((_, index) => renderPageImage(request(index + 1))));
    for (const [index, [width, height]] of sizes.entries()) {
      const alone = await renderPageImage(request(index + 1));
      expect(together[index], `page ${index + 1}`).toEqual(alone);
      const pixels = await pixelsOf(alone);
      // Catches pages handed back to the wrong request when their orientations differ; a square
      // page counts as wide on both sides.
      expect(pixels.width >= pixels.height, `page ${index + 1}`).toBe(width >= height);
      // A page coded while the encoder workers were still starting must not come out blank or black.
      expect(inkCount(pixels), `page ${index + 1}`).toBeGreaterThan(200);
      // The upper limit catches a black page, which would pass the minimum ink check above.
      expect(inkCount(pixels), `page ${index + 1}`).toBeLessThan(pixels.width * pixels.height * 0.2);
    }
    // Once they have started, the drawing workers take the pages, each drawing and coding whole pages.
    expect(pageDrawStats().drawn - before.drawn).toBeGreaterThan(0);
    // Another PDF is not taken for the one just drawn.
    const changed = await textPdf([[500, 100]]);
    const wide = await pixelsOf(await renderPageImage({ ...request(1), bytes: changed }));
    // The long edge goes from 500 to 400, so the height of 100 becomes 80.
    expect([wide.width, wide.height]).toEqual([400, 80]);
  });

  it('draws a job\'s later pages from the workers\' copies once the page has let go of its own', async () => {
    const sizes: [number, number][] = [[200, 300], [300, 200], [250, 250], [200, 200], [320, 240], [240, 320]];
    const bytes = await textPdf(sizes);
    const documentKey = `job-${Math.random()}`;
    const page = (pageNumber: number, withBytes: boolean) =>
      answerImageRequest({ kind: 'pdf-page', name: 'doc.pdf', mime: 'application/pdf', format: 'png', quality: 1, maxWidth: 300, maxHeight: null, pageNumber, documentKey, bytes: withBytes ? bytes : new Uint8Array(0) });
    // The first page brings the PDF; the rest name it, until the workers hold it.
    const before = pageDrawStats().drawn;
    // Requests start in page order, so the one carrying the bytes is made before the five that
    // only give the key.
    const first = await Promise.all(sizes.map((_, index) => page(index + 1, index === 0)));
    // Repeats the six pages until a worker has drawn at least one, for at most 20 rounds; the
    // check that follows fails if none did.
    for (let round = 0; round < 20 && pageDrawStats().drawn === before; round += 1) await Promise.all(sizes.map((_, index) => page(index + 1, false)));
    expect(pageDrawStats().drawn).toBeGreaterThan(before);
    letGoOfPdf(documentKey);
    const later = await Promise.all(sizes.map((_, index) => page(index + 1, false)));
    later.forEach((reply, index) => expect(reply.bytes, `page ${index + 1}`).toEqual(first[index].bytes));
    // A PDF that neither the page nor a worker holds is asked for again, which the job answers with its bytes.
    await expect(renderPageImage({ bytes: null, documentKey: 'never-sent', pageNumber: 1, format: 'png', quality: 1, maxEdge: 100 })).rejects.toMatchObject({
      code: PAGE_DOCUMENT_MISSING,
    });
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = await textPdf([LETTER]);
    const copy = bytes.slice();
    await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 100 });
    // Transferring a buffer to a worker detaches it and leaves its length at 0, so the length is
    // checked before the content.
    expect(bytes.byteLength).toBe(copy.byteLength);
    expect(bytes).toEqual(copy);
  });
});

describe('the renderer\'s shipped data', () => {
  // The asset base outlives a test. Without this reset, the folder that does not exist would still
  // be set when the JPEG 2000 test needs its decoder.
  afterEach(() => setPdfAssetBase(null));

  it('draws CJK text without an embedded font with the shipped CMaps', async () => {
    const bytes = cjkPdf();
    const drawn = inkCount(await pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 600 })));
    expect(drawn).toBeGreaterThan(2000);

    // Without the CMaps the same page draws nothing: proof that the shipped ones are what made the glyphs.
    setPdfAssetBase('/no-such-folder/');
    const missing = inkCount(await pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 600 })));
    expect(missing).toBeLessThan(drawn / 10);
  });

  it('draws JPEG 2000 pictures with the shipped decoder', async () => {
    const page = await pixelsOf(await renderPageImage({ bytes: await jpxPdf(), pageNumber: 1, format: 'png', quality: 1, maxEdge: 300 }));
    // The page is 300 points wide and drawn 300 pixels wide, so this is its centre.
    const [r, g, b, a] = page.at(150, 100);
    expect([r > 230, g < 30, b < 30, a]).toEqual([true, true, true, 255]);
  });
});

describe('renderOcrPage', () => {
  it('gives a 300 DPI picture on white', async () => {
    const picture = await renderOcrPage(await textPdf([LETTER]), 1);
    // Letter at 300 DPI: 612 × 300 / 72 = 2550 and 792 × 300 / 72 = 3300.
    expect([picture.width, picture.height]).toEqual([2550, 3300]);
    const pixels = await pixelsOf(picture.png);
    expect([pixels.width, pixels.height]).toEqual([2550, 3300]);
    expect(pixels.at(2500, 3250)).toEqual([255, 255, 255, 255]);
    expect(inkCount(pixels)).toBeGreaterThan(1000);
  });

  it('opens a PDF once per renderer worker for a run of pages, and again after it has been left idle', async () => {
    const bytes = await textPdf([[200, 200], [200, 200], [200, 200], [200, 200]]);
    // Four pages can occupy at most four workers, and no more than there are renderers.
    const workers = Math.min(4, OCR_RENDERERS);
    const before = ocrDocumentsOpened();
    // Four pages at once: each worker that draws one holds its own opening, a copy of the bytes.
    const pictures = await Promise.all([1, 2, 3, 4].map((page) => renderOcrPage(bytes, page)));
    // 200 points at 300 DPI is 833.3 pixels, which comes out as 833.
    expect(pictures.map((picture) => picture.width)).toEqual([833, 833, 833, 833]);
    expect(ocrDocumentsOpened() - before).toBe(workers);
    // Later pages of the run reuse those openings.
    await Promise.all([renderOcrPage(bytes, 1), renderOcrPage(bytes, 2)]);
    expect(ocrDocumentsOpened() - before).toBe(workers);

    // Same content in another bytes object is another document.
    await renderOcrPage(bytes.slice(), 1);
    expect(ocrDocumentsOpened() - before).toBe(workers + 1);

    // A third bytes object adds one opening, and the page drawn after the linger time adds
    // another: workers + 1 becomes workers + 3. The extra 500 ms lets the idle timer run out
    // first.
    const again = bytes.slice();
    await renderOcrPage(again, 1);
    await new Promise((resolve) => setTimeout(resolve, OCR_DOCUMENT_LINGER_MS + 500));
    await renderOcrPage(again, 2);
    expect(ocrDocumentsOpened() - before).toBe(workers + 3);
  });

  it('opens a large PDF in one worker only, so the page holds one copy of it', async () => {
    // Four small pages and 70 MB of unused data: two copies would already pass the budget.
    const filler = { dict: '<< >>', stream: new Uint8Array(70 * 1024 * 1024) };
    // All four pages share one content stream. Objects 3 to 6 are the pages, 7 is the ink and 8
    // the filler, which nothing refers to.
    const page = (contents: number) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ${contents} 0 R >>`;
    const ink = { dict: '<< >>', stream: new TextEncoder().encode('0 0 0 rg 20 20 160 160 re f') };
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R 6 0 R] /Count 4 >>',
      page(7), page(7), page(7), page(7),
      ink,
      filler,
    ]);
    // Confirms that this size falls under the one-worker rule, so the count of openings below
    // tests that rule.
    expect(ocrRenderersFor(bytes.byteLength)).toBe(1);
    const before = ocrDocumentsOpened();
    const pictures = await Promise.all([1, 2, 3, 4].map((number) => renderOcrPage(bytes, number)));
    expect(pictures.map((picture) => picture.width)).toEqual([833, 833, 833, 833]);
    expect(ocrDocumentsOpened() - before).toBe(1);
  });

  it('releases its use when a page fails, so the next page still renders', async () => {
    const bytes = await textPdf([[200, 200]]);
    await expect(renderOcrPage(bytes, 5)).rejects.toThrow(/page/i);
    // Uses the same bytes object as the failed call, so it returns to the document that call had
    // in use.
    const picture = await renderOcrPage(bytes, 1);
    expect(picture.height).toBe(833);
  });
});
