// From the engine's page result to the page text and the words the text layer places, and the choices
// around it: which languages read a page a second time, and how many workers a run starts.
import { describe, expect, it } from 'vitest';
import { bandsPerPage, languagePlan, retryLanguages, workerCountFor } from '../../../renderer/services/ocr/languages.js';
import { linesOfPage, postProcessLines, unturnedPage, wordsInReadingOrder, type EngineLine, type EngineWord } from '../../../renderer/services/ocr/lines.js';
import type { OcrLine, OcrWord } from '../../../renderer/services/ocr/types.js';

/**
 * A word box in picture pixels, 40 high unless told otherwise, with y growing downwards. The
 * confidence of 90 is high enough that no test built on it trips over the dropping of unsure
 * words.
 */
const engineWord = (text: string, x0: number, x1: number, y0 = 100, y1 = 140): EngineWord => ({ text, confidence: 90, bbox: { x0, y0, x1, y1 } });

/**
 * The line box spans its words from the leftmost to the rightmost edge, but its height is fixed at
 * 95 to 150, so it is 55 high whatever the words' own boxes say. The line height expectations
 * below rest on that 55. It needs at least one word, since the minimum of no numbers is Infinity.
 */
function engineLine(words: EngineWord[], baseline?: EngineLine['baseline']): EngineLine {
  const xs = words.flatMap((word) => [word.bbox.x0, word.bbox.x1]);
  return { text: `${words.map((word) => word.text).join(' ')}\n`, bbox: { x0: Math.min(...xs), y0: 95, x1: Math.max(...xs), y1: 150 }, baseline, words };
}

describe('line records', () => {
  it('takes every line of every paragraph with its index and block, baselines and slope under each word and the line height', () => {
    // The baseline drops 10 pixels over 200, a slope of 0.05. Each word gets the baseline at its
    // own left edge: 140 at x 100, and 140 + 120 * 0.05 = 146 at x 220.
    const sloped = engineLine([engineWord('Quorvel', 100, 200), engineWord('reads', 220, 300)], { x0: 100, y0: 140, x1: 300, y1: 150 });
    // This baseline starts and ends at the same x, so its slope cannot be had by division. It must
    // come out as 0, with the y of the first point (141) kept and the full 55 as line height.
    const flat = engineLine([engineWord('pages', 100, 200)], { x0: 100, y0: 141, x1: 100, y1: 160 });
    // Here the engine says outright that it found no baseline. The zeros beside that flag must not
    // be taken for a baseline along the top of the picture.
    const none = engineLine([engineWord('here.', 100, 200)], { x0: 0, y0: 0, x1: 0, y1: 0, has_baseline: false });
    const lines = linesOfPage({
      blocks: [{ paragraphs: [{ lines: [sloped, flat] }, { lines: [none] }] }, { paragraphs: [{ lines: [engineLine([engineWord('End', 10, 50)])] }] }],
    });

    // Paragraphs are numbered through the whole page and do not start again in each block: the
    // only paragraph of the second block is number 2. The page text depends on this, because a
    // change of paragraph number is what puts a blank line between lines.
    expect(lines.map((line) => [line.paragraph, line.block])).toEqual([[0, 0], [0, 0], [1, 0], [2, 1]]);
    // The sloped line's box (55 high) holds the rise of its baseline across its 200 pixels: 10.
    expect(lines[0].words.map((word) => [word.text, word.baseline, word.slope, word.lineHeight])).toEqual([
      ['Quorvel', 140, 0.05, 45],
      ['reads', 146, 0.05, 45],
    ]);
    expect(lines[1].words[0]).toMatchObject({ slope: 0, lineHeight: 55 });
    expect(lines[1].words[0].baseline).toBe(141);
    expect(lines[2].words[0]).not.toHaveProperty('baseline');
    expect(lines[3].words[0]).not.toHaveProperty('baseline');
  });

  it('falls back to the engine lines without paragraphs, then to one line of loose words', () => {
    // A line box with no height, from 10 to 10. The line height is raised to 1, so nothing that
    // scales by it later works with zero.
    const thin = { ...engineLine([engineWord('a', 0, 5)]), bbox: { x0: 0, y0: 10, x1: 5, y1: 10 } };
    expect(linesOfPage({ blocks: [{ lines: [thin] }] })).toEqual([{ text: 'a\n', block: 0, words: [expect.objectContaining({ text: 'a', lineHeight: 1 })] }]);

    // With no blocks at all, the loose words become a single line that carries the page's own
    // text. There is no line box to measure, so the words get no line height, and the line has no
    // block either.
    const loose = linesOfPage({ text: 'two words\n', blocks: [], words: [engineWord('two', 0, 30), engineWord('words', 40, 90)] });
    expect(loose).toEqual([{ text: 'two words\n', words: [expect.objectContaining({ text: 'two' }), expect.objectContaining({ text: 'words' })] }]);
    expect(loose[0].words[0]).not.toHaveProperty('lineHeight');
    expect(linesOfPage({ blocks: null })).toEqual([]);
  });
});

