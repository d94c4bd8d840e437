/*
 * These tests drive the paging of the work report without a view or a server. A scripted source
 * records each stream the feed opens, a scripted cache stands for the older server pages, and a
 * build helper subscribes as the view would. A test emits a page, asks for more by gesture or
 * directly, builds again and reads the filter, limit and weeks of the newest stream. The build
 * matters, because the feed opens a stream only when `activityStream` is called.
 */
import { Subject, type Observable } from 'rxjs';
import { describe, expect, test } from 'vitest';
import type { ActivityPage } from '../../domain/activity_entry';
import type { RegistrationTotals } from '../../domain/home_repository';
import type { MatchReportTotals } from '../../domain/match_report';
import {
  olderReportsFailedText,
  WorkReportFeed,
  type OlderReportPages,
  type WorkReportSource,
} from './work_report_feed';

/** A repository whose every stream is a subject the test drives, named by what it was asked. */
class ScriptedSource implements WorkReportSource {
  readonly opened: {
    name: string;
    limit: number;
    weeks: number;
    subject: Subject<ActivityPage>;
  }[] = [];

  /**
   * A plain subject replays nothing, so a page emitted before the build has subscribed would be
   * lost.
   */
  private open(name: string, limit: number, weeks: number): Observable<ActivityPage> {
    const subject = new Subject<ActivityPage>();
    this.opened.push({ name, limit, weeks, subject });
    return subject;
  }

  watchActivities(limit: number, weeks: number) {
    return this.open('all', limit, weeks);
  }
  watchRegistrationActivities(category: string, limit: number, weeks: number) {
    return this.open(category, limit, weeks);
  }
  watchMatchReportActivities(filter: string, limit: number, weeks: number) {
    return this.open(filter, limit, weeks);
  }
  watchRegistrationTotals() {
    return new Subject<RegistrationTotals>();
  }
  watchMatchReportTotals() {
    return new Subject<MatchReportTotals>();
  }

  /**
   * Needs at least one opened stream, so a test must build before it reads this.
   */
  get last() {
    return this.opened.at(-1)!;
  }
}

class ScriptedOlderPages implements OlderReportPages {
  pages = 0;
  loads = 0;
  reportWeeks = 1;
  failure: Error | null = null;
  hasOlderServerReports() {
    return this.pages > 0;
  }
  /**
   * A failing load throws before it takes a page, so a retry still finds it. A successful one adds
   * two weeks, so the first raises `reportWeeks` from 1 to 3.
   */
  async loadOlderReportPage() {
    this.loads += 1;
    if (this.failure !== null) throw this.failure;
    this.pages -= 1;
    this.reportWeeks += 2;
  }
}

/**
 * With no items the page never counts as full, so an exhausted window grows by a week without more
 * entries.
 */
const page = (hasMore: boolean, hasOlder = false): ActivityPage => ({
  items: [],
  hasMore,
  hasOlder,
});

function setUp() {
  const source = new ScriptedSource();
  const cache = new ScriptedOlderPages();
  // The feed compares dependencies by identity, so putting a new object here acts as a change of
  // account.
  const host = { mounted: true, dependencies: {} as object };
  let changes = 0;
  const feed = new WorkReportFeed<object>(
    {
      get mounted() {
        return host.mounted;
      },
      currentDependencies: () => host.dependencies,
      olderPagesOf: () => cache,
    },
    () => (changes += 1),
  );
  const received: ActivityPage[] = [];
  /** What the view does on every build: take the stream and listen while it is new. */
  let listening: Observable<ActivityPage> | null = null;
  // Earlier subscriptions are left open on purpose of the late-page test: an older stream can
  // still emit after a newer one is built. The empty error handler keeps a stream failure from
  // being reported as unhandled.
  const build = () => {
    const stream = feed.activityStream(source);
    if (stream !== listening) {
      listening = stream;
      stream.subscribe({ next: (value) => received.push(value), error: () => {} });
    }
    return source.last;
  };
  const windowOf = () => [source.last.name, source.last.limit, source.last.weeks];
  return { source, cache, host, feed, build, received, windowOf, changes: () => changes };
}

