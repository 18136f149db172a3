// "Try a sample": a three-page PDF made on the spot, with a form field to fill on its first page.
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';

export const SAMPLE_NAME = 'sample.pdf';
const LINE = 'This sample PDF stays on this device. Try the tools on it.';

export async function makeSamplePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const regular = await document.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n += 1) {
    const page = document.addPage([612, 792]);
    page.drawRectangle({ x: 0, y: 712, width: 612, height: 80, color: rgb(0.11, 0.3, 0.85) });
    page.drawText(`Quarterly note, page ${n}`, { x: 56, y: 742, size: 22, font: bold, color: rgb(1, 1, 1) });
    for (let i = 0; i < 14; i += 1) page.drawText(LINE, { x: 56, y: 660 - 22 * i, size: 12, font: regular, color: rgb(0, 0, 0) });
    if (n === 1) document.getForm().createTextField('Name').addToPage(page, { x: 56, y: 300, width: 220, height: 22 });
  }
  return document.save();
}
