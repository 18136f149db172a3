/*
 * Covers redaction from content-stream text up to a saved PDF. The early groups feed strings to
 * the tokenizer, the redaction pass, the font width reader and the text finder, with expected
 * output worked out by hand. The last group builds a small PDF, loads it as a working copy, adds
 * redaction marks, saves it, and inspects the resulting bytes. Several of those checks run
 * command-line tools (pdftoppm, pdfimages, pdftotext, qpdf and convert), which must be installed,
 * and temporary folders are removed in finally blocks.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, type PDFArray, type PDFDict, type PDFRawStream } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildEditedPdf } from '../../../src/lib/pdf/edit/build.js';
import { loadWorkingCopy } from '../../../src/lib/pdf/edit/document.js';
import { findMatchBoxes, groupTextLines, type TextItem } from '../../../src/lib/pdf/edit/redact/lines.js';
import { addMarks, markedAreasText, markedMessage, noMatchMessage, redactMark, replaceTextMark } from '../../../src/lib/pdf/edit/redact/marks.js';
import { ESTIMATED_WARNING, NO_TEXT_WARNING, PARTLY_COVERED_WARNING } from '../../../src/lib/pdf/edit/redact/page.js';
import { makeTempDir, writeFile } from '../fixtures.js';
import { readFontMetrics, spanOfGlyphs, type FontMetrics } from '../../../src/lib/pdf/edit/redact/fonts.js';
import { redactContentText, type PassResources } from '../../../src/lib/pdf/edit/redact/pass.js';
import { estimatedGlyphCount, stringBytes, tokenizeContent } from '../../../src/lib/pdf/edit/redact/tokens.js';

/** Every code 500 thousandths wide: at 10 points a glyph is 5 points. */
const halfEmGlyphs = (bytes: readonly number[]) => bytes.map((code, i) => ({ start: i, end: i + 1, width: 500, space: code === 32 }));
/**
 * Both members use the same glyph list, so the widths and the measured span cannot disagree. The
 * span also takes the font size, the character spacing and the word spacing.
 */
const halfEm: FontMetrics = { glyphs: halfEmGlyphs, span: (bytes, size, tc, tw) => spanOfGlyphs(halfEmGlyphs(bytes), size, tc, tw) };
/**
 * Any font name resolves to the half-em metrics, so a test using this can name a font freely. No
 * XObject can be looked up.
 */
const withFont: PassResources = { font: () => halfEm, xobject: () => null };
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('the content tokenizer', () => {
  it('splits a stream into the six kinds and drops comments', () => {
    // The dictionary ends in three closing brackets: the first closes the hex string and the other
    // two the dictionary. The escaped parenthesis must not end its string. Raw text is kept as
    // written, so /F#201 is not decoded and -.5 gains no leading zero.
    const tokens = tokenizeContent('q % note\n<</A (x>>) /B <414243>>> BDC [(a\\)b) -20 <0041>] TJ /F#201 -.5 Tf 3.25 Tw');
    expect(tokens.map((t) => [t.kind, t.raw])).toEqual([
      ['op', 'q'],
      ['dict', '<</A (x>>) /B <414243>>>'],
      ['op', 'BDC'],
      ['arr', '[(a\\)b) -20 <0041>]'],
      ['op', 'TJ'],
      ['name', '/F#201'],
      ['num', '-.5'],
      ['op', 'Tf'],
      ['num', '3.25'],
      ['op', 'Tw'],
    ]);
  });

  it('carries an inline picture through whole, even when its data holds EI', () => {
    // Neither EI in the data may end the picture: the first runs on into x, and the second follows
    // a byte that is not white space. The real one comes after the newline and is followed by a
    // space.
    const data = 'ab\x00EIx\xffEI\n';
    const tokens = tokenizeContent(`q 10 0 0 10 5 5 cm BI /W 2 /H 1 /CS /G /BPC 8 ID ${data}EI Q`);
    expect(tokens.map((t) => t.kind)).toEqual(['op', 'num', 'num', 'num', 'num', 'num', 'num', 'op', 'inline', 'op']);
    expect(tokens[8].raw).toBe(`BI /W 2 /H 1 /CS /G /BPC 8 ID ${data}EI`);
  });

  it('reads string bytes and counts glyphs as the estimate does', () => {
    // The bytes are a, an escaped parenthesis (40), octal 101 (65), b and an escaped newline (10).
    // A backslash before a real line break joins the lines and adds no byte.
    expect(stringBytes('(a\\(\\101\\\nb\\n)')).toEqual([97, 40, 65, 98, 10]);
    // White space inside a hex string is skipped, and a missing last digit counts as 0, so the
    // lone 4 becomes 0x40.
    expect(stringBytes('<4 1 4>')).toEqual([0x41, 0x40]);
    const count = (raw: string) => estimatedGlyphCount(tokenizeContent(raw)[0]);
    // Eight hex digits count as two two-byte codes, while five are padded to three single bytes.
    // Numbers in an array add nothing, and an empty string still counts as one glyph.
    expect([count('(ab\\)c)'), count('<00410042>'), count('<41424>'), count('[(ab) 20 (c)]'), count('()')]).toEqual([4, 2, 3, 3, 1]);
  });
});

