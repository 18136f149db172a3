// The one place the ring of tool petals mounts around the hub. Until the petals are drawn the ring is
// empty, and the hub's click opens the panel instead of unfolding them.
import type { VNode } from 'preact';
import type { StateSnapshot } from '../../../src/contract/types.js';

/** Whether the ring has petals to unfold; the hub's click and double-click follow this. */
export const PETALS_AVAILABLE: boolean = false;

export function PetalRing(_props: { snapshot: StateSnapshot }): VNode | null {
  return null;
}
