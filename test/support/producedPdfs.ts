// PDFs made by other programs, for the redaction tests: each producer writes text its own way (kerned TJ
// arrays, positioned runs, two-byte glyph ids, widths from Type 1 metrics, form XObjects).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { findChromium } from './chromiumPath.js';

export interface ProducedPdf {
  readonly producer: string;
  readonly bytes: Uint8Array;
}

/** Runs a program to completion within the time limit (it is ended on timeout); throws with its output on failure. */
function run(command: string, args: readonly string[], cwd: string, timeoutMs = 120_000): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', env: { ...process.env, HOME: cwd } });
  if (result.status !== 0) throw new Error(`${command} failed (${result.status ?? result.signal}): ${result.stderr}${result.stdout}`.slice(0, 2000));
}

function inFolder<T>(make: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-produce-'));
  try {
    return make(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const LATEX = String.raw`\documentclass{article}
\begin{document}
AVATAR Towards WAVE Yacht. Quorvel tests kerning: Tomorrow, Wave, VAT, LTA, Pyjama, Ottoman.
The quick brown fox jumps over the lazy dog while seventeen zebras quietly graze beside a river.

\setbox0\hbox{Formbox insidewords appear here}\pdfxform0\noindent\pdfrefxform\pdflastxform

Last paragraph after the form: painting numbers 12345 and ordinary prose continues onward.
\newpage
A second page repeats nothing: lighthouse keepers whistle, harbours glitter, gulls complain.
\end{document}
`;

/** pdflatex: Type 1 fonts with Widths, kerned TJ arrays, a form XObject by \pdfxform. */
export function latexPdf(): ProducedPdf {
  return inFolder((dir) => {
    writeFileSync(path.join(dir, 'doc.tex'), LATEX);
    run('pdflatex', ['-interaction=nonstopmode', '-halt-on-error', 'doc.tex'], dir);
    return { producer: 'pdflatex', bytes: new Uint8Array(readFileSync(path.join(dir, 'doc.pdf'))) };
  });
}

const OFFICE_TEXT = [
  'Office suites position runs: Wavelength Tavern Yonder AVATAR vacuum seventeen marmalade.',
  'Second paragraph with ordinary words for counting and checking afterwards.',
  'مرحبا بالعالم هذه جملة عربية للاختبار',
  'Closing remarks mention spreadsheets, presentations and drawings.',
].join('\n');

/** LibreOffice's PDF export of a text document: subset TrueType fonts, every run positioned in TJ. */
export function officePdf(): ProducedPdf {
  return inFolder((dir) => {
    writeFileSync(path.join(dir, 'doc.txt'), OFFICE_TEXT);
    run('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir, 'doc.txt'], dir);
    return { producer: 'LibreOffice', bytes: new Uint8Array(readFileSync(path.join(dir, 'doc.pdf'))) };
  });
}

const HTML = `<html><head><meta charset="utf-8"><style>
body { font-family: 'Noto Sans'; font-size: 14px }
.ar { font-family: 'Noto Naskh Arabic'; direction: rtl; font-size: 18px }
</style></head><body>
<p>Browsers print glyph identifiers: Wavelength Tavern Yonder AVATAR vacuum seventeen marmalade lighthouse.</p>
<p>Another paragraph holds ordinary words for counting and checking afterwards, with numbers 2026.</p>
<p class="ar">مرحبا بالعالم هذه جملة عربية للاختبار والتحقق</p>
<p>Trailing sentence keeps harbour, pelican and umbrella.</p>
</body></html>`;

/** Chromium's print to PDF: Identity-H fonts with two-byte glyph ids (above 0x03FF for Arabic). */
export function chromiumPdf(): ProducedPdf {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium-family browser was found.');
  return inFolder((dir) => {
    writeFileSync(path.join(dir, 'doc.html'), HTML);
    const args = ['--headless', '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${dir}/profile`, `--print-to-pdf=${dir}/doc.pdf`, `file://${dir}/doc.html`];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    run(chromium, args, dir);
    return { producer: 'Chromium', bytes: new Uint8Array(readFileSync(path.join(dir, 'doc.pdf'))) };
  });
}

const POSTSCRIPT = `%!PS
/Helvetica findfont 12 scalefont setfont
72 720 moveto (Ghostscript writes widths: Tavern Yonder AVATAR lighthouse marmalade.) show
72 700 moveto 1.5 0 (character spaced words wander widely) ashow
72 680 moveto 4 0 32 (word spaced sentence sample here) widthshow
/Times-Roman findfont 14 scalefont setfont
72 650 moveto (Roman type follows with pelican umbrella harbour.) show
showpage
`;

/** Ghostscript's ps2pdf: character and word spacing from ashow and widthshow. */
export function ghostscriptPdf(): ProducedPdf {
  return inFolder((dir) => {
    writeFileSync(path.join(dir, 'doc.ps'), POSTSCRIPT);
    run('ps2pdf', ['doc.ps', 'doc.pdf'], dir);
    return { producer: 'Ghostscript', bytes: new Uint8Array(readFileSync(path.join(dir, 'doc.pdf'))) };
  });
}

const CAIRO = `import cairo, sys
surface = cairo.PDFSurface(sys.argv[1], 595, 842)
c = cairo.Context(surface)
c.select_font_face("Noto Sans")
c.set_font_size(13)
c.move_to(60, 90)
c.show_text("Cairo draws vector text: Tavern Yonder AVATAR lighthouse marmalade.")
c.move_to(60, 120)
c.show_text("Scaled words follow the matrix of the context.")
c.save()
c.translate(60, 160)
c.scale(1.6, 1)
c.move_to(0, 0)
c.show_text("Stretched pelican umbrella harbour")
c.restore()
surface.finish()
`;

/** cairo (through its Python binding): text placed through the current matrix. */
export function cairoPdf(): ProducedPdf {
  return inFolder((dir) => {
    writeFileSync(path.join(dir, 'doc.py'), CAIRO);
    run('/usr/bin/python3', ['doc.py', 'doc.pdf'], dir);
    return { producer: 'cairo', bytes: new Uint8Array(readFileSync(path.join(dir, 'doc.pdf'))) };
  });
}

/** The PDF library: a page's text drawn into another page through a form XObject, scaled and moved. */
export async function formXObjectPdf(): Promise<ProducedPdf> {
  const inner = await PDFDocument.create();
  const font = await inner.embedFont(StandardFonts.Helvetica);
  const source = inner.addPage([400, 200]);
  source.drawText('Embedded form holds confidential passages', { x: 20, y: 150, size: 14, font });
  source.drawText('and a second line of ordinary words', { x: 20, y: 120, size: 14, font });
  const document = await PDFDocument.create();
  const [embedded] = await document.embedPdf(await inner.save(), [0]);
  const page = document.addPage([600, 500]);
  const outer = await document.embedFont(StandardFonts.TimesRoman);
  page.drawText('Outside the form: page level sentence stays.', { x: 40, y: 450, size: 12, font: outer });
  page.drawPage(embedded, { x: 60, y: 100, xScale: 1.2, yScale: 1.2 });
  return { producer: 'pdf-lib forms', bytes: await document.save() };
}