describe('the redaction pass', () => {
  it('removes a Tj under (72, 700, 40, 10) when the font cannot be read, and keeps every other token', () => {
    // No resources are passed, so the glyph widths are unknown and the extent of the string is
    // estimated. The whole string then goes with its operator, and the estimated flag reports that
    // nothing was measured.
    const result = redactContentText('BT /F1 12 Tf 72 700 Td (Secret) Tj ET', [box(72, 700, 40, 10)]);
    expect(result.content).toBe('BT /F1 12 Tf 72 700 Td ET');
    expect([result.texts, result.estimated]).toEqual([1, true]);
  });

  it.each([
    ['a picture wholly inside is removed and unlinked', box(200, 300, 100, 50), 'q 100 0 0 50 200 300 cm Q', 1, false, ['Im1']],
    ['a picture partly inside is only flagged', box(250, 300, 10, 10), 'q 100 0 0 50 200 300 cm /Im1 Do Q', 0, true, []],
  ])('%s', (_, area, content, pictures, partly, unlinked) => {
    // An image fills the unit square, which the matrix maps to x 200 to 300 and y 300 to 350. The
    // first box has exactly those edges, so touching edges still count as wholly inside. Unlinked
    // lists the names whose resource entry can go.
    const result = redactContentText('q 100 0 0 50 200 300 cm /Im1 Do Q', [area]);
    expect([result.content, result.pictures, result.partly, result.unlinked]).toEqual([content, pictures, partly, unlinked]);
  });

  it('keeps the link of a picture still drawn outside the box', () => {
    // The same name is drawn twice and just the first drawing is covered. Its resource entry must
    // stay, or the second drawing would have nothing to refer to.
    const result = redactContentText('q 10 0 0 10 0 0 cm /Im1 Do Q q 10 0 0 10 100 100 cm /Im1 Do Q', [box(0, 0, 20, 20)]);
    expect([result.pictures, result.unlinked]).toEqual([1, []]);
  });

  // Glyphs 5 points wide from x = 100 at 10 points; the estimate would miss or over-reach in each.
  it.each([
    ['one glyph pair of a Tj', '(ABCDEF) Tj', box(111, 499, 8, 5), '[<4142> -1000 <4546>] TJ'],
    ['after a TJ kerning number', '[(AB) -2000 (CD)] TJ', box(131, 499, 3, 5), '[<4142> -2500 <44>] TJ'],
    ['with character spacing', '2 Tc (ABC) Tj', box(113, 499, 2, 5), '2 Tc [<4142> -700] TJ'],
    ['with word spacing', '3 Tw (A B) Tj', box(113.5, 499, 1, 5), '3 Tw [<4120> -500] TJ'],
    ['with horizontal scaling', '50 Tz (ABCD) Tj', box(105.5, 499, 1, 5), '50 Tz [<4142> -500 <44>] TJ'],
    ['with rise', '20 Ts (AB) Tj', box(100, 519, 2, 5), '20 Ts [-500 <42>] TJ'],
    ['raised after a string on the line outside every band', '(AB) Tj 20 Ts (C) Tj', box(110, 519, 3, 5), '(AB) Tj 20 Ts [-500] TJ'],
    ['on the next line with a quote', '12 TL (AB) \'', box(100, 487, 2, 5), "12 TL T* [-500 <42>] TJ"],
    ['with the double quote', '12 TL 1 0 (AB) "', box(105, 487, 2, 5), '12 TL 1 Tw 0 Tc T* [<41> -500] TJ'],
    ['nothing between glyphs', '2 Tc (ABC) Tj', box(112.5, 499, 1, 5), '2 Tc (ABC) Tj'],
    ['nothing above the line', '(ABC) Tj', box(100, 509, 20, 5), '(ABC) Tj'],
    ['nothing for a box that only grazes the descenders', '(ABC) Tj', box(100, 490, 20, 10.5), '(ABC) Tj'],
  ])('removes exactly the glyphs under the box: %s', (_, shown, area, kept) => {
    // The text starts at (100, 500), so without extra spacing A covers x 100 to 105, B 105 to 110,
    // C 110 to 115 and D 115 to 120. A box from 111 to 119 therefore takes C and D.
    const content = `BT /F1 10 Tf 100 500 Td ${shown} ET`;
    // Removed glyphs are replaced by a TJ number so that later text stays in place. Such numbers
    // are thousandths of the font size and a negative one moves right: two half-em glyphs give
    // -1000, or 10 points. An existing kern is added, -2000 - 500 = -2500, and so is character
    // spacing: 2 points at size 10 turn -500 into -700. Horizontal scaling leaves -500 unchanged
    // because it scales TJ numbers too. TJ neither starts a line nor sets spacing, so the quote
    // operators are spelled out as T*, Tw and Tc.
    const result = redactContentText(content, [area], withFont);
    // The frame shared by all cases is cut away, leaving the text operators that each row states.
    expect(result.content.replace('BT /F1 10 Tf 100 500 Td ', '').replace(' ET', '')).toBe(kept);
  });

  it('drops the replacement text of marked content whose glyphs were removed, and keeps the rest', () => {
    // ActualText repeats the words for copying and for screen readers, so it would give them away
    // after the glyphs are gone. The other properties, such as MCID, stay because the document
    // structure may refer to them. Six removed glyphs of 500 make the -3000.
    const content = 'BT /F1 10 Tf 100 500 Td /Span <</MCID 3 /ActualText (Secret) /Lang (en)>> BDC (Secret) Tj EMC /Span <</ActualText (Kept)>> BDC (Kept) Tj EMC ET';
    const result = redactContentText(content, [box(100, 499, 30, 5)], withFont);
    expect(result.content).toBe('BT /F1 10 Tf 100 500 Td /Span <</MCID 3 /Lang (en)>> BDC [-3000] TJ EMC /Span <</ActualText (Kept)>> BDC (Kept) Tj EMC ET');
  });

  it.each([
    ['tokens written without spaces', 'BT/F1 10 Tf 100 500 Td(AB)Tj(CD)Tj ET', withFont, 'BT/F1 10 Tf 100 500 Td [-500 <42>] TJ (CD)Tj ET'],
    ['a removed string between packed tokens', 'BT/F1 12 Tf 72 700 Td(Secret)Tj/F1 9 Tf ET', undefined, 'BT/F1 12 Tf 72 700 Td /F1 9 Tf ET'],
    ['line breaks and odd spacing kept', 'BT\r\n/F1 10 Tf\t100 500 Td\n(AB) Tj\n(CD) Tj\nET', withFont, 'BT\r\n/F1 10 Tf\t100 500 Td\n[-500 <42>] TJ\n(CD) Tj\nET'],
    ['a comment, which could hold the words, dropped with it', 'BT /F1 10 Tf 100 500 Td (AB) Tj % AB here\n(CD) Tj ET', withFont, 'BT /F1 10 Tf 100 500 Td [-500 <42>] TJ (CD) Tj ET'],
  ])('rewrites only the changed tokens: %s', (_, content, resources, expected) => {
    // The two boxes cover the two start positions used in the table, (100, 500) and (72, 700), so
    // each row is hit by one of them. The row without resources loses its whole string by estimate
    // and gets no replacement number.
    const result = redactContentText(content, [box(100, 499, 4, 5), box(72, 700, 40, 10)], resources);
    expect(result.content).toBe(expected);
  });

  it('keeps the position of the glyphs after a wholly removed string', () => {
    // The box ends at 109, inside B, which is enough to remove B as well. The -1000 stands for
    // both glyphs and keeps (CD) starting at 110.
    const result = redactContentText('BT /F1 10 Tf 100 500 Td (AB) Tj (CD) Tj ET', [box(100, 499, 9, 5)], withFont);
    expect(result.content).toBe('BT /F1 10 Tf 100 500 Td [-1000] TJ (CD) Tj ET');
  });

  it('follows the current transformation, the text matrix and the graphics stack', () => {
    // The doubled space puts the text origin at (100, 500) and makes each glyph 10 points wide, so
    // A covers 100 to 110 and B 110 to 120. The Q must restore the old matrix, or the second
    // string would be measured at twice its size and place.
    const content = 'q 2 0 0 2 0 0 cm BT /F1 10 Tf 1 0 0 1 50 250 Tm (AB) Tj ET Q BT /F1 10 Tf 100 500 Td (CD) Tj ET';
    const result = redactContentText(content, [box(110, 499, 8, 6)], withFont);
    // (AB) is drawn at 100..120 by the doubled space; (CD) at 100..110 ends where the box starts.
    expect(result.content).toContain('[<41> -500] TJ');
    expect(result.content).toContain('(CD) Tj');
  });

  it('removes an inline picture inside a box and carries one outside through byte for byte', () => {
    // The single data byte is above 0x7F, which shows that binary data survives the rewrite
    // unchanged.
    const picture = 'BI /W 1 /H 1 /CS /G /BPC 8 ID \x80\nEI';
    const content = `q 10 0 0 10 0 0 cm ${picture} Q q 10 0 0 10 100 100 cm ${picture} Q BT /F1 10 Tf 100 500 Td (A) Tj ET`;
    const result = redactContentText(content, [box(-1, -1, 12, 12), box(100, 499, 5, 5)], withFont);
    // The first picture goes together with its BI and EI while the surrounding q, cm and Q remain.
    // The second is 100 points away and must come out identical although the stream was rewritten.
    expect(result.content).toBe(`q 10 0 0 10 0 0 cm Q q 10 0 0 10 100 100 cm ${picture} Q BT /F1 10 Tf 100 500 Td [-500] TJ ET`);
    expect(result.pictures).toBe(1);
  });
});

