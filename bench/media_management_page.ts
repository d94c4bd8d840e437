// The media management page in Chromium over 10,000 media of the account's properties: from the
// push of the page (the app's providers standing) to its first 30 tiles painted, against the
// workspace repository's media stream delivering that first page alone, in the same run. The two
// take turns; the figure is the median of the round ratios (the goal: at most 1.5).
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { MediaPageTimings } from './pages/media_management_page';

const count = Number(process.env.BENCH_MEDIA_COUNT ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const timings = await inChromium(
  'media_management',
  (page) =>
    page.evaluate(
      ([n, r]) =>
        (
          window as unknown as {
            timeMediaPage: (n: number, r: number) => Promise<MediaPageTimings>;
          }
        ).timeMediaPage(n, r),
      [count, rounds] as const,
    ),
  { viewport: { width: 1280, height: 900 }, profileOnDisk: true },
);
const goals = new BenchGoals('media_management_page');
console.log(
  `media management page (browser, ${count} media, median of ${timings.rounds}): the stream's ` +
    `first page ${timings.streamMs.toFixed(1)} ms, the page's first 30 tiles painted ` +
    `${timings.pageMs.toFixed(1)} ms; median ratio ${timings.ratio.toFixed(2)}`,
);
goals.atMost("first 30 tiles / the stream's first page", timings.ratio, 1.5);
goals.finish();
