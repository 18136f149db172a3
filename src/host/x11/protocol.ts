// The few X11 protocol messages the host uses (the pointer, window shape, stacking and decorations), encoded and
// decoded by hand: little-endian requests, replies matched by sequence number.

export interface LocalDisplay {
  /** The display number of ":N" or ":N.S". */
  number: number;
  socketPath: string;
}

/** A local display from DISPLAY, or null for a remote one (host:N) or nonsense. */
export function parseDisplay(value: string | undefined): LocalDisplay | null {
  if (!value) return null;
  const match = /^(?:unix)?:(\d{1,5})(?:\.\d{1,3})?$/.exec(value);
  if (!match) return null;
  const number = Number(match[1]);
  return { number, socketPath: `/tmp/.X11-unix/X${number}` };
}

export interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The entries of an Xauthority file (big-endian lengths); a truncated file yields the entries before the cut. */
export function parseXauthority(bytes: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(offset);
    if (offset + 2 + length > bytes.length) return null;
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

/** The cookie for a local display: this host's entry for the number, else a wildcard one. */
export function chooseCookie(entries: XauthEntry[], hostname: string, displayNumber: number): { name: string; data: Buffer } | null {
  const number = String(displayNumber);
  const usable = entries.filter(
    (entry) =>
      entry.name === 'MIT-MAGIC-COOKIE-1' &&
      (entry.number === number || entry.number === '') &&
      ((entry.family === FAMILY_LOCAL && entry.address === hostname) || entry.family === FAMILY_WILD),
  );
  const exact = usable.find((entry) => entry.family === FAMILY_LOCAL) ?? usable[0];
  return exact ? { name: exact.name, data: exact.data } : null;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

export function encodeSetupRequest(auth: { name: string; data: Buffer } | null): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out.write('l', 0, 'latin1');
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

export interface SetupInfo {
  root: number;
  minKeycode: number;
  maxKeycode: number;
  widthPixels: number;
  heightPixels: number;
  /** Where the ids of windows and other resources we create come from. */
  resourceIdBase: number;
  resourceIdMask: number;
  rootDepth: number;
  /** Bits a pixel takes in an image of the root's depth (0 when the server lists no such format). */
  rootBitsPerPixel: number;
}

export type SetupAnswer = { ok: true; info: SetupInfo; length: number } | { ok: false; reason: string; length: number } | null;

/** The server's answer to the setup, once all its bytes are there (null until then). */
export function parseSetupReply(bytes: Buffer): SetupAnswer {
  if (bytes.length < 8) return null;
  const total = 8 + bytes.readUInt16LE(6) * 4;
  if (bytes.length < total) return null;
  const status = bytes[0];
  if (status !== 1) {
    const reasonLength = bytes[1];
    const reason = status === 0 ? bytes.subarray(8, 8 + reasonLength).toString('latin1') : 'the server asks for more authentication';
    return { ok: false, reason, length: total };
  }
  const vendorLength = bytes.readUInt16LE(24);
  const formats = bytes[29];
  const formatsAt = 40 + vendorLength + pad4(vendorLength);
  const screenAt = formatsAt + formats * 8;
  const rootDepth = bytes[screenAt + 38];
  let rootBitsPerPixel = 0;
  for (let i = 0; i < formats; i++) if (bytes[formatsAt + i * 8] === rootDepth) rootBitsPerPixel = bytes[formatsAt + i * 8 + 1];
  return {
    ok: true,
    length: total,
    info: {
      root: bytes.readUInt32LE(screenAt),
      minKeycode: bytes[34],
      maxKeycode: bytes[35],
      widthPixels: bytes.readUInt16LE(screenAt + 20),
      heightPixels: bytes.readUInt16LE(screenAt + 22),
      resourceIdBase: bytes.readUInt32LE(12),
      resourceIdMask: bytes.readUInt32LE(16),
      rootDepth,
      rootBitsPerPixel,
    },
  };
}

/** A request: opcode, one data byte, its length in four-byte units, and the body padded to four bytes. */
export function request(opcode: number, data: number, body: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header[0] = opcode;
  header[1] = data;
  const padded = Buffer.concat([body, Buffer.alloc(pad4(body.length))]);
  header.writeUInt16LE((4 + padded.length) / 4, 2);
  return Buffer.concat([header, padded]);
}

export const u32s = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
};

export function encodeInternAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(text.length, 0);
  return request(16, 0, Buffer.concat([head, text]));
}

