// Pictures to PDF against img2pdf, and splitting into one file per page against qpdf, on the same files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { imagesToPdf } from '../../src/lib/pdf/imagesToPdf.js';
import { splitPdfPages } from '../../src/lib/pdf/split.js';
import { timeCommand, timeMedian, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';

/**
 * The sum covers direct entries only, so the folder has to be flat: a subfolder would add the size
 * of its own directory entry and not of its files. The start value 0 makes an empty folder count
 * as 0 bytes.
 */
function folderBytes(folder: string): number {
  return readdirSync(folder).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
}

/** Camera-like photos: fractal noise at 2000 × 1500 pixels, JPEG quality 90 (about 0.5 to 1 MB each). */
function writePhotos(dir: string, count: number): string[] {
  const files: string[] = [];
  // The index is both the file number and the seed, so the photos differ from one another. Padding
  // to two digits gives photo-01.jpg to photo-20.jpg for a count of 20.
  for (let i = 1; i <= count; i += 1) {
    const file = path.join(dir, `photo-${String(i).padStart(2, '0')}.jpg`);
    // This blocks and throws when convert fails, so a missing photo stops the scenario before
    // anything is timed.
    execFileSync('convert', ['-seed', String(i), '-size', '2000x1500', 'plasma:fractal', '-blur', '0x0.6', '-quality', '90', file]);
    files.push(file);
  }
  return files;
}

function photosScenario(count: number): Scenario {
  return {
    name: `images to pdf, ${count} JPEG photos`,
    async run({ dir, runs, warmup }: ScenarioContext): Promise<ScenarioReport> {
      const files = writePhotos(dir, count);
      const options = { runs, warmup };
      const ourOutput = path.join(dir, 'images-ours.pdf');
      const ours = await timeMedian(async () => {
        // Reading the photos and writing the PDF both happen inside the timed callback, because
        // img2pdf's process does its own reading and writing too. With either moved out, the two
        // times would cover different work.
        const images = files.map((file) => ({ name: path.basename(file), bytes: new Uint8Array(readFileSync(file)), mime: 'image/jpeg' }));
        const pdf = await imagesToPdf(images, {
          pageSize: 'match',
          margin: 'none',
          matchEdgePoints: null,
          // Throwing here keeps a JPEG that was handed over for rasterizing from passing as an
          // ordinary conversion with a misleading time.
          rasterize: async () => {
            throw new Error('A JPEG photo was sent for conversion.');
          },
        });
        writeFileSync(ourOutput, pdf);
      }, options);
      const theirOutput = path.join(dir, 'images-img2pdf.pdf');
      const reference = await timeCommand('img2pdf', [...files, '-o', theirOutput], options);
      return {
        ours: { ms: ours, bytes: statSync(ourOutput).size },
        reference: reference === null ? null : { ms: reference, bytes: statSync(theirOutput).size },
        referenceName: 'img2pdf',
      };
    },
  };
}

/** A text document as an office suite would export it: a heading and thirty lines a page, one shared font. */
async function writeTextDocument(file: string, pageCount: number): Promise<void> {
  const document = await PDFDocument.create();
  const regular = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  for (let page = 1; page <= pageCount; page += 1) {
    const sheet = document.addPage([595, 842]);
    sheet.drawText(`Annual report, page ${page}`, { x: 56, y: 780, size: 18, font: bold });
    for (let line = 0; line < 30; line += 1) {
      // The number differs on every line of the document: page 2 with line index 3 gives 203, and
      // with 30 lines a page the ranges of two pages do not meet.
      sheet.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog ${page * 100 + line}.`, { x: 56, y: 740 - line * 20, size: 11, font: regular });
    }
  }
  writeFileSync(file, await document.save());
}

function splitScenario(pageCount: number): Scenario {
  return {
    name: `split pdf, ${pageCount} pages into one file each`,
    async run({ dir, runs, warmup }: ScenarioContext): Promise<ScenarioReport> {
      const input = path.join(dir, 'report.pdf');
      await writeTextDocument(input, pageCount);
      const options = { runs, warmup };
      const ourFolder = path.join(dir, 'ours');
      const indices = Array.from({ length: pageCount }, (_, i) => i);
      const ours = await timeMedian(async () => {
        // The folder is emptied before each run because mkdirSync would throw on the one left by
        // the run before, and so that folderBytes later counts a single run's files. The force
        // option covers the first run, when there is nothing to remove.
        rmSync(ourFolder, { recursive: true, force: true });
        mkdirSync(ourFolder);
        const parts = await splitPdfPages(new Uint8Array(readFileSync(input)), 'report.pdf', indices);
        if (parts.length !== pageCount) throw new Error(`Split gave ${parts.length} parts instead of ${pageCount}.`);
        for (const part of parts) writeFileSync(path.join(ourFolder, part.name), part.bytes);
      }, options);
      const theirFolder = path.join(dir, 'qpdf');
      // The folder has to exist before qpdf writes into it. The output pattern gives the same
      // names on each run, so the files are replaced and do not pile up.
      mkdirSync(theirFolder);
      const reference = await timeCommand('qpdf', ['--split-pages', input, path.join(theirFolder, 'report-p%d.pdf')], options);
      return {
        ours: { ms: ours, bytes: folderBytes(ourFolder) },
        reference: reference === null ? null : { ms: reference, bytes: folderBytes(theirFolder) },
        referenceName: 'qpdf',
      };
    },
  };
}

export const scenarios: Scenario[] = [photosScenario(20), splitScenario(1000)];
