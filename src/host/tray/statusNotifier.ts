// The tray icon on Linux desktops: a StatusNotifierItem on the session bus, registered with the desktop's
// org.kde.StatusNotifierWatcher, with its menu over com.canonical.dbusmenu. Where the session has no bus or no
// watcher, the icon goes into the X11 system tray if the display has one; where neither is there, that is logged
// once and the application goes on (a second launch still brings the wheel back).
import dbus from 'dbus-next';
import type { RgbaImage } from '../appIcon.js';
import type { NoticeLog } from '../notices.js';
import type { HostTray, TrayMenuItem } from '../types.js';
import { embedInSystemTray, type EmbeddedTrayIcon } from './systemTray.js';

/**
 * The item and menu objects exported on the bus both read one shared TrayState, so a changed field
 * shows up at the next property read. create fills that state and opens the bus, start exports
 * both objects, claims a name and registers, and register runs again when a watcher gains an
 * owner. Failures along that path end in unavailable, which tries the X11 tray with the same
 * state. Clicks come back through Activate, Event or EventGroup and call the callbacks held in the
 * state.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

const read = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: 'read' });

/** StatusNotifierItem's IconPixmap: each pixel as A, R, G, B bytes (network order). */
function argbPixmap(image: RgbaImage): [number, number, Buffer] {
  // Both layouts take four bytes a pixel, so only the order within each group changes: RGBA 10,
  // 20, 30, 255 is stored as 255, 10, 20, 30.
  const bytes = Buffer.alloc(image.width * image.height * 4);
  for (let p = 0; p < image.width * image.height; p++) {
    const [r, g, b, a] = image.pixels.subarray(p * 4, p * 4 + 4);
    bytes.set([a, r, g, b], p * 4);
  }
  return [image.width, image.height, bytes];
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The dbusmenu layout: the root (id 0) and one child per entry, with ids from 1 in order. */
function menuLayout(menu: readonly TrayMenuItem[]): Layout {
  // Separators use up an id too, so id minus 1 is the index into the menu array: with an entry, a
  // separator and an entry, the last one has id 3 and index 2. The click and property lookups
  // below depend on this.
  const children = menu.map((item, index): dbus.Variant => {
    const properties: Record<string, dbus.Variant> =
      item.type === 'separator' ? { type: new dbus.Variant('s', 'separator') } : { label: new dbus.Variant('s', item.label ?? '') };
    return new dbus.Variant('(ia{sv}av)', [index + 1, properties, []]);
  });
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

/**
 * Shared by reference between the bus objects and the X11 fallback; setImage changes it in place,
 * and its identity tells one create call from the next.
 */
interface TrayState {
  tooltip: string;
  image: RgbaImage;
  menu: TrayMenuItem[];
  onClick: () => void;
}

function itemInterface(state: TrayState): dbus.interface.Interface & { NewIcon(): void } {
  class StatusNotifierItem extends dbus.interface.Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return 'quorvel';
    }
    get Title() {
      return 'Quorvel';
    }
    get Status() {
      return 'Active';
    }
    get WindowId() {
      return 0;
    }
    get IconName() {
      return '';
    }
    /**
     * Converted afresh on each read, so a panel that reads it after NewIcon gets the current
     * image.
     */
    get IconPixmap() {
      return [argbPixmap(state.image)];
    }
    get ToolTip() {
      return ['', [], state.tooltip, ''];
    }
    get ItemIsMenu() {
      // False tells the panel that a primary click should call Activate rather than open the menu.
      return false;
    }
    get Menu() {
      return MENU_PATH;
    }
    Activate() {
      state.onClick();
    }
    SecondaryActivate() {}
    ContextMenu() {}
    Scroll() {}
    /**
     * The body is empty because configureMembers lists this as a signal: calling it on the
     * instance emits the signal on the bus.
     */
    NewIcon() {}
    NewToolTip() {}
  }
  StatusNotifierItem.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconPixmap: read('a(iiay)'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
  });
  return new StatusNotifierItem('org.kde.StatusNotifierItem');
}

