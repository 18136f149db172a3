// Where marks land: every kind is drawn by the editor's overlay and saved, and poppler's render of the saved
// page must show it where the overlay showed it, within a point, on a plain page, a page turned in the
// working copy, a page turned in its source and a cropped page.
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { drawOverlayScene, PictureCache } from '../../renderer/editor/marks/overlay.js';
import { bytesToBase64 } from '../../src/lib/base64.js';
import { buildEditedPdf } from '../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy, rotatePage, setPageCrop } from '../../src/lib/pdf/edit/document.js';
import type { EditorDocument, EditorMark, EditorPage } from '../../src/lib/pdf/edit/types.js';
import { viewMapping, type ViewMapping } from '../../src/lib/pdf/edit/view.js';
import type { PdfCommands } from '../support/pdfCommands.js';

/**
 * Adds types only, so that commands.inkBox and commands.pdfText type-check; it creates no command
 * at run time.
 */
declare module 'vitest/browser' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the augmentation adds the commands
  interface BrowserCommands extends PdfCommands {}
}

/** Screen pixels per point in the overlay, and the render's resolution. */
const SCALE = 2;
/**
 * PDF points are 1/72 inch, so 144 gives 2 pixels per point, the same as SCALE. One pixel is then
 * half a point in both pictures being compared.
 */
const DPI = 144;
const CROP = { x: 40, y: 30, width: 320, height: 240 };

/**
 * Both are filled once in beforeAll and only read afterwards; each test spreads the document into
 * a new object to add its marks.
 */
let working: EditorDocument;
let picture: Uint8Array;

beforeAll(async () => {
  const source = await PDFDocument.create();
  source.addPage([400, 300]);
  source.addPage([400, 300]);
  source.addPage([400, 300]).setRotation(degrees(270));
  source.addPage([400, 300]);
  const loaded = await loadWorkingCopy(await source.save(), 'landing.pdf');
  if (!loaded.ok) throw new Error(loaded.error);
  // rotatePage and setPageCrop hand back the changed document, so the second call must start from
  // the first one's result or the turn would be lost.
  working = rotatePage(loaded.document, 'base-p1', 90);
  working = setPageCrop(working, 'base-p3', CROP);
  // A solid 60×30 picture has the same 2:1 shape as every picture mark below, and colour right up
  // to its edges, so its visible bounds are those of the mark's box.
  const canvas = new OffscreenCanvas(60, 30);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#1e3a8a';
  context.fillRect(0, 0, 60, 30);
  picture = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
});

/** The page's turn as the screen and the render show it: its own (from the source) plus the working copy's. */
function totalRotation(page: EditorPage): number {
  // page.rotation leaves out the turn that the source page came with, so 270 is added for that
  // page. The remainder keeps the sum below 360.
  return page.id === 'base-p2' ? (270 + page.rotation) % 360 : page.rotation;
}

type Box = { left: number; bottom: number; right: number; top: number };

/** A screen rectangle in page points. */
function toPageBox(mapping: ViewMapping, left: number, top: number, right: number, bottom: number): Box {
  const a = mapping.toPage(left, top);
  const b = mapping.toPage(right, bottom);
  // A turned page can swap which corner is lower or further left, and y runs upward in page points
  // but downward on screen, so the edges are sorted again here.
  return { left: Math.min(a.x, b.x), bottom: Math.min(a.y, b.y), right: Math.max(a.x, b.x), top: Math.max(a.y, b.y) };
}

