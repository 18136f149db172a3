/*
 * Runs intake against real files on disk and checks what ends up in the list, the error line, the
 * toast and the results. A table of inputs is written once into a shared temporary folder, and the
 * tests then pass those paths through addPaths, addOnePathAsync or pickFiles. A fresh main context
 * before each test gives it an empty list and queue, while the files on disk stay in place from
 * one test to the next. A fake roster counts how often state is published, and a fake dialog
 * stands in for the host's. Expected sentences are compared word for word, so a change of wording
 * in intake or its validators shows up here.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry, FileSummary } from '../contract/types.js';
import type { Host, OpenFilesOptions } from '../host/types.js';
import { GENERIC_FAILURE_MESSAGE } from '../lib/errors.js';
import { LIMITS } from '../lib/validate.js';
import { fingerprint, makeTempDir, qpdfEncrypt, solidImage, textPdf } from '../../test/unit/fixtures.js';
import { NO_PATH_MESSAGE, PICK_FILES_TITLE, addOnePathAsync, addPaths, pickFiles, readAtMost } from './intake.js';
import { entryBytes } from './entryBytes.js';
import { withExifOrientation } from '../../test/support/exifJpeg.js';
import { pushTarget } from '../../test/support/publishedState.js';
import { readFile } from './ipc.js';
import { orderedEntries } from './state.js';
import { app, createMainContext, useMainContext, NO_WINDOWS } from './context.js';

const temp = makeTempDir('quorvel-intake-');
const file = (name: string): string => path.join(temp.dir, name);
afterAll(() => temp.cleanup());

const UNSUPPORTED = 'is not a supported file. Use a PDF or a JPG, PNG, WebP, GIF, or BMP image.';

/**
 * A case without `make` names a path that is never created, as gone.pdf does. `entry` is matched
 * as a subset of the listed summary, while `error` must equal the whole line.
 */
type Case = { name: string; make?: () => void | Promise<void>; entry?: Partial<FileSummary>; error?: string };

/**
 * Returns a function instead of drawing at once, because the table is built while the module loads
 * and the pictures should be drawn only in beforeAll.
 */
const image = (name: string, width: number, height: number, ...extra: string[]) => () => {
  solidImage(file(name), width, height, ...extra);
};

