// Character recognition in a real headless Chromium against the native tesseract on the same scans:
// character error rates per language, what search and copy get from the searchable PDF's text layer,
// and the wall time of a six-page scan read by the pool against tesseract reading the pages in turn.
// Scans are A4 pages at 300 DPI of known Noto paragraphs, slightly blurred, with noise (ImageMagick).
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { findCommand, median, timeMedian, type Scenario, type ScenarioContext, type ScenarioReport } from '../lib.js';
import { buildPageBundle, copyShippedAssets, withBenchPage } from '../pageBundle.js';
import { makeDefectScan, makePageScan } from '../../test/fixtures/ocr/scans.js';
import { SCAN_DEFECTS, characterErrorRate, pageLines, type ScanLanguage } from '../../test/fixtures/ocr/texts.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LINES_PER_PAGE = 30;
const WALL_PAGES = 6;

declare global {
  interface Window {
    benchOcr?: (
      url: string,
      kind: string,
      mime: string,
      language: string,
      keepPdf?: boolean,
    ) => Promise<{ text: string; pdf: string; pdfBytes: number; confidence: number }>;
  }
}


function harnessScript(): string {
  const services = pathToFileURL(path.join(ROOT, 'renderer/services')).pathname;
  return `
import { loadArabicFont, runOcr, webOcrPaths } from '${services}/ocr/index.ts';
import { renderOcrPage } from '${services}/pageRender.ts';
window.benchOcr = async (url, kind, mime, language, keepPdf = true) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const result = await runOcr({
    name: url, bytes, kind, mime, language, paths: webOcrPaths(), fontBytes: await loadArabicFont(),
    renderPdfPage: (pdf, page) => renderOcrPage(pdf, page),
  });
  if (!keepPdf) return { text: result.text, pdf: '', pdfBytes: result.pdf.length, confidence: result.confidence };
  let text = '';
  for (let i = 0; i < result.pdf.length; i += 0x8000) text += String.fromCharCode(...result.pdf.subarray(i, i + 0x8000));
  return { text: result.text, pdf: btoa(text), pdfBytes: result.pdf.length, confidence: result.confidence };
};
`;
}

let harness: Promise<string> | null = null;

/** Builds the recognition service for production once per bench run, with the engine files beside it. */
function buildHarness(): Promise<string> {
  harness ??= (async () => {
    const out = await buildPageBundle({
      prefix: 'quorvel-bench-ocr-',
      script: harnessScript(),
      mode: 'production',
      build: { chunkSizeWarningLimit: 10_000 },
      worker: { format: 'es' },
    });
    await copyShippedAssets(['pdfjs.mjs', 'ocr.mjs'], out);
    return out;
  })();
  return harness;
}

async function withPage<T>(context: ScenarioContext, work: (page: Page) => Promise<T>): Promise<T> {
  return withBenchPage(await buildHarness(), context.dir, 'benchOcr', work);
}

