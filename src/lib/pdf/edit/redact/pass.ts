// The redaction pass over one content stream: the text state is followed glyph by glyph, so exactly the
// glyphs that overlap a box are removed; the glyphs around them stay where they were (a TJ number stands in
// for each removed glyph's advance). Pictures wholly inside a box are removed, form XObjects a box touches
// are rewritten through the resources, and everything else is carried through token by token. The pass
// reads the stream's bytes in one sweep; only the few tokens it looks into become texts or numbers.
import { IDENTITY, multiply, type Matrix } from '../../matrix.js';
import type { Rect } from '../placement.js';
import type { FontMetrics } from './fonts.js';
import { bytesText, estimatedGlyphCount, formatNumber, hexString, K_ARR, K_DICT, K_INLINE, K_NAME, K_NUM, K_OP, K_STR, KIND_CODES, stringBytesAt, textToBytes, tokenizeContent, TokenCursor, type ContentToken } from './tokens.js';

/** The smallest axis-aligned box around a rectangle of the given space mapped by the matrix. */
export function transformBox(m: Matrix, x0: number, y0: number, x1: number, y1: number): Rect {
  const ax = x0 * m[0], bx = x1 * m[0], ay = x0 * m[1], by = x1 * m[1];
  const cx = y0 * m[2], dx = y1 * m[2], cy = y0 * m[3], dy = y1 * m[3];
  const left = Math.min(ax, bx) + Math.min(cx, dx) + m[4];
  const right = Math.max(ax, bx) + Math.max(cx, dx) + m[4];
  const bottom = Math.min(ay, by) + Math.min(cy, dy) + m[5];
  const top = Math.max(ay, by) + Math.max(cy, dy) + m[5];
  return { x: left, y: bottom, width: right - left, height: top - bottom };
}

/** Strict overlap of two boxes. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/** Of a glyph's height, the share a box must cover to take an upright glyph (any overlap across). */
const GLYPH_COVER = 0.25;

/**
 * Whether a box takes an upright glyph: it overlaps the glyph's cell across at all (a sliver of a word at
 * the box's edge must not stay), and covers more than a quarter of its height, so a box around one line
 * that reaches into the descenders of the line above leaves that line alone.
 */
function coversGlyph(area: Rect, glyph: Rect): boolean {
  if (!(area.x < glyph.x + glyph.width && area.x + area.width > glyph.x)) return false;
  const covered = Math.min(area.y + area.height, glyph.y + glyph.height) - Math.max(area.y, glyph.y);
  return covered > GLYPH_COVER * glyph.height;
}

function contains(outer: Rect, inner: Rect, slack: number): boolean {
  return inner.x >= outer.x - slack && inner.y >= outer.y - slack && inner.x + inner.width <= outer.x + outer.width + slack && inner.y + inner.height <= outer.y + outer.height + slack;
}

/** What a form XObject's rewrite gives back: the name of its private copy and what it removed. */
export type { Matrix } from '../../matrix.js';

export interface FormRewrite {
  readonly name: string;
  readonly texts: number;
  readonly pictures: number;
  readonly partly: boolean;
  readonly estimated: boolean;
}

export type XObjectInfo =
  | { readonly kind: 'image' }
  | {
      readonly kind: 'form';
      readonly matrix: Matrix;
      readonly bbox: readonly [number, number, number, number] | null;
      /** Rewrites a private copy under `ctm` (the form's matrix included); null when nothing in it changed. */
      rewrite(ctm: Matrix): FormRewrite | null;
    };

export interface PassResources {
  font(name: string): FontMetrics | null;
  xobject(name: string): XObjectInfo | null;
}

const NO_RESOURCES: PassResources = { font: () => null, xobject: () => null };

/** A run of the old content (from its start to before its end) or a new text. */
export type ContentPiece = string | readonly [number, number];

