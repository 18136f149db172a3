// The two records the editor keeps in the page's local store: the Edit task's working copy and the sign
// library. Every function here swallows storage failures: the working copy in memory is what counts.
import { base64ToBytes, bytesToBase64 } from '../../base64.js';
import {
  EMPTY_FORM,
  EMPTY_FURNITURE,
  EMPTY_METADATA,
  type EditorDocument,
  type EditorMark,
  type EditorPage,
  type EditorSource,
  type Watermark,
} from './types.js';

/** The part of the page's key-value store the editor uses; a failed write throws. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = 'quorvel.editor.session.v1';
export const SIGN_LIBRARY_KEY = 'quorvel.sign-library.v1';
const SESSION_BYTE_LIMIT = 1_500_000;
const SESSION_UNREADABLE_MESSAGE = 'This saved editor session is not readable.';

function remove(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // A store that refuses even this has nothing of ours worth keeping.
  }
}

/** The bytes a stored copy would hold: sources, mark pictures and a picture watermark. */
function storedContentBytes(document: EditorDocument): number {
  let total = 0;
  for (const source of document.sources) total += source.bytes.byteLength;
  for (const mark of document.marks) if ('bytes' in mark && mark.bytes instanceof Uint8Array) total += mark.bytes.byteLength;
  if (document.watermark?.kind === 'image') total += document.watermark.bytes.byteLength;
  return total;
}

export type StoreOutcome = 'stored' | 'removed';

/** Writes the working copy, or removes the stored one when it holds a password or is too large. */
export function storeWorkingCopy(store: KeyValueStore, document: EditorDocument): StoreOutcome {
  if (document.sources.some((source) => source.password !== undefined && source.password !== '')) {
    remove(store, SESSION_KEY);
    return 'removed';
  }
  if (storedContentBytes(document) > SESSION_BYTE_LIMIT) {
    remove(store, SESSION_KEY);
    return 'removed';
  }
  try {
    store.setItem(SESSION_KEY, serialiseWorkingCopy(document));
    return 'stored';
  } catch {
    remove(store, SESSION_KEY);
    return 'removed';
  }
}

const packBytes = (bytes: Uint8Array) => ({ base64: bytesToBase64(bytes) });

