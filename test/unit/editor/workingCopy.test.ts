/*
 * These tests follow an editor document from raw PDF bytes through page edits, undo history and
 * storage, then check the sign library and the drawing arithmetic. Most document tests start from
 * `opened`, which loads a small generated PDF. The edits return a new document and leave the old
 * one alone, which is why many checks use `toBe` to prove that parts are shared or that nothing
 * changed. Each storage test builds its own memory store, so no state passes between them. The one
 * shared resource is a temporary folder for the encrypted file, removed after the last test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { bidiRuns } from '../../../src/lib/pdf/edit/bidi.js';
import { parseColor } from '../../../src/lib/pdf/edit/color.js';
import {
  addBlankPage,
  createMarkIdCounter,
  deletePage,
  insertPdf,
  keepPages,
  loadWorkingCopy,
  movePage,
  normaliseRotation,
  rotatePage,
  setPageCrop,
} from '../../../src/lib/pdf/edit/document.js';
import { pushCoalesced, pushHistory, redo, startHistory, undo } from '../../../src/lib/pdf/edit/history.js';
import { placeTurnedBox } from '../../../src/lib/pdf/edit/placement.js';
import { PAGE_PIXEL_BUDGET, planDraw, viewMapping, zoomIn, zoomOut } from '../../../src/lib/pdf/edit/view.js';
import {
  SESSION_KEY,
  SIGN_LIBRARY_KEY,
  addToSignLibrary,
  readSignLibrary,
  removeFromSignLibrary,
  restoreWorkingCopy,
  storeWorkingCopy,
} from '../../../src/lib/pdf/edit/storage.js';
import type { EditorDocument, EditorMark } from '../../../src/lib/pdf/edit/types.js';
import { blankPdf, makeTempDir, qpdfEncrypt, textPdf, writeFile } from '../fixtures.js';
import { memoryStore } from '../../support/memoryStore.js';

const temp = makeTempDir('quorvel-editor-');
afterAll(() => temp.cleanup());

async function opened(pageCount = 3): Promise<EditorDocument> {
  const result = await loadWorkingCopy(await textPdf(Array.from({ length: pageCount }, (_, i) => `Page ${i + 1}`)), 'report.pdf');
  // Throwing reports the loader's own message when the set-up fails, and it narrows the result so
  // that `document` can be read on the next line.
  if (!result.ok) throw new Error(result.error);
  return result.document;
}

const ids = (document: EditorDocument) => document.pages.map((page) => page.id);
/**
 * The mark refers to its page by id and not by position, so it stays with the page through moves
 * and has to be dropped when that page goes.
 */
const textMark = (id: string, pageId: string): EditorMark => ({ kind: 'text', id, pageId, x: 10, y: 10, text: 'hi', font: 'Helvetica', size: 12, color: '#000000' });

describe('opening a PDF as a working copy', () => {
  it('gives one page record per source page and keeps a private copy of the bytes', async () => {
    const bytes = await textPdf(['one', 'two']);
    const result = await loadWorkingCopy(bytes, 'a.pdf');
    expect(result.ok).toBe(true);
    // The expectation above already fails on a bad load. This return only lets the type checker
    // see that `document` exists.
    if (!result.ok) return;
    expect(result.document.basePageCount).toBe(2);
    expect(result.document.pages.map((page) => [page.id, page.sourceIndex, page.width, page.height, page.rotation])).toEqual([
      ['base-p0', 0, 300, 200, 0],
      ['base-p1', 1, 300, 200, 0],
    ]);
    // Overwriting the caller's array shows that the source holds a copy: its first byte must still
    // be 0x25, the percent sign that starts a PDF header.
    bytes[0] = 0;
    expect(result.document.sources[0].bytes[0]).toBe(0x25);
  });

  it.each([
    ['garbage', new TextEncoder().encode('not a pdf at all'), 'corrupt-pdf', 'bad.pdf could not be opened. It may be damaged.'],
  ])('refuses %s', async (_label, bytes, code, message) => {
    expect(await loadWorkingCopy(bytes, 'bad.pdf')).toEqual({ ok: false, code, error: message });
  });

  it('asks for the password of a protected file, refuses a wrong one and reads its information with the right one', async () => {
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    document.setTitle('Quarterly');
    document.setAuthor('Ann');
    const plain = writeFile(temp.dir, 'plain.pdf', await document.save({ useObjectStreams: true }));
    // The helper sets a separate owner password, so the file is opened here by its user password
    // `pw`.
    const locked = readFileSync(qpdfEncrypt(plain, path.join(temp.dir, 'locked.pdf'), 256, { user: 'pw' }));
    expect(await loadWorkingCopy(locked, 'locked.pdf')).toMatchObject({ ok: false, code: 'needs-password' });
    // A wrong password gives the same code as none at all, so both cases lead back to asking for
    // one.
    expect(await loadWorkingCopy(locked, 'locked.pdf', 'wrong')).toMatchObject({ ok: false, code: 'needs-password' });
    const result = await loadWorkingCopy(locked, 'locked.pdf', 'pw');
    // Subject and keywords were never set and come back as empty strings, not undefined. If the
    // load failed, the expression would be `false` and the comparison would fail too.
    expect(result.ok && result.document.metadata).toEqual({ title: 'Quarterly', author: 'Ann', subject: '', keywords: '' });
    // The password stays with the source in memory. Its presence is also what makes
    // `storeWorkingCopy` refuse the document in a later test.
    expect(result.ok && result.document.sources[0].password).toBe('pw');
  });

  it('says a PDF without pages has none', async () => {
    expect(await loadWorkingCopy(await blankPdf(0), 'empty.pdf')).toEqual({ ok: false, code: 'empty-pdf', error: 'empty.pdf has no pages.' });
  });
});

