// Picture jobs in the real application, headless: convert, resize and PDF pages as pictures, from real
// files to written files, each output opened by ImageMagick as an independent decoder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StartExtra } from '../../src/contract/bridge.js';
import type { ProgressInfo, Settings, StateSnapshot } from '../../src/contract/types.js';
import { attachToWheel, buildApp, startApp, type RunningApp } from '../support/appProcess.js';
import { addChosenFiles } from '../support/dropFiles.js';

/**
 * The callbacks given to evaluate run inside the page, not in this process, so the progress list
 * has to live on the page's window. It is optional because it does not exist until beforeAll
 * creates it.
 */
declare global {
  interface Window {
    /** Every progress value the page received through onState, in order. */
    pictureJobProgress?: (ProgressInfo | null)[];
  }
}

let work: string;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let wheel: Page;

/** Runs ImageMagick and answers its standard output; a failure names the file. */
function magick(command: 'convert' | 'identify', args: string[]): string {
  // spawnSync does not throw when the program fails, so the status is checked here. A program that
  // could not be started has the status null, which is also caught.
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.trim();
}

/** "FORMAT width height quality" as ImageMagick reads the file's first frame. */
function identify(path: string): string {
  // Without [0] an animated file would print one such text per frame, all run together, and no
  // comparison would match.
  return magick('identify', ['-format', '%m %w %h %Q', `${path}[0]`]);
}

/** The pixel at x, y as 0-255 red, green, blue and alpha. */
function pixel(path: string, x: number, y: number): number[] {
  // A channel is read as 0 to 1, so adding 0.5 before int rounds instead of cutting: 0.5 becomes
  // 127.5 + 0.5 = 128.
  const channel = (c: string) => `%[fx:int(255*p{${x},${y}}.${c}+0.5)]`;
  return magick('convert', [`${path}[0]`, '-format', ['r', 'g', 'b', 'a'].map(channel).join(','), 'info:']).split(',').map(Number);
}

/** A folder of its own for one test's inputs, so that outputs beside them are easy to list. */
function folder(name: string): string {
  const dir = join(work, name);
  // recursive also makes the parents of a nested name such as "same-name/one", and accepts a
  // folder that already exists.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Quick to make at large sizes, where a plasma takes ImageMagick seconds. */
const GRADIENT = 'gradient:navy-orange';

/** A picture made by ImageMagick: a plasma (photo-like) or the given fill. */
function picture(dir: string, name: string, width: number, height: number, fill = 'plasma:fractal'): string {
  const path = join(dir, name);
  // The fixed seed makes the plasma the same on every run, and the extension in the name chooses
  // the format that is written.
  magick('convert', ['-size', `${width}x${height}`, '-seed', '7', fill, path]);
  return path;
}

/** One colour per page of the PDFs below, as 0-1 red, green and blue. */
const PAGE_COLOURS: [number, number, number][] = [
  [0.9, 0.1, 0.1],
  [0.1, 0.7, 0.2],
  [0.1, 0.2, 0.9],
  [0.9, 0.8, 0.1],
  [0.6, 0.1, 0.7],
];
/**
 * Page sizes are in PDF points, 72 to the inch. The expected pixel sizes below follow from them:
 * 595.28 / 72 * 300 is about 2480 pixels across at 300 DPI.
 */
const A4: [number, number] = [595.28, 841.89];
const LETTER: [number, number] = [612, 792];

/** Pages without a painted background, each with a block of its own colour in the middle. */
async function pdf(path: string, pages: number, size: [number, number], firstColour = 0): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) {
    const page = doc.addPage(size);
    // The block starts a quarter in from each side and covers half of it, so the page's centre
    // shows its colour while the corners stay unpainted. Tests sample both places. The colours
    // wrap round after the last one.
    page.drawRectangle({ x: size[0] / 4, y: size[1] / 4, width: size[0] / 2, height: size[1] / 2, color: rgb(...PAGE_COLOURS[(firstColour + i) % PAGE_COLOURS.length]) });
  }
  writeFileSync(path, await doc.save());
  return path;
}

