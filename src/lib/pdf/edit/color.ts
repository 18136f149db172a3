// Mark colours: "#rrggbb" (the sign optional, any letter case); anything else is the editor's ink blue.

export interface RgbColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export const FALLBACK_COLOR: RgbColor = { red: 22 / 255, green: 32 / 255, blue: 51 / 255 };

/** Red, green and blue from 0 to 1. */
export function parseColor(text: string | null | undefined): RgbColor {
  const match = /^#?([0-9a-f]{6})$/i.exec((text ?? '').trim());
  if (!match) return FALLBACK_COLOR;
  const value = parseInt(match[1], 16);
  return { red: ((value >> 16) & 255) / 255, green: ((value >> 8) & 255) / 255, blue: (value & 255) / 255 };
}