describe('page operations', () => {
  it('move, rotate, crop, keep and delete build new copies and share the rest', async () => {
    const base = await opened(3);
    const moved = movePage(base, 2, 0);
    expect(ids(moved)).toEqual(['base-p2', 'base-p0', 'base-p1']);
    expect(ids(base)).toEqual(['base-p0', 'base-p1', 'base-p2']);
    expect(moved.sources).toBe(base.sources);
    expect(moved.pages[1]).toBe(base.pages[0]);
    // With three pages the valid positions are 0 to 2. A move to the same place, a negative or
    // fractional index and one past the end all return the very same document.
    for (const [from, to] of [[1, 1], [-1, 0], [0, 3], [0.5, 1]]) expect(movePage(base, from, to)).toBe(base);

    let turned = base;
    // Four quarter turns add up to 360, which must be stored as 0, and one turn back from 0 must
    // be stored as 270, not −90.
    for (let i = 0; i < 4; i += 1) turned = rotatePage(turned, 'base-p1', 90);
    expect(turned.pages[1].rotation).toBe(0);
    expect(rotatePage(base, 'base-p1', -90).pages[1].rotation).toBe(270);

    const cropped = setPageCrop(base, 'base-p0', { x: 10, y: 20, width: 100, height: 50 });
    expect(cropped.pages[0].crop).toEqual({ x: 10, y: 20, width: 100, height: 50 });
    expect(setPageCrop(cropped, 'base-p0', null).pages[0].crop).toBeNull();

    const marked = { ...base, marks: [textMark('mark-1', 'base-p0'), textMark('mark-2', 'base-p1')] };
    // Deleting a page takes its marks with it, so none is left pointing at a page id that no
    // longer exists.
    const deleted = deletePage(marked, 'base-p0');
    expect(ids(deleted)).toEqual(['base-p1', 'base-p2']);
    expect(deleted.marks.map((mark) => mark.id)).toEqual(['mark-2']);
    const kept = keepPages(marked, new Set(['base-p1']));
    expect([ids(kept), kept.marks.map((mark) => mark.id)]).toEqual([['base-p1'], ['mark-2']]);
    // A document can't lose its last page: keeping a set that matches nothing, or deleting the
    // only page left, hands back the same object.
    expect(keepPages(marked, new Set(['nothing']))).toBe(marked);
    const single = keepPages(base, new Set(['base-p0']));
    expect(deletePage(single, 'base-p0')).toBe(single);
  });

  it.each([
    [89, 90],
    [45, 90],
    [44, 0],
    [-90, 270],
    [360, 0],
    [630, 270],
    [Number.NaN, 0],
  ])('normalises %d degrees to %d', (input, expected) => {
    // The angle goes to the nearest quarter turn, with the halfway point going up: 45 / 90 = 0.5
    // becomes 90, while 44 becomes 0. Whole turns are then removed, so 630 is seven quarters,
    // which leaves three, or 270. NaN counts as no rotation.
    expect(normaliseRotation(input)).toBe(expected);
  });

  it('inserts a second PDF and blank pages at clamped positions with ids that never repeat', async () => {
    const base = await opened(2);
    const inserted = await insertPdf(base, 1, await textPdf(['x', 'y']), 'extra.pdf');
    expect(ids(inserted)).toEqual(['base-p0', 'src-1-p0', 'src-1-p1', 'base-p1']);
    expect(inserted.sources.map((source) => [source.id, source.name])).toEqual([['base', 'report.pdf'], ['src-1', 'extra.pdf']]);
    // A position that isn't a number puts the pages at the end. The id is `src-1` again because
    // `base` itself never received the first insertion.
    expect(ids(await insertPdf(base, Number.NaN, await textPdf(['z']), 'z.pdf')).at(-1)).toBe('src-1-p0');
    // Unlike `loadWorkingCopy`, which returns a failure as a result, `insertPdf` rejects its
    // promise, so a caller has to catch it.
    await expect(insertPdf(base, 0, new Uint8Array([1, 2, 3]), 'bad.pdf')).rejects.toThrow();

    const blank = addBlankPage(base, 1, 612.4, 791.6);
    // The id is made of the page count before the insertion, the rounded width and height, and the
    // requested position. Only the id is rounded, as the page keeps its width of 612.4.
    expect(blank.pages[1]).toMatchObject({ id: 'blank-2-612-792-1', sourceId: 'blank', sourceIndex: -1, width: 612.4 });
    // The page lands at the end, but its id keeps the 99 that was asked for.
    expect(addBlankPage(base, 99, 100, 100).pages.at(-1)?.id).toBe('blank-2-100-100-99');
    // The rule's id repeats once a page is deleted and another blank goes to the same place.
    const again = addBlankPage(deletePage(addBlankPage(blank, 1, 612.4, 791.6), 'base-p0'), 1, 612.4, 791.6);
    expect(new Set(ids(again)).size).toBe(again.pages.length);
  });

  it('hands out mark ids from the clock and skips ids a restored copy already uses', async () => {
    const counter = createMarkIdCounter(1_700_000_012_345);
    const document = { ...(await opened(1)), marks: [textMark('mark-12346', 'base-p0'), textMark('mark-12347', 'base-p0')] };
    // The clock value ends in 12345, so the next numbers would be 12346 and 12347. Both are taken
    // by marks in the document, and the counter moves on to 12348.
    expect(counter.next(document)).toBe('mark-12348');
    // With no document there is nothing to check against, and the counter simply goes on from the
    // last number it gave.
    expect(counter.next(null)).toBe('mark-12349');
  });
});