/** Where the overlay shows a mark, in page points. */
async function overlayBox(page: EditorPage, mark: EditorMark): Promise<Box> {
  // Covers the full page even when it has a crop, matching crop: null in the scene below.
  // renderedBox handles the crop on its side.
  const mapping = viewMapping(page.width, page.height, totalRotation(page), SCALE);
  const canvas = new OffscreenCanvas(Math.ceil(mapping.width), Math.ceil(mapping.height));
  const context = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  let ready: () => void = () => undefined;
  // Set up before the first draw, so the cache's callback already has a promise to resolve however
  // soon the picture is decoded.
  const decoded = new Promise<void>((resolve) => (ready = resolve));
  const pictures = new PictureCache(() => ready());
  const scene = { mapping, marks: [mark], selectedId: null, editingId: null, crop: null, previews: [], band: null, stroke: null, hover: null };
  drawOverlayScene(context, scene, pictures);
  // The first draw makes the cache start decoding, and only a draw after that can show the
  // picture. Marks without bytes skip the wait, as nothing would end it.
  if ('bytes' in mark && mark.bytes) {
    await decoded;
    drawOverlayScene(context, scene, pictures);
  }
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < canvas.height; y += 1) {
    for (let x = 0; x < canvas.width; x += 1) {
      // Reads the alpha byte, the fourth of each pixel. Faint pixels below 100, such as softened
      // edges, are left out so they do not widen the box.
      if (data[(y * canvas.width + x) * 4 + 3] < 100) continue;
      left = Math.min(left, x);
      // A pixel covers x to x + 1, so the far edge is one more than its index. Without this, the
      // box would be half a point short at this scale.
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  pictures.release();
  // Still −Infinity if no pixel passed the threshold; an empty overlay must fail here and not go
  // on as a box of infinities.
  if (right < 0) throw new Error(`the overlay showed nothing for ${mark.kind}`);
  return toPageBox(mapping, left, top, right, bottom);
}

/** Where poppler's render of the saved page shows ink, in page points. */
async function renderedBox(pdf: string, index: number, page: EditorPage): Promise<Box> {
  // Pages are counted from 0 in this file and from 1 by the command.
  const { box } = await commands.inkBox({ pdf, page: index + 1 }, DPI);
  if (!box) throw new Error(`the saved page ${index + 1} is blank`);
  const shown = page.crop ?? { x: 0, y: 0, width: page.width, height: page.height };
  // The render of a cropped page shows only the crop, so its pixels start at the crop's corner.
  // Passing shown.x and shown.y moves them back to full-page points, where they can be compared
  // with the overlay.
  const mapping = viewMapping(shown.width, shown.height, totalRotation(page), DPI / 72, shown.x, shown.y);
  return toPageBox(mapping, ...box);
}

const stroke = { color: '#7C3AED', stroke: 2 };
// Each kind once, in the part of the page that every variant keeps (the crop box included).
const MARKS: Record<string, { kind: EditorMark['kind'] } & Record<string, unknown>> = {
  highlight: { kind: 'highlight', x: 100, y: 100, width: 120, height: 30, color: '#FDE047' },
  underline: { kind: 'underline', x: 100, y: 100, width: 120, height: 30, color: '#DC2626' },
  strike: { kind: 'strike', x: 100, y: 100, width: 120, height: 30, color: '#DC2626' },
  redact: { kind: 'redact', x: 90, y: 80, width: 100, height: 60 },
  rect: { kind: 'shape', shape: 'rect', x: 90, y: 80, width: 140, height: 90, ...stroke },
  ellipse: { kind: 'shape', shape: 'ellipse', x: 90, y: 80, width: 140, height: 90, ...stroke },
  arrow: { kind: 'shape', shape: 'arrow', x: 220, y: 90, width: -110, height: 70, ...stroke },
  line: { kind: 'shape', shape: 'line', x: 100, y: 90, width: 150, height: 60, ...stroke },
  ink: { kind: 'ink', points: [[100, 100], [130, 160], [170, 110], [220, 150]], ...stroke },
  note: { kind: 'note', x: 150, y: 110, text: 'A note' },
  text: { kind: 'text', x: 100, y: 120, text: 'Landed here', font: 'Helvetica', size: 18, color: '#111827' },
  image: { kind: 'image', x: 110, y: 90, width: 120, height: 60, rotate: 30 },
  signature: { kind: 'signature', x: 110, y: 90, width: 120, height: 60, mode: 'image', opacity: 0.8 },
  initials: { kind: 'initials', x: 150, y: 100, width: 50, height: 25, mode: 'image', rotate: -45 },
  stamp: { kind: 'stamp', x: 100, y: 90, width: 140, height: 70, mode: 'image', opacity: 0.92, text: 'APPROVED 30 Dec 2026' },
};

describe('where marks land', () => {
  it.each(Object.keys(MARKS))('%s: the saved page shows it where the overlay did', async (name) => {
    const fields = MARKS[name];
    // Marks drawn from a picture are those with a mode field, plus the image kind; the others get
    // no bytes, which overlayBox relies on to decide whether to wait.
    const withPicture = 'mode' in fields || fields.kind === 'image' ? { bytes: picture, mime: 'image/png' } : {};
    // Puts the same mark at the same coordinates on each page, in page order, so marks[i] belongs
    // to page i in the loop below.
    const marks = working.pages.map((page, i) => ({ ...fields, ...withPicture, id: `m${i}`, pageId: page.id }) as unknown as EditorMark);
    const { bytes } = await buildEditedPdf({ ...working, marks });
    const pdf = bytesToBase64(bytes);
    for (const [i, page] of working.pages.entries()) {
      const shown = await overlayBox(page, marks[i]);
      const saved = await renderedBox(pdf, i, page);
      for (const edge of ['left', 'bottom', 'right', 'top'] as const) {
        // One point is two pixels at this scale, enough for differences in edge smoothing between
        // the two renderers but not for a mark that moved or turned the wrong way.
        expect(Math.abs(saved[edge] - shown[edge]), `${name} on page ${i + 1}, ${edge}: saved ${saved[edge]}, shown ${shown[edge]}`).toBeLessThanOrEqual(1);
      }
    }
    // Matching edges would not show whether the words are still text, so they are read back from
    // the saved file.
    if (name === 'text') expect(await commands.pdfText(pdf)).toContain('Landed here');
    // The stamp's picture is a plain coloured block, so these words can only come from its text
    // field.
    if (name === 'stamp') expect(await commands.pdfText(pdf, 1)).toContain('APPROVED 30 Dec 2026');
  });
});
