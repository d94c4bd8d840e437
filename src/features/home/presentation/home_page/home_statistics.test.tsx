/*
 * Checks the home page's statistics section at two levels: the pure helpers for the tenure and the
 * title, and the rendered component with its provider. The rendered tests put an in-memory cache
 * into the account store, render the section with fixed own counts, and let the pending promises
 * settle inside `act`. They then read the numbers from data attributes and compare them with the
 * counts the cache was given. The cache's fields have to be set before rendering, since the first
 * read starts when the section watches the provider.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import { renderInApp } from '../../../../../test/support/navigation_test_harness';
import { Instant } from '../../../../core/time';
import type {
  OfficeReportAuthority,
  OfficeStatistics,
} from '../../../collaboration/domain/shared_collaboration_cache';
import { fixedHomeMotion } from './home_motion';
import { HomeStatistics, homeStatisticsTitle, officeTenure } from './home_statistics';

afterEach(cleanup);

/**
 * Takes a calendar month from 1 to 12, while `Date` counts from 0. The tenure is compared by local
 * dates, so the instants are built in local time too.
 */
const local = (year: number, month: number, day: number, hour = 12) =>
  Instant.fromDate(new Date(year, month - 1, day, hour));

describe('the office tenure', () => {
  const now = local(2026, 3, 15);
  // The start on 14 February 2026 is 1404/11/25: the month numbers differ by 1, but one month
  // later is 12/25, past 12/24, so no month is complete and 29 days are shown. The start in 2024
  // is 1402/11/25: 25 by month numbers, less one for the same reason, and 24 months give 2 years.
  // A future start gives negative days, which are raised to 0.
  test.each([
    ['20 days', local(2026, 2, 23), 20, 'روز'],
    // 1404/12/24 back 3 Jalali months and 2 days: 1404/09/22.
    ['3 Jalali months and 2 days', local(2025, 12, 13), 3, 'ماه'],
    ['a month less a day', local(2026, 2, 14, 12), 29, 'روز'],
    ['25 months', local(2024, 2, 14), 2, 'سال'],
    ['a start in the future', local(2026, 4, 1), 0, 'روز'],
  ])('%s', (_name, start, value, unit) => {
    expect(officeTenure(start, now)).toEqual({ value, unit });
  });
});

describe('the title', () => {
  // Outside office mode a name is ignored. A name of spaces is trimmed to nothing and counts like
  // a missing one.
  test.each([
    [false, 'دفتر نور', 'آمار و ارقام'],
    [true, null, 'آمار و ارقام بنگاه'],
    [true, '  ', 'آمار و ارقام بنگاه'],
    [true, 'دفتر نور', 'آمار و ارقام بنگاه دفتر نور'],
  ])('office %s, name %j: %s', (office, name, title) => {
    expect(homeStatisticsTitle(office, name)).toBe(title);
  });
});

/** What the section asks of the collaboration cache, for an agent in an office. */
class OfficeCache {
  readonly changes = new Subject<number>();
  showRegistrant = true;
  /**
   * Numbers are shown only while the authority they were read under equals the current one, so a
   * new `revision` is enough to reject them.
   */
  officeReportAuthority: OfficeReportAuthority | null = {
    accountId: 'me',
    officeOwnerAccountId: 'owner',
    revision: 3,
  };
  cached: OfficeStatistics | null = null;
  fresh: OfficeStatistics | null = null;
  failures: string[] = [];
  successes: string[] = [];
  readCachedOfficeStatistics = () => Promise.resolve(this.cached);
  /**
   * An arrow field reads `fresh` at the time of the call and keeps `this` when it is detached,
   * which the test with the changed authority relies on.
   */
  loadOfficeStatistics = () => Promise.resolve(this.fresh);
  reportReadFailed = (_error: unknown, _stack: unknown, phase: string) => this.failures.push(phase);
  reportReadSucceeded = (phase: string) => this.successes.push(phase);
}

/**
 * Twenty days are shorter than any Jalali month, so the tenure card shows 20 days whatever day the
 * test runs on. The customer and draft counts differ from the own counts in `renderSection`, so
 * the two sources can't be confused.
 */