function serialiseWorkingCopy(document: EditorDocument): string {
  const record = {
    version: 1,
    basePageCount: document.basePageCount,
    // The password is never written, whatever the source holds.
    sources: document.sources.map((source) => ({ id: source.id, name: source.name, bytes: packBytes(source.bytes) })),
    pages: document.pages,
    marks: document.marks.map((mark) => ('bytes' in mark && mark.bytes instanceof Uint8Array ? { ...mark, bytes: packBytes(mark.bytes) } : mark)),
    form: document.form,
    watermark: document.watermark?.kind === 'image' ? { ...document.watermark, bytes: packBytes(document.watermark.bytes) } : document.watermark,
    furniture: document.furniture,
    metadata: document.metadata,
    encryption: null,
  };
  return JSON.stringify(record);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function unpackBytes(value: unknown): Uint8Array {
  if (!isObject(value) || typeof value.base64 !== 'string') throw new Error('bytes without base64');
  return base64ToBytes(value.base64);
}

/** Parses a stored record; throws on anything unreadable. */
function parseWorkingCopy(text: string): EditorDocument {
  const record: unknown = JSON.parse(text);
  if (!isObject(record) || record.version !== 1 || !Array.isArray(record.sources) || !Array.isArray(record.pages)) {
    throw new Error(SESSION_UNREADABLE_MESSAGE);
  }
  if (!Array.isArray(record.marks)) throw new Error('marks missing');
  const sources: EditorSource[] = record.sources.map((item: unknown) => {
    if (!isObject(item) || typeof item.id !== 'string') throw new Error('bad source');
    return {
      id: item.id,
      name: typeof item.name === 'string' ? item.name : 'document.pdf',
      bytes: unpackBytes(item.bytes),
      ...(typeof item.password === 'string' ? { password: item.password } : {}),
    };
  });
  const pages = record.pages as EditorPage[];
  if (pages.length === 0) throw new Error('no pages');
  const marks = (record.marks as Json[]).map((mark) => (isObject(mark.bytes) && 'base64' in mark.bytes ? { ...mark, bytes: unpackBytes(mark.bytes) } : mark)) as unknown as EditorMark[];
  let watermark: Watermark | null = null;
  if (isObject(record.watermark)) {
    watermark = (record.watermark.kind === 'image' ? { ...record.watermark, bytes: unpackBytes(record.watermark.bytes) } : record.watermark) as unknown as Watermark;
  }
  const form = isObject(record.form) ? record.form : {};
  return {
    sources,
    basePageCount: typeof record.basePageCount === 'number' ? record.basePageCount : pages.length,
    pages,
    marks,
    form: { values: isObject(form.values) ? (form.values as FormValues) : EMPTY_FORM.values, flatten: form.flatten === true },
    watermark,
    furniture: isObject(record.furniture) ? { ...EMPTY_FURNITURE, ...(record.furniture as object) } : EMPTY_FURNITURE,
    metadata: isObject(record.metadata) ? { ...EMPTY_METADATA, ...(record.metadata as object) } : EMPTY_METADATA,
    encryption: null,
  };
}

type FormValues = Record<string, string | boolean>;

/** The stored working copy, or null (and the key removed when it was unreadable). */
export function restoreWorkingCopy(store: KeyValueStore): EditorDocument | null {
  let text: string | null;
  try {
    text = store.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    return parseWorkingCopy(text);
  } catch {
    remove(store, SESSION_KEY);
    return null;
  }
}

export type SignKind = 'signature' | 'initials' | 'stamp';

export interface SignLibraryItem {
  readonly id: string;
  readonly kind: SignKind;
  readonly label: string;
  readonly ratio: number;
  readonly png: string;
  readonly at: number;
}

const SIGN_LIBRARY_LIMIT = 12;
const SIGN_PICTURE_LIMIT = 600_000;
const SIGN_KINDS = new Set(['signature', 'initials', 'stamp']);

export function readSignLibrary(store: KeyValueStore | null): SignLibraryItem[] {
  if (!store) return [];
  try {
    const parsed: unknown = JSON.parse(store.getItem(SIGN_LIBRARY_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is SignLibraryItem =>
        isObject(item) && typeof item.id === 'string' && SIGN_KINDS.has(item.kind as string) && typeof item.png === 'string' && typeof item.ratio === 'number',
    );
  } catch {
    return [];
  }
}

/** 32-bit FNV-1a. */
function fnv1a(bytes: Uint8Array): number {
  let hash = 2166136261;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash >>> 0;
}

function signItemId(kind: SignKind, png: Uint8Array): string {
  return `${kind}-${fnv1a(png).toString(36)}${png.byteLength.toString(36)}`;
}

/** Saves the picture first in the library (12 at most); the list stored, or null when nothing was saved. */
export function addToSignLibrary(
  store: KeyValueStore | null,
  kind: SignKind,
  label: string,
  ratio: number,
  png: Uint8Array,
  now: number,
): SignLibraryItem[] | null {
  if (!store || png.byteLength > SIGN_PICTURE_LIMIT) return null;
  const id = signItemId(kind, png);
  const item: SignLibraryItem = { id, kind, label: label.slice(0, 60), ratio, png: bytesToBase64(png), at: now };
  let list = [item, ...readSignLibrary(store).filter((entry) => entry.id !== id)].slice(0, SIGN_LIBRARY_LIMIT);
  // A full store gets a shorter list, down to the new item alone.
  while (list.length > 0) {
    try {
      store.setItem(SIGN_LIBRARY_KEY, JSON.stringify(list));
      return list;
    } catch {
      list = list.slice(0, -1);
    }
  }
  return null;
}

export function removeFromSignLibrary(store: KeyValueStore | null, id: string): SignLibraryItem[] {
  const list = readSignLibrary(store).filter((item) => item.id !== id);
  if (store) {
    try {
      store.setItem(SIGN_LIBRARY_KEY, JSON.stringify(list));
    } catch {
      // The list in memory is still the one asked for.
    }
  }
  return list;
}
