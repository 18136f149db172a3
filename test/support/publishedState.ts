// A window roster for tests that watch what the main process publishes: one page that keeps every snapshot.
import type { StateSnapshot } from '../../src/contract/types.js';
import { setWindowRoster } from '../../src/main/state.js';

/** Installs the roster; the returned list fills with each published snapshot, oldest first. */
export function recordPublishedSnapshots(): StateSnapshot[] {
  const published: StateSnapshot[] = [];
  setWindowRoster({
    targets: () => [{ send: (_channel, payload) => published.push(payload as StateSnapshot) }],
    active: () => null,
    panelMaximized: () => false,
    appearance: () => 'light',
  });
  return published;
}
