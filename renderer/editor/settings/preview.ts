// The watermark and page number drawn over the current page, placed by the rules save uses. The preview
// shows the opacity as set; save limits it.
import {
  PAGE_NUMBER_PREVIEW_COLOR,
  WATERMARK_GREY,
  numberStyleOf,
  pageNumberLabel,
  pageNumberPosition,
  pagePlacements,
  pictureWatermarkWidth,
  watermarkTextSize,
} from '../../../src/lib/pdf/edit/furniture.js';
import type { EditorDocument } from '../../../src/lib/pdf/edit/types.js';
import type { ViewMapping } from '../../../src/lib/pdf/edit/view.js';
import { decodeWatermarkPicture, readyWatermarkPicture, watermarkRatio } from './watermarkPicture.js';

const BOLD_FACE = 'bold {size}px Helvetica, Arial, sans-serif';
const PLAIN_FACE = '{size}px Helvetica, Arial, sans-serif';
const face = (pattern: string, size: number) => pattern.replace('{size}', String(size));

/** Draws one item turned `rotation` degrees counter-clockwise (page space) about its lower-left corner at (x, y). */
function atPlacement(context: CanvasRenderingContext2D, mapping: ViewMapping, x: number, y: number, rotation: number, draw: () => void): void {
  const at = mapping.toScreen(x, y);
  context.save();
  context.translate(at.x, at.y);
  // Screen y points down and the page view turns clockwise: the page's counter-clockwise turn is negated.
  context.rotate(((mapping.rotation - rotation) * Math.PI) / 180);
  draw();
  context.restore();
}

/**
 * Draws the previews of the page at `pageIndex` onto an overlay already scaled to screen pixels.
 * `redraw` is called once a picture watermark that was still decoding is ready.
 */
export function drawSettingsPreview(context: CanvasRenderingContext2D, mapping: ViewMapping, document: EditorDocument, pageIndex: number, redraw?: () => void): void {
  const page = document.pages[pageIndex];
  if (!page) return;
  const W = page.width;
  const H = page.height;
  const k = mapping.scale;
  const watermark = document.watermark;
  if (watermark?.kind === 'text' && watermark.text.trim() !== '') {
    const text = watermark.text.trim();
    const size = watermarkTextSize(watermark);
    context.font = face(BOLD_FACE, size);
    const w = context.measureText(text).width;
    context.font = face(BOLD_FACE, size * k);
    context.fillStyle = watermark.color.trim() || WATERMARK_GREY;
    context.globalAlpha = Math.min(1, Math.max(0, watermark.opacity));
    context.textBaseline = 'alphabetic';
    for (const place of pagePlacements(watermark.position, W, H, w, 0.72 * size)) {
      atPlacement(context, mapping, place.x, place.y, place.rotation, () => context.fillText(text, 0, 0));
    }
    context.globalAlpha = 1;
  } else if (watermark?.kind === 'image') {
    const w = pictureWatermarkWidth(watermark.size, W);
    const h = w * watermarkRatio(watermark.bytes);
    const picture = readyWatermarkPicture(watermark.bytes);
    if (!picture) {
      // Decoded once; the overlay is drawn again when it is ready.
      void decodeWatermarkPicture(watermark.bytes, watermark.mime).then((bitmap) => {
        if (bitmap) redraw?.();
      });
    } else {
      context.globalAlpha = Math.min(1, Math.max(0, watermark.opacity));
      for (const place of pagePlacements(watermark.position, W, H, w, h)) {
        atPlacement(context, mapping, place.x, place.y, place.rotation, () => context.drawImage(picture, 0, -h * k, w * k, h * k));
      }
      context.globalAlpha = 1;
    }
  }
  if (document.furniture.pageNumbers) {
    const style = numberStyleOf(document.furniture, false);
    const size = style.size;
    const text = pageNumberLabel(style, pageIndex, document.pages.length);
    context.font = face(PLAIN_FACE, size);
    const at = pageNumberPosition(style.position, W, H, context.measureText(text).width, size);
    context.font = face(PLAIN_FACE, size * k);
    context.fillStyle = PAGE_NUMBER_PREVIEW_COLOR;
    context.textBaseline = 'alphabetic';
    atPlacement(context, mapping, at.x, at.y, 0, () => context.fillText(text, 0, 0));
  }
}
