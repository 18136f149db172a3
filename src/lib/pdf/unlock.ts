// Opening a password-protected PDF with the password its user typed, and saving the copy without a
// password that jobs then read. The password itself goes no further than this call.
import { PDFDocument, PDFInvalidObject, PDFName, PDFRef, PDFStream } from '@cantoo/pdf-lib';
import { UserFacingError, isUserFacingError } from '../errors.js';
import { LIMITS } from '../validate.js';
import { corruptPdfError } from './loadPdf.js';

export const WRONG_PASSWORD_MESSAGE = 'That password did not open the file. Try again.';

export interface UnlockedPdf {
  bytes: Uint8Array;
  pageCount: number;
}

/** The trailer read without decryption: the references the decrypted load can lose or keep wrongly. */
async function rawTrailer(bytes: Uint8Array): Promise<{ info?: PDFRef; encrypt?: PDFRef }> {
  try {
    const raw = await PDFDocument.load(bytes.slice(), { ignoreEncryption: true, updateMetadata: false });
    const { Info, Encrypt } = raw.context.trailerInfo;
    return { info: Info instanceof PDFRef ? Info : undefined, encrypt: Encrypt instanceof PDFRef ? Encrypt : undefined };
  } catch {
    return {};
  }
}

/**
 * Makes the decrypted document a plain one. The library can lose the trailer's document information on a
 * password load (files with cross-reference streams), and it keeps the security handler's dictionary, the
 * old cross-reference streams that name it (unreadable once "decrypted") and the unpacked object streams
 * as objects of their own: left in, the copy would still declare itself encrypted.
 */
async function makePlain(document: PDFDocument, bytes: Uint8Array): Promise<void> {
  const { context } = document;
  const trailer = await rawTrailer(bytes);
  const current = context.trailerInfo.Info;
  if (trailer.info && !(current instanceof PDFRef && current.objectNumber === trailer.info.objectNumber) && context.lookup(trailer.info)) {
    context.trailerInfo.Info = trailer.info;
  }
  const leftovers: PDFRef[] = trailer.encrypt ? [trailer.encrypt] : [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    const type = object instanceof PDFStream ? object.dict.get(PDFName.of('Type')) : undefined;
    if (object instanceof PDFInvalidObject || type === PDFName.of('XRef') || type === PDFName.of('ObjStm')) leftovers.push(ref);
  }
  for (const ref of leftovers) context.delete(ref);
  context.trailerInfo.Encrypt = undefined;
}

/** The PDF opened with `password` and saved without encryption; a wrong password gives its own sentence. */
export async function unlockPdf(bytes: Uint8Array, password: string, filename: string): Promise<UnlockedPdf> {
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(bytes.slice(), { password, ignoreEncryption: false, updateMetadata: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    if (/password|encrypt/i.test(message)) throw new UserFacingError(WRONG_PASSWORD_MESSAGE, 'wrong-password');
    throw corruptPdfError(filename);
  }
  try {
    const pageCount = document.getPageCount();
    if (pageCount < 1) throw new UserFacingError(`${filename} has no pages.`, 'empty-pdf');
    if (pageCount > LIMITS.maxPdfPages) {
      throw new UserFacingError(`${filename} has ${pageCount} pages. The limit is ${LIMITS.maxPdfPages} pages.`, 'too-many-pages');
    }
    await makePlain(document, bytes);
    return { bytes: await document.save(), pageCount };
  } catch (error) {
    if (isUserFacingError(error)) throw error;
    throw corruptPdfError(filename);
  }
}
