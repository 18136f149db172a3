// The tool catalog shared by the wheel and the panel: which tools the current files allow, and the
// fixed names, texts and colours of every tool. Nothing here starts a job.
import type { FileSummary } from '../../src/contract/types.js';

export type ToolLabel =
  | 'PDF'
  | 'Merge'
  | 'Split'
  | 'JPG'
  | 'PNG'
  | 'WebP'
  | 'Resize'
  | 'Sign'
  | 'Edit'
  | 'OCR'
  | 'Compress'
  | 'Unlock'
  | 'ZIP';

export type ToolAction =
  | 'images-to-pdf'
  | 'merge-pdf'
  | 'split-pdf'
  | 'pdf-to-images'
  | 'convert-images'
  | 'resize-images'
  | 'sign-pdf'
  | 'edit-pdf'
  | 'ocr'
  | 'compress-pdf'
  | 'unlock-pdf'
  | 'zip';

export type ToolFormat = 'jpeg' | 'png' | 'webp';

export interface ToolOffer {
  label: ToolLabel;
  action: ToolAction;
  format?: ToolFormat;
  ok: boolean;
  reason: string;
  /** Present (and false) only on entries the wheel does not draw. */
  wheel?: false;
}

/** Only the kind matters to the catalog, so a bare record of it is enough. */
export type CatalogFile = Pick<FileSummary, 'kind'>;

interface FileMix {
  images: number;
  pdfs: number;
  onlyImages: boolean;
  onlyPdfs: boolean;
  pdfPhrase: string;
}

function countFiles(files: readonly CatalogFile[]): FileMix {
  const images = files.filter((file) => file.kind === 'image').length;
  // Anything that is not a picture counts as a PDF.
  const pdfs = files.length - images;
  return {
    images,
    pdfs,
    onlyImages: files.length > 0 && pdfs === 0,
    onlyPdfs: files.length > 0 && images === 0,
    pdfPhrase: pdfs === 1 ? 'this PDF' : 'each PDF',
  };
}

function imageVariantOffer(label: 'JPG' | 'PNG' | 'WebP', format: ToolFormat, mix: FileMix): ToolOffer {
  if (mix.onlyPdfs) {
    return {
      label,
      action: 'pdf-to-images',
      format,
      ok: true,
      reason: `Saves every page of ${mix.pdfPhrase} as a ${label}. This is a high-detail picture, not a lossless copy of the PDF.`,
    };
  }
  if (mix.onlyImages) {
    const reason =
      format === 'png'
        ? 'Saves PNG without a quality slider. Each picture keeps its size; Resize changes it.'
        : `Converts these images to ${label}. ${label} is lossy even at the highest setting. Each picture keeps its size; Resize changes it.`;
    return { label, action: 'convert-images', format, ok: true, reason };
  }
  return {
    label,
    action: 'convert-images',
    format,
    ok: false,
    reason: `${label} needs only images, or only PDFs. Mixed files can be zipped.`,
  };
}

/** The thirteen catalog entries for these files, always in the same order. */
export function toolsForFiles(files: readonly CatalogFile[]): ToolOffer[] {
  const mix = countFiles(files);
  const onePdfAlone = mix.onlyPdfs && mix.pdfs === 1;
  const noPdf = mix.pdfs === 0;
  const editorOk = noPdf || onePdfAlone;

  return [
    {
      label: 'PDF',
      action: 'images-to-pdf',
      ok: mix.onlyImages,
      reason: mix.onlyImages ? 'Combines these images into one PDF.' : 'Images to PDF needs pictures. A PDF is already a PDF.',
    },
    {
      label: 'Merge',
      action: 'merge-pdf',
      ok: mix.onlyPdfs && mix.pdfs >= 2,
      reason:
        mix.onlyPdfs && mix.pdfs >= 2
          ? 'Joins these PDFs in the order shown. Pages are copied, not rasterized.'
          : onePdfAlone
            ? 'Merge needs at least two PDFs.'
            : 'Merge needs PDFs only, at least two of them.',
    },
    {
      label: 'Split',
      action: 'split-pdf',
      ok: onePdfAlone,
      reason: onePdfAlone
        ? 'Extracts pages from this PDF. Choose the pages in the window. Pages are copied, not rasterized.'
        : 'Split uses exactly one PDF.',
    },
    imageVariantOffer('JPG', 'jpeg', mix),
    imageVariantOffer('PNG', 'png', mix),
    imageVariantOffer('WebP', 'webp', mix),
    {
      label: 'Resize',
      action: 'resize-images',
      ok: mix.onlyImages,
      reason: mix.onlyImages
        ? 'Fits each picture inside the size you enter, in its own format.'
        : 'Resize needs images. JPG or PNG saves PDF pages as pictures.',
    },
    {
      label: 'Sign',
      action: 'sign-pdf',
      ok: editorOk,
      reason: noPdf
        ? 'Opens Sign & Stamp. Choose a PDF there, or drop one PDF here first.'
        : onePdfAlone
          ? 'Sign or stamp this PDF. The original file is not modified.'
          : 'Sign & Stamp uses one PDF. Remove the other files.',
    },
    {
      label: 'Edit',
      action: 'edit-pdf',
      ok: editorOk,
      reason: noPdf
        ? 'Opens the PDF editor. Choose a file there, or drop one PDF here first.'
        : onePdfAlone
          ? 'Opens this PDF in the editor. The original file is not modified.'
          : 'Edit PDF uses one PDF. Remove the other files.',
    },
    {
      label: 'OCR',
      action: 'ocr',
      ok: mix.onlyPdfs || mix.onlyImages,
      reason: mix.onlyPdfs
        ? 'Adds an invisible text layer. The page images are not recompressed. Accuracy varies with the scan.'
        : mix.onlyImages
          ? 'Makes a searchable PDF from these pictures. The pictures are not recompressed.'
          : 'OCR needs only PDFs, or only images.',
    },
    {
      label: 'Compress',
      action: 'compress-pdf',
      ok: mix.onlyPdfs,
      reason: mix.onlyPdfs
        ? 'Makes a smaller copy. Big photos are re-encoded at the size they are shown; text and vectors are kept. Never larger than the original.'
        : 'Compress PDF needs PDFs only.',
      wheel: false,
    },
    {
      label: 'Unlock',
      action: 'unlock-pdf',
      ok: mix.onlyPdfs,
      reason: mix.onlyPdfs
        ? 'Saves a copy without its password. Type the password where the file is listed first.'
        : 'Unlock PDF needs PDFs only.',
      wheel: false,
    },
    {
      label: 'ZIP',
      action: 'zip',
      ok: files.length > 0,
      reason: files.length > 0 ? 'Packages these files without recompressing them.' : 'ZIP needs at least one file.',
    },
  ];
}

