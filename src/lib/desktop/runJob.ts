// The general actions of a job: bytes in, named outputs out. Pure: everything that needs a page or the
// disk arrives as a callback, so the same runner serves the pages, the file manager's verbs and the tests.
import { PAGE_DOCUMENT_MISSING, type ImageFormat, type ImageRequest, type ImageRequestKind } from '../../contract/bridge.js';
import type { FileKind, ProgressInfo } from '../../contract/types.js';
import { UserFacingError, isUserFacingError, throwIfAborted } from '../errors.js';
import { fileStem, outputName } from '../fileNames.js';
import { extensionFor, outputFormatFor } from '../image/planRaster.js';
import { withExtension, type OutputFile } from '../outputPlan.js';
import { imagesPdfName, imagesToPdf } from '../pdf/imagesToPdf.js';
import { mergePdfs } from '../pdf/merge.js';
import { parsePageSelection } from '../pdf/pageSelection.js';
import { extractPdfPages, extractedPdfName, splitPdfPages } from '../pdf/split.js';
import { createZip } from '../zip.js';
import { mapBounded } from './boundedMap.js';
import { lossyEncoderQuality, pictureEncoderQuality, shouldKeepOriginalBytes } from './fidelity.js';
import { nextTurn } from '../nextTurn.js';

export type { OutputFile };

export type SplitMode = 'single' | 'separate';

export interface JobFile {
  name: string;
  bytes: Uint8Array;
  mime: string;
  kind: FileKind;
  pageCount?: number;
  /** A password-protected PDF still waiting for its password. */
  locked?: boolean;
  /** A password-protected PDF opened with its password: `bytes` is its copy without one. */
  unlocked?: boolean;
}

/** What every picture request to the page side carries, as the bridge's `ImageRequest` spells it. */
type PictureRequestFields = Pick<ImageRequest, 'name' | 'bytes' | 'format' | 'quality' | 'maxWidth' | 'maxHeight'>;

/** A picture to convert or resize on the page side ("transcode"). */
export type TranscodeRequest = PictureRequestFields & {
  kind: Extract<ImageRequestKind, 'transcode'>;
  mime: string;
  highestDetail: true;
};

/**
 * One PDF page to render as a picture on the page side ("pdf-page"). The first of a PDF's pages carries
 * the whole PDF; the others name it by `documentKey` and carry no bytes.
 */
export type PdfPageRequest = PictureRequestFields & {
  kind: Extract<ImageRequestKind, 'pdf-page'>;
  mime: 'application/pdf';
  pageNumber: number;
  pageCount: number;
  documentKey: string;
};

const NO_BYTES = new Uint8Array(0);

export interface EncodedPicture {
  bytes: Uint8Array;
  beforeBytes: number;
  afterBytes: number;
}

export interface DesktopJobRequest {
  action: string;
  files: readonly JobFile[];
  format?: ImageFormat;
  /** The quality setting, a whole percentage from 40 to 100. */
  quality: number;
  /** The fit size: the longest edge in pixels, or null. */
  maxEdge: number | null;
  splitText?: string;
  splitMode?: SplitMode;
  signal: AbortSignal;
  onProgress(update: ProgressInfo): void;
  encodeImage(request: TranscodeRequest): Promise<EncodedPicture>;
  renderPdfPage(page: PdfPageRequest): Promise<Uint8Array>;
  rasterize(bytes: Uint8Array, mime: string, name: string): Promise<Uint8Array>;
}

const isImage = (file: JobFile): boolean => file.kind === 'image';
const isPdf = (file: JobFile): boolean => file.kind === 'pdf';

