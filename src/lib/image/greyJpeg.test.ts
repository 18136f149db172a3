import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GREY_PLANS, assembleGreyStrips, joinGreyStrips, planGreyStrips, progressiveGrey, readGreyJpeg, summariseGreyStrip, writeGreyStripScans, writeProgressiveGrey } from './greyJpeg.js';

const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-grey-jpeg-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A JPEG that ImageMagick writes from the given picture arguments. */
function magickJpeg(name: string, args: string[]): Uint8Array {
  const file = path.join(folder, name);
  execFileSync('convert', [...args, file]);
  return new Uint8Array(readFileSync(file));
}

/** ImageMagick's decoding of the JPEG as 8-bit grey samples, and what it says of the file. */
function magickRead(name: string, jpeg: Uint8Array): { samples: Buffer; interlace: string } {
  const file = path.join(folder, name);
  writeFileSync(file, jpeg);
  const samples = execFileSync('convert', [file, '-depth', '8', 'gray:-'], { maxBuffer: 64 * 1024 * 1024 });
  const interlace = execFileSync('identify', ['-format', '%[interlace]', file], { encoding: 'utf8' }).trim();
  return { samples, interlace };
}

describe('rewriting a grey JPEG with progressive scans', () => {
  it.each([
    // A page of text: mostly flat paper, so long runs of empty bands across blocks.
    ['a scanned page', 'page.jpg', ['-size', '640x480', 'xc:grey96', '-fill', 'grey20', '-pointsize', '18', '-draw', "text 30,60 'Line one of the letter'", '-draw', "text 30,120 'Line two of it'", '-attenuate', '0.2', '+noise', 'Gaussian', '-colorspace', 'Gray', '-quality', '88']],
    // A size that is no multiple of 8, and detail in every block.
    ['an odd-sized noisy photo', 'photo.jpg', ['-size', '203x141', '-seed', '7', 'plasma:fractal', '+noise', 'Gaussian', '-colorspace', 'Gray', '-quality', '95']],
    // Low quality: large steps, many all-zero blocks.
    ['a low-quality smooth picture', 'smooth.jpg', ['-size', '300x200', 'gradient:grey10-grey90', '-colorspace', 'Gray', '-quality', '20']],
  ])('%s decodes to exactly the same pixels in every scan plan, and the chosen one is shorter', (_name, file, args) => {
    const sequential = magickJpeg(file, args);
    const image = readGreyJpeg(sequential);
    expect(image).not.toBeNull();
    const before = magickRead(`before-${file}`, sequential);

    // Both plans, refinement scans included, whichever this picture would choose.
    GREY_PLANS.forEach((plan, index) => {
      const after = magickRead(`plan${index}-${file}`, writeProgressiveGrey(image!, [plan]));
      expect(after.interlace, `plan ${index}`).toBe('JPEG');
      expect(after.samples.equals(before.samples), `plan ${index}`).toBe(true);
    });
    // ImageMagick writes sequential files with optimal tables already; the scans still gain.
    expect(progressiveGrey(sequential)!.length).toBeLessThan(sequential.length);
  });

  it('reads only what it can rewrite: not colour, not progressive, not damaged data', () => {
    const grey = magickJpeg('grey.jpg', ['-size', '64x64', 'gradient:black-white', '-colorspace', 'Gray']);
    const colour = magickJpeg('colour.jpg', ['-size', '64x64', 'gradient:red-blue']);
    const progressive = magickJpeg('progressive.jpg', ['-size', '64x64', 'gradient:black-white', '-colorspace', 'Gray', '-interlace', 'JPEG']);

    expect(readGreyJpeg(grey)).toMatchObject({ width: 64, height: 64, blocksWide: 8, blocksHigh: 8 });
    expect(readGreyJpeg(colour)).toBeNull();
    expect(readGreyJpeg(progressive)).toBeNull();
    expect(readGreyJpeg(grey.subarray(0, grey.length >> 1))).toBeNull();
    expect(readGreyJpeg(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });

  it('joins sequential strips of a picture into the progressive JPEG of the whole, and refuses strips that do not fit', () => {
    const whole = ['-size', '203x300', '-seed', '3', 'plasma:fractal', '-colorspace', 'Gray'];
    const strip = (name: string, top: number, height: number, quality = 80) =>
      summariseGreyStrip(magickJpeg(name, [...whole, '-crop', `203x${height}+0+${top}`, '+repage', '-quality', String(quality)]))!;
    // Strips of whole block rows code exactly the blocks the whole picture codes.
    const parts = [strip('s1.jpg', 0, 104), strip('s2.jpg', 104, 104), strip('s3.jpg', 208, 92)];
    const joined = joinGreyStrips(parts);

    expect(joined).not.toBeNull();
    const expected = magickRead('whole.jpg', magickJpeg('whole.jpg', [...whole, '-quality', '80']));
    const got = magickRead('joined.jpg', joined!);
    expect(got.interlace).toBe('JPEG');
    expect(got.samples.equals(expected.samples)).toBe(true);

    // Written strip by strip (as the workers do), the scans go together only as planned: all of them, in the plan's number.
    const chosen = planGreyStrips(parts)!;
    const scans = parts.map((part) => writeGreyStripScans(part, chosen)!);
    expect(Buffer.from(assembleGreyStrips(chosen, scans)!).equals(Buffer.from(joined!))).toBe(true);
    const otherPlan = { ...chosen, plan: 1 - chosen.plan, codes: chosen.codes.slice(0, GREY_PLANS[1 - chosen.plan].length) };
    expect(assembleGreyStrips(otherPlan, scans)).toBeNull();
    expect(assembleGreyStrips(chosen, [scans[0], scans[1].subarray(0, scans[1].length - 1), scans[2]])).toBeNull();
    expect(writeGreyStripScans(parts[0], { plan: GREY_PLANS.length, codes: chosen.codes })).toBeNull();
    expect(writeGreyStripScans(parts[0], { plan: chosen.plan, codes: chosen.codes.slice(1) })).toBeNull();

    // A strip that ends inside a block row, strips of unequal heights, or one coded with other steps, do not join.
    expect(joinGreyStrips([strip('t1.jpg', 0, 100), strip('t2.jpg', 100, 200)])).toBeNull();
    expect(joinGreyStrips([strip('u1.jpg', 0, 96), strip('u2.jpg', 96, 64), strip('u3.jpg', 160, 140)])).toBeNull();
    expect(joinGreyStrips([strip('v1.jpg', 0, 96), strip('v2.jpg', 96, 204)])).toBeNull();
    expect(joinGreyStrips([parts[0], strip('q2.jpg', 104, 196, 60)])).toBeNull();
  });
});
