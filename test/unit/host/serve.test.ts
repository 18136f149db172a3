/*
 * Pins down how addresses of the app origin become answers. The path and type tests look only at
 * returned strings, so they need no files. The answering tests go through one helper, which passes
 * a folder and a session provider to the responder; the folder is a real temporary one, filled
 * once before them and only read afterwards, so they can run in any order. The last tests check
 * which addresses a window may load and take the policy text apart directive by directive.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { isAppDocument } from '../../../src/host/chromium/requests.js';
import {
  CONTENT_SECURITY_POLICY,
  mimeTypeFor,
  resolveAppPath,
  respondToAppRequest,
  type AppResponse,
} from '../../../src/host/chromium/serve.js';

/**
 * Serves only as a prefix for the expected strings; the folder is not created here.
 */
const ROOT = '/srv/dist/renderer';

describe('mapping an address to a built file', () => {
  // The bare slash falls back to index.html, and percent escapes are decoded, so %20 has to match
  // a real space in the file name.
  it.each([
    ['/', `${ROOT}/index.html`],
    ['/index.html', `${ROOT}/index.html`],
    ['/assets/app-1a2b.js', `${ROOT}/assets/app-1a2b.js`],
    ['/ocr/eng.traineddata', `${ROOT}/ocr/eng.traineddata`],
    ['/fonts/QV%20Sign%20Vibes.woff2', `${ROOT}/fonts/QV Sign Vibes.woff2`],
  ])('%s is %s', (path, file) => {
    expect(resolveAppPath(ROOT, path)).toBe(file);
  });

  // Each row breaks a different rule. Parent steps are refused plain and escaped, where %2e is a
  // dot, %2f a slash and %5c a backslash. A NUL character, an empty segment as in //etc or a
  // trailing slash, a colon (drive letter or stream name) and a missing leading slash are refused
  // too. The last row is a cut-off UTF-8 escape, which decodeURIComponent throws on, so the
  // mapping has to turn that failure into null.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%00index.html',
    '//etc/passwd',
    '/assets//x.js',
    '/C:/Windows/win.ini',
    '/index.html:stream',
    '/assets/',
    'index.html',
    '/%E0%A4%A',
  ])('%s is refused', (path) => {
    expect(resolveAppPath(ROOT, path)).toBeNull();
  });
});

