// The X11 requests and events an icon in a system tray needs (the freedesktop system-tray protocol over
// XEmbed): windows of our own, a picture put into them, a small menu drawn with the server's core font, and
// a pointer grab while the menu is open. All little-endian, as our connection's setup asks.
import type { RgbaImage } from '../appIcon.js';
import { readKeyPress } from './keyProtocol.js';
import { request, u32s, type PixelRect } from './protocol.js';

/** Event masks (core protocol). */
export const EVENT = {
  keyPress: 0x1,
  buttonPress: 0x4,
  buttonRelease: 0x8,
  leaveWindow: 0x20,
  pointerMotion: 0x40,
  exposure: 0x8000,
  structureNotify: 0x20000,
} as const;

/** Window attribute bits, in the order their values follow. */
const CW_BACK_PIXMAP = 0x1;
const CW_BACK_PIXEL = 0x2;
const CW_BORDER_PIXEL = 0x8;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
/** The parent's background shows through where we draw nothing (a tray's own background). */
const PARENT_RELATIVE = 1;

export interface NewWindow {
  id: number;
  parent: number;
  x: number;
  y: number;
  width: number;
  height: number;
  eventMask: number;
  /** Menus are placed by us, not by the window manager. */
  overrideRedirect?: boolean;
  /** A solid background; without one the parent's shows through. */
  backgroundPixel?: number;
}

export function encodeCreateWindow(window: NewWindow): Buffer {
  const head = Buffer.alloc(24);
  head.writeUInt32LE(window.id, 0);
  head.writeUInt32LE(window.parent, 4);
  head.writeInt16LE(window.x, 8);
  head.writeInt16LE(window.y, 10);
  head.writeUInt16LE(window.width, 12);
  head.writeUInt16LE(window.height, 14);
  head.writeUInt16LE(window.overrideRedirect ? 1 : 0, 16); // border width
  head.writeUInt16LE(1, 18); // InputOutput
  head.writeUInt32LE(0, 20); // the parent's visual
  const values: number[] = [];
  let mask = 0;
  if (window.backgroundPixel === undefined) {
    mask |= CW_BACK_PIXMAP;
    values.push(PARENT_RELATIVE);
  } else {
    mask |= CW_BACK_PIXEL;
    values.push(window.backgroundPixel);
  }
  if (window.overrideRedirect) {
    mask |= CW_BORDER_PIXEL | CW_OVERRIDE_REDIRECT;
    values.push(0x9ca3af, 1);
  }
  mask |= CW_EVENT_MASK;
  values.push(window.eventMask);
  return request(1, 0 /* the parent's depth */, Buffer.concat([head, u32s(mask, ...values)]));
}

export function encodeDestroyWindow(window: number): Buffer {
  return request(4, 0, u32s(window));
}

export function encodeGetSelectionOwner(selection: number): Buffer {
  return request(23, 0, u32s(selection));
}

export function readSelectionOwner(reply: Buffer): number {
  return reply.readUInt32LE(8);
}

/** A text property in 8-bit form (STRING or UTF8_STRING). */
export function encodeChangeProperty8(window: number, property: number, type: number, text: Buffer): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(property, 4);
  head.writeUInt32LE(type, 8);
  head[12] = 8;
  return request(18, 0, Buffer.concat([head, u32s(text.length), text]));
}

/** WM_NORMAL_HINTS asking for a square of `side` pixels (its minimum and base size). */
export function squareSizeHints(side: number): number[] {
  const P_MIN_SIZE = 1 << 4;
  const P_BASE_SIZE = 1 << 8;
  const hints = new Array<number>(18).fill(0);
  hints[0] = P_MIN_SIZE | P_BASE_SIZE;
  hints[5] = hints[6] = side;
  hints[15] = hints[16] = side;
  return hints;
}

/** WM_CLASS: instance and class, each ended by a zero byte. */
export const wmClass = (instance: string, className: string): Buffer => Buffer.from(`${instance}\0${className}\0`, 'latin1');

