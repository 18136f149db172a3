import { describe, expect, it } from 'vitest';
import { isAbortError } from '../errors.js';
import { runDesktopJob, type DesktopJobRequest, type JobFile } from './runJob.js';

const png = (name: string): JobFile => ({ name, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mime: 'image/png', kind: 'image' });
const pdf = (name: string, pageCount: number): JobFile => ({ name, bytes: new Uint8Array([0x25, 0x50]), mime: 'application/pdf', kind: 'pdf', pageCount });

/** A request whose page-side work cancels the job once the given request number is reached. */
function cancellingRequest(action: string, files: JobFile[], cancelAt: number): { request: DesktopJobRequest; calls: () => number } {
  const controller = new AbortController();
  let calls = 0;
  const work = async (): Promise<Uint8Array> => {
    calls += 1;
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
    for (const cancelAt of [1, 3]) {
      const { request, calls } = cancellingRequest(action, files, cancelAt);
      if (action === 'resize-images') request.maxEdge = 100;
      const error = await runDesktopJob(request).catch((caught: unknown) => caught);
      expect(isAbortError(error), `cancel at ${cancelAt}`).toBe(true);
      expect(calls()).toBe(cancelAt);
    }
  });
});
