// Builds the main process (tsc) and the pages (vite), then copies the files shipped beside the pages.
// With --if-stale, a part is rebuilt only when a source file is newer than its output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const ifStale = process.argv.includes('--if-stale');

function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
    } else newest = Math.max(newest, info.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

function stale(sources, marker) {
  if (!ifStale) return true;
  const out = join(root, marker);
  if (!existsSync(out)) return true;
  return newestMtime(sources.map((s) => join(root, s))) > statSync(out).mtimeMs;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const common = ['src/lib', 'src/contract', 'package.json', 'package-lock.json', 'scripts'];
if (stale(['src', 'tsconfig.json', 'tsconfig.main.json', ...common], 'dist/main/main/index.js')) {
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.main.json']);
}
if (stale(['renderer', 'src/bridge', 'vite.config.ts', ...common], 'dist/renderer/index.html')) {
  // A build started from a test run inherits NODE_ENV=test, with which the page would be built as for the
  // development server (import.meta.env.DEV true) and look for its shipped files in the wrong places.
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' });
  // Each module in scripts/assets copies one group of shipped files into dist/renderer.
  const assetDir = join(root, 'scripts/assets');
  for (const name of existsSync(assetDir) ? readdirSync(assetDir).sort() : []) {
    if (!name.endsWith('.mjs')) continue;
    const mod = await import(pathToFileURL(join(assetDir, name)).href);
    await mod.copyAssets({ root, out: join(root, 'dist/renderer') });
  }
}