/** What the pass did to one content stream. */
export interface PassOutcome {
  /** The new content as runs of the old one and new texts, to be written without encoding it again. */
  readonly pieces: readonly ContentPiece[];
  readonly changed: boolean;
  /** Text-showing operators that lost at least one glyph. */
  readonly texts: number;
  readonly pictures: number;
  /** A picture is only partly covered by a box. */
  readonly partly: boolean;
  /** Picture names no longer drawn by this content, to unlink. */
  readonly unlinked: readonly string[];
  /** Form names replaced by private copies and no longer drawn under their own name, to drop. */
  readonly replacedForms: readonly string[];
  /** Some string under a box was measured by the estimate (its font's widths could not be read). */
  readonly estimated: boolean;
}

export interface PassResult extends PassOutcome {
  /** The new content, or the old one when nothing was removed. */
  readonly content: string;
}

/** The matrix moved by (tx, ty) in its own space: [1 0 0 1 tx ty] × m, without building the translation. */
function translated(tx: number, ty: number, m: Matrix): Matrix {
  return [m[0], m[1], m[2], m[3], tx * m[0] + ty * m[2] + m[4], tx * m[1] + ty * m[3] + m[5]];
}

interface TextState {
  /** Where the name of the font Tf selected is (-1 for none yet); resolved only when a string needs measuring. */
  fontStart: number;
  fontEnd: number;
  /** The font's metrics once resolved (null when they cannot be read), undefined before. */
  fontMetrics: FontMetrics | null | undefined;
  size: number;
  charSpace: number;
  wordSpace: number;
  /** Tz ÷ 100. */
  scale: number;
  leading: number;
  rise: number;
}

