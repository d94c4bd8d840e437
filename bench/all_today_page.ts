// The all-today page in Chromium with 5,000 pending tasks on later days against the same page
// with 50: the page shows the future schedule a part at a time, so its first screen should cost
// about the same (the goal: at most 1.5 times). Each page is mounted afresh and timed from the
// mount to its first painted screen; the two take turns, and the figure is the median of the
// ratios.
import { BenchGoals } from '../test/support/bench_goals';
import { interleave } from '../test/support/bench_interleave';
import { inChromium } from './browser_bench';

const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const goals = new BenchGoals('all_today_page');

await inChromium(
  'all_today',
  async (page) => {
    await page.evaluate(() => document.fonts.ready);
    const time = (count: number) =>
      page.evaluate(
        (n) =>
          (window as unknown as { firstScreen: (n: number) => Promise<number> }).firstScreen(n),
        count,
      );
    // Warm-up: the page's modules and styles are in place for both sides.
    await time(50);
    await time(5000);
    const times = await interleave(
      () => time(5000),
      () => time(50),
      { operations: rounds, blockSize: 1 },
    );
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `all-today page, first screen (median of ${rounds} each, taking turns): 5,000 later tasks ` +
        `${ms(times.aPerOperation)}, 50 later tasks ${ms(times.bPerOperation)}; median ratio ` +
        `${times.medianRatio.toFixed(2)}`,
    );
    goals.atMost('first screen, 5,000 later tasks / 50', times.medianRatio, 1.5);
  },
  { viewport: { width: 360, height: 740 } },
);
goals.finish();
