// Several requests (to the page, to the disk) at once, with the results in order.
import { throwIfAborted } from '../errors.js';

/**
 * Runs `task` for the indices 0 to count - 1, at most `limit` at a time, and gives the results in index
 * order. At the first failure or a cancel no further index is started; the running ones are waited for
 * (so no request is left working on the page side when the job ends), then the first failure is raised.
 */
export async function mapBounded<T>(count: number, limit: number, task: (index: number) => Promise<T>, signal?: AbortSignal): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure && next < count) {
      const index = next;
      next += 1;
      try {
        throwIfAborted(signal);
        results[index] = await task(index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  throwIfAborted(signal);
  return results;
}
