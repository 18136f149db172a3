/*
 * Checks the X11 wire format byte by byte, without a server. Requests are encoded and read back at
 * fixed offsets, while replies and events are built by hand in zeroed buffers and given to the
 * readers. The order follows a connection: find the socket and cookie, exchange the setup, cut the
 * incoming stream into packets, then read or write single messages. Numbers are little-endian
 * throughout, as the setup request announces, except in the authority file, which is big-endian.
 * Request lengths count units of 4 bytes, header included.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCookie,
  encodeClientMessage,
  encodeNetWmState,
  encodeRaiseWindow,
  encodeRootMessage,
  readPropertyValues,
  readRestackNotify,
  readWindowAttributes,
  encodeSelectPropertyChanges,
  readPointerNotify,
  encodeShapeRectangles,
  encodeShapeSelectInput,
  encodeXTestFakeInput,
  encodeSetupRequest,
  parseDisplay,
  parseSetupReply,
  parseXauthority,
  readBoundingShapeNotify,
  readPointerReply,
  readPropertyNotify,
  takePackets,
  toPixelRects,
} from '../../../src/host/x11/protocol.js';

/**
 * Builds one authority record: a 2-byte family, then four fields that each carry their own 2-byte
 * length. The display number is stored as text, which is why it is passed as a string.
 */
function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('X11 display and authority', () => {
  it.each([
    [':0', { number: 0, socketPath: '/tmp/.X11-unix/X0' }],
    [':99.0', { number: 99, socketPath: '/tmp/.X11-unix/X99' }],
    ['unix:12', { number: 12, socketPath: '/tmp/.X11-unix/X12' }],
    ['remote.example:0', null],
    ['localhost:10.0', null],
    [':../../etc', null],
    ['', null],
    [undefined, null],
  ])('DISPLAY %j is %j', (value, display) => {
    // Only local displays get a socket path, so a host name, even localhost, gives null. The
    // screen suffix is dropped, and a number that is not plain digits must not reach the path.
    expect(parseDisplay(value)).toEqual(display);
  });

  it("takes this computer's cookie for the display, else a wildcard, and survives a cut file", () => {
    const mine = Buffer.alloc(16, 7);
    const wild = Buffer.alloc(16, 9);
    // The wildcard record stands before the exact one on purpose: the host match has to win by
    // rank and not by file order. The first two records each miss on one point, the host or the
    // display number.
    const file = Buffer.concat([
      xauthEntry(256, 'otherhost', '5', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)),
      xauthEntry(256, 'myhost', '4', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 2)),
      xauthEntry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', wild),
      xauthEntry(256, 'myhost', '5', 'MIT-MAGIC-COOKIE-1', mine),
    ]);
    const entries = parseXauthority(file);
    expect(entries).toHaveLength(4);
    expect(chooseCookie(entries, 'myhost', 5)).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: mine });
    expect(chooseCookie(entries, 'elsewhere', 5)).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: wild });
    expect(chooseCookie(entries, 'elsewhere', 6)).toBeNull();
    // Cutting 3 bytes damages the last record alone, and the three whole ones before it are still
    // returned.
    expect(parseXauthority(file.subarray(0, file.length - 3))).toHaveLength(3);
  });

  it('sends the cookie in the setup and reads the first screen from the answer', () => {
    const setup = encodeSetupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.alloc(16, 5) });
    expect(setup.length % 4).toBe(0);
    // 0x6c is the letter 'l', which tells the server that the client speaks little-endian; 11 is
    // the protocol version, and 18 and 16 are the unpadded lengths of name and data. The name
    // starts at 12 and is padded to 20 bytes, so the data starts at 32 and the request is 48 bytes
    // long.
    expect(setup.subarray(0, 10)).toEqual(Buffer.from([0x6c, 0, 11, 0, 0, 0, 18, 0, 16, 0]));
    expect(setup.subarray(12, 30).toString()).toBe('MIT-MAGIC-COOKIE-1');

    // A success answer: vendor "Xvfb" (4 bytes), one pixmap format, then the first screen.
    const body = Buffer.alloc(32 + 4 + 8 + 40);
    body.writeUInt16LE(4, 16); // vendor length at 24 of the whole answer
    body[21] = 1; // formats at 29
    body[26] = 8; // min-keycode at 34
    body[27] = 255; // max-keycode at 35
    body.writeUInt32LE(0x400000, 4); // resource-id base at 12
    body.writeUInt32LE(0x1fffff, 8); // resource-id mask at 16
    body[36] = 24; // the pixmap format: depth 24 at 32 bits a pixel
    body[37] = 32;
    const screen = 32 + 4 + 8;
    // The root depth has to equal the depth of a listed pixmap format, since that format supplies
    // the 32 bits per pixel.
    body[screen + 38] = 24; // root depth
    body.writeUInt32LE(0x50d, screen);
    body.writeUInt16LE(1600, screen + 20);
    body.writeUInt16LE(1000, screen + 22);
    const head = Buffer.from([1, 0, 11, 0, 0, 0, 0, 0]);
    // The head counts the body in 4-byte units: 84 bytes are written as 21.
    head.writeUInt16LE(body.length / 4, 6);
    const answer = Buffer.concat([head, body]);
    // Null means more bytes are needed and is not a refusal, which comes back as ok: false.
    expect(parseSetupReply(answer.subarray(0, 20))).toBeNull();
    expect(parseSetupReply(answer)).toEqual({ ok: true, length: answer.length, info: {
        root: 0x50d,
        minKeycode: 8,
        maxKeycode: 255,
        widthPixels: 1600,
        heightPixels: 1000,
        resourceIdBase: 0x400000,
        resourceIdMask: 0x1fffff,
        rootDepth: 24,
        rootBitsPerPixel: 32,
      },
    });
    // Byte 1 holds the length of the reason, 12 with its closing NUL, and the 3 at offset 6 counts
    // the same 12 bytes in units of 4. With the head that makes 20.
    const refusal = Buffer.concat([Buffer.from([0, 12, 11, 0, 0, 0, 3, 0]), Buffer.from('No protocol\0')]);
    expect(parseSetupReply(refusal)).toEqual({ ok: false, reason: 'No protocol\0'.slice(0, 12), length: 20 });
  });
});

