// The media management page in Chromium over 10,000 media of the account's properties: from the
// push of the page (the app's providers standing) to its first 30 tiles painted, against the
// workspace repository's media stream delivering that first page alone, in the same run. The two
// take turns, at least seven rounds each; the figure is the median of the round ratios (the goal:
// at most 1.5).
//
// BENCH_MEDIA_PHASES=1 traces the run and prints, for the timed page rounds, when the media read
// starts after the push and when it delivers its first page, and the main thread's work from the
// push to the painted tiles: in all, and its style, layout, pre-paint, paint, layerization and
// commit (medians of the rounds); then how long the same read takes in the stream's own rounds.
// The trace slows the run: its ratio is not the figure.
//
// Each run also prints how many of the 30 tiles had their thumbnail drawn when they were timed as
// painted: the thumbnails load in a wave after the first paint, so most show their placeholder.
import type { Page } from 'playwright-core';
import { median, traced, type TraceEvent } from './chromium_trace';
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { MediaPageTimings } from './pages/media_management_page';

const count = Number(process.env.BENCH_MEDIA_COUNT ?? 10_000);
/** The fewest rounds whose median ratio the goal is judged on. */
const minRounds = 7;
const rounds = Math.max(minRounds, Number(process.env.BENCH_ROUNDS ?? 9));

const phases = process.env.BENCH_MEDIA_PHASES === '1';

const timeRounds = (page: Page) =>
  page.evaluate(
    ([n, r]) =>
      (
        window as unknown as {
          timeMediaPage: (n: number, r: number) => Promise<MediaPageTimings>;
        }
      ).timeMediaPage(n, r),
    [count, rounds] as const,
  );

/** Milliseconds of the events of one name in [start, end), those inside another of them apart. */
function outermost(events: readonly TraceEvent[], name: string, start: number, end: number) {
  let total = 0;
  let until = -Infinity;
  for (const event of events) {
    if (event.name !== name || event.ts < start || event.ts >= end || event.ts < until) continue;
    total += event.dur ?? 0;
    until = event.ts + (event.dur ?? 0);
  }
  return total / 1000;
}

/** The phases of the timed page rounds, from a trace of the run. */
function printPhases(events: readonly TraceEvent[]): void {
  const marks = events.filter((event) => event.name.startsWith('media-'));
  const at = (name: string) => marks.filter((m) => m.name === name).map((m) => m.ts);
  // The first round is the warm-up.
  const pushes = at('media-page-pushed')
    .sort((a, b) => a - b)
    .slice(1);
  const painted = at('media-page-painted')
    .sort((a, b) => a - b)
    .slice(1);
  const reads = at('media-read').sort((a, b) => a - b);
  const delivered = at('media-read-delivered').sort((a, b) => a - b);
  const deliveredAfter = (start: number) => delivered.find((ts) => ts >= start);
  const page = marks[0];
  if (page === undefined || pushes.length === 0) return;
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === page.pid && e.tid === page.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const rows = pushes.map((start, index) => {
    const end = painted[index]!;
    const read = reads.find((ts) => ts >= start) ?? end;
    return [
      (read - start) / 1000,
      ((deliveredAfter(read) ?? end) - start) / 1000,
      (end - start) / 1000,
      outermost(main, 'RunTask', start, end),
      ...['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'].map((name) =>
        outermost(main, name, start, end),
      ),
    ];
  });
  const names = [
    'read starts',
    'read delivers',
    'painted',
    'main thread',
    'style',
    'layout',
    'pre-paint',
  ];
  names.push('paint', 'layerize', 'commit');
  // The same read in the stream's rounds, from its start to its first page: the reads outside
  // every page round, the warm-up's apart.
  const allPushes = at('media-page-pushed').sort((a, b) => a - b);
  const allPainted = at('media-page-painted').sort((a, b) => a - b);
  const streamReads = reads
    .filter((ts) => !allPushes.some((start, i) => ts >= start && ts < (allPainted[i] ?? Infinity)))
    .slice(1)
    .flatMap((ts) => {
      const end = deliveredAfter(ts);
      return end === undefined ? [] : [(end - ts) / 1000];
    });
  console.log(
    `phases of ${rows.length} page rounds (ms, medians): ` +
      names
        .map((name, i) => `${name} ${median(rows.map((row) => row[i]!)).toFixed(1)}`)
        .join(', ') +
      `; the read alone in the stream's rounds ${median(streamReads).toFixed(1)}`,
  );
}

/** The least, the median and the greatest of some ratios. */
function spread(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return [sorted[0]!, median(sorted), sorted[sorted.length - 1]!]
    .map((r) => r.toFixed(2))
    .join(' / ');
}

/** Runs the rounds traced, and prints their phases. */
async function tracedRounds(page: Page): Promise<MediaPageTimings> {
  const { value: timings, events } = await traced(
    page,
    'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    () => timeRounds(page),
  );
  printPhases(events);
  return timings;
}

const timings = await inChromium(
  'media_management',
  (page) => (phases ? tracedRounds(page) : timeRounds(page)),
  { viewport: { width: 1280, height: 900 }, profileOnDisk: true },
);
const goals = new BenchGoals('media_management_page');
console.log(
  `media management page (browser, ${count} media, median of ${timings.rounds}): the stream's ` +
    `first page ${timings.streamMs.toFixed(1)} ms, the page's first 30 tiles painted ` +
    `${timings.pageMs.toFixed(1)} ms (${timings.drawnAtPaint} of them with their thumbnail ` +
    `drawn); round ratios ${spread(timings.ratios)}, median ${timings.ratio.toFixed(2)}`,
);
goals.atMost("first 30 tiles / the stream's first page", timings.ratio, 1.5);
goals.finish();