/** The catalog entries the wheel draws as petals. */
export function wheelTools(files: readonly CatalogFile[]): ToolOffer[] {
  return toolsForFiles(files).filter((offer) => offer.wheel !== false);
}

/** The key of the tool card for an action and its output format. */
export function toolKey(action: string, format?: string): string {
  const suffix = format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpg';
  if (action === 'pdf-to-images') return `pdf-to-${suffix}`;
  if (action === 'convert-images') return `img-to-${suffix}`;
  if (action === 'zip') return 'create-zip';
  return action;
}

const WHEEL_TITLES: Readonly<Record<string, { title: string; sub: string }>> = {
  PDF: { title: 'To PDF', sub: 'PDF' },
  Merge: { title: 'Merge PDF', sub: 'PDF' },
  Split: { title: 'Split PDF', sub: 'PDF' },
  JPG: { title: 'To JPG', sub: 'JPG' },
  PNG: { title: 'To PNG', sub: 'PNG' },
  WebP: { title: 'To WebP', sub: 'WebP' },
  Resize: { title: 'Resize', sub: 'Image' },
  ZIP: { title: 'One ZIP', sub: 'ZIP' },
  Edit: { title: 'Edit PDF', sub: 'PDF' },
  OCR: { title: 'OCR', sub: 'Text' },
  Sign: { title: 'Sign & Stamp', sub: 'PDF' },
};

export function wheelTitle(label: string): { title: string; sub: string } {
  return Object.hasOwn(WHEEL_TITLES, label) ? { ...WHEEL_TITLES[label] } : { title: label, sub: '' };
}

/** The text printed on a petal. A label missing here falls back to its title (see petalText). */
const WHEEL_LABELS: Readonly<Record<string, string>> = {
  PDF: 'To PDF',
  Merge: 'Merge',
  Split: 'Split',
  JPG: 'JPG',
  PNG: 'PNG',
  WebP: 'WebP',
  Resize: 'Resize',
  ZIP: 'ZIP',
  Edit: 'Edit',
  OCR: 'OCR',
  Sign: 'Sign',
};

export function petalText(label: string): string {
  return Object.hasOwn(WHEEL_LABELS, label) ? WHEEL_LABELS[label] : wheelTitle(label).title;
}

export interface ToolCard {
  name: string;
  line: string;
}

export const TOOL_CARDS: Readonly<Record<string, ToolCard>> = {
  'images-to-pdf': { name: 'Images to PDF', line: 'One PDF from photos' },
  'merge-pdf': { name: 'Merge PDF', line: 'Join PDFs in order' },
  'split-pdf': { name: 'Split PDF', line: 'Pick the pages you need' },
  'pdf-to-jpg': { name: 'PDF to JPG', line: 'Every page as a JPG' },
  'pdf-to-png': { name: 'PDF to PNG', line: 'Every page as a PNG' },
  'pdf-to-webp': { name: 'PDF to WebP', line: 'Every page as a WebP' },
  'img-to-jpg': { name: 'Images to JPG', line: 'Convert to JPG' },
  'img-to-png': { name: 'Images to PNG', line: 'Convert to PNG' },
  'img-to-webp': { name: 'Images to WebP', line: 'Smaller files as WebP' },
  'resize-images': { name: 'Resize images', line: 'Fit to a size' },
  'edit-pdf': { name: 'Edit PDF', line: 'Text, marks, pages' },
  'sign-pdf': { name: 'Sign & Stamp', line: 'Signature, initials, stamps and seals' },
  ocr: { name: 'OCR', line: 'Searchable scans' },
  'create-zip': { name: 'Create ZIP', line: 'Bundle files together' },
  'compress-pdf': { name: 'Compress PDF', line: 'Smaller PDF for email and upload' },
  'unlock-pdf': { name: 'Unlock PDF', line: 'A copy without its password' },
};

