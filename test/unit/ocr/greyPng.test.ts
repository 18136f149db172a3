// The grey page pictures recognition reads, checked against ImageMagick's PNG reader and writer.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGreyPng, greyFromRgba, readPlainGreyPng } from '../../../renderer/services/ocr/greyPng.js';
import { makeTempFolder, type TempFolder } from '../../support/pdfRender.js';

let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder('quorvel-grey-png-');
});
afterAll(() => folder?.remove());

/** A picture whose every pixel differs from its neighbours, so a swapped row or column shows. */
function pattern(width: number, height: number): Uint8Array {
  return Uint8Array.from({ length: width * height }, (_, i) => (i * 37 + Math.floor(i / width) * 11) & 0xff);
}

/** The PNG with its first row's filter byte set to `filter` (a valid PNG with other pixels). */
function withFirstRowFilter(png: Uint8Array, filter: number): Uint8Array {
  const ihdrEnd = 8 + 12 + 13;
  const idatLength = new DataView(png.buffer, png.byteOffset).getUint32(ihdrEnd);
  const rows = inflateSync(png.subarray(ihdrEnd + 8, ihdrEnd + 8 + idatLength));
  rows[0] = filter;
  const data = deflateSync(rows);
  const idat = Buffer.alloc(12 + data.length);
  idat.writeUInt32BE(data.length, 0);
  idat.write('IDAT', 4, 'latin1');
  data.copy(idat, 8);
  idat.writeUInt32BE(crc32(idat.subarray(4, 8 + data.length)), 8 + data.length);
  return new Uint8Array(Buffer.concat([png.subarray(0, ihdrEnd), idat, png.subarray(ihdrEnd + 12 + idatLength)]));
}

const magickGrey = (file: string) => new Uint8Array(execFileSync('convert', [file, '-depth', '8', 'gray:-']));

describe('grey page pictures', () => {
  it('writes a PNG that ImageMagick reads back pixel for pixel, and reads it back itself', () => {
    // Over 64 KiB of rows, so the stored data spans several deflate blocks.
    const [width, height] = [301, 257];
    const grey = pattern(width, height);
    const png = encodeGreyPng(grey, width, height);
    const file = folder.write('grey.png', png);
    expect(execFileSync('identify', ['-format', '%w %h %[channels]', file], { encoding: 'utf8' })).toMatch(/^301 257 gray/);
    expect(magickGrey(file)).toEqual(grey);
    expect(readPlainGreyPng(png)).toEqual({ grey, width, height });
    // A copy (as it comes over the bridge) is not known as one of ours and is parsed.
    expect(readPlainGreyPng(png.slice())).toEqual({ grey, width, height });
  });

  it('leaves every other PNG to the browser: colour, filtered rows, 16-bit, damaged', () => {
    const source = folder.write('source.png', encodeGreyPng(pattern(64, 48), 64, 48));
    const made = (name: string, args: string[], format = '') => {
      execFileSync('convert', [source, ...args, format + folder.path(name)]);
      return new Uint8Array(readFileSync(folder.path(name)));
    };
    const others = {
      colour: made('colour.png', [], 'PNG24:'),
      filtered: withFirstRowFilter(encodeGreyPng(pattern(64, 48), 64, 48), 1),
      deep: made('deep.png', ['-depth', '16']),
      truncated: encodeGreyPng(pattern(64, 48), 64, 48).subarray(0, 200),
    };
    for (const [name, bytes] of Object.entries(others)) expect(readPlainGreyPng(bytes), name).toBeNull();
  });

  it('takes the luma of RGBA pixels', () => {
    const rgba = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255]);
    expect([...greyFromRgba(rgba, 2, 2)]).toEqual([255, 0, 76, 149]);
  });
});
