// A value the user is changing in a field backed by the snapshot.
import { useState } from 'preact/hooks';

/**
 * A value the user is changing, over the saved one it started from. It gives way as soon as the saved value
 * changes (the change came back in a snapshot), so a snapshot about something else never resets it.
 */
export function useDraft<T>(saved: T): [T, (value: T) => void, () => void] {
  const [draft, setDraft] = useState<{ base: T; value: T } | null>(null);
  const value = draft && Object.is(draft.base, saved) ? draft.value : saved;
  return [value, (next: T) => setDraft({ base: saved, value: next }), () => setDraft(null)];
}