/** Adds the files, runs the action and answers the final snapshot; the job must have succeeded. */
async function run(paths: string[], action: string, extra: StartExtra = {}): Promise<StateSnapshot> {
  // The count is checked against these paths alone, so the list must be empty beforehand;
  // beforeEach clears it, and so does a job that succeeded.
  const added: StateSnapshot = await addChosenFiles(wheel, paths);
  expect(added.error).toBeNull();
  expect(added.files).toHaveLength(paths.length);
  // evaluate hands the page a single argument, so the action and its options travel as a pair.
  const done: StateSnapshot = await wheel.evaluate(([name, options]) => window.quorvel!.start(name, options), [action, extra] as const);
  expect(done.error).toBeNull();
  // A finished job leaves no files in the list, which is what lets one test call run several times
  // in a row. Failed and cancelled jobs keep theirs, so those tests do not use this helper.
  expect(done.files).toEqual([]);
  return done;
}

function settings(patch: Partial<Settings>): Promise<StateSnapshot> {
  return wheel.evaluate((values) => window.quorvel!.setSettings(values), patch);
}

beforeAll(async () => {
  buildApp();
  // The application's user data lies inside this folder too, so removing it at the end takes
  // settings, inputs and outputs together.
  work = mkdtempSync(join(tmpdir(), 'qv-picture-jobs-'));
  app = await startApp({ userData: join(work, 'user data') });
  ({ browser, wheel } = await attachToWheel(app));
  await wheel.evaluate(() => {
    window.pictureJobProgress = [];
    // The listener is registered once for all tests and looks the list up on window at each call,
    // so beforeEach can put a new array there without registering again.
    window.quorvel!.onState((snapshot) => window.pictureJobProgress!.push(snapshot.progress));
  });
}, 180_000);

afterAll(async () => {
  // A failing close is ignored so that the application is still stopped and the folder still
  // removed. Each step also copes with a beforeAll that ended early.
  await browser?.close().catch(() => undefined);
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // The failure and cancel tests leave files in the list, which would otherwise join the next
  // test's job.
  await wheel.evaluate(() => window.quorvel!.clear());
  await settings({ quality: 100, maxEdge: null });
  // Emptied last, so that progress values sent while clearing and changing settings do not count
  // towards the test's own list.
  await wheel.evaluate(() => (window.pictureJobProgress = []));
});

