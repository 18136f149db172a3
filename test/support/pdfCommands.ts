// Commands the page tests call to check a PDF made in the browser with tools that did not make it:
// qpdf for structure, poppler for renders and text. They run in Node beside the test browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { makeTempFolder, parsePpm, pdfInfo, type Raster } from './pdfRender.js';

export interface PageRender {
  pdf: string;
  /** From 1. */
  page: number;
  /** Clockwise quarter turns applied to the render, in degrees. */
  rotate?: number;
  /** A part of the render, in pixels from the top left. */
  crop?: [number, number, number, number];
}

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

function render(target: PageRender, dpi: number): Raster {
  const folder = makeTempFolder('quorvel-cmd-');
  try {
    const input = folder.write('in.pdf', fromBase64(target.pdf));
    execFileSync('pdftoppm', ['-cropbox', '-r', String(dpi), '-f', String(target.page), '-l', String(target.page), '-singlefile', input, folder.path('page')], { stdio: 'pipe' });
    const args = [folder.path('page.ppm')];
    if (target.rotate) args.push('-rotate', String(target.rotate));
    if (target.crop) args.push('-crop', `${target.crop[2]}x${target.crop[3]}+${target.crop[0]}+${target.crop[1]}`, '+repage');
    execFileSync('convert', [...args, folder.path('out.ppm')], { stdio: 'pipe' });
    return parsePpm(folder.read('out.ppm'));
  } finally {
    folder.remove();
  }
}

export const pdfCommands = {
  /** qpdf's verdict and poppler's document information. */
  checkPdf(_context: unknown, pdf: string): { ok: boolean; output: string; info: Record<string, string> } {
    const folder = makeTempFolder('quorvel-cmd-');
    try {
      const input = folder.write('in.pdf', fromBase64(pdf));
      const run = spawnSync('qpdf', ['--check', input], { encoding: 'utf8' });
      return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`, info: pdfInfo(fromBase64(pdf)) };
    } finally {
      folder.remove();
    }
  },

  /** Size of both renders and the mean difference of their channels (0 to 255). */
  comparePages(_context: unknown, a: PageRender, b: PageRender, dpi = 36): { a: [number, number]; b: [number, number]; mean: number } {
    const left = render(a, dpi);
    const right = render(b, dpi);
    const sizes = { a: [left.width, left.height] as [number, number], b: [right.width, right.height] as [number, number] };
    if (left.width !== right.width || left.height !== right.height) return { ...sizes, mean: 255 };
    let sum = 0;
    for (let y = 0; y < left.height; y += 1) {
      for (let x = 0; x < left.width; x += 1) {
        const p = left.rgb(x, y);
        const q = right.rgb(x, y);
        sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      }
    }
    return { ...sizes, mean: sum / (left.width * left.height * 3) };
  },

  /** The colour at a point of a render, given as fractions from the top left. */
  pixelAt(_context: unknown, target: PageRender, fx: number, fy: number, dpi = 36): [number, number, number] {
    return render(target, dpi).at(fx, fy);
  },

  /** The box around a render's pixels that are not near white, in pixels from the top left, with the render's size. */
  inkBox(_context: unknown, target: PageRender, dpi = 144): { width: number; height: number; box: [number, number, number, number] | null } {
    const raster = render(target, dpi);
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < raster.height; y += 1) {
      for (let x = 0; x < raster.width; x += 1) {
        if (Math.min(...raster.rgb(x, y)) >= 215) continue;
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
    return { width: raster.width, height: raster.height, box: right < 0 ? null : [left, top, right, bottom] };
  },

  /**
   * A picture ImageMagick's convert makes from these arguments (the output's name last, as "out.jpg"), as
   * base64; `inputs` are files (name to base64) put beside it first, for it to read.
   */
  imageMagick(_context: unknown, args: string[], inputs: Record<string, string> = {}): string {
    const folder = makeTempFolder('quorvel-cmd-');
    try {
      for (const [name, data] of Object.entries(inputs)) folder.write(name, fromBase64(data));
      execFileSync('convert', args, { cwd: folder.dir, stdio: 'pipe' });
      return Buffer.from(folder.read(args[args.length - 1])).toString('base64');
    } finally {
      folder.remove();
    }
  },

  /** poppler's pdfimages -list: per image its colour, component count, size and stored bytes. */
  pdfImages(_context: unknown, pdf: string): { color: string; comp: number; width: number; height: number; enc: string }[] {
    const folder = makeTempFolder('quorvel-cmd-');
    try {
      const input = folder.write('in.pdf', fromBase64(pdf));
      const lines = execFileSync('pdfimages', ['-list', input], { encoding: 'utf8' }).split('\n').slice(2).filter((line) => line.trim());
      return lines.map((line) => {
        const cells = line.trim().split(/\s+/);
        return { width: Number(cells[3]), height: Number(cells[4]), color: cells[5], comp: Number(cells[6]), enc: cells[8] };
      });
    } finally {
      folder.remove();
    }
  },

  /** The page's text as poppler extracts it. */
  pdfText(_context: unknown, pdf: string, page?: number): string {
    const folder = makeTempFolder('quorvel-cmd-');
    try {
      const input = folder.write('in.pdf', fromBase64(pdf));
      const range = page ? ['-f', String(page), '-l', String(page)] : [];
      return execFileSync('pdftotext', [...range, input, '-'], { encoding: 'utf8' });
    } finally {
      folder.remove();
    }
  },
};

export type PdfCommands = {
  [K in keyof typeof pdfCommands]: (typeof pdfCommands)[K] extends (context: unknown, ...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};
