// What a poll of the browser's window frame means: the frame the window manager or the user left, turned into the
// window's new state and the events that tell it, in the order a system window would raise them.
import type { Bounds, HostWindowEvent } from '../types.js';
import { copyBounds, sameBounds, withMinimum } from '../boundsMath.js';
import { NO_INSETS, contentOf, frameFor, type FrameInsets, type NativeBounds } from './frame.js';

export type WindowMode = 'normal' | 'maximized' | 'fullscreen';

/** How a hidden window is kept out of sight: minimised, unmapped, moved away, or only flagged (headless). */
export type HiddenBy = 'minimize' | 'unmap' | 'offscreen' | 'flag' | null;

/** What the host believes about one window between polls. */
export interface WindowFacts {
  visible: boolean;
  hiddenBy: HiddenBy;
  focused: boolean;
  minimized: boolean;
  mode: WindowMode;
  /** The page area now (maximised or full screen included). */
  bounds: Bounds;
  /** The page area in the normal state. */
  normalBounds: Bounds;
  /** A move or resize was seen: "moved"/"resized" follow once the frame stays put for one poll. */
  pendingMoved: boolean;
  pendingResized: boolean;
  /** The last size the system chose that was put back (never twice in a row). */
  lastEnforcedSize: string;
}

export interface FrameRules {
  insets: FrameInsets;
  resizable: boolean;
  minSize: { width: number; height: number };
}

export interface Reconciled {
  facts: WindowFacts;
  events: HostWindowEvent[];
  /** Between normal and another state: the page's resize edges come or go. */
  stateChanged: boolean;
  /** Bounds to put back (a size below the minimum, or a fixed window resized), or null. */
  enforce: Bounds | null;
}

/** Full screen has no frame. */
export function insetsIn(mode: WindowMode, insets: FrameInsets): FrameInsets {
  return mode === 'fullscreen' ? NO_INSETS : insets;
}

export function initialFacts(bounds: Bounds): WindowFacts {
  return {
    visible: false,
    hiddenBy: 'flag',
    focused: false,
    minimized: false,
    mode: 'normal',
    bounds: copyBounds(bounds),
    normalBounds: copyBounds(bounds),
    pendingMoved: false,
    pendingResized: false,
    lastEnforcedSize: '',
  };
}

export function reconcileObserved(before: WindowFacts, observed: NativeBounds, rules: FrameRules): Reconciled {
  const facts: WindowFacts = { ...before, bounds: copyBounds(before.bounds), normalBounds: copyBounds(before.normalBounds) };
  const events: HostWindowEvent[] = [];
  const done = (stateChanged = false, enforce: Bounds | null = null): Reconciled => ({ facts, events, stateChanged, enforce });
  const state = observed.windowState ?? 'normal';
  if (!facts.visible) {
    // A window we minimised to hide it, restored by the user from the task bar, is shown again.
    if (facts.hiddenBy !== 'minimize' || state === 'minimized') return done();
    facts.hiddenBy = null;
    facts.visible = true;
    events.push('show');
  }
  const stateBefore = { minimized: facts.minimized, mode: facts.mode };
  if (state === 'minimized') {
    if (!facts.minimized) {
      facts.minimized = true;
      facts.focused = false;
      events.push('minimize');
    }
    return done();
  }
  if (facts.minimized) {
    facts.minimized = false;
    events.push('restore');
  }
  if (state !== facts.mode) {
    const previous = facts.mode;
    facts.mode = state;
    if (previous === 'maximized') events.push('unmaximize');
    if (previous === 'fullscreen') events.push('leave-full-screen');
    if (state === 'maximized') events.push('maximize');
    if (state === 'fullscreen') events.push('enter-full-screen');
  }
  const insets = insetsIn(facts.mode, rules.insets);
  const last = frameFor(facts.bounds, insets);
  const seen = contentOf(
    { left: observed.left ?? last.left!, top: observed.top ?? last.top!, width: observed.width ?? last.width!, height: observed.height ?? last.height! },
    insets,
  );
  const stateChanged = stateBefore.minimized !== facts.minimized || stateBefore.mode !== facts.mode;
  if (facts.mode !== 'normal' || stateChanged) {
    facts.bounds = seen;
    if (facts.mode === 'normal') facts.normalBounds = copyBounds(seen);
    facts.pendingMoved = facts.pendingResized = false;
    return done(stateChanged);
  }
  if (sameBounds(seen, facts.bounds)) {
    if (facts.pendingMoved) {
      facts.pendingMoved = false;
      events.push('moved');
    }
    if (facts.pendingResized) {
      facts.pendingResized = false;
      events.push('resized');
    }
    return done();
  }
  const asked = { width: facts.normalBounds.width, height: facts.normalBounds.height };
  const moved = seen.x !== facts.bounds.x || seen.y !== facts.bounds.y;
  const resized = seen.width !== facts.bounds.width || seen.height !== facts.bounds.height;
  facts.bounds = seen;
  facts.normalBounds = copyBounds(seen);
  if (moved) {
    facts.pendingMoved = true;
    events.push('move');
  }
  if (!resized) return done();
  facts.pendingResized = true;
  events.push('resize');
  // The user cannot make a window smaller than its minimum, nor resize a fixed one: put the size back.
  const wanted = rules.resizable ? withMinimum(seen, rules.minSize) : { ...seen, width: asked.width, height: asked.height };
  // Once per size the system chose: a window manager that insists must not start a tug of war.
  const key = `${seen.width}x${seen.height}`;
  if (sameBounds(wanted, seen) || key === facts.lastEnforcedSize) return done();
  facts.lastEnforcedSize = key;
  return done(false, wanted);
}
