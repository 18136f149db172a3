// File-name rules for every name made from a user's file name: archive entries, output names, split parts.

// The user's own part of a name (the stem) is cut to this many code points; suffixes and extensions never are.
const MAX_STEM_CODE_POINTS = 120;
// Every common file system allows 255 bytes of UTF-8 (or 255 UTF-16 units, which is never fewer).
const MAX_NAME_BYTES = 255;
// Room kept so the " (999)" that tells equal names apart never pushes a name past the limit.
const NUMBER_ROOM = ' (999)'.length;
const NAME_BUDGET = MAX_NAME_BYTES - NUMBER_ROOM;

// Characters that Windows refuses in names, plus the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Bidirectional controls (which can show "fdp.exe" as "exe.pdf") and invisible characters. The joiners
// U+200C and U+200D stay: Persian, Urdu and Indic names and emoji need them, and they reorder nothing.
const INVISIBLE_CHARACTERS = /[\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;
// Names Windows keeps for devices, whatever follows the first dot.
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/** Stem and extension (from the last dot, with the dot; empty when the only dot leads the name). */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The stem cut, by whole code points, so that stem and tail fit every limit together. */
function fitStem(stem: string, tail: string): string {
  const whole = Array.from(stem);
  const codePoints = whole.slice(0, MAX_STEM_CODE_POINTS);
  let bytes = byteLength(codePoints.join('') + tail);
  while (bytes > NAME_BUDGET && codePoints.length > 0) bytes -= byteLength(codePoints.pop() ?? '');
  // A cut may end on a space or a dot; a name is never left ending in one.
  return codePoints.length < whole.length ? codePoints.join('').replace(/[. ]+$/u, '') : stem;
}

/** A reserved device name gets "_" after its first part: "CON.pdf" becomes "CON_.pdf". */
function unreserved(name: string): string {
  const dot = name.indexOf('.');
  const head = dot < 0 ? name : name.slice(0, dot);
  return RESERVED_WINDOWS_NAME.test(head.trimEnd()) ? `${head.trimEnd()}_${dot < 0 ? '' : name.slice(dot)}` : name;
}

/** Stem and tail joined within the limits; only the stem is ever cut. */
function joinName(stem: string, tail: string, fallbackStem: string): string {
  // An absurdly long "extension" is no extension: the whole name is cut instead.
  if (byteLength(tail) > NAME_BUDGET / 2) return unreserved(fitStem(stem + tail, '') || fallbackStem);
  const fitted = fitStem(stem, tail);
  return unreserved(`${fitted === '' ? fallbackStem : fitted}${tail}`);
}

/** A name that is safe as a single file name on every desktop system. */
export function sanitizeFilename(name: string, fallback = 'file'): string {
  const lastSeparator = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  let safe = name.slice(lastSeparator + 1).normalize('NFC');
  safe = safe.replace(INVISIBLE_CHARACTERS, '').replace(UNSAFE_CHARACTERS, '_');
  // Windows drops trailing dots and spaces, so a name that ends in them would not be the name written.
  safe = safe.replace(/\s+/gu, ' ').trim().replace(/^\.+/, '').replace(/[. ]+$/u, '');
  if (safe === '') return fallback;
  const [stem, extension] = splitName(safe);
  return joinName(stem, extension, fallback);
}

/** The sanitised name without its last extension; a name whose only dot leads keeps it whole. */
export function fileStem(name: string): string {
  return splitName(sanitizeFilename(name, 'file'))[0];
}

/**
 * The name of an output made from a user's file: its stem, then the suffix, then the extension
 * ("scan.pdf", "-p2", "png" gives "scan-p2.png"). A long stem is cut; the suffix and extension never are.
 */
export function outputName(sourceName: string, suffix: string, extension: string, fallbackStem = 'file'): string {
  return joinName(fileStem(sourceName), `${suffix}.${extension}`, fallbackStem);
}

/**
 * A name not yet handed out from `used`, recorded there. Names compare without letter case so that
 * an archive unpacked on Windows or macOS never has one entry replace another.
 */
export function uniqueFilename(name: string, used: Set<string>): string {
  const take = (candidate: string): string => {
    used.add(candidate.toLowerCase());
    return candidate;
  };
  if (!used.has(name.toLowerCase())) return take(name);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!used.has(candidate.toLowerCase())) return take(candidate);
  }
}
