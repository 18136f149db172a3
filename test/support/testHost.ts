// Ends a chromium host a test started: a clean quit first, then its browser by process id in any case.
import type { ChromiumHost } from '../../src/host/chromium/host.js';
import { killPid } from './xDisplay.js';

export async function stopTestHost(host: ChromiumHost | undefined): Promise<void> {
  if (!host) return;
  const pid = host.browserPid();
  try {
    await host.app.quit();
  } finally {
    killPid(pid);
  }
}
