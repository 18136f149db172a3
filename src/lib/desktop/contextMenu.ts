// The file manager's right-click verbs: the verb table, the registry values that show them on Windows,
// the command line the entries start the program with, the batching of launches that arrive together,
// and the listing of selected folders.

const CONTEXT_ACTIONS = [
  'open',
  'zip',
  'edit-pdf',
  'merge-pdf',
  'split-pdf',
  'pdf-to-jpeg',
  'pdf-to-png',
  'compress-pdf',
  'protect-pdf',
  'images-to-pdf',
  'convert-jpeg',
  'convert-png',
  'convert-webp',
  'resize-images',
  'ocr',
] as const;

export type ContextAction = (typeof CONTEXT_ACTIONS)[number];

export type ContextTarget = 'all' | 'pdf' | 'image' | 'pdf-or-image';

export interface ContextVerb {
  id: string;
  action: ContextAction;
  label: string;
  appliesTo: ContextTarget;
  onFolders: boolean;
}

export const CONTEXT_VERBS: readonly ContextVerb[] = [
  { id: '10-open', action: 'open', label: 'Open in Quorvel', appliesTo: 'all', onFolders: true },
  { id: '20-zip', action: 'zip', label: 'Add to ZIP', appliesTo: 'all', onFolders: true },
  { id: '30-edit', action: 'edit-pdf', label: 'Edit PDF', appliesTo: 'pdf', onFolders: false },
  { id: '40-merge', action: 'merge-pdf', label: 'Merge PDFs', appliesTo: 'pdf', onFolders: false },
  { id: '50-split', action: 'split-pdf', label: 'Split PDF', appliesTo: 'pdf', onFolders: false },
  { id: '60-pdf-jpg', action: 'pdf-to-jpeg', label: 'PDF to JPG', appliesTo: 'pdf', onFolders: false },
  { id: '70-pdf-png', action: 'pdf-to-png', label: 'PDF to PNG', appliesTo: 'pdf', onFolders: false },
  { id: '80-compress', action: 'compress-pdf', label: 'Compress PDF', appliesTo: 'pdf', onFolders: false },
  { id: '90-protect', action: 'protect-pdf', label: 'Protect with password', appliesTo: 'pdf', onFolders: false },
  { id: '100-combine', action: 'images-to-pdf', label: 'Combine into PDF', appliesTo: 'image', onFolders: false },
  { id: '110-to-jpg', action: 'convert-jpeg', label: 'Convert to JPG', appliesTo: 'image', onFolders: false },
  { id: '120-to-png', action: 'convert-png', label: 'Convert to PNG', appliesTo: 'image', onFolders: false },
  { id: '130-to-webp', action: 'convert-webp', label: 'Convert to WebP', appliesTo: 'image', onFolders: false },
  { id: '140-resize', action: 'resize-images', label: 'Resize', appliesTo: 'image', onFolders: false },
  { id: '150-ocr', action: 'ocr', label: 'Make searchable (OCR)', appliesTo: 'pdf-or-image', onFolders: false },
];

export const CONTEXT_BATCH_MS = 400;

/**
 * The package writes this file beside the built application (in /usr/lib/quorvel), naming the launcher the
 * entries run; a run from a source checkout has none and counts as a development build.
 */
export const INSTALL_MARKER = 'installed.json';

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp'] as const;

const extensionTerm = (extension: string): string => `System.FileExtension:="${extension}"`;

const PDF_QUERY = extensionTerm('.pdf');
const IMAGE_QUERY = IMAGE_EXTENSIONS.map(extensionTerm).join(' OR ');
const PDF_OR_IMAGE_QUERY = `${PDF_QUERY} OR ${IMAGE_QUERY}`;

/** The file manager's condition for a verb; null shows it for every item. */
function contextQuery(target: ContextTarget): string | null {
  switch (target) {
    case 'pdf':
      return PDF_QUERY;
    case 'image':
      return IMAGE_QUERY;
    case 'pdf-or-image':
      return PDF_OR_IMAGE_QUERY;
    default:
      return null;
  }
}

/** Under the current user's hive: files first, then folders. */
const CONTEXT_MENU_ROOTS = ['Software\\Classes\\*\\shell\\Quorvel', 'Software\\Classes\\Directory\\shell\\Quorvel'] as const;

