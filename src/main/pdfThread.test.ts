/*
 * Sends small generated PDFs, a picture and a text entry through the functions of pdfThread.ts and
 * reads the outputs back to judge them. One helper draws numbered pages, another wraps files in a
 * request whose page callbacks reject unless a test replaces them. The tests follow progress,
 * errors, cancellation and picture requests back to the calling side.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makePicture } from '../../test/support/jobHarness.js';
import type { ProgressInfo } from '../contract/types.js';
import type { DesktopJobRequest } from '../lib/desktop/runJob.js';
import { compactInThread, runJobWork, zipInThread } from './pdfThread.js';

async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) doc.addPage([200, 200]).drawText(`page ${i + 1}`, { x: 20, y: 100, size: 12 });
  return doc.save();
}

function job(action: string, files: DesktopJobRequest['files'], patch: Partial<DesktopJobRequest> = {}): DesktopJobRequest {
  const refuse = () => Promise.reject(new Error('no page in this test'));
  // The patch is spread last, so a test replaces just the callback or signal it cares about.
  return { action, files, quality: 80, maxEdge: null, signal: new AbortController().signal, onProgress: () => undefined, encodeImage: refuse, renderPdfPage: refuse, rasterize: refuse, ...patch };
}

const pdfFile = async (name: string, pages: number) => ({ name, bytes: await pdf(pages), mime: 'application/pdf', kind: 'pdf' as const, pageCount: pages });

describe('work in the worker thread', () => {
  it('merges in the thread with its progress, and leaves the inputs as they were', async () => {
    const files = [await pdfFile('a.pdf', 2), await pdfFile('b.pdf', 3)];
    // Buffer.from copies the bytes, so this snapshot stays independent. Had an input's own buffer
    // been moved to the thread, it would be left with length 0 and the comparison below would give
    // false.
    const before = files.map((file) => Buffer.from(file.bytes));
    const progress: ProgressInfo[] = [];
    const [merged] = await runJobWork(job('merge-pdf', files, { onProgress: (update) => progress.push(update) }));
    expect(merged.name).toBe('merged.pdf');
    expect((await PDFDocument.load(merged.bytes)).getPageCount()).toBe(5);
    expect(progress.length).toBeGreaterThan(0);
    expect(files.map((file, index) => Buffer.from(file.bytes).equals(before[index]))).toEqual([true, true]);
  });

  it('fails with the sentence and code of the operation, and as cancelled when cancelled', async () => {
    await expect(runJobWork(job('images-to-pdf', [await pdfFile('a.pdf', 1)]))).rejects.toMatchObject({ name: 'UserFacingError', code: 'empty', message: 'Add images before creating a PDF.' });
    const controller = new AbortController();
    // Not awaited, so the abort lands while the task's bytes are still being copied; the thread
    // then gets "abort" before "run".
    const running = runJobWork(job('merge-pdf', [await pdfFile('a.pdf', 50), await pdfFile('b.pdf', 50)], { signal: controller.signal }));
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('asks this side to convert a picture only a page can read', async () => {
    const gif = await makePicture('gif', 40, 30);
    const png = await makePicture('png', 40, 30);
    const asked: string[] = [];
    // Notes the request, then answers with PNG bytes in place of the GIF.
    const rasterize = async (_bytes: Uint8Array, mime: string, name: string) => (asked.push(`${name} ${mime}`), new Uint8Array(png));
    const [made] = await runJobWork(job('images-to-pdf', [{ name: 'anim.gif', bytes: new Uint8Array(gif), mime: 'image/gif', kind: 'image' }], { rasterize }));
    expect(asked).toEqual(['anim.gif image/gif']);
    expect((await PDFDocument.load(made.bytes)).getPageCount()).toBe(1);
  });

  it('packs a ZIP and compacts a PDF', async () => {
    // This archive is far below 64 KiB, so the thread copies it back instead of moving its buffer.
    const zip = await zipInThread([{ name: 'note.txt', bytes: new TextEncoder().encode('hello') }], {});
    expect(new TextDecoder().decode(unzipSync(zip)['note.txt'])).toBe('hello');
    const compact = await compactInThread(await pdf(3));
    expect((await PDFDocument.load(compact.bytes)).getPageCount()).toBe(3);
  });
});