describe('converting pictures', () => {
  it('writes a JPEG converted to JPG byte for byte under the new name, numbered beside its own input', async () => {
    const dir = folder('keep');
    const photo = picture(dir, 'photo.jpeg', 640, 480);
    const shot = picture(dir, 'shot.jpg', 320, 240);
    const done = await run([photo, shot], 'convert-images', { format: 'jpeg' });
    // "photo.jpg" is free because the input ends in .jpeg. "shot.jpg" is the input itself, so its
    // copy takes the next free number.
    expect(done.results.map((result) => result.name)).toEqual(['photo.jpg', 'shot (2).jpg']);
    expect(readFileSync(join(dir, 'photo.jpg')).equals(readFileSync(photo))).toBe(true);
    expect(readFileSync(join(dir, 'shot (2).jpg')).equals(readFileSync(shot))).toBe(true);
    expect(done.results[0]).toMatchObject({ beforeBytes: readFileSync(photo).length, afterBytes: readFileSync(photo).length });
    expect(done.notice).toBe('Saved 2 files. The originals were not changed.');
  });

  it('re-encodes a PNG to JPG at quality 100 by default and 40 with the setting at 40, on white', async () => {
    const dir = folder('quality');
    const drawing = join(dir, 'drawing.png');
    // Transparent around a red block: the JPEG must show white there.
    magick('convert', ['-size', '300x200', 'xc:none', '-fill', 'red', '-draw', 'rectangle 75,50 225,150', drawing]);

    await run([drawing], 'convert-images', { format: 'jpeg' });
    expect(identify(join(dir, 'drawing.jpg'))).toBe('JPEG 300 200 100');
    // The block covers 75 to 225 across and 50 to 150 down, so 5,5 lies in the transparent part
    // and 150,100 in the red. The limit of 245 leaves room for small JPEG errors.
    const [r, g, b] = pixel(join(dir, 'drawing.jpg'), 5, 5);
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    // A precision of -1 accepts a difference below 5, half of ten. slice drops the alpha value.
    expect(pixel(join(dir, 'drawing.jpg'), 150, 100).slice(0, 3)).toEqual([expect.closeTo(255, -1), expect.closeTo(0, -1), expect.closeTo(0, -1)]);

    await settings({ quality: 40 });
    await run([drawing], 'convert-images', { format: 'jpeg' });
    // The first run's drawing.jpg is still in the folder, so this output is numbered.
    expect(identify(join(dir, 'drawing (2).jpg'))).toBe('JPEG 300 200 40');
  });

  it('ends the whole job on a picture the page cannot decode, naming it, and writes none of the others', async () => {
    const dir = folder('damaged');
    const good = picture(dir, 'good.png', 200, 150);
    // A real PNG cut short: its header still gives a size, its pixels are gone.
    const broken = join(dir, 'broken.png');
    writeFileSync(broken, readFileSync(picture(dir, 'whole.png', 200, 150)).subarray(0, 200));
    await addChosenFiles(wheel, [good, broken]);
    // start is called directly because run expects success. The failure arrives as a snapshot with
    // an error, not as a rejected promise.
    const done: StateSnapshot = await wheel.evaluate(() => window.quorvel!.start('convert-images', { format: 'jpeg' }));
    expect([done.error, done.notice, done.results]).toEqual(['broken.png could not be decoded. It may be damaged or incomplete.', null, []]);
    // Both files stay in the list after the failure, in the order they were added.
    expect(done.files.map((file) => file.name)).toEqual(['good.png', 'broken.png']);
    // whole.png is only the source of the broken file. No good.jpg may appear, although good.png
    // comes first in the job.
    expect(readdirSync(dir).sort()).toEqual(['broken.png', 'good.png', 'whole.png']);
  });

  it('writes WebP that an independent decoder opens at the picture\'s size', async () => {
    const dir = folder('webp');
    const done = await run([picture(dir, 'scan.png', 500, 300), picture(dir, 'anim.gif', 120, 80)], 'convert-images', { format: 'webp' });
    expect(done.results.map((result) => result.name)).toEqual(['scan.webp', 'anim.webp']);
    // The pattern ends after the height, so the quality figure that ImageMagick reports for WebP
    // is left open.
    expect(identify(join(dir, 'scan.webp'))).toMatch(/^WEBP 500 300 /);
    expect(identify(join(dir, 'anim.webp'))).toMatch(/^WEBP 120 80 /);
  });

  it('writes a JPEG photo as lossy WebP at the top quality, smaller than the JPEG, and a PNG drawing lossless', async () => {
    const dir = folder('webp-photo');
    const photo = join(dir, 'photo.jpg');
    // Photo-like: smooth shading with fine detail, as a camera writes it.
    magick('convert', ['-size', '1600x1200', '-seed', '7', 'plasma:fractal', '-blur', '0x1.5', '-quality', '92', photo]);
    const drawing = picture(dir, 'drawing.png', 300, 200, 'xc:navy');
    const done = await run([photo, drawing], 'convert-images', { format: 'webp' });
    const [fromPhoto, fromDrawing] = done.results.map((result) => readFileSync(result.path));
    // The image chunk, behind the extended header and alpha chunk the browser may write first.
    const chunk = (bytes: Buffer): string => {
      // Chunks start at byte 12, after "RIFF", the file size and "WEBP". Each has a 4-byte tag, a
      // 4-byte little-endian length and its data, padded to an even length. A 10-byte chunk at 12
      // puts the next at 12 + 8 + 10 = 30; a length of 7 advances by 8 + 7 + 1 = 16. The loop
      // condition keeps both header reads inside the file.
      for (let at = 12; at + 8 <= bytes.length; at += 8 + bytes.readUInt32LE(at + 4) + (bytes.readUInt32LE(at + 4) & 1)) {
        const tag = bytes.subarray(at, at + 4).toString('latin1');
        // "VP8 " with its trailing space holds lossy data and "VP8L" lossless data; both tags are
        // four characters long.
        if (tag === 'VP8 ' || tag === 'VP8L') return tag;
      }
      return 'none';
    };
    expect([chunk(fromPhoto), chunk(fromDrawing)]).toEqual(['VP8 ', 'VP8L']);
    expect(fromPhoto.length).toBeLessThan(readFileSync(photo).length);
    expect(identify(join(dir, 'photo.webp'))).toMatch(/^WEBP 1600 1200 /);
  });
});

