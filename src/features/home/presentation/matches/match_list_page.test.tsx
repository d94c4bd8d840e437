/*
 * Runs the match list page against a repository opened afresh for each test and checks what a user
 * would see: cards, counts, filters, sections, and the question about an overdue negotiation. Data
 * is seeded through the harness, the page is rendered, and the tests wait on the DOM while spies
 * on the repository show which reads were made and when. A second group holds back the list's
 * answer and counts animation frames, then drives `ListLoadFrames` alone with frames run by hand.
 * The grid tests stub element widths, since the test DOM has no layout. Spies and fake timers have
 * to be in place before the render, or the page's first reads and timers escape them.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Subject, switchMap, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SessionLog } from '../../../../core/logging/session_log';
import { ManualVisibilitySource } from '../../../../core/device/app_visibility';
import { Instant } from '../../../../core/time';
import {
  openMatchScreens,
  type MatchScreensHarness,
} from '../../../../../test/support/match_screens_harness';
import { stubElementSizes } from '../../../../../test/support/navigation_test_harness';
import { matchNow } from '../../../../../test/support/match_fixtures';
import { afterTimeoutsOfNoDelay } from '../../../../../test/support/timer_turns';
import { matchThumbnailDelay } from './match_list_common';
import { ListLoadFrames, MatchListPage, negotiationCheckMillis } from './match_list_page';
import { MatchAdaptiveCardsSliver, matchGridColumns } from './match_page_parts';
import { MatchFilter } from '../../domain/match_types';

/** Single reads score rent pairs as the account's lists do by default. */
const readOptions = { rentConversionCoefficient: MatchFilter.defaultRentConversionCoefficient };

let harness: MatchScreensHarness;

beforeEach(async () => {
  harness = await openMatchScreens();
});

// The page is unmounted before the harness is disposed, so nothing on screen still listens to the
// repository as it goes. Real timers are put back here because one test fakes `setInterval` and
// would otherwise leave it faked for the next.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await harness.dispose();
});

/**
 * The price of 5 billion lies inside the budget's range of 4 to 6 billion, so the property pairs
 * with each customer seeded with `budget`.
 */
const sale = { totalPriceToman: 5_000_000_000 };
const budget = { desiredTotalPriceToman: 4_000_000_000, desiredTotalPriceMaxToman: 6_000_000_000 };

/**
 * One property and `count` customers give `count` pairs. The ids are padded to two digits (`c00`,
 * `c07`, `c39`), so they keep one width up to a hundred customers; tests name pairs by them, as in
 * `p-c01`.
 */
async function seedBuyers(count: number) {
  await harness.putProperty({ localId: 'p', ...sale });
  for (let index = 0; index < count; index += 1) {
    await harness.putCustomer({
      localId: `c${String(index).padStart(2, '0')}`,
      fullName: `مشتری ${index}`,
      ...budget,
    });
  }
}

/**
 * A function rather than a stored list: `querySelectorAll` returns a snapshot, so each wait has to
 * query the document again to see new cards.
 */
const cards = () => document.querySelectorAll('[data-match-card]');

