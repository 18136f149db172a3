/*
 * Pins down what the tool catalog tells the pages: which tools a set of files enables, the
 * sentence beside each, and the keys, cards, titles and colours used to draw them. Offers from
 * toolsForFiles carry an action and sometimes a format; toolKey joins these into the key that
 * cards and colours are looked up by. History labels go the other way, from text back to a key.
 * The sentences are compared word for word, so a change of wording in the catalog needs the same
 * change here.
 */
import { describe, expect, it } from 'vitest';
import {
  TOOL_CARDS,
  cardFor,
  historyToolKey,
  labelColor,
  petalText,
  toolColor,
  toolKey,
  toolTint,
  toolsForFiles,
  wheelTitle,
  wheelTools,
  userMessage,
  type CatalogFile,
} from '../../../renderer/views/catalog.js';
import { UserFacingError, abortError } from '../../../src/lib/errors.js';

const pdf: CatalogFile = { kind: 'pdf' };
const image: CatalogFile = { kind: 'image' };

/**
 * The full set in display order; the offers must match it for any selection tested, since a tool
 * that does not fit is disabled rather than removed.
 */
const LABELS = ['PDF', 'Merge', 'Split', 'JPG', 'PNG', 'WebP', 'Resize', 'Sign', 'Edit', 'OCR', 'Compress', 'Unlock', 'ZIP'];
/** The panel's own tools, which the wheel does not draw. */
const PANEL_ONLY = ['Compress', 'Unlock'];

function okLabels(files: CatalogFile[]): string[] {
  return toolsForFiles(files).filter((offer) => offer.ok).map((offer) => offer.label);
}

/**
 * Throws on an unknown label, so a misspelt table row fails with its name instead of comparing
 * against undefined.
 */
function reasonOf(files: CatalogFile[], label: string): string {
  const offer = toolsForFiles(files).find((entry) => entry.label === label);
  if (!offer) throw new Error(`no entry ${label}`);
  return offer.reason;
}

