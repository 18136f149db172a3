// A small X11 client on the local display's socket: what the browser cannot do for its windows on Linux (the
// pointer anywhere on the screen, a window's shape, always on top, no decorations).
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import {
  MOTIF_NO_DECORATIONS,
  chooseCookie,
  encodeChangeProperty32,
  encodeGetProperty,
  encodeInternAtom,
  encodeNetWmState,
  encodeQueryExtension,
  encodeQueryPointer,
  encodeQueryTree,
  encodeSelectPropertyChanges,
  encodeSetupRequest,
  encodeShapeRectangles,
  encodeShapeReset,
  encodeShapeSelectInput,
  encodeWarpPointer,
  encodeXTestFakeInput,
  parseDisplay,
  parseSetupReply,
  parseXauthority,
  readBoundingShapeNotify,
  readPointerReply,
  readPropertyNotify,
  readPropertyText,
  readQueryExtensionReply,
  readQueryTreeReply,
  takePackets,
  type FakeInput,
  type PixelRect,
  type SetupInfo,
} from './protocol.js';

const CONNECT_TIMEOUT_MS = 2000;
const REPLY_TIMEOUT_MS = 2000;

export interface X11Extras {
  readonly root: number;
  /** The pointer on the whole screen, in device pixels, and the held buttons (see BUTTON1_MASK). */
  pointer(): Promise<{ x: number; y: number; buttons: number }>;
  /** The top-level window whose title contains the marker, or null. */
  findWindowByTitle(marker: string): Promise<number | null>;
  /**
   * Shapes the window to these device-pixel rectangles and keeps that shape when the browser resets it (as it does
   * when it moves or resizes the window); null gives the whole window back.
   */
  setShape(window: number, rects: PixelRect[] | null): Promise<void>;
  /** Asks the window manager to keep the window above the others. */
  setAlwaysOnTop(window: number, on: boolean): Promise<void>;
  /** Asks the window manager for no title bar or border. */
  setUndecorated(window: number): Promise<void>;
  /**
   * Sets the window's icon (_NET_WM_ICON values: width, height and ARGB pixels, for each size) and keeps it: the
   * browser writes its own icon whenever the page's title or icon changes, and ours is put back each time.
   */
  setIcon(window: number, cardinals: number[]): Promise<void>;
  /** The window is gone: nothing more to keep for it. */
  forgetWindow(window: number): void;
  /** Moves the pointer (tests). */
  warpPointer(x: number, y: number): void;
  /** Pointer input as if from the device, through XTEST (tests); false when the display has no XTEST. */
  fakeInput(input: FakeInput): Promise<boolean>;
  close(): void;
}

export class X11Connection {
  private sequence = 0;
  private buffer: Buffer = Buffer.alloc(0);
  private readonly waiting = new Map<number, { resolve: (bytes: Buffer) => void; reject: (error: Error) => void }>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  /** Called for every event the server sends us. */
  onEvent: ((bytes: Buffer) => void) | null = null;
  /** Called for an error to a request that expects no reply (such a request's failure arrives only this way). */
  onError: ((sequence: number, code: number) => void) | null = null;

  constructor(
    private readonly socket: Socket,
    readonly info: SetupInfo,
    leftover: Buffer,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.fail());
    socket.on('error', () => this.fail());
    if (leftover.length) this.receive(leftover);
  }

  send(bytes: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(bytes);
    return this.sequence;
  }

  ask(bytes: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The X display connection is closed.'));
    const sequence = this.send(bytes);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(sequence);
        reject(new Error('The X display did not answer in time.'));
      }, REPLY_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(sequence, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.ask(encodeInternAtom(name)).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, known);
    }
    return known;
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
    this.fail();
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const { packets, rest } = takePackets(this.buffer);
    this.buffer = Buffer.from(rest);
    for (const packet of packets) {
      if (packet.kind === 'event') {
        this.onEvent?.(packet.bytes);
        continue;
      }
      const entry = this.waiting.get(packet.sequence);
      if (!entry) {
        if (packet.kind === 'error') this.onError?.(packet.sequence, packet.code);
        continue;
      }
      this.waiting.delete(packet.sequence);
      if (packet.kind === 'reply') entry.resolve(packet.bytes);
      else entry.reject(new Error(`The X display refused a request (error ${packet.code}).`));
    }
  }

  private fail(): void {
    this.closed = true;
    for (const entry of this.waiting.values()) entry.reject(new Error('The X display connection is closed.'));
    this.waiting.clear();
  }
}

function readCookie(env: NodeJS.ProcessEnv, displayNumber: number): { name: string; data: Buffer } | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return chooseCookie(parseXauthority(readFileSync(file)), hostname(), displayNumber);
  } catch {
    return null;
  }
}

/** A connection to the local X display named by DISPLAY; null when there is none or it refuses us. */
export async function connectX11(env: NodeJS.ProcessEnv): Promise<X11Connection | null> {
  const display = parseDisplay(env.DISPLAY);
  if (!display) return null;
  return new Promise<X11Connection | null>((resolve) => {
    const socket = createConnection(display.socketPath);
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => fail(), CONNECT_TIMEOUT_MS);
    const fail = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    };
    const onSetup = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const answer = parseSetupReply(received);
      if (!answer) return;
      socket.off('data', onSetup);
      socket.off('error', fail);
      if (!answer.ok) return fail();
      clearTimeout(timer);
      resolve(new X11Connection(socket, answer.info, received.subarray(answer.length)));
    };
    socket.once('error', fail);
    socket.on('connect', () => socket.write(encodeSetupRequest(readCookie(env, display.number))));
    socket.on('data', onSetup);
  });
}

