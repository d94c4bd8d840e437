// The goals a benchmark checks its figures against. Each bench states its goals here; each goal
// is printed at once and, when the bench runs under the runner (bench/run_all.ts), written as a
// line of JSON to the file BENCH_RESULTS names, so the runner's table holds every goal of every
// bench even when a bench stops half way. A bench run on its own exits non-zero when it missed a
// goal, after it has measured everything.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/** One row of the goal table. */
export interface GoalRecord {
  readonly bench: string;
  readonly figure: string;
  /** The figure as measured, as it is shown. */
  readonly value: string;
  /** The goal as it is shown; "—" for a figure shown without one. */
  readonly goal: string;
  /** Whether the goal held; null for a figure without a goal. */
  readonly held: boolean | null;
}

/** The last line a bench writes when it has run to its end. */
interface FinishedLine {
  readonly bench: string;
  readonly finished: true;
}

type ResultLine = GoalRecord | FinishedLine;

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export class BenchGoals {
  readonly records: GoalRecord[] = [];

  constructor(
    readonly bench: string,
    private readonly resultsFile: string | undefined = process.env.BENCH_RESULTS,
  ) {}

  private record(record: GoalRecord): boolean {
    this.records.push(record);
    this.write(record);
    const verdict = record.held === null ? '' : record.held ? ' — held' : ' — MISSED';
    const goal = record.held === null ? '' : ` (goal ${record.goal})`;
    console.log(`goal: ${record.figure}: ${record.value}${goal}${verdict}`);
    return record.held !== false;
  }

  private write(line: ResultLine): void {
    if (this.resultsFile !== undefined && this.resultsFile !== '') {
      appendFileSync(this.resultsFile, `${JSON.stringify(line)}\n`);
    }
  }

  /** A figure that must not exceed `bound`; a figure that is not a number misses. */
  atMost(figure: string, value: number, bound: number, digits = 2): boolean {
    return this.record({
      bench: this.bench,
      figure,
      value: fixed(value, digits),
      goal: `≤ ${bound}`,
      held: Number.isFinite(value) && value <= bound,
    });
  }

  /** A figure that must reach at least `bound`; a figure that is not a number misses. */
  atLeast(figure: string, value: number, bound: number, digits = 2): boolean {
    return this.record({
      bench: this.bench,
      figure,
      value: fixed(value, digits),
      goal: `≥ ${bound}`,
      held: Number.isFinite(value) && value >= bound,
    });
  }

  /** A condition that must hold, such as two results agreeing. */
  holds(figure: string, held: boolean, shown: string = held ? 'yes' : 'no'): boolean {
    return this.record({ bench: this.bench, figure, value: shown, goal: 'yes', held });
  }

  /** A figure shown in the table without a goal. */
  info(figure: string, value: string): void {
    this.record({ bench: this.bench, figure, value, goal: '—', held: null });
  }

  /** True when every goal stated so far held. */
  get allHeld(): boolean {
    return this.records.every((record) => record.held !== false);
  }

  /** Marks the bench as run to its end; a missed goal makes the process exit non-zero. */
  finish(): void {
    this.write({ bench: this.bench, finished: true });
    if (!this.allHeld) process.exitCode = 1;
  }
}

export interface BenchResults {
  readonly records: readonly GoalRecord[];
  /** The benches that wrote their last line. */
  readonly finished: ReadonlySet<string>;
}

/** What the benches wrote to one results file; nothing when the file was never written. */
export function readBenchResults(file: string): BenchResults {
  const records: GoalRecord[] = [];
  const finished = new Set<string>();
  if (!existsSync(file)) return { records, finished };
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const parsed = JSON.parse(line) as ResultLine;
    if ('finished' in parsed) finished.add(parsed.bench);
    else records.push(parsed);
  }
  return { records, finished };
}

/** The table of goals as plain text, one row a figure, columns padded to their widest cell. */
export function goalTable(records: readonly GoalRecord[]): string {
  const header = ['bench', 'figure', 'value', 'goal', 'held'];
  const rows = records.map((record) => [
    record.bench,
    record.figure,
    record.value,
    record.goal,
    record.held === null ? '—' : record.held ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}
