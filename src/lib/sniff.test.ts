/*
 * Table-driven checks of sniffFile and fileExtension. Each sniffFile row pairs a file name with a
 * few leading bytes and compares the complete result, so a refusal's exact sentence is pinned
 * along with its kind and mime. Some accepted rows carry a name that disagrees with the bytes,
 * which proves that content outranks the extension there.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, sniffFile } from './sniff.js';

/**
 * Joins text and raw byte arrays in order into one sample. Text gives one byte per character, so
 * it suits codes up to 255 only.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array => {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  // Padding lifts a bare signature such as "BM" over sniffFile's 12-byte minimum; without it the
  // row would be refused as too small. Longer samples are not cut.
  while (out.length < 32) out.push(0x20);
  return new Uint8Array(out);
};

const UNSUPPORTED = 'is not a supported file. Use a PDF or a JPG, PNG, WebP, GIF, or BMP image.';
const OFFICE = 'looks like an Office document. Word, Excel, and PowerPoint conversion is not available.';

describe('sniffFile', () => {
  // In the "ftypMIF1" row the box size 24 leaves brand slots at 16 and 20, both padding, so
  // nothing names AVIF and the generic brand falls to HEIC. Size 28 in the last two rows covers
  // three slots, at 16, 20 and 24.
  it.each([
    ['doc.pdf', bytes('%PDF-1.7'), 'pdf', 'application/pdf'],
    ['scan.jpg', bytes('%PDF-1.4'), 'pdf', 'application/pdf'],
    ['report.pdf', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image', 'image/png'],
    ['a', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', 'image/jpeg'],
    ['a', bytes('GIF87a'), 'image', 'image/gif'],
    ['a', bytes('GIF89a'), 'image', 'image/gif'],
    ['a', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image', 'image/webp'],
    ['a', bytes('BM'), 'image', 'image/bmp'],
    ['a', bytes([0, 0, 0, 24], 'ftypheic'), 'image', 'image/heic'],
    ['a', bytes([0, 0, 0, 24], 'ftypMIF1'), 'image', 'image/heic'],
    ['p.avif', bytes([0, 0, 0, 24], 'ftypavif'), 'image', 'image/avif'],
    ['p.bin', bytes([0, 0, 0, 24], 'ftypavis'), 'image', 'image/avif'],
    // A generic main brand: the compatible brands decide.
    ['p.avif', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0, 0, 0], 'miafavifmif1'), 'image', 'image/avif'],
    ['p.heic', bytes([0, 0, 0, 28], 'ftypmif1', [0, 0, 0, 0], 'miafheicmif1'), 'image', 'image/heic'],
  ])('%s with its bytes is %s %s', (name, data, kind, mime) => {
    expect(sniffFile(data, name)).toEqual({ kind, mime });
  });

  // The 11-byte sample is one short of the minimum. A blank name turns into "This file", and
  // ".bashrc" gets no extension note because its only dot comes first.
  it.each([
    ['tiny.png', new Uint8Array(11).fill(0x89), 'application/octet-stream', 'tiny.png is too small to be a supported PDF or image.'],
    ['  ', new Uint8Array(3), 'application/octet-stream', 'This file is too small to be a supported PDF or image.'],
    ['logo.SVG', bytes('anything at all'), 'image/svg+xml', 'logo.SVG is an SVG. SVG conversion is not available.'],
    ['logo', bytes('  \n<SVG xmlns="x">'), 'image/svg+xml', 'logo is an SVG. SVG conversion is not available.'],
    ['logo.xml', bytes('<?xml version="1.0"?>\n<svg>'), 'image/svg+xml', 'logo.xml is an SVG. SVG conversion is not available.'],
    // A .docx is a ZIP inside; the Office sentence wins because its test comes first.
    ['letter.docx', bytes([0x50, 0x4b, 0x03, 0x04]), 'application/octet-stream', `letter.docx ${OFFICE}`],
    ['sheet.ods', bytes([0x50, 0x4b, 0x03, 0x04]), 'application/octet-stream', `sheet.ods ${OFFICE}`],
    ['old.bin', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'application/octet-stream', `old.bin ${OFFICE}`],
    ['bundle.zip', bytes([0x50, 0x4b, 0x03, 0x04]), 'application/zip', 'bundle.zip is a ZIP archive. This version can create a ZIP, not open one.'],
    ['empty.zip', bytes([0x50, 0x4b, 0x05, 0x06]), 'application/zip', 'empty.zip is a ZIP archive. This version can create a ZIP, not open one.'],
    ['notes', bytes('just some words here'), 'application/octet-stream', `notes ${UNSUPPORTED}`],
    ['song.MP3', bytes('ID3 and more bytes'), 'application/octet-stream', `song.MP3 (.mp3) ${UNSUPPORTED}`],
    ['.bashrc', bytes('export A=1 and more'), 'application/octet-stream', `.bashrc ${UNSUPPORTED}`],
    ['', bytes('plain words, no name'), 'application/octet-stream', `This file ${UNSUPPORTED}`],
  ])('%j is refused', (name, data, mime, reason) => {
    expect(sniffFile(data, name)).toEqual({ kind: 'unknown', mime, reason });
  });
});

describe('fileExtension', () => {
  // Only the last path component counts, so the dot in "dir.v2" gives no extension.
  it.each([
    ['a.PDF', 'pdf'],
    ['dir.v2/file', ''],
    ['C:\\Users\\x.y\\photo.JPEG', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['.hidden', ''],
    ['trailing.', ''],
  ])('%s has extension %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});
