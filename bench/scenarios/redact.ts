// The redaction pass at save: a 200-page text-heavy PDF with one box per page, against the same save with a
// highlight in each box instead (the goal is at most twice that save's time).
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { buildEditedPdf } from '../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy } from '../../src/lib/pdf/edit/document.js';
import type { EditorDocument, EditorMark } from '../../src/lib/pdf/edit/types.js';
import { timeMedian, type Scenario, type ScenarioReport } from '../lib.js';

const PAGES = 200;

async function textHeavyPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const line = 'Account 4471-0093 was credited on the third of May while the ledger kept every other entry. ';
  for (let index = 0; index < PAGES; index += 1) {
    const page = pdf.addPage([612, 792]);
    for (let row = 0; row < 48; row += 1) page.drawText(line.slice(row % 11) + line.slice(0, row % 11), { x: 60, y: 740 - row * 14, size: 10, font });
  }
  return pdf.save();
}

function withBoxes(document: EditorDocument, kind: 'redact' | 'highlight'): EditorDocument {
  const marks: EditorMark[] = document.pages.map((page, i) =>
    kind === 'redact'
      ? { kind, id: `m${i}`, pageId: page.id, x: 100, y: 400, width: 200, height: 60 }
      : { kind, id: `m${i}`, pageId: page.id, x: 100, y: 400, width: 200, height: 60, color: '#f3e2a0' },
  );
  return { ...document, marks };
}

const redactSave: Scenario = {
  name: 'redact-save-200-pages-one-box-each',
  async run(context): Promise<ScenarioReport> {
    const loaded = await loadWorkingCopy(await textHeavyPdf(), 'ledger.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const redacted = withBoxes(loaded.document, 'redact');
    const plain = withBoxes(loaded.document, 'highlight');
    let bytes = 0;
    const ours = await timeMedian(async () => {
      bytes = (await buildEditedPdf(redacted)).bytes.byteLength;
    }, context);
    const reference = await timeMedian(() => buildEditedPdf(plain), context);
    return {
      ours: { ms: ours, bytes },
      reference: { ms: reference },
      referenceName: 'the same save with highlights instead (goal ≤ 2×)',
    };
  },
};

export const scenarios: Scenario[] = [redactSave];
