// Content-stream tokens for the redaction pass, read from the stream's bytes as they are: a token is a
// kind and a range of bytes, so what the pass leaves alone is written back byte for byte. Texts whose
// characters are bytes (a dictionary's raw text, a test's content) are read through the same scanner.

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

/** The bytes a number can start with: digits, signs and the point. */
const NUMBER_START = new Uint8Array(256);
for (const ch of '0123456789+-.') NUMBER_START[ch.charCodeAt(0)] = 1;

/** Token kinds as small numbers. */
export const KIND_CODES: readonly TokenKind[] = ['str', 'dict', 'arr', 'name', 'num', 'op', 'inline'];
export const K_STR = 0;
export const K_DICT = 1;
export const K_ARR = 2;
export const K_NAME = 3;
export const K_NUM = 4;
export const K_OP = 5;
export const K_INLINE = 6;

const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LESS = 0x3c;
const GREATER = 0x3e;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BACKSLASH = 0x5c;

/**
 * The index after the bracketed run that opens at `start` (a literal string with "(", an array with "["),
 * within `limit`: nested openers are counted; a literal's backslash takes the next byte, an array skips its
 * strings.
 */
function endOfNested(bytes: Uint8Array, start: number, limit: number, open: number, close: number): number {
  let depth = 0;
  let i = start;
  while (i < limit) {
    const code = bytes[i];
    if (open === OPEN_PAREN && code === BACKSLASH) {
      i += 2;
      continue;
    }
    if (open === OPEN_BRACKET && code === OPEN_PAREN) {
      i = endOfNested(bytes, i, limit, OPEN_PAREN, CLOSE_PAREN);
      continue;
    }
    if (code === open) depth += 1;
    else if (code === close) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return limit;
}

/** The index after a hexadecimal string that opens at `start`, or -1 when it never closes. */
function endOfHex(bytes: Uint8Array, start: number, limit: number): number {
  const close = bytes.indexOf(GREATER, start + 1);
  return close < 0 || close >= limit ? -1 : close + 1;
}

function endOfDictionary(bytes: Uint8Array, start: number, limit: number): number {
  let depth = 0;
  let i = start;
  while (i < limit) {
    const code = bytes[i];
    if (code === OPEN_PAREN) {
      i = endOfNested(bytes, i, limit, OPEN_PAREN, CLOSE_PAREN);
      continue;
    }
    if (code === LESS && bytes[i + 1] === LESS && i + 1 < limit) {
      depth += 1;
      i += 2;
      continue;
    }
    if (code === GREATER && bytes[i + 1] === GREATER && i + 1 < limit) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
      continue;
    }
    if (code === LESS) {
      const end = endOfHex(bytes, i, limit);
      i = end < 0 ? limit : end;
      continue;
    }
    i += 1;
  }
  return limit;
}

/** The byte at `k`, or -1 at or past the limit. */
function byteAt(bytes: Uint8Array, k: number, limit: number): number {
  return k < limit ? bytes[k] : -1;
}

function endOfNumber(bytes: Uint8Array, start: number, limit: number): number {
  let i = start;
  let code = byteAt(bytes, i, limit);
  if (code === 0x2b || code === 0x2d) code = byteAt(bytes, (i += 1), limit);
  const digitsFrom = i;
  while (code >= 0x30 && code <= 0x39) code = byteAt(bytes, (i += 1), limit);
  if (code === 0x2e) {
    const point = i;
    code = byteAt(bytes, (i += 1), limit);
    while (code >= 0x30 && code <= 0x39) code = byteAt(bytes, (i += 1), limit);
    // A lone point is no number.
    if (i === point + 1 && point === digitsFrom) return start;
  }
  return i === digitsFrom ? start : i;
}

/**
 * Where an inline picture's data ends: the "EI" that stands between white space (or the end) after the
 * "ID" at `dataStart`. Answers the index after "EI", or the limit when none is found.
 */
