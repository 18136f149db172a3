import type { Settings } from '../contract/types.js';
import { DEFAULT_SHORTCUT } from '../contract/constants.js';

/** A fresh record with every key at its default, in the file's key order. */
export function defaultSettings(): Settings {
  return {
    outputDir: null,
    shortcut: DEFAULT_SHORTCUT,
    replaceExisting: false,
    maxEdge: null,
    quality: 100,
    toolOptions: {},
    ocrLanguage: 'auto',
    theme: 'light',
    fidelityMigrated: true,
    wheelSize: 220,
    wheelOpenOn: 'hover',
    wheelPlaces: {},
    wheelX: null,
    wheelY: null,
    panelBounds: null,
    panelMaximized: false,
    wheelSizeV223: true,
  };
}