function nativeText(image: string, languages: string): string {
  const result = spawnSync('tesseract', [image, '-', '-l', languages, '--oem', '1'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`tesseract exited with ${result.status}: ${result.stderr.trim()}`);
  return result.stdout;
}

function pdfText(pdfBase64: string, dir: string): string {
  const file = path.join(dir, 'searchable.pdf');
  writeFileSync(file, Buffer.from(pdfBase64, 'base64'));
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

const points = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

function accuracyScenario(language: ScanLanguage): Scenario {
  return {
    name: `ocr-accuracy-${language}-page-300dpi`,
    async run(context): Promise<ScenarioReport> {
      const image = makePageScan(path.join(context.dir, `${language}.jpg`), language, pageLines(language, LINES_PER_PAGE));
      const truth = pageLines(language, LINES_PER_PAGE).join('\n');
      const native = findCommand('tesseract') !== null;
      const figures: string[] = [];
      let ours = { text: '', pdf: '', pdfBytes: 0, confidence: 0 };
      const ms = await withPage(context, async (page) => {
        const time = await timeMedian(async () => {
          ours = await page.evaluate(([url, lang]) => window.benchOcr!(url, 'image', 'image/jpeg', lang), [`/input/${language}.jpg`, language]);
        }, context);
        const ourErrors = characterErrorRate(truth, ours.text);
        const layerLoss = characterErrorRate(ours.text, pdfText(ours.pdf, context.dir));
        const auto = await page.evaluate(([url]) => window.benchOcr!(url, 'image', 'image/jpeg', 'auto'), [`/input/${language}.jpg`]);
        const autoErrors = characterErrorRate(truth, auto.text);
        if (native) {
          const nativeErrors = characterErrorRate(truth, nativeText(image, language));
          const nativeAuto = characterErrorRate(truth, nativeText(image, 'eng+ara+urd'));
          figures.push(
            `character errors ours ${ourErrors.toFixed(2)} % | tesseract ${nativeErrors.toFixed(2)} % | ${points(ourErrors - nativeErrors)} points (goal at most +1)`,
            `setting "auto": ours ${autoErrors.toFixed(2)} % | tesseract -l eng+ara+urd ${nativeAuto.toFixed(2)} %`,
          );
        } else {
          figures.push(`character errors ours ${ourErrors.toFixed(2)} % (setting "auto" ${autoErrors.toFixed(2)} %) | tesseract not installed`);
        }
        figures.push(`text layer (pdftotext) against our own text: ${layerLoss.toFixed(2)} % (goal at most 0.5)`, `confidence ${ours.confidence} %`);
        return time;
      });
      for (const line of figures) console.log(`  ${this.name}: ${line}`);
      let reference: number | null = null;
      if (native) {
        const times: number[] = [];
        for (let i = 0; i < context.warmup + Math.max(1, context.runs); i += 1) {
          const start = performance.now();
          nativeText(image, language);
          if (i >= context.warmup) times.push(performance.now() - start);
        }
        reference = median(times);
      }
      return { ours: { ms }, reference: reference === null ? null : { ms: reference }, referenceName: `tesseract -l ${language}` };
    },
  };
}

const wallTime: Scenario = {
  name: `ocr-${WALL_PAGES}-page-scan-wall-time`,
  async run(context): Promise<ScenarioReport> {
    const images = Array.from({ length: WALL_PAGES }, (_, index) =>
      makePageScan(path.join(context.dir, `page-${index + 1}.jpg`), 'eng', pageLines('eng', LINES_PER_PAGE, index)),
    );
    const pdf = path.join(context.dir, 'scan.pdf');
    execFileSync('img2pdf', ['-o', pdf, ...images]);
    let text = '';
    const ms = await withPage(context, (page) =>
      timeMedian(async () => {
        // The searchable PDF stays in the page: handing its megabytes to the benchmark as base64 text over the
        // DevTools connection takes seconds that are no part of recognition (the application moves the PDF
        // over its binary bridge in a few tens of milliseconds).
        const result = await page.evaluate(() => window.benchOcr!('/input/scan.pdf', 'pdf', 'application/pdf', 'eng', false));
        if (result.pdfBytes === 0) throw new Error('The six-page run gave no searchable PDF.');
        text = result.text;
      }, context),
    );
    // Scored after timing: the edit distance over six pages takes the benchmark itself a second or more.
    const truth = Array.from({ length: WALL_PAGES }, (_, index) => pageLines('eng', LINES_PER_PAGE, index).join('\n')).join('\n\n');
    const errors = characterErrorRate(truth, text);
    console.log(`  ${this.name}: character errors over the ${WALL_PAGES} pages ${errors.toFixed(2)} %; goal: at most half the sequential time`);
    const reference = findCommand('tesseract')
      ? await timeMedian(() => {
          for (const image of images) nativeText(image, 'eng');
        }, context)
      : null;
    return { ours: { ms }, reference: reference === null ? null : { ms: reference }, referenceName: `tesseract -l eng, ${WALL_PAGES} pages in turn` };
  },
};

/** Lines on each page of the defect benchmark: a half page, long enough for tilted lines to cross. */
const DEFECT_LINES = 16;

/**
 * Every language with every scan defect: the character errors of what search and copy get from our
 * searchable PDF (pdftotext) next to native tesseract's plain text of the same picture. Timed once over
 * the whole set, ours one page after another, against tesseract reading the same pages in turn.
 */
const defects: Scenario = {
  name: 'ocr-defects-searchable-pdf',
  async run(context): Promise<ScenarioReport> {
    const native = findCommand('tesseract') !== null;
    const cases = (['eng', 'ara', 'urd'] as const).flatMap((language) => SCAN_DEFECTS.map((defect, index) => ({ language, defect, index })));
    const truth = (language: ScanLanguage) => pageLines(language, DEFECT_LINES).join('\n');
    for (const { language, defect, index } of cases) {
      makeDefectScan(path.join(context.dir, `${language}-${index}.jpg`), language, pageLines(language, DEFECT_LINES), defect);
    }
    let ms = 0;
    const ours = new Map<string, number>();
    await withPage(context, async (page) => {
      for (const { language, index } of cases) {
        const start = performance.now();
        const result = await page.evaluate(([url, lang]) => window.benchOcr!(url, 'image', 'image/jpeg', lang), [`/input/${language}-${index}.jpg`, language]);
        ms += performance.now() - start;
        ours.set(`${language}-${index}`, characterErrorRate(truth(language), pdfText(result.pdf, context.dir)));
      }
    });
    let reference = 0;
    const worst: number[] = [];
    for (const { language, defect, index } of cases) {
      const mine = ours.get(`${language}-${index}`)!;
      let line = `${language} ${defect.name}: searchable PDF ${mine.toFixed(2)} %`;
      if (native) {
        const start = performance.now();
        const theirs = characterErrorRate(truth(language), nativeText(path.join(context.dir, `${language}-${index}.jpg`), language));
        reference += performance.now() - start;
        worst.push(mine - theirs);
        line += ` | tesseract ${theirs.toFixed(2)} % | ${points(mine - theirs)} points`;
      }
      console.log(`  ${this.name}: ${line}`);
    }
    if (native) console.log(`  ${this.name}: at most ${points(Math.max(...worst))} points above tesseract over ${cases.length} pages (goal at most +1)`);
    return { ours: { ms }, reference: native ? { ms: reference } : null, referenceName: `tesseract, the ${cases.length} pages in turn` };
  },
};

export const scenarios: Scenario[] = [accuracyScenario('eng'), accuracyScenario('ara'), accuracyScenario('urd'), defects, wallTime];
