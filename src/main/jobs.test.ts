/*
 * Runs jobs from intake to saved output, using real files in a temporary folder. `addInputs`
 * writes and lists the files, `startJob` works on them, and the resolved state is compared with
 * what lies on disk. Work that needs a browser page goes to a scripted page, which records
 * requests in `received` and pushed states in `states`, and whose answers a test can turn into
 * errors, silence or delays. The virtual host supplies windows and a clock moved by hand. After
 * each test the recorded inputs are compared again, so a job that alters an original fails even
 * when its own assertions pass.
 */
import { appendFile, copyFile, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describePicture,
  makePicture,
  makeTempDir,
  removeDir,
  run,
  scriptedPage,
  useScriptedWindow,
  useVirtualHost,
  type ScriptedPage,
} from '../../test/support/jobHarness.js';
import { until } from '../../test/support/polling.js';
import type { VirtualHost } from '../host/virtual.js';
import { addPaths } from './intake.js';
import { cancelJob, startJob } from './jobs.js';
import { setRequestLimits } from './pageRequests.js';
import { snapshot } from './state.js';
import { app, createMainContext, useMainContext } from './context.js';

let root: string;
let inputs: string;
let page: ScriptedPage;
let host: VirtualHost;
/**
 * Keyed by full path and checked again after the test. A test that alters an input on purpose has
 * to delete its key first.
 */
let inputState: Map<string, { bytes: Buffer; mtimeMs: number }>;

async function makePdf(pageCount: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Every page carries its label and 1-based number, such as "R page 5", so extracted text can
  // reveal which pages came out and in which order.
  for (let i = 1; i <= pageCount; i += 1) doc.addPage([200, 200]).drawText(`${label} page ${i}`, { x: 20, y: 100, size: 14, font });
  return doc.save();
}

/** A PDF holding one large, finely detailed 300 DPI photo: re-encoding makes it much smaller. */
async function makePhotoPdf(): Promise<Uint8Array> {
  // The plasma image is generated with random detail, so its bytes differ between runs; tests
  // using it compare sizes and never fixed content.
  const jpeg = await run('convert', ['-size', '600x600', 'plasma:', '-density', '300', '-units', 'PixelsPerInch', '-quality', '100', 'jpeg:-']);
  return run('img2pdf', ['-'], jpeg);
}

/** Writes the inputs and adds them to the list through intake, remembering each file's bytes and time. */
async function addInputs(files: Record<string, Uint8Array | string>): Promise<string[]> {
  const paths: string[] = [];
  // The object's key order becomes the list order, which many tests rely on for output names,
  // progress labels and request order.
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(inputs, name);
    await writeFile(file, content);
    paths.push(file);
  }
  await addPaths(paths);
  // Taken after intake has finished, so the baseline is the file as the job will meet it. Adding
  // the same name again replaces the earlier record.
  for (const file of paths) inputState.set(file, { bytes: await readFile(file), mtimeMs: (await stat(file)).mtimeMs });
  return paths;
}

async function expectInputsUntouched(): Promise<void> {
  for (const [file, before] of inputState) {
    // The second argument names the file in the failure message, since the loop would otherwise
    // not say which input changed.
    expect((await readFile(file)).equals(before.bytes), file).toBe(true);
    expect((await stat(file)).mtimeMs, file).toBe(before.mtimeMs);
  }
}

const listNames = () => [...app().state.order].map((id) => app().state.files.get(id)?.name);
/**
 * Keeps the order in which states were pushed and drops those without progress, so the result
 * reads as the sequence of labels the page was shown.
 */
const labels = () => page.states.map((s) => s.progress?.label).filter((label): label is string => typeof label === 'string');
const pageCountOf = async (file: string) => (await PDFDocument.load(await readFile(file))).getPageCount();

beforeEach(async () => {
  // A new context per test keeps the list, settings and history of one test out of the next, so
  // tests may write straight into `app().state`.
  useMainContext(createMainContext());
  root = await makeTempDir();
  inputs = path.join(root, 'in');
  await mkdir(inputs);
  host = useVirtualHost({ userDataDir: path.join(root, 'user-data'), documentsDir: path.join(root, 'Documents') });
  page = scriptedPage();
  useScriptedWindow(page);
  inputState = new Map();
});