async function convertImages(request: DesktopJobRequest, resize: boolean): Promise<OutputFile[]> {
  const images = request.files.filter(isImage);
  if (images.length === 0) throw new UserFacingError('Add images before running this action.', 'empty');
  const quality = lossyEncoderQuality(request.quality);
  // A conversion never resizes; a resize keeps each picture in its own family.
  const fit = resize ? request.maxEdge : null;
  const outputs: OutputFile[] = [];
  for (let i = 0; i < images.length; i += 1) {
    throwIfAborted(request.signal);
    const image = images[i];
    request.onProgress({ done: i, total: images.length, label: image.name });
    const format = resize ? outputFormatFor(image.mime, 'original') : (request.format ?? 'jpeg');
    const name = withExtension(image.name, extensionFor(format));
    if (shouldKeepOriginalBytes({ mime: image.mime, format, maxWidth: fit, maxHeight: fit })) {
      outputs.push({ name, bytes: image.bytes, beforeBytes: image.bytes.length, afterBytes: image.bytes.length });
      await nextTurn();
      continue;
    }
    const encoded = await request.encodeImage({
      kind: 'transcode',
      name: image.name,
      bytes: image.bytes,
      mime: image.mime,
      format,
      quality: pictureEncoderQuality(quality, format, image.mime, image.bytes),
      maxWidth: fit,
      maxHeight: fit,
      highestDetail: true,
    });
    outputs.push({ name, bytes: encoded.bytes, beforeBytes: encoded.beforeBytes, afterBytes: encoded.afterBytes });
  }
  // A cancel that came during the last picture still counts: nothing is written.
  throwIfAborted(request.signal);
  request.onProgress({ done: images.length, total: images.length, label: 'Images ready' });
  return outputs;
}

async function pdfToImages(request: DesktopJobRequest): Promise<OutputFile[]> {
  const format = request.format ?? 'jpeg';
  const pdfs = request.files.filter(isPdf);
  if (pdfs.length === 0) throw new UserFacingError('Add a PDF to save pages as pictures.', 'empty');
  const quality = lossyEncoderQuality(request.quality);
  const fit = request.maxEdge;
  const total = pdfs.reduce((sum, pdf) => sum + Math.max(0, pdf.pageCount ?? 0), 0);
  const outputs: OutputFile[] = [];
  let done = 0;
  for (const pdf of pdfs) {
    const pageCount = Math.max(0, pdf.pageCount ?? 0);
    // Progress names the first page not yet back, as when the pages are drawn one after the other.
    const label = (pageNumber: number): string => `${pdf.name} page ${pageNumber} of ${pageCount}`;
    const finished = new Array<boolean>(pageCount).fill(false);
    let firstOpen = 0;
    if (pageCount > 0) request.onProgress({ done, total, label: label(1) });
    const documentKey = `pdf-${globalThis.crypto.randomUUID()}`;
    let bytesSent = false;
    const ask = (index: number, whole: boolean) =>
      request.renderPdfPage({
        kind: 'pdf-page',
        name: pdf.name,
        bytes: whole ? pdf.bytes : NO_BYTES,
        mime: 'application/pdf',
        format,
        quality,
        maxWidth: fit,
        maxHeight: fit,
        pageNumber: index + 1,
        pageCount,
        documentKey,
      });
    const pictures = await mapBounded(
      pageCount,
      pageRequestsInFlight(pdf.bytes.length),
      async (index) => {
        const whole = !bytesSent;
        bytesSent = true;
        let picture: Uint8Array;
        try {
          picture = await ask(index, whole);
        } catch (error) {
          // The page no longer holds the PDF (it was reloaded, or let it go): this page brings it again.
          if (whole || !isUserFacingError(error) || error.code !== PAGE_DOCUMENT_MISSING) throw error;
          picture = await ask(index, true);
        }
        finished[index] = true;
        while (firstOpen < pageCount && finished[firstOpen]) {
          firstOpen += 1;
          done += 1;
          if (firstOpen < pageCount) request.onProgress({ done, total, label: label(firstOpen + 1) });
        }
        return picture;
      },
      request.signal,
    );
    pictures.forEach((picture, index) => {
      outputs.push({
        name: outputName(pdf.name, `-p${index + 1}`, extensionFor(format), 'page'),
        bytes: picture,
        beforeBytes: pdf.bytes.length,
        afterBytes: picture.length,
      });
    });
  }
  throwIfAborted(request.signal);
  request.onProgress({ done: total, total, label: 'Pages saved as pictures' });
  return outputs;
}

/** Page requests kept open at once: enough to feed the page's renderer workers, fewer for a large PDF. */
export const PAGE_REQUESTS_IN_FLIGHT = 12;
/** Each open request holds its own copy of the PDF on the page side until it is answered. */
const PAGE_REQUEST_BYTES = 256 * 1024 * 1024;

export function pageRequestsInFlight(pdfBytes: number): number {
  return Math.max(1, Math.min(PAGE_REQUESTS_IN_FLIGHT, Math.floor(PAGE_REQUEST_BYTES / Math.max(1, pdfBytes))));
}

