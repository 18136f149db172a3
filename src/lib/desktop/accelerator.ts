// The global shortcut's accepted shape: two or more named modifiers and one plain key. Anything else is refused
// before it reaches the system, so a hand-edited settings file cannot grab an odd key.

const SHORTCUT_MODIFIERS = ['CommandOrControl', 'Control', 'Alt', 'Shift', 'AltGr', 'Super'] as const;
export type ShortcutModifier = (typeof SHORTCUT_MODIFIERS)[number];

export interface ParsedAccelerator {
  /** Each named modifier once, in the order first written. */
  modifiers: ShortcutModifier[];
  /** "A" to "Z", "0" to "9" or "F1" to "F12". */
  key: string;
}

const MAX_LENGTH = 80;
const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-2]))$/;

/** The modifiers and key of an accepted shortcut text, or null when its shape is refused. */
export function parseAccelerator(value: unknown): ParsedAccelerator | null {
  if (typeof value !== 'string' || value.length > MAX_LENGTH || !/^[A-Za-z0-9+]+$/.test(value)) return null;
  const parts = value.split('+');
  const key = parts.pop()!;
  if (parts.length < 2 || !KEY.test(key)) return null;
  const modifiers: ShortcutModifier[] = [];
  for (const part of parts) {
    if (!(SHORTCUT_MODIFIERS as readonly string[]).includes(part)) return null;
    if (!modifiers.includes(part as ShortcutModifier)) modifiers.push(part as ShortcutModifier);
  }
  return { modifiers, key };
}

export function isSafeAccelerator(value: unknown): boolean {
  return parseAccelerator(value) !== null;
}
