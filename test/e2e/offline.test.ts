// Nothing leaves the machine. The application runs a whole session in a network namespace of its own whose
// only link leads to this test: a stub resolver that answers every name with "no such name" and a packet
// capture on that link. Not one name may be asked and not one packet sent. A plain run beside it keeps the
// browser's files out of the user's home.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { ROOT, attachToWheel, buildApp, startApp, waitFor } from '../support/appProcess.js';
import { addChosenFiles } from '../support/dropFiles.js';
import { writeNumberedPdf } from '../support/pdfFiles.js';
import { commandLine, descendantPids, environmentOf } from '../support/processTree.js';

const AS_ROOT = process.getuid?.() === 0;
const PROBE_NAME = 'probe-of-the-offline-test.example';

let work: string;
let inputs: string;

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function magick(args: string[]): void {
  run('convert', args);
}

/** Every file and folder below `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((entry) => relative(dir, join(dir, entry))).sort();
}

/** The question's name of a DNS query. */
function questionName(message: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < message.length && message[at] !== 0; at += message[at] + 1) {
    labels.push(message.subarray(at + 1, at + 1 + message[at]).toString('latin1'));
  }
  return labels.join('.');
}

/** The answer "no such name" to a query, its question kept. */
function noSuchName(query: Buffer): Buffer {
  const answer = Buffer.from(query);
  // Response, recursion desired and available, name error; one question, nothing else.
  answer.writeUInt16BE(0x8183, 2);
  answer.writeUInt16BE(0, 6);
  answer.writeUInt16BE(0, 8);
  answer.writeUInt16BE(0, 10);
  return answer;
}

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-offline-'));
  inputs = join(work, 'inputs');
  mkdirSync(inputs);
  await writeNumberedPdf(join(inputs, 'first.pdf'), 2);
  await writeNumberedPdf(join(inputs, 'second.pdf'), 3);
  magick(['-size', '320x240', '-seed', '3', 'plasma:fractal', join(inputs, 'photo.png')]);
  magick(['-size', '320x240', 'gradient:navy-orange', '-quality', '92', join(inputs, 'photo.jpg')]);
  magick(['-size', '900x200', 'xc:white', '-fill', 'black', '-pointsize', '64', '-annotate', '+40+130', 'Offline words', join(inputs, 'scan.png')]);
  // A PDF with a large photo, so that compression has something to do.
  const doc = await PDFDocument.create();
  magick(['-size', '1600x1200', '-seed', '5', 'plasma:', '-quality', '98', join(work, 'big.jpg')]);
  const image = await doc.embedJpg(readFileSync(join(work, 'big.jpg')));
  doc.addPage([400, 300]).drawImage(image, { x: 0, y: 0, width: 400, height: 300 });
  writeFileSync(join(inputs, 'photo.pdf'), await doc.save());
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the browser's files", () => {
  it("stay in the user-data folder, never in the user's home", async () => {
    const home = join(work, 'home of ann');
    mkdirSync(join(home, '.config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(home, '.config', 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-application-prefer-dark-theme=1\n');
    const before = tree(home);
    const userData = join(work, 'home-run data');
    const env: NodeJS.ProcessEnv = { HOME: home, XDG_CONFIG_HOME: undefined, XDG_CACHE_HOME: undefined, XDG_DATA_HOME: undefined };
    const app = await startApp({ userData, env });
    try {
      const { browser, wheel } = await attachToWheel(app);
      await addChosenFiles(wheel, [join(inputs, 'first.pdf')]);
      const done: StateSnapshot = await wheel.evaluate(() => window.quorvel!.start('pdf-to-images', { format: 'png' }));
      expect(done.error).toBeNull();
      // The browser's own program, not the distribution's launcher script: none of the flags and service keys
      // such a script adds, and the home of its own.
      const browserPid = descendantPids(app.pid).find((pid) => commandLine(pid).includes('--remote-debugging-pipe'))!;
      expect(commandLine(browserPid)).not.toMatch(/--show-component-extension-options|--enable-gpu-rasterization/);
      const browserEnv = environmentOf(browserPid);
      expect(Object.keys(browserEnv).filter((name) => name.startsWith('GOOGLE_'))).toEqual([]);
      expect(browserEnv.HOME).toBe(join(userData, 'browser-home'));
      await browser.close();
    } finally {
      await app.stop();
    }
    expect(tree(home)).toEqual(before);
    // The browser made its crash database and its settings cache, in its own home inside ours.
    const own = tree(join(userData, 'browser-home'));
    expect(own).toContain(join('.config', 'chromium', 'Crash Reports'));
    expect(own).toContain(join('.config', 'gtk-3.0', 'settings.ini'));
  });
});

