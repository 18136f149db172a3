/*
 * Checks how an output gets a name that spares the inputs, how that name is joined to a folder,
 * and how an extension is swapped. The functions are pure, so folder listings are plain arrays and
 * nothing is written to disk. A small builder supplies a request with no restrictions, and each
 * case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { chooseOutputName, resolveInsideDirectory, withExtension, type OutputNameRequest } from './outputPlan.js';

/**
 * The defaults describe an empty folder with replacing off, so an unexpected number in a result
 * comes from the fields a case sets.
 */
const request = (preferredName: string, over: Partial<OutputNameRequest> = {}): OutputNameRequest => ({
  preferredName,
  existingNames: [],
  protectedNames: [],
  replaceExisting: false,
  ...over,
});

describe('chooseOutputName', () => {
  it.each([
    ['a free name is kept', request('merged.pdf', { existingNames: ['other.pdf'] }), 'merged.pdf'],
    ['a taken name gets (2) before its extension', request('report.pdf', { existingNames: ['report.pdf'] }), 'report (2).pdf'],
    ['the number goes before the last extension only', request('archive.tar.gz', { existingNames: ['archive.tar.gz'] }), 'archive.tar (2).gz'],
    ['a name without an extension gets the number at its end', request('README', { existingNames: ['README'] }), 'README (2)'],
    ['a leading-dot name counts as having no extension', request('.profile', { existingNames: ['profile'] }), 'profile (2)'],
    ['taken numbers are skipped', request('a.pdf', { existingNames: ['a.pdf', 'a (2).pdf', 'a (3).pdf'] }), 'a (4).pdf'],
    ['replacing is allowed when the user says so', request('merged.pdf', { existingNames: ['merged.pdf'], replaceExisting: true }), 'merged.pdf'],
    ['an input is never replaced, even with replacing on', request('photo.jpg', { protectedNames: ['photo.jpg'], replaceExisting: true }), 'photo (2).jpg'],
    ['replacing plays no part once numbering starts', request('p.jpg', { protectedNames: ['p.jpg'], existingNames: ['p (2).jpg'], replaceExisting: true }), 'p (3).jpg'],
    ['the preferred name is sanitised first', request('../etc/pass:wd'), 'pass_wd'],
    ['nothing left after sanitising gives the fallback', request('...'), 'quorvel-output'],
  ])('%s', (_label, input, expected) => {
    expect(chooseOutputName(input)).toBe(expected);
  });

  it('compares without letter case only when asked (Windows)', () => {
    const base = { existingNames: ['REPORT.PDF'], protectedNames: ['Photo.JPG'] };
    // With folding on, "report.pdf" and "REPORT.PDF" share one key, yet the result keeps the
    // letter case of the preferred name.
    expect(chooseOutputName(request('report.pdf', { ...base, caseInsensitive: true }))).toBe('report (2).pdf');
    expect(chooseOutputName(request('report.pdf', base))).toBe('report.pdf');
    expect(chooseOutputName(request('photo.jpg', { ...base, caseInsensitive: true, replaceExisting: true }))).toBe('photo (2).jpg');
    // Without folding even the protected list misses a name that differs in case, so the caller
    // has to set the flag where the file system ignores case.
    expect(chooseOutputName(request('photo.jpg', base))).toBe('photo.jpg');
  });

  it('fails with a plain error when every number up to 999 is taken', () => {
    // The plain name plus the numbers 2 to 999 (998 of them) uses up every candidate.
    const taken = ['x.pdf', ...Array.from({ length: 998 }, (_, i) => `x (${i + 2}).pdf`)];
    let error: unknown;
    try {
      chooseOutputName(request('x.pdf', { existingNames: taken }));
    } catch (caught) {
      // The error is caught by hand so that its name can be checked as well as its message: it
      // must be a plain Error, not a subclass with a name of its own.
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('Error');
    expect((error as Error).message).toBe('Could not choose an output name that keeps the original file.');
    // Dropping the last entry frees 999, which shows that the upper bound is inclusive.
    expect(chooseOutputName(request('x.pdf', { existingNames: taken.slice(0, -1) }))).toBe('x (999).pdf');
  });
});

describe('resolveInsideDirectory', () => {
  // Trailing separators are trimmed before one is added back. That is why the root "/" becomes an
  // empty string and then "/a.pdf", not "//a.pdf".
  it.each([
    ['/home/u/out', 'a.pdf', '/home/u/out/a.pdf'],
    ['/home/u/out//', 'a.pdf', '/home/u/out/a.pdf'],
    ['C:\\Users\\u\\Out\\', 'a.pdf', 'C:\\Users\\u\\Out\\a.pdf'],
    ['/', 'a.pdf', '/a.pdf'],
  ])('joins %s and %s', (root, name, expected) => {
    expect(resolveInsideDirectory(root, name)).toBe(expected);
  });

  it('uses the separator it is given over a guess from the folder path', () => {
    // A guess would see the backslash in the folder name and join with another one, giving a path
    // outside the intended folder.
    expect(resolveInsideDirectory('/tmp/odd\\name', 'a.pdf', '/')).toBe('/tmp/odd\\name/a.pdf');
  });

  // Both separators are refused whatever the folder looks like, so a name can't step into or out
  // of a directory.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b'])('refuses the name %j', (name) => {
    expect(() => resolveInsideDirectory('/tmp', name)).toThrow('Invalid output file name.');
  });
});

describe('withExtension', () => {
  // Just the last extension is replaced, and leading dots do not survive: ".hidden" becomes
  // "hidden.pdf".
  it.each([
    ['photo.jpeg', 'jpg', 'photo.jpg'],
    ['scan.final.png', 'webp', 'scan.final.webp'],
    ['noext', 'png', 'noext.png'],
    ['.hidden', 'pdf', 'hidden.pdf'],
    ['...png', 'webp', 'png.webp'],
  ])('%s with %s gives %s', (name, ext, expected) => {
    expect(withExtension(name, ext)).toBe(expected);
  });
});
