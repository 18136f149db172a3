// Ships the recognition engine beside the built page: its worker and both LSTM-only core builds (with and
// without SIMD) in ocr/, the trained data for English, Arabic and Urdu uncompressed in tessdata/, and the
// Arabic-script font of the text layer in fonts/. The page loads them from there without any network.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const ENGINE_FILES = [
  ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
  ['tesseract.js/dist/worker.min.js.LICENSE.txt', 'worker.min.js.LICENSE.txt'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core-lstm.wasm.js'],
];
export const LANGUAGES = ['eng', 'ara', 'urd'];
export const TRAINED_DATA_VERSION = '4.0.0_best_int';
export const ARABIC_FONT = ['@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf', 'NotoNaskhArabic-Regular.ttf'];

function required(path) {
  if (!existsSync(path)) throw new Error(`The OCR engine file ${path} is missing. Run npm ci.`);
  return path;
}

export async function copyAssets({ root, out }) {
  const modules = join(root, 'node_modules');
  const engine = join(out, 'ocr');
  const tessdata = join(out, 'tessdata');
  const fonts = join(out, 'fonts');
  for (const folder of [engine, tessdata, fonts]) mkdirSync(folder, { recursive: true });

  for (const [from, to] of ENGINE_FILES) copyFileSync(required(join(modules, from)), join(engine, to));

  for (const code of LANGUAGES) {
    const folder = join(modules, '@tesseract.js-data', code, TRAINED_DATA_VERSION);
    const plain = join(folder, `${code}.traineddata`);
    const target = join(tessdata, `${code}.traineddata`);
    if (existsSync(plain)) copyFileSync(plain, target);
    else writeFileSync(target, gunzipSync(readFileSync(required(`${plain}.gz`))));
  }

  copyFileSync(required(join(modules, ARABIC_FONT[0])), join(fonts, ARABIC_FONT[1]));
}
