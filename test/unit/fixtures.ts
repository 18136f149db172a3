// Real files for tests: PDFs made with the PDF library, pictures made by ImageMagick, encryption by qpdf.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

export function makeTempDir(prefix = 'quorvel-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A PDF with one page per text, each page showing its text. */
export async function textPdf(texts: readonly string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of texts) {
    const page = document.addPage([300, 200]);
    page.drawText(text, { x: 20, y: 100, size: 14, font });
  }
  return document.save();
}

export async function blankPdf(pageCount: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pageCount; i += 1) document.addPage([100, 100]);
  // The library would otherwise add a page to an empty document.
  return document.save({ addDefaultPage: false });
}

/** Runs ImageMagick's convert; `args` end with the output path. */
export function magick(...args: string[]): void {
  execFileSync('convert', args, { stdio: 'pipe' });
}

/** A solid picture of the given size; the output's extension (or a "format:" prefix) picks the format. */
export function solidImage(output: string, width: number, height: number, ...extra: string[]): string {
  magick('-size', `${width}x${height}`, 'xc:#3a7bd5', ...extra, output);
  return output;
}

/** Encrypts `input` into `output` with qpdf's standard security handler. */
export function qpdfEncrypt(input: string, output: string, bits: 40 | 128 | 256, options: { aes?: boolean; user?: string } = {}): string {
  const args = ['--encrypt', options.user ?? 'user', 'owner', String(bits)];
  if (bits === 128) args.push(`--use-aes=${options.aes ? 'y' : 'n'}`);
  execFileSync('qpdf', ['--allow-weak-crypto', ...args, '--', input, output], { stdio: 'pipe' });
  return output;
}

export function pdftotext(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

export function pdfinfo(file: string): Record<string, string> {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const info: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (match) info[match[1].trim()] = match[2].trim();
  }
  return info;
}

/** A digest of the bytes and the modification time, to prove that a file was never written. */
export function fingerprint(file: string): { sha256: string; size: number; mtimeMs: number } {
  const info = statSync(file);
  return { sha256: createHash('sha256').update(readFileSync(file)).digest('hex'), size: info.size, mtimeMs: info.mtimeMs };
}

export function writeFile(dir: string, name: string, content: Uint8Array | string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}
