// Content-stream tokens for the redaction pass. The text is the stream's bytes one per character, so a
// token's raw text is written back byte for byte.

export type TokenKind = 'str' | 'dict' | 'arr' | 'name' | 'num' | 'op' | 'inline';

export interface ContentToken {
  /** The token exactly as in the stream. */
  readonly raw: string;
  /** "inline" is a whole inline picture, from its BI to its EI, data included. */
  readonly kind: TokenKind;
  /** Where the token starts and ends in the text it was read from. */
  readonly start: number;
  readonly end: number;
}

/** Character classes by code: 1 white space, 2 delimiter, 0 regular. */
const CLASS = new Uint8Array(256);
for (const ch of '\0\t\n\f\r ') CLASS[ch.charCodeAt(0)] = 1;
for (const ch of '()<>[]{}/%') CLASS[ch.charCodeAt(0)] = 2;
const DELIMITERS = { has: (ch: string | undefined) => ch !== undefined && CLASS[ch.charCodeAt(0) & 0xff] === 2 };

const isWhite = (ch: string) => CLASS[ch.charCodeAt(0) & 0xff] === 1;

/**
 * The index after the bracketed run that opens at `start` (a literal string with "(", an array with "["):
 * nested openers are counted; a literal's backslash takes the next character, an array skips its strings.
 */
function endOfNested(text: string, start: number, open: '(' | '[', close: ')' | ']'): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const ch = text[i];
    if (open === '(' && ch === '\\') {
      i += 2;
      continue;
    }
    if (open === '[' && ch === '(') {
      i = endOfNested(text, i, '(', ')');
      continue;
    }
    if (ch === open) depth += 1;
    else if (ch === close) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return text.length;
}

const endOfLiteral = (text: string, start: number) => endOfNested(text, start, '(', ')');

/** The index after a hexadecimal string that opens at `start`, or -1 when it never closes. */
function endOfHex(text: string, start: number): number {
  const close = text.indexOf('>', start + 1);
  return close < 0 ? -1 : close + 1;
}

function endOfDictionary(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '(') {
      i = endOfLiteral(text, i);
      continue;
    }
    if (ch === '<' && text[i + 1] === '<') {
      depth += 1;
      i += 2;
      continue;
    }
    if (ch === '>' && text[i + 1] === '>') {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
      continue;
    }
    if (ch === '<') {
      const end = endOfHex(text, i);
      i = end < 0 ? text.length : end;
      continue;
    }
    i += 1;
  }
  return text.length;
}

function endOfNumber(text: string, start: number): number {
  let i = start;
  let code = text.charCodeAt(i);
  if (code === 0x2b || code === 0x2d) code = text.charCodeAt((i += 1));
  const digitsFrom = i;
  while (code >= 0x30 && code <= 0x39) code = text.charCodeAt((i += 1));
  if (code === 0x2e) {
    const point = i;
    code = text.charCodeAt((i += 1));
    while (code >= 0x30 && code <= 0x39) code = text.charCodeAt((i += 1));
    // A lone point is no number.
    if (i === point + 1 && point === digitsFrom) return start;
  }
  return i === digitsFrom ? start : i;
}

/**
 * Where an inline picture's data ends: the "EI" that stands between white space (or the end) after the
 * "ID" at `dataStart`. Answers the index after "EI", or the end of the text when none is found.
 */
function endOfInlineData(text: string, dataStart: number): number {
  let from = dataStart;
  for (;;) {
    const at = text.indexOf('EI', from);
    if (at < 0) return text.length;
    const before = at === dataStart || isWhite(text[at - 1]);
    const after = at + 2 >= text.length || isWhite(text[at + 2]) || DELIMITERS.has(text[at + 2]);
    if (before && after) return at + 2;
    from = at + 1;
  }
}