const statistics = (name: string | null, property: number): OfficeStatistics => ({
  officeName: name,
  startedAtUtc: Instant.fromDate(new Date(Date.now() - 20 * 86_400_000)),
  counts: { property, customer: 7, draft: 2, completed: 4, active: 6 },
});

function renderSection(cache: OfficeCache | null, selected: number[] = []) {
  const { store } = accountStore({ collaborationCache: cache });
  return renderInApp(
    <HomeStatistics
      stats={{ propertyCount: 3, customerCount: 5, draftCount: 1 }}
      animation={fixedHomeMotion(0.2)}
      onSelectDestination={(index) => selected.push(index)}
    />,
    { store },
  );
}

/**
 * Gives the numbers in document order, in Persian digits, as the cards carry them in the
 * attribute.
 */
const numbers = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll('[data-stat-number]')].map((node) =>
    node.getAttribute('data-stat-number'),
  );

describe('HomeStatistics', () => {
  test('an agent alone sees the own counts on cards that do not react to taps', async () => {
    renderSection(null);
    expect(screen.getByTestId('home-stats-title').textContent).toBe('آمار و ارقام');
    expect(numbers('home-stats-row')).toEqual(['۳', '۵', '۱']);
    expect(screen.getByTestId('home-stats-row').querySelectorAll('button')).toHaveLength(0);
    expect(screen.queryByTestId('home-stats-work-row')).toBeNull();
  });

  test("an office's numbers, its name, a second row and cards that open the lists", async () => {
    const cache = new OfficeCache();
    cache.cached = statistics('دفتر نور', 11);
    // The cached 11 and the server's 12 differ, so finding ۱۲ proves that the second emission
    // replaced the first.
    cache.fresh = statistics('دفتر نور', 12);
    const selected: number[] = [];
    renderSection(cache, selected);
    await act(async () => {});
    expect(screen.getByTestId('home-stats-title').textContent).toBe('آمار و ارقام بنگاه دفتر نور');
    expect(numbers('home-stats-row')).toEqual(['۱۲', '۷', '۲']);
    expect(numbers('home-stats-work-row')).toEqual(['۴', '۶', '۲۰']);
    expect(screen.getByTestId('home-stats-work-row').textContent).toContain('روز');
    // Once more when the network's state arrives: a change of it builds the provider again.
    expect(new Set(cache.successes)).toEqual(new Set(['officeStatistics']));
    const cards = screen.getByTestId('home-stats-row').querySelectorAll('button');
    // The second card is the customers card, whose destination is 2: destinations of the cards
    // count from 1.
    act(() => cards[1]!.click());
    expect(selected).toEqual([2]);
  });

  test('numbers read for an authority that has changed meanwhile are not shown', async () => {
    const cache = new OfficeCache();
    cache.fresh = statistics(null, 9);
    const load = cache.loadOfficeStatistics;
    cache.loadOfficeStatistics = async () => {
      const answer = await load();
      // The change falls between the server's answer and the comparison that follows it: revision
      // 4 no longer equals the 3 the read began with, so neither a value nor a success is
      // reported.
      cache.officeReportAuthority = { accountId: 'me', officeOwnerAccountId: 'owner', revision: 4 };
      return answer;
    };
    renderSection(cache);
    await act(async () => {});
    expect(screen.queryByTestId('home-stats-row')).toBeNull();
    expect(screen.getByTestId('home-stats-title').textContent).toBe('آمار و ارقام بنگاه');
    expect(cache.successes).toEqual([]);
  });

  test('a failed load with nothing cached offers a retry that reads again', async () => {
    const cache = new OfficeCache();
    let fail = true;
    cache.loadOfficeStatistics = () =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(statistics(null, 5));
    renderSection(cache);
    await act(async () => {});
    // A set ignores how often the read ran, because a change of the network's state can start it
    // again.
    expect(new Set(cache.failures)).toEqual(new Set(['officeStatistics']));
    const retry = screen.getByTestId('home-stats-retry');
    expect(retry.textContent).toBe('دریافت دوبارهٔ آمار بنگاه');
    // The flag is looked up on each call, so the read started by the retry succeeds without
    // replacing the function.
    fail = false;
    await act(async () => retry.click());
    expect(numbers('home-stats-row')).toEqual(['۵', '۷', '۲']);
  });
});
