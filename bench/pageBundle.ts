// Page code for a benchmark, bundled with Vite into a temporary folder that is removed when the run ends.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type BuildOptions, type UserConfig } from 'vite';
import { findChromium } from '../test/support/chromiumPath.js';

const PAGE_HTML = '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>';

export interface PageBundleOptions {
  /** Start of the temporary folder's name. */
  prefix: string;
  /** The page's module, as TypeScript source. */
  script: string;
  /** Added to the shared build settings. */
  build?: BuildOptions;
  worker?: UserConfig['worker'];
  mode?: string;
}

/** Builds an index.html that loads `script`; answers the folder of the built page. */
export async function buildPageBundle(options: PageBundleOptions): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), options.prefix));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'index.html'), PAGE_HTML);
  writeFileSync(path.join(dir, 'main.ts'), options.script);
  const out = path.join(dir, 'dist');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    ...(options.mode ? { mode: options.mode } : {}),
    build: { outDir: out, emptyOutDir: true, target: 'es2022', ...options.build },
    ...(options.worker ? { worker: options.worker } : {}),
  });
  return out;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/** Copies the named groups of shipped page files (modules of scripts/assets) beside a built page. */
export async function copyShippedAssets(modules: string[], out: string): Promise<void> {
  for (const module of modules) {
    const assets = (await import(pathToFileURL(path.join(ROOT, 'scripts/assets', module)).href)) as {
      copyAssets(options: { root: string; out: string }): Promise<void>;
    };
    await assets.copyAssets({ root: ROOT, out });
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm' };

/** Serves the built page at / and the run's input folder at /input/ on 127.0.0.1. */
function serve(pageDir: string, inputDir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    const [base, relative] = pathname.startsWith('/input/') ? [inputDir, pathname.slice(7)] : [pageDir, pathname.slice(1)];
    const file = path.resolve(base, relative);
    if (!file.startsWith(base + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/**
 * Opens a built page in headless Chromium once its global `ready` function exists, runs `work`,
 * and always closes the browser and the server.
 */
export async function withBenchPage<T>(
  pageDir: string,
  inputDir: string,
  ready: string,
  work: (page: Page, origin: string) => Promise<T>,
): Promise<T> {
  const { server, origin } = await serve(pageDir, inputDir);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', ready);
    return await work(page, origin);
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