/** Token kinds as small numbers, for the table below. */
export const KIND_CODES: readonly TokenKind[] = ['str', 'dict', 'arr', 'name', 'num', 'op', 'inline'];
export const K_STR = 0;
export const K_DICT = 1;
export const K_ARR = 2;
export const K_NAME = 3;
export const K_NUM = 4;
export const K_OP = 5;
export const K_INLINE = 6;

/**
 * The stream's tokens as parallel arrays (kind, start, end) rather than an object per token: a page holds
 * tens of thousands of them, and the pass reads the text of only a few.
 */
export interface TokenTable {
  readonly count: number;
  readonly kinds: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

/** The stream's tokens, left to right, as a table; comments and white space are dropped. */
export function scanTokens(text: string): TokenTable {
  const n = text.length;
  // No token is shorter than one character plus its separator, except delimiters next to each other.
  let capacity = Math.max(16, n >> 2);
  let kinds = new Uint8Array(capacity);
  let starts = new Int32Array(capacity);
  let ends = new Int32Array(capacity);
  let count = 0;
  const push = (kind: number, start: number, end: number) => {
    if (count === capacity) {
      capacity *= 2;
      const k = new Uint8Array(capacity);
      k.set(kinds);
      kinds = k;
      const s = new Int32Array(capacity);
      s.set(starts);
      starts = s;
      const e = new Int32Array(capacity);
      e.set(ends);
      ends = e;
    }
    kinds[count] = kind;
    starts[count] = start;
    ends[count] = end;
    count += 1;
  };
  // The token index and text index of an inline picture's BI while its dictionary is read.
  let inlineFrom = -1;
  let inlineText = 0;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    const type = CLASS[code & 0xff];
    if (type === 1) {
      i += 1;
      continue;
    }
    let end: number;
    let kind: number;
    if (code === 0x25) {
      // A comment runs to the end of its line.
      while (i < n && text.charCodeAt(i) !== 0x0a && text.charCodeAt(i) !== 0x0d) i += 1;
      continue;
    }
    if (code === 0x28) {
      end = endOfLiteral(text, i);
      kind = K_STR;
    } else if (code === 0x3c && text.charCodeAt(i + 1) === 0x3c) {
      end = endOfDictionary(text, i);
      kind = K_DICT;
    } else if (code === 0x3e) {
      i += 1;
      continue;
    } else if (code === 0x3c) {
      end = endOfHex(text, i);
      if (end < 0) break;
      kind = K_STR;
    } else if (code === 0x5b) {
      end = endOfNested(text, i, '[', ']');
      kind = K_ARR;
    } else if (code === 0x2f) {
      end = i + 1;
      while (end < n && CLASS[text.charCodeAt(end) & 0xff] === 0) end += 1;
      kind = K_NAME;
    } else if ((end = endOfNumber(text, i)) > i) {
      kind = K_NUM;
    } else if (type === 0) {
      end = i;
      while (end < n && CLASS[text.charCodeAt(end) & 0xff] === 0) end += 1;
      kind = K_OP;
    } else {
      i += 1;
      continue;
    }
    if (kind === K_OP && end - i === 2 && code === 0x42 && text.charCodeAt(i + 1) === 0x49) {
      // BI
      inlineFrom = count;
      inlineText = i;
      push(kind, i, end);
    } else if (kind === K_OP && end - i === 2 && code === 0x49 && text.charCodeAt(i + 1) === 0x44 && inlineFrom >= 0) {
      // ID: the picture's data follows one white-space character; it is carried through as it is.
      count = inlineFrom;
      const dataEnd = endOfInlineData(text, end + 1);
      push(K_INLINE, inlineText, dataEnd);
      inlineFrom = -1;
      end = dataEnd;
    } else {
      push(kind, i, end);
    }
    i = end;
  }
  return { count, kinds, starts, ends };
}

