// The user's settings: read and cleaned once at start, changed by the pages, written whole to "settings.json".
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bounds, OcrLanguage, Settings, StateSnapshot, ThemeSetting } from '../contract/types.js';
import { clampWheelDiameter, readWheelPlaces } from '../lib/desktop/wheelFrame.js';
import { readDipPoint } from '../lib/desktop/windowPlacement.js';
import { isQualityPercent } from '../lib/desktop/fidelity.js';
import { migrateFidelity } from '../lib/desktop/settingsMigration.js';
import { UserFacingError } from '../lib/errors.js';
import { LIMITS } from '../lib/validate.js';
import { patchToolOptions, readToolOptions } from '../lib/toolOptions.js';
import { logEvent } from '../log/diagnostics.js';
import { removeStaleTempFiles, writeFileAtomic } from './atomicFile.js';
import { defaultSettings } from './settingsDefaults.js';
import { publish, snapshot } from './state.js';
import { app, getHost, hasHost, type ShortcutOutcome } from './context.js';

const SETTINGS_FILE_NAME = 'settings.json';
const OUTPUT_FOLDER_TITLE = 'Choose the output folder';
const SHORTCUT_NOT_CHANGED = 'Shortcut was not changed.';
const SETTINGS_WRITE_FAILED =
  'Quorvel could not save settings.json. Check that the disk has free space and that the folder can be written.';

const OCR_LANGUAGES: readonly OcrLanguage[] = ['auto', 'eng', 'ara', 'urd'];
const THEMES: readonly ThemeSetting[] = ['light', 'dark', 'system'];
/** The old medium wheel, reset once to the small one. */
const LEGACY_MEDIUM_WHEEL = 270;
const PANEL_SIDE_MIN = 200;
const PANEL_SIDE_MAX = 20_000;

function settingsPath(): string {
  return join(getHost().userDataDir(), SETTINGS_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readPanelBounds(value: unknown): Bounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  const sideOk = (side: number) => side >= PANEL_SIDE_MIN && side <= PANEL_SIDE_MAX;
  if (!sideOk(width) || !sideOk(height)) return null;
  return { x, y, width, height };
}

/** The record a parsed settings file stands for, with every known key cleaned; unknown keys ride along. */
function cleanSettings(parsed: Record<string, unknown>): Settings {
  const point = readDipPoint(parsed.wheelX, parsed.wheelY);
  const fidelity = migrateFidelity(parsed, LIMITS.maxImageDimension);
  if (fidelity.changed) {
    logEvent('fidelity-migrated', { quality: fidelity.quality, edge: fidelity.maxEdge ?? 'none' });
  }
  const settings: Settings = { ...defaultSettings(), ...parsed };
  settings.replaceExisting = parsed.replaceExisting === true;
  settings.quality = fidelity.quality;
  settings.maxEdge = fidelity.maxEdge;
  settings.toolOptions = readToolOptions(parsed.toolOptions);
  settings.fidelityMigrated = true;
  settings.ocrLanguage = OCR_LANGUAGES.includes(parsed.ocrLanguage as OcrLanguage) ? (parsed.ocrLanguage as OcrLanguage) : 'auto';
  settings.theme = THEMES.includes(parsed.theme as ThemeSetting) ? (parsed.theme as ThemeSetting) : 'light';
  settings.wheelSize = parsed.wheelSizeV223 !== true && parsed.wheelSize === LEGACY_MEDIUM_WHEEL
    ? clampWheelDiameter(undefined)
    : clampWheelDiameter(parsed.wheelSize);
  settings.wheelSizeV223 = true;
  settings.wheelOpenOn = parsed.wheelOpenOn === 'click' ? 'click' : 'hover';
  settings.wheelPlaces = readWheelPlaces(parsed.wheelPlaces);
  settings.wheelX = point ? point.x : null;
  settings.wheelY = point ? point.y : null;
  settings.panelBounds = readPanelBounds(parsed.panelBounds);
  settings.panelMaximized = parsed.panelMaximized === true;
  return settings;
}

/** The cleaned settings of "settings.json", or the defaults when the file is missing or damaged. */
export function loadSettings(): Settings {
  const path = settingsPath();
  removeStaleTempFiles(path);
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(parsed)) return defaultSettings();
    return cleanSettings(parsed);
  } catch {
    return defaultSettings();
  }
}