/** The card of a catalog entry; an unknown key shows the action itself and no line. */
export function cardFor(offer: Pick<ToolOffer, 'action' | 'format'>): ToolCard {
  const key = toolKey(offer.action, offer.format);
  return Object.hasOwn(TOOL_CARDS, key) ? TOOL_CARDS[key] : { name: offer.action, line: '' };
}

const FALLBACK_COLOR = '#3B4A6B';

export const LABEL_COLORS: Readonly<Record<string, string>> = {
  PDF: '#D13438',
  Merge: '#0F6CBD',
  Split: '#7719AA',
  JPG: '#CA5010',
  PNG: '#4F52B2',
  WebP: '#B4009E',
  Resize: '#A86200',
  Edit: '#D4007A',
  OCR: '#1E40AF',
  ZIP: '#8E562E',
  Sign: '#5B2FA0',
};

const KEY_COLORS: Readonly<Record<string, string>> = {
  'convert-images': '#4F52B2',
  'compress-pdf': '#C50F1F',
  'unlock-pdf': '#107C41',
};

const KEY_LABELS: Readonly<Record<string, string>> = {
  'edit-pdf': 'Edit',
  'sign-pdf': 'Sign',
  'merge-pdf': 'Merge',
  'split-pdf': 'Split',
  ocr: 'OCR',
  'images-to-pdf': 'PDF',
  'pdf-to-jpg': 'JPG',
  'pdf-to-png': 'PNG',
  'pdf-to-webp': 'WebP',
  'resize-images': 'Resize',
  'create-zip': 'ZIP',
};

/** The three picture-conversion keys share one colour and one icon. */
export function foldToolKey(key: string): string {
  return key === 'img-to-jpg' || key === 'img-to-png' || key === 'img-to-webp' ? 'convert-images' : key;
}

export function labelColor(label: string): string {
  return Object.hasOwn(LABEL_COLORS, label) ? LABEL_COLORS[label] : FALLBACK_COLOR;
}

export function toolColor(key: string): string {
  const folded = foldToolKey(key);
  if (Object.hasOwn(KEY_LABELS, folded)) return labelColor(KEY_LABELS[folded]);
  return Object.hasOwn(KEY_COLORS, folded) ? KEY_COLORS[folded] : FALLBACK_COLOR;
}

/** The tool colour as "rgba(r, g, b, alpha)". */
export function toolTint(key: string, alpha = 0.12): string {
  const hex = toolColor(key).slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const HISTORY_KEYS: Readonly<Record<string, string>> = {
  'To PDF': 'images-to-pdf',
  'Images to PDF': 'images-to-pdf',
  Resize: 'resize-images',
  'Resize images': 'resize-images',
  'Merge PDF': 'merge-pdf',
  'Split PDF': 'split-pdf',
  'PDF to JPG': 'pdf-to-jpg',
  'PDF to PNG': 'pdf-to-png',
  'PDF to WebP': 'pdf-to-webp',
  'Convert images': 'convert-images',
  ZIP: 'create-zip',
  'Create ZIP': 'create-zip',
  OCR: 'ocr',
  'Edit PDF': 'edit-pdf',
  'Compress PDF': 'compress-pdf',
  'Unlock PDF': 'unlock-pdf',
};

/** The tool key for the action label stored in a history record. */
export function historyToolKey(label: string): string {
  if (Object.hasOwn(HISTORY_KEYS, label)) return HISTORY_KEYS[label];
  const lower = label.toLowerCase();
  const fromPdf = lower.includes('pdf to');
  if (lower.includes('jpg') || lower.includes('jpeg')) return fromPdf ? 'pdf-to-jpg' : 'img-to-jpg';
  if (lower.includes('png')) return fromPdf ? 'pdf-to-png' : 'img-to-png';
  if (lower.includes('webp')) return fromPdf ? 'pdf-to-webp' : 'img-to-webp';
  if (lower.includes('zip')) return 'create-zip';
  if (lower.includes('ocr')) return 'ocr';
  return 'convert-images';
}

export { CANCELLED_DOWNLOAD_MESSAGE, userMessage } from '../../src/lib/errors.js';

export const WHEEL_NOTE = 'Originals stay unchanged. JPG and WebP are lossy.';

export const FIDELITY_NOTE =
  'PNG, PDF merge, PDF split, and ZIP keep the source data. JPG and WebP are lossy even at 100. A PDF saved as a picture is a high-detail raster, not the original PDF. Resize needs a fit size. Each tool keeps its own fit size and quality; the two here are the defaults.';
