// Starting a follow-up in Chromium over 2,000 properties × 2,000 customers, with the home
// assistant and the active match list live: from the tap on "شروع پیگیری" on the match details
// page to the follow-up page filled from the started follow-up, against one calculation of the
// active list from an empty memo in the same run. The page never waits for the recalculation its
// write starts. The two take turns; the figure is the median of the round ratios (the goal: at
// most 0.2). The page runs over a browser profile on disk, as an installed app keeps its storage.
//
// BENCH_FOLLOW_UP_STEPS=1 prints each timed round's steps from the tap (the write, the read of
// the started pair, the follow-up page standing and filled) with every request to the SQLite
// worker meanwhile; BENCH_FOLLOW_UP_STEPS=profile also writes the main thread's CPU profile of
// each timed round and a trace of the whole run into the temporary folder, and
// BENCH_FOLLOW_UP_STEPS=trace the trace alone, with the main thread's work at its own pace (the
// sampling profiler about doubles what the scripts cost and hides what the frames cost). The
// trace's categories may be given in BENCH_TRACE_CATEGORIES (with
// "cc,disabled-by-default-cc.debug" it shows what the compositor and the canvases cost in each
// frame).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { FollowUpStartTimings } from './pages/match_follow_up_page';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const rounds = Number(process.env.BENCH_MATCH_RUNS ?? 7);
const stepsFlag = process.env.BENCH_FOLLOW_UP_STEPS;
const tracing = stepsFlag === 'profile' || stepsFlag === 'trace';
const diagnostics = tracing ? 'profile' : stepsFlag === '1' ? 'steps' : 'none';

type Diagnostics = typeof diagnostics;

const timeRounds = (page: Page) =>
  page.evaluate(
    ([p, c, r, d]) =>
      (
        window as unknown as {
          timeFollowUpStart: (
            p: number,
            c: number,
            r: number,
            d: Diagnostics,
          ) => Promise<FollowUpStartTimings>;
        }
      ).timeFollowUpStart(p, c, r, d),
    [properties, customers, rounds, diagnostics] as const,
  );

/**
 * Runs the rounds traced, and with the main thread profiled unless the trace alone is asked for;
 * the files go to the temporary folder.
 */
async function profiledRounds(page: Page): Promise<FollowUpStartTimings> {
  const session: CDPSession = await page.context().newCDPSession(page);
  if (stepsFlag === 'profile') {
    let round = 0;
    session.on('Profiler.consoleProfileFinished', (event) => {
      round += 1;
      const file = join(tmpdir(), `match_follow_up_round_${round}.cpuprofile`);
      writeFileSync(file, JSON.stringify(event.profile));
    });
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', (event) => events.push(...event.value));
  const traced = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', {
    categories:
      process.env.BENCH_TRACE_CATEGORIES ??
      'toplevel,devtools.timeline,blink.user_timing,v8.execute',
    transferMode: 'ReportEvents',
  });
  const timings = await timeRounds(page);
  await session.send('Tracing.end');
  await traced;
  const file = join(tmpdir(), 'match_follow_up.trace.json');
  writeFileSync(file, JSON.stringify(events));
  console.log(`${stepsFlag === 'profile' ? 'profiles and trace' : 'trace'} in ${tmpdir()}`);
  return timings;
}

const timings = await inChromium(
  'match_follow_up',
  (page) => (tracing ? profiledRounds(page) : timeRounds(page)),
  { viewport: { width: 1280, height: 900 }, profileOnDisk: true },
);
for (const [index, lines] of (timings.steps ?? []).entries())
  console.log(`round ${index + 1}:\n${lines.join('\n')}`);
const goals = new BenchGoals('match_follow_up');
console.log(
  `follow-up start (browser, ${properties}×${customers}, median of ${timings.rounds}): ` +
    `active list from an empty memo ${timings.recomputeMs.toFixed(0)} ms, "شروع پیگیری" to the ` +
    `filled follow-up page ${timings.followUpPageMs.toFixed(0)} ms (median ratio ${timings.ratio.toFixed(2)})`,
);
goals.atMost('follow-up start / one recomputation of the active list', timings.ratio, 0.2);
goals.finish();
