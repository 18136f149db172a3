/*
 * Drives the image, compression and recognition requests against windows whose page is played by
 * the test. A request leaves through the roster's active window, its frame lands in a list, and
 * the test answers by handing reply or progress frames to the same PageCalls. The checks look at
 * what a job would receive: defaulted fields, the message and code of a failure, time-outs and
 * cancellation. The roster must be set before a request starts, because the target is picked at
 * that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../contract/channels.js';
import { UserFacingError, isAbortError, isUserFacingError, toErrorRecord } from '../lib/errors.js';
import { createPageCalls, type PageCalls } from './pageCalls.js';
import { requestCompress, requestImage, requestOcr, setRequestLimits } from './pageRequests.js';
import { app, createMainContext, useMainContext, NO_WINDOWS, type StateTarget } from './context.js';

type CallFrame = Extract<ServerFrame, { t: 'call' }>;

/** A window whose page records the request frames it is sent; the test answers through reply frames. */
function recordingWindow(windowId: number) {
  const frames: ServerFrame[] = [];
  // The window id is ignored here because each recording window has a PageCalls of its own, so
  // whatever is sent belongs to that window.
  const calls: PageCalls = createPageCalls((_id, frame) => void frames.push(frame));
  const target: StateTarget = {
    push: () => undefined,
    request: (name, request, options) => calls.request(windowId, name, request, options),
  };
  // Cancel frames land in the same list, so the filter keeps this on the newest call even after a
  // request was withdrawn.
  const last = (): CallFrame => {
    const found = frames.filter((frame): frame is CallFrame => frame.t === 'call').at(-1);
    if (!found) throw new Error('nothing was asked');
    return found;
  };
  return {
    target,
    frames,
    calls,
    /** The request record of the newest call frame. */
    last: () => last().args[0] as Record<string, unknown>,
    // The default id is worked out when reply is called, so it means the newest call at that time.
    // To answer an older request, note its id first and pass it in.
    reply: (value: unknown, id = last().id) => calls.receive(windowId, { t: 'reply', id, ok: true, value }),
    fail: (error: unknown, id = last().id) => calls.receive(windowId, { t: 'reply', id, ok: false, error: toErrorRecord(error) }),
    progress: (value: unknown, id = last().id) => calls.receive(windowId, { t: 'progress', id, value }),
    lastId: () => last().id,
  };
}
type RecordingWindow = ReturnType<typeof recordingWindow>;

const windows: RecordingWindow[] = [];
/**
 * Mirrors the order wheel, then panel: the active target is the wheel when there is one. The
 * request functions ask only for active(), so that order decides where a request goes.
 */
function useWindows(wheel: RecordingWindow | null, panel: RecordingWindow | null): void {
  const targets = [wheel, panel].filter((t): t is RecordingWindow => t !== null).map((w) => w.target);
  app().roster = { targets: () => targets, active: () => (wheel ?? panel)?.target ?? null, panelMaximized: () => false, appearance: () => 'light' };
}
function openWindow(id: number): RecordingWindow {
  const win = recordingWindow(id);
  windows.push(win);
  return win;
}

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as though
  // the promise had failed.
  throw new Error('expected a failure');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Four bytes long, which is where an afterBytes of 4 comes from when an answer leaves that field
 * out.
 */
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

// Limits, settings and progress are reached through the context in use, so each test starts on a
// new one instead of the values an earlier test set.
beforeEach(() => useMainContext(createMainContext()));
afterEach(() => {
  app().roster = NO_WINDOWS;
  // splice(0) empties the list while handing over its members, so the next test does not abandon
  // these windows again.
  for (const win of windows.splice(0)) win.calls.abandon();
});