describe('a page the engine read straightened', () => {
  // Measured: the engine straightened a 2528 by 1082 scan tilted 3 degrees anticlockwise by 0.0521 radians;
  // read without straightening, it found "Quorvel" at 216..406 x 326..384 and "is" at 1699..1735 x 257..296.
  const straight = engineLine([engineWord('Quorvel', 227, 417, 281, 331), engineWord('is', 1712, 1748, 281, 320)], { x0: 227, y0: 320, x1: 1748, y1: 320 });

  it('turns its words back to where the tilted picture shows them, and its baseline with them', () => {
    // The numbers fit a turn about the middle of the picture, (1264, 541), which is why its size
    // is passed along with the angle. The middle of the first word's straightened box, (322, 306),
    // lands close to (311, 355), the middle of the box measured in the tilted picture.
    const [line] = linesOfPage(unturnedPage({ blocks: [{ paragraphs: [{ lines: [straight] }] }] }, 0.052112676, 2528, 1082));
    const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(4);
    const [quorvel, is] = line.words;
    [quorvel.x0, quorvel.x1, is.x0, is.x1].forEach((value, index) => near(value, [216, 406, 1699, 1735][index]));
    // The boxes of turned boxes: a little taller than the words, holding them.
    expect(quorvel.y0).toBeLessThanOrEqual(326 + 4);
    // Top and bottom are checked from one side only. An upright box around a turned one grows: 190
    // by 50 pixels turned by 0.052 needs about 190 * 0.052 + 50 = 60 pixels of height. So the
    // result may reach further than the measured word but must not cut into it.
    expect(quorvel.y1).toBeGreaterThanOrEqual(384 - 4);
    expect(is.y0).toBeLessThanOrEqual(257 + 4);
    expect(is.y1).toBeGreaterThanOrEqual(296 - 4);
    // The line rises to the right as the scan does.
    expect(quorvel.slope).toBeCloseTo(-Math.tan(0.052112676), 4);
    // With y growing downwards, a line that rises to the right has a negative slope. The baseline
    // has to be turned along with the boxes: in each word it must lie in the lowest 40 % of the
    // turned box, or at most one pixel below it.
    for (const found of line.words) {
      expect(found.baseline!).toBeGreaterThan(found.y0 + (found.y1 - found.y0) * 0.6);
      expect(found.baseline!).toBeLessThanOrEqual(found.y1 + 1);
    }
  });

  it('is left as it is when the engine did not turn it', () => {
    const page = { blocks: [{ paragraphs: [{ lines: [straight] }] }] };
    // Compares identity, not content: for an angle of 0 the very same page object comes back.
    expect(unturnedPage(page, 0, 2528, 1082)).toBe(page);
  });
});

const word = (text: string, x0: number, x1: number): OcrWord => ({ text, confidence: 90, x0, x1, y0: 100, y1: 140 });
/**
 * The paragraph may be left out, as the tests that look at a single line do. The line's text is
 * always built from the words, so the two cannot disagree.
 */
const line = (words: OcrWord[], paragraph?: number): OcrLine => ({ text: words.map((w) => w.text).join(' '), paragraph, words });

describe('the page text and the words to place', () => {
  it('joins lines with a line break and paragraphs with a blank line, without direction marks or empty words', () => {
    const page = postProcessLines(
      [
        line([word('First', 0, 50), word('line', 60, 100)], 0),
        line([word('\u200esecond\u200f', 0, 50), word('  ', 60, 70), word('line', 80, 120)], 0),
        line([word('Next', 0, 40), word('para.', 50, 90)], 1),
        line([], 1),
      ],
      'eng',
    );
    // The line without words adds no line break at the end, and the word of two spaces disappears
    // from the text and from the words to place alike. The direction marks are gone from the
    // placed words too, so search does not have to match them.
    expect(page.text).toBe('First line\nsecond line\n\nNext para.');
    expect(page.words.map((w) => w.text)).toEqual(['First', 'line', 'second', 'line', 'Next', 'para.']);
  });

  it('keeps a right-to-left line the engine gives in reading order as it is', () => {
    // Reading order: the first word is the rightmost.
    const reading = [word('يقرأ', 900, 1000), word('البرنامج', 700, 880), word('PDF', 500, 600), word('2024', 380, 480), word('الخاص.', 200, 360)];
    expect(wordsInReadingOrder(line(reading), 'auto').map((w) => w.text)).toEqual(['يقرأ', 'البرنامج', 'PDF', '2024', 'الخاص.']);
  });

  it('puts a right-to-left line given in page order into reading order, keeping left-to-right runs whole', () => {
    // The same sentence sorted by x from left to right. Reversing the whole line would be wrong,
    // because "PDF 2024" is read left to right inside it.
    const pageOrder = [word('الخاص.', 200, 360), word('PDF', 380, 480), word('2024', 500, 600), word('البرنامج', 700, 880), word('يقرأ', 900, 1000)];
    const page = postProcessLines([line(pageOrder)], 'auto');
    expect(page.text).toBe('يقرأ البرنامج PDF 2024 الخاص.');
    // The order runs from the right edge to the left, except in the left-to-right run, where 380
    // comes before 500.
    expect(page.words.map((w) => w.x0)).toEqual([900, 700, 380, 500, 200]);
  });
});

