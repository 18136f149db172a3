// Pictures to one PDF, one picture per page, in list order. JPEG and PNG data go into the PDF as they
// are; everything else (and whatever the PDF library refuses) is first turned into a PNG by the caller.
import {
  PDFDocument,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import type { PDFImage, PDFPage } from '@cantoo/pdf-lib';
import type { ProgressInfo } from '../../contract/types.js';
import { UserFacingError, throwIfAborted } from '../errors.js';
import { nextTurn } from '../nextTurn.js';
import { outputName } from '../fileNames.js';
import { orientationMatrix, orientationSwapsAxes, readExifOrientation } from '../image/exifOrientation.js';
import type { ExifOrientation } from '../image/exifOrientation.js';
import { pixelScale, readImageResolution } from '../image/resolution.js';
import type { PixelScale } from '../image/resolution.js';
import { LIMITS } from '../validate.js';
import { PDF_CREATOR, PDF_PRODUCER } from './merge.js';

/** 72 points per inch over 96 pixels per inch. */
const POINTS_PER_PIXEL = 0.75;
/** The default cap on a "match" page's longer edge, in points (14 inches). */
export const MAX_MATCH_EDGE = 1008;

export type PageSizeOption = 'match' | 'a4' | 'letter';
export type MarginOption = 'none' | 'standard';
export type ImageContainer = 'jpeg' | 'png' | 'other';

export interface ImageInput {
  name: string;
  bytes: Uint8Array;
  mime: string;
}

/** Turns any picture into the bytes of a PNG of the same picture at full size. */
export type Rasterize = (bytes: Uint8Array, mime: string, name: string) => Promise<Uint8Array>;

export interface ImagesToPdfOptions {
  signal?: AbortSignal;
  onProgress?: (update: ProgressInfo) => void;
  pageSize?: PageSizeOption;
  /** Defaults to "none" on "match" pages and to "standard" on paper sizes. */
  margin?: MarginOption;
  rasterize: Rasterize;
  /** Points, or null for no cap; left out, MAX_MATCH_EDGE applies. */
  matchEdgePoints?: number | null;
}

export interface ImagePageLayout {
  pageWidth: number;
  pageHeight: number;
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
}

const PAPER_SIZES: Record<'a4' | 'letter', readonly [number, number]> = {
  a4: [595.28, 841.89],
  letter: [612, 792],
};
/** Half an inch. */
const STANDARD_MARGIN = 36;

export function imageContainer(bytes: Uint8Array): ImageContainer {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  return 'other';
}

/**
 * The page for one picture. "match" pages follow the picture's proportions at `scale` points per pixel
 * (POINTS_PER_PIXEL unless the picture states a scan's resolution),
 * shrunk so the page's longer edge stays within `matchEdge` when one is given. Paper pages turn to
 * landscape for wide pictures, and the picture is centred, shrunk to fit but never enlarged.
 */
export function layoutImagePage(
  imageWidth: number,
  imageHeight: number,
  pageSize: PageSizeOption,
  margin: MarginOption,
  matchEdge: number | null,
  scale: PixelScale = { x: POINTS_PER_PIXEL, y: POINTS_PER_PIXEL },
): ImagePageLayout {
  const inset = margin === 'standard' ? STANDARD_MARGIN : 0;
  const naturalWidth = imageWidth * scale.x;
  const naturalHeight = imageHeight * scale.y;
  if (pageSize === 'match') {
    const longer = Math.max(naturalWidth, naturalHeight);
    const room = matchEdge === null ? Infinity : Math.max(matchEdge - 2 * inset, 1);
    const shrink = longer > room ? room / longer : 1;
    const drawWidth = naturalWidth * shrink;
    const drawHeight = naturalHeight * shrink;
    return { pageWidth: drawWidth + 2 * inset, pageHeight: drawHeight + 2 * inset, x: inset, y: inset, drawWidth, drawHeight };
  }
  const [short, long] = PAPER_SIZES[pageSize];
  const landscape = imageWidth > imageHeight;
  const pageWidth = landscape ? long : short;
  const pageHeight = landscape ? short : long;
  const shrink = Math.min(1, (pageWidth - 2 * inset) / naturalWidth, (pageHeight - 2 * inset) / naturalHeight);
  const drawWidth = naturalWidth * shrink;
  const drawHeight = naturalHeight * shrink;
  return {
    pageWidth,
    pageHeight,
    x: (pageWidth - drawWidth) / 2,
    y: (pageHeight - drawHeight) / 2,
    drawWidth,
    drawHeight,
  };
}

/** The job's output name: one picture gives its own name ending in .pdf, several give "images.pdf". */
export function imagesPdfName(imageNames: readonly string[]): string {
  return imageNames.length === 1 ? outputName(imageNames[0], '', 'pdf') : 'images.pdf';
}

interface PlacedImage {
  image: PDFImage;
  /** How the embedded picture must be turned to stand upright. */
  orientation: ExifOrientation;
}

async function embedOwnData(document: PDFDocument, bytes: Uint8Array, kind: ImageContainer): Promise<PlacedImage | null> {
  try {
    if (kind === 'jpeg') {
      const image = await document.embedJpg(bytes.slice());
      // The PDF library ignores EXIF; phone photos rely on it to stand upright.
      return { image, orientation: readExifOrientation(bytes) };
    }
    if (kind === 'png') return { image: await document.embedPng(bytes.slice()), orientation: 1 };
  } catch {
    // Damaged data, or a colour mode or bit depth the library does not take: convert instead.
  }
  return null;
}

async function placeImage(document: PDFDocument, image: ImageInput, rasterize: Rasterize): Promise<PlacedImage> {
  const kind = imageContainer(image.bytes);
  const direct = await embedOwnData(document, image.bytes, kind);
  if (direct) return direct;
  // A failure of the conversion itself reaches the job unchanged.
  const png = await rasterize(image.bytes, image.mime, image.name);
  if (imageContainer(png) !== 'png') {
    throw new UserFacingError(`${image.name} could not be converted to PNG for the PDF.`, 'raster-failed');
  }
  try {
    // The converter decodes the way a browser shows pictures, so its PNG is already upright.
    return { image: await document.embedPng(png.slice()), orientation: 1 };
  } catch {
    throw new UserFacingError(`${image.name} could not be placed in the PDF after conversion.`, 'embed-failed');
  }
}

/** The embedded picture; its `width` and `height` are its stored pixel size. */
export async function embedImage(document: PDFDocument, image: ImageInput, rasterize: Rasterize): Promise<PDFImage> {
  return (await placeImage(document, image, rasterize)).image;
}

function drawUpright(page: PDFPage, placed: PlacedImage, layout: ImagePageLayout): void {
  const name = page.node.newXObject('Image', placed.image.ref);
  const [a, b, c, d, e, f] = orientationMatrix(placed.orientation);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(layout.drawWidth, 0, 0, layout.drawHeight, layout.x, layout.y),
    concatTransformationMatrix(a, b, c, d, e, f),
    drawObject(name),
    popGraphicsState(),
  );
}

