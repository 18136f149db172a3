// The sign panel's rules: paper taken out of photos, pictures trimmed to their ink, typed names fitted,
// stamp words and dates, a remade stamp on the page and today's date under a signature.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { dateMark, readyFromLibrary, restampSelected } from '../../../src/lib/pdf/edit/signMarks.js';
import { fitTypedSize, inkBox, paperColour, removeBackground, uploadLabel, uploadSize } from '../../../src/lib/pdf/edit/signPictures.js';
import { fitStampTextSize, isRightToLeft, stampDate, stampLayout, stampNames, stampTemplate, stampText } from '../../../src/lib/pdf/edit/stamps.js';
import type { EditorDocument, EditorMark, EditorPage } from '../../../src/lib/pdf/edit/types.js';
import { EMPTY_FORM, EMPTY_FURNITURE, EMPTY_METADATA } from '../../../src/lib/pdf/edit/types.js';

/** A photo of a pen stroke on paper, made by ImageMagick, as RGBA pixels. */
function paperPhoto(paper: string, noise: boolean): { pixels: Uint8ClampedArray; width: number; height: number } {
  const [width, height] = [240, 90];
  const args = ['-size', `${width}x${height}`, `xc:${paper}`];
  // The fixed seed makes the speckle repeat from run to run, so the alpha checks on the noisy
  // photo don't depend on chance.
  if (noise) args.push('-seed', '7', '-attenuate', '0.15', '+noise', 'Gaussian');
  // `rgba:-` at depth 8 sends bare pixels to standard output: four bytes each, row by row, with no
  // header. A 240 × 90 picture gives 240 × 90 × 4 = 86400 bytes, which is the layout `alphaAt`
  // indexes.
  args.push('-stroke', '#1a1f3a', '-strokewidth', '6', '-draw', 'line 30,45 210,50', '-depth', '8', 'rgba:-');
  const raw = execFileSync('convert', args, { maxBuffer: 1 << 24 });
  return { pixels: new Uint8ClampedArray(raw), width, height };
}

/**
 * Pixels lie row after row with alpha as the fourth byte. For (120, 47) in a picture 240 wide the
 * index is (47 × 240 + 120) × 4 + 3 = 45603.
 */
const alphaAt = (pixels: Uint8ClampedArray, width: number, x: number, y: number) => pixels[(y * width + x) * 4 + 3];

describe('background removal', () => {
  it.each([
    ['white paper', 'white', false],
    ['grey, speckled paper', '#bdbab2', true],
  ])('takes the %s out of a photo and keeps the ink', (_, paper, noise) => {
    const { pixels, width, height } = paperPhoto(paper, noise);
    const out = removeBackground(pixels, width, height);
    let paperLeft = 0;
    // Rows 30 to 65 are left out because the stroke, 6 thick and running from y 45 to y 50, lies
    // there with its soft edges. Elsewhere even an alpha of 1 counts as paper left behind.
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) if ((y < 30 || y > 65) && alphaAt(out, width, x, y) > 0) paperLeft += 1;
    expect(paperLeft).toBe(0);
    // The line climbs 5 rows over 180 columns, so at x = 120 its centre is at 47.5 and this pixel
    // lies inside the ink, where no fading may show.
    expect(alphaAt(out, width, 120, 47)).toBe(255);
    // The input stays as it was.
    expect(alphaAt(pixels, width, 5, 5)).toBe(255);
    // `inkBox` gives null when it finds no ink, so the box is only usable because the stroke
    // survived the removal above.
    const box = inkBox(out, width, height)!;
    // The stroke starts at x = 30 and the box is widened by 6, so its left side must reach 24 or
    // less. The two checks on y work the other way: a single speckle kept far from the line would
    // stretch the box past them.
    expect(box.x).toBeLessThanOrEqual(30 - 6);
    expect(box.y).toBeGreaterThan(30);
    expect(box.y + box.height).toBeLessThan(66);
  });

  it('fades colours between 70 and 110 away from the paper, takes the upper middle and skips see-through samples', () => {
    // A 10 × 10 white picture with one pixel 90 away from white (in red only).
    const pixels = new Uint8ClampedArray(400).fill(255);
    // The red channel is 255 − 165 = 90 away from the paper, halfway from 70 to 110. Half of the
    // pixel's own alpha of 200 is 100, which shows that the fade scales the existing alpha and
    // doesn't replace it.
    pixels.set([165, 255, 255, 200], (5 * 10 + 5) * 4);
    expect(removeBackground(pixels, 10, 10)[(5 * 10 + 5) * 4 + 3]).toBe(100);
    // Two border colours in equal numbers: the upper middle wins; see-through border pixels count for nothing.
    const halves = new Uint8ClampedArray(4 * 4 * 4);
    // The first two rows are dark and the last two light, so the border splits evenly. With an
    // even count there are two middle values, 10 and 200, and the higher one is taken.
    for (let i = 0; i < 16; i += 1) halves.set(i < 8 ? [10, 10, 10, 255] : [200, 200, 200, 255], i * 4);
    expect(paperColour(halves, 4, 4)).toEqual([200, 200, 200]);
    expect(paperColour(new Uint8ClampedArray(64), 4, 4)).toEqual([255, 255, 255]);
  });

  it('finds no ink in a clear or white picture, and widens the ink box by 6 within the bitmap', () => {
    expect(inkBox(new Uint8ClampedArray(400), 10, 10)).toBeNull();
    // These pixels are nearly opaque but also nearly white, so being opaque isn't enough to count
    // as ink.
    expect(inkBox(new Uint8ClampedArray(400).fill(250), 10, 10)).toBeNull();
    const pixels = new Uint8ClampedArray(40 * 20 * 4);
    pixels.set([20, 30, 60, 255], (2 * 40 + 30) * 4);
    pixels.set([20, 30, 60, 20], (15 * 40 + 1) * 4); // too faint to count
    // The ink pixel is at (30, 2). Across, 30 ± 6 gives 24 to 36, which is 13 columns. Down, 2 − 6
    // is cut off at 0 and 2 + 6 is 8, which is 9 rows. Had the faint pixel at (1, 15) counted, x
    // would be 0.
    expect(inkBox(pixels, 40, 20)).toEqual({ x: 24, y: 0, width: 13, height: 9 });
  });
});