const GC_FOREGROUND = 0x4;
const GC_BACKGROUND = 0x8;
const GC_FONT = 0x4000;
const GC_GRAPHICS_EXPOSURES = 0x10000;

export function encodeCreateGc(gc: number, drawable: number, colours: { foreground: number; background: number }, font?: number): Buffer {
  let mask = GC_FOREGROUND | GC_BACKGROUND;
  const values = [colours.foreground, colours.background];
  if (font !== undefined) {
    mask |= GC_FONT;
    values.push(font);
  }
  mask |= GC_GRAPHICS_EXPOSURES;
  values.push(0);
  return request(55, 0, u32s(gc, drawable, mask, ...values));
}

export function encodeChangeGcColours(gc: number, colours: { foreground: number; background: number }): Buffer {
  return request(56, 0, u32s(gc, GC_FOREGROUND | GC_BACKGROUND, colours.foreground, colours.background));
}

export function encodeFreeGc(gc: number): Buffer {
  return request(60, 0, u32s(gc));
}

export function encodeOpenFont(font: number, name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(text.length, 0);
  return request(45, 0, Buffer.concat([u32s(font), head, text]));
}

export function encodeFillRectangles(drawable: number, gc: number, rects: PixelRect[]): Buffer {
  const body = Buffer.alloc(rects.length * 8);
  rects.forEach((rect, i) => {
    body.writeInt16LE(rect.x, i * 8);
    body.writeInt16LE(rect.y, i * 8 + 2);
    body.writeUInt16LE(Math.max(0, rect.width), i * 8 + 4);
    body.writeUInt16LE(Math.max(0, rect.height), i * 8 + 6);
  });
  return request(70, 0, Buffer.concat([u32s(drawable, gc), body]));
}

/** ImageText8: Latin-1 text with its background filled, the baseline at y. Longer text is cut at 255. */
export function encodeImageText8(drawable: number, gc: number, x: number, y: number, text: string): Buffer {
  const bytes = Buffer.from(text.slice(0, 255), 'latin1');
  const place = Buffer.alloc(4);
  place.writeInt16LE(x, 0);
  place.writeInt16LE(y, 2);
  return request(76, bytes.length, Buffer.concat([u32s(drawable, gc), place, bytes]));
}

/** PutImage in ZPixmap form for a 24-bit TrueColor window stored at 32 bits a pixel (B, G, R, unused). */
export function encodePutImage32(drawable: number, gc: number, x: number, y: number, width: number, height: number, bgrx: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt16LE(width, 0);
  head.writeUInt16LE(height, 2);
  head.writeInt16LE(x, 4);
  head.writeInt16LE(y, 6);
  head[8] = 0; // left pad
  head[9] = 24; // depth
  return request(72, 2 /* ZPixmap */, Buffer.concat([u32s(drawable, gc), head, bgrx]));
}

/** ClearArea of the whole window, with Expose events for it, so its owner draws it again. */
export function encodeClearArea(window: number): Buffer {
  return request(61, 1, Buffer.concat([u32s(window), Buffer.alloc(8)]));
}

/** GrabPointer on a window, asynchronous both ways, so clicks anywhere come to the menu until it closes. */
export function encodeGrabPointer(window: number, eventMask: number): Buffer {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(eventMask, 4);
  body[6] = 1; // pointer mode: asynchronous
  body[7] = 1; // keyboard mode: asynchronous
  body.writeUInt32LE(0, 8); // confine to: none
  body.writeUInt32LE(0, 12); // cursor: none
  body.writeUInt32LE(0, 16); // time: now
  return request(26, 0 /* owner events off */, body);
}

export function encodeUngrabPointer(): Buffer {
  return request(27, 0, u32s(0));
}

/** GrabKeyboard on the menu, so its keys reach it although no window manager ever focuses it. */
export function encodeGrabKeyboard(window: number): Buffer {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(0, 4); // time: now
  body[8] = 1; // pointer mode: asynchronous
  body[9] = 1; // keyboard mode: asynchronous
  return request(31, 0 /* owner events off */, body);
}

