import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appIconPath, decodePng, scaleSquare } from '../host/appIcon.js';
import { builtInTrayImage, trayImage } from './tray.js';

const shipped = dirname(appIconPath()!);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-tray-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the tray image', () => {
  it('takes the picture for the current colours, at 16 by 16', () => {
    const light = trayImage(false, shipped);
    const dark = trayImage(true, shipped);
    expect([light.width, light.height, dark.width, dark.height]).toEqual([16, 16, 16, 16]);
    expect(Buffer.from(light.pixels).equals(Buffer.from(dark.pixels))).toBe(false);
  });

  it('falls back to the application icon, then to the built-in picture, past missing or empty files', () => {
    expect(trayImage(true, dir)).toEqual(builtInTrayImage());
    copyFileSync(join(shipped, 'icon.png'), join(dir, 'icon.png'));
    writeFileSync(join(dir, 'tray-for-dark.png'), '');
    expect(trayImage(true, dir)).toEqual(scaleSquare(decodePng(readFileSync(join(shipped, 'icon.png'))), 16));
  });
});
