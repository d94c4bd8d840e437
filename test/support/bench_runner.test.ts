/*
 * Runs small bench scripts as real child processes through the runner and checks the rows and the
 * verdict that come back. Each script is written to a temporary folder and states its goals
 * through the real helper, so its rows travel through a results file as they do for a real bench.
 * The last test calls the goals class directly, in this process.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BenchGoals, goalTable } from './bench_goals';
import { runBenches } from './bench_runner';

/**
 * An absolute path, since the scripts lie in the temporary folder, where a relative import would
 * not find the helper.
 */
const goals = fileURLToPath(new URL('./bench_goals.ts', import.meta.url));
let folder: string;

/** A bench script in the temporary folder that states goals through the real helper. */
async function bench(name: string, body: string): Promise<string> {
  // The .mts extension makes the script an ES module wherever the folder lies, which its top-level
  // await needs. The runner strips it, so its own rows carry the same bench name.
  const file = join(folder, `${name}.mts`);
  await writeFile(
    file,
    `import { BenchGoals } from ${JSON.stringify(goals)};\n` +
      `const goals = new BenchGoals(${JSON.stringify(name)});\n${body}\n`,
  );
  return file;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovrin-bench-runner-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test('every bench runs after one that missed, one that failed half way and one that hung; the table holds them all', async () => {
  // The interval keeps the hanging script alive: a pending promise alone does not hold Node's
  // event loop, so the process would exit before the time limit.
  const files = [
    await bench('missing', 'goals.atMost("ratio", 4.2, 3.5); goals.finish();'),
    await bench('failing', 'goals.atLeast("speed-up", 7, 5); throw new Error("the page crashed");'),
    await bench(
      'hanging',
      'goals.info("rows", "200"); await new Promise(() => setInterval(() => {}, 1000));',
    ),
    await bench(
      'passing',
      'goals.holds("same result set", true); goals.info("rows", "100"); goals.finish();',
    ),
  ];
  // The limit counts for each bench separately and includes process start-up, so it must leave the
  // other three room to finish. Its value also appears in the expected "stopped after 12 s".
  const outcome = await runBenches({ files, timeoutMs: 12_000, output: 'ignore' });
  expect(outcome.allHeld).toBe(false);
  // A missed goal also exits with code 1, yet 'missing' gets no extra row because it wrote its
  // finishing line. 'failing' keeps the goal it stated before it threw.
  expect(
    outcome.records.map((record) => [record.bench, record.figure, record.value, record.held]),
  ).toEqual([
    ['missing', 'ratio', '4.20', false],
    ['failing', 'speed-up', '7.00', true],
    ['failing', 'runs to its end', 'exit code 1', false],
    ['hanging', 'rows', '200', null],
    ['hanging', 'runs to its end', 'stopped after 12 s', false],
    ['passing', 'same result set', 'yes', true],
    ['passing', 'rows', '100', null],
  ]);
  const table = goalTable(outcome.records);
  expect(table).toContain('| missing | ratio');
  // The two extra lines are the header and the rule below it.
  expect(table.split('\n')).toHaveLength(2 + outcome.records.length);
}, 60_000);

test('a run whose benches all finish with every goal held is held', async () => {
  const files = [
    await bench('fine', 'goals.atLeast("throughput ratio", 0.93, 0.8); goals.finish();'),
  ];
  const outcome = await runBenches({ files, timeoutMs: 20_000, output: 'ignore' });
  expect(outcome.allHeld).toBe(true);
  expect(outcome.records).toEqual([
    { bench: 'fine', figure: 'throughput ratio', value: '0.93', goal: '≥ 0.8', held: true },
  ]);
}, 30_000);

test('a figure that is not a number misses its goal, whichever way the goal points', () => {
  const stated = new BenchGoals('nan', '');
  expect(stated.atMost('ratio', Number.NaN, 1.5)).toBe(false);
  expect(stated.atLeast('speed-up', Number.POSITIVE_INFINITY / Number.POSITIVE_INFINITY, 5)).toBe(
    false,
  );
  // A figure equal to its bound holds.
  expect(stated.atMost('ratio', 1.5, 1.5)).toBe(true);
  // The earlier misses still count after a later goal has held.
  expect(stated.allHeld).toBe(false);
});
