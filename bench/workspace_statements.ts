// Reads and commits on a real encrypted account workspace, in Node and in Chromium (the SQLite
// worker over the origin-private pool), each against a bare statement as the baseline, the two
// taking turns in blocks. The browser page is built here, served on 127.0.0.1 and driven by
// playwright-core. The figures have no goal; they show what a statement costs at all.
import { BenchGoals } from '../test/support/bench_goals';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { inChromium } from './browser_bench';
import { timeWorkspace, type WorkspaceTimings } from './workspace_timings';

const count = Number(process.env.BENCH_STATEMENTS ?? 300);

async function inNode(): Promise<WorkspaceTimings> {
  const test = await openTestWorkspace();
  try {
    return await timeWorkspace(test.workspace, count);
  } finally {
    await test.dispose();
  }
}

function inBrowser(): Promise<WorkspaceTimings> {
  return inChromium('workspace', (page) =>
    page.evaluate(
      (n) =>
        (
          window as unknown as { timeWorkspace: (n: number) => Promise<WorkspaceTimings> }
        ).timeWorkspace(n),
      count,
    ),
  );
}

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
const goals = new BenchGoals('workspace_statements');
const node = await inNode();
const browser = await inBrowser();
for (const [name, timings] of [
  ['Node', node],
  ['Chromium', browser],
] as const) {
  console.log(
    `workspace statements (${name}, ${count} each, median of block ratios): read ${ms(timings.readMs)}, ` +
      `commit ${ms(timings.commitMs)}, bare statement ${ms(timings.roundTripMs)}; ` +
      `read/bare ${timings.readRatio.toFixed(2)}, commit/bare ${timings.commitRatio.toFixed(2)}`,
  );
  goals.info(`read / bare statement (${name})`, timings.readRatio.toFixed(2));
  goals.info(`commit / bare statement (${name})`, timings.commitRatio.toFixed(2));
}
goals.finish();