export async function imagesToPdf(images: readonly ImageInput[], options: ImagesToPdfOptions): Promise<Uint8Array> {
  const { signal, onProgress, rasterize } = options;
  const pageSize = options.pageSize ?? 'match';
  const margin = options.margin ?? (pageSize === 'match' ? 'none' : 'standard');
  const matchEdge = options.matchEdgePoints === undefined ? MAX_MATCH_EDGE : options.matchEdgePoints;
  if (images.length === 0) throw new UserFacingError('Add at least one image.', 'empty');
  if (images.length > LIMITS.maxFiles) {
    throw new UserFacingError(`You can combine up to ${LIMITS.maxFiles} images.`, 'too-many-files');
  }
  if (images.length > LIMITS.maxPdfPages) {
    throw new UserFacingError(`You can combine up to ${LIMITS.maxPdfPages} pages.`, 'too-many-pages');
  }
  const document = await PDFDocument.create();
  document.setTitle('Images');
  document.setCreator(PDF_CREATOR);
  document.setProducer(PDF_PRODUCER);
  for (let index = 0; index < images.length; index += 1) {
    throwIfAborted(signal);
    const image = images[index];
    onProgress?.({ done: index, total: images.length, label: image.name });
    const placed = await placeImage(document, image, rasterize);
    const swap = orientationSwapsAxes(placed.orientation);
    const uprightWidth = swap ? placed.image.height : placed.image.width;
    const uprightHeight = swap ? placed.image.width : placed.image.height;
    // A scan's stated resolution sizes its page (a 300-dpi A4 scan gives an A4 page); it is read from the
    // original bytes, since a converted PNG no longer carries it.
    const stored = pixelScale(readImageResolution(image.bytes), POINTS_PER_PIXEL);
    const scale = swap ? { x: stored.y, y: stored.x } : stored;
    const layout = layoutImagePage(uprightWidth, uprightHeight, pageSize, margin, matchEdge, scale);
    const page = document.addPage([layout.pageWidth, layout.pageHeight]);
    drawUpright(page, placed, layout);
    await nextTurn();
  }
  throwIfAborted(signal);
  onProgress?.({ done: images.length, total: images.length, label: 'Saving PDF' });
  return document.save();
}
