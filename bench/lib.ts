// Shared pieces of the benchmarks: the scenario shape, timing, reference commands and the report line.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** What the runner hands each scenario. */
export interface ScenarioContext {
  /** A fresh temporary folder for this scenario's inputs and outputs, removed afterwards. */
  dir: string;
  /** Timed runs per figure; the median is reported. */
  runs: number;
  /** Untimed runs before the timed ones. */
  warmup: number;
}

/** One measured figure. */
export interface Figure {
  /** Median wall time in milliseconds. */
  ms: number;
  /** Output size in bytes, where the scenario writes something. */
  bytes?: number;
}

export interface ScenarioReport {
  ours: Figure;
  /** The reference tool's figure on the same input, or null when the tool is not installed. */
  reference: Figure | null;
  /** The reference tool's short name, printed beside its figure. */
  referenceName: string;
  /** Printed in place of the reference where a figure has a goal rather than a reference tool. */
  note?: string;
  /** More the scenario has to say, printed at the end of its line. */
  detail?: string;
}

export interface Scenario {
  /** Short and unique; QUORVEL_BENCH_FILTER matches against it. */
  name: string;
  run(context: ScenarioContext): Promise<ScenarioReport>;
}

export interface TimingOptions {
  runs: number;
  warmup: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `task` `warmup` times untimed, then `runs` times timed, and gives the median in milliseconds. */
export async function timeMedian(task: () => unknown, options: TimingOptions): Promise<number> {
  for (let i = 0; i < options.warmup; i += 1) await task();
  const times: number[] = [];
  for (let i = 0; i < Math.max(1, options.runs); i += 1) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The full path of an executable found on PATH, or null. */
export function findCommand(command: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Times a reference command (warm-up and median as for our code), or gives null when it is not on PATH.
 * A command that fails stops the scenario: a figure for a failed run would mislead.
 */
export async function timeCommand(
  command: string,
  args: readonly string[],
  options: TimingOptions & { okStatuses?: readonly number[] },
): Promise<number | null> {
  const okStatuses = options.okStatuses ?? [0];
  const executable = findCommand(command);
  if (!executable) return null;
  return timeMedian(() => {
    const result = spawnSync(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (result.error) throw result.error;
    if (result.status === null || !okStatuses.includes(result.status)) {
      throw new Error(`${command} exited with ${result.status}: ${result.stderr.toString().trim()}`);
    }
  }, options);
}

function formatMs(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 10) return `${ms.toFixed(0)} ms`;
  return `${ms.toFixed(2)} ms`;
}

function formatSize(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  if (bytes >= 1_048_576) return `, ${(bytes / 1_048_576).toFixed(2)} MiB`;
  if (bytes >= 1024) return `, ${(bytes / 1024).toFixed(1)} KiB`;
  return `, ${bytes} B`;
}

/** One line per scenario: our figure, the reference's, and their ratio (ours divided by the reference's). */
export function formatReport(name: string, report: ScenarioReport): string {
  const ours = `ours ${formatMs(report.ours.ms)}${formatSize(report.ours.bytes)}`;
  const detail = report.detail ? ` | ${report.detail}` : '';
  if (!report.reference) return `${name}: ${ours} | ${report.note ?? `${report.referenceName} not installed`}${detail}`;
  const reference = `${report.referenceName} ${formatMs(report.reference.ms)}${formatSize(report.reference.bytes)}`;
  let ratio = `time ratio ${(report.ours.ms / report.reference.ms).toFixed(2)}`;
  if (report.ours.bytes !== undefined && report.reference.bytes) ratio += `, size ratio ${(report.ours.bytes / report.reference.bytes).toFixed(2)}`;
  return `${name}: ${ours} | ${reference} | ${ratio}${detail}`;
}

/** Whether a scenario is selected by QUORVEL_BENCH_FILTER: comma-separated, case-insensitive parts of names. */
export function matchesFilter(name: string, filter: string | undefined): boolean {
  const parts = (filter ?? '').split(',').map((part) => part.trim().toLowerCase()).filter(Boolean);
  return parts.length === 0 || parts.some((part) => name.toLowerCase().includes(part));
}
