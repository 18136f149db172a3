// The pure rules of the annotation and drawing tools.
import { describe, expect, it } from 'vitest';
import { placePicture, uprightTurn, type ReadyPicture } from '../../../src/lib/pdf/edit/picturePlacement.js';
import { copyToAllPages, hitTest, limitTextSize, markBounds, markScreenBox, markFromDraw, opacityFromSlider, resizeMark, resizeToWidth, sizeSliderMax, wrapRotation } from '../../../src/lib/pdf/edit/markEdit.js';
import type { EditorDocument, EditorMark, PictureMark } from '../../../src/lib/pdf/edit/types.js';
import { viewMapping } from '../../../src/lib/pdf/edit/view.js';

/**
 * The ratio is height over width, so a picture 160 wide becomes 80 tall. Three arbitrary bytes are
 * enough because placement works from the ratio and not from the pixels.
 */
const png: ReadyPicture = { bytes: new Uint8Array([1, 2, 3]), mime: 'image/png', ratio: 0.5, text: 'PAID 01 Jan 2026' };

describe('placing a picture at a click', () => {
  it.each([
    // kind, page width, expected width: the base width unless 0.6 of the page is less
    ['image', 612, 160],
    ['signature', 612, 150],
    ['initials', 612, 64],
    ['stamp', 612, 170],
    ['signature', 200, 120],
  ] as const)('%s on a page %d wide is %d wide, centred on the click', (kind, pageWidth, width) => {
    const placed = placePicture({ kind, picture: png, at: { x: 100, y: 300 }, page: { id: 'p', width: pageWidth }, id: 'mark-1' });
    // Throwing here narrows the result to its successful form, so the next line can read the mark,
    // and a failure shows the warning text.
    if (!placed.ok) throw new Error(placed.warning);
    // A mark stores its lower-left corner, so the click is moved back by half the width and half
    // the height. The height is width / 2, hence width / 4 for y: a signature 150 wide lands at x
    // = 25, y = 262.5.
    expect(placed.mark).toMatchObject({ id: 'mark-1', kind, pageId: 'p', width, height: width / 2, x: 100 - width / 2, y: 300 - width / 4 });
  });

  it('gives images their type, sign marks a PNG in image mode and stamps their turn, fade and words', () => {
    const jpeg = { ...png, mime: 'image/jpeg' as const };
    const image = placePicture({ kind: 'image', picture: jpeg, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' });
    const stamp = placePicture({ kind: 'stamp', picture: png, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'b' });
    const initials = placePicture({ kind: 'initials', picture: png, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'c', narrow: true });
    expect(image).toMatchObject({ ok: true, mark: { mime: 'image/jpeg' }, message: 'Image placed. Drag the corner to resize.' });
    // A failed placement would also make this expression false. The check on the line before,
    // which demands ok: true, is what gives it meaning.
    expect(image.ok && 'mode' in image.mark).toBe(false);
    expect(stamp).toMatchObject({
      ok: true,
      mark: { mode: 'image', mime: 'image/png', rotate: 0, opacity: 0.92, text: 'PAID 01 Jan 2026' },
      message: 'Stamp placed. Drag to move, drag the corner to resize. Rotate, fade or copy it to every page above.',
    });
    expect(initials).toMatchObject({ ok: true, message: 'Initials placed. Drag to move it; tap it again for size and turn.' });
    // On an unturned page initials carry no rotate value at all, while a stamp starts with an
    // explicit 0. A failed placement would yield false here and so fail the check.
    expect(initials.ok && initials.mark.rotate).toBeUndefined();
  });

  it('turns a picture back on a turned page so it stands upright there, as wide as the page seen allows', () => {
    // The turn is negated and brought into the range above -180 up to 180, so 270 becomes -270 and
    // then 90. toEqual tells 0 from -0, so a bare negation would not pass for 0.
    expect([0, 90, 180, 270, 360, -90].map(uprightTurn)).toEqual([0, -90, 180, 90, 0, 90]);
    // The page is stored as 400 by 200 but seen turned by 90, so its visible width is the stored
    // height of 200. The stored box is still centred on the click before its own turn: x = 200 -
    // 60 = 140 and y = 150 - 30 = 120.
    const placed = placePicture({ kind: 'signature', picture: png, at: { x: 200, y: 150 }, page: { id: 'p', width: 400, height: 200 }, id: 'a', turn: 90 });
    // Seen turned, the page is 200 wide: 0.6 of that is less than the signature's 150.
    expect(placed.ok && placed.mark).toMatchObject({ rotate: -90, width: 120, height: 60, x: 140, y: 120 });
    // On screen the turned signature is 120 wide and 60 tall, centred where the page was clicked.
    const mapping = viewMapping(400, 200, 90, 1);
    // The null branch just satisfies the type checker, since a failed placement has already failed
    // the expectation above. The result holds screen edges and hides the mark-making helper of the
    // same name declared further down.
    const box = markScreenBox(placed.ok ? placed.mark : (null as never), mapping);
    const click = mapping.toScreen(200, 150);
    expect([box.right - box.left, box.bottom - box.top]).toEqual([expect.closeTo(120, 9), expect.closeTo(60, 9)]);
    expect([(box.left + box.right) / 2, (box.top + box.bottom) / 2]).toEqual([expect.closeTo(click.x, 9), expect.closeTo(click.y, 9)]);
    // Its corner grows it on screen with its top-left corner kept.
    const grown = resizeMark(placed.ok ? placed.mark : (null as never), 60, 0, mapping);
    // Dragging 60 to the right at scale 1 widens the picture from 120 to 180, and its kept shape
    // takes the height from 60 to 90. The edges are rounded to thousandths because turning back
    // and forth leaves tiny floating-point differences.
    const after = markScreenBox(grown, mapping);
    expect([after.left, after.top, after.right - after.left, after.bottom - after.top].map((n) => Math.round(n * 1000) / 1000)).toEqual([
      Math.round(box.left * 1000) / 1000,
      Math.round(box.top * 1000) / 1000,
      180,
      90,
    ]);
  });

  it('warns when no picture is ready and takes a ratio that is not a number as 1', () => {
    expect(placePicture({ kind: 'image', picture: null, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' })).toEqual({ ok: false, warning: 'Choose an image first.' });
    expect(placePicture({ kind: 'initials', picture: null, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' })).toEqual({
      ok: false,
      warning: 'Create your initials on the right first, then click the page.',
    });
    const odd = placePicture({ kind: 'image', picture: { ...png, ratio: Number.NaN }, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' });
    // With the ratio taken as 1 the image is square, so its height equals the base width of 160.
    expect(odd.ok && odd.mark.height).toBe(160);
  });
});

/**
 * Builds a highlight on page p1 from its lower-left corner, 50 by 20 unless told otherwise. Hit
 * tests rely on the id to tell which mark was picked.
 */
const box = (id: string, x: number, y: number, width = 50, height = 20): EditorMark => ({ id, pageId: 'p1', kind: 'highlight', x, y, width, height, color: '#FDE047' });

describe('bounding boxes and hit testing', () => {
  // The measure passed below gives a quarter of the size per letter, so "abcd" at 20 is 4 x 20 / 4
  // = 20 wide. A line is 1.2 sizes tall and its box starts a quarter size below the baseline: y =
  // 100 - 5 = 95, height 24. "a" at 10 measures 2.5 and is widened to 10. A second line extends
  // the box down by 12, from 97.5 to 85.5. Ink bounds follow the points without adding the stroke,
  // and an arrow's negative extents are turned into a positive box.
  it.each([
    ['text', { kind: 'text', x: 10, y: 100, text: 'abcd', font: 'Helvetica', size: 20, color: '#000000' }, { x: 10, y: 95, width: 20, height: 24 }],
    ['short text', { kind: 'text', x: 10, y: 100, text: 'a', font: 'Helvetica', size: 10, color: '#000000' }, { x: 10, y: 97.5, width: 10, height: 12 }],
    ['two lines', { kind: 'text', x: 0, y: 100, text: 'ab\nab', font: 'Helvetica', size: 10, color: '#000000' }, { x: 0, y: 85.5, width: 10, height: 24 }],
    ['note', { kind: 'note', x: 5, y: 6, text: 'n' }, { x: 5, y: 6, width: 22, height: 22 }],
    ['ink', { kind: 'ink', points: [[5, 9], [1, 20], [8, 2]], color: '#000000', stroke: 2 }, { x: 1, y: 2, width: 7, height: 18 }],
    ['arrow drawn up and left', { kind: 'shape', shape: 'arrow', x: 50, y: 50, width: -30, height: -10, color: '#000000', stroke: 2 }, { x: 20, y: 40, width: 30, height: 10 }],
  ] as const)('%s', (_name, fields, expected) => {
    // A face that is 10 points per letter at size 20 keeps the arithmetic plain.
    expect(markBounds({ id: 'm', pageId: 'p1', ...fields } as EditorMark, (text, size) => (text.length * size) / 4)).toEqual(expected);
  });

  it('picks the topmost of overlapping marks, within the widened box, on the current page only', () => {
    const mapping = viewMapping(400, 300, 0, 1);
    // Later entries in the list lie on top, so "over" wins where the two boxes overlap at x 120 to
    // 150. The copy on p2 sits at the same place to prove that the page is compared too.
    const marks = [box('under', 100, 100), box('over', 120, 100), { ...box('elsewhere', 100, 100), pageId: 'p2' }];
    // Screen y runs down: the boxes span y 180..200 on screen.
    expect(hitTest(marks, 'p1', { x: 130, y: 190 }, mapping)?.id).toBe('over');
    expect(hitTest(marks, 'p1', { x: 105, y: 190 }, mapping)?.id).toBe('under');
    // The clickable area reaches further than the drawn box: 6 to the left and above, and 8 to the
    // right and below. With "under" starting at x 100, 94 still hits and 93 misses. With both
    // boxes ending at screen y 200, 208 hits and 209 misses.
    expect(hitTest(marks, 'p1', { x: 94, y: 174 }, mapping)?.id).toBe('under');
    expect(hitTest(marks, 'p1', { x: 93, y: 190 }, mapping)).toBeNull();
    expect(hitTest(marks, 'p1', { x: 178, y: 208 }, mapping)?.id).toBe('over');
    expect(hitTest(marks, 'p1', { x: 130, y: 209 }, mapping)).toBeNull();
    expect(hitTest(marks, 'p2', { x: 130, y: 190 }, mapping)?.id).toBe('elsewhere');
  });

  it('grows a box from its bottom-right corner on screen, also on a turned page, and keeps a picture\'s shape', () => {
    // The scale is 2, so a drag of 20 on screen is 10 points on the page: the height goes from 20
    // to 30, or the width from 50 to 60.
    const turned = viewMapping(400, 300, 90, 2);
    const highlight = box('h', 100, 100) as EditorMark & { x: number; y: number; width: number; height: number };
    // On a page turned 90°, the screen's right grows the box's height and the screen's bottom its width.
    expect(resizeMark(highlight, 20, 0, turned)).toMatchObject({ x: 100, y: 100, width: 50, height: 30 });
    expect(resizeMark(highlight, 0, 20, turned)).toMatchObject({ x: 100, y: 100, width: 60, height: 20 });
    const picture: PictureMark = { id: 'i', pageId: 'p1', kind: 'image', x: 0, y: 100, width: 100, height: 50, bytes: new Uint8Array(1), mime: 'image/png' };
    // The width doubles, so the height must double as well even though the drag had no vertical
    // part. y falls from 100 to 50 to keep the top edge at 150, since the corner being dragged is
    // the bottom-right one.
    const grown = resizeMark(picture, 100, 0, viewMapping(400, 300, 0, 1));
    expect(grown).toMatchObject({ x: 0, width: 200, height: 100, y: 50 });
  });
});

describe('the marks a drag makes', () => {
  const settings = { inkColor: '#DC2626', highlightColor: '#93C5FD', lineWidth: 4 };
  it('needs a drag for box tools and two points for a drawing; arrows keep their direction', () => {
    // The third argument says whether the pointer was dragged. False rejects a rectangle even
    // though its two points differ, while ink with a single point is refused even when it is true.
    expect(markFromDraw('rect', [{ x: 0, y: 0 }, { x: 10, y: 10 }], false, settings, 'a', 'p')).toBeNull();
    expect(markFromDraw('ink', [{ x: 0, y: 0 }], true, settings, 'a', 'p')).toBeNull();
    expect(markFromDraw('ellipse', [{ x: 30, y: 40 }, { x: 10, y: 10 }], true, settings, 'a', 'p')?.mark).toMatchObject({ kind: 'shape', shape: 'ellipse', x: 10, y: 10, width: 20, height: 30, color: '#DC2626', stroke: 4 });
    // An arrow keeps its first point as origin and signed extents, 10 - 30 = -20 and 10 - 40 =
    // -30, because its head belongs at the end of the drag. The ellipse above, from the same
    // points, is stored by its lowest corner with positive sizes.
    expect(markFromDraw('arrow', [{ x: 30, y: 40 }, { x: 10, y: 10 }], true, settings, 'a', 'p')).toMatchObject({ mark: { x: 30, y: 40, width: -20, height: -30 }, message: 'Arrow added.' });
    expect(markFromDraw('highlight', [{ x: 0, y: 0 }, { x: 10, y: 10 }], true, settings, 'a', 'p')?.mark).toMatchObject({ kind: 'highlight', color: '#93C5FD' });
    expect(markFromDraw('redact', [{ x: 0, y: 0 }, { x: 10, y: 10 }], true, settings, 'a', 'p')).toEqual({
      mark: { id: 'a', pageId: 'p', kind: 'redact', x: 0, y: 0, width: 10, height: 10 },
      message: 'Area marked for redaction. It is removed when you save.',
    });
  });
});

describe('the context bar\'s limits', () => {
  // Values are rounded and wrapped by a full turn, as in 185 - 360 = -175. Both 180 and -180 are
  // kept as they are, so a slider resting at either end does not jump to the other.
  it.each([
    [185, -175],
    [200, -160],
    [-195, 165],
    [180, 180],
    [-180, -180],
    [14.6, 15],
    [Number.NaN, 0],
  ])('rotation %d becomes %d', (value, expected) => expect(wrapRotation(value)).toBe(expected));

  it('limits opacity, text size and picture size', () => {
    expect([opacityFromSlider(5), opacityFromSlider(55), opacityFromSlider(120)]).toEqual([0.1, 0.55, 1]);
    // 2 and 400 are held to the limits 6 and 96, 12.6 is rounded to 13, and NaN falls back to 14.
    expect([limitTextSize(2), limitTextSize(12.6), limitTextSize(400), limitTextSize(Number.NaN)]).toEqual([6, 13, 96, 14]);
    expect(sizeSliderMax(612)).toBeCloseTo(550.8, 9);
    expect(sizeSliderMax(undefined)).toBe(600);
    const picture: PictureMark = { id: 'i', pageId: 'p', kind: 'stamp', x: 100, y: 100, width: 100, height: 40, mode: 'image' };
    // Resizing works around the centre, here (150, 120), and keeps the shape. Width 200 gives
    // height 80 and the corner (50, 80). Width 5 is raised to 20, which gives height 8 and the
    // corner (140, 116).
    expect(resizeToWidth(picture, 200)).toMatchObject({ x: 50, y: 80, width: 200, height: 80 });
    expect(resizeToWidth(picture, 5)).toMatchObject({ width: 20, height: 8, x: 140, y: 116 });
  });
});

describe('"All pages"', () => {
  const page = (id: string, width: number, height: number) => ({ id, sourceId: 'base', sourceIndex: 0, width, height, rotation: 0 as const, crop: null, resize: null });
  const stamp: PictureMark = { id: 's', pageId: 'a', kind: 'stamp', x: 100, y: 50, width: 80, height: 30, mode: 'image', text: 'PAID' };
  // The document holds just its pages and marks, which is all these tests supply, hence the cast
  // through unknown. Page b is twice the size of page a, and page c matches it.
  const working = { pages: [page('a', 300, 400), page('b', 600, 800), page('c', 300, 400)], marks: [stamp] } as unknown as EditorDocument;

  it('copies the mark to every other page at the same place in proportion, size kept, in one step', () => {
    let n = 0;
    // Positions scale with the page while the size stays: on b, x = 100 x 600 / 300 = 200 and y =
    // 50 x 800 / 400 = 100. The message counts the original's page as well, so two copies make 3
    // pages.
    const result = copyToAllPages(working, 's', () => `copy-${++n}`)!;
    expect(result.message).toBe('Placed on 3 pages.');
    expect(result.document.marks.slice(1)).toEqual([
      { ...stamp, id: 'copy-1', pageId: 'b', x: 200, y: 100 },
      { ...stamp, id: 'copy-2', pageId: 'c', x: 100, y: 50 },
    ]);
    const again = copyToAllPages(result.document, 's', () => 'never')!;
    expect(again).toEqual({ document: result.document, message: 'Already on every page.' });
  });

  it('leaves out a page that already has one of the kind within a point of the place', () => {
    // Both offsets are 0.8, under one point, so page c counts as already done and b alone gets a
    // copy. New marks go to the end of the list, which gives the order a, c, b.
    const near = { ...stamp, id: 'near', pageId: 'c', x: 100.8, y: 49.2 };
    const result = copyToAllPages({ ...working, marks: [stamp, near] }, 's', () => 'copy')!;
    expect(result.message).toBe('Placed on 2 pages.');
    expect(result.document.marks.map((mark) => mark.pageId)).toEqual(['a', 'c', 'b']);
  });
});
