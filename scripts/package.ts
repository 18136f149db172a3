// `npm run package`: builds dist/quorvel_<version>_amd64.deb with dpkg-deb from a fresh build, the production
// libraries the main process loads and the Node.js runtime running this script, then prints the package's size
// and how long the staged install takes to show its first window (against a start from this checkout).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { decodePng, scaleSquare } from '../src/host/appIcon.js';
import { INSTALL_MARKER } from '../src/lib/desktop/contextMenu.js';
import { encodePng } from './png.js';
import {
  controlFile,
  copyrightFile,
  desktopEntry,
  ICON_SIZES,
  INSTALL_DIR,
  lockKeyName,
  MAINTAINER,
  PACKAGE_NAME,
  productionPackages,
  runtimePackages,
  type LockedPackages,
  type ShippedLicence,
} from './debianPackage.js';
import { timeFirstWindow } from './firstWindow.js';

const root = resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const version = manifest.version;
const stage = join(root, 'dist', 'deb-stage');
const appDir = join(stage, INSTALL_DIR.slice(1));
const debPath = join(root, 'dist', `${PACKAGE_NAME}_${version}_amd64.deb`);

function run(command: string, args: string[], options: { cwd?: string } = {}): string {
  return execFileSync(command, args, { cwd: options.cwd ?? root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

function write(path: string, content: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** Bare imports of the built main process ("ws", "@cantoo/pdf-lib/…"): what must ship in node_modules. */
function importsOfBuiltMain(): string[] {
  const found = new Set<string>();
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith('.js')) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./][^'"]*)['"]/g)) {
          if (!match[1].startsWith('node:')) found.add(match[1]);
        }
      }
    }
  };
  visit(join(root, 'dist', 'main'));
  return [...found].sort();
}

function licenceText(folder: string): string | null {
  if (!existsSync(folder)) return null;
  const file = readdirSync(folder).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  return file ? readFileSync(join(folder, file), 'utf8') : null;
}

/** The runtime's own licence file: beside an official build, or where Debian-style packages of Node keep it. */
function nodeLicence(): ShippedLicence {
  const prefix = dirname(dirname(process.execPath));
  const candidates = [join(prefix, 'LICENSE'), join(prefix, 'share/doc/node/LICENSE'), '/usr/share/doc/nodejs/LICENSE'];
  const file = candidates.find((path) => existsSync(path));
  return {
    name: 'Node.js',
    version: process.version.slice(1),
    license: 'MIT (with the licences of its bundled components in the text below)',
    where: `Runtime: ${INSTALL_DIR}/bin/node`,
    text: file ? readFileSync(file, 'utf8') : null,
  };
}