export function encodeUngrabKeyboard(): Buffer {
  return request(32, 0, u32s(0));
}

/** Events the tray icon and its menu read; anything else is null. */
export type TrayEvent =
  | { type: 'expose'; window: number; count: number }
  | { type: 'key'; window: number; keycode: number; state: number }
  | { type: 'button'; press: boolean; window: number; button: number; x: number; y: number; rootX: number; rootY: number }
  | { type: 'motion'; window: number; x: number; y: number }
  | { type: 'leave'; window: number }
  | { type: 'configure'; window: number; width: number; height: number }
  | { type: 'destroy'; window: number }
  | { type: 'message'; window: number; messageType: number; data: number[] };

export function readTrayEvent(bytes: Buffer): TrayEvent | null {
  switch (bytes[0] & 0x7f) {
    case 12:
      return { type: 'expose', window: bytes.readUInt32LE(4), count: bytes.readUInt16LE(16) };
    case 2:
      return { type: 'key', window: bytes.readUInt32LE(12), ...readKeyPress(bytes)! };
    case 4:
    case 5:
      return {
        type: 'button',
        press: (bytes[0] & 0x7f) === 4,
        button: bytes[1],
        window: bytes.readUInt32LE(12),
        rootX: bytes.readInt16LE(20),
        rootY: bytes.readInt16LE(22),
        x: bytes.readInt16LE(24),
        y: bytes.readInt16LE(26),
      };
    case 6:
      return { type: 'motion', window: bytes.readUInt32LE(12), x: bytes.readInt16LE(24), y: bytes.readInt16LE(26) };
    case 8:
      return { type: 'leave', window: bytes.readUInt32LE(12) };
    case 22:
      return { type: 'configure', window: bytes.readUInt32LE(8), width: bytes.readUInt16LE(20), height: bytes.readUInt16LE(22) };
    case 17:
      return { type: 'destroy', window: bytes.readUInt32LE(8) };
    case 33: {
      const data = [0, 1, 2, 3, 4].map((i) => bytes.readUInt32LE(12 + i * 4));
      return { type: 'message', window: bytes.readUInt32LE(4), messageType: bytes.readUInt32LE(8), data };
    }
    default:
      return null;
  }
}

/**
 * The icon at the window's size: nearest-neighbour from the RGBA picture into B, G, R, unused, with each
 * see-through pixel blended over `background` (0xRRGGBB), and the runs of pixels that are at least half opaque,
 * for the window's shape, so the tray's own background shows around the picture.
 */
export function iconPixels(image: RgbaImage, width: number, height: number, background: number): { bgrx: Buffer; opaque: PixelRect[] } {
  const bgrx = Buffer.alloc(width * height * 4);
  const opaque: PixelRect[] = [];
  const side = Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const backR = (background >> 16) & 0xff;
  const backG = (background >> 8) & 0xff;
  const backB = background & 0xff;
  for (let y = 0; y < height; y++) {
    let runStart = -1;
    for (let x = 0; x <= width; x++) {
      let alpha = 0;
      if (x < width) {
        const inside = x >= left && x < left + side && y >= top && y < top + side;
        let r = backR;
        let g = backG;
        let b = backB;
        if (inside) {
          const sx = Math.min(image.width - 1, Math.floor(((x - left) * image.width) / side));
          const sy = Math.min(image.height - 1, Math.floor(((y - top) * image.height) / side));
          const at = (sy * image.width + sx) * 4;
          alpha = image.pixels[at + 3];
          r = Math.round((image.pixels[at] * alpha + backR * (255 - alpha)) / 255);
          g = Math.round((image.pixels[at + 1] * alpha + backG * (255 - alpha)) / 255);
          b = Math.round((image.pixels[at + 2] * alpha + backB * (255 - alpha)) / 255);
        }
        const out = (y * width + x) * 4;
        bgrx[out] = b;
        bgrx[out + 1] = g;
        bgrx[out + 2] = r;
      }
      if (alpha >= 128 && runStart < 0) runStart = x;
      if (alpha < 128 && runStart >= 0) {
        opaque.push({ x: runStart, y, width: x - runStart, height: 1 });
        runStart = -1;
      }
    }
  }
  return { bgrx, opaque };
}

