// A small X11 client on the local display's socket: what the browser cannot do for its windows on Linux (the
// pointer anywhere on the screen, a window's shape, always on top, no decorations), and the window manager's own
// protocols for states, read back from the window's properties.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import {
  MOTIF_NO_DECORATIONS,
  POINTER_WATCH_MASK,
  PROPERTY_CHANGE_MASK,
  chooseCookie,
  ICONIC_STATE,
  SUBSTRUCTURE_NOTIFY_MASK,
  encodeChangeProperty32,
  encodeClientMessage,
  encodeGetProperty,
  encodeGetWindowAttributes,
  encodeInternAtom,
  encodeMapWindow,
  encodeNetWmState,
  encodeRaiseWindow,
  encodeRootMessage,
  encodeSelectInput,
  encodeUnmapWindow,
  encodeQueryExtension,
  encodeQueryPointer,
  encodeQueryTree,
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
  readPointerNotify,
  readPointerReply,
  readPropertyNotify,
  readPropertyText,
  readPropertyValues,
  readQueryExtensionReply,
  readQueryTreeReply,
  readRestackNotify,
  readWindowAttributes,
  takePackets,
  type FakeInput,
  type PixelRect,
  type SetupInfo,
} from './protocol.js';

const CONNECT_TIMEOUT_MS = 2000;
const REPLY_TIMEOUT_MS = 2000;

/** What the window manager (or the server, without one) says of a client window. */
export interface X11WindowState {
  mapped: boolean;
  /** Minimised: WM_STATE Iconic or _NET_WM_STATE_HIDDEN. */
  iconic: boolean;
  maximized: boolean;
  fullscreen: boolean;
  above: boolean;
}