describe('MatchListPage', () => {
  test('six cards of forty, the count of all forty, one query per typing burst', async () => {
    await seedBuyers(40);
    // The spy still calls the real method; it only records the arguments, and it must exist before
    // the render to catch the first query.
    const watch = vi.spyOn(harness.repository, 'watchMatches');
    harness.render(<MatchListPage />);
    expect((await screen.findByTestId('match-list-count')).textContent).toBe(
      '۴۰ پیشنهاد قابل بررسی',
    );
    expect(cards()).toHaveLength(6);
    // A single entry shows that the first page subscribes once, with a limit of 6. The count of
    // forty therefore cannot come from the number of cards fetched.
    expect(watch.mock.calls.map(([filter, limit]) => [filter.minimumScore, limit])).toEqual([
      [60, 6],
    ]);

    // The three changes are fired in one go, so each restarts the 280 ms wait and only the last
    // text is searched, with its outer spaces trimmed. Among the customers numbered 0 to 39 only
    // number 7 has that text in its name, hence the one card.
    const field = screen.getByTestId('match-search-field');
    for (const text of ['م', 'مش', ' مشتری 7 '])
      fireEvent.change(field, { target: { value: text } });
    // Once the burst's query has shown its one card, no query of a part of it came before.
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The first call is the unfiltered query of the initial render, so it is skipped.
    expect(watch.mock.calls.slice(1).map(([filter]) => filter.search)).toEqual(['مشتری 7']);
  });

  test('the list scrolls in a body that fills the page, with no height measured', async () => {
    await seedBuyers(1);
    const restoreSizes = stubElementSizes(() => ({ width: 360, height: 640 }));
    try {
      harness.render(<MatchListPage />);
      await screen.findByTestId('match-list-count');
      expect(screen.getByTestId('match-list-scroll').style.height).toBe('100%');
    } finally {
      // The stub reaches beyond this test's own page, so it is undone even when an expectation
      // throws.
      restoreSizes();
    }
  });

  test('no chips for the default order; the sheet narrows the list and the chip clears it', async () => {
    await seedBuyers(3);
    harness.render(<MatchListPage />);
    await screen.findByTestId('match-list-count');
    expect(screen.queryByTestId('active-match-filters')).toBeNull();
    fireEvent.click(screen.getByTestId('match-filter-button'));
    fireEvent.click(await screen.findByTestId('importance-chip-urgent'));
    fireEvent.click(screen.getByTestId('match-filter-apply'));
    await screen.findByTestId('active-match-filters');
    expect(screen.getByTestId('active-filter-urgent')).toBeTruthy();
    // The seeded pairs were given no importance, so narrowing to urgent leaves none and the empty
    // text for a narrowed list appears.
    await screen.findByText('تطبیقی با این شرایط پیدا نشد.');
    fireEvent.click(screen.getByTestId('clear-match-filters'));
    await waitFor(() => expect(screen.queryByTestId('active-match-filters')).toBeNull());
    // Clearing keeps the field's search, which is empty here, so the three pairs come back.
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  test('pairs in progress come first under their header; with none there is no header', async () => {
    await seedBuyers(2);
    await harness.putFollowUp({ localId: 'f1', propertyLocalId: 'p', customerLocalId: 'c01' });
    harness.render(<MatchListPage />);
    await screen.findByTestId('match-section-in-progress');
    expect(screen.getByTestId('match-sections-divider')).toBeTruthy();
    // `p-c01` leads only because of its follow-up; `p-c00` has none and falls below the divider.
    expect([...cards()].map((card) => card.getAttribute('data-testid'))).toEqual([
      'p-c01',
      'p-c00',
    ]);
    // The list follows the follow-ups: a rejected pair leaves it, and with it the section.
    await harness.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'p',
      customerLocalId: 'c01',
      status: 'rejected',
    });
    await waitFor(() => expect(screen.queryByTestId('match-section-in-progress')).toBeNull());
    // The rejected pair does not drop back among the ordinary suggestions: of the two pairs only
    // `p-c00` is left.
    expect(cards()).toHaveLength(1);
    expect(screen.queryByTestId('match-sections-divider')).toBeNull();
  });
});

