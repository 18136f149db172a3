// Showing a file in the desktop's file manager: org.freedesktop.FileManager1.ShowItems on the session bus,
// which Files, Dolphin, Nemo, Caja and Thunar answer by opening the folder with the file selected.
import dbus from 'dbus-next';
import { pathToFileURL } from 'node:url';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
/** A file manager that is there answers at once; one being started by the bus may take a few seconds. */
const SHOW_ITEMS_WAIT_MS = 8000;

/** Asks the session's file manager to show the file; false when there is no bus or no file manager answers. */
export async function showItemsOnSessionBus(path: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return false;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const failed = new Promise<false>((done) => {
    bus.on('error', () => done(false));
    timer = setTimeout(() => done(false), SHOW_ITEMS_WAIT_MS);
  });
  const shown = (async () => {
    const object = await bus.getProxyObject(FILE_MANAGER, FILE_MANAGER_PATH);
    await object.getInterface(FILE_MANAGER).ShowItems([pathToFileURL(path).href], '');
    return true;
  })().catch(() => false);
  try {
    return await Promise.race([shown, failed]);
  } finally {
    if (timer) clearTimeout(timer);
    bus.disconnect();
  }
}
