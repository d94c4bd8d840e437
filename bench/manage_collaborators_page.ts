// The manage-collaborators page in Chromium: from the push of the page (past its connection
// check) to its first screen of colleague cards painted, over 1,000 colleagues against the same
// page over 20, in the same run. The two take turns; the figure is the median of the round
// ratios (the goal: at most 1.5).
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { ManagePageTimings } from './pages/manage_collaborators_page';

const large = Number(process.env.BENCH_MEMBER_COUNT ?? 1_000);
const small = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

const timings = await inChromium(
  'manage_collaborators',
  (page) =>
    page.evaluate(
      ([l, s, r]) =>
        (
          window as unknown as {
            timeManagePage: (l: number, s: number, r: number) => Promise<ManagePageTimings>;
          }
        ).timeManagePage(l, s, r),
      [large, small, rounds] as const,
    ),
  { viewport: { width: 1280, height: 900 }, profileOnDisk: true },
);
const goals = new BenchGoals('manage_collaborators_page');
console.log(
  `manage collaborators page (browser, median of ${timings.rounds}): first screen over ` +
    `${small} colleagues ${timings.smallMs.toFixed(1)} ms, over ${large} ` +
    `${timings.largeMs.toFixed(1)} ms; median ratio ${timings.ratio.toFixed(2)}`,
);
goals.atMost(`first screen over ${large} / over ${small} colleagues`, timings.ratio, 1.5);
goals.finish();