afterEach(async () => {
  // Waits for the page before anything is torn down, so unfinished page work does not run into a
  // removed folder. The input check must also come before `removeDir`, which deletes the files it
  // reads.
  await page.idle();
  await expectInputsUntouched();
  useScriptedWindow(null);
  page.close();
  app().host = null;
  await removeDir(root);
});

describe('general jobs', () => {
  it('merges into merged (2).pdf beside the inputs, records it and empties the list; a second start waits', async () => {
    await writeFile(path.join(inputs, 'merged.pdf'), 'an earlier merge');
    await addInputs({ 'a.pdf': await makePdf(2, 'A'), 'b.pdf': await makePdf(3, 'B') });

    // Deliberately not awaited, so the next call arrives while the merge is running. That second
    // call resolves with the busy state and both files still listed; it does not queue another
    // merge.
    const running = startJob('merge-pdf', {});
    const second = await startJob('merge-pdf', {});
    expect(second.busy).toBe(true);
    expect(second.files.map((f) => f.name)).toEqual(['a.pdf', 'b.pdf']);

    const done = await running;
    // The earlier `merged.pdf` occupies the plain name, so numbering begins at 2. The old file's
    // text is read back at the end to show it was not overwritten.
    const target = path.join(inputs, 'merged (2).pdf');
    expect(done.results).toEqual([{ name: 'merged (2).pdf', path: target }]);
    expect(await pageCountOf(target)).toBe(5);
    expect(done.notice).toBe('Saved 1 file. The originals were not changed.');
    expect([done.busy, done.progress, done.error, done.files]).toEqual([false, null, null, []]);
    expect(done.history[0]).toMatchObject({ action: 'Merge PDF', inputs: ['a.pdf', 'b.pdf'], outputs: [{ name: 'merged (2).pdf', path: target }] });
    // "Starting" appears once, which also shows that the second start reported no progress of its
    // own.
    expect(labels()).toEqual(['Starting', 'a.pdf', 'b.pdf', 'Saving PDF']);
    expect(app().state.abortController).toBeNull();
    expect(await readFile(path.join(inputs, 'merged.pdf'), 'utf8')).toBe('an earlier merge');
    expect(host.control.windowByView('panel')).toBeNull();
  });

  it('splits one page per file, numbering a part whose name is taken, into the output folder', async () => {
    const out = path.join(root, 'out');
    await mkdir(out);
    await writeFile(path.join(out, 'scan-p2.pdf'), 'someone else');
    // A set output folder takes the place of the inputs' folder. Only `scan-p2.pdf` is occupied
    // there, so that part alone gets a number and its neighbours keep their plain names.
    app().state.settings.outputDir = out;
    await addInputs({ 'scan.pdf': await makePdf(4, 'S') });
    // "1-3" of four pages gives three files and leaves page 4 out. The unknown format has no
    // bearing on a split and must not make it fail.
    const done = await startJob('split-pdf', { splitText: '1-3', splitMode: 'separate', format: 'nonsense' });
    expect(done.results.map((r) => r.name)).toEqual(['scan-p1.pdf', 'scan-p2 (2).pdf', 'scan-p3.pdf']);
    expect(done.notice).toBe('Saved 3 files. The originals were not changed.');
    expect(await readFile(path.join(out, 'scan-p2.pdf'), 'utf8')).toBe('someone else');
    expect(done.history[0].action).toBe('Split PDF');
  });

  it('extracts a selection into {stem}-pages.pdf in the selection order', async () => {
    await addInputs({ 'report.pdf': await makePdf(5, 'R') });
    // A mode other than 'separate' gathers the selection into one file. "5, 1" is kept as typed
    // and not sorted, so page 5 comes before page 1 in the extracted text.
    const done = await startJob('split-pdf', { splitText: '5, 1', splitMode: 'anything' });
    expect(done.results.map((r) => r.name)).toEqual(['report-pages.pdf']);
    const text = (await run('pdftotext', [path.join(inputs, 'report-pages.pdf'), '-'])).toString();
    expect(text.indexOf('R page 5')).toBeLessThan(text.indexOf('R page 1'));
  });

  it('packs every entry into quorvel-files.zip that unzip accepts', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.png': await makePicture('png', 8, 8) });
    // The missing options object is accepted as well, unlike the `{}` passed in most tests.
    const done = await startJob('zip', undefined);
    const archive = path.join(inputs, 'quorvel-files.zip');
    expect(done.results.map((r) => r.path)).toEqual([archive]);
    // `-Z1` prints one entry name per line, so the trimmed and split output shows both the names
    // and their order in the archive.
    expect((await run('unzip', ['-Z1', archive])).toString().trim().split('\n')).toEqual(['a.pdf', 'b.png']);
    expect(done.history[0].action).toBe('ZIP');
  });

  it('combines one picture into {name}.pdf, converting a GIF through the page', async () => {
    await addInputs({ 'anim.gif': await makePicture('gif', 30, 20), 'doc.pdf': await makePdf(1, 'D') });
    const done = await startJob('images-to-pdf', {});
    // The PDF in the list is passed over. With a single picture left, the output takes that
    // picture's name, and the GIF alone causes a request to the page.
    expect(done.results.map((r) => r.name)).toEqual(['anim.pdf']);
    expect(page.received.map((r) => [r.channel, r.payload.kind, r.payload.format, r.payload.quality])).toEqual([
      ['qv:image-request', 'rasterize', 'png', 1],
    ]);
    expect(await pageCountOf(path.join(inputs, 'anim.pdf'))).toBe(1);
    expect(done.history[0].action).toBe('To PDF');
  });

  it('refuses an unknown action with one line and changes nothing else', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A') });
    const before = snapshot();
    // Covers a plausible but unknown name, a number, a near miss of 'compress-pdf' and no value at
    // all.
    for (const action of ['explode-pdf', 42, 'compress', undefined]) {
      const after = await startJob(action, {});
      expect(after.error).toBe('That action is not available.');
      // The old error is put back before comparing, so any other field that differs from the first
      // snapshot fails the test.
      expect({ ...after, error: before.error }).toEqual(before);
    }
  });

  it.each([
    ['an empty selection', { splitText: '   ' }, 'Enter at least one page or range, such as 1-3, 5.'],
    ['a page outside the PDF', { splitText: '9' }, 'Page 9 is outside 1–2.'],
  ])('keeps the list and shows the sentence for %s', async (_case, extra, message) => {
    // Two pages make 9 fall outside the range 1–2, while the blank selection is refused whatever
    // the page count.
    await addInputs({ 'a.pdf': await makePdf(2, 'A') });
    const done = await startJob('split-pdf', extra);
    expect([done.error, done.notice, done.results, done.busy]).toEqual([message, null, [], false]);
    expect(listNames()).toEqual(['a.pdf']);
    expect(await readdir(inputs)).toEqual(['a.pdf']);
  });

  it('says split uses one PDF when the first entry is a picture', async () => {
    // The first entry decides: the PDF in second place is not picked up instead.
    await addInputs({ 'a.png': await makePicture('png', 8, 8), 'b.pdf': await makePdf(1, 'B') });
    expect((await startJob('split-pdf', { splitText: '1' })).error).toBe('Split uses one PDF.');
  });

  it('cancelling a ZIP of many files writes nothing and keeps the list', async () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 30; i += 1) files[`f${i}.png`] = await makePicture('png', 4, 4);
    await addInputs(files);
    const running = startJob('zip', {});
    // The cancel follows the start without an await in between, so `busy` being true shows that
    // `startJob` marks the job as running before it first yields.
    expect(cancelJob().busy).toBe(true);
    const done = await running;
    expect([done.notice, done.error, done.results]).toEqual(['Cancelled. Nothing new was saved.', null, []]);
    expect(done.files).toHaveLength(30);
    expect((await readdir(inputs)).filter((n) => n.endsWith('.zip'))).toEqual([]);
  });

  it('a cancel during the final save still writes nothing', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.pdf': await makePdf(1, 'B') });
    // Holds the original function so the wrapper can still deliver states; calling
    // `page.target.push` from inside the wrapper would call itself without end.
    const push = page.target.push.bind(page.target);
    page.target.push = (name, payload) => {
      push(name, payload);
      // Cancels from within the push that announces the save. The merge is already under way by
      // then, so the job has to notice the cancel after this label and before the file appears.
      if ((payload as { progress?: { label?: string } | null }).progress?.label === 'Saving PDF') cancelJob();
    };
    const done = await startJob('merge-pdf', {});
    expect([done.notice, done.error, done.results, done.history]).toEqual(['Cancelled. Nothing new was saved.', null, [], []]);
    expect(listNames()).toEqual(['a.pdf', 'b.pdf']);
    expect((await readdir(inputs)).sort()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('fails a write into a folder that cannot exist, keeping the list and leaving nothing behind', async () => {
    // A plain file cannot be the parent of a folder, so creating the output folder fails for any
    // user, which a permission setting would not ensure for an administrator.
    await writeFile(path.join(root, 'plain-file'), 'x');
    app().state.settings.outputDir = path.join(root, 'plain-file', 'out');
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.pdf': await makePdf(1, 'B') });
    const done = await startJob('merge-pdf', {});
    expect(done.error).toBe(
      `The output folder ${path.join(root, 'plain-file', 'out')} could not be used. Choose another output folder, or check that this one can be written to.`,
    );
    expect([done.notice, done.results, done.history]).toEqual([null, [], []]);
    expect(listNames()).toEqual(['a.pdf', 'b.pdf']);
  });

  // Intake counted the PDF without keeping it; the job reads it again and must not use other bytes.
  it.each([
    ['moved away', (file: string) => rename(file, `${file}.moved`), 'b.pdf is no longer there. It may have been moved or deleted.'],
    ['deleted', (file: string) => rm(file), 'b.pdf is no longer there. It may have been moved or deleted.'],
    ['rewritten in place at the same size', (file: string) => overwriteByte(file, 20), CHANGED],
    ['updated by an appended revision', (file: string) => appendFile(file, '\n% a later revision\n'), CHANGED],
    ['replaced by a copy of itself', async (file: string) => (await copyFile(file, `${file}.copy`), rename(`${file}.copy`, file)), CHANGED],
  ])('fails when a PDF was %s after it was added, naming it and writing nothing', async (_label, change, sentence) => {
    const [, second] = await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.pdf': await makePdf(1, 'B') });
    // Both entries are listed before the change, so the failure below comes from the job's second
    // reading and not from intake.
    expect(app().state.files.size).toBe(2);
    await change(second);
    // This input is altered on purpose, so it leaves the final comparison; `a.pdf` stays in it.
    inputState.delete(second);
    const done = await startJob('merge-pdf', {});
    expect(done.error).toBe(sentence);
    expect([done.notice, done.results, done.history]).toEqual([null, [], []]);
    expect(listNames()).toEqual(['a.pdf', 'b.pdf']);
    expect((await readdir(inputs)).filter((name) => name.startsWith('merged'))).toEqual([]);
  });
});

