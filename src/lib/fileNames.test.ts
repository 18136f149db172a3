/*
 * Checks the naming rules on names that are hard to store: invisible or refused characters,
 * Windows device names, and stems too long in characters or in bytes. The tables call the
 * sanitiser and the output namer directly. The later tests pass their results on to
 * `chooseOutputName`, because the room kept for a number matters only once a name is taken. The
 * last test goes the whole way: it splits a PDF, writes the parts to a temporary folder and loads
 * them back.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileStem, outputName, sanitizeFilename } from './fileNames.js';
import { chooseOutputName } from './outputPlan.js';
import { newDocument, splitPdfPages } from './pdf/split.js';
import { loadPdf } from './pdf/loadPdf.js';

const bytes = (text: string): number => new TextEncoder().encode(text).length;
// 83 three-byte characters and ".pdf": 253 bytes, a legal name on every common file system.
const chineseName = `${'文'.repeat(83)}.pdf`;

describe('hostile names', () => {
  // In the last row everything up to the final backslash is dropped, then each refused character
  // becomes one underscore, so ">|" gives two.
  it.each([
    ['a right-to-left override', 'invoice\u202efdp.exe.pdf', 'invoicefdp.exe.pdf'],
    ['isolates and marks', '\u2067report\u2069\u200f.pdf', 'report.pdf'],
    ['zero-width spaces and a byte-order mark', 'a\u200bb\ufeffc.pdf', 'abc.pdf'],
    ['joiners that Urdu and emoji need stay', 'می\u200cخواهم.pdf', 'می\u200cخواهم.pdf'],
    ['a reserved device name', 'CON.pdf', 'CON_.pdf'],
    ['a reserved name in lower case', 'nul.pdf', 'nul_.pdf'],
    ['a reserved name with two extensions', 'com1.tar.gz', 'com1_.tar.gz'],
    ['a reserved name without extension', 'LPT9', 'LPT9_'],
    ['a reserved name with a trailing space before the dot', 'aux .png', 'aux_.png'],
    ['a name that only starts like a reserved one', 'console.pdf', 'console.pdf'],
    ['trailing dots and spaces, which Windows drops', 'notes. . ', 'notes'],
    ['only dots', '...', 'file'],
    ['leading dots', '...png', 'png'],
    ['separators and Windows-refused characters', 'C:\\x\\a<b>|c?.pdf', 'a_b__c_.pdf'],
  ])('%s', (_label, name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  // The underscore comes from sanitising the source, before the suffix is added: "PRN.pdf" becomes
  // "PRN_.pdf", and its stem "PRN_" then takes "-compressed".
  it.each([
    ['a long stem keeps its page number and extension', `${'a'.repeat(300)}.pdf`, '-p6', 'pdf', `${'a'.repeat(120)}-p6.pdf`],
    ['a name without a stem keeps one', '...png', '', 'webp', 'png.webp'],
    ['a reserved stem gets its suffix', 'PRN.pdf', '-compressed', 'pdf', 'PRN_-compressed.pdf'],
    ['a reserved stem whose extension changes', 'Com3.jpg', '', 'webp', 'Com3_.webp'],
  ])('%s', (_label, source, suffix, extension, expected) => {
    expect(outputName(source, suffix, extension)).toBe(expected);
  });

  it('cuts a long name by bytes, by whole characters, leaving room for a number', () => {
    for (const [suffix, extension] of [['-p12', 'png'], ['-compressed', 'pdf'], ['-searchable', 'pdf'], ['', 'txt']]) {
      const name = outputName(chineseName, suffix, extension);
      expect(name.endsWith(`${suffix}.${extension}`)).toBe(true);
      // 249 is 255 less the 6 bytes of " (999)". For "-p12.png" the source is first cut to 81
      // characters (247 bytes with ".pdf"), then to 80, as 80 × 3 + 8 = 248.
      expect(bytes(name)).toBeLessThanOrEqual(249);
      expect(name.startsWith('文'.repeat(10))).toBe(true);
      expect(name).not.toContain('\ufffd');
      // The name is listed as existing and may not be replaced, which forces a number onto it.
      const numbered = chooseOutputName({ preferredName: name, existingNames: [name], protectedNames: [], replaceExisting: false });
      expect(numbered.endsWith(` (2).${extension}`)).toBe(true);
      expect(bytes(numbered)).toBeLessThanOrEqual(255);
    }
    // A name within the limits is left as it is; only what passes them is cut.
    expect(sanitizeFilename(`${'文'.repeat(40)}.pdf`)).toBe(`${'文'.repeat(40)}.pdf`);
    expect(fileStem(chineseName).length).toBeLessThan(83);
  });

  it('splits a PDF with a 253-byte Chinese name into files the file system takes', async () => {
    const source = await newDocument();
    for (let i = 0; i < 3; i += 1) source.addPage([200, 200]);
    const parts = await splitPdfPages(await source.save(), chineseName, [0, 1, 2]);
    const folder = await mkdtemp(join(tmpdir(), 'qv-names-'));
    try {
      const taken: string[] = [];
      for (const part of parts) {
        const name = chooseOutputName({ preferredName: part.name, existingNames: taken, protectedNames: [chineseName], replaceExisting: false });
        await writeFile(join(folder, name), part.bytes);
        taken.push(name);
      }
      // The order of `readdir` is not guaranteed, and the stems are equal, so sorting puts the
      // parts in page order.
      const written = (await readdir(folder)).sort();
      expect(written.map((name) => name.slice(-7))).toEqual(['-p1.pdf', '-p2.pdf', '-p3.pdf']);
      for (const name of written) expect((await loadPdf(await readFile(join(folder, name)), name)).getPageCount()).toBe(1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