/** One drop with every kind of input; good entries are expected in order, bad ones as their exact sentences. */
const CASES: Case[] = [
  { name: 'three.pdf', make: async () => writeFileSync(file('three.pdf'), await textPdf(['a', 'b', 'c'])), entry: { kind: 'pdf', pageCount: 3 } },
  { name: 'photo.png', make: image('photo.png', 40, 30), entry: { kind: 'image', width: 40, height: 30 } },
  { name: 'photo.jpg', make: image('photo.jpg', 40, 30, '-interlace', 'JPEG'), entry: { kind: 'image', width: 40, height: 30 } },
  {
    // Stored 40 by 30 and turned by its EXIF block: listed with the upright size it is shown and written at.
    name: 'sideways.jpg',
    // Reads photo.jpg, so this case must stay below the one that makes it. Orientation 6 is a
    // quarter turn, which makes intake swap the stored 40 and 30.
    make: () => writeFileSync(file('sideways.jpg'), withExifOrientation(readFileSync(file('photo.jpg')), 6)),
    entry: { kind: 'image', width: 30, height: 40 },
  },
  { name: 'anim.gif', make: image('anim.gif', 40, 30), entry: { kind: 'image', width: 40, height: 30 } },
  { name: 'pic.webp', make: image('pic.webp', 40, 30), entry: { kind: 'image', width: 40, height: 30 } },
  { name: 'pic.bmp', make: image('pic.bmp', 40, 30), entry: { kind: 'image', width: 40, height: 30 } },
  {
    name: 'topdown.bmp',
    make: () => {
      // A BMP keeps its height as a signed 32-bit number at byte 22, and a negative one means the
      // rows run from top to bottom. The stored -30 must therefore be listed as 30.
      const bytes = readFileSync(file('pic.bmp'));
      bytes.writeInt32LE(-30, 22);
      writeFileSync(file('topdown.bmp'), bytes);
    },
    entry: { kind: 'image', width: 40, height: 30 },
  },
  { name: 'scan.jpg', make: async () => writeFileSync(file('scan.jpg'), await textPdf(['scan'])), entry: { kind: 'pdf', pageCount: 1 } },
  { name: 'report.pdf', make: () => writeFileSync(file('report.pdf'), readFileSync(file('photo.png'))), entry: { kind: 'image', width: 40, height: 30 } },
  { name: 'phone.heic', make: image('phone.heic', 40, 30), entry: { kind: 'image' } },
  {
    name: 'huge.heic',
    // The padding alone is as long as the limit for pictures of unknown size, so with phone.heic
    // in front of it the file is just over. phone.heic by itself has no readable size either, but
    // is small enough to be listed.
    make: () => writeFileSync(file('huge.heic'), Buffer.concat([readFileSync(file('phone.heic')), Buffer.alloc(LIMITS.maxUnknownDimensionBytes)])),
    error: 'huge.heic does not include a readable width and height, and it is larger than 8.0 MB. It was not decoded.',
  },
  { name: 'pic.avif', make: image('pic.avif', 40, 30), entry: { kind: 'image' } },
  {
    name: 'logo.svg',
    make: () => writeFileSync(file('logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
    error: 'logo.svg is an SVG. SVG conversion is not available.',
  },
  {
    name: 'letter.docx',
    // A ZIP holding an entry called [Content_Types].xml, the mark of an Office package. The plain
    // archive in bundle.zip lacks that entry and gets the other sentence.
    make: () => writeFileSync(file('letter.docx'), zipSync({ '[Content_Types].xml': new TextEncoder().encode('<Types/>') })),
    error: 'letter.docx looks like an Office document. Word, Excel, and PowerPoint conversion is not available.',
  },
  {
    name: 'bundle.zip',
    make: () => writeFileSync(file('bundle.zip'), zipSync({ 'a.txt': new TextEncoder().encode('hello') })),
    error: 'bundle.zip is a ZIP archive. This version can create a ZIP, not open one.',
  },
  { name: 'notes', make: () => writeFileSync(file('notes'), 'Just a few words of plain text.'), error: `notes ${UNSUPPORTED}` },
  { name: 'empty.pdf', make: () => writeFileSync(file('empty.pdf'), ''), error: 'empty.pdf is empty.' },
  { name: 'eleven.pdf', make: () => writeFileSync(file('eleven.pdf'), '%PDF-1.7 ab'), error: 'eleven.pdf is too small to be a supported PDF or image.' },
  { name: 'folder', make: () => mkdirSync(file('folder')), error: 'folder is not a file.' },
  { name: 'gone.pdf', error: `gone.pdf: ${GENERIC_FAILURE_MESSAGE}` },
  {
    name: 'damaged.pdf',
    // The header is enough for the file to count as a PDF. The quick page count then gives up with
    // null, intake reads the file whole, and the full load supplies this sentence.
    make: () => writeFileSync(file('damaged.pdf'), '%PDF-1.7\nthis is not really a pdf at all\n'),
    error: 'damaged.pdf could not be read. It may be damaged, incomplete, or use a PDF feature this version does not support.',
  },
  {
    name: 'locked.pdf',
    // Needs three.pdf on disk first. Intake tries an empty password on an encrypted file; this one
    // refuses it, so the entry is marked locked instead of being turned away.
    make: () => void qpdfEncrypt(file('three.pdf'), file('locked.pdf'), 256),
    // Listed, waiting for its password on its row.
    entry: { kind: 'pdf', locked: true },
  },
  { name: 'wide.png', make: image('wide.png', 7001, 10), error: 'wide.png is 7001×10 pixels. Each side must be 7000 pixels or less.' },
  {
    name: 'many.png',
    make: image('many.png', 5000, 4000),
    error: 'many.png has 5000×4000 pixels. The limit is 16,000,000 pixels so the tab does not run out of memory.',
  },
  { name: 'square.png', make: image('square.png', 4000, 4000), entry: { kind: 'image', width: 4000, height: 4000 } },
  { name: 'edge.png', make: image('edge.png', 7000, 2285), entry: { kind: 'image', width: 7000, height: 2285 } },
  {
    // Only a Huffman table segment: a JPEG whose size cannot be read is still taken when small.
    name: 'noframe.jpg',
    // Fourteen bytes, so it gets past the test that refuses the eleven of eleven.pdf. The entry
    // carries no width or height at all, which the key comparison in the first test checks.
    make: () => writeFileSync(file('noframe.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xc4, 0, 8, 1, 2, 3, 4, 5, 6, 0xff, 0xd9])),
    entry: { kind: 'image' },
  },
];

// ImageMagick's HEIC and AVIF encoders take seconds on a busy machine.
beforeAll(async () => {
  // One at a time and in table order, since several cases are built from the files of earlier
  // ones. Running them in parallel could read photo.jpg or three.pdf before it exists.
  for (const item of CASES) await item.make?.();
}, 60_000);

let published = 0;
beforeEach(() => {
  useMainContext(createMainContext());
  published = 0;
  // Only publishing is counted; every other roster answer stays that of no windows.
  app().roster = NO_WINDOWS;
  // Spreads the roster into a new object, so the shared NO_WINDOWS constant is not changed for
  // other tests. The single target does nothing but add to the counter.
  app().roster = { ...app().roster, targets: () => [pushTarget(() => (published += 1))] };
});
afterEach(() => {
  useMainContext(createMainContext());
});

/** Fake entries that take up room in the list without files behind them. */
function fillList(count: number, size = 1): void {
  // Writes straight into the state, past the queue and the limit tests. An entry has to go into
  // both `files` and `order`, as listEntry does, and `size` is the figure that counts towards the
  // total.
  for (let i = 0; i < count; i += 1) {
    const id = `filler-${i}`;
    const entry: FileEntry = { id, name: `f${i}.pdf`, kind: 'pdf', size, realPath: `/nowhere/f${i}.pdf`, bytes: new Uint8Array(0), mime: 'application/pdf', pageCount: 1 };
    app().state.files.set(id, entry);
    app().state.order.push(id);
  }
}

describe('addPaths', () => {
  it('turns each real file into an entry or its sentence, and one bad file never stops the good ones', async () => {
    const existing = CASES.filter((item) => item.make).map((item) => file(item.name));
    // Fingerprints are taken before intake and compared at the end to show that the inputs were
    // left alone. The folder is left out because it is not a file.
    const before = existing.filter((p) => !p.endsWith('folder')).map((p) => [p, fingerprint(p)] as const);
    // The number, the empty string and the 4097 characters, one over the longest path allowed,
    // fail isUsablePath. The path with a NUL character passes that test and is refused inside
    // intakeOne.
    const paths: unknown[] = [...CASES.map((item) => file(item.name)), 42, '', 'x'.repeat(4097), `${file('three.pdf')}\0.png`];

    const after = await addPaths(paths);

    const good = CASES.filter((item) => item.entry);
    expect(after.files.map((summary) => summary.name)).toEqual(good.map((item) => item.name));
    after.files.forEach((summary, i) => {
      const expected = good[i].entry!;
      expect(summary, summary.name).toMatchObject(expected);
      expect(summary.size).toBe(readFileSync(file(summary.name)).length);
      // Compares the full set of keys, so an internal field such as realPath or bytes would fail
      // here if it reached the summary sent to windows.
      expect(Object.keys(summary).sort(), summary.name).toEqual(
        [
          'id',
          'name',
          'kind',
          'size',
          // A locked PDF has no page count until its password is given.
          ...(summary.kind === 'pdf' ? [expected.locked ? 'locked' : 'pageCount'] : []),
          ...('width' in expected ? ['width', 'height'] : []),
        ].sort(),
      );
      expect(summary.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });
    // Problems keep the order of the input. The last sentence does not begin with the file's name,
    // so nameFirst puts the name and a colon before it.
    const problems = [...CASES.filter((item) => item.error).map((item) => item.error), NO_PATH_MESSAGE, NO_PATH_MESSAGE, NO_PATH_MESSAGE, 'three.pdf\0.png: That path is not valid.'];
    expect(after.error).toBe(problems.join('\n'));
    expect(after.toast).toBeNull();
    // One publish for the whole drop, however many paths it holds.
    expect(published).toBe(1);

    // The entries give the whole content under the resolved path; no input was written.
    for (const entry of app().state.files.values()) {
      expect(Buffer.from(await entryBytes(entry)).equals(readFileSync(file(entry.name)))).toBe(true);
      // Intake stores the result of realpath, so this holds only while temp.dir itself contains no
      // symbolic link.
      expect(entry.realPath).toBe(path.join(temp.dir, entry.name));
    }
    for (const [p, print] of before) expect(fingerprint(p), p).toEqual(print);
  });

  it('takes the same file once, by its resolved path, and says so in one toast', async () => {
    symlinkSync(file('three.pdf'), file('link-to-three.pdf'));
    // Five paths give two entries and three duplicates: three.pdf, its link and photo.png. The
    // toast names the first and counts the other two.
    const after = await addPaths([file('three.pdf'), file('photo.png'), file('three.pdf'), file('link-to-three.pdf'), path.join(temp.dir, '.', 'photo.png')]);
    expect(after.files.map((summary) => summary.name)).toEqual(['three.pdf', 'photo.png']);
    expect(after.toast).toBe('three.pdf and 2 more are already in this job.');
    expect(after.error).toBeNull();
    const again = await addPaths([file('photo.png')]);
    expect(again.toast).toBe('photo.png is already in this job.');
    expect(again.files).toHaveLength(2);
  });

  it('runs overlapping intakes one after the other', async () => {
    // Both calls are made before either has finished. The queue holds the second back until the
    // first has listed three.pdf, so the second finds a duplicate, and the first snapshot does not
    // yet show scan.jpg.
    const [first, second] = await Promise.all([addPaths([file('three.pdf')]), addPaths([file('three.pdf'), file('scan.jpg')])]);
    expect(first.files.map((summary) => summary.name)).toEqual(['three.pdf']);
    expect(second.files.map((summary) => summary.name)).toEqual(['three.pdf', 'scan.jpg']);
    expect(second.toast).toBe('three.pdf is already in this job.');
    expect(app().state.order).toHaveLength(2);
  });

  it('tests the limits before duplicates, and counts files added earlier in the same drop', async () => {
    fillList(LIMITS.maxFiles - 1);
    // One place is left and three.pdf takes it. Its second mention is then refused for the full
    // list and not reported as a duplicate, because intakeOne checks limits before it compares
    // paths; hence no toast.
    const after = await addPaths([file('three.pdf'), file('photo.png'), file('three.pdf')]);
    const full = `You can add up to ${LIMITS.maxFiles} files at a time.`;
    expect(after.error).toBe(`photo.png: ${full}\nthree.pdf: ${full}`);
    expect(after.toast).toBeNull();
    expect(after.files.at(-1)?.name).toBe('three.pdf');
  });

  it('refuses a file that would pass the total, and one above the size limit without reading it', async () => {
    // Leaves 100 bytes of the total, fewer than three.pdf needs.
    fillList(1, LIMITS.maxTotalBytes - 100);
    const sparse = file('sparse.pdf');
    writeFileSync(sparse, '');
    // Extends the empty file to 157,286,400 bytes without writing them. The size from stat is
    // enough to refuse it, and the limit for one file is reported although the total would be
    // passed as well.
    truncateSync(sparse, 150 * 1_048_576);
    const after = await addPaths([file('three.pdf'), sparse]);
    expect(after.error).toBe(
      'three.pdf: These files would pass the 200 MB total limit. Remove a file or use smaller ones.\nsparse.pdf is 150 MB. The limit for one file is 100 MB.',
    );
  });

  it('empties old results only when the list was empty, and clears the lines', async () => {
    app().state.results = [{ name: 'merged.pdf', path: '/out/merged.pdf' }];
    app().state.notice = 'Cancelled. Nothing new was saved.';
    app().state.errorMessage = 'old.pdf is empty.';
    const first = await addPaths([file('three.pdf')]);
    expect(first).toMatchObject({ results: [], notice: null, error: null });

    // three.pdf is already listed, so the new photo.png is not the whole list and the results
    // stay. In the first add, the added ids covered the entire order, which is what empties them.
    app().state.results = [{ name: 'merged.pdf', path: '/out/merged.pdf' }];
    expect((await addPaths([file('photo.png')])).results).toHaveLength(1);

    // Nothing is added this time, so the notice survives and only the error line changes.
    app().state.notice = 'Kept.';
    const failed = await addPaths([file('empty.pdf')]);
    expect(failed).toMatchObject({ notice: 'Kept.', error: 'empty.pdf is empty.' });
  });

  it('holds no copy of a PDF it counted from its cross-reference data, and keeps one it had to read whole', async () => {
    // Bytes inserted after the header shift every offset: only the full load can count this one.
    const three = readFileSync(file('three.pdf'));
    // Splits after the nine bytes of the header line. The recorded offsets are now 27 too low, so
    // the quick count finds nothing usable and returns null.
    writeFileSync(file('shifted.pdf'), Buffer.concat([three.subarray(0, 9), Buffer.from('% a line some mailer added\n'), three.subarray(9)]));
    writeFileSync(file('no-pages.pdf'), await (await PDFDocument.create()).save({ addDefaultPage: false }));
    const after = await addPaths([file('three.pdf'), file('shifted.pdf'), file('locked.pdf'), file('no-pages.pdf')]);
    expect(after.files.map(({ name, pageCount }) => [name, pageCount])).toEqual([['three.pdf', 3], ['shifted.pdf', 3], ['locked.pdf', undefined]]);
    expect(after.error).toBe('no-pages.pdf has no pages.');
    const [counted, shifted, locked] = orderedEntries();
    // A quick count leaves a stamp in place of the bytes; entryBytes later reads the content from
    // disk.
    expect([counted.bytes, counted.stamp?.size]).toEqual([undefined, three.length]);
    expect(Buffer.from(await entryBytes(counted)).equals(three)).toBe(true);
    // 27 is the length of the inserted line, its line break included.
    expect(shifted.bytes?.length).toBe(three.length + 27);
    expect(locked.bytes).toBeDefined();
  });

  it('gives the editor a counted PDF read from disk, and refuses it by name once it has changed or gone', async () => {
    const later = file('later.pdf');
    // Works on a copy, because the test changes and then deletes the file while other tests still
    // need three.pdf.
    writeFileSync(later, readFileSync(file('three.pdf')));
    await addPaths([later]);
    const [entry] = orderedEntries();
    expect(Buffer.from((await readFile(entry.id)).bytes).equals(readFileSync(later))).toBe(true);
    // The longer file no longer matches the stamp taken at intake. This step must come before the
    // deletion, which gives a different sentence.
    appendFileSync(later, '\n% a later revision\n');
    await expect(readFile(entry.id)).rejects.toMatchObject({ message: 'later.pdf was changed after it was added. Remove it from the list and add it again.' });
    rmSync(later);
    await expect(readFile(entry.id)).rejects.toMatchObject({ message: 'later.pdf is no longer there. It may have been moved or deleted.' });
  });

  it('changes nothing for an argument that is not a list', async () => {
    app().state.errorMessage = 'kept';
    // A bare string is not an array, so addPaths answers with the current snapshot and neither
    // queues nor publishes.
    expect(await addPaths(file('three.pdf'))).toMatchObject({ files: [], error: 'kept' });
    expect(published).toBe(0);
  });
});

describe('readAtMost', () => {
  it('reads a file that grew since it was measured, but stops one byte past the limit', async () => {
    const grown = file('grown.bin');
    writeFileSync(grown, Buffer.alloc(3_000_000, 7));
    expect((await readAtMost(grown, 3_000_000, 5_000_000)).length).toBe(3_000_000);
    expect((await readAtMost(grown, 1000, 5_000_000)).length).toBe(3_000_000);
    // The one byte past the limit is what tells the caller the file is too big: intakeOne compares
    // the length with the limit after reading and refuses it.
    expect((await readAtMost(grown, 1000, 2_000_000)).length).toBe(2_000_001);
    // A measured size above the real one must not leave padding at the end; the result is cut to
    // the 3,000,000 bytes actually there.
    expect((await readAtMost(grown, 4_000_000, 5_000_000)).length).toBe(3_000_000);
  });
});

describe('addOnePathAsync', () => {
  it('answers with the name, and an error or a duplicate flag', async () => {
    // toEqual also shows that the entry's id, which intakeOne returns, is dropped from the public
    // answer.
    expect(await addOnePathAsync(file('three.pdf'))).toEqual({ name: 'three.pdf' });
    expect(await addOnePathAsync(file('three.pdf'))).toEqual({ name: 'three.pdf', duplicate: true });
    expect(await addOnePathAsync(file('folder'))).toEqual({ name: 'folder', error: 'folder is not a file.' });
    expect(app().state.order).toHaveLength(1);
  });
});

describe('pickFiles', () => {
  // Puts a host with nothing but dialogs into the current context and returns the list of recorded
  // calls. It has to run inside a test, since beforeEach replaces the context.
  function useDialog(answer: string[]): OpenFilesOptions[] {
    const calls: OpenFilesOptions[] = [];
    const dialogs = { openFiles: async (options: OpenFilesOptions) => (calls.push(options), answer), chooseFolder: async () => null };
    app().host = { dialogs } as unknown as Host;
    return calls;
  }

  it('asks for PDFs and pictures and adds what was chosen', async () => {
    const calls = useDialog([file('three.pdf'), file('photo.png')]);
    const after = await pickFiles();
    expect(calls).toEqual([{ title: PICK_FILES_TITLE, filters: [{ name: 'PDF and images', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic', 'heif', 'avif'] }] }]);
    expect(after.files.map((summary) => summary.name)).toEqual(['three.pdf', 'photo.png']);
  });

  it('changes nothing when cancelled', async () => {
    app().state.errorMessage = 'kept';
    // An empty answer means the dialog was cancelled. pickFiles must return before addPaths,
    // because intake of an empty list would clear the error line and publish once.
    useDialog([]);
    expect(await pickFiles()).toMatchObject({ files: [], error: 'kept' });
    expect(published).toBe(0);
  });
});