describe('a whole session in a network namespace', () => {
  const ns = `qv${process.pid}`;
  const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
  const hostSide = `${ns}h`;
  const names: string[] = [];
  let stub: Socket | null = null;
  let capture: ChildProcess | null = null;
  const captured: string[] = [];

  beforeAll(async () => {
    if (!AS_ROOT) return;
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', hostSide, 'type', 'veth', 'peer', 'name', `${ns}n`]);
    run('ip', ['link', 'set', `${ns}n`, 'netns', ns]);
    run('ip', ['addr', 'add', `${subnet}.1/24`, 'dev', hostSide]);
    run('ip', ['link', 'set', hostSide, 'up']);
    const inside = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
    // IPv4 only, so that the kernel's own IPv6 chatter on a new link is not mistaken for the browser's.
    inside('sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
    inside('ip', 'link', 'set', 'lo', 'up');
    inside('ip', 'addr', 'add', `${subnet}.2/24`, 'dev', `${ns}n`);
    inside('ip', 'link', 'set', `${ns}n`, 'up');
    inside('ip', 'route', 'add', 'default', 'via', `${subnet}.1`);
    // `ip netns exec` puts this file in place of /etc/resolv.conf for what runs inside.
    mkdirSync(`/etc/netns/${ns}`, { recursive: true });
    writeFileSync(`/etc/netns/${ns}/resolv.conf`, `nameserver ${subnet}.1\noptions attempts:1 timeout:1\n`);

    stub = createSocket('udp4');
    stub.on('message', (message, peer) => {
      names.push(questionName(message));
      stub?.send(noSuchName(message), peer.port, peer.address);
    });
    await new Promise<void>((done) => stub!.bind(53, `${subnet}.1`, done));

    // Everything the namespace sends on its only link but the link layer's address questions.
    capture = spawn('ip', ['netns', 'exec', ns, 'tcpdump', '-i', `${ns}n`, '-n', '-l', `src host ${subnet}.2 and not arp`], { stdio: ['ignore', 'pipe', 'pipe'] });
    capture.stdout?.on('data', (chunk) => captured.push(...String(chunk).split('\n').filter(Boolean)));
    let said = '';
    capture.stderr?.on('data', (chunk) => (said += String(chunk)));
    await waitFor('the packet capture', () => said.includes('listening on'));

    // The test's own question reaches both the stub and the capture: a silent session means something.
    spawnSync('ip', ['netns', 'exec', ns, 'getent', 'hosts', PROBE_NAME]);
    await waitFor('the probe on the capture', () => captured.some((line) => line.includes(PROBE_NAME)));
    // The kernel's answer to a reply the probe no longer waited for comes a moment later.
    await new Promise((done) => setTimeout(done, 1000));
  }, 60_000);

  afterAll(async () => {
    if (!AS_ROOT) return;
    if (capture?.pid) process.kill(capture.pid, 'SIGTERM');
    stub?.close();
    spawnSync('ip', ['netns', 'del', ns]);
    spawnSync('ip', ['link', 'del', hostSide]);
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
  });

  it.skipIf(!AS_ROOT)('asks no name and tries no connection outside the machine (skipped unless root: network namespaces need root)', async () => {
    expect(names).toContain(PROBE_NAME);
    const [namesBefore, packetsBefore] = [names.length, captured.length];
    const userData = join(work, 'offline data');
    const report = join(work, 'offline-report.json');
    const session = spawnSync(
      'ip',
      ['netns', 'exec', ns, process.execPath, join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'test/support/offlineSession.ts'), inputs, userData, report],
      { cwd: ROOT, encoding: 'utf8', timeout: 240_000 },
    );
    expect(session.status, session.stderr).toBe(0);
    const { steps, log } = JSON.parse(readFileSync(report, 'utf8')) as { steps: Record<string, string | null>; log: string };
    expect(steps).toEqual({
      'merge-pdf': null,
      'split-pdf': null,
      'pdf-to-images': null,
      'images-to-pdf': null,
      'convert-images': null,
      'resize-images': null,
      zip: null,
      'compress-pdf': null,
      ocr: null,
      editor: null,
    });
    // Let the capture print what it still holds.
    await new Promise((done) => setTimeout(done, 500));
    expect(names.slice(namesBefore)).toEqual([]);
    expect(captured.slice(packetsBefore)).toEqual([]);
    // What the browser did try was closed on the machine by its proxy.
    expect(log).toMatch(/event=browser-connections-refused count=\d+/);
  }, 300_000);
});
