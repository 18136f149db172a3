// The diagnostic log: every event on standard output, and appended to "diagnostics.log" in the
// user-data folder and to the optional mirror file once start-up has named them.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DESKTOP_VERSION } from '../contract/constants.js';
import { acceptedEnvPath, formatDiagnosticLine, type DiagnosticDetail } from '../lib/desktop/diagnostics.js';

export type { DiagnosticDetail };

const LOG_FILE_NAME = 'diagnostics.log';
const MODE = 'normal';

let logFile: string | null = null;
let mirrorFile: string | null = null;
let guardedStdout = false;

export interface DiagnosticsOptions {
  /** The user-data folder that holds "diagnostics.log". */
  userDataDir: string;
  /** Where QUORVEL_DIAGNOSTICS is read from; the process environment unless a test passes its own. */
  env?: NodeJS.ProcessEnv;
}

export interface DiagnosticFiles {
  logFile: string | null;
  mirrorFile: string | null;
}

/** Names the log file and the mirror file, and creates the log file's folder. */
export function initDiagnostics(options: DiagnosticsOptions): DiagnosticFiles {
  const env = options.env ?? process.env;
  logFile = join(options.userDataDir, LOG_FILE_NAME);
  const mirror = acceptedEnvPath(env.QUORVEL_DIAGNOSTICS);
  mirrorFile = mirror ? resolve(mirror) : null;
  try {
    mkdirSync(dirname(logFile), { recursive: true, mode: 0o700 });
  } catch {
    // The log never stops the application; appends will simply fail and be ignored.
  }
  guardStdout();
  return { logFile, mirrorFile };
}

/** Forgets the files again; for tests. */
export function resetDiagnostics(): void {
  logFile = null;
  mirrorFile = null;
}

function diagnosticLine(event: string, detail: DiagnosticDetail = {}): string {
  return formatDiagnosticLine({ version: DESKTOP_VERSION, mode: MODE, event, detail });
}

// A closed standard output (the launching terminal went away) must not turn every log line into an
// uncaught error, which would itself be logged.
function guardStdout(): void {
  if (guardedStdout) return;
  guardedStdout = true;
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}

function writeStdout(text: string): void {
  try {
    process.stdout.write(text);
  } catch {
    // ignored: see guardStdout
  }
}

function appendLine(file: string | null, text: string): void {
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // The log names no files, but it is the user's own: a new one is readable by its owner only.
    appendFileSync(file, text, { mode: 0o600 });
  } catch {
    // A failure to append is ignored.
  }
}

/** Writes one event: standard output, then the log file and the mirror file when set. */
export function logEvent(event: string, detail: DiagnosticDetail = {}): void {
  const text = diagnosticLine(event, detail) + '\n';
  writeStdout(text);
  appendLine(logFile, text);
  if (mirrorFile !== logFile) appendLine(mirrorFile, text);
}

/** A line for standard output only: the boot line and the second launch's exit come before any log file. */
export function printEvent(event: string): void {
  writeStdout(diagnosticLine(event) + '\n');
}

/** The fixed line on standard error when even writing an event failed. */
export function printFallback(event: string): void {
  try {
    process.stderr.write(diagnosticLine(event) + '\n');
  } catch {
    // nothing left to tell
  }
}