describe('HEIC and AVIF pictures', () => {
  it('converts a sideways HEIC upright and combines it with an AVIF into a PDF', async () => {
    const dir = folder('heic');
    // 60×40 as stored with EXIF orientation 6: upright it is 40×60, red at the top right.
    const heic = join(dir, 'sideways.heic');
    // Outputs are written beside their input, so the fixture is copied to keep the job from
    // writing into the fixtures folder.
    writeFileSync(heic, readFileSync(join(import.meta.dirname, '../fixtures/images/sideways.heic')));
    const avif = join(dir, 'orange.avif');
    magick('convert', ['-size', '50x30', 'xc:orange', `avif:${avif}`]);

    const converted = await run([heic], 'convert-images', { format: 'jpeg' });
    expect(converted.results.map((result) => result.name)).toEqual(['sideways.jpg']);
    expect(identify(join(dir, 'sideways.jpg'))).toMatch(/^JPEG 40 60 /);
    // In the upright 40×60 picture, 35,10 is near the top right corner. The loose limits allow for
    // the colour shifts of two lossy encodings.
    const [r, g, b] = pixel(join(dir, 'sideways.jpg'), 35, 10);
    expect([r > 200, g < 80, b < 80]).toEqual([true, true, true]);

    const combined = await run([heic, avif], 'images-to-pdf');
    const pages = (await PDFDocument.load(readFileSync(combined.results[0].path))).getPages();
    // Pages measure 0.75 points per pixel: the upright 40×60 becomes 30×45 and the 50×30 becomes
    // 37.5×22.5. The first page also shows that the rotation is applied when making a PDF, not
    // only when converting.
    expect(pages.map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [expect.closeTo(30, 0), expect.closeTo(45, 0)],
      [expect.closeTo(37.5, 0), expect.closeTo(22.5, 0)],
    ]);
  });
});

describe('scans to PDF', () => {
  it('gives a 300-DPI A4 scan an A4 page, and a picture stating no resolution 0.75 points per pixel', async () => {
    const dir = folder('scans');
    const scan = join(dir, 'scan.jpg');
    // At 300 pixels per inch, 2480 pixels are 2480 / 300 * 72 = 595.2 points and 3508 are 841.92,
    // the page expected below.
    magick('convert', ['-size', '2480x3508', 'xc:white', '-density', '300', '-units', 'PixelsPerInch', scan]);
    const plain = picture(dir, 'plain.png', 400, 200, 'xc:gray');
    const done = await run([scan, plain], 'images-to-pdf');
    const sizes = spawnSync('pdfinfo', ['-f', '1', '-l', '2', done.results[0].path], { encoding: 'utf8' }).stdout;
    // With a page range pdfinfo prints one "Page N size" line per page, and the two captures are
    // width and height. The plain picture gives 400 * 0.75 = 300 by 200 * 0.75 = 150.
    expect([...sizes.matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])).toEqual([
      [expect.closeTo(595.2, 1), expect.closeTo(841.92, 1)],
      [300, 150],
    ]);
  });
});

describe('resizing pictures', () => {
  it('turns a GIF into a PNG of the same size when no fit size is set', async () => {
    const dir = folder('resize-plain');
    const done = await run([picture(dir, 'anim.gif', 120, 80)], 'resize-images');
    // The output takes the extension of its new format, so the name is free beside anim.gif and
    // needs no number.
    expect(done.results.map((result) => result.name)).toEqual(['anim.png']);
    expect(identify(join(dir, 'anim.png'))).toMatch(/^PNG 120 80 /);
  });

  it('re-encodes every picture inside the fit size, in its own family, and never enlarges one', async () => {
    const dir = folder('resize-fit');
    // 1930 wide into 1000 is where a plain floor of the scaled side gives 999.
    const inputs = [
      picture(dir, 'wide.png', 1930, 1000, GRADIENT),
      picture(dir, 'small.jpg', 300, 200),
      picture(dir, 'tall.gif', 600, 1400, GRADIENT),
      picture(dir, 'pano.webp', 2400, 600, GRADIENT),
    ];
    await settings({ maxEdge: 1000 });
    const done = await run(inputs, 'resize-images');
    // Each output's preferred name is its input's own, so each gets a number.
    expect(done.results.map((result) => result.name)).toEqual(['wide (2).png', 'small (2).jpg', 'tall.png', 'pano (2).webp']);
    // The longer side becomes 1000 and the other follows, rounded down: 1000 * 1000 / 1930 = 518.1
    // gives 518, and 600 * 1000 / 1400 = 428.6 gives 428. The 300×200 picture already fits and
    // keeps its size.
    expect(done.results.map((result) => identify(result.path).split(' ').slice(0, 3).join(' '))).toEqual([
      'PNG 1000 518',
      'JPEG 300 200',
      'PNG 428 1000',
      'WEBP 1000 250',
    ]);
    // Inside the fit size already, and still re-encoded (ImageMagick wrote it at 92, the job at 100).
    expect(readFileSync(join(dir, 'small (2).jpg')).equals(readFileSync(join(dir, 'small.jpg')))).toBe(false);
    expect(identify(join(dir, 'small (2).jpg'))).toBe('JPEG 300 200 100');
  });
});

