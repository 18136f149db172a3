/*
 * Runs the image service inside a browser page and checks its results by decoding them again,
 * along with the exact wording of its refusals. Fixtures are fetched as bytes and go either
 * straight to transcodeImage and rasterizeImage or, built by request() and unwrapped by answer(),
 * through answerImageRequest; pixelsOf then reads single pixels back. Damaged PDFs come from a
 * seeded generator, so a failing seed can be run again. The WebP tests replace canvas prototype
 * methods that the whole page shares, so the real ones must go back after each test.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImageAnswer, ImageRequest } from '../../src/contract/bridge.js';
import { isUserFacingError } from '../../src/lib/errors.js';
import {
  answerImageRequest,
  encoderSupports,
  fitSize,
  lossyQuality,
  rasterizeImage,
  transcodeImage,
} from '../../renderer/services/imageService.js';
import { pixelsOf } from '../support/pagePictures.js';

async function fixture(name: string): Promise<Uint8Array> {
  const response = await fetch(new URL(`../fixtures/images/${name}`, import.meta.url));
  // fetch also resolves for a 404, so without this check the bytes of an error page would go on as
  // a picture and fail later with a misleading decoding message.
  if (!response.ok) throw new Error(`missing fixture ${name}`);
  return new Uint8Array(await response.arrayBuffer());
}

const SOURCES = [
  { file: 'photo.jpg', mime: 'image/jpeg', width: 64, height: 48 },
  { file: 'alpha.png', mime: 'image/png', width: 40, height: 30 },
  { file: 'alpha.gif', mime: 'image/gif', width: 40, height: 30 },
  { file: 'plain.bmp', mime: 'image/bmp', width: 40, height: 30 },
  { file: 'alpha.webp', mime: 'image/webp', width: 40, height: 30 },
];

/**
 * Each check reads the signature at the start of the output, so an encoder that wrote another
 * format is caught whatever the answer claims. For WebP, bytes 4 to 7 hold a length that varies
 * with the picture, so they are skipped.
 */
const MAGIC: Record<string, (bytes: Uint8Array) => boolean> = {
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47,
  webp: (b) => String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
};

function request(overrides: Partial<ImageRequest> & Pick<ImageRequest, 'bytes' | 'mime'>): ImageRequest {
  // Overrides are spread last and win over the defaults. Bytes and mime have no default, and the
  // parameter type makes the caller give them. A null maximum sets no limit on that side.
  return { kind: 'transcode', name: 'holiday.png', format: 'jpeg', quality: 0.9, maxWidth: null, maxHeight: null, ...overrides };
}

/** The service's one answer, or its failure's sentence (always a UserFacingError). */
async function answer(req: ImageRequest): Promise<(ImageAnswer | { error: string })[]> {
  try {
    // Awaited inside the try, so a rejection lands in the catch below instead of leaving through
    // the returned promise.
    return [await answerImageRequest(req)];
  } catch (error) {
    // Only errors meant for the user become data to compare. Anything else is thrown on, so an
    // unexpected failure keeps its own stack.
    if (!isUserFacingError(error)) throw error;
    return [{ error: error.message }];
  }
}

function pngWithHeaderSize(base: Uint8Array, width: number, height: number): Uint8Array {
  // slice() copies, so the fixture stays as it was and the copy's buffer starts at byte 0. The
  // buffer behind a subarray could start earlier, and the offsets below would then miss the
  // header.
  const copy = base.slice();
  const view = new DataView(copy.buffer);
  // A PNG stores its width at byte 16 and its height at byte 20, big-endian, which is what
  // setUint32 writes by default. The header's checksum is not renewed, so the copy suits checks
  // made before decoding.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return copy;
}

