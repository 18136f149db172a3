// The tray icon on desktops whose panel has an X11 system tray but no StatusNotifierWatcher (the freedesktop
// system-tray protocol): a small window of our own that the tray takes in over XEmbed. The left button brings the
// wheel back; the right button opens the tray menu, drawn here with the server's core font, as the tray offers
// no menu of its own. The icon comes back by itself when the tray restarts.
import type { RgbaImage } from '../appIcon.js';
import type { TrayMenuItem } from '../types.js';
import { connectX11, type X11Connection } from '../x11/client.js';
import { encodeGetKeyboardMapping, readKeyboardMapping } from '../x11/keyProtocol.js';
import { encodeClientMessage, encodeMapWindow, encodeQueryPointer, encodeSelectInput, encodeChangeProperty32, readPointerReply } from '../x11/protocol.js';
import {
  EVENT,
  encodeChangeProperty8,
  encodeCreateGc,
  encodeCreateWindow,
  encodeDestroyWindow,
  encodeClearArea,
  encodeFillRectangles,
  encodeFreeGc,
  encodeGetSelectionOwner,
  encodeGrabPointer,
  encodeImageText8,
  encodeOpenFont,
  encodePutImage32,
  encodeUngrabPointer,
  iconPixels,
  encodeGrabKeyboard,
  encodeUngrabKeyboard,
  menuKeyAction,
  menuOrigin,
  menuRowAt,
  menuRows,
  readSelectionOwner,
  readTrayEvent,
  typedKeysym,
  squareSizeHints,
  wmClass,
  type MenuRow,
  type TrayEvent,
} from '../x11/trayProtocol.js';

export interface TrayIconOptions {
  image: RgbaImage;
  tooltip: string;
  menu: readonly TrayMenuItem[];
  onClick: () => void;
}

export interface EmbeddedTrayIcon {
  setImage(image: RgbaImage): void;
  close(): void;
}

const REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const FIRST_SIZE = 24;
/** Half-transparent edge pixels are blended over a mid grey, readable on light and dark trays. */
const EDGE_BACKGROUND = 0x888888;
const MENU_WIDTH = 200;
const WHITE = 0xffffff;
const BLUE = 0x2563eb;
/** The menu's pens: text and fills for a plain and a highlighted entry, and the separator's line. */
const MENU_PENS = {
  fill: { foreground: WHITE, background: WHITE },
  text: { foreground: 0x111827, background: WHITE },
  hoverFill: { foreground: BLUE, background: BLUE },
  hoverText: { foreground: WHITE, background: BLUE },
  rule: { foreground: 0xd1d5db, background: WHITE },
};

/** Docks an icon into the display's system tray; null when there is no display, no tray or a screen we cannot draw on. */
export async function embedInSystemTray(env: NodeJS.ProcessEnv, options: TrayIconOptions): Promise<EmbeddedTrayIcon | null> {
  const connection = await connectX11(env);
  if (!connection) return null;
  const icon = await dockIfTray(connection, options).catch(() => null);
  if (!icon) connection.close();
  return icon;
}

async function dockIfTray(connection: X11Connection, options: TrayIconOptions): Promise<EmbeddedTrayIcon | null> {
  // Our pictures are 24-bit colour at 32 bits a pixel, which is what desktops run today.
  if (connection.info.rootDepth !== 24 || connection.info.rootBitsPerPixel !== 32) return null;
  const selection = await connection.atom('_NET_SYSTEM_TRAY_S0');
  const owner = readSelectionOwner(await connection.ask(encodeGetSelectionOwner(selection)));
  return owner ? dockedIcon(connection, selection, owner, options) : null;
}

