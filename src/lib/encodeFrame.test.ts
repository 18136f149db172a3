/*
 * Checks that encodeFrame gives the same bytes as the library's encode on both of its paths, and
 * that binaryBytes adds up nested binaries.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { binaryBytes, encodeFrame } from './encodeFrame.js';

const file = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 31) & 255);

describe('encodeFrame', () => {
  // The first frame has no binaries and uses the shared encoder; the others exceed 65,536 bytes.
  // The last one's text takes 200,000 bytes in UTF-8, more than the slack, so its buffer has to
  // grow.
  it.each([
    ['a small call', { t: 'call', id: 3, ch: 'qv:add-paths', args: [['/tmp/a.pdf']], skipped: undefined }],
    ['a reply carrying a file', { t: 'reply', id: 9, ok: true, value: { name: 'big.bin', bytes: file(3 * 1024 * 1024) } }],
    ['files deep in a list, with long texts beside them', { t: 'send', ch: 'x', args: [[{ bytes: file(200_000), text: 'é'.repeat(100_000) }, { bytes: file(70_000) }]] }],
  ])('writes %s as the plain encoder does', (_label, frame) => {
    const bytes = encodeFrame(frame);
    // Without ignoreUndefined here, the skipped key would be written and the first row would
    // differ.
    expect(Buffer.from(bytes).equals(Buffer.from(encode(frame, { ignoreUndefined: true })))).toBe(true);
    expect((decode(bytes) as { t: string }).t).toBe(frame.t);
  });

  it('counts the binaries of a frame, whatever holds them', () => {
    expect(binaryBytes({ a: [file(10), { b: new ArrayBuffer(5) }], c: 'text', d: 7 })).toBe(15);
    expect(binaryBytes(null)).toBe(0);
  });
});
