/*
 * Runs `BrowserHistoryPort` over a fake session history that separates asking for a move from its
 * arrival, once under a `PageStackNavigator` and then alone. Between the two steps a test can push
 * pages or advance the fake timers. This shows how the port tells its own late `popstate` from the
 * user's, and how long it waits for one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PageStackNavigator } from '../../core/navigation/page_stack_navigator';
import { BrowserHistoryPort, type BrowserHistoryWindow } from './history';

/**
 * A browser's session history whose moves arrive only when the test lets them, as on a page kept
 * busy: `go` asks for a move, `arrive` makes the oldest one asked for and fires its `popstate`.
 */
class SlowHistoryWindow implements BrowserHistoryWindow {
  private states: unknown[] = [null];
  private position = 0;
  private readonly asked: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  readonly navigation: BrowserHistoryWindow['navigation'];

  constructor(withNavigation: boolean) {
    // The `index` getter below has its own `this`, so the position is read through this arrow
    // function, afresh on each read.
    const index = () => this.position;
    this.navigation = withNavigation
      ? {
          currentEntry: {
            get index() {
              return index();
            },
          },
          entries: () => this.states,
        }
      : undefined;
  }

  readonly history = {
    get state() {
      return null;
    },
    pushState: (state: unknown) => {
      // As in a browser, pushing drops the entries ahead: from position 0 of three entries, a push
      // leaves two.
      this.states = [...this.states.slice(0, this.position + 1), state];
      this.position += 1;
    },
    replaceState: (state: unknown) => {
      this.states[this.position] = state;
    },
    go: (delta?: number) => {
      this.asked.push(delta ?? 0);
    },
  };

  get depth(): number {
    return this.position;
  }

  get waiting(): number {
    return this.asked.length;
  }

  arrive(): void {
    const delta = this.asked.shift();
    if (delta === undefined) throw new Error('No move was asked for.');
    const target = this.position + delta;
    // A move outside the entries changes nothing and fires no event, so whoever asked for it hears
    // nothing.
    if (target < 0 || target >= this.states.length) return;
    this.position = target;
    const event = { state: this.states[target] } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The user's Back. */
  back(): void {
    this.history.go(-1);
    this.arrive();
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

/** Lets the history chain's promises run. */
async function settle(): Promise<void> {
  // Ten microtask turns let chained promises go on without a timer, which matters because the
  // timers are faked.
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the browser history under the page stack', () => {
  test("a pop's move that arrives late is not heard as Back closing the page pushed after it", async () => {
    const window = new SlowHistoryWindow(true);
    const navigator = new PageStackNavigator(new BrowserHistoryPort(window));

    void navigator.push(() => 'form');
    await settle();
    expect(window.depth).toBe(1);
    navigator.pop('saved');
    await settle();
    expect(window.waiting).toBe(1);

    // The page is busy for seconds before the browser makes the move.
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 seconds stay under the 30 allowed for a reachable entry, so the port still counts the
    // move as its own.
    const support = navigator.push(() => 'support');
    await settle();
    // Depth 1 is still the popped form's entry. The late move takes it to 0, and the support
    // page's push then brings it back to 1.
    expect(window.depth).toBe(1);
    window.arrive();
    await settle();

    expect(navigator.routes.map((route) => route.element)).toEqual(['support']);
    expect(window.depth).toBe(1);

    // The user's Back still closes it.
    window.back();
    await expect(support).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
  });

  test('a move to an entry that does not exist settles at once', async () => {
    const window = new SlowHistoryWindow(true);
    const port = new BrowserHistoryPort(window);
    let done = false;
    // From index 0 the target is -3, which the navigation interface rules out, so the promise
    // resolves with no timer advanced.
    void port.go(-3).then(() => (done = true));
    await settle();
    expect(done).toBe(true);
  });

  test.each([
    { navigation: true, waits: 30_000 },
    { navigation: false, waits: 2_000 },
  ])(
    'a move that never arrives settles after $waits ms (navigation interface: $navigation)',
    async ({ navigation, waits }) => {
      // After the push below, `go(-1)` aims at index 0 of two entries: known to exist with the
      // interface, unknown without it, hence the two waits.
      const window = new SlowHistoryWindow(navigation);
      const port = new BrowserHistoryPort(window);
      const heard: unknown[] = [];
      port.subscribe((state) => heard.push(state));
      window.history.pushState('one');
      let done = false;
      void port.go(-1).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // Arriving now, it is taken for the user's.
      window.arrive();
      // The timeout took the move off the port's own list, so its event reaches the listener with
      // the first entry's state, null.
      expect(heard).toEqual([null]);
    },
  );
});