describe('history', () => {
  it('keeps 50 undo steps, drops the redo list on a new push and redoes what was undone', async () => {
    // `basePageCount` serves as a serial number here, so that the 52 copies differ in content as
    // well as identity.
    const copies = await Promise.all(Array.from({ length: 52 }, async (_, i) => ({ ...(await opened(1)), basePageCount: i })));
    let history = startHistory(copies[0]);
    for (let i = 1; i <= 51; i += 1) history = pushHistory(history, copies[i]);
    // 51 pushes would leave copies 0 to 50 in the past. The limit of 50 drops the oldest, so copy
    // 1 comes first and copy 0 can't be reached by undo any more.
    expect(history.past.length).toBe(50);
    expect(history.past[0]).toBe(copies[1]);
    history = undo(undo(history));
    expect(history.present).toBe(copies[49]);
    // The redo list is ordered nearest first: after two undos from copy 51, the next redo gives
    // copy 50.
    expect(history.future).toEqual([copies[50], copies[51]]);
    expect(redo(history).present).toBe(copies[50]);
    expect(pushHistory(history, copies[0]).future).toEqual([]);
    const fresh = startHistory(copies[0]);
    expect(undo(fresh)).toBe(fresh);
    expect(redo(fresh)).toBe(fresh);
  });

  it('makes one step of changes to one control with pauses under 900 ms', async () => {
    const base = await opened(1);
    const titled = (title: string) => ({ ...base, metadata: { ...base.metadata, title } });
    let history = startHistory(base);
    // The gaps are 200, 300, 500 and 800 ms. The whole run takes 1800 ms, so the pause must be
    // measured from the latest change and not from the first one in the step.
    const times = [0, 200, 500, 1000, 1800];
    'Hello'.split('').forEach((_, i) => (history = pushCoalesced(history, titled('Hello'.slice(0, i + 1)), 'title', times[i])));
    expect(history.past.length).toBe(1);
    expect(history.present.metadata.title).toBe('Hello');
    // 2700 − 1800 is exactly 900, which no longer counts as under 900, so a new step begins. The
    // next change comes only 50 ms later but has another key, and that alone starts a step as
    // well.
    history = pushCoalesced(history, titled('Hello!'), 'title', 2700);
    expect(history.past.length).toBe(2);
    history = pushCoalesced(history, titled('Other'), 'author', 2750);
    expect(history.past.length).toBe(3);
  });
});