describe('noise left out', () => {
  // Boxes are 60 wide and the tests set them 100 apart, so neighbours never overlap and the
  // cutting back of boxes plays no part here.
  const scored = (text: string, confidence: number, x0: number): OcrWord => ({ ...word(text, x0, x0 + 60), confidence });
  // The block number serves as the paragraph number as well. Lines of one block are therefore
  // joined by a line break and lines of different blocks by a blank line.
  const inBlock = (block: number, words: OcrWord[]): OcrLine => ({ ...line(words, block), block });
  const texts = (lines: OcrLine[]) => postProcessLines(lines, 'auto').text;

  it.each([
    ['a speck the engine is unsure of', [scored('ا', 12, 0), scored('reads', 90, 100)], 'reads'],
    ['two letters the engine is unsure of', [scored('0l', 3, 0), scored('pages', 90, 100)], 'pages'],
    ['an unsure word of three letters or more, misread but mostly right', [scored('fles', 8, 0), scored('files', 90, 100)], 'fles files'],
    ['a short word the engine is sure of', [scored('لا', 90, 0), scored('is', 88, 100)], 'لا is'],
  ])('in a line: %s', (_name, words, text) => {
    // The tested line shares its block with a word the engine is sure of. Without it the whole
    // block could be dropped as noise, and the test would no longer show what happens to single
    // words.
    expect(texts([inBlock(0, [scored('Quorvel', 95, 0)]), inBlock(0, words)])).toBe(`Quorvel\n${text}`);
  });

  it.each([
    ['one letter over and over', ['ااا', 'ا'], true],
    ['two digits over and over', ['0', '00', '0'], true],
    ['two letters over and over, with vowel signs and a dot', ['لَل', 'ا.'], true],
    ['two different digits once each (a page number)', ['12'], false],
    ['one word of two letters', ['لا'], false],
    ['a real line', ['all', 'of', 'it'], false],
  ])('a line of %s is dropped (%s)', (_name, words, dropped) => {
    // Every word has confidence 90, so a dropped line is dropped for its repeated characters and
    // not because the engine was unsure.
    const noise = inBlock(0, words.map((text, index) => scored(text, 90, index * 100)));
    expect(texts([inBlock(0, [scored('Quorvel', 95, 0)]), noise])).toBe(dropped ? 'Quorvel' : `Quorvel\n${words.join(' ')}`);
  });

  it('drops a block in which every word could be noise, and keeps a block with one real word', () => {
    // Both blocks hold lone letters of the same low confidence. What separates them is "Nothing"
    // at 91: one real word saves its whole block, including the line that is only a single letter.
    const specks = [inBlock(1, [scored('ا', 60, 0), scored('0', 70, 100)]), inBlock(1, [scored('ل', 50, 0), scored('::', 40, 100), scored('wz', 10, 200)])];
    const real = [inBlock(2, [scored('ا', 60, 0)]), inBlock(2, [scored('ل', 50, 0), scored('Nothing', 91, 100)])];
    const page = postProcessLines([inBlock(0, [scored('Quorvel', 95, 0)]), ...specks, ...real], 'auto');
    expect(page.text).toBe('Quorvel\n\nا\nل Nothing');
    // Line numbers are given after the noise is gone. The kept lines of block 2 are the fourth and
    // fifth lines handed in, yet they count as 1 and 2.
    expect(page.words.map((w) => [w.text, w.line])).toEqual([['Quorvel', 0], ['ا', 1], ['ل', 2], ['Nothing', 2]]);
  });
});

