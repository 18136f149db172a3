// The pure rules of the annotation and drawing tools.
import { describe, expect, it } from 'vitest';
import { placePicture, type ReadyPicture } from '../../../src/lib/pdf/edit/picturePlacement.js';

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
    if (!placed.ok) throw new Error(placed.warning);
    expect(placed.mark).toMatchObject({ id: 'mark-1', kind, pageId: 'p', width, height: width / 2, x: 100 - width / 2, y: 300 - width / 4 });
  });

  it('gives images their type, sign marks a PNG in image mode and stamps their turn, fade and words', () => {
    const jpeg = { ...png, mime: 'image/jpeg' as const };
    const image = placePicture({ kind: 'image', picture: jpeg, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' });
    const stamp = placePicture({ kind: 'stamp', picture: png, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'b' });
    const initials = placePicture({ kind: 'initials', picture: png, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'c', narrow: true });
    expect(image).toMatchObject({ ok: true, mark: { mime: 'image/jpeg' }, message: 'Image placed. Drag the corner to resize.' });
    expect(image.ok && 'mode' in image.mark).toBe(false);
    expect(stamp).toMatchObject({
      ok: true,
      mark: { mode: 'image', mime: 'image/png', rotate: 0, opacity: 0.92, text: 'PAID 01 Jan 2026' },
      message: 'Stamp placed. Drag to move, drag the corner to resize. Rotate, fade or copy it to every page above.',
    });
    expect(initials).toMatchObject({ ok: true, message: 'Initials placed. Drag to move it; tap it again for size and turn.' });
    expect(initials.ok && initials.mark.rotate).toBeUndefined();
  });

  it('warns when no picture is ready and takes a ratio that is not a number as 1', () => {
    expect(placePicture({ kind: 'image', picture: null, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' })).toEqual({ ok: false, warning: 'Choose an image first.' });
    expect(placePicture({ kind: 'initials', picture: null, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' })).toEqual({
      ok: false,
      warning: 'Create your initials on the right first, then click the page.',
    });
    const odd = placePicture({ kind: 'image', picture: { ...png, ratio: Number.NaN }, at: { x: 0, y: 0 }, page: { id: 'p', width: 612 }, id: 'a' });
    expect(odd.ok && odd.mark.height).toBe(160);
  });
});
