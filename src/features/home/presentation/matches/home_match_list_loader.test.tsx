/*
 * Exercises the match list loader at three levels: its controller alone, the React component
 * around it, and the function that turns browser events into scroll gestures. The first two are
 * fed by hand-made streams, where a request is recorded the moment it is asked for and then waits
 * until the test pushes a page, an error or an end into it. The controller tests drive gestures
 * through direct calls, so no DOM is involved. The component tests additionally wait for an
 * animation frame, because the builder is not called before one has run. The gesture tests replace
 * the loader by a plain object that writes its calls into a list.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SessionLog } from '../../../../core/logging/session_log';
import { MatchFilter, type MatchPage } from '../../domain/match_types';
import { testPage } from '../../../../../test/support/match_items';
import {
  HomeMatchListLoader,
  MatchListLoaderController,
  followScrollGestures,
  matchStreamClosedMessage,
  type HomeMatchListKind,
  type MatchListLoaderInputs,
  type MatchListStreams,
} from './home_match_list_loader';

interface Request {
  readonly kind: string;
  readonly filter: MatchFilter;
  readonly limit: number;
  readonly stream: Subject<MatchPage>;
  /**
   * Set by the teardown of the observable handed out, so it turns true when the loader
   * unsubscribes and equally when the stream errors or completes.
   */
  closed: boolean;
}

/** Streams by hand: each request gets its own subject, and the test answers it. */
class ScriptedStreams implements MatchListStreams {
  /**
   * In the order of the calls, so its length tells how often the loader asked and its limits tell
   * how the list grew.
   */
  readonly requests: Request[] = [];

  /**
   * The request is recorded on the call, not on the subscription. The subject is wrapped only to
   * notice the teardown. A subject replays nothing, so a page pushed before the loader has
   * subscribed would be lost.
   */
  watch(kind: string, filter: MatchFilter, limit: number): Observable<MatchPage> {
    const stream = new Subject<MatchPage>();
    const request: Request = { kind, filter, limit, stream, closed: false };
    this.requests.push(request);
    return new Observable<MatchPage>((subscriber) => {
      const inner = stream.subscribe(subscriber);
      return () => {
        request.closed = true;
        inner.unsubscribe();
      };
    });
  }

  /**
   * These are arrow fields rather than methods, so they are own properties bound to this instance:
   * a spread such as `{ ...streams }` copies them, and the copies still record into the same list.
   */
  watchMatches = (filter: MatchFilter, limit: number) => this.watch('active', filter, limit);
  watchStoppedMatches = (filter: MatchFilter, limit: number) =>
    this.watch('stopped', filter, limit);
  watchSuccessfulMatches = (filter: MatchFilter, limit: number) =>
    this.watch('successful', filter, limit);
  watchSuccessfulRentMatches = (filter: MatchFilter, limit: number) =>
    this.watch('rent', filter, limit);

  /**
   * Points at another request as soon as the loader asks again, so a test that needs the older
   * stream must take hold of it first. It expects at least one request to exist.
   */
  get last(): Request {
    return this.requests.at(-1)!;
  }
}

let streams: ScriptedStreams;

beforeEach(() => {
  streams = new ScriptedStreams();
});

afterEach(cleanup);

/**
 * Starts the controller before returning it. Listening is synchronous, so the first request is
 * already in `streams.requests` when the caller goes on.
 */
function loader(more: Partial<MatchListLoaderInputs> = {}) {
  const controller = new MatchListLoaderController({
    repository: streams,
    kind: 'active',
    filter: new MatchFilter(),
    ...more,
  });
  controller.start();
  return controller;
}

/** One forward gesture that ends `distance` pixels before the end. */
function scrollTo(controller: MatchListLoaderController, distance: number) {
  // Arms the controller only if nothing is loading at this moment, so a page must be delivered
  // before this helper can lead to a request.
  controller.scrollStart();
  controller.scrollForward(40, distance);
  controller.scrollEnd();
}

