// Lets other pending work run (progress going out, a cancellation coming in, bridge calls) between the steps
// of a long operation. The one helper for it on both sides.

/**
 * Resolves after the event loop has had a turn. Where the runtime has setImmediate (the main process),
 * that turn costs microseconds; in a page a message does the same, and unlike a timer it is not slowed
 * down in a hidden window. A zero timer, the last resort, waits at least a millisecond, which alone
 * would double the time of splitting a thousand pages.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