describe('growing the report', () => {
  test('8 entries of one week, then 16 and 24 on scroll, then a week more', async () => {
    const { feed, build, windowOf } = setUp();
    build().subject.next(page(true));
    expect(windowOf()).toEqual(['all', 8, 1]);
    for (const expected of [16, 24]) {
      feed.scrollStarted();
      feed.scrolledTowardsEnd(100);
      await Promise.resolve();
      // The page at 16 entries says the window has more; the one at 24 says it is exhausted but
      // older weeks exist. The next gesture therefore adds a week and leaves the limit at 24.
      build().subject.next(page(expected < 24, true));
      expect(windowOf()).toEqual(['all', expected, 1]);
    }
    feed.scrollStarted();
    feed.scrolledTowardsEnd(0);
    await Promise.resolve();
    build();
    expect(windowOf()).toEqual(['all', 24, 2]);
  });

  test('a window that ends exactly at the limit widens by a week and 8 entries at once', async () => {
    const { feed, build, windowOf } = setUp();
    const full = (count: number): ActivityPage => ({
      ...page(false, true),
      items: Array.from({ length: count }, () => ({}) as ActivityPage['items'][number]),
    });
    // 8 items for a limit of 8 fill the page, so the step goes to 16 entries and 2 weeks. Then 15
    // items for a limit of 16 do not, so only the weeks grow, to 3.
    build().subject.next(full(8));
    await feed.nextPage();
    build().subject.next(full(15));
    expect(windowOf()).toEqual(['all', 16, 2]);
    // Short of the limit, the week alone brings the entries.
    await feed.nextPage();
    build();
    expect(windowOf()).toEqual(['all', 16, 3]);
  });

  test('one gesture asks for one page; far from the end, a finished window or a load in flight ask for none', async () => {
    const { feed, build, source } = setUp();
    build().subject.next(page(true));
    // No gesture has begun, so the feed is not armed and even the very end of the list asks for
    // nothing.
    feed.scrolledTowardsEnd(0);
    expect(feed.loadingOlder).toBe(false);
    feed.scrollStarted();
    // 320 is the load distance itself and is still too far; 319 asks for a page and disarms the
    // feed, so the 0 after it is ignored.
    feed.scrolledTowardsEnd(320);
    feed.scrolledTowardsEnd(319);
    feed.scrolledTowardsEnd(0);
    await Promise.resolve();
    build();
    expect(source.opened.map((opened) => opened.limit)).toEqual([8, 16]);
    // The new stream has no page yet: a gesture now does not arm.
    feed.scrollStarted();
    feed.scrolledTowardsEnd(0);
    expect(source.opened).toHaveLength(2);
    // This page ends the loading, so the next gesture does arm; the request is then refused
    // because nothing more is available.
    source.last.subject.next(page(false, false));
    feed.scrollStarted();
    feed.scrolledTowardsEnd(0);
    expect(feed.moreAvailable).toBe(false);
    expect(feed.loadingOlder).toBe(false);
  });

  test('an exhausted window pulls an older server page first, then widens by the feed weeks', async () => {
    const { feed, build, cache, windowOf } = setUp();
    cache.pages = 1;
    // The server page lifts `reportWeeks` to 3, so the window becomes the larger of 1 and 3 weeks,
    // and the limit goes from 8 to 16.
    build().subject.next(page(false, true));
    await feed.nextPage();
    expect(cache.loads).toBe(1);
    build();
    expect(windowOf()).toEqual(['all', 16, 3]);
    // No server page is left: the window widens by a week.
    build().subject.next(page(false, true));
    await feed.nextPage();
    build();
    expect([cache.loads, ...windowOf()]).toEqual([1, 'all', 16, 4]);
  });

  test('a match filter never loads server pages', async () => {
    const { feed, build, cache, windowOf } = setUp();
    cache.pages = 3;
    // The first build must come before the toggle: meeting a new repository clears the filter.
    build();
    feed.toggleFilter('visits');
    build().subject.next(page(false, true));
    await feed.nextPage();
    build();
    expect([cache.loads, ...windowOf()]).toEqual([0, 'visits', 8, 2]);
    // A registration filter may use server pages, so the same exhausted window now loads one.
    feed.toggleFilter('property');
    build().subject.next(page(false, true));
    await feed.nextPage();
    expect(cache.loads).toBe(1);
  });

  test('a failed or timed-out older page keeps the window and tells why; the retry loads again', async () => {
    const { feed, build, cache, windowOf } = setUp();
    cache.pages = 1;
    // The failure leaves limit, weeks and the exhausted flag alone, so the build keeps the same
    // stream and the second `nextPage` goes straight back to the server.
    cache.failure = new Error('offline');
    build().subject.next(page(false, true));
    await feed.nextPage();
    build();
    expect([feed.olderError, feed.loadingOlder, ...windowOf()]).toEqual([
      olderReportsFailedText,
      false,
      'all',
      8,
      1,
    ]);
    cache.failure = null;
    await feed.nextPage();
    build();
    expect([feed.olderError, ...windowOf()]).toEqual([null, 'all', 16, 3]);
  });

  test('a page that arrives after the account changed leaves the window as it was', async () => {
    const { feed, build, cache, host, windowOf } = setUp();
    cache.pages = 1;
    build().subject.next(page(false, true));
    const load = feed.nextPage();
    // `nextPage` has already noted the old dependencies and is waiting for the load. When it
    // resumes they no longer match, so the cache's 3 weeks are not taken over.
    host.dependencies = {};
    await load;
    build();
    expect(windowOf()).toEqual(['all', 8, 1]);
  });
});

