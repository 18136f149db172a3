// A window roster for tests that watch what the main process publishes: one page that keeps every snapshot.
import type { StateSnapshot } from '../../src/contract/types.js';
import type { PushName } from '../../src/contract/channels.js';
import { app, type StateTarget } from '../../src/main/context.js';

/** A page that only receives pushes; it does no work for the main process. */
export function pushTarget(onPush: (name: PushName, payload: unknown) => void): StateTarget {
  return { push: (name, payload) => onPush(name, payload), request: () => Promise.reject(new Error('No page work here.')) };
}

/** Installs the roster; the returned list fills with each published snapshot, oldest first. */
export function recordPublishedSnapshots(): StateSnapshot[] {
  const published: StateSnapshot[] = [];
  app().roster = {
    targets: () => [pushTarget((_name, payload) => published.push(payload as StateSnapshot))],
    active: () => null,
    panelMaximized: () => false,
    appearance: () => 'light',
  };
  return published;
}
