// Drawing one mark into an output page, in the page's unrotated user space.
import {
  LineCapStyle,
  LineJoinStyle,
  PDFArray,
  PDFHexString,
  PDFName,
  StandardFonts,
  degrees,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineCap,
  setLineJoin,
  setLineWidth,
  setStrokingRgbColor,
  stroke,
  type PDFDocument,
  type PDFImage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { parseColor, type RgbColor } from './color.js';
import { drawMixedText, measureMixedText, standardFontFor, type EditFonts } from './mixedText.js';
import { arrowHead, pictureOpacity, placeTurnedBox } from './placement.js';
import type { EditorMark, PictureMark } from './types.js';

const HIGHLIGHT_DEFAULT = '#f3e2a0';
const LINE_MARK_DEFAULT = '#1b2b4a';
const NOTE_COLOR = [0.96, 0.9, 0.7];
const TYPED_SIGNATURE_COLOR: RgbColor = { red: 0.08, green: 0.12, blue: 0.22 };
const NOTE_SIZE = 22;

/**
 * Shared by the marks drawn into one output document: the fonts and embedded pictures belong to
 * that document, so a context must not be reused for another.
 */
export interface MarkContext {
  document: PDFDocument;
  fonts: EditFonts;
  /** Pictures embedded in this document, by their bytes: a picture placed twice is stored once. */
  pictures: WeakMap<Uint8Array, Promise<PDFImage>>;
}

const toRgb = (color: RgbColor) => rgb(color.red, color.green, color.blue);
/**
 * The fallback replaces only missing or blank text. Text that is present but malformed goes to
 * parseColor, which answers with its own ink blue and not with this fallback.
 */
const colorOr = (text: string | undefined, fallback: string) => parseColor(text && text.trim() !== '' ? text : fallback);

/**
 * Stores the promise, not the finished image, before anything is awaited, so a second request made
 * while the first is still embedding shares it. The key is the array object itself: an equal copy
 * of the bytes is embedded again. Callers must have checked that the bytes exist.
 */
function embedPicture(context: MarkContext, mark: PictureMark): Promise<PDFImage> {
  const bytes = mark.bytes!;
  let image = context.pictures.get(bytes);
  if (!image) {
    // Any type other than image/jpeg is read as PNG.
    image = mark.mime === 'image/jpeg' ? context.document.embedJpg(bytes) : context.document.embedPng(bytes);
    context.pictures.set(bytes, image);
  }
  return image;
}

async function drawPicture(page: PDFPage, mark: PictureMark, context: MarkContext): Promise<void> {
  if (!mark.bytes || mark.bytes.byteLength === 0) return;
  const image = await embedPicture(context, mark);
  // The library turns an image about its given corner, so the corner and the angle both come from
  // placeTurnedBox, while the size stays the mark's own.
  const placed = placeTurnedBox(mark.x, mark.y, mark.width, mark.height, mark.rotate ?? 0);
  page.drawImage(image, {
    x: placed.x,
    y: placed.y,
    width: mark.width,
    height: mark.height,
    rotate: degrees(placed.rotate),
    opacity: pictureOpacity(mark.opacity),
  });
}

/** A stamp's words, written invisibly over its picture so the page can be searched for them. */
async function drawStampWords(page: PDFPage, mark: PictureMark, context: MarkContext): Promise<void> {
  // Line breaks and runs of spaces become single spaces, since the words are written as one line.
  const words = (mark.text ?? '').trim().replace(/\s+/g, ' ');
  if (!words) return;
  const font = await context.fonts.standard(StandardFonts.HelveticaBold);
  // The width at size 1 serves as the width per unit of size. The floor of 1 keeps the division
  // below away from zero.
  const unit = Math.max(1, await measureMixedText(words, 1, font, context.fonts));
  // The smaller of two limits wins: 40% of the height, or the size at which the words fill 90% of
  // the width. For a 200 by 50 stamp with unit 12, that is min(20, 15) = 15. The floor of 4 comes
  // last, so long words on a tiny stamp may run past its edge.
  const size = Math.max(4, Math.min(0.4 * mark.height, (0.9 * mark.width) / unit));
  const placed = placeTurnedBox(mark.x + 0.05 * mark.width, mark.y + 0.4 * mark.height, 0.9 * mark.width, size, mark.rotate ?? 0);
  await drawMixedText(page, words, placed.x, placed.y, { size, latinFont: font, color: TYPED_SIGNATURE_COLOR, opacity: 0, rotate: placed.rotate }, context.fonts);
}

function addNote(page: PDFPage, document: PDFDocument, x: number, y: number, text: string): void {
  // Plain strings in this object become PDF names, so the note's text is wrapped as a hex string,
  // which also carries letters outside Latin.
  const annotation = document.context.obj({
    Type: 'Annot',
    Subtype: 'Text',
    Rect: [x, y, x + NOTE_SIZE, y + NOTE_SIZE],
    Contents: PDFHexString.fromText(text),
    Name: 'Comment',
    Open: false,
    F: 4,
    C: NOTE_COLOR,
  });
  const ref = document.context.register(annotation);
  // The lookup follows a reference to the array itself, so the push extends the page's existing
  // annotations instead of replacing them.
  const existing = page.node.lookup(PDFName.of('Annots'));
  if (existing instanceof PDFArray) existing.push(ref);
  else page.node.set(PDFName.of('Annots'), document.context.obj([ref]));
}

/**
 * Lines step down by 1.2 times the size: at size 10 from baseline 700 they sit at 700, 688 and
 * 676. An empty line still takes its step.
 */
async function drawTextLines(page: PDFPage, text: string, x: number, firstBaseline: number, font: string, size: number, color: string, context: MarkContext): Promise<void> {
  const latinFont = await context.fonts.standard(standardFontFor(font));
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    await drawMixedText(page, lines[i], x, firstBaseline - i * size * 1.2, { size, latinFont, color: parseColor(color) }, context.fonts);
  }
}

