import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAbortError, isUserFacingError } from '../lib/errors.js';
import {
  compressWaiters,
  handleCompressResult,
  handleImageResult,
  handleOcrProgress,
  handleOcrResult,
  imageWaiters,
  ocrWaiters,
  requestCompress,
  requestImage,
  requestOcr,
  cancelOcrRequests,
  resetRequestLimits,
  setRequestLimits,
} from './pageRequests.js';
import { resetState, setWindowRoster, state, type StateTarget } from './state.js';

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

/** A window that records what it is sent; the test answers through the same handlers the bridge calls. */
function recordingWindow(): { target: StateTarget; sent: Sent[]; last(channel: string): Record<string, unknown> } {
  const sent: Sent[] = [];
  const target: StateTarget = { send: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }) };
  return {
    target,
    sent,
    last(channel) {
      const found = sent.filter((s) => s.channel === channel).at(-1);
      if (!found) throw new Error(`nothing sent on ${channel}`);
      return found.payload;
    },
  };
}

function useWindows(wheel: StateTarget | null, panel: StateTarget | null): void {
  const targets = [wheel, panel].filter((t): t is StateTarget => t !== null);
  setWindowRoster({ targets: () => targets, active: () => wheel ?? panel, panelMaximized: () => false, appearance: () => 'light' });
}

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bytes = new Uint8Array([1, 2, 3, 4]);
const imagePayload = {
  kind: 'transcode' as const,
  name: 'photo.png',
  bytes,
  mime: 'image/png',
  format: 'jpeg' as const,
  quality: 1,
  maxWidth: null,
  maxHeight: null,
  highestDetail: true,
};

beforeEach(() => resetState());
afterEach(() => {
  setWindowRoster(null);
  resetRequestLimits();
  for (const table of [imageWaiters, compressWaiters, ocrWaiters]) {
    for (const waiter of table.values()) clearTimeout(waiter.timer);
    table.clear();
  }
});

describe('page requests without a window', () => {
  it.each([
    ['image', () => requestImage(imagePayload), 'Open Quorvel before encoding images.'],
    ['compression', () => requestCompress({ name: 'a.pdf', bytes }, 'recommended'), 'Open Quorvel before compressing.'],
    ['recognition', () => requestOcr({ name: 'a.pdf', bytes, kind: 'pdf', mime: 'application/pdf' }), 'Open Quorvel before running OCR.'],
  ])('a %s request fails at once', async (_kind, start, message) => {
    const error = await failure(start());
    expect(isUserFacingError(error)).toBe(true);
    expect(error.message).toBe(message);
    expect(error.code).toBe('no-window');
  });
});

