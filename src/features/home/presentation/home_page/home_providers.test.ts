/*
 * Checks when the home providers ask the repository for streams, with which filters, and what
 * values they then hold. The match tests run against a repository that logs its queries, so a
 * restarted provider shows up as new entries past a remembered position in that log. The task
 * tests run the clock on fake timers, then read two providers from a store that was given only
 * device dependencies.
 */
import { createStore } from 'jotai';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { accountStore } from '../../../../../test/support/account_store';
import { headlessDependencies } from '../../../../../test/support/headless_dependencies';
import { deviceDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { AsyncValue } from '../../../../core/dependencies/stream_family';
import { NodeConnectivityPlatform } from '../../../../platform/node/connectivity';
import {
  AppPreferences,
  type AppPreferencesRepository,
} from '../../../settings/domain/app_preferences';
import { appPreferencesControllerProvider } from '../../../settings/presentation/preference_controllers';
import { MatchPage, type MatchFilter } from '../../domain/match_types';
import {
  homeTaskClockProvider,
  latestMatchProvider,
  stoppedMatchCountProvider,
  successfulMatchCountProvider,
  todayDashboardProvider,
} from './home_providers';

/** The match streams of a home repository, recording every query they are asked. */
class RecordingMatches {
  readonly queries: string[] = [];
  /**
   * An entry is logged when the returned function is called, so the log shows a provider being
   * built again, not later emissions. The arrow function reads `this.queries` at call time.
   */
  private stream(name: string, total: number) {
    return (filter: MatchFilter, limit: number) => {
      this.queries.push(
        `${name} ${filter.sort} min=${filter.minimumScore} k=${filter.rentConversionCoefficient} limit=${limit}`,
      );
      // A BehaviorSubject hands its page to a subscriber at once and stays open, so no test waits
      // for the first value. The match list stays empty because only the total matters here.
      return new BehaviorSubject(new MatchPage([], total));
    };
  }
  /**
   * The three totals differ, so a provider wired to the wrong stream would give a wrong number.
   */
  watchMatches = this.stream('active', 4);
  watchSuccessfulMatches = this.stream('successful', 0);
  watchStoppedMatches = this.stream('stopped', 2);
}

/**
 * Keeps preferences in memory. `read` answers through a promise, which leaves a moment in which
 * the providers still run on default preferences.
 */
class StoredPreferences implements AppPreferencesRepository {
  constructor(public stored: AppPreferences) {}
  read = () => Promise.resolve(this.stored);
  write = async (preferences: AppPreferences) => {
    this.stored = preferences;
  };
}

function setUp(preferences: AppPreferences) {
  const matches = new RecordingMatches();
  const { store } = accountStore({
    homeRepository: matches,
    appPreferencesRepository: new StoredPreferences(preferences),
  });
  // Jotai mounts an atom while it is subscribed to; without these subscriptions a preference
  // change would not restart the streams by itself.
  for (const provider of [
    latestMatchProvider,
    successfulMatchCountProvider,
    stoppedMatchCountProvider,
  ]) {
    store.sub(provider, () => {});
  }
  store.sub(appPreferencesControllerProvider, () => {});
  return { store, matches, controller: store.get(appPreferencesControllerProvider.notifier) };
}

afterEach(() => vi.useRealTimers());

describe('the match providers', () => {
  test('query with the defaults before the preferences load, then once with theirs', async () => {
    const { store, matches, controller } = setUp(
      new AppPreferences({ minimumMatchScore: 70, rentConversionCoefficient: 40_000 }),
    );
    // No await has happened yet, so the stored 70 and 40,000 cannot have arrived. Sorting makes
    // the check independent of subscription order.
    expect(matches.queries.slice(0, 3).sort()).toEqual([
      'active latestUpdated min=60 k=30000 limit=1',
      'stopped scoreDescending min=0 k=30000 limit=0',
      'successful scoreDescending min=0 k=30000 limit=0',
    ]);
    await controller.future;
    // Taking everything from index 3 also proves that each provider restarts once: a second
    // restart would add a fourth entry, even though score and coefficient both changed.
    expect(matches.queries.slice(3).sort()).toEqual([
      'active latestUpdated min=70 k=40000 limit=1',
      'stopped scoreDescending min=0 k=40000 limit=0',
      'successful scoreDescending min=0 k=40000 limit=0',
    ]);
    expect(store.get(successfulMatchCountProvider)).toEqual(AsyncValue.data(0));
    expect(store.get(stoppedMatchCountProvider)).toEqual(AsyncValue.data(2));
    expect(AsyncValue.valueOr(store.get(latestMatchProvider), null)?.total).toBe(4);
  });

  // Each row gives a change and the queries it must cause. The latest match reads both the score
  // and the coefficient, while the counts keep min=0 and read only the coefficient.
  test.each([
    ['the text size', { textScale: 1.2 }, []],
    ['the brand tone', { brandTone: 'plum' as const }, []],
    [
      'the minimum score',
      { minimumMatchScore: 80 },
      ['active latestUpdated min=80 k=30000 limit=1'],
    ],
    [
      'the rent coefficient',
      { rentConversionCoefficient: 50_000 },
      [
        'active latestUpdated min=60 k=50000 limit=1',
        'successful scoreDescending min=0 k=50000 limit=0',
        'stopped scoreDescending min=0 k=50000 limit=0',
      ],
    ],
  ])('a change of %s restarts exactly these queries', async (_name, changes, restarted) => {
    const { matches, controller } = setUp(new AppPreferences());
    await controller.future;
    // Taken after the load, so queries made during start-up are not counted as restarts.
    const before = matches.queries.length;
    await controller.change((current) => current.copyWith(changes));
    expect(matches.queries.slice(before).sort()).toEqual([...restarted].sort());
  });
});

describe('the task providers', () => {
  test('the clock gives its first value at once, then one every 30 seconds', () => {
    // The fakes must be in place before the provider is subscribed, or its interval would run on
    // real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-20T06:30:00Z'));
    const store = createStore();
    const seen: string[] = [];
    store.sub(homeTaskClockProvider, () => {
      const value = store.get(homeTaskClockProvider);
      if (value.kind === 'data') seen.push(value.value.toDate().toISOString());
    });
    expect(store.get(homeTaskClockProvider)).toMatchObject({ kind: 'data' });
    vi.advanceTimersByTime(29_999);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(30_000);
    // The 06:30:00 value is absent because the listener hears only later changes; the `get` above
    // covers it. The advances add up to 30 and 60 seconds.
    expect(seen).toEqual(['2026-03-20T06:30:30.000Z', '2026-03-20T06:31:00.000Z']);
  });

  test('on the device instance the providers hold the container error as their value', () => {
    const store = createStore();
    store.set(
      deviceDependenciesProvider,
      headlessDependencies('http://127.0.0.1:1', new NodeConnectivityPlatform()),
    );
    store.sub(todayDashboardProvider, () => {});
    store.sub(latestMatchProvider, () => {});
    // Reading the provider does not throw: the failed repository lookup is held as an error value,
    // and its message names the repository asked for.
    expect(store.get(todayDashboardProvider)).toMatchObject({
      kind: 'error',
      error: { message: 'No active account: homeRepository.' },
    });
    expect(store.get(latestMatchProvider)).toMatchObject({
      kind: 'error',
      error: { message: 'No active account: homeRepository.' },
    });
  });
});
