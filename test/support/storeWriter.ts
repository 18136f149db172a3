// Run as a child process by the store tests: saves the settings or the history once, then changes them
// and saves again, but the process is killed outright half-way through writing the new bytes, as a crash
// or a power cut would. Usage: node --import tsx storeWriter.ts <user-data folder> <settings|history>
import type * as NodeFs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createMainContext, useMainContext } from '../../src/main/context.js';
import { saveHistory } from '../../src/main/history.js';
import { saveSettings } from '../../src/main/settings.js';
import { defaultSettings } from '../../src/main/settingsDefaults.js';
import { makeStoreHost } from './userDataHost.js';

const [dir, kind] = process.argv.slice(2);
const { state } = useMainContext(createMainContext({ host: makeStoreHost(dir).host }));

const ballast = 'q'.repeat(256 * 1024);
state.settings = { ...defaultSettings(), quality: 70, ballast };
state.history = Array.from({ length: 100 }, (_, i) => ({
  id: `id-${i}`,
  at: '2024-01-01T00:00:00.000Z',
  action: i === 0 ? 'ZIP' : 'Merge PDFs',
  inputs: [i === 0 ? ballast : `a${i}.pdf`],
  outputs: [{ name: 'merged.pdf', path: `/srv/out/merged (${i}).pdf` }],
}));
const save = kind === 'settings' ? saveSettings : saveHistory;
save();

// From here on, the first write that reaches the disk stops after half its bytes and the process dies.
const fs = createRequire(import.meta.url)('node:fs') as typeof NodeFs;
const writeSync = fs.writeSync;
fs.writeSync = ((fd: number, buffer: Uint8Array, offset?: number, length?: number) => {
  const start = offset ?? 0;
  const size = length ?? buffer.byteLength - start;
  writeSync(fd, buffer, start, Math.floor(size / 2));
  fs.fsyncSync(fd);
  process.kill(process.pid, 'SIGKILL');
  return size;
}) as typeof fs.writeSync;
syncBuiltinESMExports();

state.settings.quality = 40;
state.history = [];
save();
process.stdout.write('the second save was not interrupted\n');