describe('transcodeImage', () => {
  for (const source of SOURCES) {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      it(`turns ${source.file} into ${format}, shrunk to the fit size`, async () => {
        const bytes = await fixture(source.file);
        const whole = await transcodeImage({ bytes, mime: source.mime, name: source.file, format, quality: 0.9 });
        expect(MAGIC[format](whole.bytes)).toBe(true);
        expect([whole.width, whole.height, whole.sourceWidth, whole.sourceHeight]).toEqual([source.width, source.height, source.width, source.height]);

        const fitted = await transcodeImage({ bytes, mime: source.mime, name: source.file, format, quality: 0.9, maxWidth: 20, maxHeight: 20 });
        // The tighter side decides: for 64×48 it is min(20/64, 20/48) = 0.3125, giving 20×15, and
        // for 40×30 it is 0.5, also giving 20×15. Both factors are exact in floating point, so
        // Math.floor loses nothing here.
        const factor = Math.min(20 / source.width, 20 / source.height);
        const expected = [Math.floor(source.width * factor), Math.floor(source.height * factor)];
        expect([fitted.width, fitted.height]).toEqual(expected);
        // The reported size is only a claim; decoding the bytes shows that the picture itself was
        // shrunk to match.
        const decoded = await pixelsOf(fitted.bytes);
        expect([decoded.width, decoded.height]).toEqual(expected);
      });
    }
  }

  it('turns transparency white in JPEG only', async () => {
    const bytes = await fixture('alpha.png');
    const jpeg = await pixelsOf((await transcodeImage({ bytes, mime: 'image/png', name: 'alpha.png', format: 'jpeg', quality: 0.95 })).bytes);
    const [r, g, b] = jpeg.at(5, 15);
    // JPEG has no alpha channel, so the clear area must be painted over. The darkest channel is
    // tested, since all three must be near 255 for white, and the margin allows for lossy
    // encoding.
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    expect(jpeg.at(35, 15)[0]).toBeGreaterThan(230);
    for (const format of ['png', 'webp'] as const) {
      const out = await pixelsOf((await transcodeImage({ bytes, mime: 'image/png', name: 'alpha.png', format, quality: 0.95 })).bytes);
      expect(out.at(5, 15)[3]).toBe(0);
      const [r, g, b, a] = out.at(35, 15);
      // Colours get a margin because WebP may be lossy, while alpha must be exactly 255. Comparing
      // one array shows every channel's outcome in a single failure.
      expect([r > 250, g < 5, b < 5, a]).toEqual([true, true, true, 255]);
    }
  });

  it('keeps EXIF orientation without stretching the photo', async () => {
    // Stored 60×40 with a blue band along the top; the EXIF tag turns it a quarter clockwise.
    const result = await transcodeImage({ bytes: await fixture('rotated.jpg'), mime: 'image/jpeg', name: 'rotated.jpg', format: 'png', quality: 1 });
    // A quarter turn swaps the sides. The size alone would also pass if the 60×40 picture were
    // squeezed into 40×60, so the samples below check where the blue band went: a clockwise turn
    // carries the top edge to the right.
    expect([result.width, result.height]).toEqual([40, 60]);
    const out = await pixelsOf(result.bytes);
    const right = out.at(37, 30);
    const left = out.at(5, 30);
    expect(right[2]).toBeGreaterThan(200);
    expect(right[0]).toBeLessThan(60);
    expect(left[0]).toBeGreaterThan(200);
  });

  it('decodes CMYK JPEGs without inverting them', async () => {
    const result = await transcodeImage({ bytes: await fixture('cmyk.jpg'), mime: 'image/jpeg', name: 'cmyk.jpg', format: 'png', quality: 1 });
    const [r, g, b] = (await pixelsOf(result.bytes)).at(16, 16);
    // The fixture is red at this point. Inverted ink values would give the opposite, little red
    // with strong green and blue, and fail both checks.
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g, b)).toBeLessThan(80);
  });

  // Each row breaks one rule: 7001 is one over the side limit; 6000×3000 keeps both sides legal
  // but makes 18,000,000 pixels; a width of 0 cannot be used, and the 9 MB file is over the 8.0 MB
  // allowed for an unknown size.
  it.each([
    ['7001 by 10', 7001, 10, 'big.png is 7001×10 pixels. Each side must be 7000 pixels or less.'],
    ['6000 by 3000', 6000, 3000, 'big.png has 6000×3000 pixels. The limit is 16,000,000 pixels so the tab does not run out of memory.'],
    ['0 by 10', 0, 10, 'big.png does not include a readable width and height, and it is larger than 8.0 MB. It was not decoded.'],
  ])('refuses a header of %s before decoding', async (_name, width, height, message) => {
    let bytes = pngWithHeaderSize(await fixture('alpha.png'), width, height);
    if (width === 0) {
      // A header without a usable size on a file too large to decode blind.
      const big = new Uint8Array(9 * 1024 * 1024);
      // The PNG goes in at byte 0, so its header stays where a reader looks for it; the rest of
      // the array remains zero.
      big.set(bytes);
      bytes = big;
    }
    // Given a string, toThrow accepts any message that contains it, unlike the toEqual checks
    // further down, which need the whole sentence.
    await expect(transcodeImage({ bytes, mime: 'image/png', name: 'big.png', format: 'jpeg', quality: 1 })).rejects.toThrow(message);
  });

  it('decodes a 7 MB file without a readable size, then judges what it decoded', async () => {
    // At 7 MB the file is under the 8.0 MB limit, so the missing size alone does not refuse it. It
    // reaches the decoder and fails there, hence the damaged-file sentence and not the one about
    // width and height.
    const bytes = new Uint8Array(7 * 1024 * 1024);
    bytes.set([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
    await expect(transcodeImage({ bytes, mime: 'image/heic', name: 'phone.heic', format: 'jpeg', quality: 1 })).rejects.toMatchObject({
      code: 'corrupt-image',
      message: 'phone.heic could not be decoded. It may be damaged or incomplete.',
    });
  });

  it('honours a fired cancel signal before any work', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the signal's event has already passed: the service must look at
    // the signal's state, as a listener added now would not fire.
    controller.abort();
    await expect(
      transcodeImage({ bytes: await fixture('photo.jpg'), mime: 'image/jpeg', name: 'a.jpg', format: 'jpeg', quality: 1, signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was cancelled.' });
  });

  it('applies the quality rule: highest detail keeps 1.0, ordinary jobs stay within 0.4 to 0.95', async () => {
    const bytes = await fixture('photo.jpg');
    // Byte length stands in for the quality really used: the same pixels encoded at the same
    // quality give the same length, so equal lengths mean that two settings came out as one.
    const sizeAt = async (quality: number, highestDetail: boolean) =>
      (await transcodeImage({ bytes, mime: 'image/jpeg', name: 'photo.jpg', format: 'jpeg', quality, highestDetail })).bytes.byteLength;
    expect(await sizeAt(1, true)).toBeGreaterThan(await sizeAt(1, false));
    expect(await sizeAt(1, false)).toBe(await sizeAt(0.95, true));
    expect(await sizeAt(0.1, false)).toBe(await sizeAt(0.4, true));
    // Highest detail lifts only the upper cap. The floor of 0.4 still holds, so 0.1 is raised in
    // both modes.
    expect(await sizeAt(0.1, true)).toBe(await sizeAt(0.4, true));
  });
});

describe('fitSize and lossyQuality', () => {
  // The smaller factor wins: 4000×3000 into 1000×1000 uses 0.25, giving 1000×750. A maximum of 0
  // counts as no limit, so only 600/3000 = 0.2 applies in the second row. Smaller pictures are not
  // enlarged, fractional sizes are rounded, and 2 × 0.02 = 0.04 is raised to 1 so that no side
  // vanishes.
  it.each([
    [4000, 3000, 1000, 1000, { width: 1000, height: 750, resized: true }],
    [4000, 3000, 0, 600, { width: 800, height: 600, resized: true }],
    [300, 200, 1000, 1000, { width: 300, height: 200, resized: false }],
    [300.4, 200.6, null, null, { width: 300, height: 201, resized: false }],
    [5000, 2, 100, null, { width: 100, height: 1, resized: true }],
    // 1930 × (1000 / 1930) is 999.99999… in floating point: the long side must still be 1000.
    [1930, 1000, 1000, 1000, { width: 1000, height: 518, resized: true }],
  ])('fits %d×%d into %s×%s', (width, height, maxWidth, maxHeight, expected) => {
    expect(fitSize(width, height, maxWidth, maxHeight)).toEqual(expected);
  });

  it('refuses sizes it cannot read', () => {
    // Zero, NaN and Infinity are tried separately because a plain "less than 1" test would let the
    // last two through.
    for (const [width, height] of [[0, 10], [10, Number.NaN], [Infinity, 10]]) {
      expect(() => fitSize(width, height, null, null)).toThrow('This image has an unreadable size.');
    }
  });

  // Values are held between 0.4 and 0.95. NaN needs its own fallback, 0.82, because Math.min and
  // Math.max would pass it on unchanged.
  it.each([
    [0.3, 0.4],
    [1, 0.95],
    [0.7, 0.7],
    [Number.NaN, 0.82],
  ])('lossyQuality(%d) is %d', (value, expected) => {
    expect(lossyQuality(value)).toBe(expected);
  });
});

describe('rasterizeImage', () => {
  it('makes a PNG at the picture’s own size from a GIF', async () => {
    const result = await rasterizeImage(await fixture('alpha.gif'), 'image/gif', 'alpha.gif');
    expect(MAGIC.png(result.bytes)).toBe(true);
    const out = await pixelsOf(result.bytes);
    expect([out.width, out.height]).toEqual([40, 30]);
    // PNG is lossless and nothing is resized, so the colour can be compared exactly, without the
    // margins that JPEG needs.
    expect(out.at(35, 10)).toEqual([0, 255, 0, 255]);
    expect(out.at(5, 10)[3]).toBe(0);
  });
});

describe('answerImageRequest', () => {
  it('answers a transcode with the bytes and both lengths, ignoring quality for PNG', async () => {
    const bytes = await fixture('photo.jpg');
    const [low] = await answer(request({ bytes, mime: 'image/jpeg', format: 'png', quality: 0.4, maxWidth: 32 }));
    const [high] = await answer(request({ bytes, mime: 'image/jpeg', format: 'png', quality: 1, maxWidth: 32 }));
    // Narrows both replies to the success type for the lines below, and stops the test if either
    // one is an error.
    if (!('bytes' in low) || !('bytes' in high)) throw new Error('expected bytes');
    expect(low).toMatchObject({ beforeBytes: bytes.byteLength, afterBytes: low.bytes.byteLength });
    // The two requests differ only in quality, so identical bytes show that it has no effect on
    // PNG.
    expect(low.bytes).toEqual(high.bytes);
    expect((await pixelsOf(low.bytes)).width).toBe(32);
  });

  it('answers "rasterize" with a PNG at full size, whatever the fit and format', async () => {
    // The format and the 10-pixel limit are set on purpose to be ignored: the reply must still be
    // a PNG, 40 pixels wide like the source.
    const [reply] = await answer(request({ kind: 'rasterize', bytes: await fixture('plain.bmp'), mime: 'image/bmp', format: 'webp', maxWidth: 10 }));
    if (!('bytes' in reply)) throw new Error(reply.error);
    expect(MAGIC.png(reply.bytes)).toBe(true);
    expect((await pixelsOf(reply.bytes)).width).toBe(40);
  });

  it('answers a truncated PNG once, with the decoding sentence, and keeps serving', async () => {
    const whole = await fixture('alpha.png');
    // subarray shares its buffer with the whole picture, so the second request also depends on the
    // failed one having left that buffer intact.
    const replies = await answer(request({ bytes: whole.subarray(0, 60), mime: 'image/png', name: 'cut.png' }));
    expect(replies).toEqual([{ error: 'cut.png could not be decoded. It may be damaged or incomplete.' }]);
    const [next] = await answer(request({ bytes: whole, mime: 'image/png' }));
    expect(next).toMatchObject({ afterBytes: expect.any(Number) });
  });

  it("answers a page the renderer cannot draw with a sentence naming the file, never the renderer's own text", async () => {
    const plain = await PDFDocument.create();
    plain.addPage([200, 200]);
    const onePage = await plain.save();
    const locked = await PDFDocument.create();
    locked.addPage([200, 200]);
    locked.encrypt({ userPassword: 'secret', ownerPassword: 'owner' });
    // Each case holds the bytes, the page asked for and the full sentence expected. toEqual
    // compares the entire reply, so any extra text from the renderer would fail it.
    const cases: [Uint8Array, number, string][] = [
      [new TextEncoder().encode('not a pdf at all'), 1, 'scan.pdf could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.'],
      [await locked.save({ useObjectStreams: true }), 1, 'scan.pdf is password-protected. Enter its password where the file is listed, or open it in Unlock PDF first.'],
      [onePage, 4, 'scan.pdf has no page 4.'],
    ];
    for (const [bytes, pageNumber, error] of cases) {
      expect(await answer(request({ kind: 'pdf-page', name: 'scan.pdf', bytes, mime: 'application/pdf', pageNumber, pageCount: 1 }))).toEqual([{ error }]);
    }
  });
});

describe('damaged PDFs through PDF to pictures', () => {
  /** A small PDF with text, a drawing and an uncompressed cross-reference table, for the fuzzer to damage. */
  async function sourcePdf(): Promise<Uint8Array> {
    const document = await PDFDocument.create();
    for (let i = 0; i < 2; i += 1) {
      const page = document.addPage([200, 200]);
      page.drawText(`Page ${i + 1}`, { x: 20, y: 150, size: 18 });
      page.drawRectangle({ x: 20, y: 20, width: 80, height: 60 });
    }
    // Without object streams the structural words that damaged() searches for stand as plain text
    // in the file.
    return document.save({ useObjectStreams: false });
  }

  /** Seeded, so a failure can be replayed: overwrites, deletions and cuts where the structure lives. */
  function damaged(base: Uint8Array, seed: number): Uint8Array {
    let state = seed * 2654435761;
    const next = (limit: number): number => {
      // The modulus keeps state between 0 and 2147483647, so next(limit) gives 0 to limit − 1. The
      // order of the calls to next matters: an added or moved call changes the damage for every
      // seed.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % limit;
    };
    // This decoding gives one character per byte, so an index in the text is also an offset in the
    // bytes. UTF-8 would shift them apart at the first binary stream.
    const text = new TextDecoder('latin1').decode(base);
    const targets = ['xref', 'trailer', '/Root', ' 0 R', 'obj', 'stream', '/Length', 'startxref'];
    // The target depends on seed % 8 and the damage on seed % 3. As 8 and 3 share no factor, seeds
    // 1 to 24 try every pairing exactly once.
    const anchor = text.indexOf(targets[seed % targets.length]);
    // Lands within 12 bytes of the start of the word's first occurrence, or anywhere in the file
    // if the word is absent.
    const at = anchor >= 0 ? anchor + next(12) : next(base.length);
    const copy = base.slice();
    switch (seed % 3) {
      case 0:
        // The limit is drawn again at each check, so between one and six bytes are overwritten.
        // Math.min keeps a write near the end on the last byte.
        for (let i = 0; i < 1 + next(6); i += 1) copy[Math.min(copy.length - 1, at + i)] = next(256);
        return copy;
      case 1:
        // Removes 1 to 20 bytes, which also shifts everything after them away from the offsets in
        // the cross-reference table.
        return Uint8Array.from([...copy.subarray(0, at), ...copy.subarray(at + 1 + next(20))]);
      default:
        // Cuts the file off at the chosen spot but keeps at least 8 bytes, so the result is not
        // empty.
        return copy.subarray(0, Math.max(8, at));
    }
  }

  it('gives a picture or a whole sentence naming the file for every damaged copy, never the renderer\'s text', async () => {
    const base = await sourcePdf();
    // The dot does not match a line break, so a message of several lines fails, as does one
    // without a final full stop.
    const sentence = /^(Page [12] of )?scan\.pdf (could not be (read|drawn)|is password-protected|has no page [12])\b.*\.$/;
    let failures = 0;
    for (let seed = 1; seed <= 24; seed += 1) {
      for (const pageNumber of [1, 2]) {
        // The damage is made anew for each page; the seed makes both copies identical, and neither
        // request depends on what the other did to its bytes.
        const [reply] = await answer(request({ kind: 'pdf-page', name: 'scan.pdf', bytes: damaged(base, seed), mime: 'application/pdf', pageNumber, pageCount: 2, format: 'png' }));
        if ('error' in reply) {
          failures += 1;
          expect(reply.error, `seed ${seed}, page ${pageNumber}`).toMatch(sentence);
        } else {
          expect(MAGIC.png(reply.bytes), `seed ${seed}, page ${pageNumber}`).toBe(true);
        }
      }
    }
    // The damage must reach the renderer often enough for the sentences to be tried at all.
    expect(failures).toBeGreaterThan(5);
  });
});

describe('a browser without a WebP encoder', () => {
  const realConvert = OffscreenCanvas.prototype.convertToBlob;
  const realDataUrl = HTMLCanvasElement.prototype.toDataURL;
  // Runs after a failed test too, so a replaced encoder cannot leak into the tests that follow.
  afterEach(() => {
    OffscreenCanvas.prototype.convertToBlob = realConvert;
    HTMLCanvasElement.prototype.toDataURL = realDataUrl;
  });

  it('refuses WebP when the encoder silently writes PNG', async () => {
    // Asked before the encoder is replaced, so support is already known as true. The refusal must
    // then come from noticing what the encoder actually wrote.
    expect(encoderSupports('image/webp')).toBe(true);
    // Emulate an encoder that falls back to PNG for a type it lacks, as browsers without WebP do.
    OffscreenCanvas.prototype.convertToBlob = function (options?: ImageEncodeOptions) {
      // Only WebP requests are redirected. The call passes on this, because the native method
      // works on the canvas it is called on.
      return realConvert.call(this, options?.type === 'image/webp' ? { type: 'image/png' } : options);
    };
    const replies = await answer(request({ bytes: await fixture('photo.jpg'), mime: 'image/jpeg', format: 'webp' }));
    expect(replies).toEqual([{ error: 'This browser cannot encode WebP. Choose JPG or PNG instead.' }]);
  });

  it('probes the encoder once per type', async () => {
    let probes = 0;
    HTMLCanvasElement.prototype.toDataURL = function (type?: string) {
      probes += 1;
      return realDataUrl.call(this, type === 'image/x-test' ? 'image/png' : type);
    };
    // No other test here asks about this type, so the first call has to probe. The second must
    // reuse the remembered answer, even though that answer is false.
    expect(encoderSupports('image/x-test')).toBe(false);
    expect(encoderSupports('image/x-test')).toBe(false);
    expect(probes).toBe(1);
  });
});

describe('HEIC pictures', () => {
  // 60×40 as stored, red in the top-left quarter and blue in the bottom-right, with EXIF orientation 6
  // (turn a quarter clockwise) and no turn property of its own: made by heif-enc from such a JPEG.
  it('decodes HEIC in the worker and stands it upright by its EXIF orientation, for conversion and for PDF', async () => {
    const bytes = await fixture('sideways.heic');
    const converted = await transcodeImage({ bytes, mime: 'image/heic', name: 'sideways.heic', format: 'png', quality: 1 });
    const rasterized = await rasterizeImage(bytes, 'image/heic', 'sideways.heic');
    for (const picture of [await pixelsOf(converted.bytes), await pixelsOf(rasterized.bytes)]) {
      expect([picture.width, picture.height]).toEqual([40, 60]);
      // The clockwise turn moves the stored top-left quarter to the top right and the bottom-right
      // quarter to the bottom left, so red is expected at (35, 10) and blue at (5, 50).
      const [r, g, b] = picture.at(35, 10);
      expect([r > 200, g < 60, b < 60]).toEqual([true, true, true]);
      const [r2, g2, b2] = picture.at(5, 50);
      expect([r2 < 60, g2 < 60, b2 > 200]).toEqual([true, true, true]);
    }
    const fitted = await transcodeImage({ bytes, mime: 'image/heic', name: 'sideways.heic', format: 'jpeg', quality: 0.9, maxWidth: 20, maxHeight: 20 });
    // The limits apply to the upright 40×60 picture: the factor is 20/60, and 40/3 = 13.33 becomes
    // 13. Fitting the stored 60×40 would give 20×13 instead.
    expect([fitted.width, fitted.height]).toEqual([13, 20]);
  });

  it('refuses a damaged HEIC with the decoding sentence and keeps serving', async () => {
    const bytes = await fixture('sideways.heic');
    const replies = await answer(request({ bytes: bytes.subarray(0, 300), mime: 'image/heic', name: 'cut.heic' }));
    expect(replies).toEqual([{ error: 'cut.heic could not be decoded. It may be damaged or incomplete.' }]);
    const [next] = await answer(request({ bytes, mime: 'image/heic', name: 'whole.heic', format: 'png' }));
    expect(next).toMatchObject({ afterBytes: expect.any(Number) });
  });
});
