// Mixed Latin and Arabic lines: which characters the standard fonts can draw, and a simplified
// bidirectional algorithm that cuts a line into runs in the order they are seen.

/** The characters of WinAnsiEncoding, the encoding of the standard fonts. */
const WIN_ANSI_EXTRA = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
]);

function isLatinCharacter(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    codePoint === 0x0d ||
    codePoint === 0x0a ||
    codePoint === 0x09 ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

export function isLatinText(text: string): boolean {
  for (const character of text) if (!isLatinCharacter(character.codePointAt(0)!)) return false;
  return true;
}

/** The text with every character the standard fonts lack replaced by "?". */
export function latinOnly(text: string): string {
  let out = '';
  for (const character of text) out += isLatinCharacter(character.codePointAt(0)!) ? character : '?';
  return out;
}

export type Direction = 'ltr' | 'rtl';
type BidiClass = 'L' | 'R' | 'EN' | 'AN' | 'N';

export interface BidiRun {
  readonly text: string;
  readonly direction: Direction;
  readonly script: 'latin' | 'complex';
  /** Arabic-Indic digits, drawn one at a time so they keep their reading order. */
  readonly digits: boolean;
  readonly level: number;
}

function classOf(cp: number): BidiClass {
  if ((cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9)) return 'AN';
  if (
    (cp >= 0x0590 && cp <= 0x05ff) ||
    (cp >= 0x0600 && cp <= 0x065f) ||
    (cp >= 0x066a && cp <= 0x06ef) ||
    (cp >= 0x06fa && cp <= 0x08ff) ||
    (cp >= 0xfb1d && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  ) {
    return 'R';
  }
  if (cp >= 0x30 && cp <= 0x39) return 'EN';
  if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || (cp >= 0xc0 && cp <= 0x24f) || (cp >= 0x370 && cp <= 0x3ff) || (cp >= 0x400 && cp <= 0x4ff)) {
    return 'L';
  }
  return 'N';
}

/** Whether the text holds a right-to-left letter or an Arabic-Indic digit (classes R and AN). */
export function hasRightToLeft(text: string): boolean {
  for (const character of text) {
    const kind = classOf(character.codePointAt(0)!);
    if (kind === 'R' || kind === 'AN') return true;
  }
  return false;
}

const NUMBER_SEPARATORS = new Set(['.', ',', ':', '/', '-', '\u066b', '\u066c']);

/** Runs in visual order; characters inside a run keep their logical order. */
export function bidiRuns(text: string, baseDirection?: Direction): BidiRun[] {
  const chars = Array.from(text);
  if (chars.length === 0) return [];
  const codes = chars.map((c) => c.codePointAt(0)!);
  const classes: BidiClass[] = codes.map(classOf);
  let base: Direction = baseDirection ?? 'ltr';
  if (!baseDirection) {
    const first = classes.find((c) => c === 'R' || c === 'AN' || c === 'L');
    base = first === 'L' || first === undefined ? 'ltr' : 'rtl';
  }
  // A separator between two numbers of one kind joins them.
  const original = [...classes];
  for (let i = 1; i < chars.length - 1; i += 1) {
    if (original[i] !== 'N' || !NUMBER_SEPARATORS.has(chars[i])) continue;
    const before = original[i - 1];
    if ((before === 'EN' || before === 'AN') && original[i + 1] === before) classes[i] = before;
  }
  // The direction of each number: Arabic-Indic digits read right to left; European ones follow the strong
  // character before them.
  const numberDirection: (Direction | null)[] = classes.map(() => null);
  let lastStrong: Direction | null = null;
  classes.forEach((cls, i) => {
    if (cls === 'L') lastStrong = 'ltr';
    else if (cls === 'R') lastStrong = 'rtl';
    else if (cls === 'AN') numberDirection[i] = 'rtl';
    else if (cls === 'EN') numberDirection[i] = lastStrong ?? base;
  });
  const strongOf = (i: number): Direction | null => {
    const cls = classes[i];
    if (cls === 'L') return 'ltr';
    if (cls === 'R') return 'rtl';
    if (cls === 'EN' || cls === 'AN') return numberDirection[i];
    return null;
  };
  const resolved: Direction[] = classes.map((cls, i) => {
    if (cls === 'L' || cls === 'EN' || cls === 'AN') return 'ltr';
    if (cls === 'R') return 'rtl';
    let back: Direction | null = null;
    for (let j = i - 1; j >= 0 && back === null; j -= 1) back = strongOf(j);
    let ahead: Direction | null = null;
    for (let j = i + 1; j < classes.length && ahead === null; j += 1) ahead = strongOf(j);
    const b = back ?? base;
    const a = ahead ?? base;
    return a === b ? a : base;
  });
  const levels = classes.map((cls, i) => {
    const isNumber = cls === 'EN' || cls === 'AN';
    if (base === 'ltr') {
      if (cls === 'L' || (isNumber && numberDirection[i] === 'ltr')) return 0;
      if (isNumber) return 2;
      return resolved[i] === 'rtl' ? 1 : 0;
    }
    if (cls === 'R' || (cls === 'N' && resolved[i] === 'rtl')) return 1;
    return 2;
  });
  const scripts = classes.map((cls, i) => {
    const cp = codes[i];
    const outside = !((cp >= 0 && cp <= 0x24f) || (cp >= 0x2000 && cp <= 0x206f));
    return cls === 'R' || cls === 'AN' || (cls === 'N' && (resolved[i] === 'rtl' || outside)) ? 'complex' : 'latin';
  });
  const runs: BidiRun[] = [];
  let start = 0;
  for (let i = 1; i <= chars.length; i += 1) {
    const same =
      i < chars.length &&
      resolved[i] === resolved[start] &&
      scripts[i] === scripts[start] &&
      (classes[i] === 'AN') === (classes[start] === 'AN') &&
      levels[i] === levels[start];
    if (same) continue;
    runs.push({
      text: chars.slice(start, i).join(''),
      direction: resolved[start],
      script: scripts[start] as 'latin' | 'complex',
      digits: classes[start] === 'AN',
      level: levels[start],
    });
    start = i;
  }
  const highest = Math.max(...runs.map((run) => run.level));
  for (let level = highest; level >= 1; level -= 1) {
    for (let i = 0; i < runs.length; ) {
      if (runs[i].level < level) {
        i += 1;
        continue;
      }
      let end = i;
      while (end < runs.length && runs[end].level >= level) end += 1;
      const reversed = runs.slice(i, end).reverse();
      runs.splice(i, end - i, ...reversed);
      i = end;
    }
  }
  return runs;
}