export function encodeGetProperty(window: number, property: number, type = 0, longLength = 1024): Buffer {
  return request(20, 0, u32s(window, property, type, 0, longLength));
}

export function encodeChangeProperty32(window: number, property: number, type: number, values: number[]): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(property, 4);
  head.writeUInt32LE(type, 8);
  head[12] = 32;
  return request(18, 0, Buffer.concat([head, u32s(values.length), u32s(...values)]));
}

export function encodeQueryTree(window: number): Buffer {
  return request(15, 0, u32s(window));
}

export function encodeQueryPointer(window: number): Buffer {
  return request(38, 0, u32s(window));
}

export function encodeWarpPointer(root: number, x: number, y: number): Buffer {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(0, 0);
  body.writeUInt32LE(root, 4);
  body.writeInt16LE(Math.round(x), 16);
  body.writeInt16LE(Math.round(y), 18);
  return request(41, 0, body);
}

export type FakeInput = { type: 'motion'; x: number; y: number } | { type: 'button'; button: number; press: boolean };

/** XTEST's FakeInput: a pointer move to a root position, or a button press or release, as if from the device. */
export function encodeXTestFakeInput(xtestOpcode: number, root: number, input: FakeInput): Buffer {
  const body = Buffer.alloc(32);
  if (input.type === 'motion') {
    body[0] = 6; // MotionNotify
    body[1] = 0; // absolute
    body.writeUInt32LE(root, 8);
    body.writeInt16LE(Math.round(input.x), 20);
    body.writeInt16LE(Math.round(input.y), 22);
  } else {
    body[0] = input.press ? 4 : 5; // ButtonPress, ButtonRelease
    body[1] = input.button;
  }
  return request(xtestOpcode, 2, body);
}

export function encodeQueryExtension(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(text.length, 0);
  return request(98, 0, Buffer.concat([head, text]));
}

const SUBSTRUCTURE_MASKS = (1 << 20) | (1 << 19); // SubstructureRedirect | SubstructureNotify

/** A client message about a window, sent to the root window where the window manager listens. */
export function encodeRootMessage(root: number, window: number, type: number, data: number[]): Buffer {
  return encodeClientMessage(root, SUBSTRUCTURE_MASKS, window, type, data);
}

/** A client message sent to a window (to the client itself with no mask, as ICCCM's WM_PROTOCOLS are). */
export function encodeClientMessage(destination: number, mask: number, window: number, type: number, data: number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33; // ClientMessage
  event[1] = 32; // format
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  u32s(...[...data, 0, 0, 0, 0, 0].slice(0, 5)).copy(event, 12);
  return request(25, 0, Buffer.concat([u32s(destination, mask), event]));
}

/** A _NET_WM_STATE change (one or two states at once) as the window manager expects it. */
export function encodeNetWmState(root: number, window: number, netWmState: number, add: boolean, state: number, second = 0): Buffer {
  // Source 1: a normal application.
  return encodeRootMessage(root, window, netWmState, [add ? 1 : 0, state, second, 1, 0]);
}

/** ICCCM's WM_CHANGE_STATE to IconicState: the window manager minimises the window. */
export const ICONIC_STATE = 3;

export function encodeMapWindow(window: number): Buffer {
  return request(8, 0, u32s(window));
}

export function encodeUnmapWindow(window: number): Buffer {
  return request(10, 0, u32s(window));
}

/** ConfigureWindow with stack-mode Above: the window goes on top of its siblings. */
export function encodeRaiseWindow(window: number): Buffer {
  const STACK_MODE = 0x40;
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(STACK_MODE, 4);
  body.writeUInt32LE(0, 8); // Above
  return request(12, 0, body);
}

export function encodeGetWindowAttributes(window: number): Buffer {
  return request(3, 0, u32s(window));
}