describe('word boxes that run over their neighbours', () => {
  it('are cut back, with a gap between words, as the engine gave them for a line of the Urdu scan', () => {
    // Reading order, right to left; "پروگرام" reaches over "یہ" and "صفحات" over "کمپیوٹر" and "پر".
    const boxes: [string, number, number][] = [
      ['یہ', 1175, 1216], ['پروگرام', 1007, 1214], ['آپ', 976, 1013], ['کے', 919, 961], ['اپنے', 826, 894],
      ['کمپیوٹر', 679, 806], ['پر', 622, 660], ['صفحات', 480, 813], ['پڑھتا', 377, 464], ['ہے۔', 310, 359],
    ];
    const placed = wordsInReadingOrder(line(boxes.map(([text, x0, x1]) => word(text, x0, x1))), 'urd');
    expect(placed.map((w) => w.text)).toEqual(boxes.map(([text]) => text));
    const program = placed[1];
    const pages = placed[7];
    // Each long box is cut on its right side only as far as needed to clear the words it covered:
    // the first from 1214 to at most 1175, the second from 813 to at most 622. The left edge at
    // 480 touches nothing and must stay exactly where it was.
    expect([program.x0 >= 1007, program.x1 <= 1175, pages.x0 === 480, pages.x1 <= 622]).toEqual([true, true, true, true]);
    // Between every two words a gap a viewer reads as a space: about a fifth of the 40 px line height.
    for (let i = 1; i < placed.length; i += 1) expect(placed[i - 1].x0 - placed[i].x1).toBeGreaterThanOrEqual(7);
  });

  it('leave a word whose neighbour lies almost wholly inside it, and words of the other direction, alone', () => {
    // The small box at 120 to 180 lies inside 100 to 400. Cutting either one to clear the other
    // would leave almost nothing of a word, so both keep their boxes.
    const inside = wordsInReadingOrder(line([word('Quorvel', 100, 400), word('x', 120, 180)]), 'eng');
    expect(inside.map((w) => [w.x0, w.x1])).toEqual([[100, 400], [120, 180]]);
    // The Arabic word and "PDF" share the pixels from 900 to 950, but they run in different
    // directions, so the overlap is left alone.
    const mixed = wordsInReadingOrder(line([word('يقرأ', 900, 1000), word('PDF', 700, 950), word('Quorvel', 620, 690)]), 'auto');
    expect(mixed.map((w) => [w.x0, w.x1])).toEqual([[900, 1000], [700, 950], [620, 690]]);
  });
});

describe('a second reading for Arabic-script pages', () => {
  const urdu = 'یہ پروگرام آپ کے اپنے کمپیوٹر پر صفحات پڑھتا ہے۔ کوئی فائل کہیں نہیں بھیجی جاتی';
  const arabic = 'يقرأ البرنامج الصفحات الممسوحة على حاسوبك الخاص. تحتفظ النسخة القابلة للبحث';
  const english = 'Quorvel reads scanned pages on your own computer.';

  it.each([
    ['an Urdu page read with every language', 'auto', urdu, ['urd']],
    ['an Arabic page read with every language', 'auto', arabic, ['ara']],
    ['an English page', 'auto', english, null],
    ['an Arabic page with English words', 'auto', `${arabic} Quorvel PDF`, ['ara', 'eng']],
    ['an Urdu page read with English and Urdu', 'eng-urd', urdu, ['urd']],
    ['a page read with one language', 'ara', arabic, null],
    ['an empty page', 'auto', '', null],
  ])('%s', (_name, setting, text, expected) => {
    // The first reading's text decides, together with the languages it was read with. Null means
    // no second reading: the text has no Arabic script, is empty, or was already read with one
    // language only. English stays in the list when the Arabic page also holds English words.
    expect(retryLanguages(languagePlan(setting), text)).toEqual(expected);
  });
});

describe('engine workers', () => {
  // The rows show several limits at work, the lowest one winning. Sixteen cores and 8 GB give 12
  // workers, 4 GB only 6, and a single page at most 4. With few cores one is left free (6 give 5,
  // 4 give 3). Zero pages, zero cores or a quarter of a gigabyte still give one worker, and an
  // undefined memory size sets no limit of its own.
  it.each([
    [5, 16, 8, 12],
    [5, 16, 4, 6],
    [5, 16, 0.25, 1],
    [1, 16, 8, 4],
    [2, 6, undefined, 5],
    [40, 32, undefined, 12],
    [3, 4, 8, 3],
    [3, 1, 8, 1],
    [0, 8, 8, 1],
    [6, 0, 8, 1],
  ])('reads %i pages on %s cores with %s GB with %i workers', (pages, cores, memory, expected) => {
    expect(workerCountFor(pages, cores, memory)).toBe(expected);
  });

  // The rows fit workers divided by pages, rounded up and held between 1 and 4: 8 / 6 gives 2, 5 /
  // 3 gives 2, 8 / 1 is held at 4, and 8 / 20 gives 1. No pages and no workers must still give 1,
  // not the result of 0 / 0.
  it.each([
    [6, 8, 2],
    [1, 8, 4],
    [3, 5, 2],
    [20, 8, 1],
    [1, 1, 1],
    [0, 0, 1],
  ])('cuts each of %i pages read by %i workers into %i bands', (pages, workers, expected) => {
    expect(bandsPerPage(pages, workers)).toBe(expected);
  });
});
