/*
 * Checks that a store file survives a failed or interrupted write, first with faults injected into
 * node:fs inside this process, then with a child process killed part-way through a save. The
 * stores work in a temporary folder supplied through the main context, so each test can compare
 * what is on disk with what loading returns. The shared fault switch must be off again before
 * later tests use the file system.
 */
import { spawn } from 'node:child_process';
import type * as NodeFs from 'node:fs';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStoreHost } from '../../test/support/userDataHost.js';
import { removeStaleTempFiles, tempPathFor, writeFileAtomic } from './atomicFile.js';
import { loadHistory } from './history.js';
import { loadSettings, saveSettings } from './settings.js';
import { defaultSettings } from './settingsDefaults.js';
import { app, createMainContext, useMainContext } from './context.js';

// Faults injected into the real file system calls, one step of the write at a time.
const faults = vi.hoisted(() => ({ at: null as null | 'write' | 'fsync' | 'rename' }));
// Vitest moves this call above the imports, so the factory can only use values made by vi.hoisted.
// The replacement also serves atomicFile.ts, whose own calls are the ones that must fail.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof NodeFs>();
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  return {
    ...actual,
    writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => {
      if (faults.at !== 'write') return actual.writeSync(fd, buffer, offset, length);
      // The disk fills up half-way through the content.
      actual.writeSync(fd, buffer, offset, Math.floor(length / 2));
      // Half the bytes are really in the temporary file by now, so the writer has a partial file
      // to remove.
      throw noSpace();
    },
    fsyncSync: (fd: number) => {
      if (faults.at === 'fsync') throw noSpace();
      return actual.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      // The descriptor is already closed when this step fails, so the writer's cleanup only has
      // the temporary file to delete.
      if (faults.at === 'rename') throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      return actual.renameSync(from, to);
    },
  };
});

const WRITER = fileURLToPath(new URL('../../test/support/storeWriter.ts', import.meta.url));

let dir: string;
/**
 * A function, not a value: the folder changes with each test and its content within one.
 */
const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-atomic-'));
  useMainContext(createMainContext({ host: makeStoreHost(dir).host }));
});

afterEach(() => {
  // A test that fails between setting and clearing the fault would otherwise pass it on to the
  // next one.
  faults.at = null;
  useMainContext(createMainContext());
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the content, keeps the file permissions and leaves nothing beside it', () => {
    const target = join(dir, 'settings.json');
    writeFileSync(target, 'old');
    chmodSync(target, 0o600);
    writeFileAtomic(target, '{"new":true}');
    expect(readFileSync(target, 'utf8')).toBe('{"new":true}');
    // The file now under this name is the former temporary file, so its mode is the one it was
    // created with. The mask drops the file type bits.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.each(['write', 'fsync', 'rename'] as const)('a failure at %s leaves the old settings loading as they were', (step) => {
    app().state.settings = { ...defaultSettings(), quality: 60, outputDir: '/srv/out', ownKey: 'kept' };
    saveSettings();
    const before = readFileSync(join(dir, 'settings.json'), 'utf8');

    // Only the settings in memory change to 90; the disk must still say 60 when they are loaded
    // below.
    app().state.settings.quality = 90;
    faults.at = step;
    expect(() => saveSettings()).toThrow('Quorvel could not save settings.json.');
    faults.at = null;

    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
    expect(loadSettings()).toMatchObject({ quality: 60, outputDir: '/srv/out', ownKey: 'kept' });
  });

  it('clears temporary files a killed writer left, and only those', () => {
    // Cuts off the folder and its separator, leaving the bare name that readdirSync reports.
    const name = (path: string) => path.slice(dir.length + 1);
    const staleHistory = name(tempPathFor(join(dir, 'history.json')));
    const staleSettings = name(tempPathFor(join(dir, 'settings.json')));
    // Two of the names must survive: one has a UUID but belongs to settings.json, the other begins
    // and ends like a history leftover but has "notes" in place of the UUID.
    for (const file of [staleHistory, staleSettings, '.history.json.notes.tmp']) writeFileSync(join(dir, file), '[');
    removeStaleTempFiles(join(dir, 'history.json'));
    expect(readdirSync(dir).sort()).toEqual(['.history.json.notes.tmp', staleSettings].sort());
  });
});

/** Runs a writer that saves once, then dies by SIGKILL half-way through its second save. */
async function crashMidWrite(kind: 'settings' | 'history'): Promise<string | null> {
  // A separate process is needed because SIGKILL cannot be caught: no catch or finally block of
  // the writer gets to tidy up.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, kind], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    // The signal is null after an ordinary exit, so the callers' check for SIGKILL also proves
    // that the writer did not simply finish or crash by itself.
    return await new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  } finally {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    if (output) console.log(output);
  }
}

describe('a process killed in the middle of a write', () => {
  it('leaves the old settings, which load as they were', async () => {
    expect(await crashMidWrite('settings')).toBe('SIGKILL');
    // The new bytes were cut off in a temporary file, never in settings.json.
    expect(leftovers()).toHaveLength(1);
    const loaded = loadSettings();
    // These values come from the writer's first, completed save.
    expect(loaded.quality).toBe(70);
    expect(loaded.ballast).toHaveLength(256 * 1024);
    // One leftover before loading and none after: loading the settings also clears away the
    // cut-off file.
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old history, which loads whole', async () => {
    expect(await crashMidWrite('history')).toBe('SIGKILL');
    expect(leftovers()).toHaveLength(1);
    const loaded = loadHistory();
    expect(loaded).toHaveLength(100);
    expect(loaded[0].action).toBe('ZIP');
    // Loading the history clears its leftover in the same way.
    expect(leftovers()).toEqual([]);
  });
});
