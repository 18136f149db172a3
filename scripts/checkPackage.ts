// The package check (as root, on the machine itself, after `npm run package`): installs the built package with
// apt-get, checks it with lintian when installed, starts the installed `quorvel` headless from another folder
// with a PDF, sees the file in the snapshot, hands it a picture by a second launch, stops it by its id, checks
// that nothing was written under the install folder, then purges the package and checks that nothing of it is left.
// In between it adds the right-click menu under a temporary home, runs the KDE entry's command line for
// "Convert to PNG" on three pictures (one launch with all three, then three launches at once) and removes the menu.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { StateSnapshot } from '../src/contract/types.js';
import { attachToWheel, startApp, waitFor, type RunningApp } from '../test/support/appProcess.js';
import { desktopEntry, ICON_SIZES, INSTALL_DIR, PACKAGE_NAME } from './debianPackage.js';
import { encodePng } from './png.js';
import { INSTALL_MARKER } from '../src/lib/desktop/contextMenu.js';

const root = resolve(import.meta.dirname, '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const debFile = `dist/${PACKAGE_NAME}_${version}_amd64.deb`;
const LAUNCHER = `/usr/bin/${PACKAGE_NAME}`;

// The machine may have another apt-get running: wait for its lock rather than fail.
const APT = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300'];

function sh(command: string, args: string[]): string {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const installed = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE_NAME], { encoding: 'utf8' }).stdout.includes('ok installed');

function step(text: string): void {
  console.log(`package check: ${text}`);
}

/** Every path the package holds that is not a shared folder such as /usr/bin. */
function packagePaths(): string[] {
  return sh('sh', ['-c', `dpkg-deb --fsys-tarfile ${debFile} | tar -t`])
    .split('\n')
    .map((line) => line.replace(/^\.\//, '/').replace(/\/$/, ''))
    .filter((path) => path.startsWith(INSTALL_DIR) || path.includes(PACKAGE_NAME));
}

function checkInstalledFiles(): void {
  const entry = readFileSync(`/usr/share/applications/${PACKAGE_NAME}.desktop`, 'utf8');
  if (entry !== desktopEntry()) throw new Error('The installed desktop entry is not the one built.');
  if (has('desktop-file-validate')) sh('desktop-file-validate', [`/usr/share/applications/${PACKAGE_NAME}.desktop`]);
  if (has('identify')) {
    for (const size of ICON_SIZES) {
      const found = sh('identify', ['-format', '%m %wx%h', `/usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`]);
      if (found !== `PNG ${size}x${size}`) throw new Error(`The ${size}-pixel icon is ${found}.`);
    }
  }
  const marker = JSON.parse(readFileSync(`${INSTALL_DIR}/${INSTALL_MARKER}`, 'utf8')) as { launcher?: unknown };
  if (marker.launcher !== LAUNCHER) throw new Error(`The install marker names ${String(marker.launcher)} as the launcher.`);
  const runtime = sh(`${INSTALL_DIR}/bin/node`, ['--version']).trim();
  if (runtime !== process.version) throw new Error(`The package runs Node.js ${runtime}, not ${process.version}, which built it.`);
}

/** The snapshot once `until` holds for it and the panel's page is open. */
async function snapshotOf(app: RunningApp, until: (state: StateSnapshot) => boolean, what: string): Promise<StateSnapshot> {
  const { browser, wheel } = await attachToWheel(app);
  try {
    return await waitFor(what, async () => {
      const state = await wheel.evaluate(() => window.quorvel!.getState());
      const panel = browser.contexts().flatMap((context) => context.pages()).some((page) => page.url().includes('view=panel'));
      return until(state) && panel ? state : null;
    });
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function runInstalled(folder: string): Promise<void> {
  const documents = join(folder, 'documents');
  const pdf = await PDFDocument.create();
  pdf.addPage([200, 200]);
  pdf.addPage([200, 200]);
  mkdirSync(documents);
  writeFileSync(join(documents, 'report.pdf'), await pdf.save());
  writeFileSync(join(documents, 'photo.png'), encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) }));
  const userData = join(folder, 'user-data');
  const started = Date.now();
  // From the documents folder, as a file manager or a terminal there would, with a relative name.
  const app = await startApp({ userData, command: [LAUNCHER], args: ['report.pdf'], cwd: documents });
  try {
    const first = await snapshotOf(app, (state) => state.files.length > 0, 'the PDF in the snapshot and the panel open');
    if (first.files.map((file) => file.name).join() !== 'report.pdf') throw new Error(`The job holds ${first.files.map((file) => file.name).join(', ')}.`);
    step(`the installed quorvel holds report.pdf, with its panel open, ${Date.now() - started} ms after its start`);

    const second = spawnSync(LAUNCHER, ['photo.png'], {
      cwd: documents,
      env: { ...process.env, QUORVEL_HEADLESS: '1', QUORVEL_USER_DATA: userData },
      encoding: 'utf8',
      timeout: 20_000,
    });
    if (second.status !== 0 || !second.stdout.includes('event=second-instance-exit')) throw new Error(`The second launch ended with ${second.status}: ${second.stdout}${second.stderr}`);
    const both = await snapshotOf(app, (state) => state.files.length > 1, 'the second launch\'s picture in the snapshot');
    if (both.files.map((file) => file.name).join() !== 'report.pdf,photo.png') throw new Error(`After the second launch the job holds ${both.files.map((file) => file.name).join(', ')}.`);
    step('a second launch handed photo.png to the running quorvel');
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.stop();
  }
}

/** Every file under `folder`, relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

/** Runs a launch of the installed program that hands its command line over and ends. */
function launch(args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(args[0], args.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      done({ status, output });
    });
  });
}

