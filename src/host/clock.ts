// The real time and timers, behind the same face as the virtual clock of the tests.
import type { HostClock, HostTimer } from './types.js';

export function realClock(): HostClock {
  let nextId = 1;
  const timers = new Map<number, { handle: NodeJS.Timeout; interval: boolean }>();
  // Ids come from this closure's own counter, so callers hold a plain id while the Node handle
  // stays in the map.
  const make = (callback: () => void, ms: number, interval: boolean): HostTimer => {
    const id = nextId++;
    const handle = interval
      ? setInterval(callback, ms)
      : setTimeout(() => {
          // The entry goes before the callback runs, so a callback that throws leaves nothing
          // behind and clearing a fired timeout does nothing. Intervals stay until cleared.
          timers.delete(id);
          callback();
        }, ms);
    timers.set(id, { handle, interval });
    return { id };
  };
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => make(callback, ms, false),
    setInterval: (callback, ms) => make(callback, ms, true),
    clearTimer(timer) {
      if (!timer) return;
      const entry = timers.get(timer.id);
      if (!entry) return;
      timers.delete(timer.id);
      if (entry.interval) clearInterval(entry.handle);
      else clearTimeout(entry.handle);
    },
  };
}