describe('saving PDF pages as pictures', () => {
  it('gives a-p1.jpg … b-p2.jpg from PDFs of 3 and 2 pages, at 1600 pixels, with a label per page', async () => {
    const dir = folder('pages');
    const a = await pdf(join(dir, 'a.pdf'), 3, A4);
    // Starting at colour 3 gives b's two pages the last two colours, so the five outputs match
    // PAGE_COLOURS index for index in the check below.
    const b = await pdf(join(dir, 'b.pdf'), 2, LETTER, 3);
    const done = await run([a, b], 'pdf-to-images', { format: 'jpeg' });
    const names = ['a-p1.jpg', 'a-p2.jpg', 'a-p3.jpg', 'b-p1.jpg', 'b-p2.jpg'];
    expect(done.results.map((result) => result.name)).toEqual(names);
    expect(done.notice).toBe('Saved 5 files. The originals were not changed.');
    // The longer side is 1600 when no fit size is set: A4 gives 595.28 / 841.89 * 1600 = 1131.3,
    // Letter 612 / 792 * 1600 = 1236.4, both rounded down.
    expect(names.map((name) => identify(join(dir, name)).split(' ').slice(0, 3).join(' '))).toEqual([
      'JPEG 1131 1600',
      'JPEG 1131 1600',
      'JPEG 1131 1600',
      'JPEG 1236 1600',
      'JPEG 1236 1600',
    ]);
    // Each picture is its own page (its colour in the middle) drawn on white.
    names.forEach((name, index) => {
      const path = join(dir, name);
      const [width, height] = identify(path).split(' ').slice(1, 3).map(Number);
      const middle = pixel(path, Math.floor(width / 2), Math.floor(height / 2));
      // Distance of each channel from the painted colour: 0.9 is expected near 229.5. The colours
      // lie much further apart than the allowed 10, so a swapped page cannot pass.
      const offBy = PAGE_COLOURS[index].map((value, channel) => Math.abs(middle[channel] - 255 * value));
      expect(Math.max(...offBy), `${name} shows its own page`).toBeLessThan(10);
      expect(Math.min(...pixel(path, 3, 3).slice(0, 3)), `${name} is drawn on white`).toBeGreaterThan(245);
    });
    // Result 3 is b's first page. Its beforeBytes is the size of the whole PDF, since a single
    // page has no file size of its own.
    expect(done.results[3]).toMatchObject({ beforeBytes: readFileSync(b).length, afterBytes: readFileSync(join(dir, 'b-p1.jpg')).length });

    const progress = await wheel.evaluate(() => window.pictureJobProgress!.filter((value) => value !== null));
    // The total starts as the number of PDFs and becomes the number of pages once the first page
    // is announced. done counts finished pages, so "page 1 of 3" is sent with 0. The list must
    // match exactly, so a repeated or skipped value fails.
    expect(progress).toEqual([
      { done: 0, total: 2, label: 'Starting' },
      { done: 0, total: 5, label: 'a.pdf page 1 of 3' },
      { done: 1, total: 5, label: 'a.pdf page 2 of 3' },
      { done: 2, total: 5, label: 'a.pdf page 3 of 3' },
      { done: 3, total: 5, label: 'b.pdf page 1 of 2' },
      { done: 4, total: 5, label: 'b.pdf page 2 of 2' },
      { done: 5, total: 5, label: 'Pages saved as pictures' },
    ]);
  });

  it('renders the plain 300 DPI page when the fit size is larger, and keeps transparency in PNG', async () => {
    const dir = folder('pages-fit');
    await settings({ maxEdge: 4000 });
    await run([await pdf(join(dir, 'report.pdf'), 1, A4)], 'pdf-to-images', { format: 'png' });
    const path = join(dir, 'report-p1.png');
    // 300 DPI makes 841.89 / 72 * 300 = 3507.9, rounded down to 3507. That is below 4000, and the
    // page is not enlarged to reach the fit size.
    expect(identify(path)).toMatch(/^PNG 2480 3507 /);
    // The fourth value is alpha: the unpainted corner stays fully transparent here, where the JPEG
    // test above finds white.
    expect(pixel(path, 3, 3)[3]).toBe(0);
  });

  it('numbers the pictures of a second PDF of the same name instead of replacing the first one\'s', async () => {
    const first = await pdf(join(folder('same-name/one'), 'scan.pdf'), 1, LETTER, 0);
    const second = await pdf(join(folder('same-name/two'), 'scan.pdf'), 1, LETTER, 2);
    const done = await run([first, second], 'pdf-to-images', { format: 'jpeg' });
    const one = join(work, 'same-name/one');
    // Both pictures go to the first PDF's folder although the second PDF lies elsewhere, which is
    // why the equal names meet.
    expect(done.results.map((result) => result.path)).toEqual([join(one, 'scan-p1.jpg'), join(one, 'scan-p1 (2).jpg')]);
    // Each keeps its own page: red from the first PDF, blue from the second.
    expect(pixel(join(one, 'scan-p1.jpg'), 618, 800)[0]).toBeGreaterThan(200);
    // 618,800 is the centre of a 1236×1600 Letter picture, inside the coloured block.
    expect(pixel(join(one, 'scan-p1 (2).jpg'), 618, 800)[2]).toBeGreaterThan(200);
  });

  it('ignores the quality setting for PNG output, of pages and of pictures alike', async () => {
    const dir = folder('png-quality');
    const doc = await pdf(join(dir, 'doc.pdf'), 1, LETTER);
    const photo = picture(dir, 'photo.jpg', 400, 300);
    // Runs both jobs and answers the page's bytes, then the photo's. The second call gets numbered
    // names, so it reads the paths from the results instead of fixed ones.
    const outputs = async (): Promise<Buffer[]> => {
      const done = await run([doc], 'pdf-to-images', { format: 'png' });
      const converted = await run([photo], 'convert-images', { format: 'png' });
      return [...done.results, ...converted.results].map((result) => readFileSync(result.path));
    };
    const best = await outputs();
    await settings({ quality: 40 });
    const lowest = await outputs();
    // Equal bytes at 100, set by beforeEach, and at 40 show that the setting has no effect on PNG.
    expect(lowest.map((bytes, i) => bytes.equals(best[i]))).toEqual([true, true]);
    expect(identify(join(dir, 'photo.png'))).toMatch(/^PNG 400 300 /);
  });
});

