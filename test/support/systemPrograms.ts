// The system programs the tests start, with the Debian package of each. The tests' global set-up
// refuses to run without them (one sentence naming every missing one), and `.ci/run` installs
// whatever this reports missing, so the list is kept in this one place.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromiumPath.js';

export interface SystemProgram {
  /** What the tests run, as the user would name it. */
  name: string;
  /** The Debian packages that provide it. */
  packages: readonly string[];
  /** Whether this machine has it. */
  present(): boolean;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
}

function program(name: string, packages: readonly string[], commands: readonly string[] = [name]): SystemProgram {
  return { name, packages, present: () => commands.every(onPath) };
}

/**
 * A program only the tests run as root start (the offline test's network namespace): missing it matters only
 * then. Administration programs live in the sbin folders, which an ordinary user's PATH may leave out.
 */
function rootProgram(name: string, packages: readonly string[]): SystemProgram {
  const found = () => onPath(name) || ['/usr/sbin', '/sbin'].some((dir) => existsSync(join(dir, name)));
  return { name, packages, present: () => process.getuid?.() !== 0 || found() };
}

function tesseractLanguages(): string[] {
  try {
    return execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).split('\n').map((line) => line.trim());
  } catch {
    return [];
  }
}

function isImageMagick(): boolean {
  try {
    return execFileSync('convert', ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('ImageMagick');
  } catch {
    return false;
  }
}

function hasPangoCoder(): boolean {
  try {
    return /^\s*PANGO\*? /m.test(execFileSync('convert', ['-list', 'format'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return false;
  }
}

function hasPythonCairo(): boolean {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import cairo'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const SYSTEM_PROGRAMS: readonly SystemProgram[] = [
  { name: 'chromium', packages: ['chromium'], present: () => findChromium() !== undefined },
  program('Xvfb', ['xvfb', 'xauth']),
  program('xprop and xev', ['x11-utils'], ['xprop', 'xev']),
  program('openbox', ['openbox']),
  program('xdotool', ['xdotool']),
  program('dbus-daemon', ['dbus-daemon']),
  program('qpdf', ['qpdf']),
  program('img2pdf', ['img2pdf']),
  program('poppler-utils (pdftoppm, pdftotext, pdfinfo, pdfimages)', ['poppler-utils'], ['pdftoppm', 'pdftotext', 'pdfinfo', 'pdfimages']),
  { name: 'ImageMagick (convert, identify, compare, import)', packages: ['imagemagick'], present: () => ['identify', 'compare', 'import'].every(onPath) && isImageMagick() },
  // The recognition tests' scans are set from text by ImageMagick's pango coder, which Debian ships apart.
  { name: "ImageMagick's pango text coder", packages: ['libmagickcore-6.q16-6-extra'], present: hasPangoCoder },
  program('Ghostscript (gs)', ['ghostscript'], ['gs']),
  // The JPEG decoder's tests read CMYK JPEGs with restart markers that jpegtran puts in; the bench's CMYK
  // calibration reads its RGB JPEGs with djpeg.
  program('libjpeg-turbo-progs (jpegtran, djpeg)', ['libjpeg-turbo-progs'], ['jpegtran', 'djpeg']),
  {
    name: 'tesseract with English, Arabic and Urdu',
    packages: ['tesseract-ocr', 'tesseract-ocr-eng', 'tesseract-ocr-ara', 'tesseract-ocr-urd'],
    present: () => {
      const languages = tesseractLanguages();
      return ['eng', 'ara', 'urd'].every((language) => languages.includes(language));
    },
  },
  program('unzip', ['unzip']),
  // The editor's form tests fill a form that another program made: LibreOffice's PDF export of an HTML form.
  program('LibreOffice Writer (soffice)', ['libreoffice-writer-nogui'], ['soffice']),
  { name: 'the Noto fonts', packages: ['fonts-noto-core'], present: () => existsSync('/usr/share/fonts/truetype/noto') },
  // The headed tests also run under these window managers; xfwm4 reads its settings over a session bus of its own.
  program('xfwm4', ['xfwm4']),
  program('metacity', ['metacity']),
  program('dbus-run-session', ['dbus-daemon']),
  // A panel's X11 system tray, for the tray icon where the desktop has no StatusNotifierWatcher.
  program('trayer', ['trayer']),
  // The redaction tests also redact PDFs made by LaTeX and by cairo.
  program('pdflatex', ['texlive-latex-base']),
  { name: "cairo's Python binding", packages: ['python3-cairo'], present: hasPythonCairo },
  // The offline test runs the application in a network namespace of its own and captures its only link.
  rootProgram('ip', ['iproute2']),
  rootProgram('tcpdump', ['tcpdump']),
];

/** What the package check (`npm run package:check`, run by .ci/run after the tests) starts besides. */
export const PACKAGE_CHECK_PROGRAMS: readonly SystemProgram[] = [
  program('lintian', ['lintian', 'binutils'], ['lintian', 'strip']),
  program('desktop-file-validate', ['desktop-file-utils']),
];

export function missingPrograms(programs: readonly SystemProgram[] = SYSTEM_PROGRAMS): SystemProgram[] {
  return programs.filter((entry) => !entry.present());
}

export function missingPackages(missing: readonly SystemProgram[] = missingPrograms()): string[] {
  return [...new Set(missing.flatMap((entry) => entry.packages))];
}

function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** One sentence naming every missing program and the command that installs them; null when none is missing. */
export function missingProgramsSentence(missing: readonly SystemProgram[] = missingPrograms()): string | null {
  if (missing.length === 0) return null;
  const verb = missing.length === 1 ? 'is' : 'are';
  return `The tests need ${listed(missing.map((entry) => entry.name))}, which ${verb} not installed: install ${missing.length === 1 ? 'it' : 'them'} once, as root, with "apt-get install -y ${missingPackages(missing).join(' ')}" (or run .ci/run as root), then run the tests again.`;
}
