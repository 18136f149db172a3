// Output naming: a name for every new file that never replaces an input and, unless the user
// allows it, no other file either. Pure: the folder listing and the writes live in src/main/output.
import { fileStem, outputName, sanitizeFilename } from './fileNames.js';

const FALLBACK_OUTPUT_NAME = 'quorvel-output';
const MAX_NAME_NUMBER = 999;
export const NO_FREE_NAME_MESSAGE = 'Could not choose an output name that keeps the original file.';
const INVALID_NAME_MESSAGE = 'Invalid output file name.';

/** One new file made by an action, before it has a place on disk. */
export interface OutputFile {
  name: string;
  bytes: Uint8Array;
  beforeBytes?: number;
  afterBytes?: number;
}

export interface OutputNameRequest {
  preferredName: string;
  /** Names already taken in the folder. */
  existingNames: Iterable<string>;
  /** Names that must never be reused, whatever replaceExisting says: the inputs in that folder. */
  protectedNames: Iterable<string>;
  replaceExisting: boolean;
  /** Compare without regard to letter case (Windows). Only the value true counts. */
  caseInsensitive?: boolean;
}

/** The extension from the last dot, with the dot; empty when there is none or the only dot starts the name. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The name with its extension replaced (or, without one, added); "...png" gives "png.webp", never "webp". */
export function withExtension(name: string, extension: string): string {
  return outputName(name, '', extension);
}

export function chooseOutputName(request: OutputNameRequest): string {
  const name = sanitizeFilename(request.preferredName, FALLBACK_OUTPUT_NAME);
  const fold = request.caseInsensitive === true ? (text: string) => text.toLowerCase() : (text: string) => text;
  const existing = new Set<string>();
  for (const taken of request.existingNames) existing.add(fold(taken));
  const guarded = new Set<string>();
  for (const taken of request.protectedNames) guarded.add(fold(taken));

  const key = fold(name);
  if (!guarded.has(key) && (request.replaceExisting === true || !existing.has(key))) return name;

  const stem = fileStem(name);
  const extension = extensionOf(name);
  for (let n = 2; n <= MAX_NAME_NUMBER; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    const candidateKey = fold(candidate);
    if (!guarded.has(candidateKey) && !existing.has(candidateKey)) return candidate;
  }
  // A plain error on purpose: the user sees the generic sentence, and no file is touched.
  throw new Error(NO_FREE_NAME_MESSAGE);
}

/**
 * The path of a file directly inside the folder. The separator follows the folder's own path unless
 * the caller knows the system's; a POSIX folder may legally contain a backslash in one of its names.
 */
export function resolveInsideDirectory(root: string, fileName: string, separator?: '/' | '\\'): string {
  if (
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    fileName.includes('/') ||
    fileName.includes('\\') ||
    fileName.includes('\0')
  ) {
    throw new Error(INVALID_NAME_MESSAGE);
  }
  const sep = separator ?? (root.includes('\\') ? '\\' : '/');
  const trimmed = root.replace(/[\\/]+$/, '');
  return `${trimmed}${sep}${fileName}`;
}
