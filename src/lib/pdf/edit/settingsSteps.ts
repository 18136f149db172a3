// The save steps of the document settings: the watermark and the page furniture drawn on every page, and
// the password the new file is encrypted with.
import { StandardFonts, degrees, type PDFDocument, type PDFImage, type SaveOptions } from '@cantoo/pdf-lib';
import type { PageStepContext } from './build.js';
import { parseColor } from './color.js';
import {
  FURNITURE_TEXT_SIZE,
  HEADER_OFFSET,
  WATERMARK_GREY,
  footerBaseline,
  numberStyleOf,
  pageNumberLabel,
  pageNumberPosition,
  pageNumberSize,
  pagePlacements,
  pictureWatermarkWidth,
  savedWatermarkOpacity,
  savedWatermarkTextSize,
} from './furniture.js';
import { drawMixedText, measureMixedText } from './mixedText.js';
import type { EncryptionRequest, Watermark } from './types.js';

const FURNITURE_COLOR = { red: 0.16, green: 0.2, blue: 0.28 } as const;

/** A picture watermark is embedded once per output document, however many pages carry it. */
const embedded = new WeakMap<PDFDocument, Map<Uint8Array, Promise<PDFImage>>>();

function embedPicture(document: PDFDocument, watermark: Extract<Watermark, { kind: 'image' }>): Promise<PDFImage> {
  let pictures = embedded.get(document);
  if (!pictures) {
    pictures = new Map();
    embedded.set(document, pictures);
  }
  let picture = pictures.get(watermark.bytes);
  if (!picture) {
    picture = watermark.mime === 'image/jpeg' ? document.embedJpg(watermark.bytes) : document.embedPng(watermark.bytes);
    pictures.set(watermark.bytes, picture);
  }
  return picture;
}

/** The watermark over everything else on the page, at each of its places. */
export async function drawWatermark(context: PageStepContext): Promise<void> {
  const watermark = context.working.watermark;
  if (!watermark) return;
  const { page, fonts } = context;
  const { width: W, height: H } = page.getSize();
  const opacity = savedWatermarkOpacity(watermark.opacity);
  if (watermark.kind === 'text') {
    const text = watermark.text.trim();
    if (text === '') return;
    const size = savedWatermarkTextSize(watermark);
    const font = await fonts.standard(StandardFonts.HelveticaBold);
    const w = await measureMixedText(text, size, font, fonts);
    const h = font.heightAtSize(size, { descender: false });
    const color = parseColor(watermark.color.trim() === '' ? WATERMARK_GREY : watermark.color);
    for (const place of pagePlacements(watermark.position, W, H, w, h)) {
      await drawMixedText(page, text, place.x, place.y, { size, latinFont: font, color, opacity, rotate: place.rotation }, fonts);
    }
    return;
  }
  const picture = await embedPicture(context.document, watermark);
  const w = pictureWatermarkWidth(watermark.size, W);
  const h = picture.width > 0 ? (w * picture.height) / picture.width : w;
  for (const place of pagePlacements(watermark.position, W, H, w, h)) {
    page.drawImage(picture, { x: place.x, y: place.y, width: w, height: h, opacity, rotate: degrees(place.rotation) });
  }
}

/** Header, footer and page number, in the furniture's ink. */
export async function drawFurniture(context: PageStepContext): Promise<void> {
  const { furniture } = context.working;
  const header = furniture.header.trim();
  const footer = furniture.footer.trim();
  if (header === '' && footer === '' && !furniture.pageNumbers) return;
  const { page, fonts } = context;
  const { width: W, height: H } = page.getSize();
  const font = await fonts.standard(StandardFonts.Helvetica);
  const ink = { size: FURNITURE_TEXT_SIZE, latinFont: font, color: FURNITURE_COLOR };
  if (header !== '') await drawMixedText(page, header, 36, H - HEADER_OFFSET, ink, fonts);
  if (footer !== '') await drawMixedText(page, footer, 36, footerBaseline(furniture.pageNumbers), ink, fonts);
  if (!furniture.pageNumbers) return;
  const style = numberStyleOf(furniture, true);
  const size = pageNumberSize(style);
  const text = pageNumberLabel(style, context.index, context.pageCount);
  const at = pageNumberPosition(style.position, W, H, font.widthOfTextAtSize(text, size), size);
  await drawMixedText(page, text, at.x, at.y, { ...ink, size }, fonts);
}

/** What a reader may do with a protected file without its password's owner rights. */
const PERMISSIONS = {
  printing: 'highResolution',
  modifying: false,
  copying: false,
  annotating: false,
  documentAssembly: false,
  fillingForms: true,
  contentAccessibility: true,
} as const;

/** The passwords a request sets: each falls back on the other; null when both are empty. */
export function encryptionPasswords(encryption: EncryptionRequest | null): { user: string; owner: string } | null {
  const user = encryption?.userPassword ?? '';
  const owner = encryption?.ownerPassword || user;
  if (user === '' && owner === '') return null;
  return { user: user || owner, owner: owner || user };
}

/**
 * AES-256 with the standard security handler of revision 6 (V 5, AESV3). Revision 5's password check
 * can be tested far faster than intended and was withdrawn, so it is never written. The library gives the
 * file a new identifier, keeps a header of 1.7 or later and raises an older one to 1.7, and marks a 1.7
 * file with the ADBE extension level 8 that defines this handler. Its writer encrypts strings only in
 * object streams, so an encrypted file is written with them.
 */
export function encryptDocument(document: PDFDocument, encryption: EncryptionRequest): SaveOptions {
  const passwords = encryptionPasswords(encryption);
  if (!passwords) return {};
  document.encrypt({ userPassword: passwords.user, ownerPassword: passwords.owner, permissions: PERMISSIONS, algorithm: 'AES-256' });
  return { useObjectStreams: true };
}
