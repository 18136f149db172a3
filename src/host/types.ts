// The platform, as the main process sees it. Implementations: ./chromium (the system's browser) and ./virtual (tests).
import type { Bounds } from '../contract/types.js';

export interface OpenFilesOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface HostDialogs {
  /** Paths the user picked, or an empty list when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** The folder the user chose, or null when cancelled. */
  chooseFolder(options: { title?: string }): Promise<string | null>;
}

export interface HostShell {
  /** Shows the file in the system's file manager. */
  revealFile(path: string): Promise<void>;
  /** Opens the file with its default application; answers the opener's error text, or "" on success. */
  openPath(path: string): Promise<string>;
}

export interface Host {
  readonly kind: 'chromium' | 'virtual';
  readonly platform: NodeJS.Platform;
  userDataDir(): string;
  documentsDir(): string;
  dialogs: HostDialogs;
  shell: HostShell;
}

export type { Bounds };
