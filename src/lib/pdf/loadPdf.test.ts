/*
 * Checks how PDFs are opened and how failures turn into sentences for the user, against real files
 * in a temporary directory. The setup writes one three-page plain PDF and encrypts copies of it
 * with several ciphers, so the plain file has to exist first. The tests then read those fixtures,
 * or build damaged and blank bytes themselves, and compare the message and the error code
 * together. The directory is removed once the tests have run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, makeTempDir, qpdfEncrypt, textPdf } from '../../../test/unit/fixtures.js';
import { UserFacingError } from '../errors.js';
import { LIMITS } from '../validate.js';
import { asPdfError, inspectPdf, loadPdf, looksEncrypted } from './loadPdf.js';

const temp = makeTempDir('quorvel-load-');
const file = (name: string): string => path.join(temp.dir, name);
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(file(name)));
afterAll(() => temp.cleanup());

/**
 * Spelled out here instead of taken from encryptedPdfError, so a change of wording in loadPdf.ts
 * fails these tests.
 */
const PASSWORD = (name: string): string =>
  `${name} is password-protected. Enter its password where the file is listed, or open it in Unlock PDF first.`;
const CORRUPT = (name: string): string =>
  `${name} could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.`;

beforeAll(async () => {
  // Has to come first: the qpdfEncrypt calls below take this file as their source.
  writeFileSync(file('plain.pdf'), await textPdf(['one', 'two', 'three']));
  qpdfEncrypt(file('plain.pdf'), file('rc4-40.pdf'), 40);
  qpdfEncrypt(file('plain.pdf'), file('rc4-128.pdf'), 128);
  qpdfEncrypt(file('plain.pdf'), file('aes-128.pdf'), 128, { aes: true });
  qpdfEncrypt(file('plain.pdf'), file('aes-256.pdf'), 256);
  // Only an owner password: readers open it without asking, but it is still encrypted.
  qpdfEncrypt(file('plain.pdf'), file('owner-only.pdf'), 256, { user: '' });
});

describe('inspectPdf', () => {
  it('counts pages and leaves the input bytes alone', async () => {
    const bytes = read('plain.pdf');
    // slice() copies; comparing against the same array would pass even if inspectPdf had written
    // into it.
    const before = bytes.slice();
    expect(await inspectPdf(bytes, 'plain.pdf')).toEqual({ pageCount: 3 });
    expect(bytes).toEqual(before);
  });

  it.each(['rc4-40.pdf', 'rc4-128.pdf', 'aes-128.pdf', 'aes-256.pdf'])(
    '%s, which needs its user password, gives the password sentence under its own name',
    async (name) => {
      await expect(inspectPdf(read(name), name)).rejects.toMatchObject({ message: PASSWORD(name), code: 'encrypted' });
    },
  );

  it('opens a PDF with only an owner password without asking, as viewers do', async () => {
    expect(await inspectPdf(read('owner-only.pdf'), 'owner-only.pdf')).toEqual({ pageCount: 3 });
    expect((await loadPdf(read('owner-only.pdf'), 'owner-only.pdf')).getPageCount()).toBe(3);
  });

  it('still gives the password sentence when an encrypted download lost its first half', async () => {
    const whole = read('aes-256.pdf');
    // The second half still holds the trailer's /Encrypt entry, so looksEncrypted answers true
    // although nothing can be parsed. That makes loadPdf end with the password sentence and not
    // the damaged one.
    const tail = new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), ...whole.subarray(whole.length / 2)]);
    await expect(loadPdf(tail, 'cut.pdf')).rejects.toMatchObject({ message: PASSWORD('cut.pdf'), code: 'encrypted' });
  });

  it('tells encrypted files from plain ones by their bytes', () => {
    for (const name of ['rc4-40.pdf', 'rc4-128.pdf', 'aes-128.pdf', 'aes-256.pdf', 'owner-only.pdf']) expect(looksEncrypted(read(name)), name).toBe(true);
    expect(looksEncrypted(read('plain.pdf'))).toBe(false);
  });

  // The table is built before beforeAll runs, when plain.pdf does not exist yet, so the second row
  // passes a function that reads it later.
  it.each([
    ['garbage.pdf', new TextEncoder().encode('%PDF-1.7\nthis is not really a pdf at all\n')],
    ['head.pdf', () => read('plain.pdf').subarray(0, 100)],
  ])('%s gives the damaged sentence', async (name, content) => {
    const bytes = typeof content === 'function' ? content() : content;
    await expect(inspectPdf(bytes, name)).rejects.toMatchObject({ message: CORRUPT(name), code: 'corrupt-pdf' });
  });

  it('refuses an empty PDF and one over the page limit', async () => {
    await expect(inspectPdf(await blankPdf(0), 'none.pdf')).rejects.toMatchObject({ message: 'none.pdf has no pages.', code: 'empty-pdf' });
    // One page over is refused and exactly the limit is accepted further down, which pins the
    // comparison in inspectPdf as "greater than".
    const count = LIMITS.maxPdfPages + 1;
    await expect(inspectPdf(await blankPdf(count), 'long.pdf')).rejects.toMatchObject({
      message: `long.pdf has ${count} pages. The limit is ${LIMITS.maxPdfPages} pages.`,
      code: 'too-many-pages',
    });
    expect(await inspectPdf(await blankPdf(LIMITS.maxPdfPages), 'max.pdf')).toEqual({ pageCount: LIMITS.maxPdfPages });
  });

  it('names "This PDF" when no name is given', async () => {
    await expect(inspectPdf(read('aes-128.pdf'))).rejects.toThrow(PASSWORD('This PDF'));
  });
});

describe('asPdfError', () => {
  it('keeps user-facing errors and sorts the rest by whether they mention encryption', () => {
    const own = new UserFacingError('x.pdf has no pages.', 'empty-pdf');
    // toBe checks identity: the error comes back as the same object, and 'y.pdf' does not replace
    // the name already in its message.
    expect(asPdfError(own, 'y.pdf')).toBe(own);
    // Upper case on purpose, since the match on "encrypt" ignores case.
    expect(asPdfError(new Error('Document is ENCRYPTED'), 'y.pdf')).toMatchObject({ code: 'encrypted', message: PASSWORD('y.pdf') });
    expect(asPdfError(new TypeError('bad xref'), 'y.pdf')).toMatchObject({ code: 'corrupt-pdf', message: CORRUPT('y.pdf') });
    expect(asPdfError('a thrown string')).toMatchObject({ code: 'corrupt-pdf', message: CORRUPT('This PDF') });
  });
});
