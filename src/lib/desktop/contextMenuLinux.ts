// The right-click verbs on Linux, written per user under the XDG data folder where each file manager looks:
// a KDE service menu (Dolphin), GNOME Files scripts and Nemo actions. Each entry runs the installed program
// with --qv-action and the selected paths; all three hand every selected item to one launch.
import { CONTEXT_VERBS, type ContextTarget, type ContextVerb } from './contextMenu.js';

const PDF_MIME_TYPES = ['application/pdf'] as const;
const IMAGE_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp'] as const;

/** The MIME types a verb is shown for; null for every file and folder. */
function contextMimeTypes(target: ContextTarget): string[] | null {
  switch (target) {
    case 'pdf':
      return [...PDF_MIME_TYPES];
    case 'image':
      return [...IMAGE_MIME_TYPES];
    case 'pdf-or-image':
      return [...PDF_MIME_TYPES, ...IMAGE_MIME_TYPES];
    default:
      return null;
  }
}

/** The per-user data folder: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function xdgDataHome(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const named = env.XDG_DATA_HOME;
  return named && named.startsWith('/') ? named : `${home}/.local/share`;
}

const under = (folder: string, ...parts: string[]): string => [folder.replace(/\/+$/, ''), ...parts].join('/');

export interface LinuxMenuFile {
  path: string;
  text: string;
  /** KDE runs a user's service menu only when it is executable; GNOME Files runs scripts that are. */
  executable: boolean;
}

const KDE_MENU_FOLDER = ['kio', 'servicemenus'] as const;
const GNOME_SCRIPTS_FOLDER = ['nautilus', 'scripts', 'Quorvel'] as const;
const NEMO_ACTIONS_FOLDER = ['nemo', 'actions'] as const;

const SAFE_WORD = /^[A-Za-z0-9_@%+:,./-]+$/;

/** One argument for a POSIX shell, and for Nemo's command line, which is split the same way. */
export function shellQuote(text: string): string {
  return SAFE_WORD.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** One argument of a desktop entry's Exec line, escaped for the key's string value as well. */
export function desktopExecQuote(text: string): string {
  if (SAFE_WORD.test(text) && !text.includes('%')) return text;
  const quoted = `"${text.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  // The value itself is a string with its own escapes: a backslash is written twice; "%" stands for "%%".
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

/** A label as one line of a key file: no line breaks can reach it. */
const line = (text: string): string => text.replace(/[\r\n]+/g, ' ');

function kdeEntry(verb: ContextVerb, launcher: string): string {
  const types = contextMimeTypes(verb.appliesTo) ?? ['all/all'];
  return [
    '[Desktop Entry]',
    'Type=Service',
    'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
    `MimeType=${types.join(';')};`,
    'Actions=run;',
    'X-KDE-Submenu=Quorvel',
    '',
    '[Desktop Action run]',
    `Name=${line(verb.label)}`,
    'Icon=quorvel',
    `Exec=${desktopExecQuote(launcher)} --qv-action=${verb.action} %F`,
    '',
  ].join('\n');
}

function gnomeScript(verb: ContextVerb, launcher: string): string {
  return [
    '#!/bin/sh',
    `# Quorvel: ${line(verb.label)}. Written by Quorvel's right-click menu setting, which also removes it.`,
    `exec ${shellQuote(launcher)} --qv-action=${verb.action} "$@"`,
    '',
  ].join('\n');
}

function nemoAction(verb: ContextVerb, launcher: string): string {
  const types = contextMimeTypes(verb.appliesTo);
  return [
    '[Nemo Action]',
    'Active=true',
    `Name=Quorvel: ${line(verb.label)}`,
    `Comment=${line(verb.label)} with Quorvel`,
    `Exec=${shellQuote(launcher)} --qv-action=${verb.action} %F`,
    'Icon-Name=quorvel',
    'Selection=notnone',
    types ? `Mimetypes=${types.join(';')};` : 'Extensions=any;',
    '',
  ].join('\n');
}

/** Every file of the Linux menu, for the launcher at `launcher`, under the data folder `dataHome`. */
export function linuxContextMenuFiles(launcher: string, dataHome: string): LinuxMenuFile[] {
  const files: LinuxMenuFile[] = [];
  for (const verb of CONTEXT_VERBS) {
    files.push({ path: under(dataHome, ...KDE_MENU_FOLDER, `quorvel-${verb.id}.desktop`), text: kdeEntry(verb, launcher), executable: true });
  }
  for (const verb of CONTEXT_VERBS) {
    files.push({ path: under(dataHome, ...GNOME_SCRIPTS_FOLDER, verb.label), text: gnomeScript(verb, launcher), executable: true });
  }
  for (const verb of CONTEXT_VERBS) {
    files.push({ path: under(dataHome, ...NEMO_ACTIONS_FOLDER, `quorvel-${verb.id}.nemo_action`), text: nemoAction(verb, launcher), executable: false });
  }
  return files;
}

/** The folder that holds only our entries, removed with them once it is empty. */
export function linuxOwnFolders(dataHome: string): string[] {
  return [under(dataHome, ...GNOME_SCRIPTS_FOLDER)];
}
