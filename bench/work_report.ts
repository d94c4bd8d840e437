// The work report in Chromium over 20,000 log entries across a year and 500 long-late tasks,
// grown by scrolling to 400 entries: the time from a scroll to the painted next 8 entries
// against the time the home repository alone takes to give that page, in the same run. Prints
// the ratio.
import { inChromium } from './browser_bench';
import type { WorkReportTimings } from './pages/work_report_page';

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);

const timings = await inChromium('work_report', async (page) => {
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('the page crashed'));
  await page.setViewportSize({ width: 1280, height: 900 });
  return page.evaluate(
    (n) =>
      (
        window as unknown as { timeWorkReport: (n: number) => Promise<WorkReportTimings> }
      ).timeWorkReport(n),
    rounds,
  );
});
const ms = (value: number) => `${(value / timings.rounds).toFixed(1)} ms`;
console.log(
  `work report, 8 more entries after 400 (${timings.rounds} rounds): painted ${ms(timings.paintMs)}, ` +
    `page read alone ${ms(timings.readMs)}; ratio ${(timings.paintMs / timings.readMs).toFixed(2)}`,
);