describe('typed names and uploads', () => {
  it.each([
    ['signature', 5, 120],
    ['initials', 5, 150],
    ['signature', 8, 102], // 120 × 8 = 960; 108 × 8 = 864; 102 × 8 = 816
    ['signature', 100, 30], // never fits: stops at 30
  ] as const)('draws a %s %d px wide per point of size at %d px', (kind, perPoint, size) => {
    // The callback stands in for measuring text: its width is a plain multiple of the size, so the
    // result depends on the fitting rule alone and no font is needed.
    expect(fitTypedSize(kind, (s) => s * perPoint)).toBe(size);
  });

  it('labels uploads with the name cut to 30 characters and scales wide ones down only', () => {
    // The cut applies to the whole file name, so a long one loses its extension as well.
    expect(uploadLabel('stamp', `${'x'.repeat(40)}.png`)).toBe(`Uploaded seal · ${'x'.repeat(30)}`);
    expect(uploadLabel('signature', 'me.jpg')).toBe('Uploaded · me.jpg');
    // The width is brought to 1200 and the height follows at the same ratio: 600 × 1200 / 2400 =
    // 300.
    expect(uploadSize(2400, 600)).toEqual({ width: 1200, height: 300 });
    expect(uploadSize(300, 100)).toEqual({ width: 300, height: 100 });
  });
});

describe('stamps', () => {
  it('makes the words from the template or the custom text: one space, 28 characters, upper case', () => {
    expect(stampText('paid', 'ignored')).toBe('PAID');
    // An unknown template id falls back to the APPROVED template, words and colour alike, whereas
    // blank custom text stays empty and gets no default word.
    expect(stampText('nonsense', '')).toBe('APPROVED');
    expect(stampTemplate('nonsense').colour).toBe('#1D4ED8');
    expect(stampText('custom', '  checked   by\tqa  ')).toBe('CHECKED BY QA');
    // The input has 27 + 5 = 32 characters, so the cut at 28 leaves exactly one letter after the
    // run of A.
    expect(stampText('custom', 'a'.repeat(27) + 'bcdef')).toBe('A'.repeat(27) + 'B');
    expect(stampText('custom', '   ')).toBe('');
  });

  it.each([
    ['2026-03-07', '07 Mar 2026'],
    ['2024-02-29', '29 Feb 2024'],
    ['2025-02-29', '30 Dec 2026'], // not a day
    ['2026-13-01', '30 Dec 2026'],
    ['2026-3-7', '30 Dec 2026'],
    ['07/03/2026', '30 Dec 2026'],
    ['', '30 Dec 2026'],
  ])('reads the date field %j as %s', (field, shown) => {
    // Month 11 is December. The time is ten minutes to midnight on the local clock, so a date
    // taken in UTC would already read 31 Dec in zones behind it. Plain `Date` arithmetic would
    // also roll 29 February 2025 over to 1 March, but here such a field must give the fallback
    // day.
    expect(stampDate(field, new Date(2026, 11, 30, 23, 50))).toBe(shown);
  });

  it('names a dated stamp with a middle dot and writes its words with a space, both ways', () => {
    const { label, words } = stampNames('APPROVED', '07 Mar 2026');
    expect([label, words]).toEqual(['APPROVED · 07 Mar 2026', 'APPROVED 07 Mar 2026']);
    expect(stampNames('PAID', null)).toEqual({ label: 'PAID', words: 'PAID' });
    const item = { id: 'stamp-1', kind: 'stamp' as const, label, ratio: 0.4, png: 'iVBORw==', at: 1 };
    // The library item holds only the label, so the stamp's words are recovered by turning its
    // middle dot back into a space. A signature's label may hold dots too, but it yields no text.
    expect(readyFromLibrary(item)).toMatchObject({ text: words, ratio: 0.4, mime: 'image/png' });
    expect(readyFromLibrary({ ...item, kind: 'signature', label: 'Uploaded · a · b' }).text).toBeUndefined();
  });

  it('lays out its frames and text on 1200 × 440, right to left for Arabic and Hebrew', () => {
    const dated = stampLayout(1200, 440, true);
    expect(dated.outer).toEqual({ inset: 26, lineWidth: 19.8, radius: 49 });
    expect(dated.inner.inset).toBeCloseTo(59);
    expect(dated.inner.lineWidth).toBeCloseTo(7.92);
    expect(dated.inner.radius).toBeCloseTo(62 - 59 / 2);
    expect([dated.textY, dated.textSize, dated.dateY, dated.dateSize].map((v) => Math.round(v * 10) / 10)).toEqual([184.8, 158.4, 321.2, 70]);
    const plain = stampLayout(1200, 440, false);
    // Without a date line the words move down from 184.8 to 228.8 and grow from 158.4 to 202.4.
    // Rounding to tenths keeps floating-point remainders out of the comparison.
    expect([plain.textY, plain.textSize].map((v) => Math.round(v * 10) / 10)).toEqual([228.8, 202.4]);
    // 20 characters at 0.6 of the size each: fits 1008 px at 84 or less.
    expect(fitStampTextSize(plain, (size) => 20 * 0.6 * size)).toBeLessThanOrEqual(84);
    // Together with the upper bound this pins the size between 82 and 84, so the text is shrunk to
    // fit but not much further than it has to be.
    expect(fitStampTextSize(plain, (size) => 20 * 0.6 * size)).toBeGreaterThan(82);
    expect([isRightToLeft('موافق'), isRightToLeft('מאושר'), isRightToLeft('APPROVED')]).toEqual([true, true, false]);
  });
});

