// Lets other pending work run (progress going out, a cancellation coming in) between the steps of a long operation.

/**
 * Resolves after the event loop has had a turn. Where the runtime has setImmediate (the main process),
 * that turn costs microseconds; a zero timer, the fallback elsewhere, waits at least a millisecond,
 * which alone would double the time of splitting a thousand pages.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}