function menuInterface(state: TrayState): dbus.interface.Interface {
  // Id 0, the root, looks up index -1 and finds nothing; unknown ids and entries without a click
  // callback are ignored in the same way.
  const run = (id: number) => state.menu[id - 1]?.click?.();
  class DbusMenu extends dbus.interface.Interface {
    get Version() {
      return 3;
    }
    get TextDirection() {
      return 'ltr';
    }
    get Status() {
      return 'normal';
    }
    get IconThemePath() {
      return [];
    }
    GetLayout() {
      // The revision can stay at 1 because the menu is copied at creation and not changed
      // afterwards. The request's parent, depth and property names are not consulted: the whole
      // flat menu is returned.
      return [1, menuLayout(state.menu)];
    }
    GetGroupProperties(ids: number[]) {
      const layout = menuLayout(state.menu);
      // An empty id list asks for all entries. The root is not among the children, so a request
      // for id 0 alone yields an empty list.
      return layout[2]
        .map((child) => child.value as Layout)
        .filter(([id]) => ids.length === 0 || ids.includes(id))
        .map(([id, properties]) => [id, properties]);
    }
    GetProperty(id: number, name: string) {
      const child = menuLayout(state.menu)[2][id - 1]?.value as Layout | undefined;
      // A missing entry or property still needs a variant to match the declared reply type, hence
      // the empty string.
      return child?.[1][name] ?? new dbus.Variant('s', '');
    }
    Event(id: number, eventId: string) {
      if (eventId === 'clicked') run(id);
    }
    EventGroup(events: [number, string, dbus.Variant, number][]) {
      for (const [id, eventId] of events) if (eventId === 'clicked') run(id);
      return [];
    }
    AboutToShow() {
      return false;
    }
    AboutToShowGroup() {
      return [[], []];
    }
    LayoutUpdated() {}
  }
  DbusMenu.configureMembers({
    properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });
  return new DbusMenu('com.canonical.dbusmenu');
}

/**
 * The host's tray on the session bus named by DBUS_SESSION_BUS_ADDRESS. It registers again whenever a watcher
 * (a panel) appears later, as after a panel restart.
 */
export function statusNotifierTray(env: NodeJS.ProcessEnv, log: NoticeLog): HostTray {
  let bus: dbus.MessageBus | null = null;
  let item: (dbus.interface.Interface & { NewIcon(): void }) | null = null;
  let state: TrayState | null = null;
  let embedded: EmbeddedTrayIcon | null = null;
  let told = false;
  // Runs its body once per tray object, so repeated bus errors or failed registrations neither log
  // again nor dock a second icon.
  const unavailable = (reason: string) => {
    if (told) return;
    told = true;
    const wanted = state;
    if (!wanted) return log('tray-unavailable', { reason });
    embedInSystemTray(env, wanted)
      .catch(() => null)
      .then((icon) => {
        // Docking is asynchronous, and destroy may have run meanwhile. The identity check fails if
        // the state was cleared or replaced, and the late icon is then closed instead of being
        // left without an owner.
        if (icon && state === wanted) {
          embedded = icon;
          log('tray-embedded', { reason });
        } else {
          icon?.close();
          log('tray-unavailable', { reason });
        }
      });
  };

  // Handles its own failures, so callers can leave it unawaited; a failed proxy lookup and a
  // refused registration both count as no watcher.
  async function register(connection: dbus.MessageBus, name: string): Promise<void> {
    try {
      const watcher = await connection.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
      // A watcher that comes later takes over from the X11 tray: one icon, not two.
      embedded?.close();
      embedded = null;
      log('tray-registered', {});
    } catch {
      unavailable('no-watcher');
    }
  }

  async function start(connection: dbus.MessageBus, traySt: TrayState): Promise<void> {
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    item = itemInterface(traySt);
    // Both objects are exported before the name is registered, because a watcher or panel may read
    // them as soon as it learns the name.
    connection.export(ITEM_PATH, item);
    connection.export(MENU_PATH, menuInterface(traySt));
    // With DO_NOT_QUEUE the bus does not put this connection in a waiting list when the name
    // already has an owner.
    await connection.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    const daemon = await connection.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // Subscribed before the first registration, so a watcher that starts in between is still
    // noticed.
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      // An empty new owner means the watcher has left the bus; registration makes sense only when
      // it has gained one.
      if (changed === WATCHER && owner) void register(connection, name);
    });
    await register(connection, name);
  }

  return {
    // Asked for on every system: where there is no session bus, creating it says so once.
    supported: true,
    create(options) {
      // A second create does nothing while a bus connection is held; destroy has to come first.
      if (bus) return;
      // Set before the bus checks, since unavailable needs the state to dock the fallback icon.
      // The menu array is copied, so later edits to the caller's array do not shift the ids.
      state = { tooltip: options.tooltip, image: options.image, menu: [...options.menu], onClick: options.onClick };
      if (!env.DBUS_SESSION_BUS_ADDRESS) return unavailable('no-session-bus');
      let connection: dbus.MessageBus;
      try {
        connection = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      } catch {
        return unavailable('no-session-bus');
      }
      bus = connection;
      // An EventEmitter throws on an error event without a listener, so this also keeps a lost bus
      // from ending the process.
      connection.on('error', () => unavailable('bus-error'));
      start(connection, state).catch(() => unavailable('bus-error'));
    },
    setImage(next) {
      if (!state) return;
      // The state is updated before the signal, because panels answer NewIcon by reading
      // IconPixmap again. Either icon may be absent, hence the optional calls.
      state.image = next;
      item?.NewIcon();
      embedded?.setImage(next);
    },
    destroy() {
      bus?.disconnect();
      bus = null;
      embedded?.close();
      embedded = null;
      item = null;
      // Clearing the state also makes a docking still in progress close its icon when it finishes.
      state = null;
    },
  };
}