/**
 * Declared below the rows that use it. This works because vitest runs a `describe` callback after
 * the file's top level has finished, when the constant has its value.
 */
const CHANGED = 'b.pdf was changed after it was added. Remove it from the list and add it again.';

async function overwriteByte(file: string, at: number): Promise<void> {
  // 'r+' opens for reading and writing without truncating, so the file keeps its length.
  const handle = await open(file, 'r+');
  try {
    const [byte] = (await handle.read(Buffer.alloc(1), 0, 1, at)).buffer;
    // Flipping the lowest bit yields a different byte whatever was there, for example 32 becomes
    // 33. The size stays equal, so a comparison of sizes alone would miss the change.
    await handle.write(Buffer.from([byte ^ 1]), 0, 1, at);
  } finally {
    await handle.close();
  }
}

describe('picture jobs through the page', () => {
  it('converts to JPG: a JPEG keeps its exact bytes, a PNG is re-encoded, and an input name is never reused', async () => {
    const jpeg = await makePicture('jpeg', 40, 30);
    const png = await makePicture('png', 40, 30);
    await addInputs({ 'photo.jpg': jpeg, 'shot.jpeg': jpeg, 'drawing.png': png, 'doc.pdf': await makePdf(1, 'D') });
    // Even with replacing allowed, `photo.jpg` is an input and may not be overwritten, hence
    // `photo (2).jpg`. `shot.jpeg` turns into `shot.jpg`, a free name, and needs no number.
    app().state.settings.replaceExisting = true;
    const done = await startJob('convert-images', { format: 'jpeg' });
    expect(done.results.map((r) => r.name)).toEqual(['photo (2).jpg', 'shot.jpg', 'drawing.jpg']);
    expect((await readFile(path.join(inputs, 'photo (2).jpg'))).equals(jpeg)).toBe(true);
    expect((await readFile(path.join(inputs, 'shot.jpg'))).equals(jpeg)).toBe(true);
    expect(await describePicture(await readFile(path.join(inputs, 'drawing.jpg')))).toBe('JPEG 40x30');
    // Only the PNG needed new pixels, at the highest quality of the default setting.
    expect(page.received.map((r) => [r.payload.kind, r.payload.name, r.payload.quality, r.payload.maxWidth, r.payload.highestDetail])).toEqual([
      ['transcode', 'drawing.png', 1, null, true],
    ]);
    expect(labels()).toEqual(['Starting', 'photo.jpg', 'shot.jpeg', 'drawing.png', 'Images ready']);
    expect(done.results[0]).toMatchObject({ beforeBytes: jpeg.length, afterBytes: jpeg.length });
    expect(done.history[0].action).toBe('To JPG');
  });

  it('resizes in each picture\'s own family: GIF becomes PNG at its size, a fit size shrinks', async () => {
    await addInputs({ 'anim.gif': await makePicture('gif', 50, 20), 'big.webp': await makePicture('webp', 80, 40) });
    const plain = await startJob('resize-images', {});
    // big.webp keeps its bytes, and so its name would be its own input's: it gets a number.
    expect(plain.results.map((r) => r.name)).toEqual(['anim.png', 'big (2).webp']);
    expect(await describePicture(await readFile(path.join(inputs, 'anim.png')))).toBe('PNG 50x20');
    expect((await readFile(path.join(inputs, 'big (2).webp'))).equals(inputState.get(path.join(inputs, 'big.webp'))?.bytes as Buffer)).toBe(true);
    // With no fit size set, the WebP is copied without asking the page; the GIF has to become a
    // PNG and is the one request.
    expect(page.received.map((r) => r.payload.name)).toEqual(['anim.gif']);
    expect(plain.history[0].action).toBe('Resize');

    // The finished job emptied the list, so the same two files are added again for the second run.
    await addPaths([path.join(inputs, 'anim.gif'), path.join(inputs, 'big.webp')]);
    // An 80x40 picture must fit a 20x20 box: the width limits it, the scale is 20 / 80 = 0.25, and
    // the result is 20x10. The quality setting of 40 reaches the page as 0.4.
    app().state.settings.maxEdge = 20;
    app().state.settings.quality = 40;
    const fitted = await startJob('resize-images', {});
    // Outputs of the first run are still in the folder. `anim.png` is taken, giving number 2;
    // `big.webp` and `big (2).webp` are both taken, giving number 3.
    expect(fitted.results.map((r) => r.name)).toEqual(['anim (2).png', 'big (3).webp']);
    expect(await describePicture(await readFile(path.join(inputs, 'big (3).webp')))).toBe('WEBP 20x10');
    // `received` still holds the first run's request, so the last two belong to this run. This
    // time the WebP goes to the page too, since it needs new pixels.
    expect(page.received.slice(-2).map((r) => [r.payload.format, r.payload.quality, r.payload.maxWidth, r.payload.maxHeight])).toEqual([
      ['png', 0.4, 20, 20],
      ['webp', 0.4, 20, 20],
    ]);
  });

  it('saves every page of every PDF as a picture, with page progress and per-PDF names', async () => {
    await addInputs({ 'a.pdf': await makePdf(3, 'A'), 'photo.png': await makePicture('png', 8, 8), 'b.pdf': await makePdf(2, 'B') });
    const done = await startJob('pdf-to-images', { format: 'png' });
    expect(done.results.map((r) => r.name)).toEqual(['a-p1.png', 'a-p2.png', 'a-p3.png', 'b-p1.png', 'b-p2.png']);
    expect(done.notice).toBe('Saved 5 files. The originals were not changed.');
    const progress = page.states.map((s) => s.progress).filter((p) => p !== null);
    // `done` counts finished pages, so it is 1 while page 2 is being worked on. The total spans
    // all PDFs: 3 + 2 = 5, with the picture left out.
    expect(progress).toContainEqual({ done: 1, total: 5, label: 'a.pdf page 2 of 3' });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5, label: 'Pages saved as pictures' });
    // Each page picture reports the size of the whole PDF it came from as its size before.
    const pdfBytes = inputState.get(path.join(inputs, 'b.pdf'))?.bytes.length;
    expect(done.results[4]).toMatchObject({ beforeBytes: pdfBytes });
    // Requests 0 to 2 are the pages of `a.pdf`, so index 3 is the first page of `b.pdf`, where the
    // page number starts again at 1.
    expect(page.received[3].payload).toMatchObject({ kind: 'pdf-page', name: 'b.pdf', pageNumber: 1, pageCount: 2, mime: 'application/pdf' });
    expect(await describePicture(await readFile(path.join(inputs, 'b-p2.png')))).toMatch(/^PNG /);
    expect(done.history[0].action).toBe('PDF to PNG');
  });

  it.each([
    ['no window', () => useScriptedWindow(null), 'Open Quorvel before encoding images.'],
    ['an error answer', () => (page.behaviour.image = 'error'), 'drawing.png could not be decoded.'],
    [
      'a time-out',
      () => {
        // A silent page would leave the job waiting for the normal limit; 50 ms brings the
        // time-out about quickly.
        page.behaviour.image = 'silent';
        setRequestLimits({ imageMs: 50 });
      },
      'drawing.png took too long to encode.',
    ],
  ])('fails with %s, keeping the list and writing nothing', async (_case, arrange, message) => {
    // `photo.jpg` comes first and needs no re-encoding, so the failure at `drawing.png` also has
    // to keep that ready picture from being saved.
    await addInputs({ 'photo.jpg': await makePicture('jpeg', 8, 8), 'drawing.png': await makePicture('png', 8, 8) });
    arrange();
    const done = await startJob('convert-images', { format: 'jpeg' });
    expect([done.error, done.notice, done.results, done.busy]).toEqual([message, null, [], false]);
    expect(listNames()).toEqual(['photo.jpg', 'drawing.png']);
    expect((await readdir(inputs)).sort()).toEqual(['drawing.png', 'photo.jpg']);
  });

  it('stops converting at the next picture when cancelled, and a late answer is dropped', async () => {
    const files: Record<string, Uint8Array> = {};
    for (const name of ['a', 'b', 'c']) files[`${name}.png`] = await makePicture('png', 16, 16);
    await addInputs(files);
    page.onRequest = () => {
      // Cancels while the first picture is at the page. The page still answers, so the test waits
      // for it to go idle before checking that `b` and `c` were never requested and no file was
      // written.
      if (page.received.length === 1) cancelJob();
    };
    const done = await startJob('convert-images', { format: 'webp' });
    await page.idle();
    expect(done.notice).toBe('Cancelled. Nothing new was saved.');
    expect(page.received).toHaveLength(1);
    expect(done.files).toHaveLength(3);
    expect((await readdir(inputs)).sort()).toEqual(['a.png', 'b.png', 'c.png']);
  });

  it('a drop still being read when a job finishes arrives whole, and the job keeps its results and notice', async () => {
    await addInputs({ 'a.png': await makePicture('png', 16, 16) });
    const dropped: string[] = [];
    const pdf = await makePdf(1, 'D');
    // Sixty files make the drop long enough to overlap the end of the job.
    for (let i = 0; i < 60; i += 1) {
      dropped.push(path.join(inputs, `d${i}.pdf`));
      await writeFile(dropped[i], pdf);
    }
    const webp = await makePicture('webp', 16, 16);
    // The page must not answer by itself here: the reply is sent by hand once more than ten
    // entries are listed, which fixes the order of the two overlapping operations.
    page.behaviour.image = 'silent';
    let drop: Promise<unknown> = Promise.resolve();
    page.onRequest = () => {
      const id = page.received.at(-1)?.id ?? -1;
      drop = addPaths(dropped);
      // The picture comes back once part of the drop is listed, so the job ends while the rest is read.
      void until(() => app().state.order.length, (count) => count > 10, 'part of the drop').then(() => page.reply(id, { bytes: webp }));
    };
    const done = await startJob('convert-images', { format: 'webp' });
    // The job resolves first; the rest of the drop has to finish before the final snapshot can be
    // compared.
    await drop;
    const after = snapshot();
    expect(done.results.map((r) => r.name)).toEqual(['a.webp']);
    expect([after.results, after.notice, after.error]).toEqual([done.results, 'Saved 1 file. The originals were not changed.', null]);
    // `a.png` is gone and all sixty dropped files remain in order: the finished job takes its own
    // inputs off the list and does not clear entries that arrived meanwhile.
    expect(after.files.map((f) => f.name)).toEqual(dropped.map((file) => path.basename(file)));
    expect(after.history.map((record) => record.inputs)).toEqual([['a.png']]);
  });

  it('says what a picture job needs when the list has none', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A') });
    expect((await startJob('convert-images', {})).error).toBe('Add images before running this action.');
    expect((await startJob('images-to-pdf', {})).error).toBe('Add images before creating a PDF.');
    // Refused jobs leave the list alone, so the PDF is removed by hand. The map and the order
    // array have to be emptied together, or ids would point to no entry.
    app().state.files.clear();
    app().state.order = [];
    await addInputs({ 'b.png': await makePicture('png', 4, 4) });
    expect((await startJob('pdf-to-images', {})).error).toBe('Add a PDF to save pages as pictures.');
  });
});

