/*
 * Runs whole jobs in memory, with callbacks in place of the page side that count calls, delay
 * answers, fail or cancel. One helper cancels at a chosen call, the other answers PDF pages out of
 * order. A test may change the request before running it, then checks the outputs or the error
 * together with what the callbacks recorded.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError, isAbortError } from '../errors.js';
import { PAGE_DOCUMENT_MISSING } from '../../contract/bridge.js';
import { PAGE_REQUESTS_IN_FLIGHT, pageRequestsInFlight, runDesktopJob, type DesktopJobRequest, type JobFile } from './runJob.js';

const png = (name: string): JobFile => ({ name, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mime: 'image/png', kind: 'image' });
/**
 * The page count alone decides how many pages are requested; these bytes are never parsed in the
 * tests here.
 */
const pdf = (name: string, pageCount: number): JobFile => ({ name, bytes: new Uint8Array([0x25, 0x50]), mime: 'application/pdf', kind: 'pdf', pageCount });

/** A request whose page-side work cancels the job once the given request number is reached. */
function cancellingRequest(action: string, files: JobFile[], cancelAt: number): { request: DesktopJobRequest; calls: () => number } {
  const controller = new AbortController();
  let calls = 0;
  const work = async (): Promise<Uint8Array> => {
    calls += 1;
    // The call still answers normally after cancelling, so only the runner's own checks can end
    // the job. Counting starts at 1, so a cancelAt of 0 never cancels.
    if (calls === cancelAt) controller.abort();
    return new Uint8Array([1]);
  };
  const request: DesktopJobRequest = {
    action,
    files,
    format: 'webp',
    quality: 90,
    maxEdge: null,
    signal: controller.signal,
    onProgress: () => undefined,
    encodeImage: async () => ({ bytes: await work(), beforeBytes: 4, afterBytes: 1 }),
    renderPdfPage: work,
    rasterize: work,
  };
  return { request, calls: () => calls };
}

describe('cancelling picture jobs', () => {
  it.each([
    ['convert-images', [png('a.png'), png('b.png'), png('c.png')]],
    ['resize-images', [png('a.png'), png('b.png'), png('c.png')]],
    ['pdf-to-images', [pdf('a.pdf', 2), pdf('b.pdf', 1)]],
  ])('%s stops at the next item, and a cancel during the last item still ends it', async (action, files) => {
    // Every list holds three items, the PDFs having 2 + 1 pages. Cancelling at 3 leaves no next
    // item, so the check after the loop must catch it.
    for (const cancelAt of [1, 3]) {
      const { request, calls } = cancellingRequest(action, files, cancelAt);
      // A PNG resized without a limit keeps its bytes and never reaches encodeImage, so nothing
      // would trigger the cancel.
      if (action === 'resize-images') request.maxEdge = 100;
      const error = await runDesktopJob(request).catch((caught: unknown) => caught);
      expect(isAbortError(error), `cancel at ${cancelAt}`).toBe(true);
      expect(calls()).toBe(cancelAt);
    }
  });
});

describe('pdf-to-images', () => {
  /** A page side that answers each page after a delay that shuffles the order of the answers. */
  function shuffledPages(fail?: number): { request: DesktopJobRequest; peak: () => number; open: () => number } {
    let open = 0;
    let peak = 0;
    const request: DesktopJobRequest = {
      action: 'pdf-to-images',
      files: [pdf('report.pdf', 20)],
      format: 'png',
      quality: 90,
      maxEdge: null,
      signal: new AbortController().signal,
      onProgress: () => undefined,
      encodeImage: async () => ({ bytes: new Uint8Array(), beforeBytes: 0, afterBytes: 0 }),
      renderPdfPage: async (page) => {
        open += 1;
        peak = Math.max(peak, open);
        // Page 5 waits 0 ms, page 3 waits 3, page 1 waits 6 and page 2 waits 12, so later pages
        // come back first.
        await new Promise((resolve) => setTimeout(resolve, ((page.pageNumber * 7) % 5) * 3));
        open -= 1;
        if (page.pageNumber === fail) throw new Error(`page ${fail} failed`);
        return new Uint8Array([page.pageNumber]);
      },
      rasterize: async () => new Uint8Array(),
    };
    return { request, peak: () => peak, open: () => open };
  }

  it('keeps several pages open at once and names the pictures in page order', async () => {
    const { request, peak } = shuffledPages();
    const outputs = await runDesktopJob(request);
    expect(outputs.map((output) => output.name)).toEqual(Array.from({ length: 20 }, (_, i) => `report-p${i + 1}.png`));
    // Names are built from the position, so they would look right even with swapped pictures; the
    // page number in the first byte proves the order.
    expect(outputs.map((output) => output.bytes[0])).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(peak()).toBe(PAGE_REQUESTS_IN_FLIGHT);
  });

  it('raises the first failure only once the pages still open are back', async () => {
    const { request, open } = shuffledPages(3);
    await expect(runDesktopJob(request)).rejects.toThrow('page 3 failed');
    // A page still open here would mean that the job failed while work was running on.
    expect(open()).toBe(0);
  });

  it('sends the PDF with its first page only, and again to a page that no longer holds it', async () => {
    const { request } = shuffledPages();
    const seen: { page: number; bytes: number; key: string }[] = [];
    let forgotten = false;
    request.renderPdfPage = async (page) => {
      seen.push({ page: page.pageNumber, bytes: page.bytes.length, key: page.documentKey });
      // The page loses the PDF once, as after a reload, halfway through.
      if (page.pageNumber === 10 && !forgotten && page.bytes.length === 0) {
        forgotten = true;
        throw new UserFacingError('gone', PAGE_DOCUMENT_MISSING);
      }
      return new Uint8Array([page.pageNumber]);
    };
    const outputs = await runDesktopJob(request);
    expect(outputs.map((output) => output.bytes[0])).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const whole = request.files[0].bytes.length;
    // Page 1 brings the PDF, and page 10 brings it again after the loss. With that repeat there
    // are 21 requests, so 19 carry no bytes, including page 10's failed first try.
    expect(seen.filter((ask) => ask.bytes === whole).map((ask) => ask.page)).toEqual([1, 10]);
    expect(seen.filter((ask) => ask.bytes === 0)).toHaveLength(19);
    expect(new Set(seen.map((ask) => ask.key)).size).toBe(1);
  });

  // The budget is 256 MiB: 256 / 100 gives 2, 256 / 300 gives 0 and is raised to 1, and the small
  // PDF meets the cap.
  it.each([
    [1_000_000, PAGE_REQUESTS_IN_FLIGHT],
    [100 * 1024 * 1024, 2],
    [300 * 1024 * 1024, 1],
  ])('keeps fewer pages open for a PDF of %i bytes', (bytes, expected) => {
    expect(pageRequestsInFlight(bytes)).toBe(expected);
  });
});

describe('merge-pdf', () => {
  it('names a picture in the list as a picture, never as a PDF that could not be read', async () => {
    const gif: JobFile = { name: 'gif-static.gif', bytes: new TextEncoder().encode('GIF89a'), mime: 'image/gif', kind: 'image' };
    // The picture is refused before any merging, so the stub PDFs are never opened.
    const { request } = cancellingRequest('merge-pdf', [pdf('a.pdf', 1), gif, pdf('b.pdf', 1)], 0);
    await expect(runDesktopJob(request)).rejects.toMatchObject({
      code: 'need-pdf',
      message: 'gif-static.gif is a picture, not a PDF. Remove it to merge the PDFs, or make the pictures into a PDF with To PDF first.',
    });
  });
});
