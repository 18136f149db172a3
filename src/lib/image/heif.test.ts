/*
 * Checks against one HEIC fixture that the EXIF orientation counts only where the file has no turn
 * property of its own. The fixture serves both cases: as stored, and as a copy with one box
 * renamed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { heifExifOrientation, heifHasTransforms, heifOrientation } from './heif.js';

const sideways = new Uint8Array(readFileSync(new URL('../../../test/fixtures/images/sideways.heic', import.meta.url)));

/** The fixture with its "pixi" property box renamed "irot": a turn property, and every offset in the file unchanged. */
function withIrot(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  // Latin-1 gives one character per byte, so the string index is also the byte offset.
  const at = new TextDecoder('latin1').decode(out).indexOf('pixi');
  out.set(new TextEncoder().encode('irot'), at);
  return out;
}

describe('HEIF orientation', () => {
  it('reads the EXIF orientation from the Exif item of a file without turn properties', () => {
    expect([heifHasTransforms(sideways), heifExifOrientation(sideways), heifOrientation(sideways)]).toEqual([false, 6, 6]);
  });

  it('leaves a file with its own turn property to the decoder, whatever its EXIF says', () => {
    const turned = withIrot(sideways);
    // The EXIF value is still 6 here, so the final 1 comes from the transform check alone.
    expect([heifHasTransforms(turned), heifExifOrientation(turned), heifOrientation(turned)]).toEqual([true, 6, 1]);
  });

  it('answers upright for bytes that are not a readable HEIF', () => {
    expect([heifOrientation(new Uint8Array(0)), heifOrientation(sideways.subarray(0, 200))]).toEqual([1, 1]);
  });
});
