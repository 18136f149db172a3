/*
 * Merges small PDFs from several producers and judges the result with outside tools (pdfinfo,
 * pdftotext, qpdf), not with the library that wrote it. The setup builds the inputs on disk,
 * encrypted copies after their sources, and each test reads them into fresh MergeInput values.
 * Besides the pages, the tests pin the progress reports, since their order shows how far a merge
 * got before it failed or was cancelled.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressInfo } from '../../contract/types.js';
import { blankPdf, fingerprint, makeTempDir, magick, pdfinfo, pdftotext, qpdfEncrypt, textPdf } from '../../../test/unit/fixtures.js';
import { LIMITS } from '../validate.js';
import { mergePdfs, type MergeInput } from './merge.js';

const temp = makeTempDir('quorvel-merge-');
const file = (name: string): string => path.join(temp.dir, name);
const input = (name: string): MergeInput => ({ name, bytes: new Uint8Array(readFileSync(file(name))) });
afterAll(() => temp.cleanup());

beforeAll(async () => {
  // alpha has two pages, beta one and gamma one, which gives the four pages expected of the full
  // merge.
  writeFileSync(file('alpha.pdf'), await textPdf(['Alpha one', 'Alpha two']));
  writeFileSync(file('beta.pdf'), await textPdf(['Beta one']));
  // A PDF from another producer, with its own title that must not carry over.
  magick('-size', '60x40', 'xc:white', '-fill', 'black', '-draw', 'rectangle 5,5 20,20', file('gamma.png'));
  execFileSync('img2pdf', ['--title', 'Gamma', '-o', file('gamma.pdf'), file('gamma.png')]);
  writeFileSync(file('empty.pdf'), await blankPdf(0));
  qpdfEncrypt(file('beta.pdf'), file('locked.pdf'), 256);
  // Only owner passwords: every viewer opens these without asking.
  qpdfEncrypt(file('alpha.pdf'), file('owner-aes256.pdf'), 256, { user: '' });
  qpdfEncrypt(file('beta.pdf'), file('owner-rc4.pdf'), 40, { user: '' });
  magick('-size', '20x20', 'xc:red', file('photo.png'));
});

describe('mergePdfs', () => {
  it('keeps every page of every input, in list order, under new document information', async () => {
    // Deliberately not alphabetical, so a merge that sorted its inputs by name would fail the
    // order check.
    const names = ['beta.pdf', 'alpha.pdf', 'gamma.pdf'];
    const before = names.map((name) => fingerprint(file(name)));
    const progress: ProgressInfo[] = [];
    const result = await mergePdfs(names.map(input), { onProgress: (p) => progress.push(p) });

    // Confirms that gamma really carries its own title; without one, finding 'Merged PDF' below
    // would not show that input titles are dropped.
    expect(pdfinfo(file('gamma.pdf')).Title).toBe('Gamma');
    expect(result.pageCount).toBe(4);
    writeFileSync(file('merged.pdf'), result.bytes);
    const info = pdfinfo(file('merged.pdf'));
    expect(info).toMatchObject({ Pages: '4', Title: 'Merged PDF', Creator: 'Quorvel by Fenwright', Producer: 'Quorvel (local browser)' });
    const text = pdftotext(file('merged.pdf'));
    // gamma is only an image and has no text to find. A missing line would give -1, which sorts
    // first and could slip through the order check, so presence is tested before order.
    const order = ['Beta one', 'Alpha one', 'Alpha two'].map((line) => text.indexOf(line));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // `done` counts finished inputs, so the first report says 0 and `done` equals `total` only
    // when saving starts.
    expect(progress).toEqual([
      { done: 0, total: 3, label: 'beta.pdf' },
      { done: 1, total: 3, label: 'alpha.pdf' },
      { done: 2, total: 3, label: 'gamma.pdf' },
      { done: 3, total: 3, label: 'Saving PDF' },
    ]);
    names.forEach((name, i) => expect(fingerprint(file(name)), name).toEqual(before[i]));
  });

  it.each([
    [['alpha.pdf'], 'Add at least two PDFs to merge.', 'need-two'],
    [['alpha.pdf', 'empty.pdf'], 'empty.pdf has no pages.', 'empty-pdf'],
    [['alpha.pdf', 'locked.pdf'], 'locked.pdf is password-protected. Enter its password where the file is listed, or open it in Unlock PDF first.', 'encrypted'],
    [['photo.png', 'alpha.pdf'], 'photo.png could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.', 'corrupt-pdf'],
  ])('%j fails with its sentence', async (names, message, code) => {
    await expect(mergePdfs(names.map(input))).rejects.toMatchObject({ message, code });
  });

  it('merges PDFs with only an owner password without asking, into a readable unencrypted PDF', async () => {
    const merged = await mergePdfs(['owner-aes256.pdf', 'owner-rc4.pdf'].map(input));
    writeFileSync(file('owner-merged.pdf'), merged.bytes);
    const info = pdfinfo(file('owner-merged.pdf'));
    expect([info.Pages, info.Encrypted]).toEqual(['3', 'no']);
    // pdftotext ends each page with a form feed, so three pages split into four parts, the last
    // one empty.
    expect(pdftotext(file('owner-merged.pdf')).split('\f').map((page) => page.trim())).toEqual(['Alpha one', 'Alpha two', 'Beta one', '']);
    // An assertion without expect: qpdf exits with an error status when it finds a problem, and
    // execFileSync then throws.
    execFileSync('qpdf', ['--check', file('owner-merged.pdf')], { stdio: 'pipe' });
  });

  it('stops on the input that would pass the page limit', async () => {
    // Just over half the limit: either file passes alone, but the two together do not. With a
    // limit of 10 this would be 6, and 6 + 6 = 12.
    const first = Math.floor(LIMITS.maxPdfPages / 2) + 1;
    const inputs = [
      { name: 'big-1.pdf', bytes: await blankPdf(first) },
      { name: 'big-2.pdf', bytes: await blankPdf(first) },
    ];
    const labels: string[] = [];
    await expect(mergePdfs(inputs, { onProgress: (p) => labels.push(p.label) })).rejects.toMatchObject({
      message: `Merging these PDFs would pass ${LIMITS.maxPdfPages} pages. Remove a file or split it first.`,
      code: 'too-many-pages',
    });
    // The second label is there because progress is reported before an input is loaded; 'Saving
    // PDF' is missing because the merge stopped there.
    expect(labels).toEqual(['big-1.pdf', 'big-2.pdf']);
  });

  it('ends with the cancellation error, before the next input, when cancelled between inputs', async () => {
    const controller = new AbortController();
    const labels: string[] = [];
    const run = mergePdfs([input('alpha.pdf'), input('beta.pdf'), input('gamma.pdf')], {
      signal: controller.signal,
      onProgress: (p) => {
        labels.push(p.label);
        // This runs inside beta's progress report, after that round's cancellation check, so beta
        // is still merged. The check at the top of the next round then throws before gamma is
        // reported.
        if (p.done === 1) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was cancelled.' });
    expect(labels).toEqual(['alpha.pdf', 'beta.pdf']);
  });

  it('labels an input without a name as PDF', async () => {
    const labels: string[] = [];
    await mergePdfs([{ name: '', bytes: input('alpha.pdf').bytes }, input('beta.pdf')], { onProgress: (p) => labels.push(p.label) });
    expect(labels[0]).toBe('PDF');
  });
});
