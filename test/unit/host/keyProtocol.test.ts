/*
 * Checks how a written shortcut becomes an X11 keycode and modifier mask, and which key presses
 * then count as that shortcut. The keyboard is a hand-made table, so no X server is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../../../src/lib/desktop/accelerator.js';
import { combinationFor, grabMasks, pressMatches, type Keyboard } from '../../../src/host/x11/keyProtocol.js';

// A keyboard as a server lists it: keycode 31 is i/I, 33 is p/P, 71 is F5, Alt_L on Mod1, Num_Lock on Mod2,
// Super_L on Mod4 and ISO_Level3_Shift on Mod5.
const keyboard: Keyboard = {
  keysyms: new Map([
    [31, [0x69, 0x49]],
    [33, [0x70, 0x50]],
    [71, [0xffc2]],
    [64, [0xffe9]],
    [77, [0xff7f]],
    [133, [0xffeb]],
    [92, [0xfe03]],
  ]),
  modifiers: [[50], [66], [37], [64], [77], [], [133], [92]],
};
const combination = (text: string) => combinationFor(keyboard, parseAccelerator(text)!);

describe('X11 key combinations', () => {
  // A modifier's bit is 1 shifted by its row in the modifier table: Alt's keycode 64 stands in row
  // 3 and gives 8, Super's 133 in row 6 gives 64.
  it.each([
    ['CommandOrControl+Alt+Shift+I', 31, 4 | 8 | 1],
    ['Control+Super+P', 33, 4 | 64],
    ['Shift+AltGr+F5', 71, 1 | 128],
  ])('%s is keycode %i with modifiers %i', (text, keycode, modifiers) => {
    expect(combination(text)).toMatchObject({ keycode, modifiers });
  });

  it('has no combination for a key this keyboard lacks', () => {
    expect(combination('Control+Alt+Q')).toBeNull();
  });

  it('grabs every Caps Lock and Num Lock variant, and a press matches whatever their state', () => {
    const grab = combination('Control+Alt+Shift+I')!;
    // The shortcut itself is 1 + 4 + 8 = 13. Caps Lock adds 2 and Num Lock 16, giving 15, 29 and,
    // with both on, 31.
    expect(grabMasks(grab).sort((a, b) => a - b)).toEqual([13, 15, 29, 31]);
    expect(pressMatches(grab, { keycode: 31, state: 13 | 2 | 16 })).toBe(true);
    // Super is not a lock key, so holding it makes this another combination.
    expect(pressMatches(grab, { keycode: 31, state: 13 | 64 })).toBe(false);
    expect(pressMatches(grab, { keycode: 33, state: 13 })).toBe(false);
  });

  it('falls back to the usual modifier bits when the keyboard does not say', () => {
    const bare: Keyboard = { keysyms: new Map([[31, [0x69]]]), modifiers: [[], [], [], [], [], [], [], []] };
    expect(combinationFor(bare, parseAccelerator('Alt+Super+I')!)).toEqual({ keycode: 31, modifiers: 8 | 64, ignored: 2 | 16 });
  });
});
