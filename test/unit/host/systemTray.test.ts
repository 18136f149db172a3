/*
 * Checks the byte layouts and menu logic of a tray icon without an X server, since the functions
 * take and return plain values and buffers. Requests are encoded and read back at fixed offsets,
 * and events are built by hand and decoded. The laid-out rows are the common input of pointer
 * lookup and key handling, and key handling takes the keysym that the keycode table yields.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeCreateWindow,
  encodeImageText8,
  encodePutImage32,
  iconPixels,
  menuKeyAction,
  menuOrigin,
  menuRowAt,
  menuRows,
  readTrayEvent,
  typedKeysym,
} from '../../../src/host/x11/trayProtocol.js';

describe('the X11 tray icon', () => {
  it('puts each request length in four-byte units, text and pixels padded', () => {
    // The length at byte 2 counts the whole request. The ten letters of the text follow a 16-byte
    // head, so 26 bytes are padded to 28 and the length is 7; three pixels of four bytes after a
    // 24-byte head give 36 and 9.
    for (const bytes of [
      encodeCreateWindow({ id: 5, parent: 1, x: 0, y: 0, width: 24, height: 24, eventMask: 0x8000 }),
      encodeCreateWindow({ id: 5, parent: 1, x: 3, y: 4, width: 200, height: 80, eventMask: 0x4, overrideRedirect: true, backgroundPixel: 0xffffff }),
      encodeImageText8(5, 6, 12, 16, 'Show wheel'),
      encodePutImage32(5, 6, 0, 0, 3, 1, Buffer.alloc(12)),
    ]) {
      expect(bytes.length % 4).toBe(0);
      expect(bytes.readUInt16LE(2) * 4).toBe(bytes.length);
    }
    // Attribute values follow their bits in order: background pixel, border, override-redirect, event mask.
    const menu = encodeCreateWindow({ id: 5, parent: 1, x: 3, y: 4, width: 200, height: 80, eventMask: 0x4, overrideRedirect: true, backgroundPixel: 0xabcdef });
    // The mask at byte 28 announces four values of four bytes each, starting at byte 32. The
    // border value at 36 is not checked.
    expect(menu.readUInt32LE(28)).toBe(0x2 | 0x8 | 0x200 | 0x800);
    expect([menu.readUInt32LE(32), menu.readUInt32LE(40), menu.readUInt32LE(44)]).toEqual([0xabcdef, 1, 0x4]);
  });

  it('scales the picture into the window, blends its edges and keeps only its opaque runs', () => {
    // 2 by 2: opaque red, clear, half-clear blue, opaque white.
    const image = { width: 2, height: 2, pixels: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 255, 128, 255, 255, 255, 255]) };
    // The scale follows the smaller side, 4, so each source pixel covers 2 by 2. The clear pixel
    // cuts the upper two runs to x 1 and 2, while the half-clear blue still counts as opaque and
    // the lower runs span all four columns.
    const { bgrx, opaque } = iconPixels(image, 6, 4, 0x000000);
    // A 4-pixel square centred in 6: one blank column each side.
    expect(opaque).toEqual([
      { x: 1, y: 0, width: 2, height: 1 },
      { x: 1, y: 1, width: 2, height: 1 },
      { x: 1, y: 2, width: 4, height: 1 },
      { x: 1, y: 3, width: 4, height: 1 },
    ]);
    // Six pixels to a row and four bytes to a pixel, in the order blue, green, red; the fourth
    // byte is left out.
    const pixel = (x: number, y: number) => [...bgrx.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 3)];
    expect(pixel(1, 0)).toEqual([0, 0, 255]);
    // Blue at alpha 128 over black gives 255 × 128 / 255 = 128.
    expect(pixel(1, 2)).toEqual([128, 0, 0]);
    expect(pixel(4, 3)).toEqual([255, 255, 255]);
  });

  it('lays out the menu rows and finds the entry under the pointer, never a separator', () => {
    const entries = [{ label: 'Show wheel' }, { type: 'separator' }, { label: 'Quit Quorvel' }];
    // A margin of 4 comes first and last: 4 + 24 = 28, 28 + 9 = 37, 37 + 24 = 61, and 61 + 4 = 65.
    const { rows, height } = menuRows(entries);
    expect(rows.map((row) => [row.top, row.height])).toEqual([
      [4, 24],
      [28, 9],
      [37, 24],
    ]);
    expect(height).toBe(65);
    // The five points hit the first entry, the separator, the last entry, the top margin and a
    // spot right of the 200-pixel width. Separators keep their index, so the last entry is 2, not
    // 1.
    expect([menuRowAt(rows, 200, 10, 10), menuRowAt(rows, 200, 10, 30), menuRowAt(rows, 200, 10, 40), menuRowAt(rows, 200, 10, 2), menuRowAt(rows, 200, 210, 10)]).toEqual([
      0,
      null,
      2,
      null,
      null,
    ]);
  });

  it('moves over the entries with the keys, skipping separators, and chooses or closes', () => {
    const entries = [{ label: 'Show wheel' }, { label: 'Show window' }, { type: 'separator' }, { label: 'Reset' }, { type: 'separator' }, { label: 'Quit' }];
    const { rows } = menuRows(entries);
    const [down, up, tab, home, end, enter, space, escape, letter] = [0xff54, 0xff52, 0xff09, 0xff50, 0xff57, 0xff0d, 0x20, 0xff1b, 0x61];
    // Each case holds the highlighted index, the key and the expected action. Entries 0, 1, 3 and
    // 5 can be highlighted: down from 1 skips to 3, and down from 5 wraps to 0. With no highlight,
    // down starts at the first entry, up at the last, and Enter does nothing.
    const cases: [number | null, number, ReturnType<typeof menuKeyAction>][] = [
      [null, down, { kind: 'highlight', index: 0 }],
      [null, up, { kind: 'highlight', index: 5 }],
      [1, down, { kind: 'highlight', index: 3 }],
      [3, tab, { kind: 'highlight', index: 5 }],
      [5, down, { kind: 'highlight', index: 0 }],
      [0, up, { kind: 'highlight', index: 5 }],
      [3, home, { kind: 'highlight', index: 0 }],
      [0, end, { kind: 'highlight', index: 5 }],
      [3, enter, { kind: 'choose', index: 3 }],
      [1, space, { kind: 'choose', index: 1 }],
      [null, enter, null],
      [1, escape, { kind: 'close' }],
      [1, letter, null],
    ];
    for (const [highlighted, keysym, action] of cases) expect(menuKeyAction(rows, highlighted, keysym)).toEqual(action);
    // Shift+Tab types ISO_Left_Tab, which moves up.
    const keysyms = new Map([[23, [0xff09, 0xfe20]]]);
    // State 1 is the Shift bit and picks the second keysym of keycode 23. Moving up from 3 skips
    // the separator at 2.
    expect(menuKeyAction(rows, 3, typedKeysym(keysyms, 23, 1))).toEqual({ kind: 'highlight', index: 1 });
    expect(typedKeysym(keysyms, 23, 0)).toBe(0xff09);
  });

  it('opens the menu at the pointer, turned back inside the screen near its edges', () => {
    const size = { width: 200, height: 100 };
    const screen = { width: 1280, height: 800 };
    expect(menuOrigin({ x: 10, y: 10 }, size, screen)).toEqual({ x: 10, y: 10 });
    // The menu flips to the other side of the pointer: 1270 - 200 = 1070 and 790 - 100 = 690.
    // Merely pushing it inside would give 1080 and 700.
    expect(menuOrigin({ x: 1270, y: 790 }, size, screen)).toEqual({ x: 1070, y: 690 });
  });

  it('reads the events it listens to', () => {
    const release = Buffer.alloc(32);
    // Byte 0 holds the event code, 5 for a button release, and byte 1 the button. Coordinates are
    // signed, since a pointer can be released outside the window, as with y = -2 here.
    release[0] = 5;
    release[1] = 3;
    release.writeUInt32LE(77, 12);
    release.writeInt16LE(30, 24);
    release.writeInt16LE(-2, 26);
    expect(readTrayEvent(release)).toMatchObject({ type: 'button', press: false, button: 3, window: 77, x: 30, y: -2 });
    const configure = Buffer.alloc(32);
    // Code 22 reports a new window size; its window field sits at byte 8, not at 12 as in button
    // and key events.
    configure[0] = 22;
    configure.writeUInt32LE(77, 8);
    configure.writeUInt16LE(24, 20);
    configure.writeUInt16LE(30, 22);
    expect(readTrayEvent(configure)).toEqual({ type: 'configure', window: 77, width: 24, height: 30 });
    const key = Buffer.alloc(32);
    key[0] = 2;
    key[1] = 9;
    key.writeUInt32LE(77, 12);
    key.writeUInt16LE(1, 28);
    expect(readTrayEvent(key)).toEqual({ type: 'key', window: 77, keycode: 9, state: 1 });
    expect(readTrayEvent(Buffer.alloc(32, 3))).toBeNull(); // a key release
  });
});
