import { afterEach, describe, expect, it, vi } from 'vitest';
import { publish, showToast, snapshot } from './state.js';
import { pushTarget } from '../../test/support/publishedState.js';
import { app, createMainContext, useMainContext, type StateTarget } from './context.js';

afterEach(() => {
  vi.useRealTimers();
  useMainContext(createMainContext());
});

describe('snapshot and publish', () => {
  it('lists the snapshot fields in their order', () => {
    expect(Object.keys(snapshot())).toEqual([
      'editor', 'wheelOpen', 'contextMenu', 'files', 'settings', 'busy', 'progress',
      'error', 'notice', 'toast', 'results', 'outcome', 'history', 'appearance', 'window',
    ]);
  });

  it('sends nothing with no window and sends to every window in order', () => {
    expect(() => publish()).not.toThrow();
    const seen: string[] = [];
    const target = (name: string): StateTarget => pushTarget((channel) => seen.push(`${name}:${channel}`));
    app().roster = { targets: () => [target('wheel'), target('panel')], active: () => null, panelMaximized: () => true, appearance: () => 'dark' };
    publish();
    expect(seen).toEqual(['wheel:onState', 'panel:onState']);
    expect(snapshot().window.maximized).toBe(true);
  });

  it('clears a toast 2600 ms after the latest one', () => {
    vi.useFakeTimers();
    showToast('first');
    vi.advanceTimersByTime(2000);
    showToast('second');
    vi.advanceTimersByTime(2000);
    expect(app().state.toast).toBe('second');
    vi.advanceTimersByTime(600);
    expect(app().state.toast).toBeNull();
  });
});
