// The one way every PDF is read: library failures become one of two sentences a user can act on.
import { PDFDocument } from '@cantoo/pdf-lib';
import { UserFacingError, isUserFacingError } from '../errors.js';
import { LIMITS } from '../validate.js';
import { readPageCount } from './pageCount.js';

const DEFAULT_NAME = 'This PDF';

export function encryptedPdfError(filename: string): UserFacingError {
  return new UserFacingError(
    `${filename} is password-protected. Enter its password where the file is listed, or open it in Unlock PDF first.`,
    'encrypted',
  );
}

export function corruptPdfError(filename: string): UserFacingError {
  return new UserFacingError(
    `${filename} could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.`,
    'corrupt-pdf',
  );
}

export function asPdfError(error: unknown, filename: string = DEFAULT_NAME): UserFacingError {
  if (isUserFacingError(error)) return error;
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (/encrypt/i.test(message)) return encryptedPdfError(filename);
  return corruptPdfError(filename);
}

const ENCRYPT_REFERENCE = /\/Encrypt\s*(?:\d+\s+\d+\s+R|<<)/;
const TAIL_WINDOW = 1 << 20;

/**
 * Whether the file declares a standard security handler in a trailer or cross-reference stream.
 * The library's own error text differs by cipher (an AES-256 file with encrypted object streams
 * may fail while parsing, long before its encryption test), so the bytes are asked directly.
 */
export function looksEncrypted(bytes: Uint8Array): boolean {
  // Trailers sit at the end; a linearised file repeats its first one near the start.
  const head = latin1(bytes, 0, Math.min(bytes.length, TAIL_WINDOW));
  if (ENCRYPT_REFERENCE.test(head)) return true;
  if (bytes.length <= TAIL_WINDOW) return false;
  return ENCRYPT_REFERENCE.test(latin1(bytes, bytes.length - TAIL_WINDOW, bytes.length));
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  const step = 0x8000;
  for (let i = start; i < end; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + step)));
  }
  return text;
}

async function loadWith(bytes: Uint8Array, password?: string): Promise<PDFDocument> {
  const document = await PDFDocument.load(bytes.slice(), {
    ignoreEncryption: false,
    updateMetadata: false,
    ...(password !== undefined ? { password } : {}),
  });
  // The page tree is walked lazily; a broken one must fail here, under this file's name.
  document.getPageCount();
  return document;
}

/**
 * Loads a private copy of the bytes; loading changes no metadata. A PDF with only an owner password (its
 * user password is empty) opens without asking, as every viewer opens it, and is read decrypted; one that
 * needs a user password fails with the password sentence instead of loading unreadable.
 */
export async function loadPdf(bytes: Uint8Array, filename: string = DEFAULT_NAME): Promise<PDFDocument> {
  try {
    return await loadWith(bytes);
  } catch (error) {
    if (isUserFacingError(error)) throw error;
    if (!looksEncrypted(bytes)) throw asPdfError(error, filename);
  }
  try {
    return await loadWith(bytes, '');
  } catch (error) {
    if (isUserFacingError(error)) throw error;
    throw encryptedPdfError(filename);
  }
}

export async function inspectPdf(bytes: Uint8Array, filename: string = DEFAULT_NAME): Promise<{ pageCount: number }> {
  try {
    // The cross-reference data answers at once for nearly every file; anything unusual gets the full load.
    const quick = readPageCount(bytes);
    // An encrypted file may still open with the empty user password; the full load finds out.
    const pageCount = quick && !('encrypted' in quick) ? quick.pageCount : (await loadPdf(bytes, filename)).getPageCount();
    if (pageCount < 1) throw new UserFacingError(`${filename} has no pages.`, 'empty-pdf');
    if (pageCount > LIMITS.maxPdfPages) {
      throw new UserFacingError(`${filename} has ${pageCount} pages. The limit is ${LIMITS.maxPdfPages} pages.`, 'too-many-pages');
    }
    return { pageCount };
  } catch (error) {
    throw asPdfError(error, filename);
  }
}
