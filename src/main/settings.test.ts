/*
 * Checks the life of settings.json against a real temporary folder: cleaning and migration on
 * load, changes patched in by a page, and the output folder dialog. Before each test a new folder,
 * store host and main context are set up, and published snapshots are recorded, so tests share no
 * settings. Most tests compare up to three views of one change: the settings in memory, the file
 * on disk and the snapshots published. Loading only returns a value, so a test that wants to save
 * it must first put it into the context's state.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings, StateSnapshot } from '../contract/types.js';
import { initDiagnostics, resetDiagnostics } from '../log/diagnostics.js';
import { recordPublishedSnapshots } from '../../test/support/publishedState.js';
import { makeStoreHost, type StoreHost } from '../../test/support/userDataHost.js';
import { loadSettings, pickOutput, saveSettings, setSettings } from './settings.js';
import { defaultSettings } from './settingsDefaults.js';
import { app, createMainContext, useMainContext } from './context.js';

let dir: string;
let store: StoreHost;
let published: StateSnapshot[];
/**
 * What the folder dialog answers; null stands for a cancelled dialog. The host gets a function
 * that reads this variable, so a test can set it after the host is made.
 */
let picked: string | null;

/**
 * A function rather than a constant, because `dir` changes before each test.
 */
const settingsFile = () => join(dir, 'settings.json');
/**
 * Text is written exactly as given, which lets a test produce broken JSON; other values are
 * encoded first.
 */
const writeSettingsFile = (content: unknown) =>
  writeFileSync(settingsFile(), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
const readSettingsFile = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-settings-'));
  picked = null;
  store = makeStoreHost(dir, () => picked);
  useMainContext(createMainContext({ host: store.host }));
  published = recordPublishedSnapshots();
});

