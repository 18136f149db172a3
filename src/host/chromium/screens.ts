// The browser's screens (Emulation.getScreenInfos, the same facts as the page's screen details) as the host's displays.
import type { HostDisplay } from '../types.js';
import { FALLBACK_DISPLAY } from '../displayMath.js';

export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label?: string;
  id?: string;
}

function hashId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash & 0x7fffffff;
}

/** The browser's screens as displays: ids are the browser's own when numeric, else a hash of label and place. */
export function displaysFromScreenInfos(infos: ScreenInfo[]): HostDisplay[] {
  const displays = infos.map((info) => {
    const numeric = info.id !== undefined && /^\d{1,15}$/.test(info.id) ? Number(info.id) : null;
    return {
      id: numeric ?? hashId(`${info.label ?? ''}|${info.left},${info.top}`),
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: Number.isFinite(info.devicePixelRatio) && info.devicePixelRatio > 0 ? info.devicePixelRatio : 1,
      primary: info.isPrimary === true,
    };
  });
  return displays.length ? displays : [FALLBACK_DISPLAY];
}

export function sameDisplays(a: HostDisplay[], b: HostDisplay[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