describe('X11 packets and shapes', () => {
  it('cuts replies by their length, and errors and events at 32 bytes, keeping a partial packet', () => {
    const reply = Buffer.alloc(40);
    reply[0] = 1;
    reply.writeUInt16LE(7, 2);
    // A reply's length field counts only what follows the first 32 bytes, so 2 units make 32 + 8 =
    // 40. Errors and events have no such extra part here.
    reply.writeUInt32LE(2, 4);
    const error = Buffer.alloc(32);
    error[1] = 3;
    error.writeUInt16LE(8, 2);
    const event = Buffer.alloc(32);
    event[0] = 12;
    const stream = Buffer.concat([reply, error, event, reply.subarray(0, 10)]);
    const { packets, rest } = takePackets(stream);
    expect(packets.map((p) => [p.kind, 'sequence' in p ? p.sequence : null])).toEqual([
      ['reply', 7],
      ['error', 8],
      ['event', null],
    ]);
    // The 10 leftover bytes must go in front of the next chunk, or every later packet would be cut
    // at the wrong place.
    expect(rest.length).toBe(10);
  });

  it('moves page-area rectangles past the frame and scales them out to whole device pixels', () => {
    expect(toPixelRects([{ x: 10, y: 0, width: 200, height: 2 }], { x: 0, y: 0 }, 1)).toEqual([{ x: 10, y: 0, width: 200, height: 2 }]);
    // The frame offset is added before scaling, then the near edges round down and the far edges
    // up. Across: 11.5 * 1.25 = 14.375 gives 14 and 31.5 * 1.25 = 39.375 gives 40, so width 26.
    // Down: 41.25 gives 41 and 43.75 gives 44, so height 3.
    expect(toPixelRects([{ x: 10.5, y: 3, width: 20, height: 2 }], { x: 1, y: 30 }, 1.25)).toEqual([{ x: 14, y: 41, width: 26, height: 3 }]);
  });

  it('encodes a shape as SHAPE Rectangles on the bounding region', () => {
    const bytes = encodeShapeRectangles(130, 0x200008, [{ x: 10, y: 0, width: 200, height: 2 }, { x: -1, y: 2, width: 222, height: 2 }]);
    // 16 bytes of header plus 8 for each rectangle; positions are signed and sizes unsigned.
    expect(bytes.length).toBe(32);
    expect([bytes[0], bytes[1], bytes.readUInt16LE(2)]).toEqual([130, 1, 8]);
    expect(bytes.readUInt32LE(8)).toBe(0x200008);
    expect([bytes.readInt16LE(16), bytes.readInt16LE(18), bytes.readUInt16LE(20), bytes.readUInt16LE(22)]).toEqual([10, 0, 200, 2]);
    expect(bytes.readInt16LE(24)).toBe(-1);
  });

  it('encodes pointer input for XTEST as one core event after the request header', () => {
    const motion = encodeXTestFakeInput(132, 0x1e5, { type: 'motion', x: -3, y: 700 });
    // 4 bytes of request header and a 32-byte event, so event fields sit 4 bytes further on than
    // in a received event. For motion, detail 0 means absolute coordinates; for a button it holds
    // the button number.
    expect(motion.length).toBe(36);
    expect([motion[0], motion[1], motion.readUInt16LE(2), motion[4], motion[5]]).toEqual([132, 2, 9, 6, 0]);
    expect([motion.readUInt32LE(12), motion.readInt16LE(24), motion.readInt16LE(26)]).toEqual([0x1e5, -3, 700]);
    const release = encodeXTestFakeInput(132, 0x1e5, { type: 'button', button: 1, press: false });
    expect([release[4], release[5]]).toEqual([5, 1]);
  });

  it('reads the held buttons with the pointer, and property and shape changes from the event stream', () => {
    const reply = Buffer.alloc(32);
    reply.writeInt16LE(-5, 16);
    reply.writeInt16LE(900, 18);
    // The whole state mask is passed through: 0x100 is button 1, while 0x10 is a modifier key, so
    // callers have to test single bits.
    reply.writeUInt16LE(0x110, 24);
    expect(readPointerReply(reply)).toEqual({ x: -5, y: 900, buttons: 0x110 });

    const notify = Buffer.alloc(32);
    // The top bit marks an event made with SendEvent and must be masked off before the code is
    // compared.
    notify[0] = 28 | 0x80; // sent by another client
    notify.writeUInt32LE(0x400007, 4);
    notify.writeUInt32LE(311, 8);
    notify[16] = 1;
    const { packets } = takePackets(Buffer.concat([notify, Buffer.alloc(32, 0)]));
    expect(packets[0].kind === 'event' && readPropertyNotify(packets[0].bytes)).toEqual({ window: 0x400007, atom: 311, deleted: true });
    const other = Buffer.alloc(32);
    other[0] = 22; // ConfigureNotify
    expect(readPropertyNotify(other)).toBeNull();
    // Motion, enter and leave name the window they were reported on after the time and the root.
    for (const code of [6, 7, 8]) {
      const crossing = Buffer.alloc(32);
      crossing[0] = code;
      crossing.writeUInt32LE(0x1e2, 8);
      crossing.writeUInt32LE(0x400007, 12);
      expect(readPointerNotify(crossing)).toEqual({ window: 0x400007 });
    }
    expect(readPointerNotify(other)).toBeNull();
    const select = encodeSelectPropertyChanges(0x400007);
    // ChangeWindowAttributes with only the event mask set, to property changes. In X11 such a mask
    // replaces the one this client chose earlier for the same window.
    expect([select[0], select.readUInt16LE(2), select.readUInt32LE(4), select.readUInt32LE(8), select.readUInt32LE(12)]).toEqual([2, 4, 0x400007, 0x800, 0x400000]);

    // SHAPE's events start at the extension's first event code; only the bounding shape is ours to keep.
    const reshaped = Buffer.alloc(32);
    reshaped[0] = 64;
    reshaped.writeUInt32LE(0x400007, 4);
    expect(readBoundingShapeNotify(reshaped, 64)).toEqual({ window: 0x400007, shaped: false });
    reshaped[20] = 1;
    expect(readBoundingShapeNotify(reshaped, 64)).toEqual({ window: 0x400007, shaped: true });
    // With a first event code of 65, code 64 belongs to something else and must be ignored.
    expect(readBoundingShapeNotify(reshaped, 65)).toBeNull();
    reshaped[1] = 2; // the input shape
    expect(readBoundingShapeNotify(reshaped, 64)).toBeNull();
    const listen = encodeShapeSelectInput(129, 0x400007);
    expect([listen[0], listen[1], listen.readUInt16LE(2), listen.readUInt32LE(4), listen[8]]).toEqual([129, 6, 3, 0x400007, 1]);
  });
});

