// The document settings at save, checked with programs that did not write the files: poppler for text and
// places, qpdf for structure, forms and encryption, pdf.js for opening with and without the password.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, degrees } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEditedPdf } from '../../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy } from '../../../src/lib/pdf/edit/document.js';
import { readFormFields } from '../../../src/lib/pdf/edit/formFields.js';
import {
  changeNumberStyle,
  checkNewPassword,
  defaultTextWatermark,
  PASSWORD_MISMATCH_MESSAGE,
  setFlattenForm,
  setFooterText,
  setFormValue,
  setHeaderText,
  setMetadataField,
  setPageNumbers,
  setWatermark,
  setWatermarkPosition,
  setWatermarkSize,
} from '../../../src/lib/pdf/edit/settings.js';
import type { EditorDocument, EditorMark } from '../../../src/lib/pdf/edit/types.js';
import { makeTempDir, writeFile } from '../fixtures.js';

/**
 * Made while the module loads, so the folder exists before the hooks and tests that write into it.
 */
const temp = makeTempDir('quorvel-docsettings-');
afterAll(() => temp.cleanup());

/**
 * One word and its box in points. As y grows downwards, yMax is the lower edge, and on an upright
 * page 792 points high 792 - yMax is its height above the bottom.
 */
interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** poppler's words of one page with their boxes (y from the top of the page as shown). */
function words(bytes: Uint8Array, page: number, raw = false): Word[] {
  // A random name gives each call its own file, so one test can read several PDFs without reusing
  // a path.
  const file = writeFile(temp.dir, `words-${Math.random().toString(36).slice(2)}.pdf`, bytes);
  // With -raw the words come in the order of the content stream instead of the reading order.
  // Using the same number for -f and -l selects a single page.
  const html = execFileSync('pdftotext', [...(raw ? ['-raw'] : []), '-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' });
  // The word text is taken as it stands in the HTML, so an ampersand would show as its entity.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5],
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
}