/** The settings as written: the defaults' key order, then the keys only the file had. */
function formatSettings(settings: Settings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of Object.keys(defaultSettings())) ordered[key] = settings[key];
  for (const [key, value] of Object.entries(settings)) if (!(key in ordered)) ordered[key] = value;
  return JSON.stringify(ordered, null, 2);
}

/** Writes `settings` whole. A failure is raised as a sentence for the user; the old file stays as it was. */
export function saveSettings(): void {
  const path = settingsPath();
  try {
    mkdirSync(getHost().userDataDir(), { recursive: true });
    writeFileAtomic(path, formatSettings(app().state.settings));
  } catch {
    throw new UserFacingError(SETTINGS_WRITE_FAILED, 'settings-write');
  }
}

/** Saves where a failure must not stop the caller (window events, start-up): it is logged and the work goes on. */
export function saveSettingsOrLog(): void {
  try {
    saveSettings();
  } catch (error) {
    logEvent('settings-write-failed', { message: error instanceof Error ? error.message : 'write failed' });
  }
}

function saveAndPublish(): void {
  try {
    saveSettings();
  } finally {
    // The windows see what is in memory even when the file could not follow.
    publish();
  }
}

function applyTheme(theme: ThemeSetting): void {
  app().state.settings.theme = theme;
  if (hasHost()) getHost().colorScheme?.setThemeSource(theme);
  app().settingsEffects.themeChanged(theme);
}

/**
 * The page call "qv:set-settings": applies each key that qualifies, ignores the rest, then saves and publishes. A
 * text `shortcut` is first registered with the system, which answers later; the other keys then follow.
 */
export function setSettings(patch: unknown): StateSnapshot | Promise<StateSnapshot> {
  if (!isRecord(patch)) return snapshot();
  if (typeof patch.shortcut !== 'string') return applySettings(patch);
  let pending: ShortcutOutcome | Promise<ShortcutOutcome>;
  try {
    pending = app().settingsEffects.applyShortcut(patch.shortcut);
  } catch {
    pending = { ok: false };
  }
  return Promise.resolve(pending)
    .catch((): ShortcutOutcome => ({ ok: false }))
    .then((outcome) => {
      app().state.errorMessage = outcome.ok ? null : outcome.error || SHORTCUT_NOT_CHANGED;
      return applySettings(patch);
    });
}

function applySettings(patch: Record<string, unknown>): StateSnapshot {
  const settings = app().state.settings;
  if (typeof patch.replaceExisting === 'boolean') settings.replaceExisting = patch.replaceExisting;
  if (patch.maxEdge === null) {
    settings.maxEdge = null;
  } else if (isFiniteNumber(patch.maxEdge) && patch.maxEdge >= 1 && patch.maxEdge <= LIMITS.maxImageDimension) {
    settings.maxEdge = Math.round(patch.maxEdge);
  }
  if (isQualityPercent(patch.quality)) {
    settings.quality = Math.round(patch.quality);
  }
  if (patch.toolOptions !== undefined) settings.toolOptions = patchToolOptions(readToolOptions(settings.toolOptions), patch.toolOptions);
  if (OCR_LANGUAGES.includes(patch.ocrLanguage as OcrLanguage)) settings.ocrLanguage = patch.ocrLanguage as OcrLanguage;
  if (THEMES.includes(patch.theme as ThemeSetting)) applyTheme(patch.theme as ThemeSetting);
  if (typeof patch.wheelSize === 'number') app().settingsEffects.resizeWheel(patch.wheelSize);
  if (patch.wheelOpenOn === 'hover' || patch.wheelOpenOn === 'click') settings.wheelOpenOn = patch.wheelOpenOn;
  // A folder is chosen only through the dialog; a page may only go back to "beside the first input".
  if (patch.outputDir === null) settings.outputDir = null;

  saveAndPublish();
  return snapshot();
}

/** The page call "qv:pick-output": the folder dialog, then the chosen folder becomes `outputDir`. */
export async function pickOutput(): Promise<StateSnapshot> {
  const folder = await getHost().dialogs.chooseFolder({ title: OUTPUT_FOLDER_TITLE });
  if (typeof folder === 'string' && folder !== '') {
    app().state.settings.outputDir = folder;
    saveAndPublish();
  }
  return snapshot();
}
