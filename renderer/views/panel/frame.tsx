// The panel's frame: its own title bar (the window's move handle), the navigation column and the toast.
import type { ComponentChildren } from 'preact';
import { DESKTOP_VERSION } from '../../../src/contract/constants.js';
import { Glyph } from './glyphs.js';
import { TABS, type PanelContext, type PanelTab } from './pageState.js';

/**
 * Shared by the normal panel and the editor mode; only the editor passes a title, and without one
 * the document part is left out. The window buttons go through ctx.run, so a rejected call ends up
 * in notify instead of as an unhandled rejection.
 */
export function TitleBar({ ctx, title }: { ctx: PanelContext; title?: string }) {
  const { api, snapshot } = ctx;
  // Read from the snapshot, not remembered from the click: the icon and label change only once a
  // snapshot reports the new state. A snapshot without window data counts as not maximized.
  const maximized = snapshot.window?.maximized === true;
  return (
    <header class="qv-titlebar">
      <span class="qv-titlebar-mark">
        <Glyph name="mark" size={18} />
      </span>
      <span class="qv-titlebar-name">Quorvel</span>
      <span class="qv-badge qv-version">{DESKTOP_VERSION}</span>
      {title ? (
        <span class="qv-titlebar-doc" data-truncates title={title}>
          {title}
        </span>
      ) : null}
      <span class="qv-titlebar-space" />
      <div class="qv-window-buttons">
        <button type="button" class="qv-window-button" aria-label="Minimise" title="Minimise" onClick={() => ctx.run(api.minimizePanel())}>
          <Glyph name="minimise" size={16} />
        </button>
        <button
          type="button"
          class="qv-window-button"
          aria-label={maximized ? 'Restore' : 'Maximise'}
          title={maximized ? 'Restore' : 'Maximise'}
          data-state={maximized ? 'maximized' : 'normal'}
          onClick={() => ctx.run(api.toggleMaximizePanel())}
        >
          <Glyph name={maximized ? 'restore' : 'maximise'} size={16} />
        </button>
        <button type="button" class="qv-window-button qv-window-close" aria-label="Close" title="Close" onClick={() => ctx.run(api.closePanel())}>
          <Glyph name="close" size={16} />
        </button>
      </div>
    </header>
  );
}

/**
 * Moves the focus only; the shown screen changes when the focused tab is activated, which fires
 * its click handler.
 */
function moveFocus(event: KeyboardEvent, step: number): void {
  const tabs = Array.from((event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]'));
  // The index is -1 when the focus is on no tab; returning before preventDefault then leaves the
  // key its normal effect.
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  // The remainder keeps the sign of its left side in JavaScript, so the length is added first.
  // With five tabs, up from the first gives (0 - 1 + 5) % 5 = 4, the last; down from the last
  // gives (4 + 1 + 5) % 5 = 0.
  tabs[(at + step + tabs.length) % tabs.length].focus();
}

function Navigation({ ctx }: { ctx: PanelContext }) {
  const historyCount = ctx.snapshot.history.length;
  // Sits on the list and gets the keys bubbling up from the tabs, because moveFocus searches for
  // tabs inside currentTarget.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown') moveFocus(event, 1);
    else if (event.key === 'ArrowUp') moveFocus(event, -1);
  };
  return (
    <nav class="qv-nav">
      <div class="qv-tabs" role="tablist" aria-label="Sections" aria-orientation="vertical" onKeyDown={onKeyDown}>
        {TABS.map(({ tab, label }) => (
          <button
            type="button"
            role="tab"
            class="qv-tab"
            data-tab={tab}
            aria-selected={ctx.tab === tab ? 'true' : 'false'}
            onClick={() => ctx.setTab(tab as PanelTab)}
          >
            <span class="qv-tab-label">{label}</span>
            {tab === 'history' && historyCount > 0 ? <span class="qv-tab-count">{historyCount}</span> : null}
          </button>
        ))}
      </div>
      <p class="qv-nav-foot">
        <Glyph name="shield" size={16} />
        <span>Files never leave your device</span>
      </p>
    </nav>
  );
}

/**
 * Has no timer of its own: it shows for as long as the caller passes a non-empty text.
 */
function Toast({ text, onUndo }: { text: string | null; onUndo?: () => void }) {
  if (!text) return null;
  return (
    <div class="qv-toast" role="status">
      <Glyph name="info" size={16} />
      <span>{text}</span>
      {onUndo ? (
        <button type="button" class="qv-toast-action" onClick={onUndo}>
          Undo
        </button>
      ) : null}
    </div>
  );
}

/** A sentence that must not pass unread (a file no program opens): it stays until dismissed. */
function StickyMessage({ ctx }: { ctx: PanelContext }) {
  // The text is held by the page outside the drawn tree, so it survives a change of tab and a
  // spell in editor mode; stick(null) clears it and repaints.
  if (!ctx.sticky) return null;
  return (
    <div class="qv-sticky" role="alert">
      <Glyph name="info" size={18} />
      <span class="qv-sticky-text">{ctx.sticky}</span>
      <button type="button" class="qv-button qv-small" onClick={() => ctx.stick(null)}>
        Dismiss
      </button>
    </div>
  );
}

/**
 * Used outside editor mode only. The screen comes in as children, so the title bar, navigation and
 * messages stay the same around every tab.
 */
export function PanelFrame({ ctx, children }: { ctx: PanelContext; children: ComponentChildren }) {
  // An undo offer takes the single toast place ahead of both plain texts; without one, the
  // snapshot's toast comes before the page's own.
  const undo = ctx.snapshot.outcome?.undo ?? null;
  return (
    <div class="qv-panel">
      <TitleBar ctx={ctx} />
      <div class="qv-body">
        <Navigation ctx={ctx} />
        <main class="qv-main" data-screen={ctx.tab}>
          <StickyMessage ctx={ctx} />
          <div class="qv-screen">{children}</div>
          {undo ? (
            <Toast text={undo.text} onUndo={() => ctx.run(ctx.api.undoClear())} />
          ) : (
            <Toast text={ctx.snapshot.toast ?? ctx.pageToast} />
          )}
        </main>
      </div>
    </div>
  );
}