async function dockedIcon(connection: X11Connection, selection: number, firstOwner: number, options: TrayIconOptions): Promise<EmbeddedTrayIcon> {
  const { root, resourceIdBase, resourceIdMask, widthPixels, heightPixels } = connection.info;
  let nextId = 1;
  const newId = () => (resourceIdBase | (nextId++ & resourceIdMask)) >>> 0;
  const [opcodeAtom, managerAtom, xembedInfo, netWmName, utf8, wmClassAtom, stringAtom, normalHints, sizeHints] = await Promise.all(
    ['_NET_SYSTEM_TRAY_OPCODE', 'MANAGER', '_XEMBED_INFO', '_NET_WM_NAME', 'UTF8_STRING', 'WM_CLASS', 'STRING', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS'].map(
      (name) => connection.atom(name),
    ),
  );

  let image = options.image;
  let size = { width: FIRST_SIZE, height: FIRST_SIZE };
  let closed = false;

  const icon = newId();
  connection.send(
    encodeCreateWindow({
      id: icon,
      parent: root,
      x: 0,
      y: 0,
      ...size,
      eventMask: EVENT.exposure | EVENT.buttonPress | EVENT.buttonRelease | EVENT.structureNotify,
    }),
  );
  connection.send(encodeChangeProperty32(icon, xembedInfo, xembedInfo, [0, XEMBED_MAPPED]));
  // Trays size an icon from its hints; without them some give it a width of one pixel.
  connection.send(encodeChangeProperty32(icon, normalHints, sizeHints, squareSizeHints(FIRST_SIZE)));
  connection.send(encodeChangeProperty8(icon, wmClassAtom, stringAtom, wmClass('quorvel', 'Quorvel')));
  connection.send(encodeChangeProperty8(icon, netWmName, utf8, Buffer.from(options.tooltip, 'utf8')));
  const iconGc = newId();
  connection.send(encodeCreateGc(iconGc, icon, MENU_PENS.text));
  // The root tells us when a tray (re)starts: it announces itself with a MANAGER message.
  connection.send(encodeSelectInput(root, EVENT.structureNotify));

  const dock = (tray: number) => {
    connection.send(encodeClientMessage(tray, 0, tray, opcodeAtom, [0, REQUEST_DOCK, icon, 0, 0]));
  };

  const drawIcon = () => {
    const { bgrx, opaque } = iconPixels(image, size.width, size.height, EDGE_BACKGROUND);
    // Only the picture's own pixels: elsewhere the tray's background shows through (ParentRelative).
    for (const run of opaque) {
      const rowStart = (run.y * size.width + run.x) * 4;
      connection.send(encodePutImage32(icon, iconGc, run.x, run.y, run.width, 1, bgrx.subarray(rowStart, rowStart + run.width * 4)));
    }
  };
  // Cleared with exposures: the tray's background comes back and the Expose that follows draws the picture.
  const redrawIcon = () => connection.send(encodeClearArea(icon));

  // The menu: a window of its own with the pointer grabbed while it is open, so a click elsewhere closes it.
  const font = newId();
  connection.send(encodeOpenFont(font, 'fixed'));
  const { rows, height: menuHeight } = menuRows(options.menu);
  interface OpenMenu {
    window: number;
    gcs: Record<keyof typeof MENU_PENS, number>;
    hovered: number | null;
  }
  let menu: OpenMenu | null = null;
  // Which symbol each key types, read once, when the menu first opens.
  let keysyms: Map<number, number[]> | null = null;

  const paintRow = (open: OpenMenu, row: MenuRow) => {
    const hovered = open.hovered === row.index;
    connection.send(encodeFillRectangles(open.window, hovered ? open.gcs.hoverFill : open.gcs.fill, [{ x: 0, y: row.top, width: MENU_WIDTH, height: row.height }]));
    if (row.separator) {
      const line = { x: 8, y: row.top + Math.floor(row.height / 2), width: MENU_WIDTH - 16, height: 1 };
      connection.send(encodeFillRectangles(open.window, open.gcs.rule, [line]));
    } else {
      connection.send(encodeImageText8(open.window, hovered ? open.gcs.hoverText : open.gcs.text, 12, row.top + 16, options.menu[row.index].label ?? ''));
    }
  };

  const closeMenu = () => {
    if (!menu) return;
    connection.send(encodeUngrabPointer());
    connection.send(encodeUngrabKeyboard());
    connection.send(encodeDestroyWindow(menu.window));
    for (const gc of Object.values(menu.gcs)) connection.send(encodeFreeGc(gc));
    menu = null;
  };

  const openMenu = async () => {
    closeMenu();
    const pointer = readPointerReply(await connection.ask(encodeQueryPointer(root)));
    if (!keysyms) {
      const { minKeycode, maxKeycode } = connection.info;
      keysyms = readKeyboardMapping(await connection.ask(encodeGetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1)), minKeycode);
    }
    const place = menuOrigin(pointer, { width: MENU_WIDTH, height: menuHeight }, { width: widthPixels, height: heightPixels });
    const window = newId();
    connection.send(
      encodeCreateWindow({
        id: window,
        parent: root,
        ...place,
        width: MENU_WIDTH,
        height: menuHeight,
        overrideRedirect: true,
        backgroundPixel: MENU_PENS.fill.foreground,
        eventMask: EVENT.exposure | EVENT.keyPress | EVENT.buttonPress | EVENT.buttonRelease | EVENT.pointerMotion | EVENT.leaveWindow,
      }),
    );
    connection.send(encodeChangeProperty8(window, wmClassAtom, stringAtom, wmClass('quorvel-tray-menu', 'Quorvel')));
    const gcs = {} as Record<keyof typeof MENU_PENS, number>;
    for (const pen of Object.keys(MENU_PENS) as (keyof typeof MENU_PENS)[]) {
      gcs[pen] = newId();
      connection.send(encodeCreateGc(gcs[pen], window, MENU_PENS[pen], font));
    }
    menu = { window, gcs, hovered: null };
    connection.send(encodeMapWindow(window));
    connection.send(encodeGrabPointer(window, EVENT.buttonPress | EVENT.buttonRelease | EVENT.pointerMotion));
    // No window manager focuses an override-redirect window: the menu takes the keyboard itself while open.
    connection.send(encodeGrabKeyboard(window));
  };

  const highlight = (open: OpenMenu, index: number | null) => {
    if (index === open.hovered) return;
    const before = open.hovered;
    open.hovered = index;
    for (const row of rows) if (row.index === before || row.index === index) paintRow(open, row);
  };

  const choose = (index: number) => {
    closeMenu();
    options.menu[index].click?.();
  };

  const onMenuEvent = (open: OpenMenu, event: TrayEvent) => {
    if (event.type === 'expose' && event.count === 0) {
      for (const row of rows) paintRow(open, row);
    } else if (event.type === 'motion' || event.type === 'leave') {
      highlight(open, event.type === 'motion' ? menuRowAt(rows, MENU_WIDTH, event.x, event.y) : null);
    } else if (event.type === 'key') {
      const action = menuKeyAction(rows, open.hovered, typedKeysym(keysyms ?? new Map(), event.keycode, event.state));
      if (action?.kind === 'close') closeMenu();
      else if (action?.kind === 'highlight') highlight(open, action.index);
      else if (action?.kind === 'choose') choose(action.index);
    } else if (event.type === 'button') {
      const inside = event.x >= 0 && event.y >= 0 && event.x < MENU_WIDTH && event.y < menuHeight;
      const chosen = menuRowAt(rows, MENU_WIDTH, event.x, event.y);
      // A press outside closes; a release on an entry chooses it (the release of the opening press lands on
      // the margin, so it chooses nothing).
      if (event.press && !inside) closeMenu();
      else if (!event.press && chosen !== null) choose(chosen);
    }
  };

  connection.onEvent = (bytes) => {
    const event = readTrayEvent(bytes);
    if (!event || closed) return;
    if (event.type === 'message' && event.window === root && event.messageType === managerAtom && event.data[1] === selection) {
      // A tray (re)started: dock into it.
      dock(event.data[2]);
    } else if (event.window === icon) {
      if (event.type === 'configure') size = { width: Math.max(1, event.width), height: Math.max(1, event.height) };
      else if (event.type === 'expose' && event.count === 0) drawIcon();
      else if (event.type === 'button' && !event.press && event.button === 1) options.onClick();
      else if (event.type === 'button' && event.press && event.button === 3) void openMenu().catch(closeMenu);
    } else if (menu && event.window === menu.window) {
      onMenuEvent(menu, event);
    }
  };

  dock(firstOwner);
  return {
    setImage(next) {
      image = next;
      if (!closed) redrawIcon();
    },
    close() {
      if (closed) return;
      closed = true;
      closeMenu();
      connection.send(encodeDestroyWindow(icon));
      connection.close();
    },
  };
}