describe('the marks the panel makes', () => {
  const page: EditorPage = { id: 'p1', sourceId: 'base', sourceIndex: 0, width: 600, height: 800, rotation: 0, crop: null, resize: null };
  const other: EditorPage = { ...page, id: 'p2', sourceIndex: 1 };
  const picture = (id: string, kind: 'signature' | 'initials' | 'stamp', pageId: string, x: number, y: number): EditorMark => ({
    id, kind, pageId, x, y, width: 170, height: 68, mode: 'image', bytes: new Uint8Array([1]), mime: 'image/png', ...(kind === 'stamp' ? { rotate: 0, opacity: 0.92, text: 'PAID' } : {}),
  });
  const doc = (marks: EditorMark[]): EditorDocument => ({
    sources: [], basePageCount: 2, pages: [page, other], marks, form: EMPTY_FORM, watermark: null, furniture: EMPTY_FURNITURE, metadata: EMPTY_METADATA, encryption: null,
  });

  it('gives the selected stamp the new picture with its width and top edge kept', () => {
    const before = doc([picture('s', 'stamp', 'p1', 100, 500), picture('g', 'signature', 'p1', 50, 50)]);
    const png = new Uint8Array([9, 9]);
    const after = restampSelected(before, 's', { bytes: png, mime: 'image/png', ratio: 0.5, text: 'COPY 01 Jan 2026' });
    // Page y runs upwards, so the top edge is y + height = 500 + 68 = 568. The new height is 170 ×
    // 0.5 = 85, and y has to drop to 483 to hold that edge still.
    expect(after.marks[0]).toMatchObject({ x: 100, width: 170, height: 85, y: 568 - 85, bytes: png, text: 'COPY 01 Jan 2026', opacity: 0.92 });
    expect(after.marks[1]).toBe(before.marks[1]);
    expect(before.marks[0]).toMatchObject({ y: 500, height: 68 });
    // Only a stamp picture follows the panel.
    expect(restampSelected(before, 'g', { bytes: png, mime: 'image/png', ratio: 0.5, text: '' })).toBe(before);
    expect(restampSelected(before, null, { bytes: png, mime: 'image/png', ratio: 0.5, text: '' })).toBe(before);
  });

  it('writes the date under the page’s last signature or initials, or at 0.6 of the width and 72 up, never below 12', () => {
    const signed = doc([picture('a', 'signature', 'p1', 40, 300), picture('b', 'initials', 'p1', 90, 200), picture('c', 'stamp', 'p1', 300, 100), picture('d', 'signature', 'p2', 1, 1)]);
    // The initials at (90, 200) are the last signing mark on this page, and the date goes 16 below
    // them. The stamp comes later in the list but is passed over, and the signature on p2 belongs
    // to another page.
    expect(dateMark(signed, page, 'mark-1', '30 December 2026')).toEqual({
      id: 'mark-1', kind: 'text', pageId: 'p1', x: 90, y: 184, text: '30 December 2026', font: 'Helvetica', size: 11, color: '#111827',
    });
    // 1 − 16 would put the date at −15, off the page, so y is raised to 12 while x stays with the
    // signature.
    expect(dateMark(signed, other, 'mark-2', 'x')).toMatchObject({ x: 1, y: 12 });
    expect(dateMark(doc([]), page, 'mark-3', 'x')).toMatchObject({ x: 360, y: 72 });
  });
});