/** A name token's resource key: the slash dropped, #xx escapes resolved. */
export function nameKey(raw: string): string {
  if (!raw.includes('#')) return raw.slice(1);
  return raw.slice(1).replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A number token's value read from the bytes in place. Its digits are gathered as one integer and divided
 * once by the power of ten, which rounds as Number() does; longer numbers go through Number().
 */
function numberAt(bytes: Uint8Array, start: number, end: number): number {
  if (end - start > 15) return Number(bytesText(bytes, start, end));
  let i = start;
  let sign = 1;
  let code = bytes[i];
  if (code === 0x2d || code === 0x2b) {
    if (code === 0x2d) sign = -1;
    i += 1;
  }
  let digits = 0;
  let decimals = -1;
  for (; i < end; i += 1) {
    code = bytes[i];
    if (code === 0x2e) decimals = 0;
    else {
      digits = digits * 10 + (code - 0x30);
      if (decimals >= 0) decimals += 1;
    }
  }
  return decimals > 0 ? (sign * digits) / POWERS_OF_TEN[decimals] : sign * digits;
}

/** An operator of up to three bytes as one number, so operators are told apart without making texts. */
function opCode(bytes: Uint8Array, start: number, end: number): number {
  const length = end - start;
  if (length > 3) return -1;
  let code = length;
  for (let k = start; k < end; k += 1) code = code * 256 + bytes[k];
  return code;
}

/** The operators the pass follows, each known by its place in this list; every other one is passed over. */
const FOLLOWED = ['q', 'Q', 'cm', 'BT', 'Tf', 'Tc', 'Tw', 'Tz', 'TL', 'Ts', 'Tm', 'Td', 'TD', 'T*', 'Tj', "'", '"', 'TJ', 'BMC', 'BDC', 'EMC', 'Do'];
const [Q_SAVE, Q_RESTORE, CM, BT, TF, TC, TW, TZ, TL, TS, TM, TD, TD_UPPER, T_STAR, TJ, QUOTE, DOUBLE_QUOTE, TJ_ARRAY, BMC, BDC, EMC, DO] = FOLLOWED.map((_, k) => k);
/** Each followed operator of one or two bytes by its bytes (first × 256 + second), -1 for the others. */
const SHORT_FOLLOWED = new Int8Array(0x10000).fill(-1);
const LONG_FOLLOWED = new Map<number, number>();
FOLLOWED.forEach((name, k) => {
  const bytes = textToBytes(name);
  if (bytes.length === 1) SHORT_FOLLOWED[bytes[0]] = k;
  else if (bytes.length === 2) SHORT_FOLLOWED[bytes[0] * 256 + bytes[1]] = k;
  else LONG_FOLLOWED.set(opCode(bytes, 0, bytes.length), k);
});

/** The operator's place in the followed list, or -1. */
function followedOp(bytes: Uint8Array, start: number, end: number): number {
  const length = end - start;
  if (length === 1) return SHORT_FOLLOWED[bytes[start]];
  if (length === 2) return SHORT_FOLLOWED[bytes[start] * 256 + bytes[start + 1]];
  return length === 3 ? (LONG_FOLLOWED.get(opCode(bytes, start, end)) ?? -1) : -1;
}

/** Entries of a marked-content property dictionary that hold the words its glyphs show. */
const TEXT_ENTRIES = new Set(['/ActualText', '/Alt', '/E']);

/** The property dictionary without its replacement text, alternate description and expansion. */
export function withoutReplacementText(raw: string): string {
  const inner = tokenizeContent(raw.slice(2, raw.endsWith('>>') ? -2 : undefined));
  const kept: string[] = [];
  for (let k = 0; k < inner.length; k += 1) {
    const token = inner[k];
    if (token.kind === 'name' && TEXT_ENTRIES.has(token.raw)) {
      k += 1;
      continue;
    }
    kept.push(token.raw);
  }
  return `<<${kept.join(' ')}>>`;
}

/** The element of a TJ array: a string's bytes or an adjustment. */
type ShowPiece = { readonly bytes: number[] } | { readonly adjust: number };

/** What a shown operand (a string or a TJ array by kind and place, kind -1 for none) holds: a string's bytes, or the array's strings and adjustments. */
function piecesOf(bytes: Uint8Array, kind: number, start: number, end: number): ShowPiece[] {
  if (kind === K_STR) return [{ bytes: stringBytesAt(bytes, start, end) }];
  const pieces: ShowPiece[] = [];
  if (kind !== K_ARR) return pieces;
  const inner = new TokenCursor(bytes, start + 1, Math.max(start + 1, end - 1));
  while (inner.next()) {
    if (inner.kind === K_STR) pieces.push({ bytes: stringBytesAt(bytes, inner.start, inner.end) });
    else if (inner.kind === K_NUM) pieces.push({ adjust: numberAt(bytes, inner.start, inner.end) });
  }
  return pieces;
}

/** The glyphs the estimate counts in a shown operand. */
function estimatedCount(bytes: Uint8Array, kind: number, start: number, end: number): number {
  if (kind < 0) return 1;
  const token: ContentToken = { raw: bytesText(bytes, start, end), kind: KIND_CODES[kind], start, end };
  return estimatedGlyphCount(token);
}

/** Adds an adjustment to a TJ array being built, summed with one just before it. */
function pushAdjust(out: (number[] | number)[], value: number): void {
  const last = out[out.length - 1];
  if (typeof last === 'number') out[out.length - 1] = last + value;
  else out.push(value);
}

/** Whether any box reaches into the band from y0 to y1. */
function inAnyBand(boxes: readonly Rect[], y0: number, y1: number): boolean {
  for (let k = 0; k < boxes.length; k += 1) if (y0 < boxes[k].y + boxes[k].height && y1 > boxes[k].y) return true;
  return false;
}

/** Whether any of the boxes reaches across the stretch from left to right along an upright baseline. */
function acrossAny(across: readonly Rect[], left: number, right: number): boolean {
  for (let k = 0; k < across.length; k += 1) if (across[k].x < right && across[k].x + across[k].width > left) return true;
  return false;
}

/** A token's replacement: where it is and its new text ('' removes it). */
interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

const isWhite = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0c || code === 0x00;

/** The tokens joined by spaces, each replaced one changed: comments, which could hold the words, are left out. */
function joinTokens(bytes: Uint8Array, replace: ReadonlyMap<number, Edit>): ContentPiece[] {
  const pieces: ContentPiece[] = [];
  const cursor = new TokenCursor(bytes);
  for (let index = 0; cursor.next(); index += 1) {
    const edit = replace.get(index);
    if (edit !== undefined && edit.text === '') continue;
    if (pieces.length > 0) pieces.push(' ');
    pieces.push(edit === undefined ? [cursor.start, cursor.end] : edit.text);
  }
  return pieces;
}

/**
 * The content with each replaced token's text changed and every other byte kept as it was, so the pass
 * copies a few long runs instead of rejoining every token. Runs of neighbouring replaced tokens are one
 * change; a removed run takes the white space after it, and a replacement is set apart from its neighbours.
 */
function spliceTokens(bytes: Uint8Array, replace: ReadonlyMap<number, Edit>): ContentPiece[] {
  // A comment could hold the words themselves: content with one (or a per cent sign anywhere) is written
  // from its tokens alone, which leaves comments out.
  if (bytes.indexOf(0x25) >= 0) return joinTokens(bytes, replace);
  const indices = [...replace.keys()].sort((a, b) => a - b);
  const length = bytes.length;
  const out: ContentPiece[] = [];
  let from = 0;
  for (let k = 0; k < indices.length; ) {
    const first = replace.get(indices[k]) as Edit;
    let last = first;
    let lastIndex = indices[k];
    const texts: string[] = [];
    do {
      lastIndex = indices[k];
      last = replace.get(lastIndex) as Edit;
      if (last.text !== '') texts.push(last.text);
      k += 1;
    } while (k < indices.length && indices[k] === lastIndex + 1);
    const start = first.start;
    let end = last.end;
    const before = start > 0 && !isWhite(bytes[start - 1]);
    if (texts.length === 0) {
      while (end < length && isWhite(bytes[end])) end += 1;
      out.push([from, start]);
      if (before && end < length) out.push(' ');
    } else {
      const after = end < length && !isWhite(bytes[end]);
      out.push([from, start], (before ? ' ' : '') + texts.join(' ') + (after ? ' ' : ''));
    }
    from = end;
  }
  out.push([from, length]);
  return out;
}

/** The text the pieces make over the old content. */
function piecesText(content: string, pieces: readonly ContentPiece[]): string {
  let out = '';
  for (const piece of pieces) out += typeof piece === 'string' ? piece : content.slice(piece[0], piece[1]);
  return out;
}

/** One redaction over a content text whose characters are bytes; boxes are in the content's user space. */
export function redactContentText(content: string, boxes: readonly Rect[], resources: PassResources = NO_RESOURCES, startCtm: Matrix = IDENTITY): PassResult {
  const outcome = redactContent(textToBytes(content), boxes, resources, startCtm);
  return { ...outcome, content: outcome.changed ? piecesText(content, outcome.pieces) : content };
}

/** Operands since the last operator, by kind and place; grown when an operator has more. */
class Operands {
  count = 0;
  kinds = new Uint8Array(16);
  starts = new Int32Array(16);
  ends = new Int32Array(16);

  push(kind: number, start: number, end: number): void {
    if (this.count === this.kinds.length) {
      const grow = <T extends Uint8Array | Int32Array>(from: T, to: T): T => (to.set(from), to);
      this.kinds = grow(this.kinds, new Uint8Array(this.count * 2));
      this.starts = grow(this.starts, new Int32Array(this.count * 2));
      this.ends = grow(this.ends, new Int32Array(this.count * 2));
    }
    this.kinds[this.count] = kind;
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count += 1;
  }
}

/** One redaction over a content stream's bytes with its resources; boxes are in the content's user space. */
export function redactContent(bytes: Uint8Array, boxes: readonly Rect[], resources: PassResources = NO_RESOURCES, startCtm: Matrix = IDENTITY): PassOutcome {
  const unchanged: PassOutcome = { pieces: [[0, bytes.length]], changed: false, texts: 0, pictures: 0, partly: false, unlinked: [], replacedForms: [], estimated: false };
  if (boxes.length === 0 || bytes.length === 0) return unchanged;
  /** A token index's replacement. */
  const replace = new Map<number, Edit>();
  const operands = new Operands();
  let ctm = startCtm;
  let text: TextState = { fontStart: -1, fontEnd: -1, fontMetrics: undefined, size: 12, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0 };
  const stack: (TextState & { ctm: Matrix })[] = [];
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  let texts = 0;
  let pictures = 0;
  let partly = false;
  let estimated = false;
  let depth = 0;
  const removedPictures = new Set<string>();
  const replacedForms = new Set<string>();
  /** Names still drawn by a kept Do. */
  const kept = new Set<string>();
  /** For each open marked-content sequence, its property dictionary's token index and place (null for none). */
  const marked: ((Edit & { index: number }) | null)[] = [];
  /** Property dictionaries around removed glyphs: their replacement texts would still tell the words. */
  const tainted = new Map<number, Edit>();
  const taint = () => {
    for (const at of marked) if (at) tainted.set(at.index, at);
  };
  const overBox = (box: Rect) => boxes.some((b) => overlaps(box, b));
  const replaceOperand = (first: number, j: number, edit: string) => replace.set(first + j, { start: operands.starts[j], end: operands.ends[j], text: edit });
  const numberOperand = (j: number) => (operands.kinds[j] === K_NUM ? numberAt(bytes, operands.starts[j], operands.ends[j]) : NaN);
  /** The last `count` operands as numbers, or null when there are fewer or they are not all numbers. */
  const lastNumbers = (count: number): number[] | null => {
    const n = operands.count;
    if (n < count) return null;
    const values: number[] = [];
    for (let j = n - count; j < n; j += 1) {
      const value = numberOperand(j);
      if (!Number.isFinite(value)) return null;
      values.push(value);
    }
    return values;
  };
  const fontAt = (start: number, end: number): FontMetrics | null => (start < 0 ? null : resources.font(nameKey(bytesText(bytes, start, end))));
  /** The current font's metrics, resolved once for the state that selected it. */
  const currentFont = (): FontMetrics | null => {
    if (text.fontMetrics === undefined) text.fontMetrics = fontAt(text.fontStart, text.fontEnd);
    return text.fontMetrics;
  };

  /**
   * The advance of a shown string that lies in no box's height band, measured only when another string on
   * the same line needs it: a new line starts from the line matrix, so most such strings are never measured.
   * One record, filled again for each such string rather than made anew.
   */
  const pending = { active: false, kind: -1, start: 0, end: 0, fontStart: -1, fontEnd: -1, font: undefined as FontMetrics | null | undefined, size: 0, charSpace: 0, wordSpace: 0, scale: 1 };
  const settleAdvance = () => {
    if (!pending.active) return;
    const { kind, start, end, size, charSpace, wordSpace, scale } = pending;
    const font = pending.font === undefined ? fontAt(pending.fontStart, pending.fontEnd) : pending.font;
    pending.active = false;
    let total = 0;
    if (!font) total = 0.5 * estimatedCount(bytes, kind, start, end) * size;
    else for (const piece of piecesOf(bytes, kind, start, end)) total += 'adjust' in piece ? -(piece.adjust / 1000) * size : font.span(piece.bytes, size, charSpace, wordSpace).advance;
    tm = translated(total * scale, 0, tm);
  };

  const nextLine = (tx: number, ty: number) => {
    pending.active = false;
    tlm = translated(tx, ty, tlm);
    tm = tlm;
  };

  /** Shows the operand (kind -1 for none); answers the replacement TJ array, or null when no glyph is under a box. */
  const show = (kind: number, start: number, end: number): string | null | 'remove' => {
    settleAdvance();
    const { size, charSpace, wordSpace, scale, rise } = text;
    const bottom = rise - 0.2 * size;
    const top = rise + 0.8 * size;
    // The rendering matrix's skew terms and vertical row first, [Tz 0 0 1 0 0] × Tm × CTM, without building it.
    const skewA = scale * (tm[0] * ctm[1] + tm[1] * ctm[3]);
    const skewB = tm[2] * ctm[0] + tm[3] * ctm[2];
    if (skewA === 0 && skewB === 0) {
      // Upright text: its glyphs reach no higher or lower than the band, wherever they fall along the line.
      const d = tm[2] * ctm[1] + tm[3] * ctm[3];
      const f = tm[4] * ctm[1] + tm[5] * ctm[3] + ctm[5];
      const y0 = f + Math.min(bottom * d, top * d);
      const y1 = f + Math.max(bottom * d, top * d);
      if (!inAnyBand(boxes, y0, y1)) {
        pending.active = true;
        pending.kind = kind;
        pending.start = start;
        pending.end = end;
        pending.fontStart = text.fontStart;
        pending.fontEnd = text.fontEnd;
        pending.font = text.fontMetrics;
        pending.size = size;
        pending.charSpace = charSpace;
        pending.wordSpace = wordSpace;
        pending.scale = scale;
        return null;
      }
    }
    const base = multiply(tm, ctm);
    const trm: Matrix = [scale * base[0], scale * base[1], base[2], base[3], base[4], base[5]];
    const font = currentFont();
    if (!font) {
      // Unreadable widths: the whole string goes when its estimated box overlaps a box.
      const width = 0.5 * estimatedCount(bytes, kind, start, end) * size;
      const hit = overBox(transformBox(trm, 0, bottom, width, top));
      tm = translated(width * scale, 0, tm);
      if (hit) estimated = true;
      return hit ? 'remove' : null;
    }
    const pieces = piecesOf(bytes, kind, start, end);
    // The advances first: a string whose whole box misses every box needs no glyph-by-glyph test.
    let total = 0;
    let low = 0;
    let high = 0;
    for (const piece of pieces) {
      if ('adjust' in piece) total -= (piece.adjust / 1000) * size;
      else {
        const span = font.span(piece.bytes, size, charSpace, wordSpace);
        low = Math.min(low, total + span.low);
        high = Math.max(high, total + span.high);
        total += span.advance;
      }
    }
    if (!overBox(transformBox(trm, low, bottom, high, top))) {
      tm = translated(total * scale, 0, tm);
      return null;
    }
    const upright = trm[1] === 0 && trm[2] === 0;
    // Upright glyphs all share the string's height, so the boxes that reach far enough across it are found
    // once, and each glyph is tested along the baseline only.
    let across: Rect[] = [];
    if (upright) {
      const y0 = trm[5] + Math.min(bottom * trm[3], top * trm[3]);
      const y1 = trm[5] + Math.max(bottom * trm[3], top * trm[3]);
      across = boxes.filter((b) => coversGlyph(b, { x: b.x, y: y0, width: b.width, height: y1 - y0 }));
    }
    let tx = 0;
    let hit = false;
    const out: (number[] | number)[] = [];
    const widths = font.widths;
    for (const piece of pieces) {
      if ('adjust' in piece) {
        tx -= (piece.adjust / 1000) * size;
        pushAdjust(out, piece.adjust);
        continue;
      }
      const codes = piece.bytes;
      // The kept glyphs' codes since the last removed one start here.
      let runFrom = 0;
      // A font of one-byte codes is measured from its table, without a record per glyph.
      const glyphs = widths ? null : font.glyphs(codes);
      const count = glyphs ? glyphs.length : codes.length;
      for (let g = 0; g < count; g += 1) {
        const from = glyphs ? glyphs[g].start : g;
        const glyphWidth = ((glyphs ? glyphs[g].width : (widths as Float64Array)[codes[g]]) / 1000) * size;
        const space = glyphs ? glyphs[g].space : codes[g] === 32;
        const advance = glyphWidth + charSpace + (space ? wordSpace : 0);
        let covered: boolean;
        if (upright) {
          const a = trm[4] + tx * trm[0];
          const c = trm[4] + (tx + glyphWidth) * trm[0];
          covered = acrossAny(across, Math.min(a, c), Math.max(a, c));
        } else covered = overBox(transformBox(trm, tx, bottom, tx + glyphWidth, top));
        tx += advance;
        if (!covered) continue;
        hit = true;
        if (from > runFrom) out.push(codes.slice(runFrom, from));
        runFrom = glyphs ? glyphs[g].end : g + 1;
        pushAdjust(out, size === 0 ? 0 : (-advance * 1000) / size);
      }
      if (codes.length > runFrom) out.push(runFrom === 0 ? codes : codes.slice(runFrom));
    }
    tm = translated(tx * scale, 0, tm);
    if (!hit) return null;
    if (size === 0) return 'remove';
    return `[${out.map((part) => (typeof part === 'number' ? formatNumber(part) : hexString(part))).join(' ')}]`;
  };

  const cursor = new TokenCursor(bytes);
  for (let i = 0; cursor.next(); i += 1) {
    const kind = cursor.kind;
    if (kind === K_INLINE) {
      const box = transformBox(ctm, 0, 0, 1, 1);
      if (boxes.some((b) => contains(b, box, 0.5))) {
        replace.set(i, { start: cursor.start, end: cursor.end, text: '' });
        pictures += 1;
      } else if (overBox(box)) partly = true;
      operands.count = 0;
      continue;
    }
    if (kind !== K_OP) {
      operands.push(kind, cursor.start, cursor.end);
      continue;
    }
    const op = followedOp(bytes, cursor.start, cursor.end);
    if (op < 0) {
      operands.count = 0;
      continue;
    }
    // The operands are the tokens since the last operator, read in place: operand j is token first + j.
    const n = operands.count;
    const first = i - n;
    const last = n - 1;
    switch (op) {
      case Q_SAVE:
        // Copied field by field: a spread of the state on every q costs more than the rest of the operator.
        stack.push({
          ctm,
          fontStart: text.fontStart,
          fontEnd: text.fontEnd,
          fontMetrics: text.fontMetrics,
          size: text.size,
          charSpace: text.charSpace,
          wordSpace: text.wordSpace,
          scale: text.scale,
          leading: text.leading,
          rise: text.rise,
        });
        depth += 1;
        break;
      case Q_RESTORE: {
        const saved = stack.pop();
        ctm = saved?.ctm ?? IDENTITY;
        if (saved) text = saved;
        depth = Math.max(0, depth - 1);
        break;
      }
      case CM: {
        const m = lastNumbers(6);
        if (m) ctm = multiply(m as unknown as Matrix, ctm);
        break;
      }
      case BT:
        pending.active = false;
        tm = IDENTITY;
        tlm = IDENTITY;
        break;
      case TF: {
        const size = n >= 1 ? numberOperand(last) : NaN;
        if (Number.isFinite(size) && size !== 0) text.size = size;
        if (n >= 2 && operands.kinds[last - 1] === K_NAME) {
          text.fontStart = operands.starts[last - 1];
          text.fontEnd = operands.ends[last - 1];
          text.fontMetrics = undefined;
        }
        break;
      }
      case TC:
      case TW:
      case TZ:
      case TL:
      case TS: {
        const value = n >= 1 ? numberOperand(last) : NaN;
        if (!Number.isFinite(value)) break;
        if (op === TC) text.charSpace = value;
        else if (op === TW) text.wordSpace = value;
        else if (op === TZ) text.scale = value / 100;
        else if (op === TL) text.leading = value;
        else text.rise = value;
        break;
      }
      case TM: {
        const m = lastNumbers(6);
        if (m) {
          pending.active = false;
          tm = m as unknown as Matrix;
          tlm = tm;
        }
        break;
      }
      case TD:
      case TD_UPPER: {
        const t = lastNumbers(2);
        if (!t) break;
        if (op === TD_UPPER) text.leading = -t[1];
        nextLine(t[0], t[1]);
        break;
      }
      case T_STAR:
        nextLine(0, -text.leading);
        break;
      case TJ:
      case QUOTE:
      case DOUBLE_QUOTE: {
        let lead = '';
        if (op === DOUBLE_QUOTE) {
          const numbers: number[] = [];
          for (let j = 0; j < n; j += 1) if (operands.kinds[j] === K_NUM) numbers.push(j);
          const spacing = numbers.slice(-2).map(numberOperand);
          if (spacing.length === 2) {
            text.wordSpace = spacing[0];
            text.charSpace = spacing[1];
            lead = `${formatNumber(spacing[0])} Tw ${formatNumber(spacing[1])} Tc `;
          }
        }
        if (op !== TJ) {
          nextLine(0, -text.leading);
          lead += 'T* ';
        }
        let at = -1;
        for (let j = last; j >= 0; j -= 1) {
          if (operands.kinds[j] !== K_NUM) {
            at = j;
            break;
          }
        }
        const shown = at >= 0 && operands.kinds[at] === K_STR;
        const result = shown ? show(K_STR, operands.starts[at], operands.ends[at]) : show(-1, 0, 0);
        if (result === null) break;
        texts += 1;
        taint();
        // The operator's operands all go: its string, and for the double quote its two numbers.
        for (let j = op === DOUBLE_QUOTE ? 0 : Math.max(at, 0); j < n; j += 1) replaceOperand(first, j, '');
        replace.set(i, { start: cursor.start, end: cursor.end, text: result === 'remove' ? (op === TJ ? '' : lead.trim()) : `${lead}${result} TJ` });
        break;
      }
      case TJ_ARRAY: {
        const isArray = n >= 1 && operands.kinds[last] === K_ARR;
        const result = isArray ? show(K_ARR, operands.starts[last], operands.ends[last]) : show(-1, 0, 0);
        if (result === null) break;
        texts += 1;
        taint();
        if (isArray) replaceOperand(first, last, '');
        replace.set(i, { start: cursor.start, end: cursor.end, text: result === 'remove' ? '' : `${result} TJ` });
        break;
      }
      case BMC:
      case BDC: {
        marked.push(op === BDC && n >= 1 && operands.kinds[last] === K_DICT ? { index: first + last, start: operands.starts[last], end: operands.ends[last], text: '' } : null);
        break;
      }
      case EMC:
        marked.pop();
        break;
      case DO: {
        if (n < 1 || operands.kinds[last] !== K_NAME) break;
        const name = nameKey(bytesText(bytes, operands.starts[last], operands.ends[last]));
        const info = resources.xobject(name);
        if (info?.kind === 'form') {
          const inner = multiply(info.matrix, ctm);
          const bbox = info.bbox ? transformBox(inner, info.bbox[0], info.bbox[1], info.bbox[2], info.bbox[3]) : null;
          const rewritten = bbox && !overBox(bbox) ? null : info.rewrite(inner);
          if (!rewritten) {
            kept.add(name);
            break;
          }
          replaceOperand(first, last, `/${rewritten.name}`);
          replacedForms.add(name);
          texts += rewritten.texts;
          if (rewritten.texts > 0) taint();
          pictures += rewritten.pictures;
          partly ||= rewritten.partly;
          estimated ||= rewritten.estimated;
          break;
        }
        const box = transformBox(ctm, 0, 0, 1, 1);
        if (boxes.some((b) => contains(b, box, 0.5))) {
          replaceOperand(first, last, '');
          replace.set(i, { start: cursor.start, end: cursor.end, text: '' });
          removedPictures.add(name);
          pictures += 1;
        } else {
          kept.add(name);
          if (overBox(box)) partly = true;
        }
        break;
      }
      default:
        break;
    }
    operands.count = 0;
  }
  for (const [at, dict] of tainted) if (!replace.has(at)) replace.set(at, { start: dict.start, end: dict.end, text: withoutReplacementText(bytesText(bytes, dict.start, dict.end)) });
  if (replace.size === 0) return { ...unchanged, partly, estimated };
  // Unbalanced saves are closed, so what is drawn after this content starts from its own state (after a
  // line end, in case the content ends in a comment).
  let closing = depth > 0 ? '\n' : '';
  for (let k = 0; k < depth; k += 1) closing += ' Q';
  const pieces = spliceTokens(bytes, replace);
  if (closing !== '') pieces.push(closing);
  return {
    pieces,
    changed: true,
    texts,
    pictures,
    partly,
    unlinked: [...removedPictures].filter((name) => !kept.has(name)),
    replacedForms: [...replacedForms].filter((name) => !kept.has(name)),
    estimated,
  };
}