const HIVE = 'HKCU';

/** One string value: `name` null is the key's default value. */
export interface RegistryValue {
  key: string;
  name: string | null;
  data: string;
}

/** The text wrapped in double quotes, after removing any double quote inside it. */
export function quote(text: string): string {
  return `"${text.replaceAll('"', '')}"`;
}

/** Trimmed, with one pair of surrounding double quotes removed. */
export function stripQuotes(text: string): string {
  const trimmed = text.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

/**
 * The paths with later duplicates removed, the first form of each staying. Compared without regard to case
 * unless `caseSensitive`: on a file system that tells A.pdf from a.pdf they are two files.
 */
export function unique(paths: readonly string[], caseSensitive = false): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const item of paths) {
    const key = caseSensitive ? item : item.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept;
}

/** The command an entry runs: the program, the action and the one selected item. */
function contextCommand(exePath: string, action: ContextAction): string {
  return `${quote(exePath)} --qv-action=${action} "%1"`;
}

/** Every value of the menu, in the order they are written: files root, then folders root. */
export function contextMenuKeys(exePath: string): RegistryValue[] {
  const icon = `${quote(exePath)},0`;
  const values: RegistryValue[] = [];
  CONTEXT_MENU_ROOTS.forEach((root, index) => {
    const files = index === 0;
    values.push(
      { key: root, name: 'MUIVerb', data: 'Quorvel' },
      { key: root, name: 'Icon', data: icon },
      { key: root, name: 'SubCommands', data: '' },
      { key: root, name: 'MultiSelectModel', data: 'Player' },
    );
    for (const verb of CONTEXT_VERBS) {
      if (!files && !verb.onFolders) continue;
      const key = `${root}\\shell\\${verb.id}`;
      values.push(
        { key, name: 'MUIVerb', data: verb.label },
        { key, name: 'Icon', data: icon },
        { key, name: 'MultiSelectModel', data: 'Player' },
      );
      const condition = contextQuery(verb.appliesTo);
      if (files && condition !== null) values.push({ key, name: 'AppliesTo', data: condition });
      values.push({ key: `${key}\\command`, name: null, data: contextCommand(exePath, verb.action) });
    }
  });
  return values;
}

/** The keys whose removal takes the whole menu away. */
export function contextMenuDeleteKeys(): string[] {
  return [...CONTEXT_MENU_ROOTS];
}

/** One `reg add` argument list per value, each forced over what is there. */
export function regAddArguments(values: readonly RegistryValue[]): string[][] {
  return values.map(({ key, name, data }) => [
    'add',
    `${HIVE}\\${key}`,
    ...(name === null ? ['/ve'] : ['/v', name]),
    '/t',
    'REG_SZ',
    '/d',
    data,
    '/f',
  ]);
}

/** One `reg delete` argument list per key, each removing the key with everything beneath it. */
export function regDeleteArguments(keys: readonly string[]): string[][] {
  return keys.map((key) => ['delete', `${HIVE}\\${key}`, '/f']);
}

/** The query whose exit status says whether the menu is there. */
export function regQueryArguments(): string[] {
  return ['query', `${HIVE}\\${CONTEXT_MENU_ROOTS[0]}`, '/v', 'MUIVerb'];
}

export interface ContextLaunch {
  action: ContextAction | null;
  paths: string[];
  register: boolean;
  unregister: boolean;
}

function isContextAction(value: string): value is ContextAction {
  return (CONTEXT_ACTIONS as readonly string[]).includes(value);
}

const REGISTER_FLAG = '--register-context-menu';
const UNREGISTER_FLAG = '--unregister-context-menu';
const ACTION_OPTION = '--qv-action';
const PATH_OPTION = '--qv-path';

