// A PDF's page count read from its cross-reference data and its page tree alone, without parsing every
// object: intake counts the pages of every PDF it is given, and a full load of a long book takes many
// times longer than reading the few objects that say how many pages it has. Anything this reader does
// not fully understand answers null, and the caller falls back to the full load, which decides.
// The reader asks for the byte ranges it needs rather than holding the file: over bytes in memory the
// answers come at once; over a file, by positioned reads, so a long book is counted from its few objects
// without the file being read whole.
import { unzlibSync } from 'fflate';

interface Name {
  name: string;
}
interface Ref {
  num: number;
  gen: number;
}
/** Strings and keywords are never needed here; they are kept as an opaque mark. */
const OPAQUE = { opaque: true } as const;
type Value = number | boolean | null | Name | Ref | typeof OPAQUE | Value[] | Dict;
type Dict = Map<string, Value>;

/** Where an object is: at a byte offset, or the n-th object of an object stream. */
type Entry = { kind: 'free' } | { kind: 'offset'; offset: number } | { kind: 'packed'; stream: number; index: number };

/** A failure of the quick reading: the full load takes over. */
class Unusual extends Error {}

const MAX_SECTIONS = 512;
const MAX_DEPTH = 64;
const MAX_PAGES = 1_000_000;

function isName(value: Value | undefined, name?: string): value is Name {
  return typeof value === 'object' && value !== null && 'name' in value && (name === undefined || value.name === name);
}
function isRef(value: Value | undefined): value is Ref {
  return typeof value === 'object' && value !== null && 'num' in value;
}
function isDict(value: Value | undefined): value is Dict {
  return value instanceof Map;
}
function isInteger(value: Value | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

const WHITE = new Uint8Array(256);
for (const code of [0, 9, 10, 12, 13, 32]) WHITE[code] = 1;
const DELIMITER = new Uint8Array(256);
for (const char of '()<>[]{}/%') DELIMITER[char.charCodeAt(0)] = 1;

/** The dictionary entries this reader looks at; every other value is stepped over without being built. */
const WANTED = new Set(['MediaBox', 'Info', 'Title', 'Author', 'Subject', 'Keywords', 'Type', 'Kids', 'Count', 'Pages', 'Root', 'Encrypt', 'Prev', 'XRefStm', 'Size', 'W', 'Index', 'Length', 'Filter', 'DecodeParms', 'Predictor', 'Columns', 'Colors', 'BitsPerComponent', 'N', 'First']);

function isRegular(byte: number | undefined): boolean {
  return byte !== undefined && !WHITE[byte] && !DELIMITER[byte];
}

/** A reading position in the file's bytes (or in an object stream's). */
class Cursor {
  /** Whether a scan stopped at the end of the bytes: in a window of the file, the value may go on past it. */
  edge = false;

  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  skipSpace(): void {
    const { bytes } = this;
    let pos = this.pos;
    for (;;) {
      while (pos < bytes.length && WHITE[bytes[pos]]) pos += 1;
      if (bytes[pos] !== 0x25) break;
      while (pos < bytes.length && bytes[pos] !== 0x0a && bytes[pos] !== 0x0d) pos += 1;
    }
    if (pos >= bytes.length) this.edge = true;
    this.pos = pos;
  }

  /** The next regular run of characters (a number or a keyword), or '' at a delimiter. */
  word(): string {
    this.skipSpace();
    const start = this.pos;
    while (isRegular(this.bytes[this.pos])) this.pos += 1;
    if (this.pos >= this.bytes.length) this.edge = true;
    return latin1(this.bytes, start, this.pos);
  }

  integer(): number {
    const text = this.word();
    if (!INTEGER.test(text) || text.startsWith('-')) throw new Unusual('expected a whole number');
    return Number(text);
  }

  expect(keyword: string): void {
    if (this.word() !== keyword) throw new Unusual(`expected ${keyword}`);
  }

  /** Whether the next word is `keyword`, without taking it. */
  sees(keyword: string): boolean {
    const saved = this.pos;
    const found = this.word() === keyword;
    this.pos = saved;
    return found;
  }

  value(depth = 0): Value {
    if (depth > MAX_DEPTH) throw new Unusual('nested too deeply');
    this.skipSpace();
    const { bytes } = this;
    const byte = bytes[this.pos];
    if (byte === undefined) throw new Unusual('unexpected end');
    if (byte === 0x3c && bytes[this.pos + 1] === 0x3c) return this.dict(depth);
    if (byte === 0x5b) {
      this.pos += 1;
      const items: Value[] = [];
      for (;;) {
        this.skipSpace();
        if (bytes[this.pos] === 0x5d) {
          this.pos += 1;
          return items;
        }
        items.push(this.value(depth + 1));
      }
    }
    if (byte === 0x28 || byte === 0x3c) {
      this.skipString();
      return OPAQUE;
    }
    if (byte === 0x2f) return { name: this.name() };
    if (DELIMITER[byte]) throw new Unusual('stray delimiter');
    const text = this.word();
    if (INTEGER.test(text) && !text.startsWith('-')) {
      const reference = this.referenceAfter(Number(text));
      if (reference) return reference;
    }
    if (NUMBER.test(text)) return Number(text);
    if (text === 'true' || text === 'false') return text === 'true';
    if (text === 'null') return null;
    throw new Unusual('unexpected keyword');
  }

  private dict(depth: number): Dict {
    const { bytes } = this;
    this.pos += 2;
    const dict: Dict = new Map();
    for (;;) {
      this.skipSpace();
      if (bytes[this.pos] === 0x3e && bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return dict;
      }
      if (bytes[this.pos] !== 0x2f) throw new Unusual('dictionary key is not a name');
      const key = this.name();
      if (WANTED.has(key)) dict.set(key, this.value(depth + 1));
      else this.skipValue();
    }
  }

  private name(): string {
    const start = ++this.pos;
    while (isRegular(this.bytes[this.pos])) this.pos += 1;
    if (this.pos >= this.bytes.length) this.edge = true;
    return latin1(this.bytes, start, this.pos);
  }

  /** "num gen R" after a first whole number, taken when it is there. */
  private referenceAfter(num: number): Ref | null {
    const saved = this.pos;
    const gen = this.word();
    if (INTEGER.test(gen) && !gen.startsWith('-') && this.word() === 'R') return { num, gen: Number(gen) };
    this.pos = saved;
    return null;
  }

  private skipString(): void {
    const { bytes } = this;
    if (bytes[this.pos] === 0x28) {
      this.pos = skipLiteralString(bytes, this.pos);
      return;
    }
    const close = bytes.indexOf(0x3e, this.pos);
    if (close < 0) throw new Unusual('unclosed hex string');
    this.pos = close + 1;
  }

  /** Steps over one value of any kind, containers included, without building it. */
  private skipValue(): void {
    this.skipSpace();
    const { bytes } = this;
    const byte = bytes[this.pos];
    if (byte === 0x2f) {
      this.name();
      return;
    }
    if (byte === 0x28 || (byte === 0x3c && bytes[this.pos + 1] !== 0x3c)) {
      this.skipString();
      return;
    }
    if (byte === 0x3c || byte === 0x5b) {
      let depth = 0;
      while (this.pos < bytes.length) {
        const at = bytes[this.pos];
        if (at === 0x28 || (at === 0x3c && bytes[this.pos + 1] !== 0x3c)) {
          this.skipString();
          continue;
        }
        if (at === 0x25) {
          this.skipSpace();
          continue;
        }
        if (at === 0x3c || (at === 0x3e && bytes[this.pos + 1] === 0x3e)) {
          depth += at === 0x3c ? 1 : -1;
          this.pos += 2;
        } else {
          if (at === 0x5b) depth += 1;
          else if (at === 0x5d) depth -= 1;
          this.pos += 1;
        }
        if (depth === 0) return;
      }
      throw new Unusual('unclosed container');
    }
    this.value();
  }
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const INTEGER = /^[+-]?\d+$/;

function skipLiteralString(bytes: Uint8Array, start: number): number {
  let depth = 0;
  for (let pos = start; pos < bytes.length; pos += 1) {
    const byte = bytes[pos];
    if (byte === 0x5c) pos += 1;
    else if (byte === 0x28) depth += 1;
    else if (byte === 0x29) {
      depth -= 1;
      if (depth === 0) return pos + 1;
    }
  }
  throw new Unusual('unclosed string');
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

interface IndirectObject {
  value: Value;
  /** Where the stream's data starts in the file, for a stream object. */
  streamStart: number | null;
}

/** A request for the file's bytes from `start` to `end`; the answer starts at `start` and may run on past `end`. */
export interface ByteRange {
  start: number;
  end: number;
}
/** One reading step: it asks for ranges and is given their bytes, until it has its answer. */
type Step<T> = Generator<ByteRange, T, Uint8Array>;

const STARTXREF = /startxref\s+(\d+)\s*%%EOF/g;
const TAIL = 2048;
/** First windows read for an object and for a cross-reference table; each grows fourfold when too short. */
const OBJECT_WINDOW = 4096;
const TABLE_WINDOW = 1 << 16;

class PdfReader {
  private readonly entries = new Map<number, Entry>();
  private readonly packed = new Map<number, { data: Uint8Array; offsets: Map<number, number> }>();
  trailer: Dict = new Map();
  encrypted = false;

  constructor(private readonly length: number) {}

  /** The bytes from `start` to `end` (fewer only at the end of the file). */
  private *bytesAt(start: number, end: number): Step<Uint8Array> {
    const stop = Math.min(end, this.length);
    if (start >= stop) return new Uint8Array(0);
    const bytes = yield { start, end: stop };
    if (bytes.length < stop - start) throw new Unusual('short read');
    return bytes;
  }

  /**
   * Parses what starts at `offset` from a window of the file, read again larger whenever the parse ran
   * into the window's end before the file's: a number cut in two must never be taken for a smaller one.
   */
  private *parseAt<T>(offset: number, window: number, parse: (cursor: Cursor, bytes: Uint8Array) => T): Step<T> {
    for (let size = window; ; size *= 4) {
      const bytes = yield* this.bytesAt(offset, offset + size);
      const whole = offset + bytes.length >= this.length;
      const cursor = new Cursor(bytes, 0);
      try {
        const parsed = parse(cursor, bytes);
        if (whole || !cursor.edge) return parsed;
      } catch (error) {
        if (whole || !(error instanceof Unusual || error instanceof RangeError)) throw error;
      }
    }
  }

  *readCrossReference(): Step<void> {
    const tailStart = Math.max(0, this.length - TAIL);
    const tailBytes = yield* this.bytesAt(tailStart, this.length);
    const tail = latin1(tailBytes, 0, Math.min(tailBytes.length, this.length - tailStart));
    const found = [...tail.matchAll(STARTXREF)];
    if (found.length === 0) throw new Unusual('no startxref');
    let offset: number | null = Number(found[found.length - 1][1]);
    const seen = new Set<number>();
    let newest = true;
    while (offset !== null) {
      if (seen.has(offset) || seen.size >= MAX_SECTIONS || offset >= this.length) throw new Unusual('bad section chain');
      seen.add(offset);
      const section = new Map<number, Entry>();
      const trailer: Dict = yield* this.readSection(offset, section);
      const hybrid = trailer.get('XRefStm');
      if (hybrid !== undefined) {
        if (!isInteger(hybrid)) throw new Unusual('bad XRefStm');
        // A hybrid file lists in its stream what older readers must not see; it fills the table's gaps.
        const extra = new Map<number, Entry>();
        yield* this.readSection(hybrid, extra);
        for (const [num, entry] of extra) if (section.get(num)?.kind !== 'offset') section.set(num, entry);
      }
      for (const [num, entry] of section) if (!this.entries.has(num)) this.entries.set(num, entry);
      if (trailer.has('Encrypt')) this.encrypted = true;
      if (newest) this.trailer = trailer;
      else for (const [key, value] of trailer) if (!this.trailer.has(key)) this.trailer.set(key, value);
      newest = false;
      const previous: Value | undefined = trailer.get('Prev');
      if (previous === undefined) offset = null;
      else if (isInteger(previous)) offset = previous;
      else throw new Unusual('bad Prev');
    }
  }

  /** Reads one cross-reference section (a table with its trailer, or a stream) into `section`; gives its trailer. */
  private *readSection(offset: number, section: Map<number, Entry>): Step<Dict> {
    const table = yield* this.parseAt(offset, TABLE_WINDOW, (cursor) => (cursor.sees('xref') ? readTable(cursor) : null));
    if (table) {
      for (const [num, entry] of table.entries) if (!section.has(num)) section.set(num, entry);
      return table.trailer;
    }
    const object = yield* this.objectAt(offset, null);
    if (!isDict(object.value) || !isName(object.value.get('Type'), 'XRef') || object.streamStart === null) throw new Unusual('no cross-reference');
    this.readStreamSection(object.value, yield* this.streamData(object.value, object.streamStart), section);
    return object.value;
  }

  private readStreamSection(dict: Dict, data: Uint8Array, section: Map<number, Entry>): void {
    const widths = dict.get('W');
    const size = dict.get('Size');
    if (!Array.isArray(widths) || widths.length !== 3 || !widths.every(isInteger) || !isInteger(size)) throw new Unusual('bad W');
    const [w0, w1, w2] = widths as number[];
    if (w0 > 4 || w1 > 6 || w2 > 4) throw new Unusual('wide fields');
    const index = dict.get('Index') ?? [0, size];
    if (!Array.isArray(index) || index.length % 2 !== 0 || !index.every(isInteger)) throw new Unusual('bad Index');
    const rowLength = w0 + w1 + w2;
    let at = 0;
    const field = (width: number): number => {
      let value = 0;
      for (let i = 0; i < width; i += 1) value = value * 256 + data[at++];
      return value;
    };
    for (let pair = 0; pair < index.length; pair += 2) {
      const start = index[pair] as number;
      const count = index[pair + 1] as number;
      for (let i = 0; i < count; i += 1) {
        if (at + rowLength > data.length) throw new Unusual('short cross-reference stream');
        const type = w0 === 0 ? 1 : field(w0);
        const second = field(w1);
        const third = field(w2);
        const num = start + i;
        if (section.has(num)) continue;
        if (type === 0) section.set(num, { kind: 'free' });
        else if (type === 1) section.set(num, { kind: 'offset', offset: second });
        else if (type === 2) section.set(num, { kind: 'packed', stream: second, index: third });
        // Other types are reserved and read as null objects.
      }
    }
  }

  /** The object at a byte offset, checked against the number the cross-reference data gave it. */
  private *objectAt(offset: number, expected: number | null): Step<IndirectObject> {
    return yield* this.parseAt(offset, OBJECT_WINDOW, (cursor, bytes) => {
      const num = cursor.integer();
      cursor.integer();
      cursor.expect('obj');
      if (expected !== null && num !== expected) throw new Unusual('object not where the table says');
      const value = cursor.value();
      if (!cursor.sees('stream')) return { value, streamStart: null };
      cursor.skipSpace();
      let start = cursor.pos + 'stream'.length;
      if (bytes[start] === 0x0d) start += 1;
      if (bytes[start] === 0x0a) start += 1;
      // The line end after the keyword must be seen whole to know where the data starts.
      if (start + 1 >= bytes.length) cursor.edge = true;
      return { value, streamStart: offset + start };
    });
  }

  private *streamData(dict: Dict, start: number): Step<Uint8Array> {
    let length = dict.get('Length');
    if (isRef(length)) length = yield* this.resolve(length);
    if (!isInteger(length) || start + length > this.length) throw new Unusual('bad stream length');
    const raw = (yield* this.bytesAt(start, start + length)).subarray(0, length);
    const filter = dict.get('Filter');
    const filters = filter === undefined ? [] : Array.isArray(filter) ? filter : [filter];
    if (filters.length === 0) return raw;
    if (filters.length !== 1 || !isName(filters[0], 'FlateDecode')) throw new Unusual('unexpected filter');
    let inflated: Uint8Array;
    try {
      inflated = unzlibSync(raw);
    } catch {
      throw new Unusual('bad deflate data');
    }
    let parameters = dict.get('DecodeParms');
    if (Array.isArray(parameters)) parameters = parameters[0];
    if (parameters === undefined || parameters === null) return inflated;
    if (!isDict(parameters)) throw new Unusual('bad DecodeParms');
    const predictor = parameters.get('Predictor') ?? 1;
    if (predictor === 1) return inflated;
    if (!isInteger(predictor) || predictor < 10) throw new Unusual('unexpected predictor');
    const columns = parameters.get('Columns') ?? 1;
    const colors = parameters.get('Colors') ?? 1;
    const bits = parameters.get('BitsPerComponent') ?? 8;
    if (!isInteger(columns) || colors !== 1 || bits !== 8) throw new Unusual('unexpected predictor parameters');
    return unpredictPng(inflated, columns);
  }

  /** The value of an indirect object, or null for a free or missing one, as readers take it. */
  *resolve(ref: Ref): Step<Value> {
    const entry = this.entries.get(ref.num);
    if (!entry || entry.kind === 'free') return null;
    if (entry.kind === 'offset') return (yield* this.objectAt(entry.offset, ref.num)).value;
    const packed = yield* this.objectStream(entry.stream);
    const offset = packed.offsets.get(ref.num);
    if (offset === undefined) throw new Unusual('object missing from its object stream');
    return new Cursor(packed.data, offset).value();
  }

  private *objectStream(num: number): Step<{ data: Uint8Array; offsets: Map<number, number> }> {
    const cached = this.packed.get(num);
    if (cached) return cached;
    const entry = this.entries.get(num);
    if (entry?.kind !== 'offset') throw new Unusual('object stream not found');
    const object = yield* this.objectAt(entry.offset, num);
    if (!isDict(object.value) || object.streamStart === null || !isName(object.value.get('Type'), 'ObjStm')) throw new Unusual('not an object stream');
    const count = object.value.get('N');
    const first = object.value.get('First');
    if (!isInteger(count) || !isInteger(first)) throw new Unusual('bad object stream');
    const data = yield* this.streamData(object.value, object.streamStart);
    const cursor = new Cursor(data, 0);
    const offsets = new Map<number, number>();
    for (let i = 0; i < count; i += 1) {
      const objectNumber = cursor.integer();
      const at = first + cursor.integer();
      if (!offsets.has(objectNumber)) offsets.set(objectNumber, at);
    }
    const read = { data, offsets };
    this.packed.set(num, read);
    return read;
  }

  *lookup(value: Value | undefined): Step<Value | undefined> {
    return isRef(value) ? yield* this.resolve(value) : value;
  }
}

/** A classic cross-reference table and its trailer, from the "xref" keyword on. */
function readTable(cursor: Cursor): { entries: Map<number, Entry>; trailer: Dict } {
  const entries = new Map<number, Entry>();
  cursor.expect('xref');
  while (!cursor.sees('trailer')) {
    const first = cursor.integer();
    const count = cursor.integer();
    for (let i = 0; i < count; i += 1) {
      const position = cursor.integer();
      cursor.integer();
      const flag = cursor.word();
      if (flag !== 'n' && flag !== 'f') throw new Unusual('bad entry');
      const num = first + i;
      if (!entries.has(num)) entries.set(num, flag === 'n' ? { kind: 'offset', offset: position } : { kind: 'free' });
    }
  }
  cursor.expect('trailer');
  const trailer = cursor.value();
  if (!isDict(trailer)) throw new Unusual('bad trailer');
  return { entries, trailer };
}

/** Reverses the PNG "Up" and related row filters that cross-reference streams are written with. */
function unpredictPng(data: Uint8Array, columns: number): Uint8Array {
  const rowLength = columns + 1;
  if (data.length % rowLength !== 0) throw new Unusual('ragged predictor rows');
  const rows = data.length / rowLength;
  const out = new Uint8Array(rows * columns);
  for (let row = 0; row < rows; row += 1) {
    const filter = data[row * rowLength];
    const source = row * rowLength + 1;
    const target = row * columns;
    for (let i = 0; i < columns; i += 1) {
      const raw = data[source + i];
      const left = i > 0 ? out[target + i - 1] : 0;
      const up = row > 0 ? out[target - columns + i] : 0;
      const upLeft = row > 0 && i > 0 ? out[target - columns + i - 1] : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const toLeft = Math.abs(estimate - left);
        const toUp = Math.abs(estimate - up);
        const toUpLeft = Math.abs(estimate - upLeft);
        value = raw + (toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft);
      } else throw new Unusual('unknown row filter');
      out[target + i] = value & 0xff;
    }
  }
  return out;
}

/** A page's width and height in points, from its MediaBox as the full load reads it. */
export interface QuickPageSize {
  width: number;
  height: number;
}

/** The MediaBox as a rectangle's size, or undefined when it is not four numbers. */
function* boxSize(reader: PdfReader, value: Value | undefined): Step<QuickPageSize | undefined> {
  const box = yield* reader.lookup(value);
  if (!Array.isArray(box) || box.length !== 4) return undefined;
  const corners: (Value | undefined)[] = [];
  for (const item of box) corners.push(yield* reader.lookup(item));
  const [x1, y1, x2, y2] = corners;
  if (typeof x1 !== 'number' || typeof y1 !== 'number' || typeof x2 !== 'number' || typeof y2 !== 'number') return undefined;
  return { width: Math.abs(x1 - x2), height: Math.abs(y1 - y2) };
}

/** Walks the page tree; `sizes`, when given, gets each leaf's (inherited) MediaBox size in order. */
function* countLeaves(reader: PdfReader, node: Dict, seen: Set<number>, depth: number, sizes?: QuickPageSize[], inherited?: QuickPageSize): Step<number> {
  if (depth > MAX_DEPTH) throw new Unusual('page tree too deep');
  const kids = yield* reader.lookup(node.get('Kids'));
  if (!Array.isArray(kids)) throw new Unusual('page tree node without Kids');
  let count = 0;
  for (const kid of kids) {
    if (!isRef(kid) || seen.has(kid.num)) throw new Unusual('unusual kid');
    seen.add(kid.num);
    const value = yield* reader.resolve(kid);
    if (!isDict(value)) throw new Unusual('kid is not a dictionary');
    const type = value.get('Type');
    const own = sizes && value.has('MediaBox') ? yield* boxSize(reader, value.get('MediaBox')) : inherited;
    if (sizes && value.has('MediaBox') && !own) throw new Unusual('unusual MediaBox');
    if (isName(type, 'Page')) {
      count += 1;
      if (sizes) {
        if (!own) throw new Unusual('page without MediaBox');
        sizes.push(own);
      }
    } else if (isName(type, 'Pages')) count += yield* countLeaves(reader, value, seen, depth + 1, sizes, own);
    else throw new Unusual('kid of unknown type');
    if (count > MAX_PAGES) throw new Unusual('too many kids');
  }
  return count;
}

export type QuickPageCount = { pageCount: number } | { encrypted: true };

/**
 * The page count (the page leaves of the tree, as the full load counts them) or the encryption mark,
 * read from the cross-reference data; null when anything is out of the ordinary.
 */
export function readPageCount(bytes: Uint8Array): QuickPageCount | null {
  return fromBytes(readTree(bytes.length, false), bytes);
}

/** Reads a file's bytes from `start` to `end`: the answer may be shorter only at the end of the file. */
export type ReadRange = (start: number, end: number) => Promise<Uint8Array>;

/**
 * `readPageCount` over a file of `length` bytes that is not held in memory: only the ranges the count
 * needs are read (the tail, the cross-reference data, the page tree's objects).
 */
export async function readPageCountFrom(read: ReadRange, length: number): Promise<QuickPageCount | null> {
  const step = readTree(length, false);
  try {
    let next = step.next();
    while (!next.done) next = step.next(await read(next.value.start, next.value.end));
    return next.value;
  } catch (error) {
    if (error instanceof Unusual || error instanceof RangeError) return null;
    throw error;
  }
}

export type QuickPageTree = { pageCount: number; sizes: QuickPageSize[]; plainInfo: boolean } | { encrypted: true };

/**
 * The page count, every page's size and whether the document information holds no title, author, subject
 * or keywords (those texts are not decoded here), read like `readPageCount`; null when anything is out of
 * the ordinary.
 */
export function readPageTree(bytes: Uint8Array): QuickPageTree | null {
  return fromBytes(readTree(bytes.length, true), bytes);
}

/** Runs a reading over bytes in memory: every range is there at once. */
function fromBytes<T>(step: Step<T | null>, bytes: Uint8Array): T | null {
  try {
    let next = step.next();
    while (!next.done) next = step.next(bytes.subarray(Math.min(next.value.start, bytes.length)));
    return next.value;
  } catch (error) {
    if (error instanceof Unusual || error instanceof RangeError) return null;
    throw error;
  }
}

function readTree(length: number, withSizes: true): Step<QuickPageTree | null>;
function readTree(length: number, withSizes: false): Step<QuickPageCount | null>;
function* readTree(length: number, withSizes: boolean): Step<QuickPageTree | QuickPageCount | null> {
  const reader = new PdfReader(length);
  yield* reader.readCrossReference();
  if (reader.encrypted) return { encrypted: true };
  const catalog = yield* reader.lookup(reader.trailer.get('Root'));
  if (!isDict(catalog)) return null;
  const root = catalog.get('Pages');
  if (!isRef(root)) return null;
  const tree = yield* reader.resolve(root);
  if (!isDict(tree) || !isName(tree.get('Type'), 'Pages')) return null;
  const sizes: QuickPageSize[] | undefined = withSizes ? [] : undefined;
  const own = withSizes && tree.has('MediaBox') ? yield* boxSize(reader, tree.get('MediaBox')) : undefined;
  if (withSizes && tree.has('MediaBox') && !own) return null;
  const pageCount = yield* countLeaves(reader, tree, new Set([root.num]), 0, sizes, own);
  // A tree whose own count disagrees with its leaves is damaged somewhere: let the full load judge it.
  if ((yield* reader.lookup(tree.get('Count'))) !== pageCount) return null;
  if (!sizes) return { pageCount };
  const info = yield* reader.lookup(reader.trailer.get('Info'));
  const plainInfo = isDict(info) && !['Title', 'Author', 'Subject', 'Keywords'].some((key) => info.has(key));
  return { pageCount, sizes, plainInfo };
}
