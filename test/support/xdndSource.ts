// A drag source of our own for headed tests: a small window on the test's X server that files are dragged from with
// the real pointer (XTEST press, moves and release), speaking XDND to whatever window is under the pointer as a file
// manager does: Enter, Position, Drop or Leave, the file list handed over through the XdndSelection.
import { pathToFileURL } from 'node:url';
import { connectX11, type X11Connection } from '../../src/host/x11/client.js';
import {
  encodeChangeProperty32,
  encodeClientMessage,
  encodeGetProperty,
  encodeMapWindow,
  encodeQueryExtension,
  encodeQueryPointer,
  encodeXTestFakeInput,
  readPropertyValues,
  readQueryExtensionReply,
} from '../../src/host/x11/protocol.js';
import { EVENT, encodeChangeProperty8, encodeCreateWindow, encodeDestroyWindow } from '../../src/host/x11/trayProtocol.js';
import { sleep } from './polling.js';

export interface Point {
  x: number;
  y: number;
}

/** Where the drag goes: each stop is reached in small moves; `then` runs there before the drag goes on. */
export interface DragStop {
  at: Point;
  then?: () => Promise<unknown>;
}

export interface DragOutcome {
  /** The last target said it would take the files (XdndStatus). */
  accepted: boolean;
  /** The target said it was done with the drop (XdndFinished). */
  finished: boolean;
  /** The types the target asked the source for. */
  requested: string[];
}

const XDND_VERSION = 5;
const SOURCE = { x: 20, y: 20, width: 60, height: 60 };
const MOVE_STEPS = 12;
const FINISH_WAIT_MS = 15_000;

const u32 = (bytes: Buffer, at: number) => bytes.readUInt32LE(at);

function encodeSetSelectionOwner(owner: number, selection: number): Buffer {
  const out = Buffer.alloc(16);
  out[0] = 22;
  out.writeUInt16LE(4, 2);
  out.writeUInt32LE(owner, 4);
  out.writeUInt32LE(selection, 8);
  out.writeUInt32LE(0, 12); // CurrentTime
  return out;
}

/** SendEvent of a SelectionNotify: the requested property is ready (or 0: refused). */
function encodeSelectionNotify(requestor: number, time: number, selection: number, target: number, property: number): Buffer {
  const out = Buffer.alloc(44);
  out[0] = 25;
  out.writeUInt16LE(11, 2);
  out.writeUInt32LE(requestor, 4);
  out.writeUInt32LE(0, 8); // no event mask: to the requestor's owner
  out[12] = 31;
  out.writeUInt32LE(time, 16);
  out.writeUInt32LE(requestor, 20);
  out.writeUInt32LE(selection, 24);
  out.writeUInt32LE(target, 28);
  out.writeUInt32LE(property, 32);
  return out;
}

/** The file list as a file manager offers it: one file URL a line, each line ended by CR LF. */
export function uriList(paths: string[]): Buffer {
  return Buffer.from(paths.map((path) => `${pathToFileURL(path).href}\r\n`).join(''), 'utf8');
}

/**
 * Drags the files from a source window of our own along the stops with the real pointer, and drops them at the last
 * stop. Answers what the target said. Everything made on the X server is gone when this returns.
 */
export async function dragFilesWithPointer(display: string, paths: string[], stops: DragStop[]): Promise<DragOutcome> {
  const connection = await connectX11({ DISPLAY: display });
  if (!connection) throw new Error('The drag source could not reach the X server.');
  try {
    return await runDrag(connection, paths, stops);
  } finally {
    connection.close();
  }
}

