// Real tools for document tests: temporary folders, ImageMagick, and poppler renders read as pixels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempFolder {
  dir: string;
  path(name: string): string;
  write(name: string, bytes: Uint8Array): string;
  read(name: string): Uint8Array;
  remove(): void;
}

export function makeTempFolder(prefix = 'quorvel-doc-'): TempFolder {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    path: (name) => join(dir, name),
    write(name, bytes) {
      const target = join(dir, name);
      writeFileSync(target, bytes);
      return target;
    },
    read: (name) => new Uint8Array(readFileSync(join(dir, name))),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs ImageMagick's convert; the last argument is the output path, whose bytes are returned. */
export function convert(...args: string[]): Uint8Array {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Uint8Array(readFileSync(args[args.length - 1]));
}

export interface Raster {
  width: number;
  height: number;
  /** The RGB value at a pixel. */
  rgb(x: number, y: number): [number, number, number];
  /** The RGB value at a point given as fractions of the width and height from the top left. */
  at(fx: number, fy: number): [number, number, number];
}

/** Parses a binary PPM (P6, 8 bits), as pdftoppm and convert write it. */
export function parsePpm(data: Uint8Array): Raster {
  let pos = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[pos]))) pos += 1;
    if (data[pos] === 0x23) {
      while (data[pos] !== 0x0a) pos += 1;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[pos]))) field += String.fromCharCode(data[pos++]);
    fields.push(field);
  }
  pos += 1;
  const [magic, w, h, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`Unsupported PPM header ${fields.join(' ')}`);
  const width = Number(w);
  const height = Number(h);
  const pixels = data.subarray(pos, pos + width * height * 3);
  const rgb = (x: number, y: number): [number, number, number] => {
    const i = (y * width + x) * 3;
    return [pixels[i], pixels[i + 1], pixels[i + 2]];
  };
  return {
    width,
    height,
    rgb,
    at: (fx, fy) => rgb(Math.min(width - 1, Math.floor(fx * width)), Math.min(height - 1, Math.floor(fy * height))),
  };
}

/** Renders one page (from 1) of a PDF with poppler at the given resolution. */
export function renderPdfPage(pdf: Uint8Array, page = 1, dpi = 72): Raster {
  const folder = makeTempFolder('quorvel-render-');
  try {
    const input = folder.write('in.pdf', pdf);
    const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', input], {
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return parsePpm(new Uint8Array(ppm));
  } finally {
    folder.remove();
  }
}

/** The largest difference of any channel between two renders of the same size. */
export function maxChannelDifference(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let worst = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const p = a.rgb(x, y);
      const q = b.rgb(x, y);
      for (let c = 0; c < 3; c += 1) worst = Math.max(worst, Math.abs(p[c] - q[c]));
    }
  }
  return worst;
}

/** Whether two colours are within `tolerance` on every channel. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 24): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

/** The document information poppler reads, e.g. Title, Creator, Producer, Pages. */
export function pdfInfo(pdf: Uint8Array): Record<string, string> {
  const folder = makeTempFolder('quorvel-info-');
  try {
    const text = execFileSync('pdfinfo', [folder.write('in.pdf', pdf)], { encoding: 'utf8' });
    const info: Record<string, string> = {};
    for (const line of text.split('\n')) {
      const match = /^([^:]+):\s*(.*)$/.exec(line);
      if (match) info[match[1].trim()] = match[2].trim();
    }
    return info;
  } finally {
    folder.remove();
  }
}