describe('bidiRuns', () => {
  const shape = (text: string) => bidiRuns(text).map((run) => [run.text, run.direction, run.script, run.digits]);
  it.each([
    ['a Latin line', 'Invoice 42, paid', [['Invoice 42, paid', 'ltr', 'latin', false]]],
    ['an Arabic line', 'مرحبا بكم', [['مرحبا بكم', 'rtl', 'complex', false]]],
    [
      'Arabic-Indic digits in Arabic',
      'رقم ١٢٣ هنا',
      [
        [' هنا', 'rtl', 'complex', false],
        ['١٢٣', 'ltr', 'complex', true],
        ['رقم ', 'rtl', 'complex', false],
      ],
    ],
    [
      // The number after the Arabic words takes their direction and is seen to their left.
      'Arabic inside a Latin line',
      'Total مرحبا بكم 12',
      [
        ['Total ', 'ltr', 'latin', false],
        ['12', 'ltr', 'latin', false],
        ['مرحبا بكم ', 'rtl', 'complex', false],
      ],
    ],
    [
      'a Latin word inside an Arabic line',
      'مرحبا Quorvel بكم',
      [
        [' بكم', 'rtl', 'complex', false],
        ['Quorvel', 'ltr', 'latin', false],
        ['مرحبا ', 'rtl', 'complex', false],
      ],
    ],
  ])('cuts %s into runs in visual order', (_label, text, runs) => {
    // The list runs from left to right as seen, while the text inside each run keeps its reading
    // order. In the Arabic line with digits, the last word therefore comes first, and the digits
    // form a left-to-right run of their own.
    expect(shape(text)).toEqual(runs);
  });

  it('keeps a number joined by its separators', () => {
    expect(bidiRuns('عدد 3.14').map((run) => run.text)).toEqual(['3.14', 'عدد ']);
  });
});

describe('small rules', () => {
  it.each([
    ['#FF8000', [1, 128 / 255, 0]],
    ['  00ff00 ', [0, 1, 0]],
    ['red', [22 / 255, 32 / 255, 51 / 255]],
    ['#12345', [22 / 255, 32 / 255, 51 / 255]],
  ])('reads the colour %s', (text, [red, green, blue]) => {
    // The hash sign, letter case and outer spaces don't matter, but there must be six hex digits.
    // A colour name or five digits gives the fallback 22, 32, 51 instead of an error.
    expect(parseColor(text)).toEqual({ red, green, blue });
  });

  it('turns a picture about the centre of its box', () => {
    expect(placeTurnedBox(0, 0, 100, 50)).toEqual({ x: 0, y: 0, rotate: 0 });
    const quarter = placeTurnedBox(0, 0, 100, 50, 90);
    // The centre is (50, 25). Drawing turns a picture about its lower-left corner, so that corner
    // has to move: from (25, 75), turned by −90, the picture covers x 25 to 75 and y −25 to 75,
    // which has the same centre.
    expect([quarter.x, quarter.y, quarter.rotate].map((v) => Math.round(v * 1000) / 1000)).toEqual([25, 75, -90]);
  });
});