describe('the background while the list loads', () => {
  afterEach(() => {
    // `requestAnimationFrame` is spied on the window, which outlives the harness, so without this
    // the counting wrapper would carry over into later tests.
    vi.restoreAllMocks();
  });

  test('the motion asks for no frame until the first cards are drawn, then moves on', async () => {
    await seedBuyers(3);
    // A gate for the list's answer: the mocked stream stays silent until `answer.next()`, then
    // switches to the real one and stays live with it. The real method is bound before the spy
    // replaces it; looked up later, `watch` would call the mock again without end.
    const answer = new Subject<void>();
    const watch = harness.repository.watchMatches.bind(harness.repository);
    vi.spyOn(harness.repository, 'watchMatches').mockImplementation((filter, limit) =>
      answer.pipe(
        take(1),
        switchMap(() => watch(filter, limit)),
      ),
    );
    let ticks = 0;
    const frame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      // Ticks are recognised by the callback's function name. If the motion's `tick` is renamed,
      // the count stays at 0 and the later wait for more than one tick fails.
      if (callback.name === 'tick') ticks += 1;
      return frame(callback);
    });
    harness.render(<MatchListPage />);
    await screen.findByTestId('match-list-first-load');
    // The motion counts itself as running even now; it is its frames that are held back, not its
    // state that is stopped.
    expect(document.querySelector('[data-home-motion]')!.getAttribute('data-home-motion')).toBe(
      'running',
    );
    // Lets pending timeouts and two real frames pass, so a tick asked for late would have been
    // counted before the check for zero. `frame` is the unwrapped function, so this wait does not
    // go through the counter.
    await afterTimeoutsOfNoDelay();
    await new Promise((resolve) => frame(() => frame(resolve)));
    expect(ticks).toBe(0);

    act(() => answer.next());
    await waitFor(() => expect(cards()).toHaveLength(3));
    // One tick could be just the held request let through; a second shows that the loop asks for
    // frames again.
    await waitFor(() => expect(ticks).toBeGreaterThan(1));
  });

  test('while more of the list loads the motion waits again, and moves on with the new cards', async () => {
    await seedBuyers(40);
    const answer = new Subject<void>();
    const watch = harness.repository.watchMatches.bind(harness.repository);
    // The first page, with a limit of 6, is answered directly, and only the larger page waits at
    // the gate. A `Subject` does not replay, so `answer.next()` has to come after the larger query
    // has subscribed; the wait for the loading indicator ensures that.
    vi.spyOn(harness.repository, 'watchMatches').mockImplementation((filter, limit) =>
      limit === 6
        ? watch(filter, limit)
        : answer.pipe(
            take(1),
            switchMap(() => watch(filter, limit)),
          ),
    );
    let ticks = 0;
    const frame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      if (callback.name === 'tick') ticks += 1;
      return frame(callback);
    });
    // Resolves after `count` real frames, each asked for from inside the one before: `frames(2)`
    // runs `step(2)`, `step(1)`, then `step(0)`, which resolves.
    const frames = (count: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : frame(() => step(left - 1)));
        step(count);
      });
    harness.render(<MatchListPage />);
    await waitFor(() => expect(cards()).toHaveLength(6));
    await waitFor(() => expect(ticks).toBeGreaterThan(1));

    // The test DOM lays nothing out: the list stands at its end, and a wheel turn asks for more.
    act(() => {
      screen
        .getByTestId('match-list-scroll')
        .dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    });
    await screen.findByTestId('match-list-loading-more');
    // The tick already asked for runs, and asks no more.
    await frames(2);
    const held = ticks;
    await frames(3);
    expect(ticks).toBe(held);

    act(() => answer.next());
    await waitFor(() => expect(cards()).toHaveLength(12));
    // Going past `held + 1` needs at least two new ticks, so the loop has really resumed and not
    // merely run one leftover request.
    await waitFor(() => expect(ticks).toBeGreaterThan(held + 1));
  });

  test('more of the list answered at once draws no loading state, and the motion moves on', async () => {
    await seedBuyers(40);
    let ticks = 0;
    const frame = window.requestAnimationFrame.bind(window);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      if (callback.name === 'tick') ticks += 1;
      return frame(callback);
    });
    harness.render(<MatchListPage />);
    await waitFor(() => expect(cards()).toHaveLength(6));
    await waitFor(() => expect(ticks).toBeGreaterThan(1));
    // Collects the card count at each DOM change during which the loading indicator is present. A
    // wait that polls could miss an indicator shown briefly, so the observer is attached before
    // the wheel turn and an empty array is expected at the end.
    const shown: number[] = [];
    const watched = new MutationObserver(() => {
      if (screen.queryByTestId('match-list-loading-more') !== null) shown.push(cards().length);
    });
    watched.observe(document.body, { childList: true, subtree: true });

    act(() => {
      screen
        .getByTestId('match-list-scroll')
        .dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    });
    await waitFor(() => expect(cards()).toHaveLength(12));
    const after = ticks;
    await waitFor(() => expect(ticks).toBeGreaterThan(after + 1));
    watched.disconnect();
    expect(shown).toEqual([]);
  });

  /** Frames by hand: each request is kept, and the test runs them in turn. */
  function scripted() {
    const scheduled: ((time: number) => void)[] = [];
    const frames = new ListLoadFrames({
      // `push` returns the new length, so one less is the callback's index, which serves as its
      // handle; the first handle is 0.
      request: (callback) => scheduled.push(callback) - 1,
      cancel: (handle) => {
        // The slot is overwritten with a function that does nothing instead of being removed,
        // since removal would shift the indexes that other handles stand for.
        scheduled[handle as number] = () => undefined;
      },
    });
    let ran = 0;
    // `ran` is kept between calls, so no frame runs twice. The length is read on each turn, so
    // frames asked for by a running frame run in the same call; a callback that always asks for
    // another would never let this loop end.
    const runFrames = () => {
      while (ran < scheduled.length) scheduled[ran++]!(ran * 16);
    };
    return { frames, scheduled, runFrames };
  }

  // Each row gives the test's name, the frames asked for while held, those of them cancelled, and
  // the ones expected to run in the end.
  test.each([
    ['a frame asked for while held runs a frame after the release', ['a'], [], ['a']],
    ['a frame cancelled while held never runs', ['a', 'b'], ['a'], ['b']],
  ])('%s', (_name, asked, cancelled, ran) => {
    const { frames, scheduled, runFrames } = scripted();
    const runs: string[] = [];
    // `request` hands out a handle even while frames are held, so a frame can be cancelled before
    // it has reached the real scheduler.
    const handles = new Map(asked.map((name) => [name, frames.request(() => runs.push(name))]));
    for (const name of cancelled) frames.cancel(handles.get(name));
    expect(scheduled).toHaveLength(0);
    frames.release();
    // A second release while the first is still pending must not ask for another frame; the length
    // of 1 below checks that.
    frames.release();
    // The release waits one frame, then asks for the held ones.
    expect(scheduled).toHaveLength(1);
    runFrames();
    expect(runs).toEqual(ran);
    // Once released, a frame is asked for at once, and cancelled where it was asked for.
    const next = frames.request(() => runs.push('later'));
    frames.cancel(next);
    runFrames();
    expect(runs).toEqual(ran);
  });

  test('loading more holds the frames again; a hold before the release frame keeps them held', () => {
    const { frames, scheduled, runFrames } = scripted();
    const runs: string[] = [];
    frames.release();
    runFrames();
    // The frames were already released and that release had taken effect, so this shows that a
    // hold can begin anew at any later load.
    frames.hold();
    frames.request(() => runs.push('during the load'));
    frames.release();
    // More is asked for before the release took effect: the frames stay held.
    frames.hold();
    runFrames();
    expect(runs).toEqual([]);
    const asked = scheduled.length;
    frames.release();
    runFrames();
    expect(runs).toEqual(['during the load']);
    // The last release costs three requests: the frame it asks for, the frame that one asks for,
    // and then the held callback itself. The release that was overtaken by a hold adds none after
    // `asked` was read.
    expect(scheduled.length).toBe(asked + 3);
  });

  test('the held frames are asked for only after the frame that follows the drawn cards', () => {
    const { frames, scheduled } = scripted();
    const runs: string[] = [];
    frames.request(() => runs.push('held'));
    // The release comes with the new cards; they are painted in the frame it asks for.
    frames.release();
    // Runs the newest request only, unlike `runFrames`, so the chain can be checked link by link.
    // This works because each frame here asks for at most one more.
    const step = () => scheduled[scheduled.length - 1]!(scheduled.length * 16);
    step();
    // The frame after the cards' paint draws nothing of the background either.
    expect(scheduled).toHaveLength(2);
    step();
    expect(scheduled).toHaveLength(3);
    expect(runs).toEqual([]);
    step();
    // The lengths go 1, 2, 3 over the steps: release, frame of the cards' paint, frame after it.
    // The held callback is the third request and runs only on the third step.
    expect(runs).toEqual(['held']);
  });
});

