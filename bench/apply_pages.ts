// Pulled pages applied through the remote page applier against the same rows inserted raw, each
// page in its own transaction through one batch, on real encrypted workspaces: 100 pages of 100
// changes into an empty workspace, the two sides taking turns in blocks of pages; in Chromium
// over the SQLite worker, with Node's figure beside it. Each figure is the median of the block
// ratios; the browser also counts what one page sends the worker.
import { workspaceRemoteData } from '../src/composition/workspace_remote_data';
import { BenchGoals } from '../test/support/bench_goals';
import { openTestWorkspace } from '../test/support/sync_test_workspace';
import { inChromium } from './browser_bench';
import { describeApplyTimings, runApplyWorkload, type ApplyTimings } from './apply_workload';

const pages = Number(process.env.BENCH_PAGES ?? 100);
const changesPerPage = 100;
const blockSize = 10;
const bound = 2;

async function inNode(): Promise<ApplyTimings> {
  const applied = await openTestWorkspace();
  const raw = await openTestWorkspace('0190f5c2-2222-7000-8000-00000000000b');
  try {
    return await runApplyWorkload({
      applied: applied.workspace,
      coordinator: applied.coordinator,
      raw: raw.workspace,
      remoteData: workspaceRemoteData,
      pages,
      changesPerPage,
      blockSize,
    });
  } finally {
    await applied.dispose();
    await raw.dispose();
  }
}

function inBrowser(): Promise<ApplyTimings> {
  return inChromium('apply_pages', (page) =>
    page.evaluate(
      ([count, changes, block]) =>
        (
          window as unknown as {
            applyPages: {
              run(pages: number, changes: number, block: number): Promise<ApplyTimings>;
            };
          }
        ).applyPages.run(count, changes, block),
      [pages, changesPerPage, blockSize] as const,
    ),
  );
}

const goals = new BenchGoals('apply_pages');
const report = (engine: string, timings: ApplyTimings, goal: boolean) => {
  console.log(describeApplyTimings(engine, timings));
  const figure = `applied page / raw batch of its rows (${engine})`;
  if (goal) goals.atMost(figure, timings.ratio, bound);
  else goals.info(figure, timings.ratio.toFixed(2));
  if (timings.sent !== null) {
    goals.info(
      `messages / statements per change of one page (${engine})`,
      `${timings.sent.messagesPerChange.toFixed(2)} / ${timings.sent.statementsPerChange.toFixed(2)}`,
    );
  }
};
report('Node', await inNode(), false);
if (process.env.BENCH_NODE_ONLY !== '1') report('Chromium', await inBrowser(), true);
goals.finish();