describe('page requests without a window', () => {
  // The requests are wrapped in functions because the table is built before beforeEach runs;
  // calling them here would use the wrong context.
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
    const wheel = openWindow(1);
    const panel = openWindow(2);
    useWindows(wheel, panel);
    // No waiting is needed before looking at the frames: requestImage runs up to its first await
    // at once, and the frame has been sent by then.
    const first = requestImage(imagePayload);
    expect(panel.frames).toEqual([]);
    expect(wheel.last()).toEqual(imagePayload);
    const firstId = wheel.lastId();
    const out = new Uint8Array([9, 9]);
    wheel.reply({ bytes: out, beforeBytes: 400 });
    // beforeBytes is the page's own 400, while afterBytes was not sent and falls back to the
    // length of the two bytes returned. Further down beforeBytes is missing as well and becomes 2
    // in the same way.
    expect(await first).toEqual({ bytes: out, beforeBytes: 400, afterBytes: 2 });

    useWindows(null, panel);
    const second = requestImage(imagePayload);
    panel.reply({ bytes: out });
    expect((await second).beforeBytes).toBe(2);
    const third = requestImage(imagePayload);
    expect(panel.lastId()).not.toBe(firstId);
    panel.reply({ bytes: out });
    await third;
  });

  // Three paths through asFailure: a plain error keeps its sentence and gets the code 'encode', an
  // empty sentence is replaced by the fallback, and a UserFacingError passes with its own code.
  it.each([
    ['a plain failure', new Error('photo.png could not be decoded.'), 'photo.png could not be decoded.', 'encode'],
    ['a failure without words', new Error(''), 'Image encoding failed.', 'encode'],
    ['a user-facing failure, with its own code', new UserFacingError('This picture is too large.', 'too-large'), 'This picture is too large.', 'too-large'],
  ])('%s fails the request with the page\'s sentence', async (_case, error, message, code) => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestImage(imagePayload);
    wheel.fail(error);
    const failed = await failure(pending);
    expect(isUserFacingError(failed)).toBe(true);
    expect([failed.message, failed.code]).toEqual([message, code]);
  });

  // These replies count as successful on the bridge, so the failure comes from answerBytes
  // afterwards. null is first turned into an empty record, which then lacks bytes like the others.
  it.each([[{}], [{ bytes: 'not bytes' }], [null]])('an answer %j without bytes fails', async (answer) => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestImage(imagePayload);
    wheel.reply(answer);
    expect(await failure(pending)).toMatchObject({ message: 'Image encoding failed.', code: 'encode' });
  });

  it('times out with the file named, and drops the late answer', async () => {
    setRequestLimits({ imageMs: 30 });
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestImage(imagePayload);
    // Kept now, because lastId() will point at the newer request once that has been sent.
    const late = wheel.lastId();
    const error = await failure(pending);
    expect([error.message, error.code]).toEqual(['photo.png took too long to encode.', 'timeout']);

    // A limit is read when a request starts, so the longer one applies to the next request and
    // keeps it from timing out during the checks.
    setRequestLimits({ imageMs: 5_000 });
    const newer = requestImage(imagePayload);
    expect(() => wheel.reply({ bytes }, late)).not.toThrow();
    wheel.reply({ bytes: new Uint8Array([7]) });
    // The late answer carried four bytes and this one carries a single 7, so the result shows
    // which reply settled the newer request.
    expect((await newer).bytes).toEqual(new Uint8Array([7]));
  });

  it('ignores replies with an unknown id or from another window', async () => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestImage(imagePayload);
    const id = wheel.lastId();
    // Three near misses: no id at all, an id of the wrong type, and a number one above the pending
    // id.
    for (const junk of [{ t: 'reply', ok: true, value: { bytes } }, { t: 'reply', id: 'x', ok: true }, { t: 'reply', id: id + 1, ok: true }]) {
      wheel.calls.receive(1, junk);
    }
    // Here the id is right and only the window differs, so the sender has to match too.
    wheel.calls.receive(2, { t: 'reply', id, ok: true, value: { bytes } });
    let settled = false;
    void pending.then(() => (settled = true));
    // Promise callbacks run later than this code; without the pause, settled would still be false
    // even if one of the frames had been accepted.
    await wait(5);
    expect(settled).toBe(false);
    wheel.reply({ bytes });
    await expect(pending).resolves.toMatchObject({ afterBytes: 4 });
  });

  it('fails when the window cannot be sent to', async () => {
    // Built by hand because the sender of a recording window does not throw.
    const calls = createPageCalls(() => {
      throw new Error('closed');
    });
    app().roster = {
      targets: () => [],
      active: () => ({ push: () => undefined, request: (name, request, options) => calls.request(1, name, request, options) }),
      panelMaximized: () => false,
      appearance: () => 'light',
    };
    expect((await failure(requestImage(imagePayload))).message).toBe('closed');
  });
});

