/// <reference types="vite/client" />
// The script faces of typed signatures: registered with the page from the WOFF2 files shipped beside it
// (the development server and the page tests take them from the installed packages), and loaded before a
// name is drawn with one.
import { SCRIPT_FACES, type ScriptFace } from '../../../src/lib/pdf/edit/signPictures.js';
import { packageUrl, shippedUrl } from '../../services/ocr/paths.js';

const PACKAGE_FILES: Readonly<Record<string, string>> = {
  'sign-dancing': '@fontsource/dancing-script/files/dancing-script',
  'sign-vibes': '@fontsource/great-vibes/files/great-vibes',
  'sign-caveat': '@fontsource/caveat/files/caveat',
};

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function fontUrl(face: ScriptFace, ext: boolean): string {
  if (import.meta.env.DEV) return packageUrl(`${PACKAGE_FILES[face.file]}-${ext ? 'latin-ext' : 'latin'}-400-normal.woff2`);
  return shippedUrl(`fonts/${face.file}${ext ? '-ext' : ''}.woff2`);
}

let registered = false;

/** Adds the three faces to the page once; the browser fetches a file when text first needs it. */
export function registerSignFonts(): void {
  if (registered || typeof FontFace === 'undefined' || !globalThis.document?.fonts) return;
  registered = true;
  for (const face of SCRIPT_FACES) {
    for (const ext of [false, true]) {
      document.fonts.add(new FontFace(face.family, `url("${fontUrl(face, ext)}") format("woff2")`, { unicodeRange: ext ? LATIN_EXT : LATIN, display: 'swap' }));
    }
  }
}

/** Waits until the face can draw the text; a face that fails to load leaves its fallbacks to draw it. */
export async function loadSignFont(face: ScriptFace, size: number, text: string): Promise<void> {
  registerSignFonts();
  try {
    await document.fonts.load(`${size}px "${face.family}"`, text || 'A');
  } catch {
    // The fallback faces in the font list draw the name instead.
  }
}
