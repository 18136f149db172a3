// The core X11 requests and tables for a key grab on the root window: which keycode carries a key, which
// modifier bit carries Alt, Super, AltGr and Num Lock on this keyboard, and the masks a grab must cover.
import type { ParsedAccelerator, ShortcutModifier } from '../../lib/desktop/accelerator.js';

const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
/** Mod1 to Mod5 are bits 3 to 7. */
const modBit = (index: number) => 1 << index;

const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;

function request(opcode: number, data: number, words: number[]): Buffer {
  const out = Buffer.alloc(4 + words.length * 4);
  out[0] = opcode;
  out[1] = data;
  out.writeUInt16LE(1 + words.length, 2);
  words.forEach((word, i) => out.writeUInt32LE(word >>> 0, 4 + i * 4));
  return out;
}

/** GrabKey: the key with exactly these modifiers goes to us wherever the focus is. */
export function encodeGrabKey(root: number, modifiers: number, keycode: number): Buffer {
  const out = request(33, 1 /* owner-events */, [root, 0, 0]);
  out.writeUInt16LE(modifiers, 8);
  out[10] = keycode;
  out[11] = GRAB_MODE_ASYNC;
  out[12] = GRAB_MODE_ASYNC;
  return out;
}

export function encodeUngrabKey(root: number, modifiers: number, keycode: number): Buffer {
  const out = request(34, keycode, [root, 0]);
  out.writeUInt16LE(modifiers, 8);
  return out;
}

export function encodeGetKeyboardMapping(firstKeycode: number, count: number): Buffer {
  const out = request(101, 0, [0]);
  out[4] = firstKeycode;
  out[5] = count;
  return out;
}

/** Each keycode's keysyms, from the first keycode asked for. */
export function readKeyboardMapping(reply: Buffer, firstKeycode: number): Map<number, number[]> {
  const perKeycode = reply[1];
  const total = reply.readUInt32LE(4);
  const map = new Map<number, number[]>();
  if (perKeycode === 0) return map;
  for (let i = 0; i * perKeycode < total; i++) {
    const syms: number[] = [];
    for (let j = 0; j < perKeycode; j++) syms.push(reply.readUInt32LE(32 + (i * perKeycode + j) * 4));
    map.set(firstKeycode + i, syms);
  }
  return map;
}

export function encodeGetModifierMapping(): Buffer {
  return request(119, 0, []);
}

/** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1 to Mod5). */
export function readModifierMapping(reply: Buffer): number[][] {
  const perModifier = reply[1];
  const out: number[][] = [];
  for (let m = 0; m < 8; m++) {
    const codes: number[] = [];
    for (let k = 0; k < perModifier; k++) {
      const code = reply[32 + m * perModifier + k];
      if (code) codes.push(code);
    }
    out.push(codes);
  }
  return out;
}

/** GetInputFocus: any request with a reply; once it answers, every earlier request's error has arrived. */
export function encodeGetInputFocus(): Buffer {
  return request(43, 0, []);
}

export function readKeyPress(bytes: Buffer): { keycode: number; state: number } | null {
  if ((bytes[0] & 0x7f) !== KEY_PRESS) return null;
  return { keycode: bytes[1], state: bytes.readUInt16LE(28) };
}

/** The keysyms a key name may appear as (a letter's lower-case form is the one keyboards list first). */
function keysymsFor(key: string): number[] {
  if (/^[A-Z]$/.test(key)) return [key.toLowerCase().charCodeAt(0), key.charCodeAt(0)];
  if (/^[0-9]$/.test(key)) return [key.charCodeAt(0)];
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  return f ? [0xffbe + Number(f[1]) - 1] : [];
}

const ALT = [0xffe9, 0xffea, 0xffe7, 0xffe8];
const SUPER = [0xffeb, 0xffec];
const ALT_GR = [0xfe03, 0xff7e];
const NUM_LOCK = [0xff7f];

export interface Keyboard {
  keysyms: Map<number, number[]>;
  modifiers: number[][];
}

/** The modifier bit whose keys carry one of these keysyms, else the usual one. */
function modifierMask(keyboard: Keyboard, keysyms: number[], usualMod: number): number {
  for (let m = 3; m < 8; m++) {
    if (keyboard.modifiers[m]?.some((code) => keyboard.keysyms.get(code)?.some((sym) => keysyms.includes(sym)))) return modBit(m);
  }
  return modBit(usualMod + 2);
}

function maskFor(keyboard: Keyboard, modifier: ShortcutModifier): number {
  switch (modifier) {
    case 'CommandOrControl':
    case 'Control':
      return CONTROL_MASK;
    case 'Shift':
      return SHIFT_MASK;
    case 'Alt':
      return modifierMask(keyboard, ALT, 1);
    case 'Super':
      return modifierMask(keyboard, SUPER, 4);
    case 'AltGr':
      return modifierMask(keyboard, ALT_GR, 5);
  }
}

export interface KeyCombination {
  keycode: number;
  modifiers: number;
  /** Lock and Num Lock: a press is ours whatever state these are in. */
  ignored: number;
}

/** The keycode and modifier mask of a shortcut on this keyboard; null when no key carries it. */
export function combinationFor(keyboard: Keyboard, accelerator: ParsedAccelerator): KeyCombination | null {
  const wanted = keysymsFor(accelerator.key);
  let keycode = 0;
  for (const [code, syms] of keyboard.keysyms) {
    if (syms.some((sym) => wanted.includes(sym))) {
      keycode = code;
      break;
    }
  }
  if (!keycode) return null;
  const modifiers = accelerator.modifiers.reduce((mask, modifier) => mask | maskFor(keyboard, modifier), 0);
  const ignored = (LOCK_MASK | modifierMask(keyboard, NUM_LOCK, 2)) & ~modifiers;
  return { keycode, modifiers, ignored };
}

/** Every mask to grab so the shortcut also holds with Caps Lock or Num Lock on. */
export function grabMasks(combination: KeyCombination): number[] {
  const masks = new Set<number>();
  for (let subset = combination.ignored; ; subset = (subset - 1) & combination.ignored) {
    masks.add(combination.modifiers | subset);
    if (subset === 0) break;
  }
  return [...masks];
}

export function pressMatches(combination: KeyCombination, press: { keycode: number; state: number }): boolean {
  return press.keycode === combination.keycode && (press.state & 0xff & ~combination.ignored) === combination.modifiers;
}