/** A right-click launch read from the command line (the program first), or null for any other launch. */
export function parseContextArgv(argv: readonly string[], options: { caseSensitive?: boolean } = {}): ContextLaunch | null {
  let action: ContextAction | null = null;
  let register = false;
  let unregister = false;
  let optionSeen = false;
  const paths: string[] = [];
  const takeAction = (value: string) => {
    if (isContextAction(value)) action = value;
  };
  const takePath = (value: string) => {
    const cleaned = stripQuotes(value);
    if (cleaned !== '') paths.push(cleaned);
  };
  const args = argv.slice(1);
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === REGISTER_FLAG) {
      register = true;
      optionSeen = true;
    } else if (arg === UNREGISTER_FLAG) {
      unregister = true;
      optionSeen = true;
    } else if (arg === ACTION_OPTION || arg === PATH_OPTION) {
      optionSeen = true;
      if (index + 1 >= args.length) continue;
      index += 1;
      if (arg === ACTION_OPTION) takeAction(stripQuotes(args[index]));
      else takePath(args[index]);
    } else if (arg.startsWith(`${ACTION_OPTION}=`)) {
      optionSeen = true;
      takeAction(arg.slice(ACTION_OPTION.length + 1));
    } else if (arg.startsWith(`${PATH_OPTION}=`)) {
      optionSeen = true;
      takePath(arg.slice(PATH_OPTION.length + 1));
    } else if (arg.startsWith('-')) {
      continue;
    } else {
      takePath(arg);
    }
  }
  if (!optionSeen && paths.length === 0) return null;
  return { action, paths: unique(paths, options.caseSensitive), register, unregister };
}

/** The launches gathered so far for one action. */
export interface ContextBatch {
  action: ContextAction | null;
  paths: readonly string[];
  dueAt: number | null;
}

export const EMPTY_BATCH: ContextBatch = Object.freeze({ action: null, paths: Object.freeze([]), dueAt: null });

/**
 * Gathers one launch: a pending batch of another action is handed back to run at once (`flush`), and the
 * launch's paths join the pending ones, due CONTEXT_BATCH_MS after this launch.
 */
export function acceptContextInvocation(
  batch: ContextBatch,
  action: ContextAction,
  paths: readonly string[],
  now: number,
  caseSensitive = false,
): { batch: ContextBatch; flush: ContextBatch | null } {
  const flush = batch.action !== null && batch.action !== action ? batch : null;
  const kept = flush ? [] : batch.paths;
  return { batch: { action, paths: unique([...kept, ...paths], caseSensitive), dueAt: now + CONTEXT_BATCH_MS }, flush };
}

/** The pending batch once its time has come (`due`), leaving the empty batch; otherwise it stays pending. */
export function takeDueContextBatch(batch: ContextBatch, now: number): { batch: ContextBatch; due: ContextBatch | null } {
  if (batch.action === null || batch.dueAt === null || now < batch.dueAt) return { batch, due: null };
  return { batch: EMPTY_BATCH, due: batch };
}

/** How long until the pending batch falls due (at least 1 ms while it is still ahead); null with no batch pending. */
export function contextBatchWait(batch: ContextBatch, now: number): number | null {
  if (batch.action === null || batch.dueAt === null) return null;
  const left = batch.dueAt - now;
  return left > 0 ? Math.max(1, Math.ceil(left)) : 0;
}

/** One entry of a folder listing. */
export interface ListedEntry {
  name: string;
  /** The entry's full path, joined by the lister in the system's own way. */
  path: string;
  directory: boolean;
}

export type FolderLister = (folder: string) => Promise<readonly ListedEntry[]>;

export interface FoundFile {
  path: string;
  /** The folder's name, "/", then the path inside it with "/" between parts: the name in a ZIP and in the history. */
  relativePath: string;
}

/**
 * The files inside a selected folder, breadth first, each folder's entries in the order the lister gives
 * them, up to `limit` files. A folder that cannot be listed is passed over.
 */
export async function filesInside(folderName: string, folderPath: string, list: FolderLister, limit: number): Promise<FoundFile[]> {
  const found: FoundFile[] = [];
  const queue: { path: string; relative: string }[] = [{ path: folderPath, relative: folderName }];
  while (queue.length > 0 && found.length < limit) {
    const folder = queue.shift()!;
    let entries: readonly ListedEntry[];
    try {
      entries = await list(folder.path);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const { name } = entry;
      if (name === '.' || name === '..' || name.includes('/') || name.includes('\\')) continue;
      const inner = { path: entry.path, relative: `${folder.relative}/${name}` };
      if (entry.directory) {
        queue.push(inner);
        continue;
      }
      found.push({ path: inner.path, relativePath: inner.relative });
      if (found.length >= limit) break;
    }
  }
  return found;
}
