// The active match list page in Chromium over 2,000 properties × 2,000 customers: from the push
// of the page to its first six cards painted, against the home repository's stream delivering
// that page alone, in the same run and both from an empty memo; then the next six cards after a
// scroll to the end, against the same stream. Prints both ratios (the goals: at most 1.25 and
// at most 0.2). The page and the stream take turns; each figure is the median of the round
// ratios.
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { MatchListTimings } from './pages/match_list_page';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const rounds = Number(process.env.BENCH_MATCH_RUNS ?? 7);

const timings = await inChromium(
  'match_list',
  (page) =>
    page.evaluate(
      ([p, c, r]) =>
        (
          window as unknown as {
            timeMatchList: (p: number, c: number, r: number) => Promise<MatchListTimings>;
          }
        ).timeMatchList(p, c, r),
      [properties, customers, rounds] as const,
    ),
  {
    viewport: { width: 1280, height: 900 },
  },
);
const goals = new BenchGoals('match_list_page');
console.log(
  `match list page (browser, ${properties}×${customers}, ${timings.total} matches, median of ${timings.rounds}): ` +
    `stream's first page ${timings.streamMs.toFixed(0)} ms, first six cards painted ` +
    `${timings.firstCardsMs.toFixed(0)} ms (median ratio ${timings.firstRatio.toFixed(2)}), next six after ` +
    `a scroll ${timings.nextCardsMs.toFixed(0)} ms (median ratio ${timings.nextRatio.toFixed(2)})`,
);
goals.atMost("first six cards / the stream's first page", timings.firstRatio, 1.25);
goals.atMost("next six cards after a scroll / the stream's first page", timings.nextRatio, 0.2);
goals.finish();