describe('compression requests', () => {
  it('sends name, bytes and level, and reads the answer with defaults', async () => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestCompress({ name: 'big.pdf', bytes }, 'extreme');
    expect(wheel.last()).toEqual({ name: 'big.pdf', bytes, level: 'extreme' });
    wheel.reply({ bytes, smaller: 'yes' });
    // Missing sizes become 0 here, unlike image requests, which use the byte length. 'yes' gives
    // false because smaller must be exactly true.
    expect(await pending).toEqual({ bytes, before: 0, after: 0, smaller: false, recompressed: 0 });
  });

  it('fails with the page text, the default text, or the time-out', async () => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const a = requestCompress({ name: 'big.pdf', bytes }, 'low');
    wheel.fail(new Error('big.pdf is damaged.'));
    expect(await failure(a)).toMatchObject({ message: 'big.pdf is damaged.', code: 'compress' });
    const b = requestCompress({ name: 'big.pdf', bytes }, 'low');
    // A successful reply without a value has no bytes to read, so it ends in the default sentence.
    wheel.reply(undefined);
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
    app().state.settings.ocrLanguage = 'ara';
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const pending = requestOcr({ name: 'scan.pdf', bytes, kind: 'pdf', mime: 'application/pdf' });
    expect(wheel.last()).toEqual({ name: 'scan.pdf', bytes, kind: 'pdf', mime: 'application/pdf', language: 'ara' });
    // Eight waits of 25 ms add up to at least 200 ms, well past the 60 ms limit, yet each gap is
    // meant to stay under it. The run survives only because each report restarts the limit.
    for (let i = 0; i < 8; i += 1) {
      await wait(25);
      wheel.progress({ done: i, total: 8, label: `Page ${i + 1}`, extra: true });
    }
    // The last round has i = 7, hence done 7 and 'Page 8'; the extra field is dropped. With the
    // default place of one file, the page's counts are shown unscaled.
    expect(app().state.progress).toEqual({ done: 7, total: 8, label: 'Page 8' });
    wheel.progress({});
    expect(app().state.progress).toEqual({ done: 0, total: 1, label: 'OCR' });
    const pdf = new Uint8Array([5]);
    wheel.reply({ pdf, text: 'hello', confidence: 91 });
    expect(await pending).toEqual({ pdf, text: 'hello', confidence: 91 });
  });

  it('fails after the silence limit and on an answer without a PDF', async () => {
    setRequestLimits({ ocrSilenceMs: 20 });
    const wheel = openWindow(1);
    useWindows(wheel, null);
    expect(await failure(requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' }))).toMatchObject({
      message: 'scan.png stopped responding during OCR. Try one page at a time or a smaller image.',
      code: 'timeout',
    });
    setRequestLimits({ ocrSilenceMs: 5_000 });
    const pending = requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' });
    // Text alone is not enough: the bytes are looked up under 'pdf', and without them the whole
    // answer is refused.
    wheel.reply({ text: 'no pdf' });
    expect(await failure(pending)).toMatchObject({ message: 'OCR failed.', code: 'ocr' });
  });

  it('a withdrawn request tells the page to stop and fails as cancelled', async () => {
    const wheel = openWindow(1);
    useWindows(wheel, null);
    const controller = new AbortController();
    const pending = requestOcr({ name: 'scan.png', bytes, kind: 'image', mime: 'image/png' }, controller.signal);
    const id = wheel.lastId();
    controller.abort();
    // The cancel frame is already there when abort() returns, and it carries the id of the call so
    // the page can tell which work to stop.
    expect(wheel.frames.at(-1)).toEqual({ t: 'cancel', id });
    const error = await failure(pending);
    expect(isAbortError(error)).toBe(true);
    // requestOcr swaps in its own sentence but keeps the error an abort error, so a caller can
    // still tell cancellation from failure.
    expect(error.message).toBe('OCR was cancelled.');
    expect(() => wheel.reply({ pdf: bytes }, id)).not.toThrow();
  });
});
