// Frame arithmetic: the browser places whole window frames, the program speaks of page areas.
import type { Bounds } from '../types.js';

/** What the browser says about a window's frame. */
export interface NativeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The frame the browser draws around the page (its own title bar where the system adds none). */
export interface FrameInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: FrameInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** The window frame for page-area bounds. */
export function frameFor(content: Bounds, insets: FrameInsets): NativeBounds {
  return {
    left: Math.round(content.x - insets.left),
    top: Math.round(content.y - insets.top),
    width: Math.round(content.width + insets.left + insets.right),
    height: Math.round(content.height + insets.top + insets.bottom),
  };
}

/** The page area inside a window frame. */
export function contentOf(frame: Required<Pick<NativeBounds, 'left' | 'top' | 'width' | 'height'>>, insets: FrameInsets): Bounds {
  return {
    x: frame.left + insets.left,
    y: frame.top + insets.top,
    width: frame.width - insets.left - insets.right,
    height: frame.height - insets.top - insets.bottom,
  };
}

/**
 * The frame's insets from the frame's size and the page's inner size (CSS pixels at the page's zoom), or null
 * when the numbers cannot be a frame (a minimised window reports nonsense).
 */
export function measureInsets(frame: { width: number; height: number }, inner: { width: number; height: number }, zoom: number): FrameInsets | null {
  if (!(inner.width > 0 && inner.height > 0 && zoom > 0)) return null;
  const horizontal = Math.round(frame.width - inner.width * zoom);
  const vertical = Math.round(frame.height - inner.height * zoom);
  if (horizontal < 0 || vertical < 0 || horizontal > 64 || vertical > 200) return null;
  const side = Math.floor(horizontal / 2);
  const bottom = Math.min(side, vertical);
  return { left: side, right: horizontal - side, bottom, top: vertical - bottom };
}

export function sameInsets(a: FrameInsets, b: FrameInsets): boolean {
  return a.top === b.top && a.left === b.left && a.right === b.right && a.bottom === b.bottom;
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's RGBA, or null for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: Math.round((alpha / 255) * 1000) / 1000 };
}
