/*
 * Joins JPEG strips of one generated photo, with ImageMagick both coding the strips and decoding
 * the results, so the joined file is judged by a decoder other than the project's own. The picture
 * is made once, when the module loads, and every strip is cropped from it. Strips that fit must
 * give a picture with exactly their samples, one strip below the other; strips that do not must
 * give null.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinColourStrips } from './colourJpeg.js';

const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-colour-jpeg-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * 203 is a multiple of neither 8 nor 16, so the last coding unit of each row reaches past the
 * picture's edge.
 */
const WIDTH = 203;
const picture = path.join(folder, 'photo.ppm');
execFileSync('convert', ['-size', `${WIDTH}x136`, '-seed', '5', 'plasma:fractal', '+noise', 'Gaussian', picture]);

/** ImageMagick's baseline JPEG of the rows `top` to `top + height` of the picture. */
function strip(top: number, height: number, options: string[] = ['-quality', '74'], width = WIDTH): Uint8Array {
  // The name carries every parameter, so strips that differ only in their options do not overwrite
  // each other.
  const file = path.join(folder, `strip-${top}-${height}-${width}-${options.join('')}.jpg`);
  execFileSync('convert', [picture, '-crop', `${width}x${height}+0+${top}`, '+repage', ...options, file]);
  return new Uint8Array(readFileSync(file));
}

/** ImageMagick's decoding as RGB samples, without the smoothed upsampling that looks across rows of coding units. */
function decode(name: string, jpeg: Uint8Array): Buffer {
  const file = path.join(folder, name);
  writeFileSync(file, jpeg);
  return execFileSync('convert', ['-define', 'jpeg:fancy-upsampling=off', file, '-depth', '8', 'rgb:-'], { maxBuffer: 16 * 1024 * 1024 });
}

describe('joining colour JPEG strips', () => {
  // At 2x2 sampling a coding unit is 16 rows high: 48 is three whole rows of units, while 40 is
  // two and a half and is accepted only at the bottom.
  it.each([
    ['colour at half size both ways, the last strip shorter', [[0, 48], [48, 48], [96, 40]], ['-quality', '74', '-sampling-factor', '2x2']],
    ['colour at full size, rows of 8', [[0, 40], [40, 40], [80, 40], [120, 16]], ['-quality', '86', '-sampling-factor', '1x1']],
    ['one strip alone', [[0, 136]], ['-quality', '55']],
  ] as const)('%s: one picture whose pixels are the strips\' own', (_name, rows, options) => {
    const parts = rows.map(([top, height]) => strip(top, height, [...options]));
    const joined = joinColourStrips(parts);
    expect(joined).not.toBeNull();
    // Raw RGB has no header and the widths are equal, so the strips' samples end to end are those
    // of the whole picture.
    const expected = Buffer.concat(parts.map((part, i) => decode(`part-${i}.jpg`, part)));
    const file = path.join(folder, 'joined.jpg');
    writeFileSync(file, joined!);
    expect(execFileSync('identify', ['-format', '%w %h %[interlace]', file], { encoding: 'utf8' })).toBe(`${WIDTH} 136 None`);
    expect(decode('joined.jpg', joined!).equals(expected)).toBe(true);
    // One set of tables for the whole picture, made for it: no longer than the strips were together.
    expect(joined!.length).toBeLessThanOrEqual(parts.reduce((sum, part) => sum + part.length, 0));
  });

  // The progressive and the shortened strip already fail when they are read; the others fail when
  // the plan compares them. In the second case 40 rows leave 8 over after two units of 16.
  it.each([
    ['strips of another quality', () => [strip(0, 48), strip(48, 48, ['-quality', '60'])]],
    ['a strip in the middle that is no whole row of coding units', () => [strip(0, 40, ['-quality', '74', '-sampling-factor', '2x2']), strip(40, 48, ['-quality', '74', '-sampling-factor', '2x2'])]],
    ['a last strip higher than the first', () => [strip(0, 32), strip(32, 48)]],
    ['strips of another width', () => [strip(0, 48), strip(48, 48, ['-quality', '74'], 200)]],
    ['a progressive strip', () => [strip(0, 48), strip(48, 48, ['-quality', '74', '-interlace', 'JPEG'])]],
    ['a strip cut short', () => { const cut = strip(48, 48); return [strip(0, 48), cut.subarray(0, cut.length - 40)]; }],
    ['no strips', () => []],
  ])('gives nothing for %s', (_name, parts) => {
    expect(joinColourStrips(parts())).toBeNull();
  });
});
