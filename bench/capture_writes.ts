// Writes through the change capture against raw inserts of the same rows, each in its own
// transaction, on real encrypted workspaces: in Node (better-sqlite3) and in Chromium over the
// SQLite worker. Prints both ratios, which hold on a noisy machine better than either time.
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { inChromium } from './browser_bench';
import { describeTimings, runCaptureWorkload, type CaptureTimings } from './capture_workload';

const rows = Number(process.env.BENCH_ROWS ?? 500);
// Each commit in the browser writes to the origin-private pool, which is slow: fewer rows there.
const browserRows = Number(process.env.BENCH_BROWSER_ROWS ?? 200);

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

console.log(describeTimings('node', await inNode()));
if (process.env.BENCH_NODE_ONLY !== '1')
  console.log(describeTimings('chromium', await inBrowser()));
