// Finding the system's Chromium-family browser and the command lines we start it with.
import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync, statfsSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export const BROWSER_MISSING_MESSAGE =
  'Quorvel needs Chromium, Google Chrome or Microsoft Edge to show its windows: install one, or set QUORVEL_CHROMIUM to the path of its program.';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** QUORVEL_CHROMIUM when it names a program, else the first browser on PATH; null when there is none. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  isProgram: (path: string) => boolean = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const named = env.QUORVEL_CHROMIUM;
  if (named) return isProgram(named) ? named : null;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const pathList = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  for (const dir of pathList.split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isProgram(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Whether the file is a script (it starts with "#!") rather than a program. */
function isScript(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// Where the distributions keep the program their launcher script of that name starts.
const PROGRAMS_BEHIND_SCRIPTS: Readonly<Record<string, string>> = {
  chromium: '/usr/lib/chromium/chromium',
  'chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

/**
 * The browser's own program when `path` is a distribution's launcher script: such a script adds flags and
 * settings of its own (and reads the user's) that we neither choose nor see. Any other path stays as it is.
 */
export function ownBrowserProgram(path: string, isProgram: (path: string) => boolean = isExecutableFile): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  if (!isScript(real)) return path;
  // Google Chrome and Microsoft Edge keep theirs beside the script, under a fixed name.
  const packaged = PROGRAMS_BEHIND_SCRIPTS[basename(real)];
  const candidates = [...(packaged ? [packaged] : []), join(dirname(real), 'chrome'), join(dirname(real), 'msedge')];
  return candidates.find((candidate) => candidate !== real && isProgram(candidate) && !isScript(candidate)) ?? path;
}

// The launcher script of Debian's Chromium moves shared memory to /tmp below this much room in /dev/shm.
const SHARED_MEMORY_NEEDED = 3.8 * 1024 ** 3;

/** Little room in /dev/shm (a container's 64 MB): large pages would crash the renderer there. */
export function sharedMemoryIsSmall(): boolean {
  try {
    const found = statfsSync('/dev/shm');
    return found.bavail * found.bsize < SHARED_MEMORY_NEEDED;
  } catch {
    return false;
  }
}

export interface LaunchChoice {
  userDataDir: string;
  headless: boolean;
  asRoot: boolean;
  /** Also listen for DevTools on 127.0.0.1 at this port (tests attach with connectOverCDP). */
  remoteDebuggingPort: number | null;
  /** Headless only: the virtual screens, in the browser's --screen-info form. */
  screenInfo: string | null;
  /** /dev/shm has too little room for the browser's shared memory. */
  smallSharedMemory?: boolean;
  /** A loopback port of ours that takes every connection and closes it at once: the browser's only proxy. */
  refusingProxyPort?: number;
}

/**
 * Nothing outside this machine can be named or reached. Every name resolves to nothing (our pages' origin is
 * answered by interception before any lookup), and every connection but those to the loopback address (the
 * bridge) goes to a proxy of ours that closes it. Chromium sends loopback addresses past the proxy by itself.
 */
export function offlineFlags(refusingProxyPort: number | undefined): string[] {
  const flags = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];
  if (refusingProxyPort !== undefined) flags.push(`--proxy-server=http://127.0.0.1:${refusingProxyPort}`);
  return flags;
}

// Everything the browser would ask of its vendor's services on its own: hints, updates, experiments,
// reliability and safe-browsing reports, crash uploads, casting, translation, sign-in and the network clock.
// Some of it cannot be turned off (the account list of the profile, some update checks): the offline flags
// below stop those on the machine.
const NO_PHONE_HOME = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-breakpad',
  '--disable-variations-seed-fetch',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-features=OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,OptimizationTargetPrediction,MediaRouter,DialMediaRouteProvider,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater,SigninInterception,NetworkTimeServiceQuerying',
];

export function sessionDir(userDataDir: string): string {
  return join(userDataDir, 'session');
}

export function cacheDir(userDataDir: string): string {
  return join(userDataDir, 'cache');
}

/** The flags of the browser we drive. */
export function browserFlags(choice: LaunchChoice): string[] {
  const flags = [
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--test-type',
    '--disable-backgrounding-occluded-windows',
    // Hidden and minimised windows keep their timers and drawing at full rate (the wheel hides, work goes on).
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    ...NO_PHONE_HOME,
    ...offlineFlags(choice.refusingProxyPort),
    '--no-first-run',
    '--disable-quic',
    `--user-data-dir=${sessionDir(choice.userDataDir)}`,
    `--disk-cache-dir=${cacheDir(choice.userDataDir)}`,
    // Crash reports, if any are made, stay in our own folder.
    `--crash-dumps-dir=${join(choice.userDataDir, 'crashes')}`,
  ];
  if (choice.smallSharedMemory === true) flags.push('--disable-dev-shm-usage');
  if (choice.asRoot) flags.push('--no-sandbox');
  if (choice.headless) {
    flags.push('--headless');
    if (choice.screenInfo) flags.push(`--screen-info=${choice.screenInfo}`);
  }
  if (choice.remoteDebuggingPort !== null) {
    // Chromium binds this port to the loopback address only.
    flags.push(`--remote-debugging-port=${choice.remoteDebuggingPort}`);
  }
  return flags;
}

/** A second run of the browser that asks the running one (same profile) to open an app window, then exits. */
export function appWindowFlags(choice: Pick<LaunchChoice, 'userDataDir' | 'asRoot'>, url: string): string[] {
  // --test-type here too: the window takes its infobars from this command line (no "unsupported flag" bar).
  const flags = [`--user-data-dir=${sessionDir(choice.userDataDir)}`, '--no-first-run', '--test-type'];
  if (choice.asRoot) flags.push('--no-sandbox');
  flags.push(`--app=${url}`);
  return flags;
}

/** A port number from QUORVEL_REMOTE_DEBUGGING_PORT, or null when unset or not a port. */
export function readDebuggingPort(value: string | undefined): number | null {
  if (!value || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Headed only when asked for nothing else and a display exists. */
export function chooseHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.QUORVEL_HEADLESS === '1') return true;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  }
  return false;
}
