// The home the browser runs in on Linux and the BSDs: a folder of ours, so that its crash database, its
// toolkit's settings cache and its certificate store stay in the user-data folder instead of the user's home.
// The user's desktop look reaches the pages through links to their own settings, fonts and themes.
import { lstatSync, mkdirSync, readlinkSync, rmSync, symlinkSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export interface HomeLink {
  /** The link, inside our home. */
  path: string;
  /** What it points to, in the user's own folders. */
  target: string;
}

export interface BrowserHome {
  /** The environment the browser (and every helper run of it) starts with. */
  env: NodeJS.ProcessEnv;
  /** Folders of ours to create, owner-only. */
  folders: string[];
  /** Links to the user's own things, each made only where its target exists. */
  links: HomeLink[];
}

// What the desktop look is made of: the toolkit's theme and dark-mode settings (and the settings database
// the desktop keeps them in), the font configuration, and the user's own fonts, icons and themes.
const CONFIG_LINKS = ['gtk-3.0', 'gtk-4.0', 'fontconfig', 'dconf'] as const;
const DATA_LINKS = ['fonts', 'icons', 'themes'] as const;
const HOME_LINKS = ['.fonts', '.icons', '.themes'] as const;

export function browserHomeDir(userDataDir: string): string {
  return join(userDataDir, 'browser-home');
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

/** Null where the browser keeps nothing in the home of its own accord (Windows, macOS). */
export function planBrowserHome(env: NodeJS.ProcessEnv, userDataDir: string, platform: NodeJS.Platform, userHome: string): BrowserHome | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  const realHome = absoluteOr(env.HOME, userHome);
  const realConfig = absoluteOr(env.XDG_CONFIG_HOME, join(realHome, '.config'));
  const realData = absoluteOr(env.XDG_DATA_HOME, join(realHome, '.local', 'share'));
  const home = browserHomeDir(userDataDir);
  const config = join(home, '.config');
  const cache = join(home, '.cache');
  const data = join(home, '.local', 'share');
  return {
    env: {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: cache,
      XDG_DATA_HOME: data,
      // The X server's key is found through HOME when nothing names it.
      XAUTHORITY: env.XAUTHORITY || join(realHome, '.Xauthority'),
    },
    folders: [home, config, cache, data],
    links: [
      ...CONFIG_LINKS.map((name) => ({ path: join(config, name), target: join(realConfig, name) })),
      ...DATA_LINKS.map((name) => ({ path: join(data, name), target: join(realData, name) })),
      ...HOME_LINKS.map((name) => ({ path: join(home, name), target: join(realHome, name) })),
    ],
  };
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function linkTarget(path: string): string | null | 'not-a-link' {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : 'not-a-link';
  } catch {
    return null;
  }
}

/** Creates the folders and brings the links up to date: new ones made, stale ones removed, files of ours kept. */
export function prepareBrowserHome(plan: BrowserHome): void {
  for (const folder of plan.folders) mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const { path, target } of plan.links) {
    const current = linkTarget(path);
    if (current === 'not-a-link') continue;
    const wanted = exists(target);
    if (current !== null && (current !== target || !wanted)) rmSync(path, { force: true });
    if (wanted && current !== target) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      try {
        symlinkSync(target, path);
      } catch {
        // Without the link the page shows the system's defaults instead of the user's own.
      }
    }
  }
}