async function splitPdf(request: DesktopJobRequest): Promise<OutputFile[]> {
  const first = request.files[0];
  if (!first || first.kind !== 'pdf') throw new UserFacingError('Split uses one PDF.', 'need-pdf');
  const indices = parsePageSelection(request.splitText ?? '', first.pageCount ?? 0);
  const options = { signal: request.signal, onProgress: request.onProgress };
  if (request.splitMode === 'separate') {
    const parts = await splitPdfPages(first.bytes, first.name, indices, options);
    return parts.map((part) => ({ name: part.name, bytes: part.bytes }));
  }
  const bytes = await extractPdfPages(first.bytes, first.name, indices, options);
  return [{ name: extractedPdfName(first.name), bytes }];
}

async function combineImages(request: DesktopJobRequest): Promise<OutputFile[]> {
  const images = request.files.filter(isImage);
  if (images.length === 0) throw new UserFacingError('Add images before creating a PDF.', 'empty');
  const bytes = await imagesToPdf(
    images.map(({ name, bytes: data, mime }) => ({ name, bytes: data, mime })),
    {
      signal: request.signal,
      onProgress: request.onProgress,
      pageSize: 'match',
      margin: 'none',
      matchEdgePoints: null,
      rasterize: request.rasterize,
    },
  );
  return [{ name: imagesPdfName(images.map((image) => image.name)), bytes }];
}

const NOTHING_TO_UNLOCK_MESSAGE = 'None of these PDFs has a password, so there is nothing to unlock.';

/** A copy without a password of every password-protected PDF, opened with the password typed on its row. */
async function unlockPdfs(request: DesktopJobRequest): Promise<OutputFile[]> {
  const pdfs = request.files.filter(isPdf);
  const locked = pdfs.find((pdf) => pdf.locked);
  if (locked) {
    throw new UserFacingError(`${locked.name} is password-protected. Enter its password where the file is listed, then unlock it.`, 'encrypted');
  }
  const outputs: OutputFile[] = [];
  const unlocked = pdfs.filter((pdf) => pdf.unlocked);
  for (let i = 0; i < unlocked.length; i += 1) {
    throwIfAborted(request.signal);
    const pdf = unlocked[i];
    request.onProgress({ done: i, total: unlocked.length, label: pdf.name });
    outputs.push({ name: `${fileStem(pdf.name) || 'document'}-unlocked.pdf`, bytes: pdf.bytes, beforeBytes: pdf.bytes.length, afterBytes: pdf.bytes.length });
  }
  if (outputs.length === 0) throw new UserFacingError(NOTHING_TO_UNLOCK_MESSAGE, 'not-protected');
  throwIfAborted(request.signal);
  request.onProgress({ done: unlocked.length, total: unlocked.length, label: 'PDFs unlocked' });
  return outputs;
}

function notAPdfToMerge(name: string): UserFacingError {
  return new UserFacingError(
    `${name} is a picture, not a PDF. Remove it to merge the PDFs, or make the pictures into a PDF with To PDF first.`,
    'need-pdf',
  );
}

/** Runs one general action on the job's files and answers its outputs; fails with the action's sentence. */
export async function runDesktopJob(request: DesktopJobRequest): Promise<OutputFile[]> {
  const options = { signal: request.signal, onProgress: request.onProgress };
  const named = request.files.map(({ name, bytes }) => ({ name, bytes }));
  switch (request.action) {
    case 'images-to-pdf':
      return combineImages(request);
    case 'merge-pdf': {
      // A picture in the list is no damaged PDF: say what it is and what to do with it.
      const picture = request.files.find((file) => !isPdf(file));
      if (picture) throw notAPdfToMerge(picture.name);
      const merged = await mergePdfs(named, options);
      return [{ name: 'merged.pdf', bytes: merged.bytes }];
    }
    case 'split-pdf':
      return splitPdf(request);
    case 'convert-images':
      return convertImages(request, false);
    case 'resize-images':
      return convertImages(request, true);
    case 'pdf-to-images':
      return pdfToImages(request);
    case 'zip':
      return [{ name: 'quorvel-files.zip', bytes: await createZip(named, options) }];
    case 'unlock-pdf':
      return unlockPdfs(request);
    default:
      throw new UserFacingError('That action is not available.', 'unknown-action');
  }
}
