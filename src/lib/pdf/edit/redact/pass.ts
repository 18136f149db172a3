// The redaction pass over one content stream: the text state is followed glyph by glyph, so exactly the
// glyphs that overlap a box are removed; the glyphs around them stay where they were (a TJ number stands in
// for each removed glyph's advance). Pictures wholly inside a box are removed, form XObjects a box touches
// are rewritten through the resources, and everything else is carried through token by token.
import { IDENTITY, multiply, type Matrix } from '../../matrix.js';
import type { Rect } from '../placement.js';
import type { FontMetrics } from './fonts.js';
import { estimatedGlyphCount, formatNumber, hexString, K_ARR, K_DICT, K_INLINE, K_NAME, K_NUM, K_OP, K_STR, KIND_CODES, scanTokens, stringBytes, tokenizeContent, type ContentToken, type TokenTable } from './tokens.js';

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

export interface PassResult {
  /** The new content, or the old one when nothing was removed. */
  readonly content: string;
  /** The same content as runs of the old one and new texts, to be written without encoding it again. */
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

/** The matrix moved by (tx, ty) in its own space: [1 0 0 1 tx ty] × m, without building the translation. */
function translated(tx: number, ty: number, m: Matrix): Matrix {
  return [m[0], m[1], m[2], m[3], tx * m[0] + ty * m[2] + m[4], tx * m[1] + ty * m[3] + m[5]];
}

interface TextState {
  font: FontMetrics | null;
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

/** The tokens of one content text: the table and the text its positions point into. */
interface Tokens {
  readonly text: string;
  readonly table: TokenTable;
}

const rawOf = (tokens: Tokens, k: number) => tokens.text.slice(tokens.table.starts[k], tokens.table.ends[k]);

const numberOf = (tokens: Tokens, k: number) => (tokens.table.kinds[k] === K_NUM ? Number(rawOf(tokens, k)) : NaN);

/** The token at `k` as an object, for the few the pass reads whole (the strings it shows). */
function tokenAt(tokens: Tokens, k: number): ContentToken {
  const start = tokens.table.starts[k];
  const end = tokens.table.ends[k];
  return { raw: tokens.text.slice(start, end), kind: KIND_CODES[tokens.table.kinds[k]], start, end };
}

/** An operator of up to three characters as one number, so operators are told apart without making texts. */
function opCode(text: string, start: number, end: number): number {
  const length = end - start;
  if (length > 3) return -1;
  let code = length;
  for (let k = start; k < end; k += 1) code = code * 256 + text.charCodeAt(k);
  return code;
}

const OP = (name: string) => opCode(name, 0, name.length);
const [Q_RESTORE, CM, BT, TF, TC, TW, TZ, TL, TS, TM, TD, TD_UPPER, T_STAR, TJ, QUOTE, DOUBLE_QUOTE, TJ_ARRAY, BMC, BDC, EMC, DO] = [
  'Q', 'cm', 'BT', 'Tf', 'Tc', 'Tw', 'Tz', 'TL', 'Ts', 'Tm', 'Td', 'TD', 'T*', 'Tj', "'", '"', 'TJ', 'BMC', 'BDC', 'EMC', 'Do',
].map(OP);
const Q_SAVE = OP('q');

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

/** The strings and adjustments of a TJ operand. */
function arrayPieces(operand: ContentToken | undefined): ShowPiece[] {
  const pieces: ShowPiece[] = [];
  if (operand?.kind !== 'arr') return pieces;
  for (const inner of tokenizeContent(operand.raw.slice(1, -1))) {
    if (inner.kind === 'str') pieces.push({ bytes: stringBytes(inner.raw) });
    else if (inner.kind === 'num') pieces.push({ adjust: Number(inner.raw) });
  }
  return pieces;
}

/** What a shown operand holds: a string's bytes, or a TJ array's strings and adjustments. */
function piecesOf(operand: ContentToken | undefined): ShowPiece[] {
  if (operand?.kind === 'str') return [{ bytes: stringBytes(operand.raw) }];
  return arrayPieces(operand);
}

/** Adds an adjustment to a TJ array being built, summed with one just before it. */
function pushAdjust(out: (number[] | number)[], value: number): void {
  const last = out[out.length - 1];
  if (typeof last === 'number') out[out.length - 1] = last + value;
  else out.push(value);
}

/** The `count` numbers right before the operator at `at`, or null when they are not all numbers. */
function numbersBefore(tokens: Tokens, first: number, at: number, count: number): number[] | null {
  if (at - first < count) return null;
  const values: number[] = [];
  for (let k = at - count; k < at; k += 1) {
    const value = numberOf(tokens, k);
    if (!Number.isFinite(value)) return null;
    values.push(value);
  }
  return values;
}

/** The element of a TJ array: a string's bytes or an adjustment. */
type ShowPiece = { readonly bytes: number[] } | { readonly adjust: number };

/** The tokens joined by spaces, each replaced one changed. */
function joinTokens(tokens: Tokens, replace: ReadonlyMap<number, string>): string {
  const parts: string[] = [];
  for (let i = 0; i < tokens.table.count; i += 1) {
    const next = replace.get(i);
    if (next === undefined) parts.push(rawOf(tokens, i));
    else if (next !== '') parts.push(next);
  }
  return parts.join(' ');
}

const WHITE = /[\0\t\n\f\r ]/;

/**
 * The content with each replaced token's text changed and every other byte kept as it was, so the pass
 * copies a few long runs instead of rejoining every token. Runs of neighbouring replaced tokens are one
 * change; a removed run takes the white space after it, and a replacement is set apart from its neighbours.
 */
function spliceTokens(tokens: Tokens, replace: ReadonlyMap<number, string>): ContentPiece[] {
  const content = tokens.text;
  // A comment could hold the words themselves: content with one (or a per cent sign anywhere) is written
  // from its tokens alone, which leaves comments out.
  if (content.includes('%')) return [joinTokens(tokens, replace)];
  const indices = [...replace.keys()].sort((a, b) => a - b);
  const out: ContentPiece[] = [];
  let from = 0;
  for (let k = 0; k < indices.length; ) {
    const first = indices[k];
    let last = first;
    const texts: string[] = [];
    do {
      last = indices[k];
      const next = replace.get(last) as string;
      if (next !== '') texts.push(next);
      k += 1;
    } while (k < indices.length && indices[k] === last + 1);
    const start = tokens.table.starts[first];
    let end = tokens.table.ends[last];
    const before = start > 0 && !WHITE.test(content[start - 1]);
    if (texts.length === 0) {
      while (end < content.length && WHITE.test(content[end])) end += 1;
      out.push([from, start]);
      if (before && end < content.length) out.push(' ');
    } else {
      const after = end < content.length && !WHITE.test(content[end]);
      out.push([from, start], (before ? ' ' : '') + texts.join(' ') + (after ? ' ' : ''));
    }
    from = end;
  }
  out.push([from, content.length]);
  return out;
}

/** The text the pieces make over the old content. */
function piecesText(content: string, pieces: readonly ContentPiece[]): string {
  let out = '';
  for (const piece of pieces) out += typeof piece === 'string' ? piece : content.slice(piece[0], piece[1]);
  return out;
}

/** One redaction over a content text with its resources; boxes are in the content's user space. */
export function redactContentText(content: string, boxes: readonly Rect[], resources: PassResources = NO_RESOURCES, startCtm: Matrix = IDENTITY): PassResult {
  const unchanged: PassResult = { content, pieces: [[0, content.length]], changed: false, texts: 0, pictures: 0, partly: false, unlinked: [], replacedForms: [], estimated: false };
  if (boxes.length === 0 || content.trim() === '') return unchanged;
  const tokens: Tokens = { text: content, table: scanTokens(content) };
  const { kinds, starts, ends } = tokens.table;
  /** A token index's replacement text; '' removes it. */
  const replace = new Map<number, string>();
  let ctm = startCtm;
  let text: TextState = { font: null, size: 12, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0 };
  const stack: { ctm: Matrix; text: TextState }[] = [];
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
  let operandStart = 0;
  /** For each open marked-content sequence, the index of its property dictionary (-1 for none). */
  const marked: number[] = [];
  /** Property dictionaries around removed glyphs: their replacement texts would still tell the words. */
  const tainted = new Set<number>();
  const taint = () => {
    for (const at of marked) if (at >= 0) tainted.add(at);
  };
  const overBox = (box: Rect) => boxes.some((b) => overlaps(box, b));

  /**
   * The advance of a shown string that lies in no box's height band, measured only when another string on
   * the same line needs it: a new line starts from the line matrix, so most such strings are never measured.
   */
  let pending: { operand: ContentToken | undefined; font: FontMetrics; size: number; charSpace: number; wordSpace: number; scale: number } | null = null;
  const settleAdvance = () => {
    if (!pending) return;
    const { operand, font, size, charSpace, wordSpace, scale } = pending;
    pending = null;
    let total = 0;
    for (const piece of piecesOf(operand)) total += 'adjust' in piece ? -(piece.adjust / 1000) * size : font.span(piece.bytes, size, charSpace, wordSpace).advance;
    tm = translated(total * scale, 0, tm);
  };

  const nextLine = (tx: number, ty: number) => {
    pending = null;
    tlm = translated(tx, ty, tlm);
    tm = tlm;
  };

  /** Shows the pieces; answers the replacement TJ array, or null when no glyph is under a box. */
  const show = (operand: ContentToken | undefined): string | null | 'remove' => {
    settleAdvance();
    const { font, size, charSpace, wordSpace, scale, rise } = text;
    // [Tz 0 0 1 0 0] × Tm × CTM: the horizontal scale only stretches the first row.
    const base = multiply(tm, ctm);
    const trm: Matrix = [scale * base[0], scale * base[1], base[2], base[3], base[4], base[5]];
    const bottom = rise - 0.2 * size;
    const top = rise + 0.8 * size;
    if (font && trm[1] === 0 && trm[2] === 0) {
      // Upright text: its glyphs reach no higher or lower than the band, wherever they fall along the line.
      const y0 = trm[5] + Math.min(bottom * trm[3], top * trm[3]);
      const y1 = trm[5] + Math.max(bottom * trm[3], top * trm[3]);
      if (!boxes.some((b) => y0 < b.y + b.height && y1 > b.y)) {
        pending = { operand, font, size, charSpace, wordSpace, scale };
        return null;
      }
    }
    const pieces = piecesOf(operand);
    if (!font) {
      // Unreadable widths: the whole string goes when its estimated box overlaps a box.
      const count = operand ? estimatedGlyphCount(operand) : 1;
      const width = 0.5 * count * size;
      const hit = overBox(transformBox(trm, 0, bottom, width, top));
      tm = translated(width * scale, 0, tm);
      if (hit) estimated = true;
      return hit ? 'remove' : null;
    }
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
    for (const piece of pieces) {
      if ('adjust' in piece) {
        tx -= (piece.adjust / 1000) * size;
        pushAdjust(out, piece.adjust);
        continue;
      }
      let run: number[] = [];
      for (const glyph of font.glyphs(piece.bytes)) {
        const glyphWidth = (glyph.width / 1000) * size;
        const advance = glyphWidth + charSpace + (glyph.space ? wordSpace : 0);
        let covered = false;
        if (upright) {
          const a = trm[4] + tx * trm[0];
          const c = trm[4] + (tx + glyphWidth) * trm[0];
          const left = Math.min(a, c);
          const right = Math.max(a, c);
          for (let k = 0; k < across.length && !covered; k += 1) covered = across[k].x < right && across[k].x + across[k].width > left;
        } else covered = overBox(transformBox(trm, tx, bottom, tx + glyphWidth, top));
        tx += advance;
        if (covered) {
          hit = true;
          if (run.length > 0) out.push(run);
          run = [];
          pushAdjust(out, size === 0 ? 0 : (-advance * 1000) / size);
        } else {
          for (let b = glyph.start; b < glyph.end; b += 1) run.push(piece.bytes[b]);
        }
      }
      if (run.length > 0) out.push(run);
    }
    tm = translated(tx * scale, 0, tm);
    if (!hit) return null;
    if (size === 0) return 'remove';
    return `[${out.map((part) => (typeof part === 'number' ? formatNumber(part) : hexString(part))).join(' ')}]`;
  };

  for (let i = 0; i < tokens.table.count; i += 1) {
    const kind = kinds[i];
    if (kind === K_INLINE) {
      const box = transformBox(ctm, 0, 0, 1, 1);
      if (boxes.some((b) => contains(b, box, 0.5))) {
        replace.set(i, '');
        pictures += 1;
      } else if (overBox(box)) partly = true;
      operandStart = i + 1;
      continue;
    }
    if (kind !== K_OP) continue;
    const op = opCode(content, starts[i], ends[i]);
    // The operands are the tokens since the last operator, read in place.
    const first = operandStart;
    operandStart = i + 1;
    switch (op) {
      case Q_SAVE:
        // Copied field by field: a spread of the state on every q costs more than the rest of the operator.
        stack.push({ ctm, text: { font: text.font, size: text.size, charSpace: text.charSpace, wordSpace: text.wordSpace, scale: text.scale, leading: text.leading, rise: text.rise } });
        depth += 1;
        break;
      case Q_RESTORE: {
        const saved = stack.pop();
        ctm = saved?.ctm ?? IDENTITY;
        if (saved) text = saved.text;
        depth = Math.max(0, depth - 1);
        break;
      }
      case CM: {
        const m = numbersBefore(tokens, first, i, 6);
        if (m) ctm = multiply(m as unknown as Matrix, ctm);
        break;
      }
      case BT:
        pending = null;
        tm = IDENTITY;
        tlm = IDENTITY;
        break;
      case TF: {
        const size = i - first >= 1 ? numberOf(tokens, i - 1) : NaN;
        if (Number.isFinite(size) && size !== 0) text.size = size;
        if (i - first >= 2 && kinds[i - 2] === K_NAME) text.font = resources.font(nameKey(rawOf(tokens, i - 2)));
        break;
      }
      case TC:
      case TW:
      case TZ:
      case TL:
      case TS: {
        const value = numbersBefore(tokens, first, i, 1)?.[0];
        if (value === undefined) break;
        if (op === TC) text.charSpace = value;
        else if (op === TW) text.wordSpace = value;
        else if (op === TZ) text.scale = value / 100;
        else if (op === TL) text.leading = value;
        else text.rise = value;
        break;
      }
      case TM: {
        const m = numbersBefore(tokens, first, i, 6);
        if (m) {
          pending = null;
          tm = m as unknown as Matrix;
          tlm = tm;
        }
        break;
      }
      case TD:
      case TD_UPPER: {
        const t = numbersBefore(tokens, first, i, 2);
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
          for (let k = first; k < i; k += 1) if (kinds[k] === K_NUM) numbers.push(k);
          const spacing = numbers.slice(-2).map((k) => numberOf(tokens, k));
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
        for (let k = i - 1; k >= first; k -= 1) {
          if (kinds[k] !== K_NUM) {
            at = k;
            break;
          }
        }
        const operand = at >= 0 && kinds[at] === K_STR ? tokenAt(tokens, at) : undefined;
        const result = show(operand);
        if (result === null) break;
        texts += 1;
        taint();
        // The operator's operands all go: its string, and for the double quote its two numbers.
        for (let k = Math.max(at, first); k < i; k += 1) replace.set(k, '');
        if (op === DOUBLE_QUOTE) for (let k = first; k < i; k += 1) replace.set(k, '');
        replace.set(i, result === 'remove' ? (op === TJ ? '' : lead.trim()) : `${lead}${result} TJ`);
        break;
      }
      case TJ_ARRAY: {
        const isArray = i - first >= 1 && kinds[i - 1] === K_ARR;
        const result = show(isArray ? tokenAt(tokens, i - 1) : undefined);
        if (result === null) break;
        texts += 1;
        taint();
        if (isArray) replace.set(i - 1, '');
        replace.set(i, result === 'remove' ? '' : `${result} TJ`);
        break;
      }
      case BMC:
      case BDC: {
        marked.push(op === BDC && i - first >= 1 && kinds[i - 1] === K_DICT ? i - 1 : -1);
        break;
      }
      case EMC:
        marked.pop();
        break;
      case DO: {
        if (i - first < 1 || kinds[i - 1] !== K_NAME) break;
        const name = nameKey(rawOf(tokens, i - 1));
        const info = resources.xobject(name);
        if (info?.kind === 'form') {
          const inner = multiply(info.matrix, ctm);
          const bbox = info.bbox ? transformBox(inner, info.bbox[0], info.bbox[1], info.bbox[2], info.bbox[3]) : null;
          const rewritten = bbox && !overBox(bbox) ? null : info.rewrite(inner);
          if (!rewritten) {
            kept.add(name);
            break;
          }
          replace.set(i - 1, `/${rewritten.name}`);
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
          replace.set(i - 1, '');
          replace.set(i, '');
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
  }
  for (const at of tainted) if (!replace.has(at)) replace.set(at, withoutReplacementText(rawOf(tokens, at)));
  if (replace.size === 0) return { ...unchanged, partly, estimated };
  // Unbalanced saves are closed, so what is drawn after this content starts from its own state (after a
  // line end, in case the content ends in a comment).
  let closing = depth > 0 ? '\n' : '';
  for (let k = 0; k < depth; k += 1) closing += ' Q';
  const pieces = spliceTokens(tokens, replace);
  if (closing !== '') pieces.push(closing);
  return {
    content: piecesText(content, pieces),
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
