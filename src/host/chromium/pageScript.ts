// The script the host puts in every app page before the page's own code runs. It reports the pointer, focus and
// the colour scheme to the host through a DevTools binding, and keeps the page in place: no new windows, and a
// file dropped outside a drop area is refused instead of opening it. It also stands in for a system title bar and
// border: a press on an `app-region: drag` area (not inside `no-drag`) or on the edge of a resizable frameless
// window is reported, and the host moves or resizes the window.
import { edgeAt, isDragKind, type DragKind } from '../windowDrag.js';

export const HOST_BINDING = '__quorvelHost';
/** The host tells the page whether its edges resize the window now (not while maximised or full screen). */
export const FRAME_STATE_EVENT = '__quorvelHostFrame';
/** Width of the resizing band along the page's edges, and the length of the corners, in CSS pixels. */
const RESIZE_EDGE_PX = 5;
const RESIZE_CORNER_PX = 12;

// Screen coordinates beyond any desktop are no report of ours.
const COORDINATE_LIMIT = 1_000_000;

export type PageReport =
  | { type: 'pointer'; x: number; y: number }
  | { type: 'focus'; focused: boolean }
  | { type: 'scheme'; dark: boolean }
  | { type: 'drag'; phase: 'start'; kind: DragKind; x: number; y: number }
  | { type: 'drag'; phase: 'move' | 'end'; x: number; y: number }
  | { type: 'drag-double-click' };

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= COORDINATE_LIMIT;

/** A report from the page, or null for anything else (the page's own code can call the binding too). */
export function parsePageReport(payload: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const report = value as Record<string, unknown>;
  if (report.type === 'pointer' && Number.isFinite(report.x) && Number.isFinite(report.y)) {
    return { type: 'pointer', x: report.x as number, y: report.y as number };
  }
  if (report.type === 'focus' && typeof report.focused === 'boolean') return { type: 'focus', focused: report.focused };
  if (report.type === 'scheme' && typeof report.dark === 'boolean') return { type: 'scheme', dark: report.dark };
  if (report.type === 'drag' && isCoordinate(report.x) && isCoordinate(report.y)) {
    const { x, y } = report;
    if (report.phase === 'start' && isDragKind(report.kind)) return { type: 'drag', phase: 'start', kind: report.kind, x, y };
    if (report.phase === 'move' || report.phase === 'end') return { type: 'drag', phase: report.phase, x, y };
    return null;
  }
  if (report.type === 'drag-double-click') return { type: 'drag-double-click' };
  return null;
}

export interface PageScriptOptions {
  fixedZoom: boolean;
  /** Presses on `app-region: drag` areas move the window. */
  dragRegions: boolean;
  /** The page's edges resize the window (a frameless, resizable window that the system gives no border). */
  resizeEdges: boolean;
}

/**
 * The title bar and border part of the page script. The pointer's screen position goes with every report; moves
 * are sent at most once per animation frame. A press on an edge is the window's, not the page's: the page sees
 * neither it nor the click that ends it.
 */
function frameScript(resizeEdges: boolean): string {
  return `
  const edgeAt = ${edgeAt.toString()};
  let edges = ${resizeEdges ? 'true' : 'false'};
  let dragging = '';
  let last = { x: 0, y: 0 };
  let frame = 0;
  let swallowClick = false;
  const regionOf = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  };
  const sheet = new CSSStyleSheet();
  let shown = '';
  const showEdge = (edge) => {
    if (edge === shown) return;
    shown = edge;
    try {
      sheet.replaceSync(edge ? '*, *::before, *::after { cursor: ' + edge + '-resize !important; }' : '');
      if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } catch {}
  };
  const edgeOf = (event) => (edges ? edgeAt(event.clientX, event.clientY, innerWidth, innerHeight, ${RESIZE_EDGE_PX}, ${RESIZE_CORNER_PX}) : '');
  const finish = () => {
    if (!dragging) return;
    if (dragging !== 'move') swallowClick = true;
    dragging = '';
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    showEdge('');
    post({ type: 'drag', phase: 'end', x: last.x, y: last.y });
    setTimeout(() => (swallowClick = false), 0);
  };
  addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary) return;
    finish();
    const edge = edgeOf(event);
    if (edge) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (!regionOf(event)) return;
    dragging = edge || 'move';
    last = { x: event.screenX, y: event.screenY };
    showEdge(edge);
    post({ type: 'drag', phase: 'start', kind: dragging, x: last.x, y: last.y });
  }, { capture: true });
  addEventListener('pointermove', (event) => {
    if (!dragging) {
      if (event.pointerType === 'mouse') showEdge(edgeOf(event));
      return;
    }
    if (!event.isPrimary) return;
    last = { x: event.screenX, y: event.screenY };
    if (dragging !== 'move') event.stopImmediatePropagation();
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (dragging) post({ type: 'drag', phase: 'move', x: last.x, y: last.y });
    });
  }, { capture: true, passive: true });
  const release = (event) => {
    if (!dragging || !event.isPrimary) return;
    last = { x: event.screenX, y: event.screenY };
    if (dragging !== 'move') event.stopImmediatePropagation();
    finish();
  };
  addEventListener('pointerup', release, { capture: true });
  addEventListener('pointercancel', release, { capture: true });
  addEventListener('blur', finish);
  addEventListener('click', (event) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, { capture: true });
  addEventListener('dblclick', (event) => {
    if (event.button === 0 && regionOf(event)) post({ type: 'drag-double-click' });
  }, { capture: true });
  addEventListener(${JSON.stringify(FRAME_STATE_EVENT)}, (event) => {
    edges = ${resizeEdges ? 'true' : 'false'} && Boolean(event.detail && event.detail.edges === true);
    if (!edges && !dragging) showEdge('');
  });`;
}

export function pageScript(options: PageScriptOptions): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(HOST_BINDING)}]; } catch {}
  const post = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const pointer = (event) => post({ type: 'pointer', x: event.screenX, y: event.screenY });
  for (const name of ['pointermove', 'pointerdown', 'pointerup', 'pointerenter', 'pointerleave', 'dragenter', 'dragover']) {
    addEventListener(name, pointer, { capture: true, passive: true });
  }
  addEventListener('focus', () => post({ type: 'focus', focused: true }));
  addEventListener('blur', () => post({ type: 'focus', focused: false }));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => post({ type: 'scheme', dark: dark.matches }));
  // No new windows: the host closes any that appear, this keeps the page from trying.
  try { Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false }); } catch {}
  // A drop the page did not take would open the file in a new tab; taking it here does nothing with it. The page's
  // own handlers (also on window, added later) still run and see the files; dropEffect is left to them.
  const refuseDrop = (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  addEventListener('dragover', refuseDrop);
  addEventListener('drop', refuseDrop);${options.dragRegions || options.resizeEdges ? frameScript(options.resizeEdges) : ''}
  ${
    options.fixedZoom
      ? `addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && ['+', '=', '-', '_', '0'].includes(event.key)) event.preventDefault();
  }, { capture: true });`
      : ''
  }
})();`;
}
