// The work report in Chromium over 20,000 log entries reaching a year back and 500 long-late
// tasks, against the same page over the newest 200 of those entries and 5 such tasks: the first
// screen of each, from the mount to its painted first entries, the two taking turns (the goal:
// the large one at most 1.5 times the small one, the median of the round ratios). Then the large
// report grown by scrolling to 400 entries: the time from a scroll to the painted next 8 entries
// against the time the home repository alone takes to give that page. The report must get
// through all of it; a step that does not get there within a minute counts as not finishing.
import type { Page } from 'playwright-core';
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { WorkReportBench } from './pages/work_report_page';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const scrollRounds = Number(process.env.BENCH_SCROLL_ROUNDS ?? 12);
const goals = new BenchGoals('work_report');

type Step = 'prepare' | 'timeFirstScreens' | 'timeScrolling' | 'closeAll';

function call<T>(page: Page, step: Step, argument = 0): Promise<T> {
  return page.evaluate(
    ([name, n]) => {
      const bench = (window as unknown as { workReport: WorkReportBench }).workReport;
      return (bench[name as Step] as (n: number) => Promise<unknown>)(n);
    },
    [step, argument] as const,
  ) as Promise<T>;
}

let failure = null as string | null;
await inChromium('work_report', async (page) => {
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('the page crashed'));
  await page.setViewportSize({ width: 1280, height: 900 });
  try {
    await call(page, 'prepare');
    const first = await call<Awaited<ReturnType<WorkReportBench['timeFirstScreens']>>>(
      page,
      'timeFirstScreens',
      rounds,
    );
    console.log(
      `work report, first screen (median of ${first.rounds} each, taking turns): 20,000 entries ` +
        `${first.largeMs.toFixed(1)} ms, 200 entries ${first.smallMs.toFixed(1)} ms; median ratio ` +
        `${first.ratio.toFixed(2)}`,
    );
    goals.atMost('first screen, 20,000 entries / 200', first.ratio, 1.5);
    const scrolled = await call<Awaited<ReturnType<WorkReportBench['timeScrolling']>>>(
      page,
      'timeScrolling',
      scrollRounds,
    );
    // The growth by fifths of its steps: does a step cost more with more entries shown?
    const steps = scrolled.growth;
    const parts = 5;
    const spans: string[] = [];
    for (let part = 0; part < parts; part += 1) {
      const span = steps.slice(
        Math.floor((part * steps.length) / parts),
        Math.floor(((part + 1) * steps.length) / parts),
      );
      if (span.length === 0) continue;
      const mean = (pick: (step: (typeof span)[number]) => number) =>
        (span.reduce((sum, step) => sum + pick(step), 0) / span.length).toFixed(1);
      spans.push(
        `${span[0]!.from}–${span[span.length - 1]!.to}: ${mean((step) => step.paintMs)} / ` +
          `${mean((step) => step.readMs)} ms`,
      );
    }
    const slowest = steps.reduce((a, b) => (b.paintMs > a.paintMs ? b : a), steps[0]!);
    console.log(
      `work report, growth from 8 to 400 entries: ${steps.length} steps in ` +
        `${(scrolled.growthMs / 1000).toFixed(2)} s; a step painted / read alone, mean by span: ` +
        `${spans.join(', ')}; slowest ${slowest.paintMs.toFixed(1)} ms (${slowest.from}→${slowest.to})`,
    );
    goals.info('growth from 8 to 400 entries, seconds', (scrolled.growthMs / 1000).toFixed(2));
    const ms = (value: number) => `${(value / scrolled.rounds).toFixed(1)} ms`;
    console.log(
      `work report, 8 more entries after 400 (${scrolled.rounds} rounds): painted ` +
        `${ms(scrolled.paintMs)}, page read alone ${ms(scrolled.readMs)}; ratio ` +
        `${(scrolled.paintMs / scrolled.readMs).toFixed(2)}`,
    );
    goals.info(
      '8 more entries after 400 painted / read alone',
      (scrolled.paintMs / scrolled.readMs).toFixed(2),
    );
    await call(page, 'closeAll');
  } catch (error) {
    failure = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    console.error(`work report: ${failure}`);
  }
});
goals.holds(
  'the report with 20,000 entries finishes (first screens, growth to 400 entries)',
  failure === null,
  failure === null ? 'yes' : `no: ${failure.slice(0, 80)}`,
);
goals.finish();
