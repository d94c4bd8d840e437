// Runs benchmark scripts one after another, each in a process of its own, whatever the ones
// before did: a bench that misses a goal, fails or hangs past its time is recorded and the next
// one runs. Every bench writes its goals to one shared results file (see bench_goals.ts); the
// runner adds a row for each bench that did not run to its end.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { readBenchResults, type GoalRecord } from './bench_goals';

export interface BenchRunOptions {
  /** The bench scripts, run in this order. */
  readonly files: readonly string[];
  /** How long one bench may run before it is stopped. */
  readonly timeoutMs: number;
  /** Extra environment for every bench. */
  readonly env?: Readonly<Record<string, string>>;
  /** Where the benches' own output goes; the runner's terminal by default. */
  readonly output?: 'inherit' | 'ignore';
}

export interface BenchRunOutcome {
  /** Every goal of every bench, in run order, with a row for each bench that did not finish. */
  readonly records: readonly GoalRecord[];
  /** True when every bench ran to its end and every goal held. */
  readonly allHeld: boolean;
}

/** The bench's name: its file name without the folder and the extension. */
export function benchName(file: string): string {
  return basename(file).replace(/\.[cm]?[jt]sx?$/, '');
}

interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
}

function runOne(file: string, options: BenchRunOptions, results: string): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      stdio: ['ignore', options.output ?? 'inherit', options.output ?? 'inherit'],
      env: { ...process.env, ...options.env, BENCH_RESULTS: results },
    });
    let timedOut = false;
    let killer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      // Asked to stop first, so that it closes its browser; ended outright when it does not.
      child.kill('SIGTERM');
      killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (killer !== undefined) clearTimeout(killer);
      resolve({ code, signal, timedOut });
    });
  });
}

function exitText(exit: Exit, timeoutMs: number): string {
  if (exit.timedOut) {
    return timeoutMs >= 60_000
      ? `stopped after ${Math.round(timeoutMs / 60_000)} min`
      : `stopped after ${Math.round(timeoutMs / 1000)} s`;
  }
  if (exit.signal !== null) return `ended by ${exit.signal}`;
  return `exit code ${exit.code}`;
}

/** Runs every bench and gathers their goals. */
export async function runBenches(options: BenchRunOptions): Promise<BenchRunOutcome> {
  const folder = await mkdtemp(join(tmpdir(), 'tovrin-bench-results-'));
  const records: GoalRecord[] = [];
  let allHeld = true;
  try {
    for (const [index, file] of options.files.entries()) {
      const bench = benchName(file);
      // A file of its own for each bench, so that a bench's rows stay together in run order.
      const results = join(folder, `${index}.jsonl`);
      if ((options.output ?? 'inherit') === 'inherit') console.log(`\n=== ${bench}`);
      const exit = await runOne(file, options, results);
      const written = readBenchResults(results);
      records.push(...written.records);
      const finished = written.finished.size > 0 && !exit.timedOut;
      if (!finished) {
        records.push({
          bench,
          figure: 'runs to its end',
          value: exitText(exit, options.timeoutMs),
          goal: 'yes',
          held: false,
        });
      }
      if (!finished || exit.code !== 0) allHeld = false;
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return { records, allHeld: allHeld && records.every((record) => record.held !== false) };
}
