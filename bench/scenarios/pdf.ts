// PDF loading and merge against qpdf on the same files.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { mergePdfs } from '../../src/lib/pdf/merge.js';
import { inspectPdf } from '../../src/lib/pdf/loadPdf.js';
import { timeCommand, timeMedian, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';

/** A text document of `pageCount` pages, each with a heading and a few lines, as an office suite would export. */
async function makeDocument(pageCount: number, title: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const regular = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  for (let page = 1; page <= pageCount; page += 1) {
    const sheet = document.addPage([595, 842]);
    sheet.drawText(`${title}, page ${page}`, { x: 56, y: 780, size: 18, font: bold });
    for (let line = 0; line < 30; line += 1) {
      sheet.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog ${page * 100 + line}.`, { x: 56, y: 740 - line * 20, size: 11, font: regular });
    }
  }
  return document.save();
}

async function writeDocuments(dir: string, count: number, pageCount: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    const file = path.join(dir, `input-${i}.pdf`);
    writeFileSync(file, await makeDocument(pageCount, `Document ${i}`));
    files.push(file);
  }
  return files;
}

function pageCountScenario(pageCount: number): Scenario {
  return {
    name: `pdf page count, ${pageCount} pages`,
    async run({ dir, runs, warmup }: ScenarioContext): Promise<ScenarioReport> {
      const [file] = await writeDocuments(dir, 1, pageCount);
      const options = { runs, warmup };
      // Ours reads the file too, as the command does.
      const ours = await timeMedian(async () => {
        const { pageCount: counted } = await inspectPdf(new Uint8Array(readFileSync(file)), 'input.pdf');
        if (counted !== pageCount) throw new Error(`Counted ${counted} pages instead of ${pageCount}.`);
      }, options);
      const reference = await timeCommand('qpdf', ['--show-npages', file], options);
      return { ours: { ms: ours }, reference: reference === null ? null : { ms: reference }, referenceName: 'qpdf' };
    },
  };
}

function mergeScenario(count: number, pageCount: number): Scenario {
  return {
    name: `pdf merge, ${count} × ${pageCount} pages`,
    async run({ dir, runs, warmup }: ScenarioContext): Promise<ScenarioReport> {
      const files = await writeDocuments(dir, count, pageCount);
      const options = { runs, warmup };
      const ourOutput = path.join(dir, 'merged-ours.pdf');
      const ours = await timeMedian(async () => {
        const inputs = files.map((file) => ({ name: path.basename(file), bytes: new Uint8Array(readFileSync(file)) }));
        const result = await mergePdfs(inputs);
        if (result.pageCount !== count * pageCount) throw new Error(`Merged ${result.pageCount} pages instead of ${count * pageCount}.`);
        writeFileSync(ourOutput, result.bytes);
      }, options);
      const theirOutput = path.join(dir, 'merged-qpdf.pdf');
      // qpdf answers 3 when it wrote the file with warnings.
      const reference = await timeCommand('qpdf', ['--empty', '--pages', ...files, '--', theirOutput], { ...options, okStatuses: [0, 3] });
      return {
        ours: { ms: ours, bytes: statSync(ourOutput).size },
        reference: reference === null ? null : { ms: reference, bytes: statSync(theirOutput).size },
        referenceName: 'qpdf',
      };
    },
  };
}

export const scenarios: Scenario[] = [pageCountScenario(1000), mergeScenario(20, 15), mergeScenario(2, 300)];