describe('cancelling picture jobs', () => {
  it.each([
    ['convert-images', 'webp'],
    ['pdf-to-images', 'jpeg'],
  ] as const)('%s stops at the next item and writes nothing', async (action, format) => {
    const dir = folder(`cancel-${action}`);
    // Several items are needed so that work is still left when the cancel arrives during the first
    // one.
    const paths =
      action === 'convert-images'
        ? ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => picture(dir, `${name}.jpg`, 1000, 750))
        : [await pdf(join(dir, 'long.pdf'), 8, A4)];
    const before = readdirSync(dir).sort();
    const added: StateSnapshot = await addChosenFiles(wheel, paths);
    expect(added.files).toHaveLength(paths.length);

    // Cancel as soon as the first item is under way, as a user pressing Cancel would.
    const outcome = await wheel.evaluate(async ([name, options]) => {
      const api = window.quorvel!;
      // The assertion keeps the union type. With a plain null TypeScript would narrow the variable
      // to null, as it does not follow the assignment inside the callback, and the await below
      // would not type-check.
      let cancelling = null as Promise<StateSnapshot> | null;
      const stop = api.onState((snapshot) => {
        // Only the first item's progress triggers the call: "Starting" is passed over, and a
        // cancel already sent is not repeated. Doing this inside the page avoids a round trip
        // during which the job could move on.
        if (!cancelling && snapshot.busy && snapshot.progress && snapshot.progress.label !== 'Starting') cancelling = api.cancel();
      });
      const done = await api.start(name, options);
      stop();
      const cancelled = cancelling ? await cancelling : null;
      return { done, cancelledWhileBusy: cancelled?.busy ?? null };
    }, [action, { format }] as const);

    // cancel answers while the job is still busy; start settles with the final state. If no item
    // progress had been seen, this would be null and fail.
    expect(outcome.cancelledWhileBusy).toBe(true);
    expect([outcome.done.notice, outcome.done.error, outcome.done.results, outcome.done.busy]).toEqual([
      'Cancelled. Nothing new was saved.',
      null,
      [],
      false,
    ]);
    // The files stay in the list, so the job can be started again.
    expect(outcome.done.files).toHaveLength(paths.length);
    const labels = await wheel.evaluate(() => window.pictureJobProgress!.flatMap((value) => (value ? [value.label] : [])));
    // These labels are sent at the end of a completed job, so their absence shows that it stopped
    // early.
    expect(labels).not.toContain(action === 'convert-images' ? 'Images ready' : 'Pages saved as pictures');
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});