describe('MatchListLoaderController', () => {
  test('asks for 6, then for 12 once a gesture comes within 360 pixels of the end', () => {
    const controller = loader();
    expect(streams.last.limit).toBe(6);
    expect(controller.state.loading).toBe(true);
    streams.last.stream.next(testPage(6, 40));
    expect(controller.state.snapshot.connection).toBe('active');
    expect(controller.state.snapshot.data?.items).toHaveLength(6);

    // The limit is exclusive: 360 < 360 is false and asks nothing, while 359 < 360 asks for 6 + 6
    // = 12.
    scrollTo(controller, 360);
    expect(streams.requests).toHaveLength(1);
    scrollTo(controller, 359);
    expect(streams.requests.map((r) => r.limit)).toEqual([6, 12]);
    // The page goes on showing its items while more load.
    expect(controller.state.snapshot.connection).toBe('waiting');
    expect(controller.state.snapshot.data?.items).toHaveLength(6);
    // The smaller listen is cancelled before the larger one is opened, so two listens never
    // deliver into the same list.
    expect(streams.requests[0]!.closed).toBe(true);
  });

  test('a larger page answered within the task is told once; a slower one is told as loading first', async () => {
    const controller = loader();
    streams.last.stream.next(testPage(6, 40));
    const told: { loading: boolean; items: number }[] = [];
    controller.subscribe(() =>
      told.push({
        loading: controller.state.loading,
        items: controller.state.snapshot.data?.items.length ?? 0,
      }),
    );
    // Unlike the subscribers, this callback is run synchronously inside the scroll call, before
    // any timer.
    const starts = vi.fn();
    controller.onLoadStart = starts;

    scrollTo(controller, 10);
    expect(starts).toHaveBeenCalledTimes(1);
    // A microtask turn stays inside the current task, so the loader's zero timer, which would
    // announce the loading state, has not fired yet when the page arrives.
    await Promise.resolve();
    streams.last.stream.next(testPage(12, 40));
    expect(told).toEqual([{ loading: false, items: 12 }]);
    // This timer is set after the loader's own, so that one has run by now. It found the state
    // already replaced by the page of 12 and told nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([{ loading: false, items: 12 }]);

    scrollTo(controller, 10);
    expect(streams.last.limit).toBe(18);
    // Nothing answers this time, so the loader's timer runs and announces the loading state, still
    // with the 12 items it had.
    await vi.waitFor(() => expect(told).toHaveLength(2));
    expect(told[1]).toEqual({ loading: true, items: 12 });
    streams.last.stream.next(testPage(18, 40));
    expect(told.at(-1)).toEqual({ loading: false, items: 18 });
    expect(starts).toHaveBeenCalledTimes(2);
  });

  test('one gesture asks once; one begun while loading never asks, the next one can', () => {
    const controller = loader();
    // Begun while the first page is loading, so the gesture is left unarmed. The page arriving
    // halfway through does not arm it afterwards.
    controller.scrollStart();
    streams.last.stream.next(testPage(6, 40));
    controller.scrollForward(40, 10);
    controller.scrollEnd();
    expect(streams.requests).toHaveLength(1);

    controller.scrollStart();
    controller.scrollForward(40, 100);
    streams.last.stream.next(testPage(12, 40));
    // The request for 12 used up the gesture, so this movement asks nothing although the page has
    // come and the end is near.
    controller.scrollForward(40, 50);
    controller.scrollEnd();
    expect(streams.requests.map((r) => r.limit)).toEqual([6, 12]);
  });

  test('backwards, without more, or in error nothing is asked; an overscroll with more asks', () => {
    const controller = loader();
    // All 6 of 6 matches are delivered, so there is nothing more to ask for even at distance 0.
    streams.last.stream.next(testPage(6, 6));
    scrollTo(controller, 0);
    expect(streams.requests).toHaveLength(1);

    // The same listen may deliver again; the new page replaces the old one and now has more behind
    // it.
    streams.last.stream.next(testPage(3, 40));
    controller.scrollStart();
    // A movement away from the end returns early without disarming, which is why the forward step
    // after it, in the same gesture, can still ask.
    controller.scrollForward(-40, 10);
    expect(streams.requests).toHaveLength(1);
    // A short first page does not overflow: a wheel turn past its end grows it.
    controller.scrollForward(1, 0);
    expect(streams.requests.map((r) => r.limit)).toEqual([6, 12]);

    // An error also ends the loading, so the next gesture does get armed; it is the error in the
    // snapshot that holds the request back.
    streams.last.stream.error(new Error('boom'));
    scrollTo(controller, 0);
    expect(streams.requests).toHaveLength(2);
  });

  test('the order of the importances keeps the stream; a new search starts over at 6', () => {
    const controller = loader({ filter: new MatchFilter({ importances: ['urgent', 'low'] }) });
    streams.last.stream.next(testPage(6, 40));
    scrollTo(controller, 0);
    streams.last.stream.next(testPage(12, 40));

    const base = { repository: streams, kind: 'active' as HomeMatchListKind };
    // A new filter object with the same set of importances counts as the same query: the limit of
    // 12 and the items stay.
    controller.update({ ...base, filter: new MatchFilter({ importances: ['low', 'urgent'] }) });
    expect(streams.requests).toHaveLength(2);
    expect(controller.state.snapshot.data?.items).toHaveLength(12);

    controller.update({
      ...base,
      filter: new MatchFilter({ importances: ['low', 'urgent'], search: 'ونک' }),
    });
    expect(streams.last.limit).toBe(6);
    expect(streams.last.filter.search).toBe('ونک');
    // The old items are dropped here, unlike when more are loaded, because they belong to another
    // query.
    expect(controller.state.snapshot).toMatchObject({ connection: 'waiting', data: null });
  });

  test('an access change starts over at the current limit; so does retry, after an error', () => {
    const access = new Subject<number>();
    const controller = loader({ accessChanges: access });
    // Two rounds take the limit from 6 to 12 and then to 18, which makes three requests before the
    // access change.
    for (const size of [6, 12]) {
      streams.last.stream.next(testPage(size, 40));
      scrollTo(controller, 0);
    }
    expect(streams.last.limit).toBe(18);
    streams.last.stream.next(testPage(18, 40));

    // The reload reuses the current limit, so the list keeps its length, but the shown page is
    // cleared because it may hold records no longer visible.
    act(() => access.next(1));
    expect(streams.last.limit).toBe(18);
    expect(controller.state.snapshot).toMatchObject({ connection: 'waiting', data: null });

    // Retry while loading does nothing.
    controller.retry();
    // Three requests from growing plus one from the access change; the retry added none.
    expect(streams.requests).toHaveLength(4);
    streams.last.stream.error(new Error('boom'));
    expect(controller.state.snapshot).toMatchObject({ connection: 'active', hasError: true });
    controller.retry();
    expect(streams.requests).toHaveLength(5);
    expect(streams.last.limit).toBe(18);

    // A new access stream is followed instead of the old one.
    const other = new Subject<number>();
    controller.update({
      repository: streams,
      kind: 'active',
      filter: new MatchFilter(),
      accessChanges: other,
    });
    expect(access.observed).toBe(false);
    expect(other.observed).toBe(true);
  });

  test('a page with a pair the account may not see is withheld, and logged once per listen', () => {
    const warn = vi.spyOn(SessionLog.shared, 'warning');
    // The test function reads this set on every call, so changing the set changes the answer
    // without handing the controller new inputs.
    const hidden = new Set(['c1']);
    const visibilityTest = (id: string) => !hidden.has(id);
    const controller = loader({ visibilityTest });
    const page = testPage(3, 3);
    streams.last.stream.next(page);
    expect(controller.state.snapshot).toMatchObject({ connection: 'waiting', data: null });
    expect(controller.state.loading).toBe(true);
    // The second page of the same listen is withheld too, but the warning is tied to the listen's
    // number and is not repeated.
    streams.last.stream.next(page);
    expect(warn).toHaveBeenCalledTimes(1);

    // Withholding leaves the subscription open, so the next page that passes the test is shown
    // without a new request.
    hidden.clear();
    streams.last.stream.next(page);
    expect(controller.state.snapshot.data).toBe(page);
    warn.mockRestore();
  });

  test('an end before any page is an error; an end after a page leaves the page', () => {
    const controller = loader();
    streams.last.stream.complete();
    expect(controller.state.snapshot.connection).toBe('done');
    expect((controller.state.snapshot.error as Error).message).toBe(matchStreamClosedMessage);
    expect(controller.state.loading).toBe(false);

    // Works because the early end also cleared the loading flag; a retry during loading is
    // ignored.
    controller.retry();
    const page = testPage(2);
    streams.last.stream.next(page);
    streams.last.stream.complete();
    expect(controller.state.snapshot).toMatchObject({ connection: 'active', data: page });
  });

  test('after dispose late pages and errors change nothing', () => {
    const controller = loader();
    // Each change stores a new state object, so comparing by identity below proves that nothing
    // was set at all.
    const before = controller.state;
    const stream = streams.last.stream;
    controller.dispose();
    stream.next(testPage(2));
    expect(controller.state).toBe(before);
  });

  test('each kind follows its own stream', () => {
    for (const kind of ['active', 'stopped', 'successful', 'rent'] as const) {
      loader({ kind });
      expect(streams.last.kind).toBe(kind);
    }
  });
});

