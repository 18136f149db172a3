// The start of a page: which view it is, the state subscription, the services the main process
// lends its work to, the first snapshot and the renderer scale, in that order.
import type { QuorvelApi } from '../../src/contract/channels.js';
import type { StateSnapshot } from '../../src/contract/types.js';
import { registerCompressService } from '../services/compress/index.js';
import { registerImageService } from '../services/imageService.js';
import { registerOcrService } from '../services/ocr/index.js';

export type ViewName = 'wheel' | 'panel';

/** "panel" makes the page the panel; any other value, or none, the wheel. */
export function viewFromQuery(search: string): ViewName {
  return new URLSearchParams(search).get('view') === 'panel' ? 'panel' : 'wheel';
}

const WHEEL_PLACE_SETTINGS = new Set(['wheelSize', 'wheelPlaces', 'wheelX', 'wheelY']);

/**
 * The snapshot as text without the wheel's open state, size and places: two snapshots with the same
 * key show the same view, so a resize or a move of the wheel never redraws it.
 */
export function viewKey(snapshot: StateSnapshot): string {
  const settings = snapshot.settings ?? {};
  const remaining = Object.keys(settings)
    .filter((key) => !WHEEL_PLACE_SETTINGS.has(key))
    .sort()
    .map((key) => [key, settings[key]]);
  return JSON.stringify([
    snapshot.files,
    snapshot.editor,
    snapshot.contextMenu,
    snapshot.busy,
    snapshot.progress,
    snapshot.error,
    snapshot.notice,
    snapshot.toast,
    snapshot.results,
    snapshot.outcome,
    snapshot.history,
    snapshot.appearance,
    snapshot.window,
    remaining,
  ]);
}

/** What a view offers the start-up: drawing anew, and the light refresh for a wheel resize. */
export interface ViewDrawing {
  draw(snapshot: StateSnapshot): void;
  /** Refreshes only the wheel-size controls of the settings screen. */
  refreshWheelSize?(snapshot: StateSnapshot): void;
}

export type ServiceRegistration = (api: QuorvelApi) => void;

/**
 * Every page service, in the order they are offered. The main process sends its requests to whichever
 * window is active, so both views register all of them.
 */
const SERVICE_REGISTRATIONS: readonly ServiceRegistration[] = [registerImageService, registerCompressService, registerOcrService];

export interface StartOptions {
  api: QuorvelApi;
  /** The page address's query, `location.search` unless given. */
  search?: string;
  /** The element that carries the page-wide flags; the document element unless given. */
  root?: HTMLElement;
  createView(view: ViewName): ViewDrawing;
  services?: readonly ServiceRegistration[];
}

export interface StartedView {
  view: ViewName;
  /** The last snapshot received. */
  current(): StateSnapshot | null;
  /** Resolves once the first getState answer has been drawn. */
  ready: Promise<void>;
  stop(): void;
}

/** Page-wide flags read by the stylesheets and the drawing. */
export function applyPageFlags(root: HTMLElement, view: ViewName, snapshot: StateSnapshot): void {
  root.dataset.view = view;
  root.dataset.theme = String(snapshot.settings?.theme ?? 'light');
  root.dataset.appearance = snapshot.appearance === 'dark' ? 'dark' : 'light';
  root.dataset.wheelOpen = snapshot.wheelOpen ? 'true' : 'false';
  root.dataset.wheelOpenOn = snapshot.settings?.wheelOpenOn === 'click' ? 'click' : 'hover';
}

function sizeWheel(root: HTMLElement): void {
  const side = Math.max(1, Math.round(window.innerWidth));
  root.style.setProperty('--qv-wheel-side', `${side}px`);
}

export function startView(options: StartOptions): StartedView {
  const { api } = options;
  const view = viewFromQuery(options.search ?? location.search);
  const root = options.root ?? document.documentElement;
  root.dataset.view = view;
  const drawing = options.createView(view);
  let current: StateSnapshot | null = null;
  let stopped = false;

  const style = (snapshot: StateSnapshot) => {
    applyPageFlags(root, view, snapshot);
    if (view === 'wheel') sizeWheel(root);
  };

  const removeStateListener = api.onState((snapshot) => {
    if (stopped) return;
    const previous = current;
    current = snapshot;
    style(snapshot);
    if (previous && viewKey(previous) === viewKey(snapshot)) drawing.refreshWheelSize?.(snapshot);
    else drawing.draw(snapshot);
  });

  for (const register of options.services ?? SERVICE_REGISTRATIONS) register(api);

  const ready = api.getState().then((snapshot) => {
    // A push that came first is at least as new as this answer: every change is pushed as it happens.
    if (stopped || current) return;
    current = snapshot;
    // The first snapshot styles the page too, or a page started in the dark would draw light until a push.
    style(snapshot);
    drawing.draw(snapshot);
  });

  api.reportRendererScale(window.devicePixelRatio || 1);

  const onResize = () => sizeWheel(root);
  if (view === 'wheel') {
    sizeWheel(root);
    window.addEventListener('resize', onResize);
  }

  return {
    view,
    current: () => current,
    ready,
    stop() {
      stopped = true;
      removeStateListener();
      window.removeEventListener('resize', onResize);
    },
  };
}