/** The right-click menu of the installed build under a temporary home, used as Dolphin would use it. */
async function runRightClick(folder: string): Promise<void> {
  const home = join(folder, 'home');
  const dataHome = join(home, '.local/share');
  const pictures = join(folder, 'pictures');
  mkdirSync(home);
  mkdirSync(pictures);
  const names = ['one', 'two', 'three'];
  for (const [index, name] of names.entries()) sh('convert', ['-size', `${20 + index}x16`, 'gradient:navy-white', join(pictures, `${name}.jpg`)]);
  const userData = join(folder, 'right-click-user-data');
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: '', QUORVEL_HEADLESS: '1', QUORVEL_USER_DATA: userData };

  // Added by a launch that does only that, before any window, ending with 0.
  const register = spawnSync(LAUNCHER, ['--register-context-menu'], { env, encoding: 'utf8', timeout: 60_000 });
  if (register.status !== 0) throw new Error(`The register launch ended with ${register.status}: ${register.stdout}${register.stderr}`);
  const entries = filesUnder(dataHome);
  const expected = ['kio/servicemenus/quorvel-120-to-png.desktop', 'nautilus/scripts/Quorvel/Convert to PNG', 'nemo/actions/quorvel-120-to-png.nemo_action'];
  if (entries.length !== 45 || !expected.every((entry) => entries.includes(entry))) throw new Error(`The menu wrote:\n${entries.join('\n')}`);
  step('the register launch wrote the KDE, GNOME Files and Nemo entries under the home folder');

  const kde = readFileSync(join(dataHome, 'kio/servicemenus/quorvel-120-to-png.desktop'), 'utf8');
  const exec = /^Exec=(.*)$/m.exec(kde)?.[1]?.split(' ') ?? [];
  if (exec[0] !== LAUNCHER || !exec.includes('%F')) throw new Error(`The KDE entry runs ${exec.join(' ')}.`);
  const commandFor = (paths: string[]) => exec.flatMap((part) => (part === '%F' ? paths : [part]));
  const jpegs = names.map((name) => join(pictures, `${name}.jpg`));
  const pngs = names.map((name) => join(pictures, `${name}.png`));

  const app = await startApp({ userData, command: [LAUNCHER], cwd: folder, env });
  try {
    const converted = async (runs: number, how: string) => {
      const state = await snapshotOf(app, (snapshot) => snapshot.history.length >= runs && !snapshot.busy, how);
      const record = state.history[0];
      if (state.history.length !== runs || record.action !== 'To PNG' || [...record.inputs].sort().join() !== 'one.jpg,three.jpg,two.jpg') {
        throw new Error(`After ${how} the history holds ${JSON.stringify(state.history)}; error ${String(state.error)}.`);
      }
      for (const [index, png] of pngs.entries()) {
        const found = existsSync(png) ? sh('identify', ['-format', '%m %wx%h', png]) : 'nothing';
        if (found !== `PNG ${20 + index}x16`) throw new Error(`${png} is ${found} after ${how}.`);
      }
    };
    // As Dolphin starts it: all selected files in one launch.
    const once = await launch(commandFor(jpegs), env);
    if (once.status !== 0) throw new Error(`The KDE entry's launch ended with ${once.status}: ${once.output}`);
    await converted(1, 'one launch with three pictures');
    step('the KDE entry for Convert to PNG with three pictures in one launch wrote three PNGs beside them in one job');

    for (const png of pngs) rmSync(png);
    // As a file manager that starts one launch per selected item, all at once.
    const each = await Promise.all(jpegs.map((jpeg) => launch(commandFor([jpeg]), env)));
    if (each.some((run) => run.status !== 0)) throw new Error(`A launch per picture failed: ${each.map((run) => run.output).join('\n')}`);
    await converted(2, 'three launches of one picture each');
    step('three launches of one picture each became one job writing three PNGs');

    const { browser, wheel } = await attachToWheel(app);
    try {
      const answer = await wheel.evaluate(() => window.quorvel!.setContextMenu(false));
      if (answer.contextMenu.enabled || answer.error) throw new Error(`Removing the menu answered ${JSON.stringify(answer.contextMenu)}, ${String(answer.error)}.`);
    } finally {
      await browser.close().catch(() => undefined);
    }
    const left = filesUnder(dataHome);
    if (left.length > 0) throw new Error(`After removing the menu these are left:\n${left.join('\n')}`);
    step('turning the setting off removed every entry');
  } catch (error) {
    console.error(app.output());
    throw error;
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('The package check installs a package: run it as root.');
  if (!existsSync(join(root, debFile))) throw new Error(`${debFile} is missing: run npm run package first.`);
  if (installed()) {
    step(`removing the ${PACKAGE_NAME} package installed before`);
    sh('apt-get', ['purge', ...APT, PACKAGE_NAME]);
  }
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-package-check-'));
  const marker = join(folder, 'installed');
  try {
    if (has('lintian')) {
      step('lintian');
      const result = spawnSync('lintian', ['--fail-on', 'error', debFile], { cwd: root, encoding: 'utf8' });
      process.stdout.write(result.stdout);
      if (result.status !== 0) throw new Error(`lintian found errors (status ${result.status}): ${result.stderr}`);
    } else step('lintian is not installed; skipped');

    const installStarted = Date.now();
    sh('apt-get', ['install', ...APT, '--no-install-recommends', `./${debFile}`]);
    step(`installed in ${Date.now() - installStarted} ms`);
    writeFileSync(marker, '');
    checkInstalledFiles();
    await runInstalled(folder);
    await runRightClick(folder);

    const written = sh('find', [INSTALL_DIR, '-newer', marker]).trim();
    if (written) throw new Error(`The installed program wrote under ${INSTALL_DIR}:\n${written}`);
    step(`nothing was written under ${INSTALL_DIR}`);
  } finally {
    if (installed()) sh('apt-get', ['purge', ...APT, PACKAGE_NAME]);
    rmSync(folder, { recursive: true, force: true });
  }
  const left = packagePaths().filter((path) => existsSync(path));
  if (left.length > 0) throw new Error(`After the purge these are left:\n${left.join('\n')}`);
  step('purged; nothing of the package is left');
}

main().catch((error: unknown) => {
  console.error(`package check failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