function endOfInlineData(bytes: Uint8Array, dataStart: number, limit: number): number {
  let from = dataStart;
  for (;;) {
    const at = bytes.indexOf(0x45, from);
    if (at < 0 || at + 1 >= limit) return limit;
    if (bytes[at + 1] === 0x49) {
      const before = at === dataStart || CLASS[bytes[at - 1]] === 1;
      const after = at + 2 >= limit || CLASS[bytes[at + 2]] !== 0;
      if (before && after) return at + 2;
    }
    from = at + 1;
  }
}

/**
 * A reader of the tokens of a byte range, one at a time; comments and white space are skipped. After
 * `next()` answers true, `kind`, `start` and `end` describe the token read.
 */
export class TokenCursor {
  kind = -1;
  start = 0;
  end = 0;
  private at: number;
  /** Set once a hexadecimal string never closes: nothing after it is read. */
  private stopped = false;

  constructor(
    readonly bytes: Uint8Array,
    from = 0,
    readonly limit = bytes.length,
  ) {
    this.at = from;
  }

  /** Reads one token without looking for inline pictures; false at the end. */
  private readOne(): boolean {
    const bytes = this.bytes;
    const n = this.limit;
    let i = this.stopped ? n : this.at;
    while (i < n) {
      const code = bytes[i];
      const type = CLASS[code];
      if (type === 1) {
        i += 1;
        continue;
      }
      let end: number;
      let kind: number;
      if (type === 0) {
        // Numbers and operators, most of a stream's tokens, first.
        if (NUMBER_START[code] === 1 && (end = endOfNumber(bytes, i, n)) > i) kind = K_NUM;
        else {
          end = i + 1;
          while (end < n && CLASS[bytes[end]] === 0) end += 1;
          kind = K_OP;
        }
      } else if (code === 0x25) {
        // A comment runs to the end of its line.
        while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i += 1;
        continue;
      } else if (code === OPEN_PAREN) {
        end = endOfNested(bytes, i, n, OPEN_PAREN, CLOSE_PAREN);
        kind = K_STR;
      } else if (code === LESS && i + 1 < n && bytes[i + 1] === LESS) {
        end = endOfDictionary(bytes, i, n);
        kind = K_DICT;
      } else if (code === GREATER) {
        i += 1;
        continue;
      } else if (code === LESS) {
        end = endOfHex(bytes, i, n);
        if (end < 0) {
          this.stopped = true;
          i = n;
          break;
        }
        kind = K_STR;
      } else if (code === OPEN_BRACKET) {
        end = endOfNested(bytes, i, n, OPEN_BRACKET, CLOSE_BRACKET);
        kind = K_ARR;
      } else if (code === 0x2f) {
        end = i + 1;
        while (end < n && CLASS[bytes[end]] === 0) end += 1;
        kind = K_NAME;
      } else {
        i += 1;
        continue;
      }
      this.kind = kind;
      this.start = i;
      this.end = end;
      this.at = end;
      return true;
    }
    this.at = n;
    return false;
  }

  private isOp(first: number, second: number): boolean {
    return this.kind === K_OP && this.end - this.start === 2 && this.bytes[this.start] === first && this.bytes[this.start + 1] === second;
  }

  next(): boolean {
    if (!this.readOne()) return false;
    // BI: an inline picture when an ID follows before another BI; its data follows one white-space byte
    // and is carried through as it is.
    if (this.kind !== K_OP || this.bytes[this.start] !== 0x42 || !this.isOp(0x42, 0x49)) return true;
    const from = this.start;
    const after = this.end;
    const stopped = this.stopped;
    while (this.readOne()) {
      if (this.isOp(0x42, 0x49)) break;
      if (this.isOp(0x49, 0x44)) {
        const dataEnd = endOfInlineData(this.bytes, this.end + 1, this.limit);
        this.kind = K_INLINE;
        this.start = from;
        this.end = dataEnd;
        this.at = dataEnd;
        return true;
      }
    }
    // No picture after all: the BI is an operator, and reading goes on right after it.
    this.kind = K_OP;
    this.start = from;
    this.end = after;
    this.at = after;
    this.stopped = stopped;
    return true;
  }
}