describe('font widths', () => {
  // Widths come out in thousandths of the font size. Code 67 lies past the two listed widths and
  // takes MissingWidth. Helvetica without Widths uses the standard metrics. The Type 3 width
  // passes through the font's own matrix: 10 x 0.05 = 0.5, or 500 thousandths.
  it.each([
    ['a simple font with Widths', { Type: 'Font', Subtype: 'TrueType', FirstChar: 65, Widths: [600, 700], FontDescriptor: { MissingWidth: 250 } }, [65, 66, 67], [600, 700, 250]],
    ['a standard font without Widths', { Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }, [72, 32, 105], [722, 278, 222]],
    ['a Type 3 font in its own glyph space', { Type: 'Font', Subtype: 'Type3', FirstChar: 1, Widths: [10], FontMatrix: [0.05, 0, 0, 0.05, 0, 0] }, [1], [500]],
  ])('reads %s', async (_, literal, codes, widths) => {
    const document = await PDFDocument.create();
    const metrics = readFontMetrics(document.context.obj(literal as never) as unknown as PDFDict);
    expect(metrics?.glyphs(codes).map((glyph) => glyph.width)).toEqual(widths);
  });

  it('reads a simple TrueType font without Widths from its program', async () => {
    const document = await PDFDocument.create();
    // The font file must be installed at this path, otherwise the read throws and the test fails.
    const program = document.context.register(document.context.stream(readFileSync('/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf')));
    const font = document.context.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'NotoSans-Regular', FontDescriptor: { Type: 'FontDescriptor', FontFile2: program } });
    const [i, w, space] = readFontMetrics(font)!.glyphs([0x69, 0x57, 0x20]).map((glyph) => glyph.width);
    // The widths are compared with each other and with loose bounds rather than exact values, so
    // the test does not depend on one release of the font. A W more than three times as wide as an
    // i shows that real widths were read and not one default for all.
    expect(w).toBeGreaterThan(3 * i);
    expect([i > 150, space > 150, w < 1000]).toEqual([true, true, true]);
  });

  it('splits Identity two-byte codes of any value and reads their W and DW', async () => {
    const document = await PDFDocument.create();
    const font = document.context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      Encoding: 'Identity-H',
      DescendantFonts: [{ Type: 'Font', Subtype: 'CIDFontType2', DW: 1000, W: [0x3e8, [600, 650], 0x1000, 0x1010, 300] }],
    });
    // The bytes pair up as 03E8, 03E9, 1005 and FF20. The first two are CIDs 1000 and 1001 from
    // the listed widths 600 and 650, the third lies in the range 0x1000 to 0x1010 with width 300,
    // and the last falls back to DW. Code values that look like text, such as the 0x20 in FF20,
    // must not upset the pairing.
    const glyphs = readFontMetrics(font)!.glyphs([0x03, 0xe8, 0x03, 0xe9, 0x10, 0x05, 0xff, 0x20]);
    expect(glyphs.map((glyph) => [glyph.start, glyph.width])).toEqual([[0, 600], [2, 650], [4, 300], [6, 1000]]);
  });

  it('follows an embedded CMap with one- and two-byte codes and its CID ranges', async () => {
    const document = await PDFDocument.create();
    const cmap = document.context.register(
      document.context.stream('begincmap 2 begincodespacerange <00> <7F> <8000> <FFFF> endcodespacerange 1 begincidrange <20> <7F> 100 endcidrange 1 begincidchar <8001> 5 endcidchar endcmap'),
    );
    const font = document.context.obj({ Type: 'Font', Subtype: 'Type0', Encoding: cmap, DescendantFonts: [{ Subtype: 'CIDFontType0', W: [100, [250], 5, [900]] }] });
    // The codespace ranges decide the code length: 0x20 and 0x21 are single bytes, while 0x80
    // starts a pair. 0x20 maps to CID 100 (250 wide), 0x8001 to CID 5 (900), and 0x21 to CID 101,
    // which has no entry and gets 1000. The space flag is set for the one-byte code 32, the code
    // to which word spacing applies.
    const glyphs = readFontMetrics(font)!.glyphs([0x20, 0x80, 0x01, 0x21]);
    expect(glyphs.map((glyph) => [glyph.start, glyph.end, glyph.width, glyph.space])).toEqual([[0, 1, 250, true], [1, 3, 900, false], [3, 4, 1000, false]]);
  });
});

