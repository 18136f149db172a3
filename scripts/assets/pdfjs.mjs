// Ships the PDF renderer's data beside the built page: CMaps (CJK text), standard fonts, colour
// profiles and the wasm decoders (JPEG 2000, JBIG2). The page looks for them under pdfjs/.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const PDFJS_FOLDERS = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];

export async function copyAssets({ root, out }) {
  const source = join(root, 'node_modules/pdfjs-dist');
  const target = join(out, 'pdfjs');
  mkdirSync(target, { recursive: true });
  for (const folder of PDFJS_FOLDERS) {
    const from = join(source, folder);
    if (!existsSync(from)) throw new Error(`The PDF renderer's ${folder} folder is missing from ${source}. Run npm ci.`);
    cpSync(from, join(target, folder), { recursive: true });
  }
}