/** The bytes of a text whose characters are bytes. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The text of a range of bytes, one character per byte. */
export function bytesText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const parts: string[] = [];
  const CHUNK = 0x8000;
  for (let i = start; i < end; i += CHUNK) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[]));
  return parts.join('');
}

/** The text's tokens, left to right; comments and white space are dropped. */
export function tokenizeContent(text: string): ContentToken[] {
  const cursor = new TokenCursor(textToBytes(text));
  const tokens: ContentToken[] = [];
  while (cursor.next()) tokens.push({ raw: text.slice(cursor.start, cursor.end), kind: KIND_CODES[cursor.kind], start: cursor.start, end: cursor.end });
  return tokens;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

const SIMPLE_ESCAPES = new Int16Array(256).fill(-1);
for (const [ch, value] of [['n', 10], ['r', 13], ['t', 9], ['b', 8], ['f', 12], ['(', 40], [')', 41], ['\\', 92]] as const) SIMPLE_ESCAPES[ch.charCodeAt(0)] = value;

/** The bytes a string token at [start, end) holds (a literal's escapes resolved, a hexadecimal string's digits paired). */
export function stringBytesAt(source: Uint8Array, start: number, end: number): number[] {
  const bytes: number[] = [];
  if (source[start] === LESS) {
    // Hexadecimal digits in pairs; white space is skipped and a last lone digit counts as followed by 0.
    let high = -1;
    for (let i = start + 1; i < end; i += 1) {
      const digit = hexValue(source[i]);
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
  const last = end > start + 1 && source[end - 1] === CLOSE_PAREN ? end - 1 : end;
  for (let i = start + 1; i < last; i += 1) {
    const code = source[i];
    if (code === 0x0d) {
      // An end of line inside a literal string is one line feed.
      if (i + 1 < last && source[i + 1] === 0x0a) i += 1;
      bytes.push(10);
      continue;
    }
    if (code !== BACKSLASH) {
      bytes.push(code);
      continue;
    }
    i += 1;
    if (i >= last) break;
    const next = source[i];
    if (SIMPLE_ESCAPES[next] >= 0) bytes.push(SIMPLE_ESCAPES[next]);
    else if (next >= 0x30 && next <= 0x37) {
      let value = next - 0x30;
      for (let digits = 1; digits < 3 && i + 1 < last && source[i + 1] >= 0x30 && source[i + 1] <= 0x37; digits += 1) value = value * 8 + (source[++i] - 0x30);
      bytes.push(value & 0xff);
    } else if (next === 0x0d) {
      if (i + 1 < last && source[i + 1] === 0x0a) i += 1;
    } else if (next !== 0x0a) bytes.push(next);
  }
  return bytes;
}

/** The bytes a string token holds (a literal's escapes resolved, a hexadecimal string's digits paired). */
export function stringBytes(raw: string): number[] {
  return stringBytesAt(textToBytes(raw), 0, raw.length);
}

/** The character codes of the upper-case hexadecimal digits. */
const HEX_DIGITS = Array.from('0123456789ABCDEF', (digit) => digit.charCodeAt(0));

/** A hexadecimal string token for the bytes. */
export function hexString(bytes: readonly number[]): string {
  // Character codes made first and turned into text at once: joining two-character texts costs more.
  const codes = new Array<number>(bytes.length * 2 + 2);
  codes[0] = 0x3c;
  for (let i = 0; i < bytes.length; i += 1) {
    codes[2 * i + 1] = HEX_DIGITS[bytes[i] >> 4];
    codes[2 * i + 2] = HEX_DIGITS[bytes[i] & 15];
  }
  codes[codes.length - 1] = 0x3e;
  if (codes.length <= 0x8000) return String.fromCharCode.apply(null, codes);
  let out = '';
  for (let i = 0; i < codes.length; i += 0x8000) out += String.fromCharCode.apply(null, codes.slice(i, i + 0x8000));
  return out;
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

