// A page-local store in memory for the editor's tests; it can be told to refuse writes above a size.
import type { KeyValueStore } from '../../src/lib/pdf/edit/storage.js';

export function memoryStore(limit = Infinity): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      if (value.length > limit) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
  };
}