/** Lets the next animation frame run, the loader's first drawing of its builder with it. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('HomeMatchListLoader', () => {
  test('an equal rebuild keeps the subscription; the builder sees each state', async () => {
    const seen: string[] = [];
    const view = (filter: MatchFilter) => (
      <HomeMatchListLoader
        repository={streams}
        kind="active"
        filter={filter}
        builder={({ snapshot, loading }) => {
          seen.push(`${snapshot.connection}:${String(loading)}`);
          return (
            <div data-testid="list">
              {snapshot.data?.items.map((item) => item.customer.localId).join(',')}
            </div>
          );
        }}
      />
    );
    const { rerender } = render(view(new MatchFilter({ search: 'x' })));
    await nextFrame();
    // The filter is a new object, so the component's effect does call `update`; the comparison by
    // content is what prevents a second request.
    rerender(view(new MatchFilter({ search: 'x' })));
    expect(streams.requests).toHaveLength(1);
    act(() => streams.last.stream.next(testPage(2)));
    expect(screen.getByTestId('list').textContent).toBe('c0,c1');
    expect(seen.at(-1)).toBe('active:false');
  });

  test("the first read's own first steps run before the builder draws; its view is in by the next frame", async () => {
    // A read that asks its worker only after a few turns of the microtask queue, as the
    // repository's reads do.
    const sent: string[] = [];
    // Takes over the stream functions and replaces just one; it calls through to `streams`, so the
    // requests are still recorded there.
    const repository: MatchListStreams = {
      ...streams,
      watchMatches: (filter, limit) => {
        const stream = streams.watchMatches(filter, limit);
        // The push happens in the third chained step, so a view drawn in the same pass as the
        // insertion would count 0 requests sent.
        void Promise.resolve()
          .then(() => undefined)
          .then(() => undefined)
          .then(() => sent.push('request'));
        return stream;
      },
    };
    const sentWhenDrawn: number[] = [];
    const { container } = render(
      <HomeMatchListLoader
        repository={repository}
        kind="active"
        filter={new MatchFilter()}
        builder={({ loading }) => {
          sentWhenDrawn.push(sent.length);
          return <div data-testid="list">{loading ? 'loading' : 'page'}</div>;
        }}
      />,
    );
    expect(streams.requests).toHaveLength(1);
    await nextFrame();
    expect(container.querySelector('[data-testid="list"]')?.textContent).toBe('loading');
    // `every` is true for an empty list, so without this line the next check would pass even if
    // the builder had never been called.
    expect(sentWhenDrawn.length).toBeGreaterThan(0);
    expect(sentWhenDrawn.every((count) => count === 1)).toBe(true);

    // A page that came before the frame is what the first drawing shows.
    const early = render(
      <HomeMatchListLoader
        repository={streams}
        kind="active"
        filter={new MatchFilter()}
        builder={({ snapshot }) => (
          <div data-testid="early">{snapshot.data?.items.length ?? 'none'}</div>
        )}
      />,
    );
    // The controller already listens but the builder has not been let in yet, so the page goes
    // into the state first and 'none' is not what the frame shows.
    streams.last.stream.next(testPage(2));
    await nextFrame();
    expect(early.getByTestId('early').textContent).toBe('2');
  });

  test('removed before its first page, the loader closes its stream; before its first frame, it draws nothing', async () => {
    const drawn = vi.fn(() => <div />);
    const { unmount } = render(
      <HomeMatchListLoader
        repository={streams}
        kind="active"
        filter={new MatchFilter()}
        builder={drawn}
      />,
    );
    expect(streams.last.closed).toBe(false);
    unmount();
    expect(streams.last.closed).toBe(true);
    // The frame asked for at insertion was cancelled by the unmount; waiting one out shows that no
    // late drawing follows.
    await nextFrame();
    expect(drawn).not.toHaveBeenCalled();
  });
});

describe('followScrollGestures', () => {
  function scrollerOf(sizes: { height: number; client: number }) {
    const host = document.createElement('div');
    const scroller = document.createElement('div');
    host.appendChild(scroller);
    document.body.appendChild(host);
    // The getters read `sizes` at each access, so a test can resize the list later by changing
    // that object.
    Object.defineProperty(scroller, 'scrollHeight', { get: () => sizes.height });
    Object.defineProperty(scroller, 'clientHeight', { get: () => sizes.client });
    return { host, scroller };
  }

  test('a wheel gesture moving near the end asks; a nested scroll does not count', () => {
    // The pause that ends a gesture is a timer, and fake time lets the test pass it without
    // waiting.
    vi.useFakeTimers();
    const calls: string[] = [];
    const sizes = { height: 2000, client: 600 };
    const { host, scroller } = scrollerOf(sizes);
    const stop = followScrollGestures(host, () => scroller, {
      scrollStart: () => calls.push('start'),
      scrollForward: (delta, distance) => calls.push(`forward ${delta} ${distance}`),
      scrollEnd: () => calls.push('end'),
    });
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    scroller.scrollTop = 1100;
    // The wheel turn noted offset 0, so the delta is 1100 - 0 = 1100 and the distance is 2000 -
    // 600 - 1100 = 300. A scroll event does not bubble; the host sees it because it listens in the
    // capture phase.
    scroller.dispatchEvent(new Event('scroll'));
    const nested = document.createElement('div');
    scroller.appendChild(nested);
    nested.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scrollend'));
    expect(calls).toEqual(['start', 'forward 1100 300', 'end']);

    // A wheel turn at the end of a list that does not overflow is an overscroll; the gesture
    // ends by itself when nothing moves.
    calls.length = 0;
    // With 500 of content in a 600 view the list cannot scroll, which counts as standing at the
    // end with a distance of 0.
    sizes.height = 500;
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    // Falls into the running gesture, so there is no second 'start'. It renews the idle timer but,
    // pointing backwards, adds no forward call.
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
    // Longer than the 250 milliseconds of rest after which a gesture counts as ended.
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['start', 'forward 100 0', 'end']);
    stop();
    host.remove();
    vi.useRealTimers();
  });
});
