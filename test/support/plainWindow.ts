// An ordinary application window for headed tests, made with the project's X client: one solid colour, managed and
// framed by the window manager like any other program's window, counting the presses that reach it.
import { connectX11 } from '../../src/host/x11/client.js';
import { encodeChangeProperty32, encodeMapWindow } from '../../src/host/x11/protocol.js';
import { EVENT, encodeChangeProperty8, encodeCreateWindow } from '../../src/host/x11/trayProtocol.js';

export interface PlainWindow {
  /** Button presses that reached the window. */
  presses(): number;
  close(): void;
}

export interface PlainWindowOptions {
  display: string;
  bounds: { x: number; y: number; width: number; height: number };
  /** 0xrrggbb (on the tests' 24-bit screens a pixel value is the colour). */
  colour: number;
  title: string;
}

export async function openPlainWindow(options: PlainWindowOptions): Promise<PlainWindow> {
  const connection = await connectX11({ DISPLAY: options.display });
  if (!connection) throw new Error('The test window could not reach the X server.');
  const { root, resourceIdBase } = connection.info;
  const window = (resourceIdBase | 1) >>> 0;
  const [wmName, normalHints, sizeHints, stringAtom] = await Promise.all(['WM_NAME', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 'STRING'].map((name) => connection.atom(name)));
  let presses = 0;
  connection.onEvent = (bytes) => {
    if ((bytes[0] & 0x7f) === 4 && bytes.readUInt32LE(12) === window) presses++;
  };
  const { x, y, width, height } = options.bounds;
  connection.send(encodeCreateWindow({ id: window, parent: root, x, y, width, height, backgroundPixel: options.colour, eventMask: EVENT.buttonPress }));
  // Placed where the test says, as a program that asks for its position (USPosition, USSize).
  const hints = new Array<number>(18).fill(0);
  hints.splice(0, 5, 1 | 2, x, y, width, height);
  connection.send(encodeChangeProperty32(window, normalHints, sizeHints, hints));
  connection.send(encodeChangeProperty8(window, wmName, stringAtom, Buffer.from(options.title, 'latin1')));
  connection.send(encodeMapWindow(window));
  return {
    presses: () => presses,
    // The server destroys the window with the connection that made it.
    close: () => connection.close(),
  };
}