describe('toolsForFiles', () => {
  // Sign and Edit stay enabled without a PDF because they open a screen where one can be chosen.
  // They go off for two or more PDFs, which they cannot take together, and for mixed files, where
  // only ZIP remains.
  it.each([
    ['no files', [], ['Sign', 'Edit']],
    ['one PDF', [pdf], ['Split', 'JPG', 'PNG', 'WebP', 'Sign', 'Edit', 'OCR', 'Compress', 'Unlock', 'ZIP']],
    ['two PDFs', [pdf, pdf], ['Merge', 'JPG', 'PNG', 'WebP', 'OCR', 'Compress', 'Unlock', 'ZIP']],
    ['three PDFs', [pdf, pdf, pdf], ['Merge', 'JPG', 'PNG', 'WebP', 'OCR', 'Compress', 'Unlock', 'ZIP']],
    ['one picture', [image], ['PDF', 'JPG', 'PNG', 'WebP', 'Resize', 'Sign', 'Edit', 'OCR', 'ZIP']],
    ['pictures only', [image, image], ['PDF', 'JPG', 'PNG', 'WebP', 'Resize', 'Sign', 'Edit', 'OCR', 'ZIP']],
    ['a picture and a PDF', [image, pdf], ['ZIP']],
    ['a picture and two PDFs', [pdf, image, pdf], ['ZIP']],
  ])('with %s enables exactly the right tools', (_name, files, expected) => {
    const offers = toolsForFiles(files);
    expect(offers.map((offer) => offer.label)).toEqual(LABELS);
    expect(okLabels(files)).toEqual(expected);
    // The wheel shows 11 of the 13 labels in the same order, whether or not each is enabled.
    expect(wheelTools(files).map((offer) => offer.label)).toEqual(LABELS.filter((label) => !PANEL_ONLY.includes(label)));
  });

  it('counts anything that is not a picture as a PDF', () => {
    // The cast forces in a kind the type forbids; it must behave like a lone PDF, the one
    // selection that enables Split.
    expect(okLabels([{ kind: 'other' as CatalogFile['kind'] }])).toContain('Split');
  });

  // The same tool gives different sentences for no files, too few, too many and the wrong kind, so
  // each row fixes one combination.
  it.each([
    ['no files', [], 'Merge', 'Merge needs PDFs only, at least two of them.'],
    ['one PDF', [pdf], 'Merge', 'Merge needs at least two PDFs.'],
    ['a picture', [image], 'Merge', 'Merge needs PDFs only, at least two of them.'],
    ['no files', [], 'ZIP', 'ZIP needs at least one file.'],
    ['no files', [], 'Sign', 'Opens Sign & Stamp. Choose a PDF there, or drop one PDF here first.'],
    ['pictures', [image], 'Edit', 'Opens the PDF editor. Choose a file there, or drop one PDF here first.'],
    ['one PDF', [pdf], 'Sign', 'Sign or stamp this PDF. The original file is not modified.'],
    ['one PDF', [pdf], 'Edit', 'Opens this PDF in the editor. The original file is not modified.'],
    ['three PDFs', [pdf, pdf, pdf], 'Sign', 'Sign & Stamp uses one PDF. Remove the other files.'],
    ['three PDFs', [pdf, pdf, pdf], 'Edit', 'Edit PDF uses one PDF. Remove the other files.'],
    ['a picture and a PDF', [image, pdf], 'OCR', 'OCR needs only PDFs, or only images.'],
    ['PDFs', [pdf], 'OCR', 'Adds an invisible text layer. The page images are not recompressed. Accuracy varies with the scan.'],
    ['pictures', [image], 'OCR', 'Makes a searchable PDF from these pictures. The pictures are not recompressed.'],
    ['one PDF', [pdf], 'JPG', 'Saves every page of this PDF as a JPG. This is a high-detail picture, not a lossless copy of the PDF.'],
    ['three PDFs', [pdf, pdf, pdf], 'WebP', 'Saves every page of each PDF as a WebP. This is a high-detail picture, not a lossless copy of the PDF.'],
    ['pictures', [image], 'PNG', 'Saves PNG without a quality slider. Each picture keeps its size; Resize changes it.'],
    ['pictures', [image], 'JPG', 'Converts these images to JPG. JPG is lossy even at the highest setting. Each picture keeps its size; Resize changes it.'],
    ['no files', [], 'PNG', 'PNG needs only images, or only PDFs. Mixed files can be zipped.'],
    ['a picture and a PDF', [image, pdf], 'WebP', 'WebP needs only images, or only PDFs. Mixed files can be zipped.'],
    ['one PDF', [pdf], 'PDF', 'Images to PDF needs pictures. A PDF is already a PDF.'],
    ['one PDF', [pdf], 'Resize', 'Resize needs images. JPG or PNG saves PDF pages as pictures.'],
  ])('with %s, %s says the right sentence', (_name, files, label, reason) => {
    expect(reasonOf(files, label)).toBe(reason);
  });

  it('gives the picture entries the action and format that fit the files', () => {
    // Only the offers with a format are kept, which leaves the three picture entries as
    // action:format pairs.
    const shape = (files: CatalogFile[]) =>
      toolsForFiles(files)
        .filter((offer) => offer.format)
        .map((offer) => `${offer.action}:${offer.format}`);
    expect(shape([pdf])).toEqual(['pdf-to-images:jpeg', 'pdf-to-images:png', 'pdf-to-images:webp']);
    expect(shape([image])).toEqual(['convert-images:jpeg', 'convert-images:png', 'convert-images:webp']);
    // With nothing selected the entries still need an action, and they take the picture one.
    expect(shape([])).toEqual(['convert-images:jpeg', 'convert-images:png', 'convert-images:webp']);
    // Tests for the property itself, not its value: the other offers must not carry a wheel key at
    // all, even one set to true.
    expect(toolsForFiles([]).filter((offer) => 'wheel' in offer).map((offer) => [offer.label, offer.wheel])).toEqual([['Compress', false], ['Unlock', false]]);
  });

  it('never calls PNG lossy and always warns for JPG and WebP on pictures', () => {
    const offers = toolsForFiles([image, image]);
    expect(offers.find((offer) => offer.label === 'PNG')?.reason).not.toMatch(/lossy/);
    for (const label of ['JPG', 'WebP']) expect(offers.find((offer) => offer.label === label)?.reason).toMatch(/lossy/);
  });
});

