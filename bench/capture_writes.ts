// Writes through the change capture against raw writes of the same rows, each in its own
// transaction, on real encrypted workspaces: creates against raw inserts, then edits of those
// rows against raw updates, the two sides taking turns in blocks; in Node (better-sqlite3) and in
// Chromium over the SQLite worker. Each figure is the median of the block ratios, which holds on
// a noisy machine better than either time.
import { BenchGoals } from '../test/support/bench_goals';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { inChromium } from './browser_bench';
import { describeTimings, runCaptureWorkload, type CaptureTimings } from './capture_workload';

const rows = Number(process.env.BENCH_ROWS ?? 500);
// Each commit in the browser writes to the origin-private pool, which is slow: fewer rows there.
const browserRows = Number(process.env.BENCH_BROWSER_ROWS ?? 200);
const bound = 3.5;

async function inNode(): Promise<CaptureTimings> {
  const captured = await openTestWorkspace();
  const raw = await openTestWorkspace();
  try {
    return await runCaptureWorkload(captured.workspace, raw.workspace, rows);
  } finally {
    await captured.dispose();
    await raw.dispose();
  }
}

function inBrowser(): Promise<CaptureTimings> {
  return inChromium('capture', (page) =>
    page.evaluate(
      (count) =>
        (
          window as unknown as { capturePage: { run(rows: number): Promise<CaptureTimings> } }
        ).capturePage.run(count),
      browserRows,
    ),
  );
}

const goals = new BenchGoals('capture_writes');
const report = (engine: string, timings: CaptureTimings) => {
  console.log(describeTimings(engine, timings));
  goals.atMost(`captured create / raw insert (${engine})`, timings.create.ratio, bound);
  goals.atMost(`captured update / raw update (${engine})`, timings.update.ratio, bound);
};
report('Node', await inNode());
if (process.env.BENCH_NODE_ONLY !== '1') report('Chromium', await inBrowser());
goals.finish();
