// Where the application keeps its data and where the user's documents are, per system.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER_NAME = 'Quorvel';

export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // Using || rather than ?? makes an empty APPDATA fall back to the home folder's AppData\Roaming
  // too.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // A relative XDG_CONFIG_HOME is ignored, since joining it would make the folder depend on the
  // working directory.
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_FOLDER_NAME);
}

/** XDG_DOCUMENTS_DIR from a user-dirs.dirs text ("$HOME/Papers"), or null when it names none. */
function readXdgDocumentsDir(text: string, home: string): string | null {
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return null;
  // Only a whole leading $HOME is expanded: with home /home/ana, "$HOME/Papers" becomes
  // /home/ana/Papers, while "$HOMEWORK" stays as it is and is refused below for not starting with
  // a slash.
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  // An entry naming the home folder itself counts as none, so the caller goes on to Documents
  // inside it.
  if (!value.startsWith('/') || value === home || value === home + '/') return null;
  return value;
}

export function defaultDocumentsDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.USERPROFILE || home, 'Documents');
  if (platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const fromXdg = readXdgDocumentsDir(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (fromXdg) return fromXdg;
    } catch {
      // No user-dirs file: the usual folder below.
    }
  }
  // Reached on macOS, and elsewhere when the file is unreadable or names no usable folder; the
  // folder's existence is not checked.
  return join(home, 'Documents');
}
