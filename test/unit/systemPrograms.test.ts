/*
 * Checks the sentence that tells a developer which programs the tests lack and the one command
 * that installs them; an empty list gives null.
 */
import { describe, expect, it } from 'vitest';
import { missingProgramsSentence, type SystemProgram } from '../support/systemPrograms.js';

/**
 * The presence check answers false, so the result does not depend on the machine.
 */
const absent = (name: string, packages: string[]): SystemProgram => ({ name, packages, present: () => false });

describe('the missing-programs sentence', () => {
  it.each([
    [[], null],
    [[absent('img2pdf', ['img2pdf'])], 'The tests need img2pdf, which is not installed: install it once, as root, with "apt-get install -y img2pdf" (or run .ci/run as root), then run the tests again.'],
    [
      [absent('qpdf', ['qpdf']), absent('Xvfb', ['xvfb', 'xauth']), absent('xprop', ['x11-utils', 'xauth'])],
      'The tests need qpdf, Xvfb and xprop, which are not installed: install them once, as root, with "apt-get install -y qpdf xvfb xauth x11-utils" (or run .ci/run as root), then run the tests again.',
    ],
  ])('names every missing program and one install command for %j', (missing, sentence) => {
    // Both Xvfb and xprop list xauth, yet the command names it once, where it first appears.
    expect(missingProgramsSentence(missing)).toBe(sentence);
  });

});
