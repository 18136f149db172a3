// Where the application is in its life: read by the window code, changed by start-up and quit.
import type { Host } from '../host/types.js';
import type { BridgeServer } from './bridgeServer.js';

export const lifecycle = {
  /** The runtime is ready and the start-up sequence has created the windows. */
  ready: false,
  /** False until a quit begins; the wheel's close handling reads it. */
  quitting: false,
  /** A restore of the wheel was asked before the application was ready. */
  restoreWhenReady: false,
  bridge: null as BridgeServer | null,
  host: null as Host | null,
};

export function resetLifecycle(): void {
  Object.assign(lifecycle, { ready: false, quitting: false, restoreWhenReady: false, bridge: null, host: null });
}
