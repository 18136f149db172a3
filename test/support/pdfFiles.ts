// Small real PDFs for the end-to-end tests: 200-point square pages, each saying its number.
import { PDFDocument } from '@cantoo/pdf-lib';
import { writeFileSync } from 'node:fs';

export async function writeNumberedPdf(path: string, pages: number): Promise<void> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 200]).drawText(`page ${i + 1}`, { x: 20, y: 100, size: 18 });
  writeFileSync(path, await doc.save());
}