export interface X11Extras {
  readonly root: number;
  /** The pointer on the whole screen, in device pixels, and the held buttons (see BUTTON1_MASK). */
  pointer(): Promise<{ x: number; y: number; buttons: number }>;
  /** The top-level window whose title contains the marker, or null. */
  findWindowByTitle(marker: string): Promise<number | null>;
  /**
   * The client window whose title contains the marker: among the window manager's clients (_NET_CLIENT_LIST),
   * else among the windows under the root and the frames a window manager put them in; with a pid, only windows
   * of that process (_NET_WM_PID) where they say.
   */
  findClientWindow(marker: string, pid: number | null): Promise<number | null>;
  /** An EWMH window manager runs (_NET_SUPPORTING_WM_CHECK that points at itself). */
  hasWindowManager(): Promise<boolean>;
  windowState(window: number): Promise<X11WindowState>;
  /** Asks the window manager to minimise the window (WM_CHANGE_STATE to IconicState). */
  iconify(window: number): Promise<void>;
  /** Asks the window manager to show, raise and focus the window (_NET_ACTIVE_WINDOW), mapping it first. */
  activate(window: number): Promise<void>;
  setMaximized(window: number, on: boolean): Promise<void>;
  /** Keeps the window out of the task bar and pagers (a hidden window is listed nowhere). */
  setSkipTaskbar(window: number, skip: boolean): Promise<void>;
  map(window: number): void;
  unmap(window: number): void;
  /**
   * Asks the window manager to close the window, as its close button does (_NET_CLOSE_WINDOW); without one, asks
   * the window itself as a window manager would (WM_DELETE_WINDOW).
   */
  requestClose(window: number): Promise<void>;
  /**
   * Shapes the window to these device-pixel rectangles and keeps that shape when the browser resets it (as it does
   * when it moves or resizes the window); null gives the whole window back.
   */
  setShape(window: number, rects: PixelRect[] | null): Promise<void>;
  /**
   * Asks the window manager to keep the window above the others; without one, the window is raised whenever
   * another window is mapped or restacked.
   */
  setAlwaysOnTop(window: number, on: boolean): Promise<void>;
  /** Asks the window manager for no title bar or border. */
  setUndecorated(window: number): Promise<void>;
  /**
   * Sets the window's icon (_NET_WM_ICON values: width, height and ARGB pixels, for each size) and keeps it: the
   * browser writes its own icon whenever the page's title or icon changes, and ours is put back each time.
   */
  setIcon(window: number, cardinals: number[]): Promise<void>;
  /**
   * Calls `listener` whenever the pointer enters or leaves the window's input shape or moves inside it (the
   * server's own crossing and motion events; none while another client holds the pointer grabbed). Answers the
   * watch's end.
   */
  watchPointer(window: number, listener: () => void): () => void;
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
    // Twice: metacity's compositor redraws a window's shadow on each shape change before it notes that the window
    // is shaped, so after a single change from unshaped it keeps a square shadow around the disc; the second change
    // finds the window shaped and takes the shadow away.
    kept.ownWrites += 2;
    const request = encodeShapeRectangles(shape.majorOpcode, window, kept.rects);
    connection.send(request);
    connection.send(request);
  };
  const isOwn = (kept: { ownWrites: number }) => {
    if (kept.ownWrites === 0) return false;
    kept.ownWrites--;
    return true;
  };
  let onRestack: ((window: number) => void) | null = null;
  const pointerWatches = new Map<number, () => void>();
  // Our event mask on each window: one mask per client and window, so every selection adds to what is there.
  const eventMasks = new Map<number, number>();
  const selectEvents = (window: number, mask: number, on = true) => {
    const before = eventMasks.get(window) ?? 0;
    const after = on ? before | mask : before & ~mask;
    if (after === before) return;
    eventMasks.set(window, after);
    connection.send(encodeSelectInput(window, after));
  };
  connection.onEvent = (bytes) => {
    const crossed = readPointerNotify(bytes);
    if (crossed) {
      pointerWatches.get(crossed.window)?.();
      return;
    }
    const restacked = readRestackNotify(bytes);
    if (restacked) {
      onRestack?.(restacked.window);
      return;
    }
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

  /** Windows under the root down to this depth (a window manager puts clients in frames, some in two levels). */
  async function underRoot(depth: number): Promise<number[]> {
    const found: number[] = [];
    let level = [root];
    for (let i = 0; i < depth && level.length; i++) {
      level = (await Promise.all(level.map((window) => connection!.ask(encodeQueryTree(window)).then(readQueryTreeReply).catch(() => [])))).flat();
      found.push(...level);
    }
    return found;
  }

  /** A property's 32-bit values (windows, atoms or cardinals); [] when missing. */
  async function windowsOf(window: number, property: string, type = 33 /* WINDOW */): Promise<number[]> {
    const atom = await connection!.atom(property);
    return connection!.ask(encodeGetProperty(window, atom, type)).then(readPropertyValues).catch(() => []);
  }

  let managerCheck: { at: number; answer: Promise<boolean> } | null = null;
  function windowManager(): Promise<boolean> {
    // Asked often (every hide and state change); a window manager that starts or ends is seen within a second.
    if (managerCheck && Date.now() - managerCheck.at < 1000) return managerCheck.answer;
    const answer = (async () => {
      const [check] = await windowsOf(root, '_NET_SUPPORTING_WM_CHECK');
      if (check === undefined) return false;
      const [self] = await windowsOf(check, '_NET_SUPPORTING_WM_CHECK');
      return self === check;
    })().catch(() => false);
    managerCheck = { at: Date.now(), answer };
    return answer;
  }

  // Without a window manager nobody keeps a window above the others: we raise ours when another one is mapped or
  // restacked.
  const keptAbove = new Set<number>();
  let listening = false;
  function listenForRestacks(): void {
    if (listening) return;
    listening = true;
    selectEvents(root, SUBSTRUCTURE_NOTIFY_MASK);
  }
  onRestack = (window) => {
    if (keptAbove.has(window) || keptAbove.size === 0) return;
    void windowManager().then((managed) => {
      if (managed) return;
      for (const kept of keptAbove) connection!.send(encodeRaiseWindow(kept));
    });
  };

  return {
    root,
    async pointer() {
      return readPointerReply(await connection.ask(encodeQueryPointer(root)));
    },
    async findWindowByTitle(marker) {
      for (const window of await underRoot(3)) if ((await titleOf(window)).includes(marker)) return window;
      return null;
    },
    async findClientWindow(marker, pid) {
      const listed = await windowsOf(root, '_NET_CLIENT_LIST');
      // A window not managed yet (or no window manager) is found under the root and its frames.
      for (const candidates of [listed, listed.length ? null : await underRoot(4)]) {
        for (const window of candidates ?? []) {
          if (!(await titleOf(window)).includes(marker)) continue;
          const owner = pid === null ? [] : await windowsOf(window, '_NET_WM_PID', 6 /* CARDINAL */);
          if (owner.length && owner[0] !== pid) continue;
          return window;
        }
      }
      if (listed.length) {
        // Listed clients can lag behind a window that was just mapped.
        for (const window of await underRoot(4)) if ((await titleOf(window)).includes(marker)) return window;
      }
      return null;
    },
    hasWindowManager: () => windowManager(),
    async windowState(window) {
      const [wmStateAtom, attributes, states] = await Promise.all([
        connection.atom('WM_STATE'),
        connection.ask(encodeGetWindowAttributes(window)).then(readWindowAttributes),
        windowsOf(window, '_NET_WM_STATE', 4 /* ATOM */),
      ]);
      const wmState = await connection.ask(encodeGetProperty(window, wmStateAtom, wmStateAtom, 2)).then(readPropertyValues).catch(() => []);
      const has = async (name: string) => states.includes(await connection.atom(name));
      const [hidden, vertical, horizontal, fullscreen, above] = await Promise.all(
        ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_FULLSCREEN', '_NET_WM_STATE_ABOVE'].map(has),
      );
      return { mapped: attributes.mapped, iconic: wmState[0] === ICONIC_STATE || hidden, maximized: vertical && horizontal, fullscreen, above };
    },
    async iconify(window) {
      connection.send(encodeRootMessage(root, window, await connection.atom('WM_CHANGE_STATE'), [ICONIC_STATE]));
    },
    async activate(window) {
      connection.send(encodeMapWindow(window));
      // Source 2: a pager or task bar, which window managers obey without a user timestamp.
      connection.send(encodeRootMessage(root, window, await connection.atom('_NET_ACTIVE_WINDOW'), [2, 0, 0]));
    },
    async setMaximized(window, on) {
      const [state, vertical, horizontal] = await Promise.all(
        ['_NET_WM_STATE', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'].map((name) => connection.atom(name)),
      );
      connection.send(encodeNetWmState(root, window, state, on, vertical, horizontal));
    },
    async setSkipTaskbar(window, skip) {
      const [state, taskbar, pager] = await Promise.all(['_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) => connection.atom(name)));
      connection.send(encodeNetWmState(root, window, state, skip, taskbar, pager));
    },
    map(window) {
      connection.send(encodeMapWindow(window));
      // A window mapped again keeps its old place in the stack; one kept above goes on top.
      if (keptAbove.has(window)) connection.send(encodeRaiseWindow(window));
    },
    unmap(window) {
      connection.send(encodeUnmapWindow(window));
    },
    async requestClose(window) {
      if (await windowManager()) {
        // Source 2 and no timestamp, as a pager or task bar asks.
        connection.send(encodeRootMessage(root, window, await connection.atom('_NET_CLOSE_WINDOW'), [0, 2]));
        return;
      }
      // No window manager to ask: what one sends the window (ICCCM's WM_DELETE_WINDOW).
      const [protocols, remove] = await Promise.all([connection.atom('WM_PROTOCOLS'), connection.atom('WM_DELETE_WINDOW')]);
      connection.send(encodeClientMessage(window, 0, window, protocols, [remove, 0]));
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
      // A window manager that frames the window shapes its frame from this (openbox and xfwm4 do; metacity gives an
      // undecorated window no frame): shaping the manager's own frame ourselves can crash it.
    },
    async setAlwaysOnTop(window, on) {
      const [state, above] = await Promise.all([connection.atom('_NET_WM_STATE'), connection.atom('_NET_WM_STATE_ABOVE')]);
      connection.send(encodeNetWmState(root, window, state, on, above));
      if (on) keptAbove.add(window);
      else keptAbove.delete(window);
      if (on && !(await windowManager())) {
        listenForRestacks();
        connection.send(encodeRaiseWindow(window));
      }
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
      if (!known) selectEvents(window, PROPERTY_CHANGE_MASK);
      writeIcon(window, kept);
    },
    watchPointer(window, listener) {
      pointerWatches.set(window, listener);
      selectEvents(window, POINTER_WATCH_MASK);
      return () => {
        if (pointerWatches.get(window) !== listener) return;
        pointerWatches.delete(window);
        selectEvents(window, POINTER_WATCH_MASK, false);
      };
    },
    forgetWindow(window) {
      pointerWatches.delete(window);
      eventMasks.delete(window);
      icons.delete(window);
      shapes.delete(window);
      keptAbove.delete(window);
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
