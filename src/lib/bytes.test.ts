import { describe, expect, it } from 'vitest';
import { sameBytes } from './bytes.js';

/** `length` patterned bytes seen at `offset` in a buffer of their own. */
function at(offset: number, length: number, change = -1): Uint8Array {
  const view = new Uint8Array(new ArrayBuffer(offset + length + 3), offset, length);
  for (let i = 0; i < length; i += 1) view[i] = (i * 7 + 3) & 255;
  if (change >= 0) view[change] ^= 1;
  return view;
}

describe('sameBytes', () => {
  // Word-wise where both sit alike in their buffers, byte-wise elsewhere: a difference in the unaligned
  // head, among the words or in the tail is found either way.
  it.each([
    ['aligned alike', 0, 0, 37, -1, true],
    ['unaligned alike', 3, 3, 37, -1, true],
    ['differently placed', 1, 2, 37, -1, true],
    ['empty', 2, 0, 0, -1, true],
    ['shorter than a word', 1, 1, 3, -1, true],
    ['a difference in the head', 3, 3, 37, 0, false],
    ['a difference among the words', 3, 3, 37, 17, false],
    ['a difference in the tail', 0, 0, 37, 36, false],
    ['a difference, differently placed', 1, 2, 37, 20, false],
  ])('%s', (_name, offsetA, offsetB, length, change, same) => {
    expect(sameBytes(at(offsetA, length), at(offsetB, length, change))).toBe(same);
  });

  it('tells lengths apart', () => {
    expect(sameBytes(at(0, 8), at(0, 9).subarray(0, 8))).toBe(true);
    expect(sameBytes(at(0, 8), at(0, 9))).toBe(false);
  });
});
