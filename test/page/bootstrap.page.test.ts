/*
 * Runs the page's start-up code and the tool icon in a real browser, with a hand-driven bridge in
 * place of the main process. Each start-up test builds that bridge from a first snapshot, passes
 * it to startView, then pushes snapshots or releases the first answer itself, so it decides which
 * reaches the page first. What the page did is read from recorded calls, recorded draws and the
 * root element's data attributes. The running view is kept in one shared variable, which must be
 * stopped and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImageAnswer, ImageRequest } from '../../src/contract/bridge.js';
import type { PageRequestHandler, QuorvelApi } from '../../src/contract/channels.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { startView, viewFromQuery, viewKey, type StartedView } from '../../renderer/views/bootstrap.js';
import { registerImageService } from '../../renderer/services/imageService.js';
import { toolChip } from '../../renderer/views/toolIcons.js';
import { testSnapshot } from '../support/snapshots.js';
import { render } from 'preact';
import '../../renderer/views/base.css';

function snapshot(overrides: Partial<StateSnapshot> = {}, settings: Partial<StateSnapshot['settings']> = {}): StateSnapshot {
  // The caller's settings are spread last, so a test can replace the quality of 100 as well.
  return testSnapshot(overrides, { quality: 100, ...settings });
}

/** The bridge as the page sees it, driven by the test in place of the main process. */
function testBridge(first: StateSnapshot) {
  // Holds the call names in the order they came, so a test can check the order of start-up and not
  // just that each call happened.
  const calls: string[] = [];
  const stateListeners = new Set<(s: StateSnapshot) => void>();
  let imageHandler: PageRequestHandler<'onImageRequest'> | null = null;
  const answers: ImageAnswer[] = [];
  // Does nothing until getState has been called; answerFirst called before that would be lost and
  // the view would keep waiting.
  let answerGetState: (s: StateSnapshot) => void = () => undefined;
  const api = {
    onState(listener: (s: StateSnapshot) => void) {
      calls.push('onState');
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onImageRequest(handler: PageRequestHandler<'onImageRequest'>) {
      calls.push('onImageRequest');
      imageHandler = handler;
    },
    onCompressRequest() {
      calls.push('onCompressRequest');
    },
    onOcrRequest() {
      calls.push('onOcrRequest');
    },
    getState() {
      calls.push('getState');
      // The promise stays pending until answerFirst runs, which leaves a test room to push a newer
      // snapshot in between.
      return new Promise<StateSnapshot>((resolve) => {
        answerGetState = resolve;
      });
    },
    reportRendererScale(scale: number) {
      calls.push(`reportRendererScale:${scale}`);
    },
  } as unknown as QuorvelApi;
  return {
    api,
    calls,
    answers,
    // Listeners run synchronously, so a test may check the result on the next line without
    // waiting.
    push: (s: StateSnapshot) => stateListeners.forEach((listener) => listener(s)),
    answerFirst: () => answerGetState(first),
    /** Sends an image request as the main process would, keeping the answer. */
    request: (r: ImageRequest) =>
      void imageHandler?.(r, { signal: new AbortController().signal, progress: () => undefined }).then((answer) => answers.push(answer)),
  };
}

let started: StartedView | null = null;
// Runs after a failed assertion too, so a view left over from one test cannot react during the
// next.
afterEach(() => {
  started?.stop();
  started = null;
});

describe('viewFromQuery and viewKey', () => {
  // The match is exact: a capital P or an empty query falls back to the wheel. %j prints the query
  // in quotes, so the empty one still shows in the test name.
  it.each([
    ['?view=panel', 'panel'],
    ['?view=wheel', 'wheel'],
    ['?view=Panel', 'wheel'],
    ['', 'wheel'],
  ])('%j is the %s', (search, view) => {
    expect(viewFromQuery(search)).toBe(view);
  });

  it('ignores only the wheel’s open state, size and places', () => {
    const base = snapshot();
    // All five ignored values change at once; if any one of them were part of the key, the two
    // keys would differ.
    expect(viewKey(snapshot({ wheelOpen: true }, { wheelSize: 300, wheelPlaces: { a: { x: 1, y: 2 } }, wheelX: 5, wheelY: 6 }))).toBe(viewKey(base));
    expect(viewKey(snapshot({}, { theme: 'dark' }))).not.toBe(viewKey(base));
    expect(viewKey(snapshot({ files: [{ id: '1', name: 'a.pdf', kind: 'pdf', size: 10 }] }))).not.toBe(viewKey(base));
    expect(viewKey(snapshot({ toast: 'Hi.' }))).not.toBe(viewKey(base));
  });
});

describe('startView', () => {
  it('starts in order and redraws only when the view changes', async () => {
    // Theme and appearance get different values here, so mixing up the two data attributes would
    // show.
    const bridge = testBridge(snapshot({ appearance: 'dark' }, { theme: 'system' }));
    const draws: StateSnapshot[] = [];
    const refreshes: number[] = [];
    const root = document.createElement('div');
    started = startView({
      api: bridge.api,
      search: '?view=panel',
      root,
      createView: () => ({ draw: (s) => draws.push(s), refreshWheelSize: (s) => refreshes.push(s.settings.wheelSize) }),
    });
    // The state listener comes before getState, so no push can fall between the request and the
    // subscription. There is no await above, so all six calls must happen before startView
    // returns.
    expect(bridge.calls).toEqual(['onState', 'onImageRequest', 'onCompressRequest', 'onOcrRequest', 'getState', `reportRendererScale:${window.devicePixelRatio}`]);

    bridge.answerFirst();
    await started.ready;
    expect(draws).toHaveLength(1);
    // Spreading the dataset gives a plain object, so an unexpected extra attribute fails the test
    // too. Data attributes hold text, hence 'false' and not false.
    expect({ ...root.dataset }).toEqual({ view: 'panel', theme: 'system', appearance: 'dark', wheelOpen: 'false', wheelOpenOn: 'hover' });

    // Open state and wheel size are both outside the view key: the draw count stays at 1, while
    // the new size goes to refreshWheelSize and the attribute still changes.
    bridge.push(snapshot({ appearance: 'dark', wheelOpen: true }, { theme: 'system', wheelSize: 300 }));
    expect(draws).toHaveLength(1);
    expect(refreshes).toEqual([300]);
    expect(root.dataset.wheelOpen).toBe('true');

    // An error is part of the key, so this push causes the second draw; the null in the list below
    // is from the first.
    bridge.push(snapshot({ error: 'b.pdf is damaged.' }, { wheelOpenOn: 'click' }));
    expect(draws.map((s) => s.error)).toEqual([null, 'b.pdf is damaged.']);
    expect(root.dataset.wheelOpenOn).toBe('click');
    expect(started.current()?.error).toBe('b.pdf is damaged.');
  });

  it('keeps a snapshot pushed before the first answer arrives, which is never newer', async () => {
    const bridge = testBridge(snapshot({ appearance: 'light' }));
    const draws: StateSnapshot[] = [];
    const root = document.createElement('div');
    started = startView({ api: bridge.api, search: '', root, createView: () => ({ draw: (s) => draws.push(s) }) });
    // The dark snapshot arrives while getState is still pending. The light answer released next
    // must be dropped, or the draws would read dark, light.
    bridge.push(snapshot({ appearance: 'dark' }, { theme: 'dark' }));
    bridge.answerFirst();
    await started.ready;
    expect(draws.map((s) => s.appearance)).toEqual(['dark']);
    expect(root.dataset.appearance).toBe('dark');
    expect(started.current()?.appearance).toBe('dark');
  });

  it('sizes the wheel’s drawing to the window', async () => {
    const bridge = testBridge(snapshot());
    const root = document.createElement('div');
    started = startView({ api: bridge.api, search: '', root, createView: () => ({ draw: () => undefined }) });
    expect(started.view).toBe('wheel');
    // The first state is never answered in this test, so the size has to be set by startView
    // itself. The floor of 1 keeps a window of no width from giving 0px.
    expect(root.style.getPropertyValue('--qv-wheel-side')).toBe(`${Math.max(1, Math.round(window.innerWidth))}px`);
  });

  it('answers image requests that arrive through the bridge', async () => {
    const bridge = testBridge(snapshot());
    started = startView({ api: bridge.api, search: '', root: document.createElement('div'), createView: () => ({ draw: () => undefined }), services: [registerImageService] });
    const canvas = new OffscreenCanvas(8, 4);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 4);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    bridge.request({ kind: 'transcode', name: 'dot.png', bytes: png, mime: 'image/png', format: 'jpeg', quality: 0.9, maxWidth: null, maxHeight: null });
    // The request hands back no promise, so the test polls. If the handler rejected, no answer
    // would be stored and the poll would time out.
    await expect.poll(() => bridge.answers.length).toBe(1);
    expect(bridge.answers[0]).toMatchObject({ beforeBytes: png.byteLength });
    // These three bytes open a JPEG file, so the PNG was really encoded again and not passed
    // through.
    expect((bridge.answers[0] as { bytes: Uint8Array }).bytes.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});

describe('toolChip', () => {
  it('mixes the tool colour into the page surface by appearance', () => {
    const host = document.createElement('div');
    // Computed styles are resolved for elements in the document, so a detached host would give no
    // usable colours.
    document.body.append(host);
    try {
      render(toolChip('merge-pdf'), host);
      const rect = host.querySelector('rect')!;
      const light = getComputedStyle(rect).fill;
      document.documentElement.dataset.appearance = 'dark';
      const dark = getComputedStyle(rect).fill;
      const ink = getComputedStyle(host.querySelector('path')!).stroke;
      expect(host.querySelector('svg')?.getAttribute('width')).toBe('48');
      // The browser reports a mixed colour as fractions from 0 to 1, so each number is scaled:
      // 0.898 becomes 229.
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number).map((v) => Math.round(v * 255));
      // #0F6CBD at 11 % over white; at 20 % over the dark surface #161a24; its ink 62 % with white.
      expect(channels(light)).toEqual([229, 239, 248]);
      // Red, for example: 0.20 × 15 + 0.80 × 22 = 20.6, which rounds to 21.
      expect(channels(dark)).toEqual([21, 42, 67]);
      expect(channels(ink)).toEqual([106, 164, 214]);
    } finally {
      // The attribute sits on the page's root element, outside the host, and would darken later
      // tests if it stayed.
      delete document.documentElement.dataset.appearance;
      host.remove();
    }
  });
});
