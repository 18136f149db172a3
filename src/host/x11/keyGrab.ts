// Global shortcuts on X11: a passive key grab on the root window over a connection of its own, so the key
// presses the server hands us arrive wherever the focus is. The server refuses a grab another client holds.
import { parseAccelerator } from '../../lib/desktop/accelerator.js';
import type { HostShortcuts } from '../types.js';
import { connectX11, type X11Connection } from './client.js';
import {
  combinationFor,
  encodeGetInputFocus,
  encodeGetKeyboardMapping,
  encodeGetModifierMapping,
  encodeGrabKey,
  encodeUngrabKey,
  grabMasks,
  pressMatches,
  readKeyPress,
  readKeyboardMapping,
  readModifierMapping,
  type KeyCombination,
  type Keyboard,
} from './keyProtocol.js';

interface Grab {
  combination: KeyCombination;
  callback: () => void;
}

export interface KeyGrabber {
  /** False when the server refused (another client holds the combination) or no key carries it. */
  grab(accelerator: string, callback: () => void): Promise<boolean>;
  releaseAll(): void;
  close(): void;
}

/** A grabber on the local X display; null when there is none. */
export async function openKeyGrabber(env: NodeJS.ProcessEnv): Promise<KeyGrabber | null> {
  const connection = await connectX11(env);
  return connection ? keyGrabber(connection) : null;
}

function keyGrabber(connection: X11Connection): KeyGrabber {
  const root = connection.info.root;
  const grabs: Grab[] = [];
  const failed = new Set<number>();
  connection.onError = (sequence) => failed.add(sequence);
  connection.onEvent = (bytes) => {
    const press = readKeyPress(bytes);
    if (!press) return;
    for (const grab of grabs) if (pressMatches(grab.combination, press)) grab.callback();
  };

  async function keyboard(): Promise<Keyboard> {
    const { minKeycode, maxKeycode } = connection.info;
    const [keysyms, modifiers] = await Promise.all([
      connection.ask(encodeGetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1)).then((reply) => readKeyboardMapping(reply, minKeycode)),
      connection.ask(encodeGetModifierMapping()).then(readModifierMapping),
    ]);
    return { keysyms, modifiers };
  }

  const ungrab = (combination: KeyCombination) => {
    for (const mask of grabMasks(combination)) connection.send(encodeUngrabKey(root, mask, combination.keycode));
  };

  return {
    async grab(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed) return false;
      const combination = combinationFor(await keyboard(), parsed);
      if (!combination) return false;
      const sequences = grabMasks(combination).map((mask) => connection.send(encodeGrabKey(root, mask, combination.keycode)));
      await connection.ask(encodeGetInputFocus());
      const refused = sequences.some((sequence) => failed.has(sequence));
      for (const sequence of sequences) failed.delete(sequence);
      if (refused) {
        // Give back the masks we did get, so the combination is not half ours.
        ungrab(combination);
        return false;
      }
      grabs.push({ combination, callback });
      return true;
    },
    releaseAll() {
      for (const grab of grabs.splice(0)) ungrab(grab.combination);
    },
    close() {
      grabs.length = 0;
      connection.close();
    },
  };
}

/**
 * The host's global shortcuts: key grabs once the X display is connected, none without one. Registering before
 * the connection is made, or without a display, is refused.
 */
export function x11Shortcuts(): HostShortcuts & { start(env: NodeJS.ProcessEnv): Promise<void>; stop(): void } {
  let grabber: KeyGrabber | null = null;
  return {
    get supported() {
      return grabber !== null;
    },
    async register(accelerator, callback) {
      if (!grabber) return false;
      return grabber.grab(accelerator, callback).catch(() => false);
    },
    unregisterAll() {
      grabber?.releaseAll();
    },
    async start(env) {
      grabber = await openKeyGrabber(env).catch(() => null);
    },
    stop() {
      grabber?.close();
      grabber = null;
    },
  };
}