describe('types of the shipped files', () => {
  // The extension decides, whatever its case: caveat.WOFF2 still gets font/woff2. Browsers refuse
  // module scripts without a JavaScript type, so .mjs needs the same type as .js, and streaming
  // compilation of WebAssembly needs application/wasm. An extension with no type of its own gets
  // application/octet-stream.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/main.js', 'text/javascript; charset=utf-8'],
    ['pdf.worker.min.mjs', 'text/javascript; charset=utf-8'],
    ['assets/style.css', 'text/css; charset=utf-8'],
    ['ocr/tesseract-core-simd.wasm', 'application/wasm'],
    ['fonts/NotoNaskhArabic-Regular.ttf', 'font/ttf'],
    ['fonts/caveat.WOFF2', 'font/woff2'],
    ['ocr/ara.traineddata', 'application/octet-stream'],
    ['cmaps/UniJIS-UCS2-H.bcmap', 'application/octet-stream'],
    ['icon.png', 'image/png'],
    ['logo.svg', 'image/svg+xml'],
    ['notes.unknown', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});

describe('answering the app origin', () => {
  let root: string;
  let outside: string;
  // Header names are compared without regard to case, as HTTP treats them. A missing header gives
  // undefined, which fails the comparison in the test instead of throwing here.
  const header = (response: AppResponse, name: string) => response.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;

  beforeAll(() => {
    const base = mkdtempSync(join(tmpdir(), 'qv-serve-'));
    root = join(base, 'renderer');
    // A sibling of the served folder, so one parent step from root is enough to reach it.
    outside = join(base, 'private');
    // The recursive option also creates root itself, which the later writes rely on.
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(join(root, 'assets', 'core.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(outside, 'secret.txt'), 'do not serve');
    // A link inside the folder must not lead outside it.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'linked.txt'));
  });

  // The default provider returns null, which stands for no running bridge; tests that need a port
  // and token pass their own.
  const ask = (url: string, method = 'GET', session: () => unknown = () => null) => respondToAppRequest({ root, session }, method, url);

  it('serves files with their type, the content security policy and no sniffing', async () => {
    // The query takes no part in finding the file: index.html is served although view and wid are
    // set.
    const page = await ask('https://app.invalid/index.html?view=wheel&wid=1');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<!doctype html><title>Quorvel</title>');
    expect(header(page, 'Content-Type')).toBe('text/html; charset=utf-8');
    // With no session the header is the constant unchanged; with one, its connect-src is narrowed
    // to the session's port, as the bridged request below shows.
    expect(header(page, 'Content-Security-Policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(header(page, 'X-Content-Type-Options')).toBe('nosniff');
    // Once the bridge runs, the page may reach only its port: the WebSocket, and the upload route's one path.
    const bridged = await ask('https://app.invalid/index.html?view=wheel&wid=1', 'GET', () => ({ port: 40123, token: 'ab' }));
    // Directives are separated by a semicolon and a space, so this split depends on that exact
    // spelling.
    const connect = header(bridged, 'Content-Security-Policy')?.split('; ').find((directive) => directive.startsWith('connect-src'));
    expect(connect).toBe("connect-src 'self' ws://127.0.0.1:40123 http://127.0.0.1:40123/__upload http://127.0.0.1:40123/__download/");
    const wasm = await ask('https://app.invalid/assets/core.wasm');
    expect(header(wasm, 'Content-Type')).toBe('application/wasm');
    expect([...wasm.body]).toEqual([0, 97, 115, 109, 1, 0, 0, 0]);
    // HEAD sends no body but still reports the length a GET would send, here the eight bytes of
    // core.wasm.
    const head = await ask('https://app.invalid/assets/core.wasm', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(header(head, 'Content-Length')).toBe('8');
  });

  it('refuses what is not a file inside the folder', async () => {
    // In order: no such file, a folder, a link whose target lies outside, and two spellings of a
    // parent step. URL parsers already count %2e%2e as a parent step, while ..%2f stays one
    // segment until it is decoded, so both are tried.
    for (const url of [
      'https://app.invalid/missing.js',
      'https://app.invalid/assets',
      'https://app.invalid/assets/linked.txt',
      'https://app.invalid/%2e%2e/private/secret.txt',
      'https://app.invalid/..%2fprivate%2fsecret.txt',
    ]) {
      const answer = await ask(url);
      // The address is passed as the message so that a failure inside the loop names its case.
      expect(answer.status, url).toBe(404);
      expect(answer.body.toString()).not.toContain('do not serve');
    }
    // Both requests name a file that exists, so the status comes from the method or the host and
    // not from a failed lookup.
    expect((await ask('https://app.invalid/index.html', 'POST')).status).toBe(405);
    expect((await ask('https://elsewhere.example/index.html')).status).toBe(403);
    // A missing icon is "nothing", not a failed load in the page's console.
    expect((await ask('https://app.invalid/favicon.ico')).status).toBe(204);
  });

  it('answers the session address from the provider, never cached, and 404 without one', async () => {
    const answer = await ask('https://app.invalid/__session', 'GET', () => ({ port: 41234, token: 'f'.repeat(64) }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ port: 41234, token: 'f'.repeat(64) });
    expect(header(answer, 'Content-Type')).toBe('application/json; charset=utf-8');
    // Without no-store, a cached answer could hand a page the port and token of an earlier
    // session.
    expect(header(answer, 'Cache-Control')).toBe('no-store');
    expect((await ask('https://app.invalid/__session')).status).toBe(404);
  });

  it('lets a window load only the app page (and the probe), so navigation elsewhere is aborted', () => {
    // The query is ignored but the path counts: another HTML file of the same origin is refused.
    // The host must match as a whole, since app.invalid.example begins with the same text. Text
    // that does not parse as an address gives false, not an exception.
    expect(isAppDocument('https://app.invalid/index.html?view=panel&wid=3')).toBe(true);
    expect(isAppDocument('https://app.invalid/')).toBe(true);
    expect(isAppDocument('https://app.invalid/__probe')).toBe(true);
    expect(isAppDocument('https://app.invalid/assets/other.html')).toBe(false);
    expect(isAppDocument('https://app.invalid.example/index.html')).toBe(false);
    expect(isAppDocument('file:///home/ann/tax.pdf')).toBe(false);
    expect(isAppDocument('not a url')).toBe(false);
  });

  it('keeps the policy strict: scripts only from the app, no plugins, no framing, the bridge on loopback', () => {
    // Builds a map from directive name to its list of sources. Whole lists are compared below, so
    // an added source fails the test as surely as a missing one.
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['default-src']).toEqual(["'self'"]);
    // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval on strings, which would
    // need 'unsafe-eval'.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['script-src']).not.toContain("'unsafe-eval'");
    expect(directives['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:*']);
    expect(directives['object-src']).toEqual(["'none'"]);
    // base-uri and frame-ancestors do not fall back to default-src, so leaving either out would
    // lift its restriction.
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
  });
});
