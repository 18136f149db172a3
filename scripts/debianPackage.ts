// The texts and choices of the Debian package, kept apart from the build that writes them so they can be
// checked without building: which dependencies ship, the control file, the desktop entry, the copyright file.
import type { SniffedMime } from '../src/contract/types.js';

export const PACKAGE_NAME = 'quorvel';
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const MAINTAINER = 'Fenwright <packages@fenwright.invalid>';
/** The sizes desktops look up under /usr/share/icons/hicolor; the shipped icon is 256 pixels a side. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;
/** Any Chromium-family browser drives the windows; Debian's own comes first. */
export const BROWSER_ALTERNATIVES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable'] as const;

// What intake accepts, as the file manager names it. HEIC pictures are image/heif in the shared MIME database
// (image/heic is its alias), so both are listed.
const OPENED_TYPES = ['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/heic', 'image/avif'] as const;
// A type that intake learns to accept fails the type check here until the desktop entry lists it.
const EVERY_ACCEPTED_TYPE: Exclude<SniffedMime, (typeof OPENED_TYPES)[number]> extends never ? true : never = true;
export const DESKTOP_MIME_TYPES: readonly string[] = EVERY_ACCEPTED_TYPE && [...OPENED_TYPES, 'image/heif'];

/** One package of package-lock.json's "packages" table. */
export interface LockedPackage {
  version?: string;
  license?: string;
  dev?: boolean;
  optional?: boolean;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

export type LockedPackages = Record<string, LockedPackage>;

/** The package a bare import names: "a" of "a/b", "@s/a" of "@s/a/b". */
export function packageOfSpecifier(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Where Node finds `name` when `from` (a lock key, "" for the project) imports it: nearest node_modules first. */
function resolveLocked(packages: LockedPackages, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[key]) return key;
    if (!base) return null;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut === -1 ? '' : base.slice(0, cut);
  }
}

/**
 * The lock keys ("node_modules/…") of every package the built main process loads at run time: the packages it
 * imports and, transitively, what they depend on. The pages' own libraries are bundled into the built pages
 * and need no folder of their own. Optional packages that npm did not install (other platforms, a failed build) are left out.
 */
export function runtimePackages(
  packages: LockedPackages,
  imported: readonly string[],
  installed: (key: string) => boolean = () => true,
): string[] {
  const found = new Set<string>();
  const visit = (from: string, name: string, required: boolean) => {
    const locked = resolveLocked(packages, from, name);
    // npm leaves out an optional package (and what only it needs) that could not be built or is for another platform.
    const key = locked && (packages[locked].optional && !installed(locked) ? null : locked);
    if (!key) {
      if (required) throw new Error(`The package ${name} is needed at run time but is not installed; run npm ci first.`);
      return;
    }
    if (found.has(key)) return;
    const entry = packages[key];
    if (entry.dev) throw new Error(`The package ${name} is needed at run time but is only a development dependency.`);
    found.add(key);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(key, dep, true);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, false);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) visit(key, dep, !entry.peerDependenciesMeta?.[dep]?.optional);
  };
  for (const specifier of imported) visit('', packageOfSpecifier(specifier), true);
  return [...found].sort();
}

/** The name of the package at a lock key: the part after its last node_modules folder. */
export function lockKeyName(key: string): string {
  return key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** Every package that is not a development dependency: what the built pages bundle and the main process loads. */
export function productionPackages(packages: LockedPackages): string[] {
  return Object.keys(packages)
    .filter((key) => key !== '' && !packages[key].dev && !packages[key].link)
    .sort();
}

export interface ControlFields {
  version: string;
  installedSizeKib: number;
  /** Libraries the shipped Node.js runtime links against, in Debian's dependency syntax. */
  libraryDepends: readonly string[];
}

export function controlFile(fields: ControlFields): string {
  const depends = [...fields.libraryDepends, BROWSER_ALTERNATIVES.join(' | ')];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${fields.installedSizeKib}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: zenity',
    'Section: graphics',
    'Priority: optional',
    'Description: PDF and picture toolkit that runs on your own computer',
    ' Quorvel merges, splits and compresses PDFs, turns pictures into PDFs and',
    ' PDFs into pictures, converts and resizes pictures, packs files into ZIP',
    ' archives, makes scans searchable (English, Arabic, Urdu) and edits PDFs.',
    ' Everything runs on this computer: nothing is uploaded and no input file is',
    ' ever changed. Its windows are shown by the installed Chromium-family browser.',
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    'GenericName=PDF and Picture Toolkit',
    'Comment=Merge, split, compress and edit PDFs, convert pictures and make scans searchable, on your own computer',
    'Exec=quorvel %F',
    'TryExec=quorvel',
    'Icon=quorvel',
    'Terminal=false',
    'StartupNotify=false',
    // The browser names app windows after their origin and page, so the menu's entry is matched to them.
    'StartupWMClass=app.invalid__index.html',
    'Categories=Office;Viewer;',
    'Keywords=PDF;merge;split;compress;OCR;scan;picture;image;convert;resize;ZIP;',
    `MimeType=${DESKTOP_MIME_TYPES.join(';')};`,
    '',
  ].join('\n');
}

export interface ShippedLicence {
  name: string;
  version: string;
  license: string;
  /** Where it is in the package. */
  where: string;
  /** The package's own licence file, when it has one. */
  text: string | null;
}

const COMMON_LICENCES = '/usr/share/common-licenses';
const APACHE_TERMS = /^[ \t]*TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION[\s\S]*?END OF TERMS AND CONDITIONS[ \t]*$/gm;

/** A licence text as the copyright file holds it: the Apache License's terms, which Debian keeps once, by reference. */
export function abridgedLicence(text: string): string {
  return text.replace(APACHE_TERMS, `[The terms of the Apache License 2.0, in ${COMMON_LICENCES}/Apache-2.0]`);
}

/** The copyright file: Quorvel itself, the Node.js runtime, and every library shipped or bundled, with its licence. */
export function copyrightFile(app: { version: string }, runtime: ShippedLicence, libraries: readonly ShippedLicence[]): string {
  const section = (item: ShippedLicence) =>
    [
      `${item.name} ${item.version}`,
      `  Licence: ${item.license}`,
      `  ${item.where}`,
      ...(item.text ? ['', ...abridgedLicence(item.text).trim().split('\n').map((line) => (line.trim() ? `    ${line}` : '    .'))] : []),
      '',
    ].join('\n');
  return [
    `Quorvel ${app.version}`,
    `Copyright: Fenwright. Installed under ${INSTALL_DIR}.`,
    '',
    'Quorvel ships the Node.js runtime it was built and tested with, and is built from the libraries below:',
    `those the main process loads are in ${INSTALL_DIR}/node_modules, the pages' own are bundled into`,
    `${INSTALL_DIR}/dist/renderer. Each is listed with the licence its package declares and its licence text.`,
    '',
    `On Debian systems the full texts of the Apache License 2.0 and of the GNU General Public License, versions 2`,
    `and 3, are in ${COMMON_LICENCES}/Apache-2.0, ${COMMON_LICENCES}/GPL-2 and ${COMMON_LICENCES}/GPL-3.`,
    '',
    section(runtime),
    ...libraries.map(section),
  ].join('\n');
}
