// The tray icon on a session bus of the test's own (dbus-daemon), with a stand-in for the desktop's panel: a
// StatusNotifierWatcher that takes the registration, and a menu client that reads and clicks the entries, over
// the same D-Bus library the application uses. Every process started here is stopped by its id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import dbus from 'dbus-next';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachToWheel, buildApp, startApp, waitFor, type RunningApp } from '../support/appProcess.js';
import { killPid } from '../support/xDisplay.js';

/**
 * Empty PATH entries are skipped, since joining one with the name would look in the current
 * directory. Only existence is checked, not whether the file can be executed.
 */
const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
/**
 * Asked twice: by the describe block, and by `beforeAll`, which stands outside that block and so
 * needs its own early return.
 */
const canRun = process.platform === 'linux' && onPath('dbus-daemon');

let work: string;
let userData: string;
let daemon: ChildProcess | null = null;
let watcherBus: dbus.MessageBus | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
/**
 * Filled by the watcher and read by the helpers below, which take the first entry as the bus name
 * to talk to. They work only once it holds one.
 */
const registered: string[] = [];

/** The desktop panel's side: takes item registrations as a real watcher does. */
class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(service: string) {
    registered.push(service);
  }
  RegisterStatusNotifierHost() {}
  get RegisteredStatusNotifierItems() {
    return registered;
  }
  /**
   * The same answer whether or not a host has called in: nothing is kept of hosts.
   */
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
}
// Declares the members and their D-Bus signatures to the library. Without it the class's methods
// and getters would not be offered on the bus, so it must run before an instance is exported.
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

/**
 * Asks the application anew on each call, so a poll sees a changed value. The reply is a variant,
 * unwrapped here.
 */
async function itemProperty(name: string): Promise<unknown> {
  const item = await watcherBus!.getProxyObject(registered[0], '/StatusNotifierItem');
  const answer = (await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', name)) as dbus.Variant;
  return answer.value;
}

async function menu(): Promise<dbus.ClientInterface> {
  const object = await watcherBus!.getProxyObject(registered[0], '/MenuBar');
  return object.getInterface('com.canonical.dbusmenu');
}

/** The menu's entries in order: each label, or "-" for a separator, with its id. */
async function menuEntries(): Promise<{ id: number; label: string }[]> {
  // Asks from the root (id 0) to full depth (-1), with an empty list for all properties. The
  // answer is a revision and the root as id, properties and children; only the direct children are
  // used.
  const [, layout] = (await (await menu()).GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
  return layout[2].map((child) => {
    const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
    return { id, label: properties.type?.value === 'separator' ? '-' : String(properties.label?.value) };
  });
}

async function clickEntry(label: string): Promise<void> {
  // The id is looked up afresh for each click. A label not in the menu gives undefined, and the
  // next line then throws.
  const entry = (await menuEntries()).find((candidate) => candidate.label === label)!;
  await (await menu()).Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
}

const output = () => app?.output() ?? '';

beforeAll(async () => {
  if (!canRun) return;
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-tray-'));
  userData = join(work, 'user');
  mkdirSync(userData);
  // The later tests lean on these values: a fixed place makes a reset to null visible, and the
  // light theme is where the icon swap begins.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ wheelX: 40, wheelY: 40, theme: 'light' }));
  // Descriptor 1 is the piped stdout, read below for the address. Without forking, the child's id
  // is that of the daemon itself, which the clean-up kills.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon!.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    // An exit after the address has arrived changes nothing, as the promise is already settled.
    daemon!.once('exit', () => reject(new Error('dbus-daemon ended at once.')));
  });
  watcherBus = dbus.sessionBus({ busAddress: address });
  // The object is exported before the name is requested, so whoever finds the name also finds the
  // object behind it. Both come before the application starts.
  watcherBus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await watcherBus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  app = await startApp({ userData, env: { DBUS_SESSION_BUS_ADDRESS: address } });
  ({ browser, wheel } = await attachToWheel(app));
  await waitFor('the tray item to register', () => registered.length > 0);
});

afterAll(async () => {
  // Set-up may have stopped half-way, hence the optional calls. The inner `finally` disconnects
  // the client before its daemon is killed, and runs even when stopping the application fails.
  try {
    await browser?.close().catch(() => undefined);
    await app?.stop();
  } finally {
    watcherBus?.disconnect();
    killPid(daemon?.pid);
    if (work) rmSync(work, { recursive: true, force: true });
  }
});

describe.skipIf(!canRun)('the tray icon on the session bus', () => {
  it('registers with its tooltip, and a click shows the hidden wheel', async () => {
    expect(registered[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    expect(await itemProperty('ToolTip')).toEqual(['', [], 'Quorvel 2.3.1', '']);
    expect(await itemProperty('Menu')).toBe('/MenuBar');

    // Just after start-up the flicker guard may still hold the wheel shown: ask until it hides.
    await waitFor('the wheel to hide', async () => {
      await wheel.evaluate(() => window.quorvel!.hideWheel());
      return /event=wheel-hidden/.test(output());
    });
    const item = (await watcherBus!.getProxyObject(registered[0], '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    await item.Activate(0, 0);
    // `wasVisible=false` ties the line to a click on a hidden wheel; a showing at start-up would
    // not match.
    await waitFor('the wheel to come back', () => /event=wheel-shown reason=tray-click wasVisible=false/.test(output()));
  });

  it('swaps the icon pixels when the theme changes between light and dark', async () => {
    const light = (await itemProperty('IconPixmap')) as [number, number, Buffer][];
    // Each entry is width, height and pixel bytes.
    expect(light[0].slice(0, 2)).toEqual([16, 16]);
    await wheel.evaluate(() => window.quorvel!.setSettings({ theme: 'dark' }));
    const dark = await waitFor('a new icon', async () => {
      const now = (await itemProperty('IconPixmap')) as [number, number, Buffer][];
      // Null keeps the poll going; the changed pixmaps end it and become its result.
      return Buffer.compare(now[0][2], light[0][2]) !== 0 ? now : null;
    });
    // Four bytes a pixel: 16 × 16 × 4 = 1024.
    expect(dark[0][2].length).toBe(16 * 16 * 4);
    await wheel.evaluate(() => window.quorvel!.setSettings({ theme: 'light' }));
    await waitFor('the light icon again', async () => {
      const now = (await itemProperty('IconPixmap')) as [number, number, Buffer][];
      // Byte for byte the first picture, so switching back must give the same pixels, not merely
      // another change.
      return Buffer.compare(now[0][2], light[0][2]) === 0;
    });
  });

  it('lists the menu in order; its entries open the panel, centre the wheel and quit with status 0', async () => {
    expect((await menuEntries()).map((entry) => entry.label)).toEqual([
      'Show wheel',
      'Show window',
      '-',
      'Reset wheel position',
      '-',
      'Quit Quorvel',
    ]);
    await clickEntry('Show window');
    await waitFor('the panel', () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=panel')));

    await clickEntry('Reset wheel position');
    await waitFor('the wheel to be centred', () => {
      const settings = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
      // Both began as 40 in the settings file, so null here can only come from the reset having
      // been saved.
      return settings.wheelX === null && settings.wheelY === null;
    });

    // Has to stay last: the application ends here, and every helper above needs it running.
    await clickEntry('Quit Quorvel');
    expect(await app!.exited).toBe(0);
  });
});
