// The tray icon: its picture for the current colours, its menu, and the click that brings the wheel back.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { DESKTOP_VERSION } from '../contract/constants.js';
import { appIconPath, scaleSquare, type RgbaImage } from '../host/appIcon.js';
import type { TrayMenuItem } from '../host/types.js';
import { getHost } from './context.js';
import { createPanel } from './panelWindow.js';
import { resetWheelPosition, restoreWheel } from './windows.js';

const TRAY_SIZE = 16;

/** A ring with a hub, in mid grey: readable on light and dark panels alike when no picture file is there. */
export function builtInTrayImage(): RgbaImage {
  const pixels = new Uint8Array(TRAY_SIZE * TRAY_SIZE * 4);
  for (let y = 0; y < TRAY_SIZE; y++) {
    for (let x = 0; x < TRAY_SIZE; x++) {
      const r = Math.hypot(x + 0.5 - TRAY_SIZE / 2, y + 0.5 - TRAY_SIZE / 2);
      if ((r >= 5 && r <= 7.5) || r <= 2.5) pixels.set([128, 128, 128, 255], (y * TRAY_SIZE + x) * 4);
    }
  }
  return { width: TRAY_SIZE, height: TRAY_SIZE, pixels };
}

/** The picture in a PNG file at 16 by 16; null when it is missing, unreadable or empty. */
function loadTrayPicture(path: string): RgbaImage | null {
  try {
    const png = PNG.sync.read(readFileSync(path));
    if (png.width < 1 || png.height < 1) return null;
    return scaleSquare({ width: png.width, height: png.height, pixels: new Uint8Array(png.data) }, TRAY_SIZE);
  } catch {
    return null;
  }
}

/** The 16 by 16 tray picture for the current colours, from beside the application's icon. */
export function trayImage(dark = getHost().colorScheme.shouldUseDarkColors(), iconsDir = shippedIconsDir()): RgbaImage {
  if (iconsDir) {
    const picture =
      loadTrayPicture(join(iconsDir, dark ? 'tray-for-dark.png' : 'tray-for-light.png')) ?? loadTrayPicture(join(iconsDir, 'icon.png'));
    if (picture) return picture;
  }
  return builtInTrayImage();
}

function shippedIconsDir(): string | null {
  const icon = appIconPath();
  return icon ? dirname(icon) : null;
}

/** The menu entries; `quit` is the application's one way out (start-up passes it in). */
function trayMenuTemplate(quit: () => void): TrayMenuItem[] {
  return [
    { label: 'Show wheel', click: () => restoreWheel('tray') },
    { label: 'Show window', click: () => createPanel() },
    { type: 'separator' },
    { label: 'Reset wheel position', click: () => void resetWheelPosition() },
    { type: 'separator' },
    { label: 'Quit Quorvel', click: quit },
  ];
}

export function createTray(quit: () => void): void {
  const host = getHost();
  if (!host.tray.supported) return;
  host.tray.create({
    image: trayImage(),
    tooltip: `Quorvel ${DESKTOP_VERSION}`,
    menu: trayMenuTemplate(quit),
    // A click is an explicit ask: the wheel comes back even when the user hid it, past the flicker guard.
    onClick: () => restoreWheel('tray-click'),
  });
  host.colorScheme.onChange(() => host.tray.setImage(trayImage()));
}