describe('the card grid', () => {
  // The widths where a column is added lie 472 pixels apart (932, 1404, 1876), with 931 just under
  // the first. Four columns are the limit however wide the list is, and a width of 0, as before
  // any measurement, still gives one.
  test.each([
    [931, 1],
    [932, 2],
    [1404, 3],
    [1876, 4],
    [4000, 4],
    [0, 1],
  ])('%i pixels hold %i columns', (width, columns) => {
    expect(matchGridColumns(width)).toBe(columns);
  });

  // A width of 1000 falls between 932 and 1404, so there are two columns. Five cards then fill
  // rows 0 and 1, and row 2 holds the fifth card beside an empty cell that keeps the card at its
  // column's width.
  test('five cards in two columns leave one empty cell; delays stagger by six', () => {
    const restore = stubElementSizes((element) =>
      element.dataset.columns !== undefined ? { width: 1000 } : undefined,
    );
    try {
      harness.render(
        <MatchAdaptiveCardsSliver
          count={5}
          cell={(index) => <div data-testid={`cell-${index}`} />}
        />,
      );
      const last = screen.getByTestId('match-adaptive-row-2');
      expect(last.children).toHaveLength(2);
      expect(last.children[1]!.childElementCount).toBe(0);
      expect(screen.getByTestId('match-adaptive-row-0').children).toHaveLength(2);
    } finally {
      restore();
    }
    // Position 5 gives 280 + 5 × 90 = 730, and position 6 wraps round to 280, so the wait does not
    // keep growing down a long list.
    expect([0, 5, 6].map(matchThumbnailDelay)).toEqual([280, 730, 280]);
  });

  test('each card is drawn once, in the columns its width gives', () => {
    const restore = stubElementSizes((element) =>
      element.dataset.columns !== undefined ? { width: 1404 } : undefined,
    );
    // Filled by an effect that runs when a cell mounts. If the grid first drew the cards in one
    // column and then moved them into rows of three, the remounted cells would put their index
    // here a second time.
    const mounts: number[] = [];
    function Cell({ index }: { index: number }) {
      useEffect(() => {
        mounts.push(index);
      }, [index]);
      return <div data-testid={`cell-${index}`} />;
    }
    try {
      harness.render(
        <MatchAdaptiveCardsSliver count={6} cell={(index) => <Cell index={index} />} />,
      );
      expect(screen.getByTestId('match-adaptive-row-0').children).toHaveLength(3);
      expect(mounts.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    } finally {
      restore();
    }
  });
});

describe('the overdue negotiation', () => {
  // Puts the follow-up in place directly, with its reminder 2 × 86,400 seconds, or two days,
  // before the harness's present.
  async function seedOverdue() {
    await harness.putProperty({ localId: 'p', ...sale });
    await harness.putCustomer({ localId: 'c', fullName: 'سارا', ...budget });
    await harness.putFollowUp({
      localId: 'f1',
      propertyLocalId: 'p',
      customerLocalId: 'c',
      stage: 5,
      reminderAtUtc: Instant.fromEpochSeconds(matchNow.epochSeconds - 2 * 86_400),
    });
  }

  test('asks only while on top: at once on resume, and within 60 s of returning', async () => {
    await seedOverdue();
    // Only `setInterval` is faked, and before the render, so the page's periodic check moves only
    // when the test advances it. `setTimeout` stays real, which the waits for timeouts of no delay
    // rely on.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const looks = vi.spyOn(harness.repository, 'getOverdueNegotiation');
    const visibility = new ManualVisibilitySource(true);
    const app = harness.render(<MatchListPage />, { visibility });
    // Another page stands over the list before its first check.
    let cover!: Promise<unknown>;
    // The promise of the pushed page is kept so that the test can await it once the page has been
    // popped.
    act(() => {
      cover = app.navigator.push(() => <div data-testid="cover" />);
    });
    // The first check waits for a timeout of no delay, set up as the list showed: one set up
    // now runs after it.
    await afterTimeoutsOfNoDelay();
    // Hiding and showing the app counts as a resume, which triggers a check at once. Together with
    // the interval advanced below, both triggers are tried while the list is covered.
    act(() => {
      visibility.set(false);
      visibility.set(true);
    });
    act(() => vi.advanceTimersByTime(negotiationCheckMillis));
    // Covered, the list did not even look for an overdue negotiation.
    expect(looks).not.toHaveBeenCalled();
    expect(screen.queryByTestId('negotiation-completed')).toBeNull();

    act(() => {
      app.navigator.pop();
    });
    await cover;
    // Returning to the list is not a trigger by itself here; the next turn of the interval brings
    // the question, which is why it takes up to one interval.
    act(() => vi.advanceTimersByTime(negotiationCheckMillis));
    expect(await screen.findByText('آیا معامله تطبیق «سارا» انجام شد؟')).toBeTruthy();
    // Back does not close it: it must be answered.
    await app.navigator.whenHistorySettled();
    act(() => {
      app.history.back();
    });
    await app.navigator.whenHistorySettled();
    expect(screen.getByTestId('negotiation-completed')).toBeTruthy();
  });

  test("the first check waits for the list's first page, so that its reads come after the list's", async () => {
    await seedOverdue();
    // Holds the lists' answers until the returned function is called, so the time before the first
    // page can be stretched at will.
    const release = harness.repository.holdMatchLists();
    const cardsWhenLooked: number[] = [];
    const look = harness.repository.getOverdueNegotiation.bind(harness.repository);
    vi.spyOn(harness.repository, 'getOverdueNegotiation').mockImplementation((options) => {
      // Notes how many cards were on screen at the moment of each look. The final `[1]` thus
      // proves two things: there was one look, and the list's single card was already drawn.
      cardsWhenLooked.push(document.querySelectorAll('[data-match-card]').length);
      return look(options);
    });
    harness.render(<MatchListPage />);
    await afterTimeoutsOfNoDelay();
    // Two rounds give a check that did not wait for the list ample chance to run and be recorded.
    await afterTimeoutsOfNoDelay();
    expect(cardsWhenLooked).toEqual([]);

    release();
    expect(await screen.findByText('آیا معامله تطبیق «سارا» انجام شد؟')).toBeTruthy();
    expect(cardsWhenLooked).toEqual([1]);
  });

  /** A negotiation whose reminder passed two days ago, written as the follow-up page writes it. */
  async function ownOverdue(): Promise<{ propertyId: string; customerId: string }> {
    const pair = await harness.ownPair({
      property: { contractType: 'sale', ...sale },
      customer: { contractType: 'sale', fullName: 'سارا', ...budget },
    });
    const now = harness.clock.now();
    // The clock goes back three days so that the reminder, one hour ahead, is still in the future
    // when it is saved. Once the clock is restored, that reminder lies 71 hours in the past.
    harness.clock.set(now.plusSeconds(-3 * 86_400));
    await harness.repository.startFollowUp(pair.propertyId, pair.customerId);
    // The follow-up is read back after it was started because the save has to name the version it
    // was based on, and that exists only once the follow-up does.
    const started = (await harness.repository.getMatch(
      pair.propertyId,
      pair.customerId,
      readOptions,
    ))!;
    await harness.repository.saveFollowUp(pair.propertyId, pair.customerId, {
      stage: 'negotiation',
      note: 'قیمت نهایی',
      reminderAtUtc: harness.clock.now().plusSeconds(3600),
      observedHomeVersion: started.followUp!.observedHomeVersion,
    });
    harness.clock.set(now);
    return pair;
  }

  test('"خیر" keeps the negotiation without its reminder and opens its follow-up page', async () => {
    const { propertyId, customerId } = await ownOverdue();
    harness.render(<MatchListPage />);
    fireEvent.click(await screen.findByTestId('negotiation-not-completed'));
    expect(await screen.findByTestId('match-follow-up-page')).toBeTruthy();
    const kept = (await harness.repository.getMatch(propertyId, customerId, readOptions))!
      .followUp!;
    // The missing reminder is what the answer changed; the status, stage and note are still those
    // saved before the question.
    expect([kept.status, kept.stage, kept.note, kept.privateReminderAtUtc]).toEqual([
      'inProgress',
      'negotiation',
      'قیمت نهایی',
      null,
    ]);
  });

  test('"بله" completes the deal and celebrates with the customer\'s name', async () => {
    const { propertyId, customerId } = await ownOverdue();
    harness.render(<MatchListPage />);
    fireEvent.click(await screen.findByTestId('negotiation-completed'));
    expect(await screen.findByText('تطبیق سارا به معامله‌های موفق منتقل شد.')).toBeTruthy();
    const done = (await harness.repository.getMatch(propertyId, customerId, readOptions))!
      .followUp!;
    // The status and the stage are stored separately, so both are checked to have moved to
    // completed.
    expect([done.status, done.stage]).toEqual(['completed', 'completed']);
  });

  test('a save that fails is told, and the next trigger asks again', async () => {
    await ownOverdue();
    const visibility = new ManualVisibilitySource(true);
    harness.render(<MatchListPage />, { visibility });
    // Set after `ownOverdue`, which saves through the same method and would otherwise use up the
    // single rejection. Later saves reach the real repository again.
    vi.spyOn(harness.repository, 'saveFollowUp').mockRejectedValueOnce(new Error('disk full'));
    const log = vi.spyOn(SessionLog.shared, 'error');
    fireEvent.click(await screen.findByTestId('negotiation-not-completed'));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe(
      'ثبت تغییر انجام نشد؛ دوباره تلاش کنید.',
    );
    expect(log).toHaveBeenCalledTimes(1);
    // The failed save left the reminder as it was, so the negotiation is still overdue and the
    // check on resume finds it again.
    act(() => {
      visibility.set(false);
      visibility.set(true);
    });
    expect(await screen.findByTestId('negotiation-completed')).toBeTruthy();
    // The session log is one shared object, so its spy would last beyond this test; the
    // repository's spies go with the harness's own repository.
    log.mockRestore();
  });

  test('a failing read ends the check and is logged, not thrown', async () => {
    const read = vi
      .spyOn(harness.repository, 'getOverdueNegotiation')
      .mockRejectedValue(new Error('disk'));
    const visibility = new ManualVisibilitySource(true);
    harness.render(<MatchListPage />, { visibility });
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    act(() => {
      visibility.set(false);
      visibility.set(true);
    });
    // A second read shows that the first failure did not leave the check stuck as if still under
    // way.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
  });
});