describe('image requests', () => {
  it('goes to the wheel before the panel, with a fresh id, and completes with the answer', async () => {
    const wheel = recordingWindow();
    const panel = recordingWindow();
    useWindows(wheel.target, panel.target);
    const first = requestImage(imagePayload);
    const sent = wheel.last('qv:image-request');
    expect(panel.sent).toEqual([]);
    expect(sent).toMatchObject({ ...imagePayload });
    expect(sent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const out = new Uint8Array([9, 9]);
    handleImageResult({ id: sent.id, bytes: out, beforeBytes: 400 });
    expect(await first).toEqual({ bytes: out, beforeBytes: 400, afterBytes: 2 });
    expect(imageWaiters.size).toBe(0);

    useWindows(null, panel.target);
    const second = requestImage(imagePayload);
    const again = panel.last('qv:image-request');
    expect(again.id).not.toBe(sent.id);
    handleImageResult({ id: again.id, bytes: out });
    expect((await second).beforeBytes).toBe(2);
  });

  it.each([
    [{ error: 'photo.png could not be decoded.' }, 'photo.png could not be decoded.'],
    [{ error: '' }, 'Image encoding failed.'],
    [{}, 'Image encoding failed.'],
    [{ bytes: 'not bytes' }, 'Image encoding failed.'],
  ])('an answer %j fails with %j', async (answer, message) => {
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestImage(imagePayload);
    handleImageResult({ id: wheel.last('qv:image-request').id, ...answer });
    const error = await failure(pending);
    expect([error.message, error.code]).toEqual([message, 'encode']);
  });

  it('times out with the file named, and drops the late answer', async () => {
    setRequestLimits({ imageMs: 30 });
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestImage(imagePayload);
    const late = wheel.last('qv:image-request').id;
    const error = await failure(pending);
    expect([error.message, error.code]).toEqual(['photo.png took too long to encode.', 'timeout']);

    setRequestLimits({ imageMs: 5_000 });
    const newer = requestImage(imagePayload);
    expect(() => handleImageResult({ id: late, bytes })).not.toThrow();
    expect(imageWaiters.size).toBe(1);
    handleImageResult({ id: wheel.last('qv:image-request').id, bytes: new Uint8Array([7]) });
    expect((await newer).bytes).toEqual(new Uint8Array([7]));
  });

  it('ignores answers that are not records with a known id', async () => {
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestImage(imagePayload);
    for (const junk of [null, 'x', 42, [], { bytes }, { id: 7, bytes }, { id: 'nope', bytes }]) handleImageResult(junk);
    expect(imageWaiters.size).toBe(1);
    handleImageResult({ id: wheel.last('qv:image-request').id, bytes });
    await expect(pending).resolves.toMatchObject({ afterBytes: 4 });
  });

  it('fails and forgets the request when the window cannot be sent to', async () => {
    useWindows({ send: () => { throw new Error('closed'); } }, null);
    expect((await failure(requestImage(imagePayload))).message).toBe('closed');
    expect(imageWaiters.size).toBe(0);
  });
});

describe('compression requests', () => {
  it('sends id, name, bytes and level, and reads the answer with defaults', async () => {
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestCompress({ name: 'big.pdf', bytes }, 'extreme');
    const sent = wheel.last('qv:compress-request');
    expect(Object.keys(sent).sort()).toEqual(['bytes', 'id', 'level', 'name']);
    expect(sent).toMatchObject({ name: 'big.pdf', level: 'extreme' });
    handleCompressResult({ id: sent.id, bytes, smaller: 'yes' });
    expect(await pending).toEqual({ bytes, before: 0, after: 0, smaller: false, recompressed: 0 });
  });

  it('fails with the page text, the default text, or the time-out', async () => {
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const a = requestCompress({ name: 'big.pdf', bytes }, 'low');
    handleCompressResult({ id: wheel.last('qv:compress-request').id, error: 'big.pdf is damaged.' });
    expect(await failure(a)).toMatchObject({ message: 'big.pdf is damaged.', code: 'compress' });
    const b = requestCompress({ name: 'big.pdf', bytes }, 'low');
    handleCompressResult({ id: wheel.last('qv:compress-request').id });
    expect(await failure(b)).toMatchObject({ message: 'Compress PDF failed.', code: 'compress' });
    setRequestLimits({ compressMs: 20 });
    expect(await failure(requestCompress({ name: 'big.pdf', bytes }, 'low'))).toMatchObject({
      message: 'big.pdf took too long to compress.',
      code: 'timeout',
    });
  });
});

describe('recognition requests', () => {
  it('measures silence: progress keeps a long run alive and is published as progress', async () => {
    setRequestLimits({ ocrSilenceMs: 60 });
    state.settings.ocrLanguage = 'ara';
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestOcr({ name: 'scan.pdf', bytes, kind: 'pdf', mime: 'application/pdf' });
    const sent = wheel.last('qv:ocr-request');
    expect(sent).toMatchObject({ name: 'scan.pdf', kind: 'pdf', mime: 'application/pdf', language: 'ara' });
    for (let i = 0; i < 8; i += 1) {
      await wait(25);
      handleOcrProgress({ id: sent.id, done: i, total: 8, label: `Page ${i + 1}`, extra: true });
    }
    expect(state.progress).toEqual({ done: 7, total: 8, label: 'Page 8' });
    handleOcrProgress({ id: sent.id });
    expect(state.progress).toEqual({ done: 0, total: 1, label: 'OCR' });
    handleOcrProgress({ id: 'unknown', done: 5, total: 5, label: 'x' });
    expect(state.progress?.label).toBe('OCR');
    const pdf = new Uint8Array([5]);
    handleOcrResult({ id: sent.id, pdf, text: 'hello', confidence: 91 });
    expect(await pending).toEqual({ pdf, text: 'hello', confidence: 91 });
  });

  it('fails after the silence limit and on an error answer', async () => {
    setRequestLimits({ ocrSilenceMs: 20 });
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    expect(await failure(requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' }))).toMatchObject({
      message: 'scan.png stopped responding during OCR. Try one page at a time or a smaller image.',
      code: 'timeout',
    });
    setRequestLimits({ ocrSilenceMs: 5_000 });
    const pending = requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' });
    handleOcrResult({ id: wheel.last('qv:ocr-request').id, text: 'no pdf' });
    expect(await failure(pending)).toMatchObject({ message: 'OCR failed.', code: 'ocr' });
  });

  it('cancelling tells the page to stop and fails the waiter as cancelled', async () => {
    const wheel = recordingWindow();
    useWindows(wheel.target, null);
    const pending = requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' });
    const { id } = wheel.last('qv:ocr-request');
    cancelOcrRequests();
    expect(wheel.last('qv:ocr-cancel')).toEqual({ id });
    const error = await failure(pending);
    expect(isAbortError(error)).toBe(true);
    expect(error.message).toBe('OCR was cancelled.');
    expect(ocrWaiters.size).toBe(0);
    expect(() => handleOcrResult({ id, pdf: bytes })).not.toThrow();
  });
});
