// The watermark and page number previewed over the current page, placed by the rules save uses. The mark
// layer draws them in page space (points, y up); the preview shows the opacity as set, save limits it.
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
import type { EditorController } from '../controller.js';
import type { OverlayPreview } from '../marks/overlay.js';
import { layerOf } from '../marks/registry.js';
import { decodeWatermarkPicture, readyWatermarkPicture, watermarkRatio } from './watermarkPicture.js';

const BOLD_FACE = 'Helvetica, Arial, sans-serif';

/** Runs `draw` with the origin at (x, y), turned `rotation` degrees counter-clockwise, letters upright. */
function placed(context: CanvasRenderingContext2D, x: number, y: number, rotation: number, draw: () => void): void {
  context.save();
  context.translate(x, y);
  // In y-up page space a positive canvas turn is counter-clockwise, as PDF measures.
  if (rotation) context.rotate((rotation * Math.PI) / 180);
  context.scale(1, -1);
  draw();
  context.restore();
}

const opacityOf = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1);

/** The previews of the document settings for the page at `pageIndex`. */
export function settingsPreviews(c: EditorController, pageIndex: number): OverlayPreview[] {
  const document = c.openDocument;
  const page = document?.pages[pageIndex];
  if (!document || !page) return [];
  const W = page.width;
  const H = page.height;
  const previews: OverlayPreview[] = [];
  const watermark = document.watermark;
  if (watermark?.kind === 'text' && watermark.text.trim() !== '') {
    const text = watermark.text.trim();
    const size = watermarkTextSize(watermark);
    previews.push({
      draw(context) {
        context.save();
        context.font = `bold ${size}px ${BOLD_FACE}`;
        context.textBaseline = 'alphabetic';
        context.fillStyle = watermark.color.trim() || WATERMARK_GREY;
        context.globalAlpha = opacityOf(watermark.opacity);
        const w = context.measureText(text).width;
        for (const place of pagePlacements(watermark.position, W, H, w, 0.72 * size)) {
          placed(context, place.x, place.y, place.rotation, () => context.fillText(text, 0, 0));
        }
        context.restore();
      },
    });
  } else if (watermark?.kind === 'image') {
    const picture = readyWatermarkPicture(watermark.bytes);
    if (!picture) {
      // Decoded once; the overlay is drawn again when it is ready.
      void decodeWatermarkPicture(watermark.bytes, watermark.mime).then((bitmap) => {
        if (bitmap && !c.isEnded) layerOf(c)?.draw();
      });
    } else {
      const w = pictureWatermarkWidth(watermark.size, W);
      const h = w * watermarkRatio(watermark.bytes);
      previews.push({
        draw(context) {
          context.save();
          context.globalAlpha = opacityOf(watermark.opacity);
          for (const place of pagePlacements(watermark.position, W, H, w, h)) {
            placed(context, place.x, place.y, place.rotation, () => context.drawImage(picture, 0, -h, w, h));
          }
          context.restore();
        },
      });
    }
  }
  if (document.furniture.pageNumbers) {
    const style = numberStyleOf(document.furniture, false);
    const text = pageNumberLabel(style, pageIndex, document.pages.length);
    previews.push({
      draw(context) {
        context.save();
        context.font = `${style.size}px ${BOLD_FACE}`;
        context.textBaseline = 'alphabetic';
        context.fillStyle = PAGE_NUMBER_PREVIEW_COLOR;
        const at = pageNumberPosition(style.position, W, H, context.measureText(text).width, style.size);
        placed(context, at.x, at.y, 0, () => context.fillText(text, 0, 0));
        context.restore();
      },
    });
  }
  return previews;
}
