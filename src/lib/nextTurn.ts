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

export interface TurnBudget {
  /** Whether the work has held the thread for its budget since the last turn. */
  due(): boolean;
  /** Gives the event loop a turn and starts the budget again. */
  take(): Promise<void>;
}

/**
 * Pause points for long synchronous stretches of an async operation: `if (turns.due()) await turns.take()`
 * between steps lets the thread answer about every `budgetMs`, and costs a clock read where it is not due,
 * so a loop of many small steps keeps its speed.
 */
export function turnBudget(budgetMs: number): TurnBudget {
  let last = performance.now();
  return {
    due: () => performance.now() - last >= budgetMs,
    async take() {
      await nextTurn();
      last = performance.now();
    },
  };
}