describe('finding text and grouping lines', () => {
  // Gives every character 6 points unless a width is passed, so expected boxes follow from
  // character positions.
  const item = (text: string, x: number, y = 700, width = 6 * Array.from(text).length, height = 12): TextItem => ({ text, x, y, width, height });

  it('finds the query in any letter case, twice in one item, with the boxes of its characters', () => {
    // The query is trimmed and matched without regard to case. The second match starts at
    // character 7, so at x = 100 + 7 x 6 = 142. Each box is widened by 1 point on all sides, which
    // gives 141 and a width of 30 + 2.
    const boxes = findMatchBoxes([item('Total: TOTAL', 100), item('subtotal', 100, 680)], '  total ');
    expect(boxes).toEqual([
      { x: 99, y: 699, width: 32, height: 14 },
      { x: 141, y: 699, width: 32, height: 14 },
      { x: 117, y: 679, width: 32, height: 14 },
    ]);
    expect(findMatchBoxes([item('Total', 0)], '   ')).toEqual([]);
    // With a measure, a match sits at its share of the item's width.
    const narrowI = (text: string) => Array.from(text).reduce((sum, c) => sum + (c === 'i' ? 1 : 4), 0);
    // By this measure the item is 20 units for 80 points, or 4 points per unit. "iii" starts after
    // 17 units at 68 and is 12 wide, so the padded box starts at 67 and is 14 wide. An even share
    // per character would have put it at 50.
    expect(findMatchBoxes([item('Wide iii', 0, 700, 80)], 'III', narrowI)).toEqual([{ x: 67, y: 699, width: 14, height: 14 }]);
  });

  it('finds a word a browser wrote glyph by glyph, in presentation forms and visual order', () => {
    // "مرحبا" as five glyph items from left to right, then a Latin word after a gap.
    const glyphs = ['\ufe8e', '\ufe92', '\ufea3', '\ufeae', '\ufee3'].map((text, i) => item(text, 100 + 6 * i));
    // The glyph items run left to right on the page, which is the reverse of reading order, and
    // use contextual letter shapes rather than the plain letters of the query. Both differences
    // must be undone before comparing. The five touching items then give one box of 30 points plus
    // padding.
    expect(findMatchBoxes([...glyphs, item('Hello', 160)], 'مرحبا')).toEqual([{ x: 99, y: 699, width: 32, height: 14 }]);
    expect(findMatchBoxes(glyphs, 'بالعالم')).toEqual([]);
  });

  it.each([
    ['joins Latin items left to right with a space across a gap', [item('Hello', 100), item('world', 133)], ['Hello world']],
    ['joins touching pieces of one word without a space', [item('Wor', 100), item('ld', 118)], ['World']],
    ['joins Arabic items in reverse order', [item('بالعالم', 100), item('مرحبا', 150)], ['مرحبا بالعالم']],
    ['cuts a row at a gap wider than 2.5 heights', [item('Left', 100), item('Right', 200)], ['Left', 'Right']],
    ['keeps rows apart by baseline, highest first', [item('lower', 100, 650), item('upper', 100, 700)], ['upper', 'lower']],
    ['leaves out blank and empty items', [item('  ', 100), item('kept', 140), item('gone', 200, 700, 0)], ['kept']],
  ])('%s', (_, items, lines) => {
    // With 6 points per character, "Hello" ends at 130 and "world" starts at 133, so the gap of 3
    // becomes a space, whereas "Wor" ends exactly where "ld" begins. "Left" ends at 124, and the
    // gap of 76 to "Right" exceeds 2.5 x 12 = 30, so the row is cut. An item of zero width is
    // dropped even though it has text.
    expect(groupTextLines(items).map((line) => line.str)).toEqual(lines);
  });

  it('gives a line the box around its items', () => {
    // Baselines one point apart still form one row. The box runs from x 100 to 163 and from y 700
    // to 714, the top of the taller second item.
    expect(groupTextLines([item('Hello', 100, 700), item('world', 133, 701, 30, 13)])).toEqual([{ str: 'Hello world', x: 100, y: 700, width: 63, height: 14 }]);
  });

  it('replaces a line only with a different, non-empty text', () => {
    const line = { str: 'Total due', x: 10, y: 20, width: 50, height: 12 };
    expect(replaceTextMark('m1', 'p0', line, 'Total due')).toBeNull();
    expect(replaceTextMark('m1', 'p0', line, '  ')).toBeNull();
    expect(replaceTextMark('m1', 'p0', line, 'Total paid')).toMatchObject({ kind: 'replace-text', original: 'Total due', text: 'Total paid', font: 'Helvetica', color: '#111111', x: 10, width: 50 });
    // The font size is 0.95 of the line's height: 12 x 0.95 = 11.4. A height of 4 would give 3.8,
    // so the minimum of 6 applies.
    expect(replaceTextMark('m1', 'p0', line, 'Total paid')?.size).toBeCloseTo(11.4);
    expect(replaceTextMark('m1', 'p0', { ...line, height: 4 }, 'x')?.size).toBe(6);
  });

  it('words its messages with singular and plural', () => {
    expect([markedMessage(1, 1), markedMessage(3, 2)]).toEqual([
      'Marked 1 match on 1 page. They are removed when you save.',
      'Marked 3 matches on 2 pages. They are removed when you save.',
    ]);
    expect([markedAreasText(1), markedAreasText(0)]).toEqual(['area will be removed', 'areas will be removed']);
    expect(noMatchMessage('Acct 7')).toBe('No text matching “Acct 7” was found. Scanned pages have no text layer; draw boxes instead.');
  });
});