describe('the stored working copy', () => {
  async function sized(total: number): Promise<EditorDocument> {
    const document = await opened(1);
    // The image mark is padded with whatever the PDF leaves over, so source bytes and mark bytes
    // together come to exactly `total`.
    const rest = total - document.sources[0].bytes.byteLength;
    return { ...document, marks: [{ kind: 'image', id: 'mark-1', pageId: 'base-p0', x: 0, y: 0, width: 10, height: 10, bytes: new Uint8Array(rest), mime: 'image/png' }] };
  }

  it('stores up to exactly 1500000 bytes of content and removes the stored copy above that', async () => {
    const store = memoryStore();
    // The limit counts raw bytes, not the stored text: Base64 turns 1500000 bytes into 2000000
    // characters, and this copy is still accepted.
    expect(storeWorkingCopy(store, await sized(1_500_000))).toBe('stored');
    const restored = restoreWorkingCopy(store);
    expect(restored?.marks[0]).toMatchObject({ kind: 'image', bytes: expect.any(Uint8Array) });
    expect(storeWorkingCopy(store, await sized(1_500_001))).toBe('removed');
    // Going over the limit also deletes the copy stored a moment ago. Otherwise a later restore
    // would bring back an older state as if it were the current one.
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it('round-trips pages, marks and settings', async () => {
    const store = memoryStore();
    const document = rotatePage({ ...(await opened(2)), marks: [textMark('mark-5', 'base-p1')] }, 'base-p1', 90);
    storeWorkingCopy(store, document);
    const restored = restoreWorkingCopy(store)!;
    expect(restored.pages).toEqual(document.pages);
    expect(restored.marks).toEqual(document.marks);
    expect(restored.sources[0].bytes).toEqual(document.sources[0].bytes);
    expect(JSON.parse(store.values.get(SESSION_KEY)!).version).toBe(1);
  });

  it('never stores a password and drops a copy stored before', async () => {
    const store = memoryStore();
    const document = await opened(1);
    storeWorkingCopy(store, document);
    const locked = { ...document, sources: [{ ...document.sources[0], password: 'secret' }] };
    expect(storeWorkingCopy(store, locked)).toBe('removed');
    // The search covers every value in the store, not just the session key, so the password can't
    // have ended up under another key either.
    expect([...store.values.values()].join('')).not.toContain('secret');
    expect(restoreWorkingCopy(store)).toBeNull();
  });

  it.each([
    ['version 2', (text: string) => text.replace('"version":1', '"version":2')],
    ['text that is not JSON', () => '{not json'],
    ['bad Base64', (text: string) => text.replace(/"base64":"[^"]*"/, '"base64":"***"')],
    ['no marks array', (text: string) => text.replace(/"marks":\[[^\]]*\]/, '"marks":null')],
  ])('removes a stored copy with %s without a word', async (_label, spoil) => {
    const store = memoryStore();
    storeWorkingCopy(store, await opened(1));
    // Each case edits the stored JSON as text. If a pattern stopped matching the format, the text
    // would stay valid, the restore would succeed and the null check below would fail, so a case
    // can't pass unnoticed without spoiling anything.
    store.values.set(SESSION_KEY, spoil(store.values.get(SESSION_KEY)!));
    expect(restoreWorkingCopy(store)).toBeNull();
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it('removes the key when the store is full', async () => {
    const store = memoryStore(10);
    // The failed write is reported as `removed` and doesn't throw, so a full store doesn't
    // interrupt the caller.
    expect(storeWorkingCopy(store, await opened(1))).toBe('removed');
    expect(store.values.size).toBe(0);
  });
});

describe('the sign library', () => {
  // These bytes aren't a real picture. The first byte equals the seed, so different seeds give
  // different content and with it different ids.
  const png = (seed: number, size = 64) => new Uint8Array(size).map((_, i) => (i * 31 + seed) & 255);

  it('keeps 12 pictures, newest first, moves a saved one to the front and refuses one over 600000 bytes', () => {
    const store = memoryStore();
    for (let i = 0; i < 13; i += 1) addToSignLibrary(store, 'signature', `Sig ${i}`, 0.3, png(i), 1000 + i);
    let list = readSignLibrary(store);
    expect(list.length).toBe(12);
    expect(list.map((item) => item.label).slice(0, 2)).toEqual(['Sig 12', 'Sig 11']);
    expect(list.some((item) => item.label === 'Sig 0')).toBe(false);
    // Seed 5 repeats the bytes of `Sig 5`, so the id is the same. The entry moves to the front
    // under its new label and the count stays at 12.
    addToSignLibrary(store, 'signature', 'again', 0.3, png(5), 2000);
    list = readSignLibrary(store);
    expect([list.length, list[0].label, list.filter((item) => item.id === list[0].id).length]).toEqual([12, 'again', 1]);
    expect(addToSignLibrary(store, 'stamp', 'big', 1, new Uint8Array(600_001), 1)).toBeNull();
    expect(addToSignLibrary(store, 'stamp', 'fits', 1, new Uint8Array(600_000), 1)).not.toBeNull();
    expect(removeFromSignLibrary(store, list[0].id).some((item) => item.id === list[0].id)).toBe(false);
  });

  it('names an item by kind, FNV-1a hash and length in base 36', () => {
    const store = memoryStore();
    const [item] = addToSignLibrary(store, 'initials', 'A'.repeat(80), 0.5, new TextEncoder().encode('a'), 5)!;
    // 0xe40c292c is the 32-bit FNV-1a hash of the letter a, and the final 1 is the length of one
    // byte in base 36. The label plays no part in the id and is cut to 60 characters.
    expect(item.id).toBe(`initials-${(0xe40c292c).toString(36)}1`);
    expect(item.label.length).toBe(60);
  });

  it('drops items until the list fits a full store, and reads only well-formed entries', () => {
    const store = memoryStore(3000);
    // 600 bytes become 800 Base64 characters, so five pictures need at least 4000 and can't all
    // fit in 3000.
    for (let i = 0; i < 5; i += 1) addToSignLibrary(store, 'stamp', 's', 1, png(i, 600), i);
    expect(readSignLibrary(store).length).toBeLessThan(5);
    store.values.set(SIGN_LIBRARY_KEY, JSON.stringify([{ id: 'a', kind: 'stamp', png: 'x', ratio: 1 }, { id: 'b', kind: 'other', png: 'x', ratio: 1 }, 7]));
    // Entry a has no label and no time but is still accepted. Entry b fails on its kind, and the
    // bare number isn't an entry at all; one bad entry doesn't cost the rest of the list.
    expect(readSignLibrary(store).map((item) => item.id)).toEqual(['a']);
    store.values.set(SIGN_LIBRARY_KEY, '{"no": "array"}');
    expect(readSignLibrary(store)).toEqual([]);
  });
});

describe('the page view arithmetic', () => {
  it('sizes a letter page at zoom 1 on a screen of ratio 2, and keeps zoom 4 within the budget', () => {
    const plan = planDraw({ width: 612, height: 792, rotation: 0, scale: 1.333, ratio: 2, budget: PAGE_PIXEL_BUDGET });
    // 612 × 1.333 × 2 = 1631.592 and 792 × 1.333 × 2 = 2111.472, each rounded up to whole pixels.
    // The screen size stays unrounded.
    expect([plan.bitmapWidth, plan.bitmapHeight]).toEqual([1632, 2112]);
    expect([plan.screenWidth, plan.screenHeight].map((v) => Math.round(v * 1000) / 1000)).toEqual([815.796, 1055.736]);
    const big = planDraw({ width: 612, height: 792, rotation: 0, scale: 4 * 1.333, ratio: 2, budget: PAGE_PIXEL_BUDGET });
    // Rounding each side up can add part of a row and a column beyond the budget, which is what
    // the two extra terms allow for. To stay within it, the factor falls below the screen's ratio
    // of 2.
    expect(big.bitmapWidth * big.bitmapHeight).toBeLessThanOrEqual(PAGE_PIXEL_BUDGET + big.bitmapWidth + big.bitmapHeight);
    expect(big.factor).toBeLessThan(2);
    const turned = planDraw({ width: 612, height: 792, rotation: 90, targetWidth: 396, ratio: 1, budget: PAGE_PIXEL_BUDGET });
    // Turned by 90 the page is 792 wide and 612 high, so a target width of 396 means a scale of
    // 0.5 and a height of 306.
    expect([turned.screenWidth, turned.screenHeight]).toEqual([396, 306]);
  });

  it('stops zooming at 4 and 0.25', () => {
    expect(zoomIn(4)).toBe(4);
    expect(zoomOut(0.25)).toBe(0.25);
    expect(zoomIn(1)).toBeCloseTo(1.2);
  });

  it.each([0, 90, 180, 270])('maps screen and page points both ways at %d degrees', (rotation) => {
    const mapping = viewMapping(200, 100, rotation, 2);
    // The page's lower-left corner lands where the turn puts it.
    const lowerLeft = mapping.toScreen(0, 0);
    // Screen y runs down and page y runs up, so the unturned lower-left corner is at y = 100 × 2 =
    // 200. The inner map turns −0 into 0, because `toEqual` treats the two as different.
    expect([lowerLeft.x, lowerLeft.y].map((v) => (v === 0 ? 0 : v))).toEqual(rotation === 0 ? [0, 200] : rotation === 90 ? [0, 0] : rotation === 180 ? [400, 0] : [200, 400]);
    // A point off both centre lines is used for the round trip, so swapped or mirrored axes can't
    // cancel out and go unseen.
    const back = mapping.toPage(mapping.toScreen(30, 70).x, mapping.toScreen(30, 70).y);
    expect([back.x, back.y].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([30, 70]);
    expect([mapping.width, mapping.height]).toEqual(rotation % 180 === 0 ? [400, 200] : [200, 400]);
  });
});