/** Debian dependencies of the shipped runtime: dpkg-shlibdeps when installed, else the packages of the libraries ldd lists. */
function libraryDepends(binary: string): string[] {
  if (spawnSync('dpkg-shlibdeps', ['--version']).status === 0) {
    const work = join(stage, '..', 'deb-shlibs');
    mkdirSync(join(work, 'debian'), { recursive: true });
    writeFileSync(join(work, 'debian', 'control'), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: amd64\n`);
    const result = spawnSync('dpkg-shlibdeps', ['-O', `-e${binary}`], { cwd: work, encoding: 'utf8' });
    rmSync(work, { recursive: true, force: true });
    const line = result.stdout.split('\n').find((text) => text.startsWith('shlibs:Depends='));
    if (result.status === 0 && line) return line.slice('shlibs:Depends='.length).split(', ');
  }
  const libraries = [...run('ldd', [binary]).matchAll(/=>\s*(\/\S+)/g)].map((match) => match[1]);
  const owners = new Set<string>();
  for (const library of libraries) {
    // With /lib merged into /usr, dpkg knows a library under the name its package gave it, either of the two.
    const names = [library, library.startsWith('/usr/') ? library.slice(4) : `/usr${library}`, realpathSync(library)];
    const owner = names
      .map((name) => spawnSync('dpkg', ['-S', name], { encoding: 'utf8' }))
      .find((found) => found.status === 0)
      ?.stdout.split(':')[0];
    if (owner) owners.add(owner);
  }
  return [...owners].sort();
}

function sizeOfTree(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOfTree(join(path, name)), 0);
}

const FIRST_WINDOW_RUNS = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mebibytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function stageApplication(shipped: readonly string[]): void {
  for (const part of ['dist/main', 'dist/renderer', 'renderer/assets/icons']) {
    cpSync(join(root, part), join(appDir, part), { recursive: true, filter: (source) => !source.endsWith('.map') });
  }
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: PACKAGE_NAME, version, type: 'module', private: true }, null, 2) + '\n');
  // Tells the program it is installed (a checkout has no such file) and which launcher the file managers' entries run.
  writeFileSync(join(appDir, INSTALL_MARKER), JSON.stringify({ launcher: `/usr/bin/${PACKAGE_NAME}` }, null, 2) + '\n');
  for (const key of shipped) {
    cpSync(join(root, key), join(appDir, key), {
      recursive: true,
      // Nested node_modules are staged by their own lock keys, only when they are needed.
      // npm's own ignore lists are publishing leftovers, of no use installed (and refused by Debian's checks).
      filter: (source) =>
        !relative(join(root, key), source).split('/').includes('node_modules') && !source.endsWith('.map') && basename(source) !== '.npmignore',
    });
  }
  const node = join(appDir, 'bin', 'node');
  mkdirSync(dirname(node), { recursive: true });
  cpSync(process.execPath, node);
  chmodSync(node, 0o755);
  // Without its debugging symbols, as Debian ships programs; the code itself is unchanged.
  if (spawnSync('strip', ['--version']).status === 0) run('strip', ['--remove-section=.comment', '--remove-section=.note', node]);
}

function stageIntegration(): void {
  write(
    join(stage, 'usr/bin', PACKAGE_NAME),
    [
      '#!/bin/sh',
      '# Runs the installed build with the Node.js runtime it was tested with. Settings, history and the browser',
      '# profile live in the user\'s folder; nothing is written under the install folder.',
      `exec ${INSTALL_DIR}/bin/node ${INSTALL_DIR}/dist/main/main/index.js "$@"`,
      '',
    ].join('\n'),
    0o755,
  );
  write(join(stage, 'usr/share/applications', `${PACKAGE_NAME}.desktop`), desktopEntry());
  const icon = decodePng(readFileSync(join(root, 'renderer/assets/icons/icon.png')));
  for (const size of ICON_SIZES) {
    const picture = icon.width === size && icon.height === size ? icon : scaleSquare(icon, size);
    write(join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`), encodePng(picture));
  }
  write(join(stage, `usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`), readFileSync(join(root, 'renderer/assets/icons/icon.svg')));
  const changelog = [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    '',
    `  * Quorvel ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${new Date(statSync(join(root, 'package.json')).mtimeMs).toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
  write(
    join(stage, `usr/share/lintian/overrides/${PACKAGE_NAME}`),
    [
      '# Node.js is built with zlib inside; the runtime ships as it was built and tested.',
      `${PACKAGE_NAME}: embedded-library zlib [${INSTALL_DIR.slice(1)}/bin/node]`,
      '',
    ].join('\n'),
  );
  write(join(stage, `usr/share/doc/${PACKAGE_NAME}/changelog.gz`), gzipSync(changelog, { level: 9 }));
  const manual = [
    '.TH QUORVEL 1',
    '.SH NAME',
    'quorvel \\- PDF and picture toolkit that runs on your own computer',
    '.SH SYNOPSIS',
    '.B quorvel',
    '[\\fIFILE\\fR...]',
    '.SH DESCRIPTION',
    'Starts Quorvel, or hands the files to the running Quorvel.',
    'Each PDF or picture named is added to the job and the window opens on them.',
    'Settings, history and the browser profile are kept in',
    '.IR ~/.config/Quorvel .',
    '',
  ].join('\n');
  write(join(stage, `usr/share/man/man1/${PACKAGE_NAME}.1.gz`), gzipSync(manual, { level: 9 }));
}

function stageCopyright(packages: LockedPackages, shipped: ReadonlySet<string>): void {
  const libraries: ShippedLicence[] = productionPackages(packages)
    .filter((key) => existsSync(join(root, key)))
    .map((key) => ({
      name: lockKeyName(key),
      version: packages[key].version ?? 'unknown',
      license: packages[key].license ?? 'not declared',
      where: shipped.has(key) ? `In ${INSTALL_DIR}/${key}` : 'Bundled into the pages where they use it',
      text: licenceText(join(root, key)),
    }));
  write(join(stage, `usr/share/doc/${PACKAGE_NAME}/copyright`), copyrightFile({ version }, nodeLicence(), libraries));
}

/** Directories 0755, the launcher and the runtime 0755, every other file 0644, whatever the checkout's modes. */
function normaliseModes(path: string, executables: ReadonlySet<string>): void {
  if (statSync(path).isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normaliseModes(join(path, name), executables);
  } else chmodSync(path, executables.has(path) ? 0o755 : 0o644);
}

async function main(): Promise<void> {
  const started = Date.now();
  run(process.execPath, [join(root, 'scripts/build.mjs')]);
  rmSync(stage, { recursive: true, force: true });
  rmSync(debPath, { force: true });
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: LockedPackages };
  const shipped = runtimePackages(lock.packages, importsOfBuiltMain(), (key) => existsSync(join(root, key)));
  stageApplication(shipped);
  stageIntegration();
  stageCopyright(lock.packages, new Set(shipped));
  normaliseModes(stage, new Set([join(stage, 'usr/bin', PACKAGE_NAME), join(appDir, 'bin', 'node')]));
  const installedSize = sizeOfTree(join(stage, 'usr'));
  write(
    join(stage, 'DEBIAN/control'),
    controlFile({
      version,
      installedSizeKib: Math.ceil(installedSize / 1024),
      libraryDepends: libraryDepends(join(appDir, 'bin', 'node')),
    }),
  );
  run('dpkg-deb', ['--root-owner-group', '--build', stage, debPath]);
  console.log(`Built ${relative(root, debPath)} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.log(`Package size: ${mebibytes(statSync(debPath).size)} (goal under 120 MB); installed: ${mebibytes(installedSize)}`);
  try {
    // Taken in turns, so that a busy machine weighs on both alike; the first run of the package's files is
    // the one right after an install, with nothing of it in the file cache yet.
    const installed: number[] = [];
    const checkout: number[] = [];
    for (let run = 0; run < FIRST_WINDOW_RUNS; run++) {
      installed.push(await timeFirstWindow([join(appDir, 'bin', 'node'), join(appDir, 'dist/main/main/index.js')]));
      checkout.push(await timeFirstWindow([process.execPath, join(root, 'dist/main/main/index.js')]));
    }
    console.log(
      `First window after install: ${installed[0]} ms (median of ${FIRST_WINDOW_RUNS} starts ${median(installed)} ms); ` +
        `from this checkout (npm start): median ${median(checkout)} ms`,
    );
  } catch (error) {
    console.log(`First window not timed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

await main();
