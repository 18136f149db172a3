// The hub's texts and sizes, from the snapshot and the window's side alone.
import type { StateSnapshot } from '../../../src/contract/types.js';
import { WHEEL_DIAMETER_MAX, WHEEL_DIAMETER_MIN } from '../../../src/contract/constants.js';

/** Side of the drawing box the wheel's lengths are given in; the window's side scales it. */
export const WHEEL_BOX = 440;
/** The hub's diameter in the drawing box. */
export const HUB_DIAMETER = 200;
export const HUB_TOOLTIP = 'Drag to move. Double-click to open the window.';
const WHEEL_SIZE_STEP = 10;
const DEFAULT_WHEEL_SIZE = 220;
/** A press that moves further than this is a drag, not a click on the hub. */
export const DRAG_CLICK_SLOP_PX = 3;

export interface HubStatus {
  text: string;
  error: boolean;
}

/** The status line: the error first, then "Working" while busy, then what the file count asks for. */
export function hubStatus(snapshot: Pick<StateSnapshot, 'error' | 'busy' | 'files'>): HubStatus {
  if (snapshot.error) return { text: snapshot.error, error: true };
  if (snapshot.busy) return { text: 'Working', error: false };
  const count = snapshot.files.length;
  return { text: count === 0 ? 'Drop files' : count === 1 ? 'file' : 'files', error: false };
}

function clampSize(size: number): number {
  return Math.min(WHEEL_DIAMETER_MAX, Math.max(WHEEL_DIAMETER_MIN, size));
}

/**
 * The diameter a Ctrl+scroll asks for: a turn away from the user (negative delta) grows the wheel by one
 * step, a turn towards the user shrinks it, always within the allowed range.
 */
export function nextWheelSize(current: number | undefined, deltaY: number): number {
  const base = Math.round(clampSize(typeof current === 'number' && Number.isFinite(current) ? current : DEFAULT_WHEEL_SIZE));
  return clampSize(base + (deltaY < 0 ? WHEEL_SIZE_STEP : -WHEEL_SIZE_STEP));
}

/** Whether a point lies within the hub's circle, given the hub element's box on the page. */
export function insideHub(point: { x: number; y: number }, hub: { left: number; top: number; width: number; height: number }): boolean {
  const cx = hub.left + hub.width / 2;
  const cy = hub.top + hub.height / 2;
  return Math.hypot(point.x - cx, point.y - cy) <= hub.width / 2;
}
