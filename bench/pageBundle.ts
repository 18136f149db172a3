// Page code for a benchmark, bundled with Vite into a temporary folder that is removed when the run ends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type BuildOptions, type UserConfig } from 'vite';

const PAGE_HTML = '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>';

export interface PageBundleOptions {
  /** Start of the temporary folder's name. */
  prefix: string;
  /** The page's module, as TypeScript source. */
  script: string;
  /** Added to the shared build settings. */
  build?: BuildOptions;
  worker?: UserConfig['worker'];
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
    build: { outDir: out, emptyOutDir: true, target: 'es2022', ...options.build },
    ...(options.worker ? { worker: options.worker } : {}),
  });
  return out;
}
