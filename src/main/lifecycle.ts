// Where the application is in its life: ready for windows, and whether a quit has begun.

export const lifecycle = {
  /** The runtime is ready and the start-up sequence has created the windows. */
  ready: false,
  /** False until a quit begins; the wheel's close handling reads it. */
  quitting: false,
  /** A restore of the wheel was asked before the application was ready. */
  restoreWhenReady: false,
};

export function resetLifecycle(): void {
  lifecycle.ready = false;
  lifecycle.quitting = false;
  lifecycle.restoreWhenReady = false;
}
