// Large bytes from a page to the main process in the real application, headless: they go as uploads to the
// bridge's port, past the browser host's interception and under the pages' policy, and arrive whole, both
// as a call's argument (an edited PDF saved) and as a page's answer (a converted picture). The other way
// they are downloads from that port, and arrive whole too. The page reaches nothing else on loopback, and
// the upload route not without the run's token.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../support/appProcess.js';
import { addChosenFiles } from '../support/dropFiles.js';

let work: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;
let bystander: Server | null = null;

function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: work, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  buildApp();
  work = mkdtempSync(join(tmpdir(), 'qv-bridge-upload-'));
  // Noise does not compress: a picture and a PDF of a few megabytes each.
  tool('convert', ['-size', '1400x1000', 'xc:', '+noise', 'Random', '-quality', '97', 'noise.jpg']);
  tool('img2pdf', ['noise.jpg', '-o', 'noise.pdf']);
  app = await startApp({ userData: join(work, 'user data') });
  ({ browser, wheel } = await attachToWheel(app));
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  await new Promise((resolve) => (bystander ? bystander.close(resolve) : resolve(undefined)));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('large bytes from a page', () => {
  it('saves an edited PDF of a few megabytes exactly as the page sent it', async () => {
    const pdf = readFileSync(join(work, 'noise.pdf'));
    expect(pdf.length).toBeGreaterThan(2 * 1024 * 1024);
    // The editor on the PDF itself, so that what it saves goes beside it.
    const added: StateSnapshot = await addChosenFiles(wheel, [join(work, 'noise.pdf')]);
    // The file's bytes reach the page as a download.
    const read = await wheel.evaluate(async (id) => {
      const { bytes } = await window.quorvel!.readFile(id);
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    }, added.files[0]!.id);
    expect(read).toBe(sha(pdf));
    expect(app!.output()).not.toMatch(/event=bridge-download-refused/);
    await wheel.evaluate((id) => window.quorvel!.openEditor(id), added.files[0]!.id);
    const saved = await wheel.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return window.quorvel!.saveEdited('noise copy.pdf', bytes);
    }, pdf.toString('base64'));
    expect(saved).toEqual({ name: 'noise copy.pdf', path: join(work, 'noise copy.pdf') });
    expect(sha(readFileSync(saved.path))).toBe(sha(pdf));
    await wheel.evaluate(() => window.quorvel!.closeEditor());
    await wheel.evaluate(() => window.quorvel!.clear());
  });

  it('takes a converted picture of several megabytes back from the page whole', async () => {
    const input = join(work, 'noise.jpg');
    await addChosenFiles(wheel, [input]);
    const done: StateSnapshot = await wheel.evaluate(() => window.quorvel!.start('convert-images', { format: 'png' }));
    expect(done.error).toBeNull();
    const output = join(work, 'noise.png');
    expect(readFileSync(output).length).toBeGreaterThan(2 * 1024 * 1024);
    // ImageMagick reads every chunk's checksum; its decoding of the JPEG differs from the browser's only in rounding.
    expect(tool('identify', ['-format', '%m %w %h', output])).toBe('PNG 1400 1000');
    const rmse = spawnSync('compare', ['-metric', 'RMSE', input, output, 'null:'], { cwd: work, encoding: 'utf8' }).stderr;
    expect(Number(/\(([\d.e-]+)\)/.exec(rmse)?.[1])).toBeLessThan(0.02);
  });

  it('reaches no other loopback service over http or a WebSocket, and the upload route only with the token', async () => {
    let bystanderAsked = 0;
    bystander = createServer((_request, response) => (bystanderAsked++, response.end('reached')));
    bystander.on('upgrade', (_request, socket) => (bystanderAsked++, socket.destroy()));
    await new Promise<void>((resolve) => bystander!.listen(0, '127.0.0.1', resolve));
    const bystanderPort = (bystander.address() as { port: number }).port;
    const outcome = await wheel.evaluate(async (otherPort) => {
      const session = (await (await fetch('/__session')).json()) as { port: number; token: string };
      const attempt = (url: string, init?: RequestInit) => fetch(url, init).then((r) => `answered ${r.status}`, () => 'blocked');
      const body = new Blob([new Uint8Array(2 * 1024 * 1024)]);
      const socket = await new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket(`ws://127.0.0.1:${otherPort}/`);
          ws.onopen = () => resolve('opened');
          ws.onerror = () => resolve('blocked');
        } catch {
          resolve('blocked');
        }
      });
      return {
        socket,
        other: await attempt(`http://127.0.0.1:${otherPort}/`),
        otherUpload: await attempt(`http://127.0.0.1:${otherPort}/__upload`, { method: 'POST', body }),
        noToken: await attempt(`http://127.0.0.1:${session.port}/__upload`, { method: 'POST', body }),
        wrongToken: await attempt(`http://127.0.0.1:${session.port}/__upload`, { method: 'POST', body, headers: { 'x-quorvel-token': '0'.repeat(64) } }),
        withToken: await attempt(`http://127.0.0.1:${session.port}/__upload`, { method: 'POST', body, headers: { 'x-quorvel-token': session.token } }),
      };
    }, bystanderPort);
    // The policy names the bridge's own port: another service never sees the request, not even on the same path.
    expect(outcome).toEqual({ socket: 'blocked', other: 'blocked', otherUpload: 'blocked', noToken: 'blocked', wrongToken: 'blocked', withToken: 'answered 200' });
    expect(bystanderAsked).toBe(0);
    expect(app!.output()).not.toMatch(/event=bridge-upload-refused.*reason=(origin|size|held|length)/);
  });
});
