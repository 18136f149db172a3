// File-name rules for every name made from a user's file name: archive entries, output names, split parts.

const MAX_NAME_CODE_POINTS = 120;

// Characters that Windows refuses in names, plus the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A name that is safe as a single file name on every desktop system. */
export function sanitizeFilename(name: string, fallback = 'file'): string {
  const lastSeparator = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  let safe = name.slice(lastSeparator + 1);
  safe = safe.replace(UNSAFE_CHARACTERS, '_');
  safe = safe.replace(/\s+/gu, ' ').trim();
  safe = safe.replace(/^\.+/, '');
  // Count code points, so a character outside the basic plane is never cut in half.
  const codePoints = Array.from(safe);
  if (codePoints.length > MAX_NAME_CODE_POINTS) safe = codePoints.slice(0, MAX_NAME_CODE_POINTS).join('');
  return safe === '' ? fallback : safe;
}

/** The sanitised name without its last extension; a name whose only dot leads keeps it whole. */
export function fileStem(name: string): string {
  const safe = sanitizeFilename(name, 'file');
  const dot = safe.lastIndexOf('.');
  return dot > 0 ? safe.slice(0, dot) : safe;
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
