// Starting a follow-up in Chromium over 2,000 properties × 2,000 customers, with the home
// assistant and the active match list live: from the tap on "شروع پیگیری" on the match details
// page to the follow-up page filled from the started follow-up, against one calculation of the
// active list from an empty memo in the same run. The page never waits for the recalculation its
// write starts. The two take turns; the figure is the median of the round ratios (the goal: at
// most 0.2).
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { FollowUpStartTimings } from './pages/match_follow_up_page';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const rounds = Number(process.env.BENCH_MATCH_RUNS ?? 7);

const timings = await inChromium(
  'match_follow_up',
  (page) =>
    page.evaluate(
      ([p, c, r]) =>
        (
          window as unknown as {
            timeFollowUpStart: (p: number, c: number, r: number) => Promise<FollowUpStartTimings>;
          }
        ).timeFollowUpStart(p, c, r),
      [properties, customers, rounds] as const,
    ),
  { viewport: { width: 1280, height: 900 } },
);
const goals = new BenchGoals('match_follow_up');
console.log(
  `follow-up start (browser, ${properties}×${customers}, median of ${timings.rounds}): ` +
    `active list from an empty memo ${timings.recomputeMs.toFixed(0)} ms, "شروع پیگیری" to the ` +
    `filled follow-up page ${timings.followUpPageMs.toFixed(0)} ms (median ratio ${timings.ratio.toFixed(2)})`,
);
goals.atMost('follow-up start / one recomputation of the active list', timings.ratio, 0.2);
goals.finish();
