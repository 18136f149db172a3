// Diagnostic lines: one event per line, with file names, paths and contents kept out.

/** Detail fields that are never written, whatever they hold. */
const SECRET_KEYS: readonly string[] = [
  'bytes', 'contents', 'data', 'file', 'filename', 'name', 'outputDir', 'path', 'paths', 'text',
];

const SECRET_KEY_SET = new Set(SECRET_KEYS);

const MAX_DIAGNOSTIC_TEXT = 240;
const MAX_ENV_PATH = 4096;

export type DiagnosticDetail = Readonly<Record<string, unknown>>;

export interface DiagnosticLineInput {
  version: string;
  mode: string;
  event: string;
  detail?: DiagnosticDetail | null;
}

/** An environment value usable as a folder or file name: non-empty, shorter than 4096 characters, no NUL. */
export function acceptedEnvPath(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length >= MAX_ENV_PATH || value.includes('\0')) return null;
  return value;
}

/** The user-data folder asked for by QUORVEL_USER_DATA, or null to keep the runtime's own. */
export function isolatedUserDataDir(input: { userData?: string | null }): string | null {
  return acceptedEnvPath(input.userData);
}

// The characters a path runs over: anything but white space, quotes, angle brackets and the bar.
const PATH_TAIL = `[^\\s"'<>|]+`;
const WINDOWS_PATH = new RegExp(`[A-Za-z]:\\\\${PATH_TAIL}`, 'g');
const UNIX_PATH = new RegExp(`/(?:Users|home|tmp|var|opt|private)/${PATH_TAIL}`, 'g');
// Word boundaries that also know non-Latin letters, so a name in Arabic script is caught like a Latin one.
const WORD = '[\\p{L}\\p{M}\\p{N}_]';
const BOUNDARY = `(?:(?<=${WORD})(?!${WORD})|(?<!${WORD})(?=${WORD}))`;
const FILE_NAME = new RegExp(
  `${BOUNDARY}[\\p{L}\\p{M}\\p{N}_ .()-]{1,120}\\.(?:pdf|png|jpg|jpeg|webp|gif|bmp|zip)(?!${WORD})`,
  'giu',
);

/** Removes paths and file names from a text, collapses white space and keeps at most 240 characters. */
export function sanitizeDiagnostic(text: string): string {
  const cleaned = String(text)
    .replace(WINDOWS_PATH, '[path]')
    .replace(UNIX_PATH, '[path]')
    .replace(FILE_NAME, '[file]')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(cleaned);
  return chars.length > MAX_DIAGNOSTIC_TEXT ? chars.slice(0, MAX_DIAGNOSTIC_TEXT).join('') : cleaned;
}

/** A finite number in plain decimal form: never exponent notation. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function formatField(key: string, value: unknown): string | null {
  if (SECRET_KEY_SET.has(key)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? `${key}=${plainNumber(value)}` : null;
  if (typeof value === 'boolean') return `${key}=${value}`;
  if (typeof value === 'string' && value.length > 0) {
    const cleaned = sanitizeDiagnostic(value).replace(/\s+/g, '_');
    return cleaned.length > 0 ? `${key}=${cleaned}` : null;
  }
  return null;
}

/** "Quorvel {version} mode={mode} event={event}" and the kept fields; never fails on any detail. */
export function formatDiagnosticLine(input: DiagnosticLineInput): string {
  const head = `Quorvel ${input.version} mode=${input.mode} event=${input.event}`;
  const fields: string[] = [];
  const detail = input.detail;
  if (detail && typeof detail === 'object') {
    for (const key of Object.keys(detail)) {
      let value: unknown;
      try {
        value = detail[key];
      } catch {
        continue;
      }
      const field = formatField(key, value);
      if (field) fields.push(field);
    }
  }
  return fields.length > 0 ? `${head} ${fields.join(' ')}` : head;
}