describe('X11 window manager messages', () => {
  /** The client message inside a SendEvent request: destination, mask, then the 32-byte event. */
  const sent = (request: Buffer) => ({
    opcode: request[0],
    destination: request.readUInt32LE(4),
    mask: request.readUInt32LE(8),
    type: request[12],
    window: request.readUInt32LE(16),
    messageType: request.readUInt32LE(20),
    data: [0, 1, 2, 3, 4].map((i) => request.readUInt32LE(24 + i * 4)),
  });

  it('asks the window manager on the root with the substructure masks, and a client directly with none', () => {
    // Window managers listen on the root for these two masks, so the request names the root as
    // destination and the affected window inside the event. Unused data words are sent as zero.
    expect(sent(encodeRootMessage(0x100, 0x4000aa, 77, [3]))).toEqual({
      opcode: 25, destination: 0x100, mask: (1 << 20) | (1 << 19), type: 33, window: 0x4000aa, messageType: 77, data: [3, 0, 0, 0, 0],
    });
    // Two states at once (maximised both ways), from a normal application.
    expect(sent(encodeNetWmState(0x100, 0x4000aa, 300, true, 301, 302)).data).toEqual([1, 301, 302, 1, 0]);
    // The first word is 1 to add and 0 to remove; with a single state the second atom stays 0.
    expect(sent(encodeNetWmState(0x100, 0x4000aa, 300, false, 303)).data).toEqual([0, 303, 0, 1, 0]);
    // With an empty mask the server delivers the event to the client that created the destination
    // window.
    expect(sent(encodeClientMessage(0x4000aa, 0, 0x4000aa, 55, [66, 0]))).toMatchObject({ destination: 0x4000aa, mask: 0, data: [66, 0, 0, 0, 0] });
  });

  it('raises a window with ConfigureWindow stack-mode Above', () => {
    const request = encodeRaiseWindow(0x4000aa);
    // 0x40 says that only the stack mode follows, so position and size stay untouched; 0 is Above.
    expect([request[0], request.readUInt16LE(2), request.readUInt32LE(4), request.readUInt16LE(8), request.readUInt32LE(12)]).toEqual([12, 4, 0x4000aa, 0x40, 0]);
  });

  it('reads property lists, map states and the events that may change the stacking', () => {
    const reply = Buffer.alloc(44);
    reply[0] = 1;
    reply[1] = 32;
    // The value count is at 16 and the values start at 32, after the fixed part of the reply.
    reply.writeUInt32LE(3, 16);
    [0x400008, 0x400016, 0x600001].forEach((value, i) => reply.writeUInt32LE(value, 32 + i * 4));
    expect(readPropertyValues(reply)).toEqual([0x400008, 0x400016, 0x600001]);
    // A missing property answers format 0 and no values.
    expect(readPropertyValues(Buffer.alloc(32))).toEqual([]);

    const attributes = Buffer.alloc(44);
    attributes[26] = 2; // IsViewable
    expect(readWindowAttributes(attributes)).toEqual({ mapped: true, overrideRedirect: false });
    attributes[26] = 0;
    attributes[27] = 1;
    expect(readWindowAttributes(attributes)).toEqual({ mapped: false, overrideRedirect: true });

    const event = (code: number) => {
      const bytes = Buffer.alloc(32);
      bytes[0] = code;
      // The affected window is at 8; offset 4 holds the window the event was reported on.
      bytes.writeUInt32LE(0x700001, 8);
      return bytes;
    };
    // 19 is MapNotify and 22 ConfigureNotify, accepted with the SendEvent bit too; 28 is
    // PropertyNotify, which leaves the stacking alone.
    expect([19, 22, 19 | 0x80, 28].map((code) => readRestackNotify(event(code)))).toEqual([{ window: 0x700001 }, { window: 0x700001 }, { window: 0x700001 }, null]);
  });
});
