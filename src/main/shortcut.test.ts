import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualHost, type VirtualHost } from '../host/virtual.js';
import { resetDiagnostics } from '../log/diagnostics.js';
import { app, createMainContext, useMainContext } from './context.js';
import { startUp, takeInstance } from './lifecycle.js';
import { setSettings } from './settings.js';
import { SHORTCUTS_UNAVAILABLE, SHORTCUT_REFUSED, SHORTCUT_SHAPE_ERROR } from './shortcut.js';
import { wheelWindow } from './windows.js';

let dir: string;
let errors: string[];

async function started(options: { shortcuts?: boolean; stored?: string } = {}): Promise<VirtualHost> {
  if (options.stored !== undefined) writeFileSync(join(dir, 'settings.json'), JSON.stringify({ shortcut: options.stored }));
  const host = createVirtualHost({ userDataDir: dir, globalShortcuts: options.shortcuts ?? true });
  await takeInstance(host, ['/app/index.js'], dir);
  await startUp(host, ['/app/index.js'], {});
  host.control.advance(0);
  return host;
}

const storedShortcut = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).shortcut;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-shortcut-'));
  errors = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (errors.push(String(chunk)), true));
  useMainContext(createMainContext());
});

afterEach(async () => {
  await app().lifecycle.bridge?.close();
  vi.restoreAllMocks();
  resetDiagnostics();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('the global shortcut', () => {
  it('toggles the wheel, and a saved one takes the place of the old', async () => {
    const host = await started();
    expect(host.control.registeredShortcuts()).toEqual(['CommandOrControl+Alt+Shift+I']);
    host.control.pressShortcut('CommandOrControl+Alt+Shift+I');
    expect(wheelWindow()?.isVisible()).toBe(false);
    expect(app().wheel.userAskedHide).toBe(true);
    host.control.pressShortcut('CommandOrControl+Alt+Shift+I');
    expect(wheelWindow()?.isVisible()).toBe(true);

    expect((await setSettings({ shortcut: 'CommandOrControl+Alt+Shift+P' })).error).toBeNull();
    expect(host.control.registeredShortcuts()).toEqual(['CommandOrControl+Alt+Shift+P']);
    expect(storedShortcut()).toBe('CommandOrControl+Alt+Shift+P');
  });

  it.each([
    ['a wrong shape', 'Ctrl+Alt+K', SHORTCUT_SHAPE_ERROR],
    ['one the system refuses', 'Control+Alt+Shift+K', SHORTCUT_REFUSED],
  ])('answers %s with the reason and keeps the old one working', async (_name, next, reason) => {
    const host = await started();
    host.control.refuseShortcut('Control+Alt+Shift+K');
    expect((await setSettings({ shortcut: next })).error).toBe(reason);
    expect(host.control.registeredShortcuts()).toEqual(['CommandOrControl+Alt+Shift+I']);
    expect(app().state.settings.shortcut).toBe('CommandOrControl+Alt+Shift+I');
  });

  it('never answers success where the system has no global shortcuts', async () => {
    await started({ shortcuts: false });
    const answer = await setSettings({ shortcut: 'Control+Alt+Shift+P' });
    expect(answer.error).toBe(SHORTCUTS_UNAVAILABLE);
    expect(answer.settings.shortcut).toBe('CommandOrControl+Alt+Shift+I');
  });

  it('leaves a hand-edited wrong shortcut unregistered and stored; a refused one is written to the console', async () => {
    const host = await started({ stored: 'Alt+k' });
    expect(host.control.registeredShortcuts()).toEqual([]);
    expect(storedShortcut()).toBe('Alt+k');
    expect(errors).toEqual([]);

    await app().lifecycle.bridge?.close();
    resetDiagnostics();
    useMainContext(createMainContext());
    const refusing = createVirtualHost({ userDataDir: dir, globalShortcuts: true });
    refusing.control.refuseShortcut('Control+Alt+Shift+K');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ shortcut: 'Control+Alt+Shift+K' }));
    await takeInstance(refusing, ['/app/index.js'], dir);
    await startUp(refusing, ['/app/index.js'], {});
    expect(errors).toEqual(['Shortcut Control+Alt+Shift+K was not registered.\n']);
  });
});