function qpdf(bytes: Uint8Array, ...args: string[]): { status: number | null; output: string } {
  const file = writeFile(temp.dir, `q-${Math.random().toString(36).slice(2)}.pdf`, bytes);
  // Unlike execFileSync, spawnSync does not throw on a failing exit status, so tests can examine a
  // refused password. Both output streams are joined because messages may arrive on either.
  const run = spawnSync('qpdf', [...args, file], { encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

async function letterPdf(pageCount: number, options: { rotateFirst?: boolean; version?: string } = {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pageCount; i += 1) {
    const page = document.addPage([612, 792]);
    page.drawText(`Body ${i + 1}`, { x: 200, y: 400, size: 12, font });
    if (i === 0 && options.rotateFirst) page.setRotation(degrees(90));
  }
  // Object streams came with PDF 1.5; leaving them out lets the file also pass as version 1.4.
  const bytes = await document.save({ useObjectStreams: false });
  if (!options.version) return bytes;
  // Latin-1 maps each byte to one character and back, so binary content survives the detour
  // through a string. The new version is as long as the old one, for example 1.4 for 1.7, which
  // keeps the byte offsets in the cross-reference table valid.
  const text = Buffer.from(bytes).toString('latin1').replace(/^%PDF-\d\.\d/, `%PDF-${options.version}`);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

async function opened(bytes: Uint8Array, name = 'report.pdf'): Promise<EditorDocument> {
  const result = await loadWorkingCopy(bytes, name);
  // Throwing here fails a test with the loader's own message and lets TypeScript know that the
  // document exists afterwards.
  if (!result.ok) throw new Error(result.error);
  return result.document;
}

/**
 * The smallest change that counts as a mark; the form tests use it to force flattening. It takes
 * the id of the first page because marks are tied to pages by id.
 */
const noteMark = (document: EditorDocument): EditorMark => ({ id: 'm1', kind: 'note', pageId: document.pages[0].id, x: 40, y: 40, text: 'Seen' });

describe('watermark and furniture at save', () => {
  it('draws a tiled text watermark, header, footer and numbers where poppler finds them, on a plain and a rotated page', async () => {
    let document = await opened(await letterPdf(3, { rotateFirst: true }));
    document = setWatermarkPosition(setWatermark(document, { ...defaultTextWatermark(null), text: 'DRAFT' }), 'tile');
    // The blanks around the header text must not push it to the right: its first word is expected
    // at x 36 below.
    document = setPageNumbers(setFooterText(setHeaderText(document, '  Quarterly report  '), 'Internal'), true);
    // The second call changes the format alone and must keep the position set by the first, as the
    // number is looked for at the top right.
    document = changeNumberStyle(changeNumberStyle(document, { position: 'top-right' }), { format: 'n-of-total' });
    const { bytes } = await buildEditedPdf(document);
    expect(qpdf(bytes, '--check').status).toBe(0);

    // Tiled on 612 × 792 at the tile size 22 (DRAFT about 70 points wide): rows every 140 points from y 40,
    // columns every 160 from x 20. poppler reads a turned word letter by letter in content order.
    const letters = words(bytes, 2, true);
    // Tiled text is read letter by letter, so each D marks the start of one DRAFT.
    const starts = letters.filter((word) => word.text === 'D');
    // Four columns times six rows, the positions listed in the next two checks.
    expect(starts).toHaveLength(24);
    // Rounding and the set reduce 24 starts to the distinct columns. The next one would be at 660,
    // beyond the page width of 612.
    expect([...new Set(starts.map((word) => Math.round(word.xMin)))].sort((a, b) => a - b)).toEqual([20, 180, 340, 500]);
    // The baseline lies a descent (0.207 em) above the box's lower edge.
    expect([...new Set(starts.map((word) => Math.round(792 - word.yMax + 0.207 * 22)))].sort((a, b) => a - b)).toEqual([40, 180, 320, 460, 600, 740]);
    expect(letters.map((word) => word.text).join('')).toContain('DRAFTDRAFT');
    const plain = words(bytes, 2);
    // The body text has a "2" of its own, but it sits near the middle of the page; the limit of 60
    // points keeps just the top strip.
    const number = plain.filter((word) => word.yMin < 60 && ['2', '/', '3'].includes(word.text));
    expect(number.map((word) => word.text).join(' ')).toBe('2 / 3');
    // Top right: its right edge 24 points from the page's, its baseline 24 + 0.7 × 10 below the top.
    expect(Math.max(...number.map((word) => word.xMax))).toBeCloseTo(588, 0);
    // The baseline is at 31 and the box reaches about 2 points below it, so its lower edge falls
    // near 33, between these two limits.
    expect(number[0].yMax).toBeGreaterThan(24);
    expect(number[0].yMax).toBeLessThan(34);
    const header = plain.find((word) => word.text === 'Quarterly')!;
    expect(header.xMin).toBeCloseTo(36, 0);
    // Both sides are measured from the bottom of the page; the condition comes down to yMax < 32,
    // a baseline at 28 with 4 points to spare for the descent.
    expect(792 - header.yMax).toBeGreaterThan(792 - 28 - 4);
    // The footer sits at y 24 with numbers on.
    const footer = plain.find((word) => word.text === 'Internal')!;
    // The box ends a descent below the baseline: 24 - 2 = 22. A precision of -0.5 allows a
    // distance of about 1.6 points, half of 10 to the power 0.5.
    expect(792 - footer.yMax).toBeCloseTo(24 - 10 * 0.2, -0.5);

    const rotated = words(bytes, 1).map((word) => word.text);
    // The turned page must carry as many tiles as the upright one.
    expect(words(bytes, 1, true).filter((word) => word.text === 'D')).toHaveLength(24);
    expect(rotated).toEqual(expect.arrayContaining(['Quarterly', 'report', 'Internal', '1', '/', '3']));
  });

  it('puts the footer at 16 without numbers, draws a 9-point number without a style, and nothing for blank lines', async () => {
    const base = await opened(await letterPdf(1));
    const footerOnly = await buildEditedPdf(setFooterText(base, 'Footer'));
    const footer = words(footerOnly.bytes, 1).find((word) => word.text === 'Footer')!;
    // The baseline is at 16 and the box ends a descent lower, so the edge is expected between 12
    // and 16 rather than at an exact value.
    expect(792 - footer.yMax).toBeLessThan(16);
    expect(792 - footer.yMax).toBeGreaterThan(12);

    // The height of a word's box grows in step with the font size, so the ratio of two heights
    // gives the ratio of the sizes without knowing the font's ascent and descent.
    const sizeOf = async (document: EditorDocument) => {
      const number = words((await buildEditedPdf(document)).bytes, 1).find((word) => word.text === 'Page')!;
      return number.yMax - number.yMin;
    };
    const unstyled = await sizeOf(setPageNumbers(base, true));
    // Setting any style is enough to leave the unstyled size: start 1 does not change the number
    // itself, yet the text grows from 9 to 10 points.
    const styled = await sizeOf(changeNumberStyle(setPageNumbers(base, true), { start: 1 }));
    expect(styled / unstyled).toBeCloseTo(10 / 9, 1);

    const blank = await buildEditedPdf(setFooterText(setHeaderText(base, '   '), '   '));
    // These two words are the page's own text, so neither blank line left a word behind.
    expect(words(blank.bytes, 1).map((word) => word.text)).toEqual(['Body', '1']);
  });

  it('draws the page numbers from the start on every page', async () => {
    // The total moves with the start: three pages numbered from 5 end at 7, so the last page reads
    // "Page 7 of 7" and not "Page 7 of 3".
    const document = changeNumberStyle(setPageNumbers(await opened(await letterPdf(3)), true), { start: 5 });
    const { bytes } = await buildEditedPdf(document);
    // The body text lies about 390 points from the top, so the limit of 700 leaves just the page
    // number.
    const texts = [1, 2, 3].map((page) => words(bytes, page).filter((word) => word.yMin > 700).map((word) => word.text).join(' '));
    expect(texts).toEqual(['Page 5 of 7', 'Page 6 of 7', 'Page 7 of 7']);
  });

  it('limits the saved size to 160 and the opacity to 0.6', async () => {
    // Both values are beyond their limits, 200 against 160 and 0.9 against 0.6; the saved file has
    // to show the limits.
    const document = setWatermarkSize(setWatermark(await opened(await letterPdf(1)), { ...defaultTextWatermark(null), position: 'center', opacity: 0.9, text: 'HUGE' }), 200);
    const { bytes } = await buildEditedPdf(document);
    const word = words(bytes, 1).find((item) => item.text === 'HUGE')!;
    // poppler's box spans the ascent and descent: 0.925 em.
    expect(word.yMax - word.yMin).toBeCloseTo(0.925 * 160, 0);
    // The qdf form is uncompressed, so the opacity entry /ca can be searched for as text.
    const content = execFileSync('qpdf', ['--qdf', '--object-streams=disable', writeFile(temp.dir, 'op.pdf', bytes), '-'], { encoding: 'latin1' });
    expect(content).toMatch(/\/ca 0\.6\b/);
    expect(content).not.toMatch(/\/ca 0\.9\b/);
  });

  it('draws a picture watermark once embedded on every page', async () => {
    // Writes an empty file just to get a path, which convert then overwrites with the picture.
    const png = writeFile(temp.dir, 'mark.png', new Uint8Array());
    execFileSync('convert', ['-size', '200x100', 'xc:#dc2626', png]);
    const picture = new Uint8Array(readFileSync(png));
    const document = setWatermark(await opened(await letterPdf(2)), { kind: 'image', bytes: picture, mime: 'image/png', opacity: 0.5, position: 'center', size: 300 });
    const { bytes } = await buildEditedPdf(document);
    const list = execFileSync('pdfimages', ['-list', writeFile(temp.dir, 'pic.pdf', bytes)], { encoding: 'utf8' });
    // The list begins with two heading lines; after them comes one row for each picture on a page,
    // hence two rows for two pages.
    const rows = list.trim().split('\n').slice(2);
    expect(rows).toHaveLength(2);
    // Rows begin with blanks, so splitting without trimming puts an empty string first and the
    // width at index 4.
    expect(new Set(rows.map((row) => row.split(/\s+/)[4]))).toEqual(new Set(['200']));
    expect(new Set(rows.map((row) => row.trim().split(/\s+/)[3]))).toHaveProperty('size', 1);
  });
});

describe('form fields from a form another program made', () => {
  let form: Uint8Array;
  beforeAll(() => {
    // LibreOffice Writer turns an HTML form into PDF fields: a text field, a check box, a list and a button.
    const html = writeFile(
      temp.dir,
      'form.html',
      '<html><body><form><p>Name: <input type="text" name="FullName" size="30"></p><p>Agree: <input type="checkbox" name="Agree" value="Yes"></p>' +
        '<p>Colour: <select name="Colour"><option>Red</option><option>Blue</option></select></p><p><input type="submit" name="Send" value="Send"></p></form></body></html>',
    );
    // A profile inside the temporary folder keeps this run apart from an installed office profile.
    // The process is stopped after 120 seconds, before the hook's own limit of 150, so a hanging
    // conversion shows up as a process error.
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${path.join(temp.dir, 'office-profile')}`, '--headless', '--infilter=HTML (StarWriter)', '--convert-to', 'pdf:writer_pdf_Export', '--outdir', temp.dir, html],
      { stdio: 'pipe', timeout: 120_000 },
    );
    form = new Uint8Array(readFileSync(path.join(temp.dir, 'form.pdf')));
  }, 150_000);

  // Maps field names to values as qpdf writes them: text strings start with "u:" and PDF names
  // with a slash. A flattened form has no fields left and gives an empty object.
  const fieldsOf = (bytes: Uint8Array) => {
    const json = JSON.parse(qpdf(bytes, '--json', '--json-key=acroform').output) as { acroform: { fields: { fullname: string; value: unknown }[] } };
    return Object.fromEntries(json.acroform.fields.map((field) => [field.fullname, field.value]));
  };

  it('lists the fields in the form order with their kinds and values', async () => {
    // No option is marked as selected in the HTML, so the list shows its first one, Red. The
    // button is listed too, but as a kind that cannot be filled.
    expect(await readFormFields(form)).toEqual([
      { name: 'FullName', kind: 'text', value: '' },
      { name: 'Agree', kind: 'checkbox', value: false },
      { name: 'Colour', kind: 'choice', value: 'Red' },
      { name: 'Send', kind: 'other', value: '' },
    ]);
    // Bytes that are no PDF give an empty list instead of a rejection.
    expect(await readFormFields(new Uint8Array([1, 2, 3]))).toEqual([]);
  });

  it('keeps a form filled without other changes fillable, with its values', async () => {
    let document = await opened(form, 'form.pdf');
    document = setFormValue(setFormValue(setFormValue(document, 'FullName', 'Ada Lovelace'), 'Agree', 'yes'), 'Colour', 'Blue');
    // Neither an unknown field nor a button is refused when it is set. The save goes on, fills the
    // other fields and reports each of these two in a warning.
    document = setFormValue(document, 'Missing', 'x');
    document = setFormValue(document, 'Send', 'x');
    const { bytes, warnings } = await buildEditedPdf(document);
    expect(qpdf(bytes, '--check').status).toBe(0);
    expect(fieldsOf(bytes)).toMatchObject({ FullName: 'u:Ada Lovelace', Agree: '/Yes', Colour: 'u:Blue' });
    expect(warnings).toEqual(['Form field “Missing” was not found.', 'Send is a form field this editor cannot fill.']);
    // A check box takes the words "yes" and "no", which are saved as its states /Yes and /Off.
    const unticked = await buildEditedPdf(setFormValue(await opened(form, 'form.pdf'), 'Agree', 'no'));
    expect(fieldsOf(unticked.bytes).Agree).toBe('/Off');
  });

  it('flattens the values onto the page when a mark is added, with the warning, or when asked', async () => {
    const filled = setFormValue(await opened(form, 'form.pdf'), 'FullName', 'Ada Lovelace');
    const marked = await buildEditedPdf({ ...filled, marks: [noteMark(filled)] });
    // The mark alone causes the flattening here, as nobody asked for it, so the user has to be
    // told.
    expect(marked.warnings).toContain('Filled fields were flattened because the page list changed or marks were added. The values are drawn onto the pages.');
    // Flattening leaves no field behind; the next check finds the value as words on the page
    // instead.
    expect(fieldsOf(marked.bytes)).toEqual({});
    expect(words(marked.bytes, 1).map((word) => word.text)).toEqual(expect.arrayContaining(['Ada', 'Lovelace']));

    // An Arabic value is drawn in the Arabic font, not as question marks.
    const arabic = setFormValue(await opened(form, 'form.pdf'), 'FullName', 'مرحبا');
    const loadArabicFont = async () => new Uint8Array(readFileSync('node_modules/@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf'));
    const drawn = await buildEditedPdf({ ...arabic, marks: [noteMark(arabic)] }, { loadArabicFont });
    expect(execFileSync('pdftotext', [writeFile(temp.dir, 'arabic-form.pdf', drawn.bytes), '-'], { encoding: 'utf8' })).toContain('مرحبا');
    // Without a mark the same value stays in a fillable field, so it is checked as a stored string
    // and not as drawn text.
    const kept = await buildEditedPdf(arabic, { loadArabicFont });
    expect(fieldsOf(kept.bytes).FullName).toBe('u:مرحبا');

    // Flattening on request ends in the same page as with a mark, but needs no warning.
    const asked = await buildEditedPdf(setFlattenForm(filled, true));
    expect(asked.warnings).toEqual([]);
    expect(fieldsOf(asked.bytes)).toEqual({});
    expect(words(asked.bytes, 1).map((word) => word.text)).toEqual(expect.arrayContaining(['Ada', 'Lovelace']));
  });
});

describe('properties and password', () => {
  it('writes the properties, keywords split at commas', async () => {
    let document = await opened(await letterPdf(1));
    document = setMetadataField(setMetadataField(document, 'title', 'Plan'), 'author', 'Ann Lee');
    // Blanks around a keyword are trimmed and the empty piece between the two commas is dropped,
    // which leaves three keywords; pdfinfo shows them separated by spaces.
    document = setMetadataField(document, 'keywords', 'budget, 2026 ,, draft');
    const { bytes } = await buildEditedPdf(document);
    const info = execFileSync('pdfinfo', [writeFile(temp.dir, 'info.pdf', bytes)], { encoding: 'utf8' });
    expect(info).toMatch(/^Title:\s+Plan$/m);
    expect(info).toMatch(/^Author:\s+Ann Lee$/m);
    expect(info).toMatch(/^Keywords:\s+budget 2026 draft$/m);
  });

  // Two empty fields mean that no password is wanted, which is valid and gives null. Three
  // characters are refused even when both fields agree, while four are accepted; a short password
  // and a mismatch share one message.
  it.each([
    ['', '', { ok: true, encryption: null }],
    ['abcd', 'abcd', { ok: true, encryption: { userPassword: 'abcd', ownerPassword: 'abcd' } }],
    ['abc', 'abc', { ok: false, error: PASSWORD_MISMATCH_MESSAGE }],
    ['abcd', 'abce', { ok: false, error: PASSWORD_MISMATCH_MESSAGE }],
    ['abcd', '', { ok: false, error: PASSWORD_MISMATCH_MESSAGE }],
  ])('checks the password fields "%s" and "%s"', (password, repeat, expected) => {
    expect(checkNewPassword(password, repeat)).toEqual(expected);
  });

  // Revision 6 belongs to PDF 2.0. A 1.4 file is therefore raised to 1.7 and marked with extension
  // level 8, while a 2.0 file keeps its version and needs no such mark. The last column selects
  // the way of saving, so both ways have to encrypt alike.
  it.each([
    ['1.4', '1.7', true, 'a nothing-changed save'],
    ['2.0', '2.0', false, 'a nothing-changed save'],
    ['1.4', '1.7', true, 'a rebuilt save'],
  ])('encrypts a %s file as %s with revision 6 AES-256 (%s)', async (version, written, extension, route) => {
    let document = await opened(await letterPdf(1, { version }));
    document = setMetadataField(document, 'title', 'Secret plan');
    // Page numbers have to be drawn on the page, which takes the save down the rebuilding route;
    // the title alone does not.
    if (route === 'a rebuilt save') document = setPageNumbers(document, true);
    // Proves that the source is not encrypted, so what qpdf reports further down comes from the
    // save.
    const original = qpdf(await letterPdf(1, { version }), '--show-encryption').output;
    expect(original).toMatch(/not encrypted/);
    const { bytes } = await buildEditedPdf({ ...document, encryption: { userPassword: 'open sesame', ownerPassword: 'open sesame' } });
    // The header takes exactly eight bytes, for example "%PDF-1.7".
    expect(Buffer.from(bytes.subarray(0, 8)).toString('latin1')).toBe(`%PDF-${written}`);

    const shown = qpdf(bytes, '--password=open sesame', '--show-encryption').output;
    expect(shown).toMatch(/^R = 6$/m);
    expect(shown).toMatch(/stream encryption method: AESv3/);
    expect(shown).toMatch(/string encryption method: AESv3/);
    // Printing and filling in forms stay allowed; taking out content and rearranging pages do not.
    expect(shown).toMatch(/print high resolution: allowed/);
    expect(shown).toMatch(/modify forms: allowed/);
    expect(shown).toMatch(/extract for any purpose: not allowed/);
    expect(shown).toMatch(/modify document assembly: not allowed/);
    expect(qpdf(bytes, '--password=open sesame', '--check').status).toBe(0);
    // Without a password qpdf must fail for this very reason, so the message is checked and not
    // merely the status.
    expect(qpdf(bytes, '--check').output).toMatch(/invalid password/i);

    // The extension level is looked for in a decrypted, uncompressed copy, where the document's
    // objects can be searched as text.
    const decrypted = execFileSync('qpdf', ['--password=open sesame', '--decrypt', '--qdf', '--object-streams=disable', writeFile(temp.dir, 'enc.pdf', bytes), '-'], { encoding: 'latin1' });
    expect(/\/ExtensionLevel 8/.test(decrypted)).toBe(extension);
    const info = spawnSync('pdfinfo', ['-upw', 'open sesame', writeFile(temp.dir, 'enc2.pdf', bytes)], { encoding: 'utf8' });
    expect(info.stdout).toMatch(/^Title:\s+Secret plan$/m);
    // The counterpart to the check above: without the password pdfinfo must not succeed.
    expect(spawnSync('pdfinfo', [writeFile(temp.dir, 'enc3.pdf', bytes)], { encoding: 'utf8' }).status).not.toBe(0);

    // pdf.js opens it with the password only.
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Each attempt gets its own copy of the bytes, because pdf.js may transfer the buffer it is
    // given and leave it unusable for the second attempt.
    const open = (password?: string) => pdfjs.getDocument({ data: bytes.slice(), ...(password ? { password } : {}), isEvalSupported: false, standardFontDataUrl: `${path.resolve('node_modules/pdfjs-dist/standard_fonts')}/` }).promise;
    await expect(open()).rejects.toMatchObject({ name: 'PasswordException' });
    const pdf = await open('open sesame');
    const text = await (await pdf.getPage(1)).getTextContent();
    // Text content can also hold marked-content items, which have no str, so these count as empty
    // text.
    expect(text.items.map((item) => ('str' in item ? item.str : '')).join(' ')).toContain('Body 1');
    await pdf.destroy();
  });

  it('protects a file opened with its old password with the new one only', async () => {
    const plainFile = writeFile(temp.dir, 'old-plain.pdf', await letterPdf(1));
    const lockedFile = path.join(temp.dir, 'old-locked.pdf');
    // User and owner password differ here; the file is opened below with the user password.
    execFileSync('qpdf', ['--encrypt', 'old pass', 'old owner', '256', '--', plainFile, lockedFile]);
    const result = await loadWorkingCopy(new Uint8Array(readFileSync(lockedFile)), 'locked.pdf', 'old pass');
    if (!result.ok) throw new Error(result.error);
    const { bytes } = await buildEditedPdf({ ...result.document, encryption: { userPassword: 'new pass', ownerPassword: 'new pass' } });
    // The new password must open the file and the old one must fail, so the old protection was
    // replaced and not kept beside the new one.
    expect(qpdf(bytes, '--password=new pass', '--check').status).toBe(0);
    expect(qpdf(bytes, '--password=old pass', '--check').output).toMatch(/invalid password/i);
    expect(qpdf(bytes, '--password=new pass', '--show-encryption').output).toMatch(/^R = 6$/m);
  });

  it('gives an encrypted save a new file identifier', async () => {
    const source = await letterPdf(1);
    // Reads the two halves of the file identifier from the trailer. The extra arguments carry the
    // password, without which qpdf cannot open the encrypted file.
    const idOf = (bytes: Uint8Array, ...args: string[]) => {
      const match = /\/ID \[ <([0-9a-f]+)> <([0-9a-f]+)> \]/.exec(qpdf(bytes, ...args, '--show-object=trailer').output);
      return [match?.[1], match?.[2]];
    };
    const { bytes } = await buildEditedPdf({ ...(await opened(source)), encryption: { userPassword: 'abcd', ownerPassword: 'abcd' } });
    const id = idOf(bytes, '--password=abcd');
    // Equal halves are the form of a newly created file; an update of an existing one would keep
    // the first half and change the second.
    expect(id[0]).toBe(id[1]);
    expect(id[0]).not.toBe(idOf(source)[0]);
  });
});