describe('redaction at save', () => {
  async function scannedPage(): Promise<Uint8Array> {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 300]);
    // One grey picture over the whole page, as a scanner writes it.
    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64'));
    // The picture covers the page completely, so a smaller redaction box can cover it just in
    // part.
    page.drawImage(await document.embedPng(png), { x: 0, y: 0, width: 300, height: 300 });
    return document.save();
  }

  it('removes nothing on a scanned page, warns twice and still paints the box', async () => {
    const loaded = await loadWorkingCopy(await scannedPage(), 'scan.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const working = addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(50, 50, 40, 20))]);
    const saved = await buildEditedPdf(working);
    // The picture is larger than the box and therefore stays in the file, and the page has no text
    // to remove. Each of these facts gets its own warning, in this order.
    expect(saved.warnings).toEqual([PARTLY_COVERED_WARNING, NO_TEXT_WARNING]);
    const output = await PDFDocument.load(saved.bytes);
    const names = (output.getPages()[0].node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict).keys().map((key) => key.decodeText());
    expect(names).toHaveLength(1);
    // At 72 dots per inch one pixel is one point. Rows count from the top, so row 240 of 300 lies
    // about 60 points above the bottom, inside the box that spans 50 to 70. The last byte of the
    // grey output is that pixel, and 0 is black.
    const pixel = execFileSync('pdftoppm', ['-r', '72', '-x', '70', '-y', '240', '-W', '1', '-H', '1', '-gray', '-'], { input: saved.bytes });
    expect(pixel[pixel.length - 1]).toBe(0);
  });

  it('deletes a picture wholly inside a box from the file, and keeps one outside it', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 300]);
    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64'));
    const inside = await document.embedPng(png);
    // A JPEG is used here and a PNG for the covered picture, so the encoding alone shows which of
    // the two remains.
    const outside = await document.embedJpg(execFileSync('convert', ['-size', '8x8', 'xc:#3a7bd5', 'jpg:-']));
    page.drawImage(inside, { x: 20, y: 20, width: 50, height: 50 });
    page.drawImage(outside, { x: 200, y: 200, width: 50, height: 50 });
    const loaded = await loadWorkingCopy(await document.save(), 'pictures.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(10, 10, 70, 70))]));
    // poppler lists the pictures the file holds: only the one outside the box is left.
    const folder = makeTempDir('quorvel-redact-pictures-');
    let listed: string[];
    try {
      // The listing starts with two header lines, which are cut off. Column 8 of each remaining
      // row, counted from 0, is the encoding.
      listed = execFileSync('pdfimages', ['-list', writeFile(folder.dir, 'out.pdf', saved.bytes)], { encoding: 'utf8' }).trim().split('\n').slice(2);
    } finally {
      folder.cleanup();
    }
    expect(listed.map((line) => line.trim().split(/\s+/)[8])).toEqual(['jpeg']);
    expect(saved.warnings).toEqual([]);
  });

  it('measures text in fonts found under written and escaped resource names', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 800]);
    const helvetica = document.context.register(document.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    // The first key is "F 1", written /F#201 in the file and in the content.
    page.node.set(PDFName.of('Resources'), document.context.obj({ Font: { 'F 1': helvetica, F2: helvetica } }));
    // Both strings are identical and differ just in how the font is named. If the escaped name
    // were not matched to its resource, the first string would be estimated and lost entirely.
    page.node.set(PDFName.of('Contents'), document.context.register(document.context.stream('BT /F#201 12 Tf 72 700 Td (AB CD) Tj ET BT /F2 12 Tf 72 600 Td (AB CD) Tj ET')));
    const loaded = await loadWorkingCopy(await document.save(), 'names.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const id = loaded.document.pages[0].id;
    // Each box spans x 72 to 86. A and B are 667 thousandths wide in Helvetica, about 8 points
    // each at size 12, so B runs from 80 to 88 and is hit, while C starts beyond 91.
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', id, box(72, 700, 14, 10)), redactMark('r2', id, box(72, 600, 14, 10))]));
    // Measured by Helvetica's widths, "AB" goes and "CD" stays where it was; the estimate would take both.
    expect(saved.warnings).toEqual([]);
    const words = execFileSync('pdftotext', ['-', '-'], { input: saved.bytes, encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    expect(words).toEqual(['CD', 'CD']);
  });

  it('removes a string in a font it cannot measure by the estimate, and says so', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 800]);
    // The page has no font resource for F9, so its widths cannot be found and the estimate must be
    // used. The second string, 100 points lower, shows that the estimate does not spread to other
    // lines.
    page.node.set(PDFName.of('Contents'), document.context.register(document.context.stream('BT /F9 12 Tf 72 700 Td (Secret) Tj ET BT /F9 12 Tf 72 600 Td (Public) Tj ET')));
    const loaded = await loadWorkingCopy(await document.save(), 'unknown-font.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(72, 700, 40, 10))]));
    expect(saved.warnings).toEqual([ESTIMATED_WARNING]);
    const folder = makeTempDir('quorvel-redact-estimate-');
    try {
      const qdf = `${folder.dir}/out-qdf.pdf`;
      // In qdf form qpdf writes the streams uncompressed, and with object streams disabled every
      // object is plain text. Without this the search for the words would pass simply because they
      // were compressed.
      execFileSync('qpdf', ['--qdf', '--object-streams=disable', writeFile(folder.dir, 'out.pdf', saved.bytes), qdf]);
      const text = readFileSync(qdf, 'latin1');
      expect([text.includes('(Secret)'), text.includes('(Public) Tj')]).toEqual([false, true]);
    } finally {
      folder.cleanup();
    }
  });

  it('reads a Flate stream with data after its end, and writes the page compressed with none of the words', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 800]);
    // The word also stands in a comment, which a reader never draws but which would remain in the
    // stream. That is why the check below looks for the bare word and not for the string in
    // parentheses.
    const text = 'BT /F9 12 Tf 72 700 Td (Secret) Tj ET % Secret note\nBT /F9 12 Tf 72 600 Td (Public) Tj ET';
    const packed = zlibSync(new TextEncoder().encode(text));
    // The extra line ends after the compressed data must not make the stream unreadable, because
    // the pass needs its text in order to find the string.
    const withTail = new Uint8Array([...packed, 0x0d, 0x0a, 0x0d, 0x0a]);
    page.node.set(PDFName.of('Contents'), document.context.register(document.context.stream(withTail, { Filter: 'FlateDecode' })));
    const loaded = await loadWorkingCopy(await document.save(), 'tail.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(72, 700, 40, 10))]));
    // The saved page holds its contents as an array, and the first entry is the rewritten stream.
    const contents = (await PDFDocument.load(saved.bytes)).getPages()[0].node.Contents() as PDFArray;
    const first = contents.lookup(0) as PDFRawStream;
    // pdf-lib keeps one shared object for each name, so comparing by identity works here.
    expect(first.dict.lookup(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    const folder = makeTempDir('quorvel-redact-tail-');
    try {
      const input = writeFile(folder.dir, 'out.pdf', saved.bytes);
      // qpdf exits with an error code when the file is damaged, and execFileSync turns that into a
      // thrown error.
      execFileSync('qpdf', ['--check', input]);
      const qdf = `${folder.dir}/out-qdf.pdf`;
      execFileSync('qpdf', ['--qdf', '--object-streams=disable', input, qdf]);
      const all = readFileSync(qdf, 'latin1');
      expect([all.includes('Secret'), all.includes('(Public) Tj')]).toEqual([false, true]);
    } finally {
      folder.cleanup();
    }
  });

  it('drops the thumbnail and private application data of a page it rewrote', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 300]);
    page.drawText('Secret words', { x: 20, y: 200, size: 12 });
    // A thumbnail may still picture the old page, and private application data may repeat its
    // words, so neither can stay once the content has been rewritten. The thumbnail bytes need not
    // form an image, since the test checks just for the key.
    page.node.set(PDFName.of('Thumb'), document.context.register(document.context.stream(new Uint8Array([1, 2, 3]))));
    page.node.set(PDFName.of('PieceInfo'), document.context.obj({ App: { Private: 'Secret words' } }));
    const loaded = await loadWorkingCopy(await document.save(), 'thumb.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(15, 195, 100, 20))]));
    const node = (await PDFDocument.load(saved.bytes)).getPages()[0].node;
    expect([node.has(PDFName.of('Thumb')), node.has(PDFName.of('PieceInfo'))]).toEqual([false, false]);
  });

  it('removes annotations that touch a box and keeps those without a usable Rect', async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 300]);
    // The four annotations are one inside the box, one far away, one without a Rect and one whose
    // Rect starts with something other than a number. The last two must neither throw nor be
    // removed.
    const annots = [[10, 10, 30, 30], [200, 200, 220, 220], null, ['a', 0, 0, 0]].map((rect) =>
      document.context.register(document.context.obj(rect ? { Type: 'Annot', Subtype: 'Square', Rect: rect } : { Type: 'Annot', Subtype: 'Square' })),
    );
    page.node.set(PDFName.of('Annots'), document.context.obj(annots));
    const loaded = await loadWorkingCopy(await document.save(), 'notes.pdf');
    if (!loaded.ok) throw new Error(loaded.error);
    const saved = await buildEditedPdf(addMarks(loaded.document, [redactMark('r1', loaded.document.pages[0].id, box(0, 0, 40, 40))]));
    const kept = ((await PDFDocument.load(saved.bytes)).getPages()[0].node.lookup(PDFName.of('Annots')) as PDFArray).size();
    // Only the square at 10,10 goes: a Rect that reads as 0 0 0 0 overlaps nothing strictly.
    expect(kept).toBe(3);
  });
});