/** The menu's rows: where each entry sits, and the whole size. Separators are thin rows nobody can choose. */
export interface MenuRow {
  index: number;
  top: number;
  height: number;
  separator: boolean;
}

export const MENU_ITEM_HEIGHT = 24;
export const MENU_SEPARATOR_HEIGHT = 9;

export function menuRows(entries: readonly { type?: string }[]): { rows: MenuRow[]; height: number } {
  const rows: MenuRow[] = [];
  let top = 4;
  entries.forEach((entry, index) => {
    const separator = entry.type === 'separator';
    const height = separator ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT;
    rows.push({ index, top, height, separator });
    top += height;
  });
  return { rows, height: top + 4 };
}

/** The entry under a point of the menu, or null for a separator, the margins and outside. */
export function menuRowAt(rows: readonly MenuRow[], width: number, x: number, y: number): number | null {
  if (x < 0 || x >= width) return null;
  const row = rows.find((candidate) => y >= candidate.top && y < candidate.top + candidate.height);
  return row && !row.separator ? row.index : null;
}

/** Where the menu opens: at the pointer, moved inside the screen (above or left of it near the edges). */
export function menuOrigin(pointer: { x: number; y: number }, size: { width: number; height: number }, screen: { width: number; height: number }) {
  const x = pointer.x + size.width > screen.width ? Math.max(0, pointer.x - size.width) : pointer.x;
  const y = pointer.y + size.height > screen.height ? Math.max(0, pointer.y - size.height) : pointer.y;
  return { x, y };
}

const KEY = {
  escape: 0xff1b,
  enter: [0xff0d, 0xff8d, 0x20],
  up: [0xff52, 0xff97, 0xfe20 /* Shift+Tab */],
  down: [0xff54, 0xff99, 0xff09 /* Tab */],
  home: [0xff50, 0xff95],
  end: [0xff57, 0xff9c],
} as const;

export type MenuKeyAction = { kind: 'highlight'; index: number } | { kind: 'choose'; index: number } | { kind: 'close' } | null;

/**
 * What a key does in the open menu: arrows (and Tab) move the highlight over the entries, wrapping and
 * skipping separators; Home and End go to the first and last; Enter or Space chooses the highlighted entry;
 * Escape closes. `keysym` is the key's symbol as typed (with Shift applied).
 */
export function menuKeyAction(rows: readonly MenuRow[], highlighted: number | null, keysym: number): MenuKeyAction {
  const entries = rows.filter((row) => !row.separator).map((row) => row.index);
  if (keysym === KEY.escape) return { kind: 'close' };
  if (entries.length === 0) return null;
  const has = (list: readonly number[]) => list.includes(keysym);
  if (has(KEY.enter)) return highlighted !== null && entries.includes(highlighted) ? { kind: 'choose', index: highlighted } : null;
  if (has(KEY.home)) return { kind: 'highlight', index: entries[0] };
  if (has(KEY.end)) return { kind: 'highlight', index: entries[entries.length - 1] };
  const step = has(KEY.down) ? 1 : has(KEY.up) ? -1 : 0;
  if (step === 0) return null;
  const at = highlighted === null ? -1 : entries.indexOf(highlighted);
  if (at < 0) return { kind: 'highlight', index: step > 0 ? entries[0] : entries[entries.length - 1] };
  return { kind: 'highlight', index: entries[(at + step + entries.length) % entries.length] };
}

/** The symbol a key types: the shifted one when Shift is held and the key has one. */
export function typedKeysym(keysyms: ReadonlyMap<number, readonly number[]>, keycode: number, state: number): number {
  const syms = keysyms.get(keycode) ?? [];
  return (state & 1 && syms[1]) || syms[0] || 0;
}
