/*
 * Feeds whole command lines to launchFileArgs and compares the file list: the program entry is
 * dropped, options are skipped until a bare double dash, and a right-click action before that dash
 * empties the result.
 */
import { describe, expect, it } from 'vitest';
import { launchFileArgs } from './launchFiles.js';

describe('launchFileArgs', () => {
  it.each([
    { argv: ['/app/index.js'], files: [] },
    { argv: ['/app/index.js', 'a.pdf', '/home/ann/b c.jpg'], files: ['a.pdf', '/home/ann/b c.jpg'] },
    { argv: ['/app/index.js', '--inspect', '-v', '', 'a.pdf'], files: ['a.pdf'] },
    { argv: ['/app/index.js', '--', '-odd.pdf', '--qv-action=zip'], files: ['-odd.pdf', '--qv-action=zip'] },
    { argv: ['/app/index.js', '--qv-action', 'zip', '/docs/a.pdf'], files: [] },
    { argv: ['/app/index.js', '/docs/a.pdf', '--qv-action=merge-pdf'], files: [] },
  ])('$argv gives $files', ({ argv, files }) => {
    expect(launchFileArgs(argv)).toEqual(files);
  });
});
