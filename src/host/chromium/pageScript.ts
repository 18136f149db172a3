// The script the host puts in every app page before the page's own code runs. It reports the pointer, focus and
// the colour scheme to the host through a DevTools binding, and keeps the page in place: no new windows, and a
// file dropped outside a drop area is refused instead of opening it.

export const HOST_BINDING = '__quorvelHost';

export type PageReport =
  | { type: 'pointer'; x: number; y: number }
  | { type: 'focus'; focused: boolean }
  | { type: 'scheme'; dark: boolean };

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
  return null;
}

export function pageScript(options: { fixedZoom: boolean }): string {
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
  addEventListener('drop', refuseDrop);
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