describe('filters and generations', () => {
  test('a filter toggle returns to 8 entries and one week; the same card again clears it', async () => {
    const { feed, build, windowOf } = setUp();
    build().subject.next(page(true));
    await feed.nextPage();
    build().subject.next(page(false));
    // Called directly, `nextPage` does not look at `moreAvailable`; only the scroll path does. The
    // exhausted window thus widens to 2 weeks, which gives the toggle something to reset.
    await feed.nextPage();
    build();
    expect(windowOf()).toEqual(['all', 16, 2]);
    expect(feed.toggleFilter('customer')).toBe(true);
    build();
    expect(windowOf()).toEqual(['customer', 8, 1]);
    feed.toggleFilter('customer');
    build();
    expect(windowOf()).toEqual(['all', 8, 1]);
  });

  test('pages and failures of an older stream never reach the list or the paging flags', async () => {
    const { feed, build, received } = setUp();
    const first = build();
    first.subject.next(page(true));
    await feed.nextPage();
    const second = build();
    expect(feed.loading).toBe(true);
    // Had this late page been accepted, it would have cleared `moreAvailable` and marked the
    // window exhausted; the late error would have ended `loading` while the second stream still
    // waits.
    first.subject.next(page(false, false));
    first.subject.error(new Error('late'));
    expect([received.length, feed.moreAvailable, feed.windowExhausted, feed.loading]).toEqual([
      1,
      true,
      false,
      true,
    ]);
    second.subject.next(page(false, true));
    expect([received.length, feed.windowExhausted, feed.loading]).toEqual([2, true, false]);
  });

  test('a filter change while an older page loads is ignored; a new account starts over', async () => {
    const { feed, build, cache, source, windowOf } = setUp();
    cache.pages = 1;
    build().subject.next(page(false, true));
    const load = feed.nextPage();
    // The load is still pending, so the toggle returns false and changes nothing; the stream built
    // afterwards is still "all".
    expect(feed.toggleFilter('active')).toBe(false);
    await load;
    build();
    expect(windowOf()).toEqual(['all', 16, 3]);
    const other = new ScriptedSource();
    // A different repository object resets filter, limit and weeks, and the old source gets no
    // further request.
    feed.activityStream(other);
    expect([other.last.name, other.last.limit, other.last.weeks]).toEqual(['all', 8, 1]);
    expect(source.opened).toHaveLength(2);
  });
});
