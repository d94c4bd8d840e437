// The active match list page in Chromium over 2,000 properties × 2,000 customers: from the push
// of the page to its first six cards painted, against the home repository's stream delivering
// that page alone, in the same run and both from an empty memo; then the next six cards after a
// scroll to the end, against the same stream. Prints both ratios (the goals: at most 1.25 and
// at most 0.2). The page and the stream take turns; each figure is the median of the round
// ratios.
//
// BENCH_MATCH_PHASES=1 traces the run and prints, for the timed rounds, the steps of the page
// (from the push to the read's start, to its first message to a worker, to the first page
// delivered, to six cards in the document, to their paint), the same steps of the stream's read
// alone, the main thread's work during each read, and the page's main thread work by kind from
// the delivered page to the painted cards (medians of the rounds). BENCH_TRACE_FILE writes the
// trace's events there as JSON. The trace slows the run: its ratio is not the figure.
import type { Page } from 'playwright-core';
import { median, traced, type TraceEvent } from './chromium_trace';
import { BenchGoals } from '../test/support/bench_goals';
import { inChromium } from './browser_bench';
import type { MatchListTimings } from './pages/match_list_page';

const properties = Number(process.env.BENCH_MATCH_PROPERTIES ?? 2000);
const customers = Number(process.env.BENCH_MATCH_CUSTOMERS ?? 2000);
const rounds = Number(process.env.BENCH_MATCH_RUNS ?? 7);

const phases = process.env.BENCH_MATCH_PHASES === '1';

const timeRounds = (page: Page) =>
  page.evaluate(
    ([p, c, r, t]) =>
      (
        window as unknown as {
          timeMatchList: (p: number, c: number, r: number, t: boolean) => Promise<MatchListTimings>;
        }
      ).timeMatchList(p, c, r, t),
    [properties, customers, rounds, phases] as const,
  );

/**
 * Milliseconds of the events of these names within [start, end) (an event running over either
 * end counts for its part inside), those inside another of them apart.
 */
function outermost(
  events: readonly TraceEvent[],
  names: readonly string[],
  start: number,
  end: number,
) {
  let total = 0;
  let until = -Infinity;
  for (const event of events) {
    const stop = event.ts + (event.dur ?? 0);
    if (!names.includes(event.name) || stop <= start || event.ts >= end || event.ts < until) {
      continue;
    }
    total += Math.min(stop, end) - Math.max(event.ts, start);
    until = stop;
  }
  return total / 1000;
}

const kinds: readonly (readonly [string, readonly string[]])[] = [
  ['main thread', ['RunTask']],
  [
    'script',
    [
      'FunctionCall',
      'EvaluateScript',
      'v8.callFunction',
      'RunMicrotasks',
      'TimerFire',
      'FireAnimationFrame',
    ],
  ],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['pre-paint', ['PrePaint']],
  ['paint', ['Paint']],
  ['layerize', ['Layerize']],
  ['commit', ['Commit']],
];

/** The steps of the timed rounds, from a trace of the run. */
function printPhases(events: readonly TraceEvent[]): void {
  const marks = events.filter((event) => event.name.startsWith('ml-')).sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (first === undefined) return;
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === first.pid && e.tid === first.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const after = (name: string, ts: number) =>
    marks.find((m) => m.name === name && m.ts >= ts)?.ts ?? NaN;
  const starts = (name: string) => marks.filter((m) => m.name === name).map((m) => m.ts);
  const busy = (start: number, end: number) => outermost(main, ['RunTask'], start, end);
  // The first push is the page's warm-up.
  const pageRows = starts('ml-pushed')
    .slice(1)
    .map((pushed) => {
      const read = after('ml-read', pushed);
      const delivered = after('ml-delivered', read);
      const cards = after('ml-cards', delivered);
      const painted = after('ml-painted', cards);
      return [
        (read - pushed) / 1000,
        (after('ml-post', read) - read) / 1000,
        (delivered - read) / 1000,
        (cards - delivered) / 1000,
        (painted - cards) / 1000,
        (painted - pushed) / 1000,
        busy(read, delivered),
        ...kinds.map(([, names]) => outermost(main, names, delivered, painted)),
      ];
    });
  const streamRows = starts('ml-stream').map((begun) => {
    const read = after('ml-read', begun);
    const delivered = after('ml-delivered', read);
    return [
      (after('ml-post', read) - read) / 1000,
      (delivered - read) / 1000,
      busy(read, delivered),
    ];
  });
  const print = (title: string, names: readonly string[], rows: readonly number[][]) =>
    console.log(
      `${title} of ${rows.length} rounds (ms, medians): ` +
        names
          .map((name, i) => `${name} ${median(rows.map((row) => row[i]!)).toFixed(1)}`)
          .join(', '),
    );
  print(
    'page steps',
    [
      'push to read',
      'read to its first message',
      'read',
      'to six cards',
      'to paint',
      'in all',
      'main thread during the read',
      ...kinds.map(([name]) => `${name} after`),
    ],
    pageRows,
  );
  print(
    "stream's read",
    ['read to its first message', 'read', 'main thread during the read'],
    streamRows,
  );
}

/** Runs the rounds traced, and prints their steps. */
async function tracedRounds(page: Page): Promise<MatchListTimings> {
  const categories =
    process.env.BENCH_TRACE_CATEGORIES ??
    'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8';
  const { value: timings, events } = await traced(page, categories, async (session) => {
    const profiling = process.env.BENCH_PROFILE_FILE !== undefined;
    if (profiling) {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
    }
    const result = await timeRounds(page);
    if (profiling) {
      const { profile } = await session.send('Profiler.stop');
      const { writeFile } = await import('node:fs/promises');
      await writeFile(process.env.BENCH_PROFILE_FILE!, JSON.stringify(profile));
    }
    return result;
  });
  if (process.env.BENCH_TRACE_FILE !== undefined) {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(process.env.BENCH_TRACE_FILE, JSON.stringify(events));
  }
  printPhases(events);
  return timings;
}

const timings = await inChromium(
  'match_list',
  (page) => (phases ? tracedRounds(page) : timeRounds(page)),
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
