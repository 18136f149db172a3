// Runs every scenario of bench/scenarios/*.ts and prints one line each: ours, the reference tool's, their ratio.
// QUORVEL_BENCH_FILTER picks scenarios by part of their name; QUORVEL_BENCH_RUNS and QUORVEL_BENCH_WARMUP set the counts.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatReport, matchesFilter, type Scenario } from './lib.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Falls back for anything that is not a whole number in range: "8" gives 8, while "2.5", "abc" and
 * "-1" give the fallback. The blank check matters because Number('') is 0, which would pass as a
 * real zero when `allowZero` is set.
 */
function positiveInteger(value: string | undefined, fallback: number, allowZero = false): number {
  const parsed = Number(value);
  if (value === undefined || value.trim() === '' || !Number.isInteger(parsed)) return fallback;
  return parsed > 0 || (allowZero && parsed === 0) ? parsed : fallback;
}

/**
 * Imports the modules one after another in sorted name order, which fixes the order of the report.
 * Each module's top-level code runs even if the filter later drops its scenarios.
 */
async function loadScenarios(): Promise<Scenario[]> {
  const folder = path.join(here, 'scenarios');
  const files = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts')).sort();
  const scenarios: Scenario[] = [];
  for (const name of files) {
    const module = (await import(pathToFileURL(path.join(folder, name)).href)) as { scenarios?: unknown };
    if (!Array.isArray(module.scenarios)) throw new Error(`bench/scenarios/${name} does not export a scenarios list.`);
    scenarios.push(...(module.scenarios as Scenario[]));
  }
  return scenarios;
}

async function main(): Promise<number> {
  const runs = positiveInteger(process.env.QUORVEL_BENCH_RUNS, 5);
  const warmup = positiveInteger(process.env.QUORVEL_BENCH_WARMUP, 1, true);
  const filter = process.env.QUORVEL_BENCH_FILTER;
  const selected = (await loadScenarios()).filter((scenario) => matchesFilter(scenario.name, filter));
  if (selected.length === 0) {
    console.log(filter ? `No benchmark matches "${filter}".` : 'No benchmarks found.');
    // A filter that matches nothing counts as a failure, so a mistyped name does not pass as a
    // successful run.
    return filter ? 1 : 0;
  }
  console.log(`Quorvel benchmarks: median of ${runs} run${runs === 1 ? '' : 's'} after ${warmup} warm-up${warmup === 1 ? '' : 's'}`);
  let failures = 0;
  // Scenarios run one at a time, so their timings do not compete with each other.
  for (const scenario of selected) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
    try {
      const report = await scenario.run({ dir, runs, warmup });
      console.log(formatReport(scenario.name, report));
    } catch (error) {
      // A failed scenario is only counted here; the rest still run, and the count decides the exit
      // code.
      failures += 1;
      console.log(`${scenario.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return failures > 0 ? 1 : 0;
}

// Setting the code instead of calling process.exit lets pending output finish, but a handle a
// scenario leaves open keeps the process running.
process.exitCode = await main();