/** GetWindowAttributes' map state: whether the window is mapped (viewable or not) and not override-redirect. */
export function readWindowAttributes(bytes: Buffer): { mapped: boolean; overrideRedirect: boolean } {
  return { mapped: bytes[26] !== 0, overrideRedirect: bytes[27] === 1 };
}

/** ChangeWindowAttributes with this event mask (it replaces our earlier mask on that window). */
export function encodeSelectInput(window: number, mask: number): Buffer {
  const CW_EVENT_MASK = 0x800;
  return request(2, 0, u32s(window, CW_EVENT_MASK, mask));
}

export const PROPERTY_CHANGE_MASK = 0x400000;
export const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
/**
 * EnterWindow, LeaveWindow and PointerMotion with PointerMotionHint: crossings, and one motion event until the
 * pointer is next asked for, so a pointer moving over the window costs one event between two questions.
 */
export const POINTER_WATCH_MASK = 0x10 | 0x20 | 0x40 | 0x80;

/** MotionNotify, EnterNotify or LeaveNotify, with the window it was reported on, or null for any other event. */
export function readPointerNotify(bytes: Buffer): { window: number } | null {
  const code = bytes[0] & 0x7f;
  if (bytes.length < 32 || code < 6 || code > 8) return null;
  return { window: bytes.readUInt32LE(12) };
}