describe('tool keys, cards and colours', () => {
  // JPG is the fallback for the two picture actions, so a missing format and gif both end there.
  // Other actions ignore the format: merge-pdf with png stays merge-pdf, and an unknown action is
  // its own key.
  it.each([
    ['pdf-to-images', 'png', 'pdf-to-png'],
    ['pdf-to-images', 'webp', 'pdf-to-webp'],
    ['pdf-to-images', 'jpeg', 'pdf-to-jpg'],
    ['pdf-to-images', undefined, 'pdf-to-jpg'],
    ['convert-images', 'png', 'img-to-png'],
    ['convert-images', 'webp', 'img-to-webp'],
    ['convert-images', 'gif', 'img-to-jpg'],
    ['zip', undefined, 'create-zip'],
    ['merge-pdf', 'png', 'merge-pdf'],
    ['something-new', undefined, 'something-new'],
  ])('toolKey(%s, %s) is %s', (action, format, key) => {
    expect(toolKey(action, format)).toBe(key);
  });

  it('has a card for every catalog entry, and falls back to the action for unknown ones', () => {
    for (const files of [[pdf], [image], []] as CatalogFile[][]) {
      // A new catalog entry without a card under its key fails here.
      for (const offer of toolsForFiles(files)) expect(TOOL_CARDS[toolKey(offer.action, offer.format)]).toBeDefined();
    }
    expect(cardFor({ action: 'mystery' as 'zip' })).toEqual({ name: 'mystery', line: '' });
  });

  it('gives wheel titles and petal texts, falling back to the label', () => {
    expect(wheelTitle('Sign')).toEqual({ title: 'Sign & Stamp', sub: 'PDF' });
    expect(wheelTitle('ZIP')).toEqual({ title: 'One ZIP', sub: 'ZIP' });
    expect(wheelTitle('Compress')).toEqual({ title: 'Compress', sub: '' });
    // Every plain object inherits toString, so a bare lookup would return that function instead of
    // falling back to the label.
    expect(wheelTitle('toString')).toEqual({ title: 'toString', sub: '' });
    expect(petalText('PDF')).toBe('To PDF');
    expect(petalText('Compress')).toBe('Compress');
  });

  it.each([
    ['img-to-webp', '#4F52B2'],
    ['img-to-jpg', '#4F52B2'],
    ['pdf-to-jpg', '#CA5010'],
    ['create-zip', '#8E562E'],
    ['sign-pdf', '#5B2FA0'],
    ['compress-pdf', '#C50F1F'],
    ['convert-images', '#4F52B2'],
    ['unknown', '#3B4A6B'],
  ])('toolColor(%s) is %s', (key, color) => {
    expect(toolColor(key)).toBe(color);
  });

  it('builds tints from the colour bytes and falls back for unknown labels', () => {
    // The bytes of #D13438 are 209, 52 and 56; 0.12 is the opacity when none is passed.
    expect(toolTint('images-to-pdf')).toBe('rgba(209, 52, 56, 0.12)');
    expect(toolTint('merge-pdf', 0.1)).toBe('rgba(15, 108, 189, 0.1)');
    // Labels and keys are separate lookups: the label Compress gets the fallback colour, although
    // the key compress-pdf has its own.
    expect(labelColor('Compress')).toBe('#3B4A6B');
    expect(labelColor('OCR')).toBe('#1E40AF');
  });
});

describe('historyToolKey', () => {
  // Matching ignores case and accepts words inside a longer label. With both PNG and JPG named,
  // JPG wins; a label that names no known tool, or is empty, becomes convert-images.
  it.each([
    ['To PDF', 'images-to-pdf'],
    ['Resize', 'resize-images'],
    ['Create ZIP', 'create-zip'],
    ['Compress PDF', 'compress-pdf'],
    ['PDF to PNG', 'pdf-to-png'],
    ['To WebP', 'img-to-webp'],
    ['To JPG', 'img-to-jpg'],
    ['Images to JPEG', 'img-to-jpg'],
    ['Saved pdf to jpeg', 'pdf-to-jpg'],
    ['pdf to webp pages', 'pdf-to-webp'],
    ['PNG and JPG', 'img-to-jpg'],
    ['Archive zip', 'create-zip'],
    ['Quick OCR run', 'ocr'],
    ['Sign & Stamp', 'convert-images'],
    ['', 'convert-images'],
  ])('decodes %j as %s', (label, key) => {
    expect(historyToolKey(label)).toBe(key);
  });
});

describe('userMessage', () => {
  it('turns failures into the sentence the page shows', () => {
    expect(userMessage(abortError())).toBe('Cancelled. Nothing was downloaded.');
    // Only the message reaches the page; the code corrupt-pdf is not shown.
    expect(userMessage(new UserFacingError('report.pdf is damaged.', 'corrupt-pdf'))).toBe('report.pdf is damaged.');
    const generic = 'Something went wrong while processing these files. They were not uploaded. Remove a file that may be damaged, then try again.';
    expect(userMessage(new TypeError('x is undefined'))).toBe(generic);
    // A thrown value need not be an Error, so a bare string must also give the general sentence.
    expect(userMessage('oops')).toBe(generic);
  });

});
