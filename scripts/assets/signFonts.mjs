// Ships the three script faces of typed signatures beside the page as WOFF2: fonts/sign-dancing.woff2,
// sign-vibes.woff2 and sign-caveat.woff2 (Latin), each with a "-ext" file for the Latin Extended letters.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SIGN_FONTS = [
  ['@fontsource/dancing-script/files/dancing-script', 'sign-dancing'],
  ['@fontsource/great-vibes/files/great-vibes', 'sign-vibes'],
  ['@fontsource/caveat/files/caveat', 'sign-caveat'],
];

export async function copyAssets({ root, out }) {
  const fonts = join(out, 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [from, to] of SIGN_FONTS) {
    for (const [subset, suffix] of [['latin', ''], ['latin-ext', '-ext']]) {
      const source = join(root, 'node_modules', `${from}-${subset}-400-normal.woff2`);
      if (!existsSync(source)) throw new Error(`The signature font ${source} is missing. Run npm ci.`);
      copyFileSync(source, join(fonts, `${to}${suffix}.woff2`));
    }
  }
}