/** MapNotify or ConfigureNotify (stacking may have changed) of a window under the one we listen on, or null. */
export function readRestackNotify(bytes: Buffer): { window: number } | null {
  const code = bytes[0] & 0x7f;
  if (bytes.length < 32 || (code !== 19 && code !== 22)) return null;
  return { window: bytes.readUInt32LE(8) };
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;

/** SHAPE's Rectangles: the window is drawn and takes input only inside these. */
export function encodeShapeRectangles(shapeOpcode: number, window: number, rects: PixelRect[]): Buffer {
  const head = Buffer.alloc(12);
  head[0] = SHAPE_SET;
  head[1] = SHAPE_BOUNDING;
  head[2] = 0; // unsorted
  head.writeUInt32LE(window, 4);
  const body = Buffer.alloc(rects.length * 8);
  rects.forEach((rect, i) => {
    body.writeInt16LE(Math.round(rect.x), i * 8);
    body.writeInt16LE(Math.round(rect.y), i * 8 + 2);
    body.writeUInt16LE(Math.max(0, Math.round(rect.width)), i * 8 + 4);
    body.writeUInt16LE(Math.max(0, Math.round(rect.height)), i * 8 + 6);
  });
  return request(shapeOpcode, 1, Buffer.concat([head, body]));
}

/** SHAPE's SelectInput: the server tells us when the window's shape changes (ShapeNotify). */
export function encodeShapeSelectInput(shapeOpcode: number, window: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body[4] = 1;
  return request(shapeOpcode, 6, body);
}

/** A ShapeNotify about a window's bounding shape (events of SHAPE start at its first event code), or null. */
export function readBoundingShapeNotify(bytes: Buffer, firstEvent: number): { window: number; shaped: boolean } | null {
  if (bytes.length < 32 || (bytes[0] & 0x7f) !== firstEvent || bytes[1] !== SHAPE_BOUNDING) return null;
  return { window: bytes.readUInt32LE(4), shaped: bytes[20] === 1 };
}

/** SHAPE's Mask with no pixmap: the whole window again. */
export function encodeShapeReset(shapeOpcode: number, window: number): Buffer {
  const body = Buffer.alloc(16);
  body[0] = SHAPE_SET;
  body[1] = SHAPE_BOUNDING;
  body.writeUInt32LE(window, 4);
  body.writeUInt32LE(0, 12);
  return request(shapeOpcode, 2, body);
}

/** ChangeWindowAttributes with PropertyChange in our event mask: the server tells us when the window's properties change. */
export function encodeSelectPropertyChanges(window: number): Buffer {
  return encodeSelectInput(window, PROPERTY_CHANGE_MASK);
}

/** A PropertyNotify event (sent by the server or another client), or null for any other event. */
export function readPropertyNotify(bytes: Buffer): { window: number; atom: number; deleted: boolean } | null {
  if (bytes.length < 32 || (bytes[0] & 0x7f) !== 28) return null;
  return { window: bytes.readUInt32LE(4), atom: bytes.readUInt32LE(8), deleted: bytes[16] === 1 };
}

/** Motif hints with decorations off: the window manager draws no title bar or border. */
export const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

export interface XReply {
  sequence: number;
  bytes: Buffer;
}

export type XPacket =
  | { kind: 'reply'; sequence: number; bytes: Buffer }
  | { kind: 'error'; sequence: number; code: number }
  | { kind: 'event'; bytes: Buffer };

/** Cuts whole packets from the stream: replies carry their length, errors and events are 32 bytes. */
export function takePackets(buffer: Buffer): { packets: XPacket[]; rest: Buffer } {
  const packets: XPacket[] = [];
  let offset = 0;
  while (buffer.length - offset >= 32) {
    const kind = buffer[offset];
    const sequence = buffer.readUInt16LE(offset + 2);
    if (kind === 1) {
      const total = 32 + buffer.readUInt32LE(offset + 4) * 4;
      if (buffer.length - offset < total) break;
      packets.push({ kind: 'reply', sequence, bytes: Buffer.from(buffer.subarray(offset, offset + total)) });
      offset += total;
    } else if (kind === 0) {
      packets.push({ kind: 'error', sequence, code: buffer[offset + 1] });
      offset += 32;
    } else if ((kind & 0x7f) === 35) {
      // A generic event carries extra bytes.
      const total = 32 + buffer.readUInt32LE(offset + 4) * 4;
      if (buffer.length - offset < total) break;
      packets.push({ kind: 'event', bytes: Buffer.from(buffer.subarray(offset, offset + total)) });
      offset += total;
    } else {
      packets.push({ kind: 'event', bytes: Buffer.from(buffer.subarray(offset, offset + 32)) });
      offset += 32;
    }
  }
  return { packets, rest: buffer.subarray(offset) };
}

/** The first mouse button is held (QueryPointer's key-and-button mask). */
export const BUTTON1_MASK = 0x100;

export function readPointerReply(bytes: Buffer): { x: number; y: number; buttons: number } {
  return { x: bytes.readInt16LE(16), y: bytes.readInt16LE(18), buttons: bytes.readUInt16LE(24) };
}

/** The 32-bit values of a GetProperty reply (cardinals, atoms, windows); [] when the property is missing. */
export function readPropertyValues(bytes: Buffer): number[] {
  if (bytes[1] !== 32) return [];
  const count = bytes.readUInt32LE(16);
  const values: number[] = [];
  for (let i = 0; i < count && 32 + i * 4 + 4 <= bytes.length; i++) values.push(bytes.readUInt32LE(32 + i * 4));
  return values;
}

export function readQueryTreeReply(bytes: Buffer): number[] {
  const count = bytes.readUInt16LE(16);
  const children: number[] = [];
  for (let i = 0; i < count; i++) children.push(bytes.readUInt32LE(32 + i * 4));
  return children;
}

export function readPropertyText(bytes: Buffer): string {
  const format = bytes[1];
  const count = bytes.readUInt32LE(16);
  const length = format === 8 ? count : format === 16 ? count * 2 : count * 4;
  return bytes.subarray(32, 32 + length).toString('utf8');
}

export function readQueryExtensionReply(bytes: Buffer): { present: boolean; majorOpcode: number; firstEvent: number } {
  return { present: bytes[8] === 1, majorOpcode: bytes[9], firstEvent: bytes[10] };
}

/**
 * The Linux strip method over a window's page area scaled to device pixels: each page-area rectangle moved by the
 * frame's insets and scaled, so the shape lines up with what the page draws.
 */
export function toPixelRects(rects: PixelRect[], offset: { x: number; y: number }, scale: number): PixelRect[] {
  return rects.map((rect) => {
    const left = Math.floor((rect.x + offset.x) * scale);
    const top = Math.floor((rect.y + offset.y) * scale);
    const right = Math.ceil((rect.x + offset.x + rect.width) * scale);
    const bottom = Math.ceil((rect.y + offset.y + rect.height) * scale);
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}