async function runDrag(connection: X11Connection, paths: string[], stops: DragStop[]): Promise<DragOutcome> {
  const { root, resourceIdBase } = connection.info;
  const names = ['XdndAware', 'XdndSelection', 'XdndEnter', 'XdndPosition', 'XdndStatus', 'XdndLeave', 'XdndDrop', 'XdndFinished', 'XdndActionCopy', 'text/uri-list', 'TARGETS', 'ATOM'];
  const atoms = Object.fromEntries(await Promise.all(names.map(async (name) => [name, await connection.atom(name)] as const))) as Record<string, number>;
  const atomNames = new Map(Object.entries(atoms).map(([name, atom]) => [atom, name]));
  const xtest = readQueryExtensionReply(await connection.ask(encodeQueryExtension('XTEST')));
  if (!xtest.present) throw new Error('The X server has no XTEST, so the drag cannot use the real pointer.');
  const fake = (input: Parameters<typeof encodeXTestFakeInput>[2]) => connection.send(encodeXTestFakeInput(xtest.majorOpcode, root, input));

  const source = (resourceIdBase | 1) >>> 0;
  const outcome: DragOutcome = { accepted: false, finished: false, requested: [] };
  let target: number | null = null;
  let lastPoint: Point = { x: 0, y: 0 };
  let lastTime = 0;
  let statusWaiting = false;
  let positionAgain = false;
  let pressed = false;
  let released: (() => void) | null = null;
  let finished: (() => void) | null = null;
  let work = Promise.resolve();
  const queue = (step: () => Promise<void>) => (work = work.then(step).catch(() => undefined));

  const send = (to: number, type: string, data: number[]) => connection.send(encodeClientMessage(to, 0, to, atoms[type], data));
  const xdndAware = async (window: number) =>
    readPropertyValues(await connection.ask(encodeGetProperty(window, atoms.XdndAware, atoms.ATOM))).length > 0;
  /** The innermost window under the pointer that takes XDND (frames of a window manager lie between). */
  const targetUnderPointer = async (): Promise<number | null> => {
    let window = root;
    for (let depth = 0; depth < 8; depth++) {
      const child = u32(await connection.ask(encodeQueryPointer(window)), 12);
      if (child === 0) return null;
      if (child !== source && (await xdndAware(child))) return child;
      window = child;
    }
    return null;
  };
  const sendPosition = () => {
    if (target === null) return;
    statusWaiting = true;
    positionAgain = false;
    send(target, 'XdndPosition', [source, 0, (lastPoint.x << 16) | (lastPoint.y & 0xffff), lastTime, atoms.XdndActionCopy]);
  };
  const follow = async () => {
    const under = await targetUnderPointer();
    if (under !== target) {
      if (target !== null) send(target, 'XdndLeave', [source, 0]);
      target = under;
      outcome.accepted = false;
      statusWaiting = false;
      if (target !== null) send(target, 'XdndEnter', [source, XDND_VERSION << 24, atoms['text/uri-list'], 0, 0]);
    }
    if (target === null) return;
    // One position at a time: the next waits for the target's status.
    if (statusWaiting) positionAgain = true;
    else sendPosition();
  };

  connection.onEvent = (bytes) => {
    const code = bytes[0] & 0x7f;
    if (code === 6 && pressed) {
      lastTime = u32(bytes, 4);
      lastPoint = { x: bytes.readInt16LE(20), y: bytes.readInt16LE(22) };
      queue(follow);
    } else if (code === 5 && pressed) {
      lastTime = u32(bytes, 4);
      pressed = false;
      queue(async () => released?.());
    } else if (code === 33) {
      const type = atomNames.get(u32(bytes, 8));
      if (type === 'XdndStatus' && u32(bytes, 12) === target) {
        outcome.accepted = (u32(bytes, 16) & 1) === 1;
        statusWaiting = false;
        if (positionAgain) sendPosition();
      } else if (type === 'XdndFinished') {
        outcome.finished = true;
        finished?.();
      }
    } else if (code === 30) {
      // SelectionRequest: the target asks for the files in one of the offered types.
      const [time, requestor, selection, wanted, property] = [4, 12, 16, 20, 24].map((at) => u32(bytes, at));
      const name = atomNames.get(wanted) ?? String(wanted);
      outcome.requested.push(name);
      const into = property || wanted;
      if (wanted === atoms['text/uri-list']) connection.send(encodeChangeProperty8(requestor, into, wanted, uriList(paths)));
      else if (wanted === atoms.TARGETS) connection.send(encodeChangeProperty32(requestor, into, atoms.ATOM, [atoms.TARGETS, atoms['text/uri-list']]));
      const answered = wanted === atoms['text/uri-list'] || wanted === atoms.TARGETS;
      connection.send(encodeSelectionNotify(requestor, time, selection, wanted, answered ? into : 0));
    }
  };

  connection.send(
    encodeCreateWindow({
      id: source,
      parent: root,
      ...SOURCE,
      overrideRedirect: true,
      backgroundPixel: 0x3a7d44,
      eventMask: EVENT.buttonPress | EVENT.buttonRelease | EVENT.pointerMotion,
    }),
  );
  connection.send(encodeMapWindow(source));
  connection.send(encodeSetSelectionOwner(source, atoms.XdndSelection));
  try {
    // Press on the source, as on a file in a file manager: the server then gives every move to the source.
    const start = { x: SOURCE.x + SOURCE.width / 2, y: SOURCE.y + SOURCE.height / 2 };
    fake({ type: 'motion', ...start });
    await sleep(150);
    pressed = true;
    fake({ type: 'button', button: 1, press: true });
    await sleep(80);
    let from = start;
    for (const stop of stops) {
      for (let i = 1; i <= MOVE_STEPS; i++) {
        fake({ type: 'motion', x: Math.round(from.x + ((stop.at.x - from.x) * i) / MOVE_STEPS), y: Math.round(from.y + ((stop.at.y - from.y) * i) / MOVE_STEPS) });
        await sleep(25);
      }
      from = stop.at;
      await sleep(150);
      await work;
      await stop.then?.();
    }
    // A last small move at the drop point, as a hand makes, so the target has a fresh position there.
    fake({ type: 'motion', x: from.x + 1, y: from.y });
    await sleep(150);
    const releasedNow = new Promise<void>((done) => (released = done));
    fake({ type: 'button', button: 1, press: false });
    await releasedNow;
    await work;
    for (let i = 0; i < 40 && statusWaiting; i++) await sleep(50);
    if (target === null) return outcome;
    if (!outcome.accepted) {
      send(target, 'XdndLeave', [source, 0]);
      return outcome;
    }
    const finishedNow = new Promise<void>((done) => (finished = done));
    send(target, 'XdndDrop', [source, 0, lastTime]);
    await Promise.race([finishedNow, sleep(FINISH_WAIT_MS)]);
    return outcome;
  } finally {
    connection.send(encodeDestroyWindow(source));
    await connection.ask(encodeQueryPointer(root)).catch(() => undefined);
  }
}
