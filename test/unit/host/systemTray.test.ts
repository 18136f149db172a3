import { describe, expect, it } from 'vitest';
import {
  encodeCreateWindow,
  encodeImageText8,
  encodePutImage32,
  iconPixels,
  menuOrigin,
  menuRowAt,
  menuRows,
  readTrayEvent,
} from '../../../src/host/x11/trayProtocol.js';

describe('the X11 tray icon', () => {
  it('puts each request length in four-byte units, text and pixels padded', () => {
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
    expect(menu.readUInt32LE(28)).toBe(0x2 | 0x8 | 0x200 | 0x800);
    expect([menu.readUInt32LE(32), menu.readUInt32LE(40), menu.readUInt32LE(44)]).toEqual([0xabcdef, 1, 0x4]);
  });

  it('scales the picture into the window, blends its edges and keeps only its opaque runs', () => {
    // 2 by 2: opaque red, clear, half-clear blue, opaque white.
    const image = { width: 2, height: 2, pixels: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 255, 128, 255, 255, 255, 255]) };
    const { bgrx, opaque } = iconPixels(image, 6, 4, 0x000000);
    // A 4-pixel square centred in 6: one blank column each side.
    expect(opaque).toEqual([
      { x: 1, y: 0, width: 2, height: 1 },
      { x: 1, y: 1, width: 2, height: 1 },
      { x: 1, y: 2, width: 4, height: 1 },
      { x: 1, y: 3, width: 4, height: 1 },
    ]);
    const pixel = (x: number, y: number) => [...bgrx.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 3)];
    expect(pixel(1, 0)).toEqual([0, 0, 255]);
    expect(pixel(1, 2)).toEqual([128, 0, 0]);
    expect(pixel(4, 3)).toEqual([255, 255, 255]);
  });

  it('lays out the menu rows and finds the entry under the pointer, never a separator', () => {
    const entries = [{ label: 'Show wheel' }, { type: 'separator' }, { label: 'Quit Quorvel' }];
    const { rows, height } = menuRows(entries);
    expect(rows.map((row) => [row.top, row.height])).toEqual([
      [4, 24],
      [28, 9],
      [37, 24],
    ]);
    expect(height).toBe(65);
    expect([menuRowAt(rows, 200, 10, 10), menuRowAt(rows, 200, 10, 30), menuRowAt(rows, 200, 10, 40), menuRowAt(rows, 200, 10, 2), menuRowAt(rows, 200, 210, 10)]).toEqual([
      0,
      null,
      2,
      null,
      null,
    ]);
  });

  it('opens the menu at the pointer, turned back inside the screen near its edges', () => {
    const size = { width: 200, height: 100 };
    const screen = { width: 1280, height: 800 };
    expect(menuOrigin({ x: 10, y: 10 }, size, screen)).toEqual({ x: 10, y: 10 });
    expect(menuOrigin({ x: 1270, y: 790 }, size, screen)).toEqual({ x: 1070, y: 690 });
  });

  it('reads the events it listens to', () => {
    const release = Buffer.alloc(32);
    release[0] = 5;
    release[1] = 3;
    release.writeUInt32LE(77, 12);
    release.writeInt16LE(30, 24);
    release.writeInt16LE(-2, 26);
    expect(readTrayEvent(release)).toMatchObject({ type: 'button', press: false, button: 3, window: 77, x: 30, y: -2 });
    const configure = Buffer.alloc(32);
    configure[0] = 22;
    configure.writeUInt32LE(77, 8);
    configure.writeUInt16LE(24, 20);
    configure.writeUInt16LE(30, 22);
    expect(readTrayEvent(configure)).toEqual({ type: 'configure', window: 77, width: 24, height: 30 });
    expect(readTrayEvent(Buffer.alloc(32, 2))).toBeNull();
  });
});