afterEach(() => {
  // The diagnostics log lies inside `dir`, so logging is reset before the folder is deleted.
  resetDiagnostics();
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('loading settings', () => {
  it('migrates a file from an older version, logs it once and writes it back cleaned with its own keys', () => {
    initDiagnostics({ userDataDir: dir, env: {} });
    // Neither migration flag is present, so quality 82 and edge 1920 become 100 and null, and the
    // old medium wheel of 270 becomes 220. The keys `windowTint` and `laterFlag` have no cleaning
    // rule and must survive as they are.
    writeSettingsFile({
      quality: 82, maxEdge: 1920, theme: 'dark', wheelSize: 270, shortcut: 'Control+Shift+F12',
      windowTint: { hue: 30 }, laterFlag: true,
    });
    app().state.settings = loadSettings();
    expect(app().state.settings).toMatchObject({
      quality: 100, maxEdge: null, fidelityMigrated: true, wheelSize: 220, wheelSizeV223: true,
      theme: 'dark', shortcut: 'Control+Shift+F12', windowTint: { hue: 30 }, laterFlag: true,
    });

    saveSettings();
    // Key order matters here, since the whole text is compared: the defaults' keys come first in
    // their own order, then the keys only the file had, in the order they were read.
    const expected = { ...defaultSettings(), theme: 'dark', shortcut: 'Control+Shift+F12', windowTint: { hue: 30 }, laterFlag: true };
    expect(readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(expected, null, 2));

    // A second start finds nothing left to migrate.
    expect(loadSettings()).toEqual(expected);
    const log = readFileSync(join(dir, 'diagnostics.log'), 'utf8');
    // Two loads but one log line: the saved file carries `fidelityMigrated: true`, so the second
    // load changes nothing and logs nothing.
    expect(log.match(/event=fidelity-migrated.*/g)).toEqual(['event=fidelity-migrated quality=100 edge=none']);
  });

  // Each row holds a name, the file's content and the part of the loaded settings it must yield.
  // Out-of-range numbers are pulled to the nearest limit for quality (150 to 100, 10 to 40) and
  // wheel size (500 to 420), but a fit size of 9000 becomes null. Panel bounds and the wheel point
  // are kept or dropped as a whole: a width of 150 is under the minimum of 200 and discards all
  // four values, while a negative x is fine.
  const cleaning: [string, Record<string, unknown>, Partial<Settings>][] = [
    ['a migrated file keeps its own fidelity', { fidelityMigrated: true, quality: 82, maxEdge: 1920 }, { quality: 82, maxEdge: 1920 }],
    ['quality above the range', { fidelityMigrated: true, quality: 150 }, { quality: 100 }],
    ['quality below the range', { fidelityMigrated: true, quality: 10 }, { quality: 40 }],
    ['quality that is not a number', { fidelityMigrated: true, quality: 'best' }, { quality: 100 }],
    ['fit size past the largest picture', { fidelityMigrated: true, maxEdge: 9000 }, { maxEdge: null }],
    ['fractional fit size', { fidelityMigrated: true, maxEdge: 12.6 }, { maxEdge: 13 }],
    ['old medium wheel', { wheelSize: 270 }, { wheelSize: 220, wheelSizeV223: true }],
    ['medium wheel chosen after the reset', { wheelSize: 270, wheelSizeV223: true }, { wheelSize: 270 }],
    ['wheel too large', { wheelSize: 500 }, { wheelSize: 420 }],
    ['wheel size as text', { wheelSize: '300' }, { wheelSize: 220 }],
    ['panel too narrow', { panelBounds: { x: 0, y: 0, width: 150, height: 700 } }, { panelBounds: null }],
    ['panel at the narrowest', { panelBounds: { x: -20, y: 5, width: 200, height: 700 } }, { panelBounds: { x: -20, y: 5, width: 200, height: 700 } }],
    ['panel with a text field', { panelBounds: { x: '0', y: 0, width: 900, height: 700 } }, { panelBounds: null }],
    ['unknown theme and language', { theme: 'blue', ocrLanguage: 'fra' }, { theme: 'light', ocrLanguage: 'auto' }],
    ['known theme and language', { theme: 'system', ocrLanguage: 'urd' }, { theme: 'system', ocrLanguage: 'urd' }],
    ['flags only when exactly true', { replaceExisting: 'yes', panelMaximized: 1, wheelOpenOn: 'tap' }, { replaceExisting: false, panelMaximized: false, wheelOpenOn: 'hover' }],
    ['flags set', { replaceExisting: true, panelMaximized: true, wheelOpenOn: 'click' }, { replaceExisting: true, panelMaximized: true, wheelOpenOn: 'click' }],
    ['half a wheel point', { wheelX: 10, wheelY: 'top' }, { wheelX: null, wheelY: null }],
    ['a wheel point left of the primary display', { wheelX: -1200.5, wheelY: 30 }, { wheelX: -1200.5, wheelY: 30 }],
    ['remembered places cleaned', { wheelPlaces: { '1': { x: 4, y: 5 }, primary: { x: 1, y: 1 }, '2': { x: null, y: 1 } } }, { wheelPlaces: { '1': { x: 4, y: 5 } } }],
    ['output folder and shortcut taken as they are', { outputDir: '/srv/out', shortcut: 'Alt+K' }, { outputDir: '/srv/out', shortcut: 'Alt+K' }],
  ];
  it.each(cleaning)('cleans: %s', (_name, file, expected) => {
    writeSettingsFile(file);
    const loaded = loadSettings();
    expect(loaded).toMatchObject(expected);
    // Holds for rows without the flag too, because cleaning sets it whatever the file said.
    expect(loaded.fidelityMigrated).toBe(true);
  });

  // The damaged files fail at different steps: truncated text throws in JSON.parse, while null, a
  // list and a number parse well but are not records. All of them must end in the same defaults.
  it.each([
    ['missing', null],
    ['truncated', '{\n  "outputDir": "/srv/out",\n  "quality": 6'],
    ['empty', ''],
    ['null', 'null'],
    ['a list', '[{"quality": 60}]'],
    ['a number', '42'],
    ['not text', '\u0000\u00ff\u0001'],
  ])('a %s file gives the defaults, which the next save writes back', (_name, content) => {
    // A null content means no file is written at all, unlike the text 'null' in the table.
    if (content !== null) writeSettingsFile(content);
    app().state.settings = loadSettings();
    expect(app().state.settings).toEqual(defaultSettings());
    saveSettings();
    expect(readSettingsFile()).toEqual(defaultSettings());
  });

  it('creates the user-data folder on the first save', () => {
    // Two missing levels, so the save has to create parent folders as well.
    const nested = join(dir, 'fresh', 'profile');
    app().host = makeStoreHost(nested).host;
    saveSettings();
    expect(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8'))).toEqual(defaultSettings());
  });
});

describe('changing settings from a page', () => {
  // Each row holds a name, the settings before, the page's patch and the settings expected after.
  // Unlike loading, a patch with quality 39 is refused and the old value 70 stays, instead of
  // being raised to 40. Accepted fractions are rounded, 55.5 to 56. For `outputDir` a page may
  // send only null; a path is ignored, since folders are chosen through the dialog.
  const patches: [string, Partial<Settings>, Record<string, unknown>, Partial<Settings>][] = [
    ['fit size 0 is ignored', { maxEdge: 5 }, { maxEdge: 0 }, { maxEdge: 5 }],
    ['fit size past the largest picture is ignored', { maxEdge: 5 }, { maxEdge: 7001 }, { maxEdge: 5 }],
    ['fit size is rounded', {}, { maxEdge: 12.7 }, { maxEdge: 13 }],
    ['fit size null clears it', { maxEdge: 640 }, { maxEdge: null }, { maxEdge: null }],
    ['quality outside 40..100 is ignored', { quality: 70 }, { quality: 39 }, { quality: 70 }],
    ['quality as text is ignored', { quality: 70 }, { quality: '90' }, { quality: 70 }],
    ['quality is rounded', {}, { quality: 55.5 }, { quality: 56 }],
    ['an output folder from a page is ignored', { outputDir: '/srv/out' }, { outputDir: '/etc' }, { outputDir: '/srv/out' }],
    ['output folder null clears it', { outputDir: '/srv/out' }, { outputDir: null }, { outputDir: null }],
    ['language', {}, { ocrLanguage: 'ara' }, { ocrLanguage: 'ara' }],
    ['unknown language is ignored', {}, { ocrLanguage: 'fra' }, { ocrLanguage: 'auto' }],
    ['replace flag must be a boolean', {}, { replaceExisting: 'true' }, { replaceExisting: false }],
    ['replace flag', {}, { replaceExisting: true }, { replaceExisting: true }],
    ['petals on click', {}, { wheelOpenOn: 'click' }, { wheelOpenOn: 'click' }],
    ['wheel size is held in range', {}, { wheelSize: 1000 }, { wheelSize: 420 }],
    ['wheel size as text is ignored', {}, { wheelSize: '300' }, { wheelSize: 220 }],
    ['keys no page may set are ignored', {}, { fidelityMigrated: false, wheelSizeV223: false, panelMaximized: true, injected: 1 },
      { fidelityMigrated: true, wheelSizeV223: true, panelMaximized: false }],
  ];
  it.each(patches)('%s, and still writes and publishes', async (_name, before, patch, expected) => {
    Object.assign(app().state.settings, before);
    const answer = await setSettings(patch);
    expect(app().state.settings).toMatchObject(expected);
    expect(app().state.settings).not.toHaveProperty('injected');
    expect(answer.settings).toEqual(app().state.settings);
    expect(readSettingsFile()).toEqual(app().state.settings);
    // Exactly one publish per call, even when every key in the patch was ignored.
    expect(published).toHaveLength(1);
  });

  it('keeps each tool\'s own values, merged per tool, and a tool set to null goes back to the defaults', async () => {
    await setSettings({ toolOptions: { 'resize-images:': { maxEdge: 800 } } });
    await setSettings({ toolOptions: { 'resize-images:': { quality: 60 }, 'pdf-to-images:jpeg': { maxEdge: 0 }, 'x y': { quality: 50 } } });
    // The second patch adds quality beside the earlier maxEdge of 800 instead of replacing the
    // tool's record. A fit size of 0 and the tool key 'x y' do not qualify and leave no entry
    // behind.
    expect(readSettingsFile().toolOptions).toEqual({ 'resize-images:': { maxEdge: 800, quality: 60 } });
    await setSettings({ toolOptions: { 'resize-images:': null } });
    expect(readSettingsFile().toolOptions).toEqual({});
  });

  it('hands a theme to the colour scheme and to the shell', () => {
    const repainted: string[] = [];
    app().settingsEffects.themeChanged = (theme) => void repainted.push(theme);
    // No await is needed: without a text shortcut the patch is applied before the call returns.
    // The unknown 'sepia' is then skipped before any effect runs, so both lists keep a single
    // 'dark'.
    setSettings({ theme: 'dark' });
    setSettings({ theme: 'sepia' });
    expect(app().state.settings.theme).toBe('dark');
    expect(store.themeSources).toEqual(['dark']);
    expect(repainted).toEqual(['dark']);
  });

  it('shows a refused shortcut as the error line and clears it on success', async () => {
    let accept = false;
    let reason: string | undefined = 'The system did not accept that shortcut. It may already be in use.';
    app().settingsEffects.applyShortcut = (next) => {
      if (!accept) return { ok: false, error: reason };
      app().state.settings.shortcut = next;
      return { ok: true };
    };
    expect((await setSettings({ shortcut: 'Control+Shift+F12' })).error).toBe(reason);
    // With no reason given, the answer falls back to the general sentence.
    reason = undefined;
    expect((await setSettings({ shortcut: 'Control+Shift+F12' })).error).toBe('Shortcut was not changed.');
    expect(app().state.settings.shortcut).toBe(defaultSettings().shortcut);
    accept = true;
    const answer = await setSettings({ shortcut: 'Control+Shift+F12' });
    // Success sets the error line to null, which removes the message left by the refusals above.
    expect(answer.error).toBeNull();
    expect(readSettingsFile().shortcut).toBe('Control+Shift+F12');
  });

  // The list contains a valid quality record but is still refused, as arrays do not count as
  // records. The call returns the current snapshot before it reaches saving or publishing.
  it.each([null, 'quality', [{ quality: 50 }], 7])('a patch that is not a record (%j) changes, writes and publishes nothing', async (patch) => {
    const answer = await setSettings(patch);
    expect(answer.settings).toEqual(defaultSettings());
    expect(existsSync(settingsFile())).toBe(false);
    expect(published).toHaveLength(0);
  });

  it('fails with a sentence naming the file when it cannot be written, and still publishes', () => {
    // A plain file stands where a parent folder would have to be, so creating the profile folder
    // fails.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    app().host = makeStoreHost(join(blocker, 'profile')).host;
    expect(() => setSettings({ quality: 60 })).toThrow(/could not save settings\.json\./);
    // The change stays in memory and is published although the save threw, so the windows show 60
    // while the file lags behind.
    expect(published.at(-1)?.settings.quality).toBe(60);
  });
});

describe('choosing the output folder', () => {
  it('stores, writes and publishes the chosen folder', async () => {
    const chosen = join(dir, 'out');
    mkdirSync(chosen);
    picked = chosen;
    const answer = await pickOutput();
    expect(store.folderDialogTitles).toEqual(['Choose the output folder']);
    expect(answer.settings.outputDir).toBe(chosen);
    expect(readSettingsFile().outputDir).toBe(chosen);
    expect(published).toHaveLength(1);
  });

  // `picked` is still null from the setup, and only a non-empty string counts as a choice, so the
  // call neither saves nor publishes.
  it('changes nothing when the dialog is cancelled', async () => {
    app().state.settings.outputDir = '/srv/out';
    const answer = await pickOutput();
    expect(answer.settings.outputDir).toBe('/srv/out');
    expect(existsSync(settingsFile())).toBe(false);
    expect(published).toHaveLength(0);
  });
});
