// A whole state snapshot for page tests that stand in for the main process: an empty, idle list with light
// settings, changed by what each test names.
import type { StateSnapshot } from '../../src/contract/types.js';

export function testSnapshot(overrides: Partial<StateSnapshot> = {}, settings: Partial<StateSnapshot['settings']> = {}): StateSnapshot {
  return {
    editor: { open: false, fileId: null, task: 'edit' },
    wheelOpen: false,
    contextMenu: { available: false, enabled: false, note: '' },
    files: [],
    settings: {
      outputDir: null, shortcut: 'Ctrl+Alt+Q', replaceExisting: false, maxEdge: null, quality: 90, toolOptions: {}, ocrLanguage: 'auto',
      theme: 'light', fidelityMigrated: true, wheelSize: 220, wheelOpenOn: 'hover', wheelPlaces: {}, wheelX: null, wheelY: null,
      panelBounds: null, panelMaximized: false, wheelSizeV223: true, ...settings,
    },
    busy: false, progress: null, error: null, notice: null, toast: null, results: [], outcome: { action: null, reusable: false, undo: null }, history: [],
    appearance: 'light', window: { maximized: false },
    ...overrides,
  };
}