/** The stream's tokens, left to right; comments and white space are dropped. */
export function tokenizeContent(text: string): ContentToken[] {
  const table = scanTokens(text);
  const tokens: ContentToken[] = new Array(table.count);
  for (let k = 0; k < table.count; k += 1) {
    const start = table.starts[k];
    const end = table.ends[k];
    tokens[k] = { raw: text.slice(start, end), kind: KIND_CODES[table.kinds[k]], start, end };
  }
  return tokens;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** The bytes a string token holds (a literal's escapes resolved, a hexadecimal string's digits paired). */
export function stringBytes(raw: string): number[] {
  const bytes: number[] = [];
  if (raw.charCodeAt(0) === 0x3c) {
    // Hexadecimal digits in pairs; white space is skipped and a last lone digit counts as followed by 0.
    let high = -1;
    for (let i = 1; i < raw.length; i += 1) {
      const digit = hexValue(raw.charCodeAt(i));
      if (digit < 0) continue;
      if (high < 0) high = digit;
      else {
        bytes.push(high * 16 + digit);
        high = -1;
      }
    }
    if (high >= 0) bytes.push(high * 16);
    return bytes;
  }
  const body = raw.slice(1, raw.endsWith(')') ? -1 : undefined);
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (ch === '\r') {
      // An end of line inside a literal string is one line feed.
      if (body[i + 1] === '\n') i += 1;
      bytes.push(10);
      continue;
    }
    if (ch !== '\\') {
      bytes.push(ch.charCodeAt(0) & 0xff);
      continue;
    }
    i += 1;
    const next = body[i];
    if (next === undefined) break;
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 };
    if (next in simple) bytes.push(simple[next]);
    else if (next >= '0' && next <= '7') {
      let octal = next;
      while (octal.length < 3 && body[i + 1] >= '0' && body[i + 1] <= '7') octal += body[++i];
      bytes.push(parseInt(octal, 8) & 0xff);
    } else if (next === '\r') {
      if (body[i + 1] === '\n') i += 1;
    } else if (next !== '\n') bytes.push(next.charCodeAt(0) & 0xff);
  }
  return bytes;
}

/** Each byte's two upper-case hexadecimal digits. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0').toUpperCase());

/** A hexadecimal string token for the bytes. */
export function hexString(bytes: readonly number[]): string {
  let out = '<';
  for (let i = 0; i < bytes.length; i += 1) out += HEX_PAIRS[bytes[i]];
  return `${out}>`;
}

/** The glyphs a string token shows when its font cannot be read: two-byte codes when they look like them. */
export function estimatedGlyphCount(token: ContentToken): number {
  if (token.kind === 'arr') {
    const total = tokenizeContent(token.raw.slice(1, -1))
      .filter((inner) => inner.kind === 'str')
      .reduce((sum, inner) => sum + estimatedGlyphCount(inner), 0);
    return Math.max(1, total);
  }
  if (token.kind !== 'str') return 1;
  if (token.raw.startsWith('<')) {
    const digits = token.raw.slice(1, -1).replace(/\s+/g, '');
    const groups = digits.length % 4 === 0 ? digits.match(/.{4}/g) ?? [] : [];
    if (groups.length > 0 && groups.every((group) => /^0[0-3]/.test(group))) return digits.length / 4;
    return Math.max(1, Math.ceil(digits.length / 2));
  }
  return Math.max(1, stringBytes(token.raw).length);
}

/** A number written short: at most four decimals, no trailing zeros. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(value * 10000) / 10000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

const utf16 = new TextDecoder('utf-16le');

/** The text of a byte array, one character per byte. */
export function bytesToText(bytes: Uint8Array): string {
  // Each byte widened to a code unit below 0x100 and decoded natively: a third quicker than building the
  // text from character codes, and no code unit can be read as a byte order mark or a surrogate.
  if (bytes.length >= 0x400) {
    const units = new Uint16Array(bytes.length);
    units.set(bytes);
    return utf16.decode(units);
  }
  const parts: string[] = [];
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  return parts.join('');
}

/** The bytes of a text whose characters are bytes. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
