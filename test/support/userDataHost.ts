// A small host for tests of the settings and history store: a real user-data folder, a scripted folder
// dialog, and a colour scheme that records what it was told.
import type { Host, ThemeSource } from '../../src/host/types.js';

export interface StoreHost {
  host: Host;
  folderDialogTitles: string[];
  themeSources: ThemeSource[];
}

export function makeStoreHost(userDataDir: string, chooseFolder: () => string | null = () => null): StoreHost {
  const folderDialogTitles: string[] = [];
  const themeSources: ThemeSource[] = [];
  let source: ThemeSource = 'light';
  const host: Pick<Host, 'kind' | 'platform' | 'userDataDir' | 'documentsDir' | 'dialogs' | 'shell'> & {
    colorScheme: Pick<Host['colorScheme'], 'setThemeSource' | 'themeSource' | 'shouldUseDarkColors'>;
  } = {
    kind: 'virtual',
    platform: process.platform,
    userDataDir: () => userDataDir,
    documentsDir: () => userDataDir,
    dialogs: {
      openFiles: async () => [],
      chooseFolder: async (options) => {
        folderDialogTitles.push(options.title ?? '');
        return chooseFolder();
      },
    },
    shell: { revealFile: async () => true, openPath: async () => '' },
    colorScheme: {
      setThemeSource: (next) => {
        source = next;
        themeSources.push(next);
      },
      themeSource: () => source,
      shouldUseDarkColors: () => source === 'dark',
    },
  };
  // The store reaches only these members of the host.
  return { host: host as unknown as Host, folderDialogTitles, themeSources };
}
