/*
 * Checks the file name helpers and the ZIP writer, whose entry names are expected to follow the
 * same rules. The helpers are tested with tables of inputs and results. Archives are written to a
 * temporary folder and then tested, listed and unpacked by unzip, so an independent program judges
 * the format. Progress reports are recorded in order and also serve as the point from which a run
 * is cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileStem, sanitizeFilename, uniqueFilename } from '../../../src/lib/fileNames.js';
import { createZip } from '../../../src/lib/zip.js';
import { LIMITS } from '../../../src/lib/validate.js';
import type { ProgressInfo } from '../../../src/contract/types.js';
import { makeTempFolder } from '../../support/pdfRender.js';
import type { TempFolder } from '../../support/pdfRender.js';

let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder('quorvel-zip-');
});
afterAll(() => folder.remove());

describe('sanitizeFilename', () => {
  const long = 'x'.repeat(200) + '.pdf';
  // Folders are dropped at either kind of slash, so "folder/" leaves nothing and falls back to
  // "file". Forbidden characters are replaced one for one, five of them giving five underscores,
  // while runs of spaces shrink to one. The cut to 120 applies to the part before the extension.
  // The %j in the title prints the names as JSON, which keeps tabs and line breaks readable.
  it.each([
    ['a:b?.pdf', 'a_b_.pdf'],
    ['.hidden', 'hidden'],
    ['...', 'file'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['photos/2024/beach.jpg', 'beach.jpg'],
    ['folder/', 'file'],
    ['<>|*"', '_____'],
    ['tab\there\nnewline', 'tab_here_newline'],
    ['  many   spaces\u00a0 .pdf  ', 'many spaces .pdf'],
    [long, 'x'.repeat(120) + '.pdf'],
    // 119 letters and a character outside the basic plane make 120 code points: kept whole, extension kept.
    ['a'.repeat(119) + '😀b.txt', 'a'.repeat(119) + '😀.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('uses the fallback when nothing is left', () => {
    // Dots alone count as nothing left, as with "..." above; the second argument then takes the
    // place of "file".
    expect(sanitizeFilename('..', 'quorvel-output')).toBe('quorvel-output');
  });
});

describe('fileStem', () => {
  // The name is cleaned before its extension is cut, so ".bashrc" gives "bashrc" rather than an
  // empty stem, and an empty name gives the fallback "file".
  it.each([
    ['scan.final.pdf', 'scan.final'],
    ['README', 'README'],
    ['.bashrc', 'bashrc'],
    ['dir/archive.tar.gz', 'archive.tar'],
    ['', 'file'],
  ])('%j has the stem %j', (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });
});

describe('uniqueFilename', () => {
  it('keeps the first use of a name and numbers later ones, whatever their letter case', () => {
    // The set carries the taken names from one call to the next, so the results depend on the
    // order of the list.
    const used = new Set<string>();
    // REPORT.PDF collides with report.pdf and with the generated report (2).pdf, so it becomes
    // number 3 and keeps its own capitals. The last input equals a name generated earlier, so it
    // gets a second suffix.
    expect(['report.pdf', 'report.pdf', 'REPORT.PDF', 'notes', 'notes', 'report (2).pdf'].map((n) => uniqueFilename(n, used))).toEqual([
      'report.pdf',
      'report (2).pdf',
      'REPORT (3).PDF',
      'notes',
      'notes (2)',
      'report (2) (2).pdf',
    ]);
  });
});

function unzip(...args: string[]): string {
  // The UTF-8 locale lets unzip print and match names such as "naïve café ☕.txt" unchanged. A
  // failing exit status throws, which fails the calling test.
  return execFileSync('unzip', args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
}

describe('createZip', () => {
  it('stores every entry byte for byte under safe, distinct names in an archive unzip accepts', async () => {
    // Some names collide only after cleaning: one/notes.txt and two\notes.txt both become
    // notes.txt. The name __proto__ would get lost if entries were assigned as keys of an ordinary
    // object.
    const entries = [
      { name: 'report.pdf', bytes: new Uint8Array(randomBytes(5000)) },
      { name: 'report.pdf', bytes: new Uint8Array(randomBytes(300)) },
      { name: 'a:b?.pdf', bytes: new Uint8Array(100_000) }, // zeros would deflate to almost nothing
      { name: '.hidden', bytes: Uint8Array.of(1) },
      { name: '....', bytes: Uint8Array.of(2) },
      { name: 'y'.repeat(200) + '.txt', bytes: Uint8Array.of(3) },
      { name: 'one/notes.txt', bytes: Uint8Array.of(4) },
      { name: 'two\\notes.txt', bytes: Uint8Array.of(5) },
      { name: '__proto__', bytes: Uint8Array.of(6) },
      { name: 'naïve café ☕.txt', bytes: new TextEncoder().encode('unicode') },
    ];
    const archive = await createZip(entries);
    const path = folder.write('archive.zip', archive);

    expect(unzip('-t', path)).toContain('No errors detected');
    // The option -Z1 lists one name per line in archive order; the loop below relies on that order
    // to pair names[i] with entries[i].
    const names = unzip('-Z1', path).trim().split('\n');
    expect(names).toEqual([
      'report.pdf',
      'report (2).pdf',
      'a_b_.pdf',
      'hidden',
      'file',
      'y'.repeat(120) + '.txt',
      'notes.txt',
      'notes (2).txt',
      '__proto__',
      'naïve café ☕.txt',
    ]);
    // Every entry is stored, not deflated, and unpacks to exactly the bytes given.
    const listing = unzip('-v', path);
    // The listing names the method of each entry, so there must be as many matches as entries.
    expect(listing.match(/ Stored /g)).toHaveLength(entries.length);
    expect(listing).not.toMatch(/Defl/);
    names.forEach((name, i) => {
      // Without an encoding the output stays a Buffer of raw bytes, and the limit of 16 MiB leaves
      // ample room for the largest entry of 100,000 bytes.
      const out = execFileSync('unzip', ['-p', path, name], { maxBuffer: 1 << 24, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
      expect(Buffer.compare(out, Buffer.from(entries[i].bytes)), name).toBe(0);
    });
    // Unpacked, the files keep their names and are ordinary readable files.
    const into = folder.path('unpacked');
    unzip('-q', path, '-d', into);
    // A folder listing need not follow archive order, so both sides are sorted.
    expect(readdirSync(into).sort()).toEqual([...names].sort());
    // The mask removes the file type bits and leaves the permissions: the owner may write,
    // everyone may read.
    expect(statSync(join(into, 'hidden')).mode & 0o777).toBe(0o644);
  });

  it('reports each entry by the name it was given, then "Saving ZIP"', async () => {
    const progress: ProgressInfo[] = [];
    await createZip(
      [
        { name: 'dir/a.txt', bytes: Uint8Array.of(1) },
        { name: 'b?.txt', bytes: Uint8Array.of(2) },
      ],
      { onProgress: (p) => progress.push({ ...p }) },
    );
    // The labels show the names as given, although "dir/a.txt" and "b?.txt" are names that
    // cleaning would change. The value of done counts finished entries, so it reaches the total
    // with the closing report.
    expect(progress).toEqual([
      { done: 0, total: 2, label: 'dir/a.txt' },
      { done: 1, total: 2, label: 'b?.txt' },
      { done: 2, total: 2, label: 'Saving ZIP' },
    ]);
  });

  it('stops before the next entry when cancelled', async () => {
    const controller = new AbortController();
    const labels: string[] = [];
    const entries = ['1', '2', '3'].map((name) => ({ name, bytes: Uint8Array.of(0) }));
    const run = createZip(entries, {
      signal: controller.signal,
      onProgress: ({ label }) => {
        labels.push(label);
        // The abort falls into the report of the second entry, so neither "3" nor "Saving ZIP" may
        // follow.
        if (label === '2') controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(labels).toEqual(['1', '2']);
  });

  it('refuses no entries and more entries than the file limit', async () => {
    await expect(createZip([])).rejects.toMatchObject({ code: 'empty', message: 'Add at least one file to the ZIP.' });
    // Distinct names with one byte each leave the number of entries, one above the limit, as the
    // reason for refusal.
    const many = Array.from({ length: LIMITS.maxFiles + 1 }, (_, i) => ({ name: `${i}.txt`, bytes: Uint8Array.of(0) }));
    await expect(createZip(many)).rejects.toMatchObject({
      code: 'too-many-files',
      message: `A ZIP can hold up to ${LIMITS.maxFiles} files in this version.`,
    });
  });
});
