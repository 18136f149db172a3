// PDF loading and merge against qpdf on the same files.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { mergePdfs } from '../../src/lib/pdf/merge.js';
import { inspectPdf } from '../../src/lib/pdf/loadPdf.js';
import { LIMITS } from '../../src/lib/validate.js';
import { readAtMost } from '../../src/main/entryBytes.js';
import { countPdfFile } from '../../src/main/intake.js';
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
      // The number differs on every line of a document: page 2, line index 3 prints 203, and 30
      // lines per page never reach the next hundred. The lowest line sits at y = 740 - 29 * 20 =
      // 160, still on the sheet.
      sheet.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog ${page * 100 + line}.`, { x: 56, y: 740 - line * 20, size: 11, font: regular });
    }
  }
  return document.save();
}

/**
 * Writes the documents one after another and returns their paths in page order for a merge. The
 * names depend only on the position, so a second call with the same folder overwrites the first
 * call's files.
 */
async function writeDocuments(dir: string, count: number, pageCount: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    const file = path.join(dir, `input-${i}.pdf`);
    writeFileSync(file, await makeDocument(pageCount, `Document ${i}`));
    files.push(file);
  }
  return files;
}

/** About 95 MB, just inside the one-file limit: a photo book of noisy pictures that do not compress. */
export async function writePhotoBook(dir: string): Promise<{ file: string; pageCount: number }> {
  const photo = path.join(dir, 'noise.jpg');
  // The fixed seed makes the noise repeatable, so the page count worked out from the JPEG's size
  // stays comparable between runs.
  execFileSync('convert', ['-size', '1800x1200', 'xc:gray', '-seed', '7', '+noise', 'Random', '-quality', '95', photo]);
  const jpeg = readFileSync(photo);
  // Rounding down keeps the pictures together at or below 95 MiB; a 3 MiB JPEG, for example, gives
  // floor(31.67) = 31 pages. The lower bound of 1 keeps the book from being empty if one picture
  // alone is larger.
  const pageCount = Math.max(1, Math.floor((95 * 1024 * 1024) / jpeg.length));
  const document = await PDFDocument.create();
  for (let page = 0; page < pageCount; page += 1) {
    // Embedded anew for each page on purpose: one image object shared by all the pages would be
    // stored once, and the file would shrink to about the size of a single picture.
    const image = await document.embedJpg(jpeg);
    document.addPage([600, 400]).drawImage(image, { x: 0, y: 0, width: 600, height: 400 });
  }
  const file = path.join(dir, 'photo-book.pdf');
  writeFileSync(file, await document.save());
  return { file, pageCount };
}

/**
 * `make` runs once, outside the timing, and must report the true page count, because every run of
 * our count is checked against it.
 */
function pageCountScenario(name: string, make: (dir: string) => Promise<{ file: string; pageCount: number }>): Scenario {
  return {
    name,
    async run({ dir, runs, warmup }: ScenarioContext): Promise<ScenarioReport> {
      const { file, pageCount } = await make(dir);
      const options = { runs, warmup };
      // Ours is intake's own reading: positioned reads of what the count needs, the full load only when those fail.
      const ours = await timeMedian(async () => {
        // The full load runs only when the positioned count gives null or undefined. A count of 0
        // does not fall back; it fails the comparison below.
        const counted = (await countPdfFile(file, LIMITS.maxFileBytes))?.pageCount ?? (await inspectPdf(readFileSync(file), 'input.pdf')).pageCount;
        if (counted !== pageCount) throw new Error(`Counted ${counted} pages instead of ${pageCount}.`);
      }, options);
      // Read before the timing starts, so the in-memory figure holds parsing without disk access.
      const held = readFileSync(file);
      const inMemory = await timeMedian(() => inspectPdf(held, 'input.pdf'), options);
      const whole = await timeMedian(() => readAtMost(file, held.length, LIMITS.maxFileBytes), options);
      console.log(`  counting in memory ${inMemory.toFixed(1)} ms; reading the file whole, which intake no longer does, ${whole.toFixed(1)} ms`);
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
        // Reading the inputs and writing the result both belong to the timed work, since qpdf also
        // goes from files to a file.
        const inputs = files.map((file) => ({ name: path.basename(file), bytes: new Uint8Array(readFileSync(file)) }));
        const result = await mergePdfs(inputs);
        // A merge that drops or repeats pages stops the scenario instead of giving a time; 20
        // documents of 15 pages must give 300.
        if (result.pageCount !== count * pageCount) throw new Error(`Merged ${result.pageCount} pages instead of ${count * pageCount}.`);
        writeFileSync(ourOutput, result.bytes);
      }, options);
      const theirOutput = path.join(dir, 'merged-qpdf.pdf');
      // qpdf answers 3 when it wrote the file with warnings.
      const reference = await timeCommand('qpdf', ['--empty', '--pages', ...files, '--', theirOutput], { ...options, okStatuses: [0, 3] });
      // The size of qpdf's output is read only when the command gave a time, as there may be no
      // such file otherwise.
      return {
        ours: { ms: ours, bytes: statSync(ourOutput).size },
        reference: reference === null ? null : { ms: reference, bytes: statSync(theirOutput).size },
        referenceName: 'qpdf',
      };
    },
  };
}

export const scenarios: Scenario[] = [
  pageCountScenario('pdf page count, 1000 pages', async (dir) => ({ file: (await writeDocuments(dir, 1, 1000))[0], pageCount: 1000 })),
  pageCountScenario('pdf page count, 95 MB photo book', writePhotoBook),
  mergeScenario(20, 15), mergeScenario(2, 300)];
