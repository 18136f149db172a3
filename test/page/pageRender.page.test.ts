import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { ImageAnswer, ImageRequest } from '../../src/contract/bridge.js';
import { answerImageRequest } from '../../renderer/services/imageService.js';
import { OCR_DOCUMENT_LINGER_MS, ocrDocumentsOpened, renderOcrPage, renderPageImage, setPdfAssetBase } from '../../renderer/services/pageRender.js';

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  at(x: number, y: number): [number, number, number, number];
}

async function pixelsOf(bytes: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    data,
    at: (x, y) => {
      const i = (y * canvas.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** Pixels that are painted and dark: ink on the page. */
function inkCount(pixels: Pixels): number {
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    if (pixels.data[i + 3] > 128 && pixels.data[i] + pixels.data[i + 1] + pixels.data[i + 2] < 300) count += 1;
  }
  return count;
}

async function textPdf(sizes: [number, number][]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], index) => {
    const page = pdf.addPage([width, height]);
    page.drawText(`Page ${index + 1}`, { x: 40, y: height - 80, size: 36, font, color: rgb(0, 0, 0) });
  });
  return pdf.save();
}

/** A page of Japanese text in a font the file does not embed: it draws only with the shipped CMaps. */
function cjkPdf(): Uint8Array {
  const content = 'BT /F1 40 Tf 20 80 Td <65E5672C8A9E65E5672C8A9E> Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /HeiseiKakuGo-W5 /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HeiseiKakuGo-W5 /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 5 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /HeiseiKakuGo-W5 /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

async function pagePicture(overrides: Partial<ImageRequest> & Pick<ImageRequest, 'bytes'>): Promise<Pixels> {
  const replies: ImageAnswer[] = [];
  await answerImageRequest(
    { id: 'p', kind: 'pdf-page', name: 'doc.pdf', mime: 'application/pdf', format: 'jpeg', quality: 0.9, maxWidth: null, maxHeight: null, pageNumber: 1, ...overrides },
    (answer) => replies.push(answer),
  );
  expect(replies).toHaveLength(1);
  const [reply] = replies;
  if ('error' in reply) throw new Error(reply.error);
  return pixelsOf(reply.bytes);
}

const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];

describe('page pictures through the image service', () => {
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
    expect(Math.min(...jpeg.at(jpeg.width - 5, jpeg.height - 5).slice(0, 3))).toBeGreaterThan(245);
    const png = await pagePicture({ bytes, format: 'png', maxWidth: 300 });
    expect(png.at(png.width - 5, png.height - 5)[3]).toBe(0);
    const webp = await pagePicture({ bytes, format: 'webp', maxWidth: 300 });
    expect([webp.width, webp.height]).toEqual([png.width, png.height]);
  });

  it('renders the requested page and refuses one out of range', async () => {
    const bytes = await textPdf([LETTER, [300, 300]]);
    const second = await pagePicture({ bytes, pageNumber: 2, maxWidth: 600 });
    expect([second.width, second.height]).toEqual([600, 600]);
    await expect(pagePicture({ bytes, pageNumber: 3 })).rejects.toThrow(/page/i);
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = await textPdf([LETTER]);
    const copy = bytes.slice();
    await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 100 });
    expect(bytes.byteLength).toBe(copy.byteLength);
    expect(bytes).toEqual(copy);
  });
});

describe('CJK text without an embedded font', () => {
  afterEach(() => setPdfAssetBase(null));

  it('draws its glyphs with the shipped CMaps', async () => {
    const bytes = cjkPdf();
    const drawn = inkCount(await pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 600 })));
    expect(drawn).toBeGreaterThan(2000);

    // Without the CMaps the same page draws nothing: proof that the shipped ones are what made the glyphs.
    setPdfAssetBase('/no-such-folder/');
    const missing = inkCount(await pixelsOf(await renderPageImage({ bytes, pageNumber: 1, format: 'png', quality: 1, maxEdge: 600 })));
    expect(missing).toBeLessThan(drawn / 10);
  });
});

describe('renderOcrPage', () => {
  it('gives a 300 DPI picture on white', async () => {
    const picture = await renderOcrPage(await textPdf([LETTER]), 1);
    expect([picture.width, picture.height]).toEqual([2550, 3300]);
    const pixels = await pixelsOf(picture.png);
    expect([pixels.width, pixels.height]).toEqual([2550, 3300]);
    expect(pixels.at(2500, 3250)).toEqual([255, 255, 255, 255]);
    expect(inkCount(pixels)).toBeGreaterThan(1000);
  });

  it('opens one PDF once for a run of pages, and again after it has been left idle', async () => {
    const bytes = await textPdf([[200, 200], [200, 200]]);
    const before = ocrDocumentsOpened();
    const [first, second] = await Promise.all([renderOcrPage(bytes, 1), renderOcrPage(bytes, 2)]);
    expect([first.width, second.width]).toEqual([833, 833]);
    await renderOcrPage(bytes, 1);
    expect(ocrDocumentsOpened() - before).toBe(1);

    // Same content in another bytes object is another document.
    await renderOcrPage(bytes.slice(), 1);
    expect(ocrDocumentsOpened() - before).toBe(2);

    const again = bytes.slice();
    await renderOcrPage(again, 1);
    await new Promise((resolve) => setTimeout(resolve, OCR_DOCUMENT_LINGER_MS + 500));
    await renderOcrPage(again, 2);
    expect(ocrDocumentsOpened() - before).toBe(4);
  });

  it('releases its use when a page fails, so the next page still renders', async () => {
    const bytes = await textPdf([[200, 200]]);
    await expect(renderOcrPage(bytes, 5)).rejects.toThrow(/page/i);
    const picture = await renderOcrPage(bytes, 1);
    expect(picture.height).toBe(833);
  });
});