/** Connects to the local X display named by DISPLAY; null when there is none or it refuses us. */
export async function openX11Extras(env: NodeJS.ProcessEnv): Promise<X11Extras | null> {
  const connection = await connectX11(env);
  if (!connection) return null;
  const shape = await connection
    .ask(encodeQueryExtension('SHAPE'))
    .then(readQueryExtensionReply)
    .catch(() => ({ present: false, majorOpcode: 0, firstEvent: 0 }));
  const root = connection.info.root;
  let xtest: Promise<{ present: boolean; majorOpcode: number }> | null = null;
  // What we keep on windows against the browser's own writes: icons and shapes, each with the number of our own
  // writes whose change notice has not come back yet (a notice beyond those is someone else's change: undone).
  const icons = new Map<number, { cardinals: number[]; ownWrites: number }>();
  const shapes = new Map<number, { rects: PixelRect[]; ownWrites: number }>();
  let iconAtom: number | null = null;

  const writeIcon = (window: number, kept: { cardinals: number[]; ownWrites: number }) => {
    kept.ownWrites++;
    connection.send(encodeChangeProperty32(window, iconAtom!, 6 /* CARDINAL */, kept.cardinals));
  };
  const writeShape = (window: number, kept: { rects: PixelRect[]; ownWrites: number }) => {
    kept.ownWrites++;
    connection.send(encodeShapeRectangles(shape.majorOpcode, window, kept.rects));
  };
  const isOwn = (kept: { ownWrites: number }) => {
    if (kept.ownWrites === 0) return false;
    kept.ownWrites--;
    return true;
  };
  connection.onEvent = (bytes) => {
    const reshaped = shape.present ? readBoundingShapeNotify(bytes, shape.firstEvent) : null;
    if (reshaped) {
      const kept = shapes.get(reshaped.window);
      if (kept && !isOwn(kept)) writeShape(reshaped.window, kept);
      return;
    }
    const change = readPropertyNotify(bytes);
    if (!change || iconAtom === null || change.atom !== iconAtom) return;
    const kept = icons.get(change.window);
    if (kept && !isOwn(kept)) writeIcon(change.window, kept);
  };

  async function titleOf(window: number): Promise<string> {
    const [netName, utf8] = await Promise.all([connection!.atom('_NET_WM_NAME'), connection!.atom('UTF8_STRING')]);
    const [modern, legacy] = await Promise.all([
      connection!.ask(encodeGetProperty(window, netName, utf8)).then(readPropertyText).catch(() => ''),
      connection!.ask(encodeGetProperty(window, 39 /* WM_NAME */, 31 /* STRING */)).then(readPropertyText).catch(() => ''),
    ]);
    return modern || legacy;
  }

  return {
    root,
    async pointer() {
      return readPointerReply(await connection.ask(encodeQueryPointer(root)));
    },
    async findWindowByTitle(marker) {
      // Top-level windows are the root's children, or their children under a window manager's frames.
      let level = [root];
      for (let depth = 0; depth < 3 && level.length; depth++) {
        const children = (await Promise.all(level.map((window) => connection.ask(encodeQueryTree(window)).then(readQueryTreeReply).catch(() => [])))).flat();
        const titles = await Promise.all(children.map((window) => titleOf(window)));
        const found = children.find((_, i) => titles[i].includes(marker));
        if (found !== undefined) return found;
        level = children;
      }
      return null;
    },
    async setShape(window, rects) {
      if (!shape.present) throw new Error('The X display has no SHAPE extension.');
      const known = shapes.get(window);
      if (rects === null) {
        shapes.delete(window);
        connection.send(encodeShapeReset(shape.majorOpcode, window));
        return;
      }
      const kept = { rects: rects.map((rect) => ({ ...rect })), ownWrites: known?.ownWrites ?? 0 };
      shapes.set(window, kept);
      // Listening first: the browser resets the shape whenever it moves or resizes the window, and it is put back.
      if (!known) connection.send(encodeShapeSelectInput(shape.majorOpcode, window));
      writeShape(window, kept);
    },
    async setAlwaysOnTop(window, on) {
      const [state, above] = await Promise.all([connection.atom('_NET_WM_STATE'), connection.atom('_NET_WM_STATE_ABOVE')]);
      connection.send(encodeNetWmState(root, window, state, on, above));
    },
    async setUndecorated(window) {
      const hints = await connection.atom('_MOTIF_WM_HINTS');
      connection.send(encodeChangeProperty32(window, hints, hints, MOTIF_NO_DECORATIONS));
    },
    async setIcon(window, cardinals) {
      iconAtom = await connection.atom('_NET_WM_ICON');
      const known = icons.get(window);
      const kept = { cardinals, ownWrites: known?.ownWrites ?? 0 };
      icons.set(window, kept);
      // Listening first: the notice of our own write must come back to be told from the browser's.
      if (!known) connection.send(encodeSelectPropertyChanges(window));
      writeIcon(window, kept);
    },
    forgetWindow(window) {
      icons.delete(window);
      shapes.delete(window);
    },
    warpPointer(x, y) {
      connection.send(encodeWarpPointer(root, x, y));
    },
    async fakeInput(input) {
      xtest ??= connection
        .ask(encodeQueryExtension('XTEST'))
        .then(readQueryExtensionReply)
        .catch(() => ({ present: false, majorOpcode: 0 }));
      const extension = await xtest;
      if (!extension.present) return false;
      connection.send(encodeXTestFakeInput(extension.majorOpcode, root, input));
      return true;
    },
    close() {
      connection.close();
    },
  };
}