describe('compression', () => {
  it('writes only the PDFs that came back smaller and counts the others', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'photo.pdf': await makePhotoPdf(), 'c.pdf': await makePdf(1, 'C') });
    const done = await startJob('compress-pdf', { level: 'extreme' });
    expect(done.notice).toBe('Saved 1 smaller file; 2 already as small as it gets. The originals were not changed.');
    expect(done.results).toHaveLength(1);
    const [result] = done.results;
    expect(result.name).toBe('photo-compressed.pdf');
    // If the earlier size were missing, the fallback 0 would make this fail, as no file is smaller
    // than zero bytes.
    expect(result.afterBytes).toBeLessThan(result.beforeBytes ?? 0);
    expect((await stat(result.path)).size).toBe(result.afterBytes);
    expect(page.received.map((r) => r.payload.level)).toEqual(['extreme', 'extreme', 'extreme']);
    // The bar moves through each file with the page's reports, not only from one file to the next.
    expect(page.states.map((state) => state.progress?.done).filter((value) => value !== undefined)).toEqual([0, 0, 0.5, 1, 1.5, 2, 2.5]);
    expect(done.history[0]).toMatchObject({ action: 'Compress PDF', inputs: ['a.pdf', 'photo.pdf', 'c.pdf'] });
    // Files that could not be made smaller leave the list too, as long as at least one output was
    // saved.
    expect(done.files).toEqual([]);
    // Moves the virtual clock by a second, so the panel's appearance is checked without real
    // waiting.
    host.control.advance(1000);
    expect(host.control.windowByView('panel')?.isVisible()).toBe(true);
  });

  it('writes nothing and keeps the list when no PDF gets smaller', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.pdf': await makePdf(1, 'B') });
    // A level that is not recognised falls back to 'recommended' and does not fail the job.
    const done = await startJob('compress-pdf', { level: 7 });
    expect(done.notice).toBe(
      'These PDFs are already as small as they can be made without losing quality, so nothing new was written. The originals were not changed.',
    );
    expect(page.received.map((r) => r.payload.level)).toEqual(['recommended', 'recommended']);
    expect([done.results, done.history, done.files.length]).toEqual([[], [], 2]);
  });

  it('stops after the current file when cancelled', async () => {
    // Both PDFs hold photos that would shrink, so the empty result is due to the cancel and not to
    // files that were already small.
    await addInputs({ 'one.pdf': await makePhotoPdf(), 'two.pdf': await makePhotoPdf() });
    page.onRequest = () => cancelJob();
    const done = await startJob('compress-pdf', {});
    expect(page.received).toHaveLength(1);
    expect([done.notice, done.results, done.files.length]).toEqual(['Cancelled. Nothing new was saved.', [], 2]);
    expect((await readdir(inputs)).sort()).toEqual(['one.pdf', 'two.pdf']);
  });

  it('needs a PDF, and reports a page failure', async () => {
    await addInputs({ 'a.png': await makePicture('png', 4, 4) });
    expect((await startJob('compress-pdf', {})).error).toBe('Compress PDF needs a PDF.');
    // The refused job kept `a.png`, so the list now has two entries, which is the count expected
    // after the failure below.
    await addInputs({ 'b.pdf': await makePdf(1, 'B') });
    page.behaviour.compress = 'error';
    const done = await startJob('compress-pdf', {});
    expect([done.error, done.busy, done.files.length]).toEqual(['b.pdf could not be compressed.', false, 2]);
  });
});