/** Draws every kind but "redact", whose box the redaction step paints. */
export async function drawMark(page: PDFPage, mark: EditorMark, context: MarkContext): Promise<void> {
  switch (mark.kind) {
    case 'text':
      return drawTextLines(page, mark.text, mark.x, mark.y, mark.font, mark.size, mark.color, context);
    case 'replace-text':
      // The baseline is raised by a fifth of the box height, leaving room for descenders: y 100
      // and height 20 give 104.
      return drawTextLines(page, mark.text, mark.x, mark.y + 0.2 * mark.height, mark.font, mark.size, mark.color, context);
    case 'highlight':
      page.drawRectangle({ x: mark.x, y: mark.y, width: mark.width, height: mark.height, color: toRgb(colorOr(mark.color, HIGHLIGHT_DEFAULT)), opacity: 0.45 });
      return;
    case 'underline':
    case 'strike': {
      // With y 100 and height 12, an underline runs at 101 and a strike at 106.
      const yy = mark.kind === 'underline' ? mark.y + 1 : mark.y + mark.height / 2;
      page.drawLine({
        start: { x: mark.x, y: yy },
        end: { x: mark.x + mark.width, y: yy },
        thickness: mark.kind === 'underline' ? 1 : 1.2,
        color: toRgb(colorOr(mark.color, LINE_MARK_DEFAULT)),
      });
      return;
    }
    case 'ink': {
      if (mark.points.length < 2) return;
      // One path through every point, with round ends and joins: the same straight lines between
      // consecutive points as separate strokes, in a fraction of the operators.
      const color = parseColor(mark.color);
      const [first, ...rest] = mark.points;
      // The saved state keeps the colour, width, cap and join from reaching later drawing. Only
      // path operators may come between moveTo and stroke, so nothing is awaited here.
      page.pushOperators(
        pushGraphicsState(),
        setStrokingRgbColor(color.red, color.green, color.blue),
        setLineWidth(mark.stroke),
        setLineCap(LineCapStyle.Round),
        setLineJoin(LineJoinStyle.Round),
        moveTo(first[0], first[1]),
      );
      // In slices, so a long drawing never spreads more arguments than a call takes.
      for (let i = 0; i < rest.length; i += 1000) page.pushOperators(...rest.slice(i, i + 1000).map(([x, y]) => lineTo(x, y)));
      page.pushOperators(stroke(), popGraphicsState());
      return;
    }
    case 'shape': {
      const color = toRgb(parseColor(mark.color));
      if (mark.shape === 'rect') {
        page.drawRectangle({ x: mark.x, y: mark.y, width: mark.width, height: mark.height, borderColor: color, borderWidth: mark.stroke });
      } else if (mark.shape === 'ellipse') {
        // The library wants a centre and half axes. A negative width still works: x 100 and width
        // -40 give centre 80 and half axis 20.
        page.drawEllipse({
          x: mark.x + mark.width / 2,
          y: mark.y + mark.height / 2,
          xScale: Math.abs(mark.width) / 2,
          yScale: Math.abs(mark.height) / 2,
          borderColor: color,
          borderWidth: mark.stroke,
        });
      } else {
        // Signs are kept here, because they give the line its direction; an arrow's head sits at
        // this end.
        const end = { x: mark.x + mark.width, y: mark.y + mark.height };
        page.drawLine({ start: { x: mark.x, y: mark.y }, end, thickness: mark.stroke, color });
        if (mark.shape === 'arrow') {
          for (const [hx, hy] of arrowHead(mark.x, mark.y, mark.width, mark.height)) {
            page.drawLine({ start: end, end: { x: hx, y: hy }, thickness: mark.stroke, color });
          }
        }
      }
      return;
    }
    case 'note':
      addNote(page, context.document, mark.x, mark.y, mark.text);
      return;
    case 'image':
      return drawPicture(page, mark, context);
    case 'signature':
    case 'initials':
    case 'stamp':
      // A stamp goes on to the picture branch whatever its mode.
      if (mark.mode === 'type' && mark.kind !== 'stamp') {
        const latinFont = await context.fonts.standard(StandardFonts.TimesRomanItalic);
        await drawMixedText(page, mark.text ?? '', mark.x, mark.y, { size: mark.kind === 'initials' ? 14 : 22, latinFont, color: TYPED_SIGNATURE_COLOR }, context.fonts);
        return;
      }
      // Without picture bytes this draws nothing, yet a stamp's words are still written.
      await drawPicture(page, mark, context);
      if (mark.kind === 'stamp') await drawStampWords(page, mark, context);
      return;
    case 'redact':
      return;
  }
}
