/*
 * Checks which texts pass as a global shortcut, and how an accepted one splits into modifiers and
 * key.
 */
import { describe, expect, it } from 'vitest';
import { isSafeAccelerator, parseAccelerator } from './accelerator.js';

describe('isSafeAccelerator', () => {
  // Control+Control+K passes because modifiers are counted before repeats are dropped. Ten times
  // "Control+" and a K make 81 characters, one over the limit, so that row fails on length alone.
  it.each([
    ['CommandOrControl+Alt+Shift+I', true],
    ['Control+Shift+F12', true],
    ['Control+Alt+7', true],
    ['Super+AltGr+F1', true],
    ['Control+Control+K', true],
    ['Ctrl+Alt+K', false],
    ['Alt+Shift+k', false],
    ['Control+Shift+F13', false],
    ['Control+Shift+F0', false],
    ['Alt+K', false],
    ['K', false],
    ['control+alt+K', false],
    ['Control+Alt+Space', false],
    ['Control+Alt+', false],
    ['Control++K', false],
    ['Control+Alt+Shift+I ', false],
    ['Control+Alt+-', false],
    ['', false],
    [`${'Control+'.repeat(10)}K`, false],
    [null, false],
    [42, false],
  ])('%j -> %s', (value, accepted) => {
    expect(isSafeAccelerator(value)).toBe(accepted);
  });

  it('splits an accepted text into each modifier once and the key', () => {
    expect(parseAccelerator('Shift+Control+Shift+F9')).toEqual({ modifiers: ['Shift', 'Control'], key: 'F9' });
  });
});