describe('recognition', () => {
  it('writes a searchable PDF and the text for each entry', async () => {
    const scan = await run('convert', ['-size', '420x90', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '36', '-annotate', '+10+60', 'Hello Quorvel', 'png:-']);
    await addInputs({ 'note.png': scan });
    // An earlier result is planted to show when it goes: it is still there right after the start,
    // and the finished job replaces it with its own two files.
    app().state.results = [{ name: 'kept.pdf', path: '/earlier/kept.pdf' }];
    const running = startJob('ocr', {});
    expect(app().state.results).toHaveLength(1);
    const done = await running;
    expect(done.results.map((r) => r.name)).toEqual(['note-searchable.pdf', 'note.txt']);
    expect(done.notice).toBe('Saved 2 files. The originals were not changed.');
    expect(await readFile(path.join(inputs, 'note.txt'), 'utf8')).toBe('Hello Quorvel');
    expect((await run('pdftotext', [path.join(inputs, 'note-searchable.pdf'), '-'])).toString()).toContain('Hello Quorvel');
    expect(done.results[0]).toMatchObject({ beforeBytes: scan.length });
    expect(done.history[0]).toMatchObject({ action: 'OCR', inputs: ['note.png'] });
    // Labels repeat as progress is reported, so the set keeps the first appearance of each, in
    // order.
    expect([...new Set(labels())]).toEqual(['Starting OCR', 'note.png', 'Recognising text']);
    // The confidence text is an interim notice that the final "Saved 2 files" replaces, so it has
    // to be looked for among the pushed states.
    expect(page.states.some((s) => s.notice?.startsWith('Confidence 90%. OCR accuracy varies with the scan.'))).toBe(true);
    host.control.advance(1000);
    expect(host.control.windowByView('panel')?.isVisible()).toBe(true);
  });

  it('cancelling tells the page to stop and writes nothing, not even finished entries', async () => {
    await addInputs({ 'a.png': await makePicture('png', 8, 8), 'b.png': await makePicture('png', 8, 8) });
    page.onRequest = (channel) => {
      if (channel !== 'qv:ocr-request') return;
      // The first entry is answered normally; at the second the page falls silent. The cancel
      // therefore meets one finished entry and one open request, and neither may produce a file.
      if (page.received.filter((r) => r.channel === 'qv:ocr-request').length === 2) {
        page.behaviour.ocr = 'silent';
        // The short delay lets the request get under way first, so the cancel arrives while the
        // job is waiting for its answer.
        setTimeout(cancelJob, 20);
      }
    };
    const done = await startJob('ocr', {});
    const requests = page.received.filter((r) => r.channel === 'qv:ocr-request');
    // The cancel message carries the id of the second request, which tells the page exactly which
    // recognition to stop.
    expect(page.received.at(-1)).toEqual({ channel: 'cancel', id: requests[1].id, payload: {} });
    expect([done.notice, done.error, done.results]).toEqual(['Cancelled. Nothing new was saved.', null, []]);
    expect((await readdir(inputs)).sort()).toEqual(['a.png', 'b.png']);
  });

  it('needs an entry, and shows the page\'s failure', async () => {
    expect((await startJob('ocr', {})).error).toBe('Add a PDF or a picture before running OCR.');
    await addInputs({ 'a.png': await makePicture('png', 8, 8) });
    page.behaviour.ocr = 'error';
    const done = await startJob('ocr', {});
    expect([done.error, done.notice, done.files.length]).toEqual(['The OCR engine could not start.', null, 1]);
  });
});

describe('the editor actions', () => {
  it('open the editor on the only PDF, also while a job runs', async () => {
    await addInputs({ 'a.pdf': await makePdf(1, 'A'), 'b.png': await makePicture('png', 4, 4) });
    // Set by hand to stand for a running job. A merge would be turned away in this state, but
    // editor actions go ahead.
    app().state.busy = true;
    const signed = await startJob('sign-pdf', {});
    expect(signed.editor).toEqual({ open: true, fileId: app().state.order[0], task: 'sign' });
    host.control.advance(1000);
    expect(host.control.windowByView('panel')?.isFocused()).toBe(true);
    await addInputs({ 'c.pdf': await makePdf(1, 'C') });
    // With two PDFs there is no single obvious choice, so the editor opens without a file and
    // `fileId` is null.
    expect((await startJob('edit-pdf', {})).editor).toEqual({ open: true, fileId: null, task: 'edit' });
    app().state.busy = false;
  });
});
